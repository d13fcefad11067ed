import { localDate } from '../util/time.js'
import {
  AI_QUESTION,
  KIND_NAMES,
  MILESTONE,
  SYNC_POINT,
  isOpenSyncPoint,
  personName,
  recordNoText,
  type LogRecord,
  type ProjectLog,
} from './ai-log.js'
import { understandInConversation, type Turn, type Understood } from './ai-question.js'
import { nearRecords, rankedRecords, words, type Hit } from './ai-search.js'
import { isMoneyWord } from './ai-thesaurus.js'

/**
 * Limits for the whole answer in characters, closing note included.
 */
const SHORT_ANSWER = 300
const LIST_ANSWER = 2000
/**
 * Also decides the wording: intros say that only some records are shown once there are more than
 * this.
 */
const LINES_IN_SHORT = 3
const LINES_IN_LIST = 30
const GIST_CHARS = 40
/**
 * Only this many top-ranked records have their sentences scored for a fact, so a record ranked
 * 13th is not considered.
 */
const FACT_CANDIDATES = 12
const DAY_MS = 86400000

/** The records that answer a question, best first, and how they were found. */
export interface Evidence {
  u: Understood
  now: Date
  records: LogRecord[]
  /** The records a search matched, with the words they hold; empty when the question was no search */
  matched: Map<LogRecord, string[]>
  /** No record holds the words: these only hold most of their characters */
  near: boolean
  /** Where the period asked about holds nothing: the newest record of what was asked, from any time */
  newestAnyTime?: LogRecord
  /** The sentence of the project's description that holds the words, where no record does */
  info?: string
}

/**
 * The records a question is about: those of the person, kind, period or record it names, or those whose texts
 * hold its words, ranked by BM25. Both the built-in answerer and the models answer from these.
 */
