// An office fit-out of two months, written as day offsets from the moment it is asked about, and the
// questions its members ask with the facts a correct answer holds. The same set holds at any moment: dates
// in texts and questions are computed from the same offsets.

export type MemberKey = 'wang' | 'chen' | 'li' | 'zhao' | 'zhou'

/**
 * Both names are needed: the sync texts mention members by real name, several questions use the
 * nickname, and `person` accepts either in an answer. Real names must stay distinct, because the
 * test finds a member's own row in a sync group by comparing them.
 */
export const members: Record<MemberKey, { realName: string; nickName: string }> = {
  wang: { realName: '王建国', nickName: '老王' },
  chen: { realName: '陈晓', nickName: '小陈' },
  li: { realName: '李娜', nickName: '娜娜' },
  zhao: { realName: '赵磊', nickName: '磊子' },
  zhou: { realName: '周婷', nickName: '婷婷' },
}

/** The project's own dates, as offsets in days from the moment asked about. */
export const projectDays = { start: -60, end: 26 }

export const projectName = '云帆科技新办公室装修'
/**
 * The budget is stated here and in none of the records, so the budget questions need this text as
 * well as the log. What is left takes both: the payments P1 to P4 sum to 150,000 + 200,000 +
 * 38,500 + 12,000 = 400,500, and 520,000 less that is 119,500.
 */
export const projectInfo =
  '云帆科技总部三楼办公室装修：开放办公区、会议室、前台和茶水间。预算 520,000 元，施工方项目经理王建国，甲方对接人陈晓。'

/** Information point, sync point, milestone: the record types the API takes. */
export const INFO = 1
/**
 * Each text of this type opens with @ and the real names of the members asked to confirm. They
 * must be spelled as in `members`, since the test looks for a row under that real name before it
 * can acknowledge.
 */
export const SYNC = 2
export const MILESTONE = 3

/**
 * One member's confirmation of the sync record that holds it. `by` must be a member the text
 * mentions, and the day and hour must fall after the record's own: the test writes everything in
 * order of time and needs the record saved before its acknowledgement comes up.
 */
export interface Ack {
  by: MemberKey
  day: number
  hour: number
  text: string
}

export interface RecordSpec {
  /** A name the questions refer to it by; empty for the log's ordinary entries */
  key: string
  /**
   * Zero is the day asked about. The records all lie at -1 or earlier, so none is in the future,
   * while a text may still name a coming day, as `md(2)` does.
   */
  day: number
  /**
   * The hour on the clock of the server's zone; the test converts it to UTC.
   */
  hour: number
  by: MemberKey
  /**
   * The constants have literal types, so a record with a number other than these three does not
   * compile.
   */
  type: typeof INFO | typeof SYNC | typeof MILESTONE
  /** The text; `md` writes the month and day of an offset */
  text: (md: (day: number) => string) => string
  /**
   * A member who is mentioned but missing here stays unconfirmed. S5 asks two members and lists
   * one, and S4, S6 and S7 have no list at all, which makes these four the open sync points the
   * questions expect.
   */
  acks?: Ack[]
}

/**
 * Non-empty keys must be unique, because the test maps each to one record number. Sums, authors
 * and day offsets are repeated by hand in `conversations`: changing a payment here does not change
 * `money(400500)` there, so both have to be edited together.
 */
