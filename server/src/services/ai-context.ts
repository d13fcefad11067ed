import type { Db } from '../db/index.js'
import type { Project } from './projects.js'
import type { ChatMessage } from './ai.js'
import { ACKNOWLEDGEMENT, decodedText, displayName } from './records.js'

const KINDS: Record<number, string> = { 1: '信息点', 2: '同步点', 3: '里程碑', 4: '问AI' }
// Enough recent groups to answer from; older ones are reached only through the counts.
const RECENT_HEADS = 400
const LINE_CHARS = 400
const OPEN_ACKS_SHOWN = 20
const MATCHES_IN_ANSWER = 5

/** One group of the log (a head with its entries), as one line of text. */
export interface LogLine {
  text: string
}

export interface OpenAck {
  recordNo: number
  addressee: string
  subject: string
}

/** What the models and the built-in answerer know about a project. */
export interface ProjectDigest {
  project: Project
  members: string[]
  /** Heads by kind */
  counts: Map<number, number>
  openAcks: OpenAck[]
  openAckTotal: number
  milestones: LogLine[]
  /** Newest first */
  lines: LogLine[]
}

export async function projectDigest(db: Db, project: Project): Promise<ProjectDigest> {
  const [members, counts, openAcks, openAckTotal, milestones, lines] = await Promise.all([
    db
      .selectFrom('project_members')
      .innerJoin('users', 'users.id', 'project_members.user_id')
      .select(['users.real_name', 'users.nick_name'])
      .where('project_members.project_id', '=', project.id)
      .where('project_members.status', '=', 0)
      .orderBy('project_members.id')
      .execute(),
    db
      .selectFrom('project_records')
      .select(['record_type', (eb) => eb.fn.countAll<number>().as('n')])
      .where('project_id', '=', project.id)
      .where('is_head', '=', 1)
      .groupBy('record_type')
      .execute(),
    openAckQuery(db, project.id)
      .innerJoin('users as a', 'a.id', 'e.addressee_id')
      .innerJoin('project_records as h', (j) =>
        j
          .onRef('h.group_id', '=', 'e.group_id')
          .onRef('h.project_id', '=', 'e.project_id')
          .on('h.is_head', '=', 1),
      )
      .select(['e.record_no', 'a.real_name', 'a.nick_name', 'h.record_title', 'h.record_content'])
      .orderBy('e.record_no', 'desc')
      .orderBy('e.id')
      .limit(OPEN_ACKS_SHOWN)
      .execute(),
    openAckQuery(db, project.id)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    logLines(db, project.id, 3, 3),
    logLines(db, project.id, undefined, RECENT_HEADS),
  ])
  return {
    project,
    members: members.map((m) => displayName(m.real_name, m.nick_name)).filter(Boolean),
    counts: new Map(counts.map((c) => [c.record_type, Number(c.n)])),
    openAcks: openAcks.map((a) => ({
      recordNo: a.record_no,
      addressee: displayName(a.real_name, a.nick_name),
      subject: clip(a.record_title || decodedText(a.record_content), 60),
    })),
    openAckTotal: Number(openAckTotal.n),
    milestones,
    lines,
  }
}

function openAckQuery(db: Db, projectId: number) {
  return db
    .selectFrom('project_records as e')
    .where('e.project_id', '=', projectId)
    .where('e.is_head', '=', 0)
    .where('e.message_type', '=', 6)
    .where('e.record_status', '=', 0)
}

/** The newest groups, optionally of one kind, each as a line with its entries summed up. */
async function logLines(db: Db, projectId: number, recordType: number | undefined, limit: number) {
  let heads = db
    .selectFrom('project_records as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.group_id',
      'r.record_type',
      'r.record_no',
      'r.record_title',
      'r.record_content',
      'r.record_date',
      'u.real_name',
      'u.nick_name',
    ])
    .where('r.project_id', '=', projectId)
    .where('r.is_head', '=', 1)
  if (recordType !== undefined) heads = heads.where('r.record_type', '=', recordType)
  const rows = await heads.orderBy('r.record_no', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
  const groupIds = [...new Set(rows.map((r) => r.group_id).filter(Boolean))]
  const entries = groupIds.length
    ? await db
        .selectFrom('project_records as e')
        .leftJoin('users as a', 'a.id', 'e.addressee_id')
        .select([
          'e.group_id',
          'e.message_type',
          'e.record_content',
          'e.record_status',
          'e.reply_content',
          'a.real_name',
          'a.nick_name',
        ])
        .where('e.project_id', '=', projectId)
        .where('e.is_head', '=', 0)
        .where('e.group_id', 'in', groupIds)
        .orderBy('e.id')
        .execute()
    : []
  const byGroup = new Map<string, typeof entries>()
  for (const e of entries) byGroup.set(e.group_id, [...(byGroup.get(e.group_id) ?? []), e])

  return rows.map((r): LogLine => {
    const group = byGroup.get(r.group_id) ?? []
    const parts: string[] = []
    const waiting: string[] = []
    const acknowledged: string[] = []
    for (const e of group) {
      if (e.message_type === 1) parts.push(e.record_content)
      if (e.message_type === 4 && e.record_content) parts.push(`AI回答：${e.record_content}`)
      if (e.message_type === ACKNOWLEDGEMENT) {
        const who = displayName(e.real_name, e.nick_name)
        if (e.record_status === 0) waiting.push(who)
        else acknowledged.push(`${who}“${e.reply_content || e.record_content}”`)
      }
    }
    const pictures = group.filter((e) => e.message_type === 3 || e.message_type === 5)
    const videos = group.filter((e) => e.message_type === 7)
    if (pictures.length) parts.push(`图片${pictures.length}张`)
    if (videos.length) parts.push(`视频${videos.length}个`)
    if (waiting.length) parts.push(`待确认：${waiting.join('、')}`)
    if (acknowledged.length) parts.push(`已确认：${acknowledged.join('、')}`)
    const subject = r.record_title ? `【${r.record_title}】` : ''
    const head = `#${recordNoText(r.record_no)} ${KINDS[r.record_type] ?? '记录'} ${r.record_date.slice(0, 16)} ${displayName(r.real_name, r.nick_name)}`
    const extra = parts.length ? `（${parts.join('；')}）` : ''
    return {
      text: clip(
        `${head}：${subject}${decodedText(r.record_content)}${extra}`.replace(/\s+/g, ' '),
        LINE_CHARS,
      ),
    }
  })
}