export function evidenceFor(
  log: ProjectLog,
  question: string,
  askerId: number,
  now: Date,
  history: Turn[] = [],
): Evidence {
  const u = understandInConversation(question, history, log, askerId, now)
  const matched = new Map<LogRecord, string[]>()
  const inPeriod = (r: LogRecord) =>
    !u.period || (r.date.slice(0, 10) >= u.period.from && r.date.slice(0, 10) <= u.period.to)
  // AI questions count among a project's records, but only their question is kept, which holds no facts.
  const ofKind = (r: LogRecord) => (u.kind ? r.kind === u.kind : !u.terms.length || r.kind !== AI_QUESTION)
  // "别的": what the answer before named is left out.
  const fresh = (r: LogRecord) => !u.exclude.has(Number(recordNoText(r.recordNo)))
  const evidence = (records: LogRecord[], near = false) => ({
    u,
    now,
    records: records.filter(fresh),
    matched,
    near,
  })

  // A term is held by a record that holds it or a word the thesaurus gives for it.
  const alternatives = (t: string) => u.alternatives.get(t) ?? []
  // The index holds words as jieba cuts the records ("进度款" as "进度" and "款"): a term is held by a record
  // whose words or whose text hold it or one of its alternatives.
  const holds = (h: Hit, t: string) => {
    const forms = [t, ...alternatives(t)]
    if (forms.some((f) => h.terms.includes(f))) return true
    const text = `${h.record.title}\n${h.record.text}`.toLowerCase()
    return forms.some((f) => f.length > 1 && text.includes(f))
  }
  const asked = [...new Set([...u.terms, ...u.context].flatMap((t) => [t, ...alternatives(t)]))]
  const pieces = asked
    .filter((t) => t.length > 2)
    .flatMap((t) => words(t).filter((w) => w.length > 1 && w !== t))
  const query = [...new Set([...asked, ...pieces])]
  // With words to look for, the filters narrow the search; otherwise they alone choose.
  const search = (keep: (r: LogRecord) => boolean, terms = u.terms) => {
    const hits = rankedRecords(log, [...query, ...u.hints], keep).filter(
      (h) =>
        covers(
          terms.filter((t) => holds(h, t)),
          terms,
        ) &&
        (!u.context.length || u.context === terms || u.context.some((t) => holds(h, t))),
    )
    for (const h of hits) matched.set(h.record, h.terms)
    return hits.map((h) => h.record)
  }
  /** Where no record holds enough of the words: the best-ranked of those that hold any. */
  const closest = (keep: (r: LogRecord) => boolean) => {
    const hits = rankedRecords(log, asked, keep).slice(0, CLOSEST)
    for (const h of hits) matched.set(h.record, h.terms)
    return hits.map((h) => h.record)
  }
  const choose = (keep: (r: LogRecord) => boolean) =>
    u.terms.length ? search(keep) : log.records.filter(keep).reverse()

  switch (u.topic) {
    case 'record':
      return evidence(recordNamed(log, u.recordNo ?? 0))
    case 'total': {
      // What is summed: records that state an amount, of the thing asked about where one is named.
      const keep = (r: LogRecord) => r.kind !== AI_QUESTION && inPeriod(r) && AMOUNT.test(r.text)
      // The project's own name ("…装修") names no one thing to sum.
      const name = log.project.project_name.toLowerCase()
      const things = u.terms.filter(
        (t) => !isMoneyWord(t) && !t.startsWith('付') && t !== '预算' && !name.includes(t),
      )
      const found = things.length ? search(keep, things) : log.records.filter(keep).reverse()
      return evidence(found)
    }
    case 'dates':
      return evidence(log.records.filter((r) => r.kind === MILESTONE).reverse())
    case 'overview':
      return evidence([
        ...log.records.filter((r) => r.kind === MILESTONE).slice(-1),
        ...log.records.filter(isOpenSyncPoint).reverse(),
      ])
    case 'members':
    case 'inCharge':
      return evidence([])
    case 'unacknowledged': {
      // A person and a sync point named by its words: whether that person is asked there, answered or not.
      const waitsOn = (r: LogRecord) =>
        r.kind === SYNC_POINT &&
        inPeriod(r) &&
        (u.person
          ? r.acks.some((a) => (a.open || u.terms.length > 0) && a.addresseeId === u.person?.userId)
          : true)
      // A named sync point is answered whether or not it still waits; the others only when they wait.
      return evidence(
        u.terms.length
          ? search(waitsOn)
          : log.records.filter((r) => waitsOn(r) && isOpenSyncPoint(r)).reverse(),
      )
    }
    case 'acknowledged':
      return evidence(
        choose((r) => inPeriod(r) && r.acks.some((a) => !a.open && a.addresseeId === u.person?.userId)),
      )
    case 'wrote':
      return evidence(choose((r) => r.authorId === u.person?.userId && inPeriod(r) && ofKind(r)))
    case 'records': {
      if (u.before !== undefined) {
        // The record of the same kind before the one the answer before named.
        const [named] = recordNamed(log, u.before)
        const earlier = named
          ? log.records.filter((r) => r.kind === named.kind && r.recordNo < named.recordNo).at(-1)
          : undefined
        return evidence(earlier ? [earlier] : [])
      }
      const keep = (r: LogRecord) => inPeriod(r) && ofKind(r)
      const chosen = choose(keep)
      // The first or the newest of what was asked for, whatever its rank.
      const byAge = chosen
        .filter((r) => u.kind || r.kind !== AI_QUESTION)
        .sort((a, b) => b.recordNo - a.recordNo)
      if (u.position === 'first') return evidence(byAge.slice(-1))
      if (u.position === 'latest') return evidence(byAge.slice(0, 1))
      if (chosen.length || !u.period) return evidence(chosen)
      const newest = choose(ofKind)
        .filter((r) => u.kind || r.kind !== AI_QUESTION)
        .sort((a, b) => b.recordNo - a.recordNo)[0]
      return { ...evidence([]), newestAnyTime: newest }
    }
    case 'fact': {
      const keep = (r: LogRecord) => r.kind !== AI_QUESTION && inPeriod(r)
      // "有什么问题没解决": every problem the log names that no record says was put right.
      if (u.unresolved && !u.terms.length)
        return evidence(stillOpen(log.records.filter((r) => keep(r) && PROBLEMS.test(r.text)).reverse(), log))
      // A thing the log never names, in any word for it, has no record: "电梯" in a log without a lift.
      const said = (w: string) => inLog(log, w) || alternatives(w).some((a) => inLog(log, a))
      if (u.things.some((t) => !ATTRIBUTES[t] && !said(t))) return evidence([])
      // What is asked of a thing ("颜色", "品牌") is held by a record that gives one, in whatever words.
      const attributes = u.terms.filter((t) => ATTRIBUTES[t])
      const plain = u.terms.filter((t) => !ATTRIBUTES[t])
      const gives = (r: LogRecord) =>
        attributes.every((a) => r.text.includes(a) || ATTRIBUTES[a]!.test(`${r.title}${r.text}`))
      const found = search(keep, plain.length ? plain : u.terms).filter(gives)
      if (found.length) return evidence(u.unresolved ? stillOpen(found, log) : found)
      if (attributes.length && plain.length) return evidence([])
      const info = sentenceHolding(log.project.project_info, asked)
      if (info) return { ...evidence([]), info }
      const near = closest(keep)
      return evidence(near.length ? near : nearRecords(log, u.terms, keep), true)
    }
  }
}

const CLOSEST = 3

// What a question may ask of a thing, and how a record gives it.
const ATTRIBUTES: Record<string, RegExp> = {
  颜色: /色/,
  标号: /C\d{2}|标号/,
  品牌: /品牌|牌子|牌的/,
  牌子: /品牌|牌子|牌的/,
  型号: /型号|[A-Za-z]{1,4}-?\d{2,}/,
  厂家: /厂|公司|供应商|供货商/,
  规格: /\d+\s*(毫米|mm|厘米|cm|米|×|\*)/,
  尺寸: /\d+\s*(毫米|mm|厘米|cm|米|×|\*)/,
}

/** Whether any record or the project's description holds the word. */
function inLog(log: ProjectLog, word: string): boolean {
  const w = word.toLowerCase()
  return (
    log.project.project_info.toLowerCase().includes(w) ||
    log.records.some(
      (r) =>
        r.kind !== AI_QUESTION &&
        (r.text.toLowerCase().includes(w) ||
          r.title.toLowerCase().includes(w) ||
          r.acks.some((a) => a.reply.includes(w))),
    )
  )
}

/** The sentence of a text that holds the most of the words, if any. */
function sentenceHolding(text: string, words: string[]): string | undefined {
  let best: { s: string; n: number } | undefined
  for (const s of text.split(/(?<=[。！？；;])/)) {
    const n = words.filter((w) => s.toLowerCase().includes(w)).length
    if (n && (!best || n > best.n)) best = { s: s.trim(), n }
  }
  return best?.s
}