export const records: RecordSpec[] = [
  {
    key: 'M1',
    day: -58,
    hour: 9,
    by: 'wang',
    type: MILESTONE,
    text: () => '项目开工：施工队进场，现场围挡和临时用电布置完成。',
  },
  { key: 'P1', day: -57, hour: 15, by: 'zhou', type: INFO, text: () => '已向施工方支付首付款 150,000 元。' },
  {
    key: 'S1',
    day: -56,
    hour: 11,
    by: 'li',
    type: SYNC,
    text: () => '@陈晓 开放办公区平面布置图第三版已上传，工位 96 个，请确认。',
    acks: [{ by: 'chen', day: -55, hour: 10, text: '确认，按第三版执行' }],
  },
  {
    key: '',
    day: -54,
    hour: 16,
    by: 'wang',
    type: INFO,
    text: () => '原有隔墙和旧吊顶拆除完成，建筑垃圾清运 5 车。',
  },
  {
    key: 'ROLES',
    day: -53,
    hour: 10,
    by: 'wang',
    type: INFO,
    text: () => '分工：水电由赵磊负责，设计和选材由李娜负责，付款由周婷负责，甲方对接人是陈晓。',
  },
  {
    key: '',
    day: -52,
    hour: 14,
    by: 'zhao',
    type: INFO,
    text: () => '强电进线核对完毕，配电箱按图纸移到东侧走廊。',
  },
  {
    key: '',
    day: -50,
    hour: 10,
    by: 'li',
    type: INFO,
    text: () => '会议室隔断选用双层玻璃，隔音要求 45 分贝。',
  },
  {
    key: '',
    day: -48,
    hour: 17,
    by: 'zhao',
    type: INFO,
    text: () => '开放办公区地面开槽布管完成，网线按每个工位 2 个点位预留。',
  },
  {
    key: '',
    day: -47,
    hour: 9,
    by: 'wang',
    type: INFO,
    text: () => '消防喷淋管道开始改移，物业要求每天 8 点到 18 点之间施工。',
  },
  {
    key: 'S2',
    day: -45,
    hour: 11,
    by: 'wang',
    type: SYNC,
    text: (md) => `@赵磊 会议室地插位置请在${md(-42)}前确认。`,
    acks: [{ by: 'zhao', day: -44, hour: 9, text: '已确认，按图纸位置' }],
  },
  {
    key: '',
    day: -43,
    hour: 15,
    by: 'chen',
    type: INFO,
    text: () => '甲方要求前台做公司标志背景墙，由李娜出效果图。',
  },
  {
    key: '',
    day: -42,
    hour: 10,
    by: 'zhao',
    type: INFO,
    text: () => '卫生间和茶水间给排水管道安装完成，已做打压试验。',
  },
  {
    key: 'S8',
    day: -40,
    hour: 11,
    by: 'li',
    type: SYNC,
    text: () => '@王建国 吊顶龙骨间距按 600 毫米施工，转角处加密。',
    acks: [{ by: 'wang', day: -39, hour: 8, text: '收到，已交代班组' }],
  },
  {
    key: 'QUOTE',
    day: -40,
    hour: 16,
    by: 'li',
    type: INFO,
    // A quote and not a payment. Counting it would give 400,500 + 26,800 = 427,300, which the
    // question about the total paid lists as a wrong answer.
    text: () => '灯具报价 26,800 元，还在比价，暂未下单。',
  },
  { key: '', day: -38, hour: 10, by: 'wang', type: INFO, text: () => '吊顶龙骨安装过半，进度正常。' },
  {
    key: 'M2',
    day: -36,
    hour: 15,
    by: 'zhao',
    type: MILESTONE,
    text: () => '水电隐蔽工程验收通过，物业和甲方均已签字。',
  },
  { key: '', day: -34, hour: 9, by: 'wang', type: INFO, text: () => '开始封石膏板吊顶，会议室先做。' },
  {
    key: 'S3',
    day: -33,
    hour: 10,
    by: 'wang',
    type: SYNC,
    // The same 200,000 appears here as a request and in P2 as the payment, and may be counted only
    // once. Both members confirm before P2 is written, the second of them three hours earlier on
    // the same day.
    text: (md) => `@陈晓 @周婷 第二期进度款 200,000 元请在${md(-30)}前支付。`,
    acks: [
      { by: 'chen', day: -32, hour: 9, text: '同意支付' },
      { by: 'zhou', day: -30, hour: 11, text: '已安排付款' },
    ],
  },
  {
    key: 'P2',
    day: -30,
    hour: 14,
    by: 'zhou',
    type: INFO,
    // The largest single payment. With P1 it makes the 350,000 paid to the contractor, as P3 and
    // P4 go to other firms. Day -30 falls in the month before the one asked in, while P1 at -57
    // falls a month earlier still: asked on 5 January, they are 6 December and 9 November.
    text: () => '已向施工方支付第二期进度款 200,000 元。',
  },
  {
    key: 'D1',
    day: -28,
    hour: 11,
    by: 'chen',
    type: INFO,
    // D4 closes this defect twelve days later, so it belongs in an answer about quality problems
    // or rework but is no longer open.
    text: () => '3 号会议室墙面发现两处空鼓，约 0.5 平方米，已通知老王返工。',
  },
  { key: '', day: -26, hour: 15, by: 'li', type: INFO, text: () => '前台背景墙改用岩板，样板已到现场。' },
  {
    key: 'S4',
    day: -25,
    hour: 10,
    by: 'li',
    type: SYNC,
    text: () => '@陈晓 前台背景墙岩板颜色有浅灰和米白两种，请确认选哪种。',
  },
  { key: '', day: -23, hour: 16, by: 'wang', type: INFO, text: () => '墙面批灰第一遍完成。' },
  {
    key: 'M3',
    day: -22,
    hour: 10,
    by: 'wang',
    type: MILESTONE,
    text: () => '吊顶封板全部完成，进入墙面和地面阶段。',
  },
  {
    key: 'P3',
    day: -20,
    hour: 15,
    by: 'zhou',
    type: INFO,
    text: () => '已向供应商支付地毯材料费 38,500 元，共 900 平方米。',
  },
  {
    key: '',
    day: -19,
    hour: 11,
    by: 'zhao',
    type: INFO,
    text: () => '开放办公区照明回路通电测试正常。',
  },
  { key: '', day: -18, hour: 9, by: 'li', type: INFO, text: () => '会议室玻璃隔断开始安装。' },
  {
    key: 'D4',
    day: -16,
    hour: 16,
    by: 'wang',
    type: INFO,
    text: () => '3 号会议室空鼓部位已铲除重新批灰，返工完成。',
  },
  {
    key: 'S5',
    day: -14,
    hour: 10,
    by: 'wang',
    type: SYNC,
    // This is an open sync point and a settled defect at once. `li` never acknowledges it, so it
    // counts as unconfirmed, while D3 explains and repairs the leak three days later. The
    // questions ask about the two separately.
    text: (md) => `@赵磊 @李娜 3 号会议室吊顶出现渗水痕迹，请在${md(-11)}前查明原因并给出处理方案。`,
    acks: [{ by: 'zhao', day: -13, hour: 9, text: '今天上楼查看' }],
  },
  {
    key: '',
    day: -13,
    hour: 15,
    by: 'chen',
    type: INFO,
    text: () => '物业通知大楼下周二停水半天，施工需避开。',
  },
  {
    key: 'P4',
    day: -12,
    hour: 11,
    by: 'zhou',
    type: INFO,
    text: () => '已向消防公司支付消防改造追加费用 12,000 元。',
  },
  {
    key: 'D3',
    day: -11,
    hour: 14,
    by: 'zhao',
    type: INFO,
    // At day -11 this lies outside the past week, so an answer about that week must leave it out
    // although it closes a defect.
    text: () => '渗水原因查明：楼上空调冷凝水管接头松动，已重新接好并做闭水试验，不再渗水。',
  },
  {
    key: 'LATE1',
    day: -10,
    hour: 10,
    by: 'wang',
    type: INFO,
    // LATE2 replaces this figure. The question about progress wants one day behind or a citation
    // of LATE2, so an answer that knows only these four days fails.
    text: () => '整体进度比计划落后 4 天，主要是地毯到货延误。',
  },
  { key: '', day: -10, hour: 16, by: 'zhao', type: INFO, text: () => '地毯到货，明天开始铺装。' },
  {
    key: '',
    day: -8,
    hour: 10,
    by: 'li',
    type: INFO,
    text: () => '会议室玻璃隔断安装完成，隔音测试达标。',
  },
  {
    key: 'D5',
    day: -6,
    hour: 15,
    by: 'li',
    type: INFO,
    // The promised day is two days after the moment asked about, so the damaged slab is still
    // waiting. It is the one defect left open, since D4 closes D1 and D3 closes S5.
    text: (md) => `前台岩板有一块崩角，供应商答应${md(2)}前换新。`,
  },
  {
    key: 'S6',
    day: -4,
    hour: 10,
    by: 'zhou',
    type: SYNC,
    text: (md) => `@王建国 请在${md(3)}前提交竣工结算资料。`,
  },
  {
    key: 'S7',
    day: -3,
    hour: 9,
    by: 'chen',
    type: SYNC,
    text: () => '@赵磊 茶水间净水器请在本周内装好。',
  },
  {
    key: 'LATE2',
    day: -3,
    hour: 17,
    by: 'wang',
    type: INFO,
    // The planned end is day 26, and one day behind makes it 27. The expected completion date and
    // the planned end date are therefore different answers to similar questions.
    text: (md) => `赶工后进度基本追回，目前比计划落后 1 天，预计${md(27)}交付。`,
  },
  {
    key: 'M4',
    day: -2,
    hour: 10,
    by: 'chen',
    type: MILESTONE,
    // The newest of the four milestones; M3, twenty days earlier, is what the follow-up about the
    // one before it must find.
    text: () => '开放办公区地毯铺装完成，办公家具开始进场。',
  },
  {
    key: 'U1',
    day: -2,
    hour: 15,
    by: 'wang',
    type: INFO,
    // Still unpaid, so it stays out of the total: 400,500 + 120,000 = 520,500 is listed as wrong,
    // and so is 547,300, which adds the lamp quote too. The author is `wang`, although the text
    // reports what `zhou` said.
    text: () => '周婷说尾款 120,000 元要等竣工验收合格后再付。',
  },
  { key: '', day: -1, hour: 11, by: 'zhao', type: INFO, text: () => '会议室投屏和音响调试完成。' },
  {
    key: '',
    day: -1,
    hour: 16,
    by: 'li',
    type: INFO,
    text: () => '绿植和软装清单已发给陈晓，等甲方确认。',
  },
]

