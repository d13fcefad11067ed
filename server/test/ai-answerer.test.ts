import { describe, expect, it } from 'vitest'
import { builtInAnswer, evidenceFor } from '../src/services/ai-answer.js'
import type { LogPerson, LogRecord, ProjectLog } from '../src/services/ai-log.js'
import { projectContext } from '../src/services/ai-context.js'
import type { Turn } from '../src/services/ai-question.js'

// A flat's renovation over six weeks, written as days before the moment it is asked about, and asked at two
// moments: a Monday in the first days of a year (the log crosses the new year) and a Monday in the middle of one.

const DAY_MS = 86400000
const MOMENTS = [
  { name: 'in the first days of a year', today: '2027-01-04' },
  { name: 'in the middle of a year', today: '2027-07-05' },
]

const CHEN = 1
const WANG = 2
const LI = 3

function person(userId: number, name: string, nick: string, inCharge = false): LogPerson {
  return { userId, name, names: [name, nick], enabled: true, inCharge }
}

const PEOPLE = [
  person(CHEN, '陈明', '陈寿', true),
  person(WANG, '王丽', '王昭君'),
  person(LI, '李强', '李白'),
]

interface Spec {
  key: string
  day: number
  by: number
  kind: 1 | 2 | 3
  text: (md: (day: number) => string) => string
  /** Addressees, with their reply or null while open */
  acks?: [number, string | null][]
}

const SPECS: Spec[] = [
  { key: 'start', day: -42, by: CHEN, kind: 3, text: () => '开工：拆除旧地砖和墙面。' },
  { key: 'deposit', day: -40, by: WANG, kind: 1, text: () => '已付装修公司定金 20,000 元。' },
  {
    key: 'wiring',
    day: -35,
    by: CHEN,
    kind: 2,
    text: () => '水电改造方案已出，请王丽确认。',
    acks: [[WANG, '同意']],
  },
  { key: 'wired', day: -30, by: LI, kind: 3, text: () => '水电改造完成，闭水试验通过。' },
  { key: 'hollow', day: -28, by: WANG, kind: 1, text: () => '卫生间墙面发现空鼓两处，已安排返工。' },
  { key: 'floor', day: -25, by: WANG, kind: 1, text: () => '地板选用圣象强化复合地板，颜色橡木色。' },
  {
    key: 'quote',
    day: -24,
    by: WANG,
    kind: 1,
    text: () =>
      '地板供应商发来报价单，品牌为圣象，型号为橡木纹强化复合，铺设面积约62平方米，含踢脚线、防潮膜和安装人工，' +
      '运输和上楼费用另算，几家比价之后最终确定地板总价为18,600元。',
  },
  { key: 'second', day: -20, by: WANG, kind: 1, text: () => '已支付第二笔进度款 30,000 元。' },
  {
    key: 'tiles',
    day: -18,
    by: CHEN,
    kind: 2,
    text: () => '瓷砖颜色选定浅灰，请李强、王丽确认。',
    acks: [
      [LI, null],
      [WANG, '可以'],
    ],
  },
  { key: 'tiled', day: -15, by: CHEN, kind: 3, text: () => '瓷砖铺贴完成。' },
  { key: 'leak', day: -14, by: LI, kind: 1, text: () => '厨房吊柜下方渗水，需要返修。' },
  {
    key: 'cabinet',
    day: -10,
    by: CHEN,
    kind: 2,
    text: () => '橱柜尺寸请李强确认。',
    acks: [[LI, null]],
  },
  { key: 'painted', day: -9, by: CHEN, kind: 3, text: () => '墙面刷完乳胶漆，比计划落后2天。' },
  { key: 'balance', day: -6, by: WANG, kind: 1, text: () => '已支付橱柜尾款 8,000 元。' },
  { key: 'forecast', day: -3, by: CHEN, kind: 1, text: (md) => `整体预计${md(10)}交付。` },
  { key: 'lamps', day: -2, by: LI, kind: 1, text: (md) => `灯具安装定在${md(3)}。` },
  {
    key: 'curtain',
    day: -1,
    by: CHEN,
    kind: 2,
    text: () => '窗帘颜色请王丽确认。',
    acks: [[WANG, null]],
  },
]