const PROBLEMS = /空鼓|渗水|漏水|渗漏|开裂|裂缝|裂纹|崩角|破损|划痕|起皮|脱落|色差|隐患|返修|返工|不合格/
const FIXED = /已解决|已修复|已处理|已整改|返工完成|修复完成|整改完成|处理完成|不再|已换|换好|已更换|已重新/

/** Problems not yet put right: a record that says it was fixed, or that a later record says so of, is left out. */
function stillOpen(found: LogRecord[], log: ProjectLog): LogRecord[] {
  const fixes = log.records.filter((r) => FIXED.test(r.text))
  const problemWords = (r: LogRecord) => r.text.match(new RegExp(PROBLEMS.source, 'g')) ?? []
  return found.filter(
    (r) =>
      !FIXED.test(r.text) &&
      !fixes.some((f) => f.recordNo > r.recordNo && problemWords(r).some((w) => f.text.includes(w))),
  )
}
// An amount of money as records write it: "2.5万元", "3800元", "1,200块".
const AMOUNT = /(\d+(?:,\d{3})*(?:\.\d+)?)\s*(万元|万|元|块)/
// A payment made, as records say it; a request or a plan to pay is none.
const PAID_DONE = /已.{0,12}(支付|付|转账|打款|汇款|结清)|(支付|付|转|打|交)了|付清|付过/
const NOT_PAID = /请|待付|待支付|需要?付|需支付|应付|要等|再付|未付|暂未|还没|尚未|计划|准备/
const STATED_TOTAL = /合计|总计|共计|累计|一共|总共|总价|总额|总费用|总花费/

// A record must hold most of what was asked for: one shared word of three is another topic.
// Two words asked are both needed: "楼顶漏水" is not any record of the roof.
const covers = (held: string[], asked: string[]) => held.length * 3 >= asked.length * 2

/** "#042" names the newest record shown with that number; four digits name one exactly. */
function recordNamed(log: ProjectLog, n: number): LogRecord[] {
  const exact = log.records.find((r) => r.recordNo === n)
  if (n >= 1000) return exact ? [exact] : []
  const shown = log.records.filter((r) => recordNoText(r.recordNo) === recordNoText(n))
  return shown.slice(-1)
}

/** The first line of the built-in answer given in place of a configured model that failed. */
export const FALLBACK_HEAD = '（模型暂时无法回答，以下由离线助手根据项目记录回答）'

/**
 * The answer when no model is configured, or in place of one that failed (`fallback`): the records' own
 * answer to the question asked, with citations.
 */
export function builtInAnswer(log: ProjectLog, ev: Evidence, fallback = false): string {
  const a = new Answerer(log, ev)
  const [first, lines] = a.compose()
  const name = clip(log.project.project_name, 20)
  const mark = fallback
    ? `（以上依据项目「${name}」的记录回答）`
    : `（当前未配置AI模型，以上依据项目「${name}」的记录回答）`
  const head = fallback ? `${FALLBACK_HEAD}\n` : ''
  const limit = (ev.u.list ? LIST_ANSWER : SHORT_ANSWER) + head.length
  const maxLines = ev.u.list ? LINES_IN_LIST : LINES_IN_SHORT
  let out = head + first
  let shown = 0
  for (const line of lines) {
    if (shown >= maxLines || out.length + line.length + mark.length + 2 > limit) break
    out += `\n${line}`
    shown++
  }
  return `${clip(out, limit - mark.length - 1)}\n${mark}`
}

class Answerer {
  private readonly u: Understood
  private readonly today: string

  constructor(
    private readonly log: ProjectLog,
    private readonly ev: Evidence,
  ) {
    this.u = ev.u
    this.today = localDate(ev.now)
  }

  /** The first sentence, which answers, and the records that support it. */
  compose(): [string, string[]] {
    switch (this.u.topic) {
      case 'record':
        return this.record()
      case 'total':
        return this.total()
      case 'dates':
        return this.dates()
      case 'overview':
        return this.overview()
      case 'members':
        return this.members()
      case 'inCharge':
        return this.inCharge()
      case 'unacknowledged':
        return this.unacknowledged()
      case 'acknowledged':
        return this.acknowledged()
      case 'wrote':
        return this.wrote()
      case 'records':
        return this.records()
      case 'fact':
        return this.fact()
    }
  }

  private record(): [string, string[]] {
    // At most one record arrives for this topic; none means that the number is unknown.
    const r = this.ev.records[0]
    if (!r) return [`没有编号为#${recordNoText(this.u.recordNo ?? 0)}的记录。`, this.suggestions()]
    const body = clip([r.title && `【${r.title}】`, r.text].filter(Boolean).join(''), 160)
    return [`${this.cite(r)}的${KIND_NAMES[r.kind] ?? '记录'}：${body}${this.ackState(r)}`, []]
  }