/** What the grading needs of the log as written: record numbers by key, month and day of an offset. */
export interface Written {
  /**
   * The test's version throws on an unknown key, so a misspelt key stops the run while the
   * questions are built instead of passing as a wrong answer.
   */
  no: (key: string) => number
  md: (day: number) => string
  /** The year, month and day of an offset */
  ymd: (day: number) => { y: number; m: number; d: number }
}

/** One fact of an answer: a name for the report and a test of the answer's text. */
export interface Fact {
  label: string
  /**
   * Takes the whole answer and keeps no state, so one kind of fact serves both as required and as
   * forbidden.
   */
  holds: (answer: string) => boolean
}

/**
 * `$&` puts the matched character back behind a backslash. Without this a dot in a phrase would
 * match any character.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * The patterns must carry no `g` flag: with it `test` would remember its position between calls,
 * and the same answer could pass once and fail the next time.
 */
const re = (label: string, pattern: RegExp): Fact => ({ label, holds: (a) => pattern.test(a) })

export const anyOf = (...facts: Fact[]): Fact => ({
  label: facts.map((f) => f.label).join(' 或 '),
  // With no facts given this never holds, as `some` is false on an empty list.
  holds: (a) => facts.some((f) => f.holds(a)),
})

export const allOf = (...facts: Fact[]): Fact => ({
  label: facts.map((f) => f.label).join(' 和 '),
  // With no facts given this holds for any answer, as `every` is true on an empty list.
  holds: (a) => facts.every((f) => f.holds(a)),
})

