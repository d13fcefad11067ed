import { createRequire } from 'node:module'
import { localDate } from '../util/time.js'
import { AI_QUESTION, INFORMATION, MILESTONE, SYNC_POINT, type LogPerson, type ProjectLog } from './ai-log.js'
import { partsOfSpeech, words } from './ai-search.js'
import { ENGLISH, THESAURUS_WORDS, alternativesOf } from './ai-thesaurus.js'

// The date parser and the pinyin tables hold megabytes that a server without questions never needs: both are
// loaded on the first question.
const require = createRequire(import.meta.url)
let chrono: typeof import('chrono-node') | undefined
const dateParser = () => (chrono ??= require('chrono-node') as typeof import('chrono-node')).zh
let pinyinPro: typeof import('pinyin-pro') | undefined
const pinyinLib = () => (pinyinPro ??= require('pinyin-pro') as typeof import('pinyin-pro'))

/** Days "yyyy-mm-dd", both ends included. */
interface Period {
  from: string
  to: string
  /** How the answer names it: "上周（12月2日至12月8日）" */
  label: string
}

type DateAspect = 'end' | 'start' | 'left' | 'progress' | 'finished' | 'overdue'

type Topic =
  | 'record'
  | 'total'
  | 'dates'
  | 'overview'
  | 'members'
  | 'inCharge'
  | 'unacknowledged'
  | 'acknowledged'
  | 'wrote'
  | 'records'
  | 'fact'

/** What a question asks, as far as the words tell without a model. */
export interface Understood {
  /** The question as the cues read it */
  text: string
  topic: Topic
  dateAspect?: DateAspect
  kind?: number
  /** Only sync points that still wait for someone */
  openOnly: boolean
  /** The user asked for a list: the answer may be longer */
  list: boolean
  person?: LogPerson
  period?: Period
  position?: 'first' | 'latest'
  recordNo?: number
  /** Content words left once the cues are taken out, for the search */
  terms: string[]
  /** Other words a record may use for each term, from the thesaurus */
  alternatives: Map<string, string[]>
  /** A follow-up's subject from the turn before ("这个多少钱"): a record should hold one of these too */
  context: string[]
  /** Records the answer before already named, left out when "别的" is asked for */
  exclude: Set<number>
  /** Money paid is asked about: its sum, the payments, how many, the largest, or what the budget has left */
  money?: 'sum' | 'list' | 'count' | 'largest' | 'left'
  /** "它前一个呢": the record before this one (by number as shown), of its kind */
  before?: number
  /** A defect or problem still open is asked for: "没解决的缺陷" */
  unresolved: boolean
  /** Whether something was put right is asked: "处理好了吗" */
  fixed: boolean
  /** Terms that name a thing (nouns), by jieba's tags */
  things: string[]
  /** Words of the cues that still help to rank: a question when something was finished looks for "完成" */
  hints: string[]
  quantity: boolean
  when: boolean
}