  /** Payments made: their sum (or a total a record states), a list, how many, the largest, the budget left. */
  private total(): [string, string[]] {
    const who = this.u.person
    const items: Payment[] = []
    let stated: Payment | undefined
    for (const r of this.ev.records) {
      if (who && r.authorId !== who.userId && !who.names.some((n) => r.text.includes(n))) continue
      for (const sentence of sentencesOf(r)) {
        const m = AMOUNT.exec(sentence)
        if (!m || !PAID_DONE.test(sentence) || NOT_PAID.test(sentence)) continue
        const p = { r, sentence, yuan: yuanOf(m) }
        if (STATED_TOTAL.test(sentence)) {
          if (!stated || r.recordNo > stated.r.recordNo) stated = p
        } else items.push(p)
        break
      }
    }
    items.sort((a, b) => a.r.recordNo - b.r.recordNo)
    const sum = items.reduce((a, i) => a + i.yuan, 0)
    const name = this.log.project.project_name.toLowerCase()
    const what = this.u.terms.filter((t) => !isMoneyWord(t) && !t.startsWith('付') && !name.includes(t))
    const about = `${this.u.period?.label ?? ''}${who ? who.name : ''}${what.length ? `“${clip(what.join('、'), 12)}”` : ''}`
    const each = (p: Payment) => `${this.line(p.r, this.excerpt(p.sentence, GIST_CHARS))}`
    const mode = this.u.money ?? 'sum'
    if (mode === 'left') {
      const budget = this.budget()
      if (!budget) return this.nothing('预算')
      return [
        `预算${money(budget.yuan)}（${budget.from}），已付${items.length}笔共${money(sum)}，还剩${money(budget.yuan - sum)}。`,
        items.map(each),
      ]
    }
    if (mode === 'sum' && stated)
      return [
        `据${this.cite(stated.r)}，${about}合计${money(stated.yuan)}：${this.excerpt(stated.sentence, 80)}`,
        [],
      ]
    if (!items.length) return this.nothing('付款')
    if (mode === 'largest') {
      const top = items.reduce((a, b) => (b.yuan > a.yuan ? b : a))
      return [`${about}最大的一笔是${money(top.yuan)}：${each(top)}`, []]
    }
    const head =
      mode === 'count'
        ? `${about}付了${items.length}笔款，共${money(sum)}：`
        : `${about}已付款${items.length}笔，一共${money(sum)}：`
    return [head, items.map((p) => `${each(p)}（${money(p.yuan)}）`)]
  }

  /** The budget the project's description or its latest record of it states. */
  private budget(): { yuan: number; from: string } | undefined {
    const about = this.log.project.project_info
    const info = about.includes('预算') ? AMOUNT.exec(about.slice(about.indexOf('预算'))) : null
    const said = [...this.log.records].reverse().find((r) => /预算/.test(r.text) && AMOUNT.test(r.text))
    const m = said && AMOUNT.exec(said.text)
    if (said && m) return { yuan: yuanOf(m), from: `据#${recordNoText(said.recordNo)}` }
    return info ? { yuan: yuanOf(info), from: '据项目简介' } : undefined
  }

  /** The latest record that says the work runs ahead of or behind its plan. */
  private pace(): string {
    const said = [...this.log.records].reverse().find((r) => r.kind !== AI_QUESTION && PACE.test(r.text))
    if (!said) return ''
    const sentence = sentencesOf(said).find((s) => PACE.test(s)) ?? said.text
    return `据${this.cite(said)}：${this.excerpt(sentence, 40)}`
  }

  /** The latest record that expects the work done on another day: "预计2月1日交付". */
  private forecast(): string {
    const said = [...this.log.records].reverse().find((r) => r.kind !== AI_QUESTION && FORECAST.test(r.text))
    if (!said) return ''
    const sentence = sentencesOf(said).find((s) => FORECAST.test(s)) ?? said.text
    const m = /(\d{1,2})月(\d{1,2})[日号]/.exec(sentence)
    const day = m ? dayAfter(said.date.slice(0, 10), Number(m[1]), Number(m[2])) : undefined
    const end = this.log.project.end_date
    const late = day && end ? daysBetween(end, day) : 0
    const against = late > 0 ? `，比计划晚${late}天` : late < 0 ? `，比计划早${-late}天` : ''
    return `据${this.cite(said)}：${this.excerpt(sentence, 50).replace(/。$/, '')}${against}`
  }

  /** "项目进行中，计划1月24日结束，还剩44天" */
  private status(): string {
    const p = this.log.project
    const left = p.end_date ? daysBetween(this.today, p.end_date) : undefined
    if (p.project_status === 1) return '项目已完成'
    if (left === undefined) return '项目进行中，没有定计划结束日期'
    return left >= 0
      ? `项目进行中，计划${this.day(p.end_date)}结束，还剩${left}天`
      : `项目已超过计划结束日期（${this.day(p.end_date)}）${-left}天，仍在进行中`
  }

  private dates(): [string, string[]] {
    const p = this.log.project
    const start = p.start_date
    const end = p.end_date
    const finished = p.project_status === 1
    const left = end ? daysBetween(this.today, end) : undefined
    const passed = start ? daysBetween(start, this.today) : undefined
    const endText = end ? this.day(end) : ''
    const status = finished
      ? '项目已完成'
      : left === undefined
        ? '项目进行中，没有定计划结束日期'
        : left >= 0
          ? `项目进行中，计划${endText}结束，还剩${left}天`
          : `项目已超过计划结束日期（${endText}）${-left}天，仍在进行中`
    const share =
      start && end && !finished && passed !== undefined && passed >= 0
        ? `计划工期已过去${Math.min(100, Math.round((passed / Math.max(1, daysBetween(start, end))) * 100))}%`
        : ''
    const startText = start
      ? passed !== undefined && passed >= 0
        ? `项目${this.day(start)}开始，已进行${passed}天`
        : `项目计划${this.day(start)}开始`
      : '项目没有定开始日期'
    let first: string
    switch (this.u.dateAspect) {
      case 'start':
        first = `${startText}。`
        break
      case 'finished':
        first = finished ? `项目已完成。` : `项目还没有完成，${status.replace(/^项目进行中，/, '')}。`
        break
      case 'overdue': {
        const pace = this.pace()
        const said = pace ? `（${pace.replace(/。$/, '')}）` : ''
        const behind = /落后|滞后|延期|推迟|拖后|晚/.test(pace)
        first =
          left !== undefined && left < 0 && !finished
            ? `${status}${said}。`
            : behind
              ? `项目还没有超过计划结束日期，但进度落后：${status.replace(/^项目/, '')}${said}。`
              : `项目没有延期：${status.replace(/^项目/, '')}${said}。`
        break
      }
      case 'progress':
        first = `${[status, share].filter(Boolean).join('，')}。${startText}。`
        break
      default: {
        // The end date and whether the work keeps to it, in one sentence.
        const pace = this.forecast() || this.pace()
        const keeps =
          !finished && left !== undefined && left >= 0 && !/晚|落后|滞后|延期|推迟/.test(pace)
            ? '，目前没有超期'
            : ''
        first = `${[status, share].filter(Boolean).join('，')}${keeps}${pace ? `（${pace.replace(/[。]$/, '')}）` : ''}。`
      }
    }
    const milestone = this.ev.records[0]
    return [first, milestone ? [`最新里程碑：${this.line(milestone)}`] : []]
  }