export const text = (...alternatives: string[]): Fact =>
  re(alternatives.join('/'), new RegExp(alternatives.map(esc).join('|')))

/** A record cited by number: "#7", "#007", "＃007". */
export const cite = (w: Written, key: string): Fact => {
  const n = w.no(key)
  // Leading zeros are optional and a further digit is barred: for record 7, "#7" and "#007" match
  // but "#70" does not.
  return re(`#${String(n).padStart(3, '0')}`, new RegExp(`[#＃]0*${n}(?!\\d)`))
}

/** A sum of yuan: "400500", "400,500", "400 500", "40.05万". */
export const money = (n: number): Fact => {
  const digits = String(n)
  // Allows a separator before each group of three digits counted from the right, so 400500 becomes
  // 400, an optional separator, 500. The `\B` keeps one from being placed in front of the first
  // digit.
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, '[,，\\s]?')
  // 400500 / 10000 gives 40.05, whose dot is escaped to match only a dot.
  const wan = String(n / 10000).replace('.', '\\.')
  // The guards on both sides keep a sum from being found inside a longer one: 12,000 is not seen
  // in "112,000" or in "12,000,000", while "12,000.00" still counts. The second branch does the
  // same for 万, so 1.2万 is not found in "11.2万".
  return re(
    `${n.toLocaleString('en-US')} 元`,
    new RegExp(`(?<!\\d[.,]?)${grouped}(?:\\.0+)?(?!,?\\d)|(?<![\\d.])${wan}\\s*万`),
  )
}