// Cues, with the variants people type; slips of the pinyin keyboard are mended before (see `mended`).
const CUE = {
  recordRef: /#\s*(\d{1,4})|(\d{1,4})号记录|编号(\d{1,4})|记录(\d{1,4})(?!天|月|日|号)/,
  nth: /第(\d{1,3})[条个](?:记录)?/,
  first: /第一[条个]|最早|最开始|最初|头一[条个]|首条|开头那条|第1[条个]/,
  latest:
    /最新|最后一[条个次]|最近一[条个次]|最近的一[条个次]|最近那[条个次]|最后那[条个次]|上一次|上次|最后一次|刚刚|刚才|最近发的|最后发的|最近写的/,
  sync: /同步点|同步|待办|通知/,
  milestone: /里程碑|里程|关键节点|大节点|节点/,
  information: /信息点|信息|资讯/,
  aiQuestion: /(?<![a-z])ai(?![a-z])|人工智能|智能助手/,
  notAcknowledged:
    /(没|未|待|还没|没有|还没有|尚未|不)(确认|回复|回|反馈|签收|响应|表态|答复|认|读|看)|还差谁|等谁|在等|待处理|未处理|没处理|没人(确认|回)|(要|需要|得|该)确认/,
  acknowledged: /确认了|确认过|回复过|回复了|回了|签收了|已确认|已回复|反馈了|怎么回|回的什么|答复了/,
  ackState: /都(确认|回|回复|看|签收)|(确认|回|回复|签收)(了|完)?[吗没]|确认完|谁确认|谁回/,
  members: /成员|有谁|哪些人|几个人|多少人|几位|都有谁|团队|参与|都谁|人员|组员|有哪几个人|谁在项目|哪几个人/,
  inCharge: /负责人|谁负责|谁管|管事|项目经理|牵头|谁是头|头儿|主管|领导|谁建的|创建人|谁创建|谁带|带头/,
  wrote: /记录|写|发|说|提|报|做了|干了|弄了|上传|汇报|更新|干啥|干嘛|干什么|在干|做啥|忙|贡献|负责了/,
  // Only taken out of the words searched: every answer about records counts them.
  count: /几个|几条|多少个|多少条|几次|数量|总共|一共|总数|几项|几件|有多少|多少/,
  quantity: /多少|几[个条次项件吨方米台车根批处位人天层]|数量|用量|总量/,
  list: /列出|列一下|列个|列表|清单|所有|全部|哪些|都有啥|有哪几|都列|分别|一一|都是什么|都(记|写|发|干|做|有)了?(啥|什么|哪些)/,
  records:
    /记录|动态|进展|情况|发生|干了啥|做了什么|做了啥|干了什么|有什么事|新鲜事|更新|消息|新闻|工作|啥事|什么事/,
  time: /什么时候|啥时候|啥时|几时|哪天|何时|日期|时间|多久|几号|哪一天|多会|哪个月|几月|什么时间/,
  end: /结束|完工|竣工|截止|截至|到期|收尾|交付|交房|交工|结项|干完|做完|弄完|完事|搞完|deadline|ddl|完成时间|收官|封账|入住|住进去|搬进去/,
  start: /开始|开工|启动|动工|开建|立项|开干|起始/,
  left: /还剩|剩下|剩余|还有多少天|还有几天|还要多久|还差几天|多少天|几天|倒计时/,
  overdue: /延期|逾期|超期|拖期|延误|晚了|按时|来得及|赶得上|超时|拖了/,
  progress: /进度|进展到|到哪|百分之|完成了多少|多少了|进行到|干到哪|做到哪|做了多少|推进|完成度|百分比/,
  finished:
    /结束了[吗没]|完成了[吗没]|完工了[吗没]|结项了|完了[吗没]|还在进行|是否完成|是不是已经|结束没|完成没|完工没/,
  projectWord: /项目|工程|工期|整个|这个活|这活/,
  overview: /总结|概况|概括|汇总|整体|总体|大概|情况|怎么样|咋样|如何|简报|介绍|现状|状态|啥样/,
  // The asker's own records and acknowledgements; "我们" and "给我列一下" are no such question.
  self: /我(?!们|方|司)(的|写|发|记|还|有|要|确认|回|提|做|干)/,
}

// Cues that leave their words to the search: the words say what to sum or what to sum up.
const SUMMARY = /总结|汇总|概括|简报|小结|盘点一下|梳理一下|概况|回顾/
const TOTAL = /一共|总共|合计|总计|共计|累计|加起来|总额|总费用|总价|总花费|总开销/
const MONEY = /钱|费用|花|付|支出|开销|开支|成本|款|金额/
const UNRESOLVED = /没解决|未解决|没处理|未处理|没修|未修|没整改|未整改|遗留|还没好|没弄好|待解决|待处理/
const FIXED_ASKED = /(处理|解决|修|弄|搞|整改|修复)(好|完)?了[吗没]|(处理|修|弄)好|搞定/
const PREVIOUS = /前一个|上一个|前一条|上一条|再往前|之前那个|前面那个|之前一个/

function moneyAsked(text: string): Understood['money'] {
  if (/预算/.test(text) && /剩|余|没花|结余/.test(text)) return 'left'
  if (!MONEY.test(text)) return undefined
  if (/最大|最多|最贵|最高/.test(text)) return 'largest'
  if (/几笔|多少笔|多少次|几次/.test(text)) return 'count'
  if (TOTAL.test(text) || /(花|付|支出|开销|开支)了?多少/.test(text)) return 'sum'
  if (/哪些|哪几笔|明细|清单|情况|总结|汇总|列/.test(text)) return 'list'
  return undefined
}