  /**
   * Where the project stands: its dates, its current stage (the latest milestone and what followed), what
   * still waits, and the next date.
   */
  private overview(): [string, string[]] {
    const pace = this.pace()
    const status = `${this.status()}${pace ? `（${pace.replace(/。$/, '')}）` : ''}`
    const open = this.ev.records.filter(isOpenSyncPoint)
    const milestone = this.ev.records.find((r) => r.kind === MILESTONE)
    const records = this.log.records.filter((r) => r.kind !== AI_QUESTION)
    const after = milestone ? records.filter((r) => r.recordNo > milestone.recordNo) : records
    const stage = milestone
      ? `当前阶段：${this.ref(milestone)}（${this.day(milestone.date)}）${after.length ? `，之后又有${after.length}条记录` : ''}`
      : `共有${records.length}条记录，还没有里程碑`
    const waiting = open.length ? `有${open.length}个同步点待确认` : '没有待确认的同步点'
    const next = this.nextDate()
    const latest = after.at(-1)
    return [
      `${status}；${stage}；${waiting}${next ? `；${next}` : ''}。`,
      [...open.map((r) => `待确认：${this.line(r)}`), ...(latest ? [`最新进展：${this.line(latest)}`] : [])],
    ]
  }

  /** The nearest day ahead that a record names ("消防验收定在1月10日"), else the planned end. */
  private nextDate(): string {
    let best: { day: string; r: LogRecord; sentence: string } | undefined
    for (const r of this.log.records) {
      if (r.kind === AI_QUESTION) continue
      for (const sentence of sentencesOf(r))
        for (const m of sentence.matchAll(/(\d{1,2})月(\d{1,2})[日号]/g)) {
          const day = dayAfter(r.date.slice(0, 10), Number(m[1]), Number(m[2]))
          if (day && day >= this.today && (!best || day < best.day)) best = { day, r, sentence }
        }
    }
    if (best) return `下一个日期是${this.day(best.day)}（#${recordNoText(best.r.recordNo)}）`
    const end = this.log.project.end_date
    return end && end >= this.today && this.log.project.project_status !== 1
      ? `下一个日期是计划结束日${this.day(end)}`
      : ''
  }

  private members(): [string, string[]] {
    // People no longer enabled are left out of both the count and the names.
    const members = [...this.log.people.values()].filter((p) => p.enabled)
    const names = members.map((p) => (p.inCharge ? `${p.name}（负责人）` : p.name))
    return [`项目有${members.length}名成员：${names.join('、')}。`, []]
  }

  private inCharge(): [string, string[]] {
    const boss = [...this.log.people.values()].find((p) => p.inCharge)
    return [boss ? `项目负责人是${boss.name}。` : '项目没有负责人。', []]
  }

  private unacknowledged(): [string, string[]] {
    const records = this.ev.records
    const waiting = (r: LogRecord) =>
      r.acks.filter((a) => a.open).map((a) => personName(this.log, a.addresseeId))
    const lines = records.map((r) => {
      const names = waiting(r)
      return `${this.line(r)}（${names.length ? `待${names.join('、')}确认` : '已全部确认'}）`
    })
    const person = this.u.person
    if (this.u.terms.length && person) {
      const r = records[0]
      if (!r) return this.nothing('同步点')
      const a = r.acks.find((x) => x.addresseeId === person.userId)
      return [
        a?.open
          ? `${person.name}还没有确认${this.ref(r)}。`
          : `${person.name}已确认${this.ref(r)}（${this.day(a?.replyDate || r.date)}回复“${clip(a?.reply || '已确认', 20)}”）。`,
        [`${this.line(r)}${this.ackState(r)}`],
      ]
    }
    if (this.u.terms.length) {
      const r = records[0]
      if (!r) return this.nothing('同步点')
      const names = waiting(r)
      const first = names.length
        ? `${this.ref(r)}还在等${names.join('、')}确认。`
        : `${this.ref(r)}已全部确认。`
      return [first, [names.length ? this.line(r) : `${this.line(r)}${this.ackState(r)}`]]
    }
    const who = this.u.person ? `${this.u.person.name}` : ''
    const when = this.u.period ? this.u.period.label : ''
    if (!records.length) return [`${when}没有${who ? `等${who}确认的` : '待确认的'}同步点，都已确认。`, []]
    if (!who && this.u.text.includes('谁')) {
      const byPerson = new Map<string, string[]>()
      for (const r of records)
        for (const name of waiting(r))
          byPerson.set(name, [...(byPerson.get(name) ?? []), `#${recordNoText(r.recordNo)}`])
      const list = [...byPerson].map(([name, nos]) => `${name}（${nos.join('、')}）`).join('、')
      return [`还没确认的有${list}，共${records.length}个同步点待确认。`, lines]
    }
    return [`${when}有${records.length}个同步点${who ? `在等${who}确认` : '还在等确认'}：`, lines]
  }