/** A date: "1月5日", "1月5号", "01月05日", "2026-01-05", "2026/1/5", "2026年1月5日". */
export const date = (w: Written, day: number): Fact => {
  const { y, m, d } = w.ymd(day)
  // The look-behind keeps 1月5日 from matching inside "11月5日". The form with 月 ignores any year
  // written before it, whereas the numeric form requires the right year, and its closing guard
  // keeps day 3 from matching the start of 31.
  return re(
    `${m}月${d}日`,
    new RegExp(`(?<!\\d)0?${m}\\s*月\\s*0?${d}\\s*[日号]|${y}\\s*[-/.]\\s*0?${m}\\s*[-/.]\\s*0?${d}(?!\\d)`),
  )
}

/** A member by real name or nickname. */
export const person = (key: MemberKey): Fact => text(members[key].realName, members[key].nickName)

/**
 * The only wordings that count as saying the log has no answer. An answerer that phrases it
 * otherwise is marked wrong until its phrase is added.
 */
export const notFound: Fact = text(
  '没有找到',
  '未找到',
  '找不到',
  '没有查到',
  '未查到',
  '没有相关',
  '无相关',
  '没有提到',
  '未提及',
  '没有提及',
  '没有记录',
)

export const count = (n: number, unit: string): Fact => {
  // The index is the number itself, with 两 at 2 as the form used before a measure word; 二 is added
  // as a second spelling below. For 26 the list is too short, so only digits are accepted, and
  // "126天" does not pass for "26天".
  const words = ['零', '一', '两', '三', '四', '五', '六', '七', '八', '九', '十']
  const alternatives = [`(?<!\\d)${n}\\s*${unit}`]
  if (n < words.length) alternatives.push(`${words[n]}${unit}`)
  if (n === 2) alternatives.push(`二${unit}`)
  return re(`${n}${unit}`, new RegExp(alternatives.join('|')))
}

export interface Question {
  /** Who asks */
  by: MemberKey
  q: string
  /**
   * All of these must hold; alternatives have to be wrapped in `anyOf`.
   */
  must: Fact[]
  /**
   * One of these holding fails the question even when each required fact is there, so an answer
   * cannot pass by citing everything.
   */
  mustNot?: Fact[]
}

/** A conversation of one or more turns; each later turn carries the earlier ones (with their answers) as history. */
export type Conversation = Question[]