// A follow-up names its subject by a word that points back: "他", "这个".
const POINTS_BACK_TO_PERSON = /他|她|此人|这人|那人|这位|那位/
const POINTS_BACK_TO_SUBJECT = /这个|那个|这笔|那笔|这项|那项|这件|那件|这事|那事|它|这些|那些|上面|刚才说的/
const OTHERS = /别的|其他|其它|另外/
const ORDINAL = /第[一二三四五六七八九十\d]{1,3}[期批次阶轮]/
const WHOLE = new RegExp(`${ORDINAL.source}|进度款|首付款|竣工结算|结算资料|竣工资料|验收报告`, 'g')
// Nouns too general to say that a log lacks what was asked.
const GENERIC = new Set('问题 事情 情况 东西 事 地方 后来 时候 方面 部分 现场 项目 工程'.split(' '))

/** "第二期" is written "第2期" too. */
function ordinalForms(w: string): string[] {
  if (!ORDINAL.test(w)) return []
  const digits = arabicNumbers(w)
  const han = w.replace(/\d+/, (n) => (Number(n) <= 10 ? '零一二三四五六七八九十'.charAt(Number(n)) : n))
  return [...new Set([digits, han])].filter((f) => f !== w)
}

// A question is a sentence or two; a pasted page is read by its beginning and searched by its first words.
const QUESTION_CHARS = 500
const MAX_TERMS = 12

// Words of cues that are no content to search for.
const CUE_WORDS = new Set(
  (
    '同步点 同步 里程碑 里程 节点 信息点 信息 确认 回复 反馈 签收 成员 负责人 负责 记录 写 发 说 提 ' +
    '进展 动态 发生 更新 最新 最近 最后 最早 第一 第一条 结束 完工 竣工 截止 开始 开工 启动 进度 完成 ' +
    '还剩 剩下 天 几天 多少 数量 列出 所有 全部 哪些 今天 昨天 前天 本周 上周 这周 本月 上月 这个 月 号 日 周 ' +
    '星期 礼拜 年 今年 有人 人 谁 待 未 没 还没 已 已经 啥 事 事情 工作 干 做 搞 弄 一 两 三 上个 这个月 上个月 ' +
    '近 这几天 几 吗 了 呢 已经 一下 问 ai 是 有 么 能 会 按时 延期 逾期 哪天 时间 日期 情况 怎么 都 个 条 给 ' +
    '别的 其他 其它 另外 问题 后来 之后 现在 目前 哪条 哪个 哪件 哪次 那条 这条 那天 简单 一笔 笔 最大 最多 款 东西 内容 具体 详细 一些 哪 咋 咋样 清单 列表 新 老 小 工 总 经理 姐 哥 领导 团队 参与 统计 数 计划 预计 到底 究竟'
  ).split(' '),
)

const DIGITS: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  俩: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}

/** Chinese numbers up to 99 as digits, as in "最近三天", "十二月" or "二十号". */
function arabicNumbers(text: string): string {
  // A weekday keeps its word: "周三" is no number.
  return text.replace(/(?<!周|星期|礼拜)[零〇一二两俩三四五六七八九十]+/g, (run) => {
    if (!/^[一二两俩三四五六七八九]?十?[一二三四五六七八九]?$/.test(run) || run === '') return run
    if (!run.includes('十')) return run.length === 1 ? String(DIGITS[run]) : run
    // The pattern above let through only numerals that DIGITS holds.
    const [tens, ones] = run.split('十')
    return String((tens ? DIGITS[tens]! : 1) * 10 + (ones ? DIGITS[ones]! : 0))
  })
}

/** The question as the cues read it: half-width, lowercase, no spaces or punctuation but "#". */
function normalized(question: string): string {
  const latin = (c: string | undefined) => !!c && /[a-z]/.test(c)
  return (
    question
      .normalize('NFKC')
      .toLowerCase()
      // English words of the trade are read as the Chinese ones the cues and the log use.
      .replace(/[a-z]+/g, (w) => ENGLISH[w] ?? w)
      // Other Latin words stay apart from one another: "total paid" is no "totalpaid".
      .replace(/[\s\p{P}\p{S}]+/gu, (m, at: number, all: string) =>
        m.includes('#')
          ? '#'
          : m.includes('-') || m.includes('~')
            ? '-'
            : latin(all[at - 1]) && latin(all[at + m.length])
              ? ' '
              : '',
      )
  )
}