  private acknowledged(): [string, string[]] {
    const who = this.u.person?.name ?? ''
    const records = this.ev.records
    if (!records.length) return [`${this.u.period?.label ?? ''}${who}还没有确认过同步点。`, []]
    // The same test that chose the records, so each of them has such a reply; an empty reply text
    // or date falls back to a plain confirmation and the record's own date.
    const reply = (r: LogRecord) => r.acks.find((a) => !a.open && a.addresseeId === this.u.person?.userId)
    return [
      `${this.u.period?.label ?? ''}${who}确认了${records.length}个同步点${records.length > 1 ? '，最近的' : ''}：`,
      records.map((r) => {
        const a = reply(r)
        return `${this.line(r)}（${this.day(a?.replyDate || r.date)}回复“${clip(a?.reply || '已确认', 20)}”）`
      }),
    ]
  }

  private wrote(): [string, string[]] {
    const who = this.u.person?.name ?? ''
    const records = this.ev.records
    const scope = `${this.u.period?.label ?? ''}`
    const kind = this.u.kind ? KIND_NAMES[this.u.kind] : '记录'
    if (!records.length)
      return [`${scope}${who}没有${this.u.terms.length ? `提到“${this.asked()}”的` : ''}${kind}。`, []]
    // The count covers all records found, while the lines leave out AI questions unless a kind was
    // asked for. "The most recent" is said only without search words, because with them the lines
    // follow rank, not date.
    return [
      `${scope}${who}${this.u.terms.length ? `提到“${this.asked()}”的` : '写了'}${records.length}${unitOf(this.u.kind)}${kind}${this.u.kind ? '' : this.byKind(records)}${records.length > LINES_IN_SHORT && !this.u.list && !this.u.terms.length ? '，最近的' : ''}：`,
      this.lineable(records).map((r) => this.line(r, this.matchedSentence(r))),
    ]
  }

  private records(): [string, string[]] {
    const records = this.ev.records
    const kind = this.u.kind ? KIND_NAMES[this.u.kind] : '记录'
    const when = this.u.period?.label ?? ''
    const about = this.u.terms.length ? `提到“${this.asked()}”的` : ''
    if (!records.length) {
      const latest = this.ev.newestAnyTime
      return [
        `${when || '项目'}没有${about}${kind}。`,
        latest ? [`最近一条${about}是${this.line(latest)}`] : this.suggestions(),
      ]
    }
    if (this.u.before !== undefined) {
      const r = records[0]!
      return [
        `前一个${KIND_NAMES[r.kind] ?? '记录'}是${this.cite(r)}：${this.gist(r, 100)}${this.ackState(r)}`,
        [],
      ]
    }
    if (this.u.position) {
      const r = records[0]!
      const which = this.u.position === 'first' ? '第一条' : '最新的一条'
      return [`${when}${which}${kind}是${this.cite(r)}：${this.gist(r, 100)}${this.ackState(r)}`, []]
    }
    const unit = unitOf(this.u.kind)
    const shown = this.chronological(this.lineable(records))
    const intro =
      this.u.kind === AI_QUESTION
        ? `${when || '项目里'}问过AI ${records.length}次`
        : `${when || '项目'}${about ? `${about}` : '共有'}${records.length}${unit}${kind}${this.u.kind ? '' : this.byKind(records)}`
    const more = records.length > LINES_IN_SHORT && !this.u.list ? `，主要有` : ''
    return [`${intro}${more}：`, shown.map((r) => this.line(r, this.matchedSentence(r)))]
  }

  private fact(): [string, string[]] {
    const records = this.ev.records
    if (!records.length && this.ev.info) return [`据项目简介：${this.excerpt(this.ev.info, 120)}`, []]
    if (!records.length && this.u.unresolved) return [`提到的${this.asked()}都已处理，没有还没解决的。`, []]
    if (!records.length) return this.nothing('记录')
    if (this.u.list || this.u.unresolved) {
      const shown = [...records].slice(0, LINES_IN_LIST).sort((a, b) => a.recordNo - b.recordNo)
      const asked = this.asked()
      const what = this.u.unresolved ? `还没解决的${asked ? `“${asked}”` : '问题'}` : `提到“${asked}”的记录`
      return [`${what}有${records.length}条：`, shown.map((r) => this.line(r, this.matchedSentence(r)))]
    }
    if (this.ev.near)
      return [
        `记录里没有直接说到“${this.asked()}”，最接近的记录是：`,
        records.map((r) => this.line(r, this.matchedSentence(r))),
      ]
    // "处理好了吗": the latest record that says it was put right answers it.
    const fixed = this.u.fixed
      ? records.filter((r) => FIXED.test(r.text)).sort((a, b) => b.recordNo - a.recordNo)[0]
      : undefined
    if (fixed) {
      const sentence = sentencesOf(fixed).find((s) => FIXED.test(s)) ?? fixed.text
      return [
        `已处理。据${this.cite(fixed)}：${this.excerpt(fixed.text.length <= 120 ? fixed.text : sentence, 120)}`,
        [],
      ]
    }
    if (this.u.fixed) {
      const latest = [...records].sort((a, b) => b.recordNo - a.recordNo)[0]!
      return [`记录里还没有说已处理好，最近的记录是${this.cite(latest)}：${this.gist(latest, 80)}`, []]
    }
    const scored = records.slice(0, FACT_CANDIDATES).map((r, rank) => ({ r, rank, ...this.bestSentence(r) }))
    scored.sort((a, b) => b.score - a.score || a.rank - b.rank)
    const [best, ...others] = scored
    if (!best) return this.nothing('记录')
    // Others back the answer only where they say as much: another delivery, not another use of the word.
    const alike = others.filter((o) => o.score >= best.score && best.held.every((t) => o.held.includes(t)))
    const said = this.excerpt(best.text, 120)
    return [
      `据${this.cite(best.r)}：${said}${/[。！？…]$/.test(said) ? '' : '。'}${this.ackState(best.r)}`,
      alike.map((o) => `另见${this.line(o.r, o.text)}`),
    ]
  }