/**
 * Call this only once the log is written, because `cite` asks for the record number at once.
 */
export function conversations(w: Written): Conversation[] {
  const c = (key: string) => cite(w, key)
  const md = w.md
  // Facts follow from the offsets. The period from day -36 to -20 takes in P2 and P3, while P1 at
  // -57 and P4 at -12 fall outside. Follow-up turns such as 那是哪天付的？ name no subject and can be
  // answered only with the history of the turn before.
  return [
    // The project's own facts
    [{ by: 'chen', q: '项目计划什么时候结束？', must: [date(w, projectDays.end)] }],
    // The kick-off milestone two days after the start date is a fair reading of "started" too
    [
      {
        by: 'chen',
        q: '这个项目是哪天开始的？',
        must: [anyOf(date(w, projectDays.start), date(w, -58))],
      },
    ],
    [{ by: 'chen', q: '距离项目计划结束还有几天？', must: [count(projectDays.end, '天')] }],
    [
      {
        by: 'chen',
        q: '现在进度是提前还是落后？',
        must: [text('落后'), anyOf(count(1, '天'), c('LATE2'))],
      },
    ],
    [{ by: 'zhou', q: '预计什么时候竣工？', must: [date(w, 27)] }],
    [{ by: 'zhou', q: '项目的 budget 是多少？', must: [money(520000)] }],
    [{ by: 'zhou', q: 'budget 还剩多少没花？', must: [money(119500)] }],

    // Sums and payments, in other words than the log's
    [
      {
        by: 'chen',
        q: '一共付了多少钱？',
        must: [money(400500)],
        mustNot: [money(427300), money(520500), money(547300)],
      },
    ],
    [{ by: 'chen', q: '付给施工方的钱 total 是多少？', must: [money(350000)], mustNot: [money(400500)] }],
    [{ by: 'chen', q: '消防改造 paid 了吗？多少钱？', must: [money(12000), c('P4')] }],
    [{ by: 'wang', q: '开销最大的一笔是什么？', must: [money(200000), c('P2')] }],
    [
      {
        by: 'wang',
        q: '上个月付了哪些款？',
        must: [c('P2'), c('P3'), c('P4')],
        mustNot: [c('P1'), money(150000)],
      },
    ],
    [{ by: 'zhou', q: `${md(-57).replace('日', '号')}付了多少钱？`, must: [money(150000), c('P1')] }],
    [{ by: 'wang', q: `${md(-30)}付了什么款？`, must: [money(200000), c('P2')] }],
    [
      {
        by: 'chen',
        q: `${md(-36)}到${md(-20)}之间付过哪些款？`,
        must: [c('P2'), c('P3')],
        mustNot: [c('P1'), c('P4')],
      },
    ],
    [
      {
        by: 'chen',
        q: '婷婷付了几笔款？',
        must: [anyOf(count(4, '笔'), allOf(c('P1'), c('P2'), c('P3'), c('P4')))],
      },
    ],
    [
      {
        by: 'wang',
        q: '简单总结一下付款情况',
        must: [anyOf(money(400500), allOf(money(150000), money(200000), money(38500), money(12000)))],
      },
    ],
    [
      { by: 'chen', q: '地毯花了多少钱？', must: [money(38500), c('P3')] },
      { by: 'chen', q: '那是哪天付的？', must: [date(w, -20)] },
    ],
    [
      { by: 'li', q: '第二期进度款付了多少？', must: [money(200000)] },
      { by: 'li', q: '是谁付的？', must: [person('zhou')] },
    ],

    // Sync points and acknowledgements
    [
      {
        by: 'wang',
        q: '还有哪些同步没确认？',
        must: [c('S4'), c('S5'), c('S6'), c('S7')],
        mustNot: [c('S1'), c('S2'), c('S3'), c('S8')],
      },
    ],
    [{ by: 'wang', q: '小陈还有什么没确认的？', must: [c('S4')], mustNot: [c('S1'), c('S3')] }],
    [{ by: 'wang', q: '磊子确认了哪些同步？', must: [c('S2'), c('S5')], mustNot: [c('S7')] }],
    [
      {
        by: 'wang',
        q: '李娜确认渗水那条了吗？',
        must: [c('S5'), text('未确认', '没有确认', '没确认', '还没', '尚未', '待确认')],
      },
    ],
    [{ by: 'wang', q: '周婷确认第二期付款那条同步了吗？', must: [c('S3'), text('已确认', '确认了')] }],
    [{ by: 'li', q: '我还有哪些没确认的？', must: [c('S5')], mustNot: [c('S4'), c('S7')] }],
    [{ by: 'chen', q: '王建国有没有待确认的同步点？', must: [c('S6')], mustNot: [c('S8')] }],
    [
      { by: 'wang', q: '陈晓还有哪些同步没确认？', must: [c('S4')] },
      { by: 'wang', q: '那赵磊呢？', must: [c('S7')], mustNot: [c('S4')] },
    ],

    // Milestones
    [
      { by: 'chen', q: '最近一个里程碑是什么？', must: [c('M4')], mustNot: [c('M1')] },
      { by: 'chen', q: '它前一个呢？', must: [c('M3')], mustNot: [c('M1')] },
    ],
    [{ by: 'chen', q: '水电验收是什么时候通过的？', must: [date(w, -36), c('M2')] }],
    [{ by: 'chen', q: '一共有几个里程碑？', must: [count(4, '个')] }],
    [{ by: 'zhou', q: '老王记录了哪些里程碑？', must: [c('M1'), c('M3')], mustNot: [c('M2'), c('M4')] }],

    // Defects and quality, in other words than the log's
    [
      {
        by: 'chen',
        q: '有哪些质量问题？',
        must: [anyOf(c('D1'), c('D4')), anyOf(c('S5'), c('D3')), c('D5')],
      },
    ],
    [{ by: 'chen', q: '还有没解决的缺陷吗？', must: [c('D5'), text('崩角', '岩板')] }],
    [
      { by: 'chen', q: '渗水的问题后来处理好了吗？', must: [c('D3'), text('冷凝水管', '接头')] },
      { by: 'chen', q: '是谁处理的？', must: [person('zhao')] },
    ],
    [{ by: 'zhou', q: '有没有返工？', must: [anyOf(c('D1'), c('D4')), text('空鼓')] }],
    [{ by: 'zhou', q: '小陈提过哪些质量问题？', must: [c('D1')], mustNot: [c('D5')] }],

    // Dates without a year, periods, people
    [
      {
        by: 'chen',
        q: `${md(-16).replace('日', '号')}那天有什么记录？`,
        must: [c('D4')],
        mustNot: [c('S5'), c('P3')],
      },
    ],
    [{ by: 'chen', q: '过去一周有什么进展？', must: [c('M4')], mustNot: [c('M3'), c('D3'), c('P4')] }],
    [{ by: 'chen', q: '谁负责水电？', must: [person('zhao')] }],
    [{ by: 'wang', q: '竣工结算资料的 deadline 是哪天？', must: [date(w, 3), c('S6')] }],
    [{ by: 'zhou', q: '工位一共多少个？', must: [count(96, '个'), c('S1')] }],
    [
      {
        by: 'zhou',
        q: '总结一下进度',
        must: [anyOf(c('M4'), text('地毯铺装完成')), text('落后')],
      },
    ],

    // Not in the log
    [{ by: 'chen', q: '电梯什么时候安装？', must: [notFound] }],
    [{ by: 'chen', q: '有没有付过监理费？', must: [notFound] }],
    [{ by: 'zhou', q: '保洁公司是哪家？', must: [notFound] }],
    [{ by: 'zhou', q: '空调是什么品牌的？', must: [notFound] }],
  ]
}