// Words whose slips are common on a pinyin keyboard: the same sounds, another character ("确任", "里程杯").
const VOCABULARY = [
  '同步点',
  '里程碑',
  '信息点',
  '确认',
  '回复',
  '签收',
  '负责人',
  '成员',
  '记录',
  '进度',
  '进展',
  '结束',
  '完工',
  '竣工',
  '截止',
  '开始',
  '开工',
  '延期',
  '逾期',
  '剩余',
  '最新',
  '最早',
  '上周',
  '本周',
  '本月',
]

/**
 * The text with each run that sounds like a known word, and shares a character with it, written as that word:
 * the words of the cues and the names of the project's people.
 */
export function mended(text: string, names: string[]): string {
  const sounds = pinyinLib().pinyin(text, { toneType: 'none', type: 'array' })
  // A character outside the basic plane would shift the sounds against the text.
  if (sounds.length !== text.length) return text
  let out = text
  for (const word of [...VOCABULARY, ...names.filter((n) => n.length >= 2)]) {
    const heard = pinyinLib().pinyin(word, { toneType: 'none', type: 'array' })
    for (let i = 0; i + word.length <= text.length; i++) {
      const run = out.slice(i, i + word.length)
      if (run === word || ![...run].some((c, k) => c === word[k])) continue
      if (!/^\p{Script=Han}+$/u.test(run) || heard.some((h, k) => h !== sounds[i + k])) continue
      out = out.slice(0, i) + word + out.slice(i + word.length)
    }
  }
  return out
}

export function understand(question: string, log: ProjectLog, askerId: number, now: Date): Understood {
  const names = [...log.people.values()].flatMap((p) => p.names)
  const text = mended(normalized(question.slice(0, QUESTION_CHARS)), names)
  // Numbers as digits where a number is meant; the cues keep their words ("一共", "列一下").
  const numeric = arabicNumbers(text)
  const has = (re: RegExp) => re.test(text)

  const u: Understood = {
    text,
    topic: 'fact',
    openOnly: has(CUE.notAcknowledged),
    list: has(CUE.list),
    terms: [],
    alternatives: new Map(),
    context: [],
    exclude: new Set(),
    money: moneyAsked(text),
    unresolved: UNRESOLVED.test(text),
    fixed: FIXED_ASKED.test(text),
    things: [],
    hints: [],
    quantity: has(CUE.quantity),
    when: has(CUE.time),
  }

  const ref = CUE.recordRef.exec(numeric)
  const nth = CUE.nth.exec(numeric)
  if (ref) u.recordNo = Number(ref[1] ?? ref[2] ?? ref[3] ?? ref[4])
  else if (has(CUE.first)) u.position = 'first'
  else if (nth) u.recordNo = Number(nth[1]) - 1
  else if (has(CUE.latest)) u.position = 'latest'

  if (has(CUE.aiQuestion)) u.kind = AI_QUESTION
  else if (has(CUE.milestone)) u.kind = MILESTONE
  else if (has(CUE.sync) || u.openOnly) u.kind = SYNC_POINT
  else if (has(CUE.information)) u.kind = INFORMATION

  u.person = personIn(text, log, askerId)
  u.period = periodIn(numeric, now)

  // What remains to look for in the texts, without the words of the cues, the people and the dates.
  let rest = text
  for (const n of names) rest = rest.replaceAll(n.toLowerCase(), ' ')
  // The forms the person was named by: "小李", "老陈", "王工", "芳姐".
  for (const n of u.person?.names ?? [])
    for (const c of new Set([n[0], n.length >= 2 ? n[n.length - 1] : n[0]]))
      rest = rest.replace(new RegExp(`(小|老|阿)${c}|${c}(工|总|经理|主任|哥|姐|师傅|老师)`, 'g'), ' ')
  // Words that hold a cue but mean a thing ("进度款", "第二期", "沙发", "报价") are taken whole before the cues go.
  const whole: string[] = []
  rest = rest.replace(WHOLE, (w) => {
    whole.push(w)
    return ' '
  })
  for (const [w, tag] of partsOfSpeech(rest))
    if (w.length >= 2 && /^(n|vn|nz)/.test(tag) && brokenByCues(w) && !CUE_WORDS.has(w) && !GENERIC.has(w)) {
      whole.push(w)
      rest = rest.replaceAll(w, ' ')
    }
  for (const cue of [...Object.values(CUE), FIXED_ASKED, UNRESOLVED])
    rest = rest.replace(new RegExp(cue.source, 'g'), ' ')
  rest = arabicNumbers(rest).replace(
    /过去|之间|期间|以来|那天|当天|那一天|今天|今日|昨天|昨日|前天|今年|本月|这个?月|上个?月|本周|这周|上上?周|这几天|最近|近期|(上上|上|本|这)?(周|星期|礼拜)[一二三四五六日天]|\d{4}年|\d{1,2}月份?(\d{1,2}[日号]?)?|\d{1,2}[日号]|\d+[天周]|#\d+|第\d+|[一几每哪]?笔/g,
    ' ',
  )
  // The thesaurus's words first, whole: "质量问题" is one thing to look for, not "质量" and "问题".
  const tags = partsOfSpeech(rest)
  const known: string[] = [...whole]
  for (const w of THESAURUS_WORDS)
    if (rest.includes(w)) {
      known.push(w)
      rest = rest.replaceAll(w, ' ')
    }
  const content = (w: string) =>
    !CUE_WORDS.has(w) && !/^\d+$/.test(w) && (!isPartOfCue(w) || alternativesOf(w).length > 0)
  u.terms = [...new Set([...known, ...words(rest)].filter(content))].slice(0, MAX_TERMS)
  u.things = u.terms.filter((t) => /^(n|vn|nz|nt|ns|an|a|j|l|eng)/.test(tags.get(t) ?? '') && !GENERIC.has(t))
  for (const t of u.terms) {
    const alternatives = [...alternativesOf(t), ...ordinalForms(t)]
    if (alternatives.length) u.alternatives.set(t, alternatives)
  }

  u.topic = topicOf(u, text)
  if (has(CUE.end)) u.hints.push('完成', '完工', '竣工', '结束', '交付')
  if (has(CUE.start)) u.hints.push('开始', '开工', '启动')
  return u
}