  /** AI questions are counted with the others but shown only when asked for. */
  private lineable(records: LogRecord[]): LogRecord[] {
    return this.u.kind ? records : records.filter((r) => r.kind !== AI_QUESTION)
  }

  /** Records in time order, with milestones and sync points first when only a few fit. */
  private chronological(records: LogRecord[]): LogRecord[] {
    const limit = this.u.list ? LINES_IN_LIST : LINES_IN_SHORT
    // Search results keep their rank, as the best match matters more than its date.
    if (this.u.terms.length) return records.slice(0, limit)
    const weight = (r: LogRecord) => (r.kind === MILESTONE ? 0 : r.kind === SYNC_POINT ? 1 : 2)
    // The sort is stable, so within a weight the newest stay in front. With room for three, one
    // milestone, one sync point and five others give the milestone, the sync point and the newest
    // other. When all fit, the array passed in is itself sorted below, so a caller cannot count on
    // its former order.
    const picked =
      records.length <= limit ? records : [...records].sort((a, b) => weight(a) - weight(b)).slice(0, limit)
    return picked.sort((a, b) => a.recordNo - b.recordNo)
  }

  private byKind(records: LogRecord[]): string {
    const counts = new Map<number, number>()
    for (const r of records) counts.set(r.kind, (counts.get(r.kind) ?? 0) + 1)
    // With a single kind the breakdown would only repeat the total.
    if (counts.size < 2) return ''
    return `（${[...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([k, n]) => `${KIND_NAMES[k] ?? '记录'}${n}${unitOf(k)}`)
      .join('、')}）`
  }

  /** The sentence of a record that holds most of the question's words, with the words it holds. */
  private bestSentence(r: LogRecord): { text: string; held: string[]; score: number } {
    // Matched words may include hints; a record that no search matched is scored on the asked
    // words.
    const terms = this.ev.matched.get(r) ?? this.u.terms
    // The gist stands in when no sentence scores. Only a higher score replaces the best, so the
    // earliest of equal sentences wins.
    let best = { text: this.gist(r, 120), held: [] as string[], score: 0 }
    for (const s of sentencesOf(r)) {
      const lower = s.toLowerCase()
      const held = terms.filter((t) => lower.includes(t))
      // One point for each word held, and one more for a digit when an amount is asked or for a
      // date or time when the question is when. A sentence with one word and a figure thus equals
      // one with two words and none.
      let score = held.length
      if (this.u.quantity && /\d/.test(s)) score++
      if (this.u.when && /\d{1,2}[月日号点:]|周[一二三四五六日]|明天|后天|下周/.test(s)) score++
      // The score counts hints, but the held words are narrowed to the asked ones, on which other
      // records are compared with the best.
      if (score > best.score) best = { text: s, held: held.filter((t) => this.u.terms.includes(t)), score }
    }
    return best
  }

  private matchedSentence(r: LogRecord): string | undefined {
    return this.ev.matched.has(r) ? this.excerpt(this.bestSentence(r).text, GIST_CHARS) : undefined
  }

  /**
   * A sentence cut to `max` around what was asked: the amount or day a question of how much or when wants,
   * else the first word asked for, so that cutting never drops the very figure.
   */
  private excerpt(sentence: string, max: number): string {
    if (sentence.length <= max) return sentence
    const focus = [
      ...(this.u.quantity || this.u.money ? [AMOUNT, /\d+(?:\.\d+)?\s*[\p{Script=Han}a-z%]/u] : []),
      ...(this.u.when ? [/\d{1,2}月\d{1,2}[日号]|\d{1,2}[日号]|周[一二三四五六日]/] : []),
    ]
    const lower = sentence.toLowerCase()
    let at = -1
    for (const re of focus) {
      const m = re.exec(sentence)
      if (m) {
        at = m.index
        break
      }
    }
    if (at < 0)
      for (const t of [...this.u.terms, ...[...this.u.alternatives.values()].flat()]) {
        const i = lower.indexOf(t)
        if (i >= 0) {
          at = i
          break
        }
      }
    if (at < max - 12) return clip(sentence, max)
    const from = Math.max(0, Math.min(at - 8, sentence.length - (max - 1)))
    const body = sentence.slice(from, from + max - 2)
    return `…${body}${from + max - 2 < sentence.length ? '…' : ''}`
  }

  private nothing(what: string): [string, string[]] {
    const words = this.asked()
    return [`没有找到${words ? `与“${words}”` : '与问题'}相关的${what}。`, this.suggestions()]
  }