function fixture(today: string) {
  const dayOf = (n: number) =>
    new Date(Date.parse(`${today}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
  const md = (n: number) => `${Number(dayOf(n).slice(5, 7))}月${Number(dayOf(n).slice(8, 10))}日`
  const records: LogRecord[] = SPECS.map((s, recordNo) => ({
    groupId: s.key,
    recordNo,
    kind: s.kind,
    date: `${dayOf(s.day)} 10:00:00`,
    authorId: s.by,
    title: '',
    text: s.text(md),
    pictures: 0,
    videos: 0,
    acks: (s.acks ?? []).map(([addresseeId, reply]) => ({
      addresseeId,
      open: reply === null,
      reply: reply ?? '',
      replyDate: reply === null ? '' : `${dayOf(s.day + 1)} 09:00:00`,
    })),
  }))
  const log: ProjectLog = {
    project: {
      id: 1,
      project_name: '翠湖花园3栋1202装修',
      project_info: '三室两厅翻新，预算 80,000 元。',
      start_date: dayOf(-44),
      end_date: dayOf(7),
      project_status: 0,
      creator_id: CHEN,
      next_record_no: records.length,
      invite_code: 'invitation-code-of-test',
      records_version: 0,
      create_time: `${dayOf(-44)} 08:00:00`,
      update_time: `${dayOf(-44)} 08:00:00`,
    },
    people: new Map(PEOPLE.map((p) => [p.userId, p])),
    records,
  }
  const now = new Date(`${today}T10:00:00+08:00`)
  const no = (key: string) => `#${String(1000 + SPECS.findIndex((s) => s.key === key)).slice(1)}`
  /** The answers to a conversation's questions, each asked with the turns before it. */
  const converse = (questions: string[], asker = CHEN) => {
    const history: Turn[] = []
    return questions.map((q) => {
      const answer = builtInAnswer(log, evidenceFor(log, q, asker, now, history))
      history.push({ role: 'user', content: q }, { role: 'assistant', content: answer })
      return answer
    })
  }
  return { log, now, md, no, converse }
}

interface Case {
  /** The conversation; the last question's answer is checked */
  asked: string[] | ((f: ReturnType<typeof fixture>) => string[])
  holds: (f: ReturnType<typeof fixture>) => string[]
  leavesOut?: (f: ReturnType<typeof fixture>) => string[]
  asker?: number
}

const CASES: [string, Case][] = [
  // Days without a year are the latest such days, in January last year's December.
  [
    'a month without a year',
    {
      asked: (f) => [`${f.md(-15).split('月')[0]}月有几个里程碑`],
      holds: (f) => ['3个', f.no('wired'), f.no('painted')],
    },
  ],
  [
    'a day without a year',
    {
      asked: (f) => [`${f.md(-28).replace('日', '号')}有什么记录`],
      holds: (f) => [f.no('hollow')],
      leavesOut: (f) => [f.no('floor')],
    },
  ],
  [
    'days across the new year',
    {
      asked: (f) => [`${f.md(-6)}到${f.md(-1)}都记了啥`],
      holds: (f) => [f.no('balance'), f.no('curtain')],
      leavesOut: (f) => [f.no('painted')],
    },
  ],
  // "最近一个" is the latest one, however long ago.
  [
    'the latest milestone',
    { asked: ['最近一个里程碑是什么'], holds: (f) => [f.no('painted')], leavesOut: (f) => [f.no('tiled')] },
  ],
  ['the latest payment', { asked: ['最近那次付款是多少'], holds: (f) => ['8,000', f.no('balance')] }],
  // Follow-ups take their person, sync points or subject from the turns before.
  [
    'another person',
    {
      asked: ['李强还有什么没确认的', '那王丽呢'],
      holds: (f) => ['王丽', f.no('curtain')],
      leavesOut: (f) => [f.no('tiles'), f.no('cabinet')],
    },
  ],
  [
    'the person the answer named, and nothing said already',
    {
      asked: ['瓷砖颜色谁还没确认', '他还有别的没确认的吗'],
      holds: (f) => ['李强', f.no('cabinet')],
      leavesOut: (f) => [f.no('tiles'), f.no('curtain')],
    },
  ],
  [
    'the subject before',
    { asked: ['地板用的什么牌子', '这个多少钱'], holds: (f) => ['18,600', f.no('quote')] },
  ],
  // Other words than the log's, English among them.
  ['竣工 for 交付', { asked: ['什么时候竣工'], holds: (f) => [f.md(7), f.md(10)] }],
  [
    '质量问题 for 空鼓 and 渗水',
    {
      asked: ['有哪些质量问题'],
      holds: (f) => [f.no('hollow'), f.no('leak')],
      leavesOut: (f) => [f.no('floor')],
    },
  ],
  ['deadline', { asked: ['deadline是哪天'], holds: (f) => [f.md(7)] }],
  ['budget', { asked: ['budget是多少'], holds: () => ['80,000'] }],
  // Sums show each payment with its number.
  [
    'a sum of payments',
    {
      asked: ['一共花了多少钱'],
      holds: (f) => ['5.8万', f.no('deposit'), f.no('second'), f.no('balance')],
      leavesOut: (f) => [f.no('quote')],
    },
  ],
  ['a sum asked in English', { asked: ['total paid 多少'], holds: () => ['5.8万'] }],
  ['what the budget has left', { asked: ['预算还剩多少'], holds: () => ['2.2万'] }],
  // An excerpt keeps the figure asked for, however far into the text it stands.
  ['the figure of a long record', { asked: ['地板总价多少'], holds: (f) => ['18,600', f.no('quote')] }],
  // A summary: the stage, what is open, the next date, and how the work keeps to its plan.
  [
    'a summary',
    {
      asked: ['总结一下进度'],
      holds: (f) => [f.no('painted'), '3个同步点待确认', f.md(3), '落后'],
      leavesOut: (f) => [f.no('start')],
    },
  ],
  ['the end date and the pace', { asked: ['哪天截止'], holds: (f) => [f.md(7), '落后'] }],
  // Members by nickname and by forms such as 小李 or 老陈.
  ['a nickname', { asked: ['王昭君付了几笔款'], holds: () => ['3笔', '5.8万'] }],
  [
    '小李',
    {
      asked: ['小李还有什么没确认的'],
      holds: (f) => [f.no('tiles'), f.no('cabinet')],
      leavesOut: (f) => [f.no('curtain')],
    },
  ],
  // Problems still open, and whether one was put right.
  [
    'the problems not put right',
    {
      asked: ['有什么问题没解决'],
      holds: (f) => [f.no('hollow'), f.no('leak')],
      leavesOut: (f) => [f.no('floor')],
    },
  ],
  [
    'a problem no record says was fixed',
    { asked: ['卫生间的空鼓修好了吗'], holds: (f) => ['还没有说已处理好', f.no('hollow')] },
  ],
  // The expected hand-over against the plan.
  [
    'the hand-over against the plan',
    { asked: ['还有多少天交房'], holds: (f) => ['还剩7天', f.md(10), '比计划晚3天'] },
  ],
  ['how many payments', { asked: ['付了几次款'], holds: () => ['3笔'] }],
  [
    'a question that leaves its subject out',
    { asked: ['地板多少钱', '什么时候定的'], holds: (f) => [f.no('quote')] },
  ],
  // Nothing related: said plainly.
  ['a thing no record names', { asked: ['沙发买了吗'], holds: () => ['没有找到'] }],
  ['nothing related', { asked: ['电梯什么时候装'], holds: () => ['没有找到'] }],
]

describe.each(MOMENTS)('the built-in answerer asked $name', ({ today }) => {
  const f = fixture(today)
  it.each(CASES)('answers %s', (_, c) => {
    const asked = typeof c.asked === 'function' ? c.asked(f) : c.asked
    const answer = f.converse(asked, c.asker).at(-1) ?? ''
    for (const fact of c.holds(f)) expect(answer, answer).toContain(fact)
    for (const other of c.leavesOut?.(f) ?? []) expect(answer, answer).not.toContain(other)
  })

  it('tells a model the date with its weekday and each member by name and nickname', () => {
    const context = projectContext(f.log, evidenceFor(f.log, '老陈在忙什么', WANG, f.now), 12000)
    expect(context).toContain(`今天是${today}（星期一）。`)
    expect(context).toContain('陈明（昵称陈寿，负责人）')
    expect(context).toContain('王丽（昵称王昭君）')
  })
})