/** The turns of the conversation before the question, oldest first. */
export interface Turn {
  role: 'user' | 'assistant'
  content: string
}

const TURNS_LOOKED_BACK = 6

/**
 * A question read with the conversation before it: "那他呢", "她还有别的没确认的吗" and "这个多少钱" take their
 * person, their sync points or their subject from the questions before, and "别的" leaves out what the
 * answer before already named.
 */
export function understandInConversation(
  question: string,
  history: Turn[],
  log: ProjectLog,
  askerId: number,
  now: Date,
): Understood {
  const u = understand(question, log, askerId, now)
  const turns = history.slice(-TURNS_LOOKED_BACK)
  const asked = turns.filter((t) => t.role === 'user').reverse()
  if (!asked.length) return u
  const before = asked.map((t) => understand(t.content, log, askerId, now))
  const text = u.text
  const elliptic = /呢$/.test(text) && text.length <= 12 && !PREVIOUS.test(text)
  const toPerson = POINTS_BACK_TO_PERSON.test(text) && !u.person
  // "那是哪天付的", "是谁处理的": a short question whose subject is left out.
  const toSubject =
    !u.person &&
    (POINTS_BACK_TO_SUBJECT.test(text) ||
      (/^(那|是|这)/.test(text) && text.length <= 10) ||
      (!u.terms.length && u.topic === 'fact'))
  const answerBefore = [...turns].reverse().find((t) => t.role === 'assistant')?.content ?? ''
  if (PREVIOUS.test(text)) {
    // "它前一个呢": the record before the one the answer before named.
    const named = /#(\d{3,4})/.exec(answerBefore)
    if (named) {
      u.before = Number(named[1])
      u.topic = 'records'
      return u
    }
  }
  if (!elliptic && !toPerson && !toSubject && !OTHERS.test(text)) return u

  const prev = before[0]!
  if (!u.person && (toPerson || elliptic)) u.person = before.find((b) => b.person)?.person
  // "瓷砖谁还没确认" … "他还有别的吗": the one the answer named.
  if (!u.person && toPerson) u.person = personIn(answeredAbout(answerBefore), log, -1)
  // "那他呢" right after a question about someone means another: the one the answer before named.
  if (toPerson && elliptic && u.person && u.person === prev.person)
    u.person = personIn(answeredAbout(answerBefore).replaceAll(u.person.name, ''), log, -1) ?? u.person
  if (OTHERS.test(text)) for (const m of answerBefore.matchAll(/#(\d{3,4})/g)) u.exclude.add(Number(m[1]))
  if (toSubject && !elliptic) {
    // "这个多少钱": the subject of the turn before, and what is asked of it now.
    u.context = before.find((b) => b.terms.length)?.terms ?? []
    for (const t of u.context) {
      const alternatives = alternativesOf(t)
      if (alternatives.length) u.alternatives.set(t, alternatives)
    }
    if (!u.terms.length) u.terms = u.context
    if (['dates', 'overview', 'members', 'inCharge'].includes(u.topic)) u.topic = 'fact'
    if (!u.terms.length && !u.kind) Object.assign(u, { ...prev, person: u.person ?? prev.person })
    return u
  }
  if (elliptic) {
    // "那王芳呢", "那上周呢", "那卫生间呢": the question before, about another person, time or thing.
    const merged: Understood = {
      ...prev,
      text: prev.text,
      person: u.person ?? prev.person,
      period: u.period ?? prev.period,
      terms: u.terms.length ? u.terms : prev.terms,
      alternatives: u.terms.length ? u.alternatives : prev.alternatives,
      exclude: u.exclude,
      position: u.position ?? prev.position,
      kind: u.kind ?? prev.kind,
    }
    let cues = prev.text
    if (u.person && prev.person)
      for (const n of prev.person.names) cues = cues.replaceAll(n.toLowerCase(), '')
    merged.topic = topicOf(merged, cues)
    return merged
  }
  // "她还有别的没确认的吗": the person from before, the rest from the question itself.
  if (u.person) u.topic = topicOf(u, text)
  return u
}

/** The first line of an answer without the records it quotes and their authors: whom it answers about. */
const answeredAbout = (answer: string) =>
  (answer.split('\n')[0] ?? '').replace(/「[^」]*」/g, '').replace(/#\d{3,4} [^：:，,]*/g, '')

/** A noun that taking out the cues would break, but that is no cue itself: "沙发" (发), "报价" (报). */
function brokenByCues(w: string): boolean {
  const cues = [...Object.values(CUE), FIXED_ASKED, UNRESOLVED]
  if (cues.some((cue) => new RegExp(`^(?:${cue.source})$`).test(w))) return false
  return cues.some((cue) => new RegExp(cue.source).test(w))
}

// A single character left over from a cue ("确", "认") is noise, not content.
const isPartOfCue = (w: string) => w.length === 1 && /[\p{Script=Han}]/u.test(w)

function topicOf(u: Understood, text: string): Topic {
  const has = (re: RegExp) => re.test(text)
  if (u.recordNo !== undefined) return 'record'
  // "李娜确认渗水那条了吗": how one person stands with a sync point named by its words.
  if (u.person && u.terms.length && /确认|回复|签收|回了/.test(text) && !u.list) return 'unacknowledged'
  if (u.money) return 'total'
  if (has(CUE.inCharge) && !u.terms.length) return 'inCharge'
  if ((u.openOnly && u.kind === SYNC_POINT) || (has(CUE.ackState) && !u.person)) return 'unacknowledged'
  if (u.person && has(CUE.acknowledged)) return 'acknowledged'
  if (u.person && (has(CUE.wrote) || !u.terms.length) && !has(CUE.members)) return 'wrote'
  if (has(CUE.members) && !u.kind && !u.terms.length) return 'members'

  const aboutProject = has(CUE.projectWord) || !u.terms.length
  if (aboutProject && !u.period && !u.kind && !u.position && !u.person && SUMMARY.test(text))
    return 'overview'
  if (aboutProject && !u.period && !u.kind && !u.position) {
    const aspect = dateAspectOf(text)
    if (aspect) {
      u.dateAspect = aspect
      return 'dates'
    }
  }
  if (aboutProject && !u.terms.length && !u.period && !u.kind && !u.position && has(CUE.overview))
    return 'overview'
  if (u.kind || u.period || u.position || (has(CUE.records) && !u.terms.length)) return 'records'
  if (u.person) return 'wrote'
  return 'fact'
}

function dateAspectOf(text: string): DateAspect | undefined {
  const has = (re: RegExp) => re.test(text)
  if (has(CUE.finished)) return 'finished'
  if (has(CUE.overdue)) return 'overdue'
  if (has(CUE.left)) return 'left'
  if (has(CUE.start) && (has(CUE.time) || /开始的|开工的|启动的/.test(text))) return 'start'
  if (has(CUE.end) && (has(CUE.time) || has(CUE.left) || /能|会|要|得/.test(text))) return 'end'
  if (has(CUE.progress)) return 'progress'
  if (has(CUE.end)) return 'end'
  return undefined
}

// Forms people use for a colleague: "王芳", "小王", "老王", "王工", "王总", "王经理", "芳姐".
function personIn(text: string, log: ProjectLog, askerId: number): LogPerson | undefined {
  const people = [...log.people.values()]
  let best: { p: LogPerson; length: number } | undefined
  for (const p of people)
    for (const n of p.names)
      if (n && text.includes(n.toLowerCase()) && (!best || n.length > best.length))
        best = { p, length: n.length }
  if (best) return best.p
  const bySurname = (s: string) => people.filter((p) => p.names.some((n) => n.startsWith(s)))
  // "小芳", "阿芳", "芳姐": the last character of a given name.
  const byGivenName = (s: string) => people.filter((p) => p.names.some((n) => n.length >= 2 && n.endsWith(s)))
  for (const m of text.matchAll(
    /(?:小|老|阿)(\p{Script=Han})|(\p{Script=Han})(?:工|总|经理|主任|哥|姐|师傅|老师)/gu,
  )) {
    // One of the two groups matched.
    const c = (m[1] ?? m[2])!
    const found = bySurname(c)
    if (found.length === 1) return found[0]
    if (!found.length && !text.startsWith('老', m.index)) {
      const given = byGivenName(c)
      if (given.length === 1) return given[0]
    }
  }
  if (CUE.self.test(text)) return log.people.get(askerId)
  return undefined
}

const DAY_MS = 86400000
// Calendar days as "yyyy-mm-dd", counted in UTC so that no zone shifts them.
const dayOf = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d)).toISOString().slice(0, 10)
const plusDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
const shortDay = (day: string) => `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日`
const span = (from: string, to: string) =>
  from === to ? shortDay(from) : `${shortDay(from)}至${shortDay(to)}`
const label = (name: string, from: string, to: string) => `${name}（${span(from, to)}）`
const NOT_A_WEEKDAY = '(?![一二三四五六日天])'

/**
 * The days a question names (its numbers as digits). Today is the server's today, in the zone the records'
 * dates are written in, so that a period and the dates it holds agree.
 */
function periodIn(text: string, now: Date): Period | undefined {
  const today = localDate(now)
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  const back = (days: number) => plusDays(today, -days)
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7
  const monday = back(weekday)
  const week = (name: string, from: string): Period => ({
    from,
    to: plusDays(from, 6),
    label: label(name, from, plusDays(from, 6)),
  })
  const upTo = (name: string, from: string): Period => ({ from, to: today, label: label(name, from, today) })

  const recent =
    /(?:最近|近|过去|这|前)(\d{1,3})(天|日|周|星期|个星期|礼拜|个月)|(\d{1,3})(天|日|周)(?:内|以内|之内|里)/.exec(
      text,
    )
  if (recent) {
    const n = Number(recent[1] ?? recent[3])
    const unit = (recent[2] ?? recent[4])!
    const days = unit === '个月' ? n * 30 : /周|星期|礼拜/.test(unit) ? n * 7 : n
    if (n > 0) return upTo(`最近${n}${unit === '日' ? '天' : unit}`, back(days - 1))
  }
  const named = /(今天|今日)|(昨天|昨日)|(前天)/.exec(text)
  if (named) {
    const day = back(named[1] ? 0 : named[2] ? 1 : 2)
    return { from: day, to: day, label: label(named[1] ? '今天' : named[2] ? '昨天' : '前天', day, day) }
  }
  if (new RegExp(`上上(周|星期|个星期|礼拜)${NOT_A_WEEKDAY}`).test(text))
    return week('上上周', back(weekday + 14))
  if (new RegExp(`(上(周|星期|个星期|礼拜)|前一周|上一周)${NOT_A_WEEKDAY}`).test(text))
    return week('上周', back(weekday + 7))
  if (new RegExp(`(本周|这周|这星期|这个星期|这礼拜|这一周|本星期)${NOT_A_WEEKDAY}`).test(text))
    return upTo('本周', monday)
  if (/上个?月/.test(text)) {
    const from = dayOf(m === 1 ? y - 1 : y, m === 1 ? 12 : m - 1, 1)
    const to = back(d)
    return { from, to, label: label('上个月', from, to) }
  }
  if (/本月|这个月|这月|当月/.test(text)) return upTo('本月', dayOf(y, m, 1))
  if (/今年|本年/.test(text)) return { from: dayOf(y, 1, 1), to: today, label: '今年' }
  // "最近一个里程碑" is the latest one, not those of the last days; "一" is "1" by now.
  if (/这几天|近几天|最近几天|这两天|近期|最近(?![1一][条个次]|的[1一]?[条个次]|那|一次)/.test(text))
    return upTo('最近', back(6))

  const range =
    /(?:(\d{4})年)?(?:(\d{1,2})月)?(\d{1,2})[日号]?(?:到|至|-|~)(?:(\d{1,2})月)?(\d{1,2})[日号]/.exec(text)
  if (range) {
    const m1 = range[2] ? Number(range[2]) : m
    const m2 = range[4] ? Number(range[4]) : m1
    // Without a year, the latest such days that have begun: in January "12月30日到1月2日" is last winter's.
    let year = range[1] ? Number(range[1]) : y
    if (!range[1] && dayOf(year, m1, Number(range[3])) > today) year--
    const from = dayOf(year, m1, Number(range[3]))
    let to = dayOf(year, m2, Number(range[5]))
    if (to < from) to = dayOf(year + 1, m2, Number(range[5]))
    return { from, to, label: span(from, to) }
  }

  // chrono counts from today's noon in the zone it reads; a time of day alone ("8点") names no day.
  const parsed = dateParser()
    .parse(text, new Date(y, m - 1, d, 12))
    .find((p) => p.start.isCertain('day') || p.start.isCertain('weekday') || p.start.isCertain('month'))
  if (parsed) {
    const s = parsed.start
    const month = s.get('month') ?? m
    // A day or month without a year is the latest one that is not in the future: in January "12月" is last
    // year's December.
    let year = s.get('year') ?? y
    if (!s.isCertain('year') && (s.isCertain('day') || s.isCertain('month'))) {
      year = y
      const first = s.isCertain('day') ? dayOf(year, month, s.get('day') ?? 1) : dayOf(year, month, 1)
      if (first > today) year--
    }
    if (!s.isCertain('day') && !s.isCertain('weekday') && s.isCertain('month')) {
      const from = dayOf(year, month, 1)
      return {
        from,
        to: plusDays(dayOf(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1), -1),
        label: `${month}月`,
      }
    }
    let day = dayOf(year, month, s.get('day') ?? 1)
    // A weekday alone means the last one, not the next: the log holds the past.
    if (day > today && !s.isCertain('day')) day = plusDays(day, -7)
    let end = parsed.end
      ? dayOf(
          parsed.end.isCertain('year') ? (parsed.end.get('year') ?? year) : year,
          parsed.end.get('month') ?? month,
          parsed.end.get('day') ?? 1,
        )
      : day
    if (end < day) end = dayOf(Number(end.slice(0, 4)) + 1, Number(end.slice(5, 7)), Number(end.slice(8, 10)))
    return { from: day, to: end, label: span(day, end) }
  }

  const bare = /(?<![月\d])(\d{1,2})[号日](?!记录)/.exec(text)
  if (bare) {
    const n = Number(bare[1])
    let day = dayOf(y, m, n)
    if (day > today) day = dayOf(m === 1 ? y - 1 : y, m === 1 ? 12 : m - 1, n)
    return { from: day, to: day, label: shortDay(day) }
  }
  return undefined
}
