/*
 * Turns a project's log and the evidence picked for a question into the plain text a chat model is
 * given. The system message starts with instructions and a digest of project facts, then takes in
 * record lines until its character limit is reached. Earlier turns of the conversation are trimmed
 * separately, against a limit passed in their own call. Nothing here reads the database or keeps
 * state between calls; the log is only read, and its records are expected oldest first.
 */
import { localDate } from '../util/time.js'
import type { ChatMessage } from './ai.js'
import { clip, type Evidence } from './ai-answer.js'
import {
  AI_QUESTION,
  INFORMATION,
  KIND_NAMES,
  MILESTONE,
  SYNC_POINT,
  isOpenSyncPoint,
  personName,
  type LogPerson,
  recordNoText,
  type LogRecord,
  type ProjectLog,
} from './ai-log.js'

const LINE_CHARS = 400
const OPEN_SYNC_POINTS_SHOWN = 20
const MILESTONES_SHOWN = 10

/** One record as the model reads it: number, date, author, kind, text and what its entries add. */
export function recordLine(log: ProjectLog, r: LogRecord): string {
  const parts: string[] = []
  if (r.pictures) parts.push(`图片${r.pictures}张`)
  if (r.videos) parts.push(`视频${r.videos}个`)
  const open = r.acks.filter((a) => a.open).map((a) => personName(log, a.addresseeId))
  const done = r.acks.filter((a) => !a.open).map((a) => `${personName(log, a.addresseeId)}“${a.reply}”`)
  if (open.length) parts.push(`待确认：${open.join('、')}`)
  if (done.length) parts.push(`已确认：${done.join('、')}`)
  const subject = r.title ? `【${r.title}】` : ''
  const head = `#${recordNoText(r.recordNo)} ${r.date.slice(0, 16)} ${personName(log, r.authorId)} ${KIND_NAMES[r.kind] ?? '记录'}`
  const extra = parts.length ? `（${parts.join('；')}）` : ''
  // Line breaks inside a text become spaces before the cut, so a record always takes one line and
  // the limit counts the collapsed text.
  return clip(`${head}：${subject}${r.text}${extra}`.replace(/\s+/g, ' '), LINE_CHARS)
}

/**
 * The system message: the project's facts, then the records the question is about, ranked as the built-in
 * answerer ranks them, then the newest others, all within the size limit.
 */
export function projectContext(log: ProjectLog, evidence: Evidence, maxChars: number): string {
  const intro =
    `你是Morlith项目助手。请只依据下面项目「${log.project.project_name}」的记录回答成员的问题，` +
    '记录里没有的信息请直接说明不知道。先用一句话直接回答，再列出依据的记录，引用记录时写出它的编号（例如#042）、日期和作者。' +
    '请用简体中文的纯文本回答，不要使用HTML或Markdown标记。'
  let out = [intro, '', ...facts(log, evidence.now)].join('\n')
  const related = evidence.records
  // Holds only records actually written out. A related record that did not fit is tried again
  // among the others, where a shorter line may still find room; records quoted in the facts are
  // not counted as taken.
  const taken = new Set<LogRecord>()
  const sections: [string, LogRecord[]][] = [
    ['与问题相关的记录（按相关程度排列）：', related],
    ['其他记录（从新到旧）：', log.records.filter((r) => r.kind !== AI_QUESTION).reverse()],
  ]
  for (const [title, records] of sections) {
    const fresh = records.filter((r) => !taken.has(r))
    if (!fresh.length) continue
    const heading = `\n\n${title}`
    if (out.length + heading.length >= maxChars) break
    out += heading
    for (const r of fresh) {
      const line = recordLine(log, r)
      // The 1 is the newline put before the line. The first line that does not fit ends its
      // section, even if a later one is shorter.
      if (out.length + line.length + 1 > maxChars) break
      out += `\n${line}`
      taken.add(r)
    }
  }
  if (!log.records.length) out += '\n\n项目还没有记录。'
  return clip(out, maxChars)
}

