// The operator's commands on notices, the renting guide and feedback.
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import type { Db } from '../db/index.js'
import { GUIDE_TYPE, addNotice, listNotices, removeNotice, setCmsItem } from '../services/notices.js'
import { UsageError } from './open.js'

/**
 * Turns command-line arguments into calls on the notice services and a query on stored feedback,
 * handing each line of output to the caller's `out` instead of printing it. Both commands check
 * the form of their arguments before they touch the database, and report misuse by throwing
 * `UsageError` with the usage text or a specific message. The caller opens the database and
 * decides what to do with a thrown error.
 */
const usage = `npm run notice -- add --title 标题 --file body.html [--remark 摘要]
npm run notice -- list
npm run notice -- remove ID
npm run notice -- guide --file guide.html`

const TITLE_MAX = 200

/** `npm run notice -- …` */
export async function notice(db: Db, argv: string[], out: (line: string) => void): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { title: { type: 'string' }, file: { type: 'string' }, remark: { type: 'string' } },
  })
  // No action takes more than one positional after its name, so `remove 12 13` leaves `13` in
  // `rest` and is refused rather than removing only the first.
  const [action, id, ...rest] = positionals
  if (rest.length > 0) throw new UsageError(usage)
  switch (action) {
    case 'add': {
      const title = values.title?.trim()
      // A title of spaces trims to an empty string and counts as missing. The check on `id`
      // catches an unquoted title: `--title Spring sale` leaves `sale` as a stray positional.
      if (!title || !values.file || id !== undefined) throw new UsageError(usage)
      if (title.length > TITLE_MAX) throw new UsageError(`标题不能超过${TITLE_MAX}字`)
      // `readHtml` runs while the arguments are being built, so a missing file throws before
      // anything is published.
      const noticeId = await addNotice(db, { title, body: readHtml(values.file), remark: values.remark })
      return out(`已发布公告 ${noticeId}：${title}`)
    }
    case 'list': {
      const rows = await listNotices(db, { limit: 1000, offset: 0 })
      if (rows.length === 0) return out('没有公告')
      for (const n of rows) out(`${n.noticeId}\t${n.createTime}\t${n.noticeTitle}`)
      return
    }
    case 'remove': {
      const noticeId = Number(id)
      // Covers a missing ID as well, since `Number(undefined)` is NaN; `0`, `1.5` and `abc` fail
      // here too.
      if (!Number.isSafeInteger(noticeId) || noticeId < 1) throw new UsageError(usage)
      // An ID that matches no notice ends in an error, so the operator never sees a success line
      // for a removal that didn't happen.
      if (!(await removeNotice(db, noticeId))) throw new UsageError(`没有公告 ${noticeId}`)
      return out(`已撤下公告 ${noticeId}`)
    }
    case 'guide': {
      // Takes no ID, because the guide is stored under the constant `GUIDE_TYPE`.
      if (!values.file || id !== undefined) throw new UsageError(usage)
      await setCmsItem(db, GUIDE_TYPE, readHtml(values.file))
      return out(`已更新${GUIDE_TYPE}`)
    }
    default:
      throw new UsageError(usage)
  }
}

function readHtml(file: string): string {
  if (!fs.existsSync(file)) throw new UsageError(`找不到文件 ${file}`)
  return fs.readFileSync(file, 'utf8')
}

const feedbackUsage = 'npm run feedback -- list [--limit N]'

/** `npm run feedback -- list`: the stored feedback and reports, newest first, with sender, page and contact. */
export async function feedback(db: Db, argv: string[], out: (line: string) => void): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { limit: { type: 'string', default: '100' } },
  })
  const limit = Number(values.limit)
  // Joining the positionals tests action and count together: no argument gives an empty string and
  // `list x` gives `list x`, and neither equals `list`.
  if (positionals.join(' ') !== 'list' || !Number.isSafeInteger(limit) || limit < 1)
    throw new UsageError(feedbackUsage)
  // The left join keeps feedback that has no matching user, whose name columns then come back
  // null. Sorting by descending id before the limit means the newest entries are the ones kept.
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .select([
      'feedback.id',
      'feedback.create_time',
      'feedback.kind',
      'feedback.screen',
      'feedback.problem',
      'feedback.linkman',
      'feedback.content',
      'users.user_name',
      'users.real_name',
    ])
    .orderBy('feedback.id', 'desc')
    .limit(limit)
    .execute()
  if (rows.length === 0) return out('没有反馈')
  for (const r of rows) {
    // A null `user_name` from the join marks an entry without an account, shown as not signed in.
    const sender = r.user_name ? `${r.real_name}（${r.user_name}）` : '未登录'
    out(`#${r.id} ${r.create_time} ${r.kind === 'report' ? '举报' : '反馈'} 页面 ${r.screen || '-'}`)
    out(`  发送人：${sender}  联系方式：${r.linkman || '-'}`)
    // A run of control characters becomes one space, so text typed as `a`, two line breaks and `b`
    // prints as `a b`.
    out(`  问题描述：${oneLine(r.problem)}`)
    if (r.content) out(`  举报内容：${oneLine(r.content)}`)
  }
}

// Each entry stays on its lines, whatever the sender typed.
const oneLine = (text: string) => text.replace(/\p{Cc}+/gu, ' ')