  /** The words looked for, as the user would name them: "工人工资", not its pieces "工人、工资". */
  private asked(): string {
    const terms = this.u.terms
    return clip(terms.filter((t) => !terms.some((o) => o !== t && o.includes(t))).join('、'), 20)
  }

  private suggestions(): string[] {
    // An example name for the last suggestion: an enabled member not in charge if possible, else
    // the first person, else none.
    const someone =
      [...this.log.people.values()].find((p) => p.enabled && !p.inCharge) ?? [...this.log.people.values()][0]
    return [
      `可以这样问：项目什么时候结束、有几个待确认的同步点、有哪些里程碑、上周有什么进展${someone ? `、${someone.name}记录了什么` : ''}。`,
    ]
  }

  /** "#042 12月3日 张伟": how a record is cited. */
  private cite(r: LogRecord): string {
    return `#${recordNoText(r.recordNo)} ${this.day(r.date)} ${personName(this.log, r.authorId)}`
  }

  /** "#042「图纸会审」" */
  private ref(r: LogRecord): string {
    return `#${recordNoText(r.recordNo)}「${clip(r.title || firstSentence(r.text), 20)}」`
  }

  private line(r: LogRecord, detail?: string): string {
    return `${this.cite(r)}：${detail ?? this.gist(r, GIST_CHARS)}`
  }

  private gist(r: LogRecord, max: number): string {
    const text = r.title ? `【${r.title}】${firstSentence(r.text)}` : firstSentence(r.text)
    // A record with neither title nor text is shown by its picture count, such as 图片3张.
    return clip(text || (r.pictures ? `图片${r.pictures}张` : '（无内容）'), max)
  }

  private ackState(r: LogRecord): string {
    if (!r.acks.length) return ''
    const open = r.acks.filter((a) => a.open).map((a) => personName(this.log, a.addresseeId))
    const done = r.acks.filter((a) => !a.open).map((a) => personName(this.log, a.addresseeId))
    // An empty side gives 0, which the filter drops along with its separator. With A awaited and B
    // done it reads （待A确认；B已确认）.
    return `（${[open.length && `待${open.join('、')}确认`, done.length && `${done.join('、')}已确认`].filter(Boolean).join('；')}）`
  }

  /** "12月3日", with the year when it is not this year's. */
  private day(date: string): string {
    // Number drops leading zeros, so 2024-12-03 gives 12月3日.
    const [y, m, d] = date.slice(0, 10).split('-').map(Number)
    return `${y === Number(this.today.slice(0, 4)) ? '' : `${y}年`}${m}月${d}日`
  }
}

// The subject comes last: a sentence of the text that says as much is the better answer.
const sentencesOf = (r: LogRecord) =>
  [...r.text.split(/(?<=[。！？!?；;])|\n/), r.title].map((s) => s.trim()).filter((s) => s.length > 0)

/** An amount as yuan: "2.5万" is 25000. */
function yuanOf(m: RegExpMatchArray): number {
  // Both groups of AMOUNT always take part in its match.
  const n = Number(m[1]!.replaceAll(',', ''))
  return m[2]!.startsWith('万') ? n * 10000 : n
}

function money(yuan: number): string {
  const rounded = Math.round(yuan * 100) / 100
  return rounded >= 10000 ? `${Math.round(rounded / 100) / 100}万元（${rounded}元）` : `${rounded}元`
}

/** The day "m月d日" that a record of `written` names: that day of the record's year or of the next. */
function dayAfter(written: string, month: number, day: number): string | undefined {
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined
  const year = Number(written.slice(0, 4))
  const on = (y: number) => `${y}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
  return on(year) >= written.slice(0, 10) || written.slice(5, 7) < '07' ? on(year) : on(year + 1)
}

const PACE =
  /提前\s*\d*\s*天|比计划(提前|落后|滞后|延后|晚)|(落后|滞后|延期|推迟|拖后)\s*\d+\s*天|落后于?计划|晚于计划/
const FORECAST =
  /(预计|推迟到|延到|改到|调整到|顺延到|争取)[^。，；]{0,6}\d{1,2}月\d{1,2}[日号][^。，；]{0,4}(交付|竣工|完工|交房|完成|结束|交工)/

interface Payment {
  r: LogRecord
  sentence: string
  yuan: number
}

/**
 * The Chinese measure word that goes between a count and the kind; with no kind it is the one for
 * records.
 */
const unitOf = (kind: number | undefined) => (kind === SYNC_POINT || kind === MILESTONE ? '个' : '条')

/**
 * The lookbehind splits after the punctuation, so the sentence keeps its mark. Unlike in the
 * scoring of sentences, a semicolon does not end one here.
 */
const firstSentence = (text: string) => text.split(/(?<=[。！？!?])|\n/)[0]?.trim() ?? ''

/**
 * Whole days from one date to the other, negative when the second is earlier. Both are taken at
 * midnight UTC, so a change to summer time cannot make a day shorter; 1 to 10 December gives 9.
 */
function daysBetween(from: string, to: string): number {
  return Math.round(
    (Date.parse(`${to.slice(0, 10)}T00:00:00Z`) - Date.parse(`${from.slice(0, 10)}T00:00:00Z`)) / DAY_MS,
  )
}

/**
 * The ellipsis counts towards the limit: "abcdef" cut to 4 gives "abc…". The limit must be at
 * least 1, since 0 would make the slice end at -1 and keep nearly all the text.
 */
export const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)