const TURN_SHARE = 4

/**
 * The conversation so far within the size limit: newest turns first, each cut to a share of the limit, so that
 * one long answer never crowds out the rest or the question.
 */
export function recentTurns(history: ChatMessage[], maxChars: number): ChatMessage[] {
  // At least 1, since a limit below 4 would round down to 0. With a limit of 1000 each turn gets
  // 250 characters, so four full turns fit and a fifth stops the loop.
  const turnChars = Math.max(1, Math.floor(maxChars / TURN_SHARE))
  const kept: ChatMessage[] = []
  let size = 0
  for (let i = history.length - 1; i >= 0; i--) {
    const content = clip(history[i]!.content, turnChars)
    size += content.length
    // Stopping instead of skipping keeps the turns an unbroken run up to the newest.
    if (size > maxChars) break
    kept.unshift({ role: history[i]!.role, content })
  }
  return kept
}

function facts(log: ProjectLog, now: Date): string[] {
  const p = log.project
  // The log's people also include authors and addressees who are not members; they are marked not
  // enabled and drop out here.
  const members = [...log.people.values()].filter((m) => m.enabled)
  const count = (kind: number) => log.records.filter((r) => r.kind === kind).length
  const dates = [p.start_date && `开始于${p.start_date}`, p.end_date && `计划结束于${p.end_date}`].filter(
    Boolean,
  )
  const today = localDate(now)
  // The local date is read back as UTC midnight with a UTC getter, so the server's time zone
  // cannot shift the weekday. Sunday is 0 and picks 日.
  const weekday = '日一二三四五六'[new Date(`${today}T00:00:00Z`).getUTCDay()]
  const out = [
    `今天是${today}（星期${weekday}）。`,
    `项目「${p.project_name}」${p.project_status === 1 ? '已完成' : '进行中'}${dates.length ? `，${dates.join('，')}` : ''}。`,
  ]
  if (p.project_info) out.push(`项目简介：${clip(p.project_info, LINE_CHARS)}`)
  // Members are called by their real name, their nickname or a form such as 老王 or 小陈.
  const member = (m: LogPerson) => {
    const also = [...new Set(m.names.filter((n) => n !== m.name))].map((n) => `昵称${n}`)
    const notes = [...also, ...(m.inCharge ? ['负责人'] : [])]
    return notes.length ? `${m.name}（${notes.join('，')}）` : m.name
  }
  out.push(
    `成员${members.length}人（成员常被称作老王、小陈这样的姓氏称呼或昵称）：${clip(members.map(member).join('、'), LINE_CHARS)}。`,
  )
  out.push(
    `共有记录${log.records.length}条（${[INFORMATION, SYNC_POINT, MILESTONE, AI_QUESTION].map((k) => `${KIND_NAMES[k]}${count(k)}条`).join('，')}）。`,
  )
  // The filter makes a new array, so reversing it leaves the log's own order alone. With 25 open
  // points the heading says 25 and the newest 20 are listed.
  const open = log.records.filter(isOpenSyncPoint).reverse()
  if (open.length) {
    out.push(`待确认的同步点${open.length}个：`)
    for (const r of open.slice(0, OPEN_SYNC_POINTS_SHOWN))
      out.push(
        `#${recordNoText(r.recordNo)} ${clip(r.title || r.text, 40)}，等待${r.acks
          .filter((a) => a.open)
          .map((a) => personName(log, a.addresseeId))
          .join('、')}确认`,
      )
  } else {
    out.push('没有待确认的同步点。')
  }
  const milestones = log.records.filter((r) => r.kind === MILESTONE).reverse()
  if (milestones.length) {
    out.push('里程碑（从新到旧）：')
    for (const m of milestones.slice(0, MILESTONES_SHOWN)) out.push(recordLine(log, m))
  } else {
    out.push('还没有里程碑。')
  }
  return out
}