/** Words of a question to look for in the log: Latin words and digits, and two-character pieces of Chinese. */
export function questionTerms(question: string): string[] {
  const terms = new Set<string>()
  for (const w of question.toLowerCase().match(/[a-z0-9]{2,}/g) ?? []) terms.add(w)
  for (const run of question.match(/\p{Script=Han}+/gu) ?? []) {
    for (let i = 0; i + 2 <= run.length; i++) {
      const piece = run.slice(i, i + 2)
      if (!COMMON.has(piece)) terms.add(piece)
    }
  }
  return [...terms]
}

// Pieces that nearly every question holds and that would match every record.
const COMMON = new Set(
  '项目 什么 怎么 如何 哪些 哪个 目前 现在 一下 情况 可以 这个 那个 我们 你们 他们 是否 有没 没有 请问 告诉 一个 有哪 记录 是什 么时 时候 的是 了吗'.split(
    ' ',
  ),
)

/** Lines that hold any of the terms, the best first and, among equals, the newest. */
export function matchingLines(lines: LogLine[], terms: string[]): LogLine[] {
  if (!terms.length) return []
  return lines
    .map((line, index) => {
      const text = line.text.toLowerCase()
      return { line, index, score: terms.filter((t) => text.includes(t)).length }
    })
    .filter((m) => m.score > 0)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((m) => m.line)
}

/** The system message: the project's facts, then its best-matching and newest records within the size limit. */
export function projectContext(digest: ProjectDigest, question: string, maxChars: number): string {
  const intro =
    `你是Morlith项目助手。请只依据下面项目「${digest.project.project_name}」的记录和对话回答成员的问题，` +
    '记录里没有的信息请直接说明不知道。请用简体中文的纯文本回答，不要使用HTML或Markdown标记。'
  let out = [intro, '', ...facts(digest)].join('\n')
  const related = matchingLines(digest.lines, questionTerms(question))
  const taken = new Set<LogLine>()
  const sections: [string, LogLine[]][] = [
    ['与问题相关的记录：', related],
    ['最新记录（从新到旧）：', digest.lines],
  ]
  for (const [title, lines] of sections) {
    const fresh = lines.filter((l) => !taken.has(l))
    if (!fresh.length) continue
    const heading = `\n\n${title}`
    if (out.length + heading.length >= maxChars) break
    out += heading
    for (const line of fresh) {
      if (out.length + line.text.length + 1 > maxChars) break
      out += `\n${line.text}`
      taken.add(line)
    }
  }
  if (!digest.lines.length) out += '\n\n项目还没有记录。'
  return clip(out, maxChars)
}

/** The conversation so far, newest turns kept, within the size limit. */
export function recentTurns(history: ChatMessage[], maxChars: number): ChatMessage[] {
  const kept: ChatMessage[] = []
  let size = 0
  for (let i = history.length - 1; i >= 0; i--) {
    size += history[i].content.length
    if (size > maxChars) break
    kept.unshift(history[i])
  }
  return kept
}

/** The answer when no model is configured: what the log itself says. */
export function builtInAnswer(digest: ProjectDigest, question: string): string {
  const out = ['当前未配置AI模型，以下是系统根据项目记录整理的情况：', ...facts(digest)]
  const related = matchingLines(digest.lines, questionTerms(question)).slice(0, MATCHES_IN_ANSWER)
  out.push(related.length ? '与问题相关的记录：' : '没有找到与问题直接相关的记录。')
  for (const line of related) out.push(line.text)
  return out.join('\n')
}

function facts(d: ProjectDigest): string[] {
  const p = d.project
  const total = [...d.counts.values()].reduce((a, b) => a + b, 0)
  const kinds = [1, 2, 3, 4].map((k) => `${KINDS[k]}${d.counts.get(k) ?? 0}条`).join('，')
  const dates = [p.start_date && `开始于${p.start_date}`, p.end_date && `计划结束于${p.end_date}`].filter(
    Boolean,
  )
  const out = [
    `项目「${p.project_name}」${p.project_status === 1 ? '已完成' : '进行中'}${dates.length ? `，${dates.join('，')}` : ''}。`,
  ]
  if (p.project_info) out.push(`项目简介：${clip(p.project_info, LINE_CHARS)}`)
  out.push(
    `成员${d.members.length}人${d.members.length ? `：${clip(d.members.join('、'), LINE_CHARS)}` : ''}。`,
  )
  out.push(`共有记录${total}条（${kinds}）。`)
  if (d.openAckTotal) {
    out.push(`待确认的同步点${d.openAckTotal}条：`)
    for (const a of d.openAcks) out.push(`#${recordNoText(a.recordNo)} 等待${a.addressee}确认：${a.subject}`)
  } else {
    out.push('没有待确认的同步点。')
  }
  if (d.milestones.length) {
    out.push('最新里程碑：')
    for (const m of d.milestones) out.push(m.text)
  } else {
    out.push('还没有里程碑。')
  }
  return out
}

/** The three digits the stream shows: 7 gives "007", 1234 gives "234". */
const recordNoText = (n: number) => String(1000 + n).slice(1)

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)
