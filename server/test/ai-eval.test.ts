/*
 * Scores the built-in answerer by calling it directly, with no request to the server for each
 * question. For each moment a fixture moved by a number of days is inserted into a test server,
 * and its log is read back once and shared by all questions. A question passes through
 * `evidenceFor` and `builtInAnswer`, and `misses` then lists what is wrong with the answer. The
 * asking time is passed as an argument, so the real clock is left alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { builtInAnswer, evidenceFor } from '../src/services/ai-answer.js'
import { projectLog, type ProjectLog } from '../src/services/ai-log.js'
import { localDate } from '../src/util/time.js'
import { MEMBERS, MOMENTS, evalFixture } from './ai-eval-fixture.js'
import { type TestServer, startServer } from './helpers.js'

// How well the built-in answerer answers what members type, on a project of 62 records, asked at two moments. Each question names
// facts the answer must hold (a list gives alternatives), records it must cite and records it must leave out.
// The share of questions whose answer holds all of that must stay at 90% or more.

interface Case {
  q: string
  /**
   * Each entry must occur in the answer as a plain substring, so the wording has to match exactly.
   */
  must?: (string | string[])[]
  cites?: string[]
  /**
   * Keys of records whose citation makes the answer wrong, usually near matches such as the same
   * topic in another period.
   */
  leaveOut?: string[]
  /** The user asked for a list: the answer may pass 300 characters */
  list?: boolean
  /**
   * Matters for questions in the first person, where the open sync points depend on who is asking.
   */
  asker?: (typeof MEMBERS)[number]
}

/**
 * Texts in braces are not compared as they stand; `f.text` converts them for the moved log first.
 * Figures without braces, such as 44天 or 8条, are the same at each moment, so a shift must keep the
 * distances between days and also the weekdays, or the questions about this week and last week
 * would expect the wrong records. The 57% agrees with the dates: with 44 days left, 58 of the 102
 * days from start to end have passed.
 */
const CASES: Case[] = [
  // The project's dates and progress
  { q: '项目啥时候结束', must: ['{2025-01-24}', '44天'] },
  { q: '这个工程什么时候能完工啊', must: ['{2025-01-24}'] },
  { q: '还剩几天', must: ['44天'] },
  { q: '项目哪天开工的', must: ['{2024-10-14}'] },
  { q: '进度咋样了', must: ['57%'], cites: ['topout'] },
  { q: '项目完成了没', must: [['还没有完成', '进行中']] },
  { q: '项目整体咋样', must: ['44天', '2个同步点'], cites: ['topout', 'paint', 'rectify'] },
  { q: '会不会延期啊', must: ['没有延期'] },
  // People
  { q: '项目有哪些人', must: ['张伟', '李娜', '王芳'] },
  { q: '一共几个成员', must: ['3名'] },
  { q: '谁是负责人', must: ['张伟'] },
  { q: '我们项目啥时候完工', must: ['{2025-01-24}'] },
  { q: '给我列一下里程碑', cites: ['kickoff', 'foundation', 'slab2', 'topout'], list: true },
  { q: '王芳记录了什么', cites: ['log-35', 'log-24'], leaveOut: ['today', 'plaster', 'fire'] },
  {
    q: '李娜发过哪些同步点',
    cites: ['pour-time', 'elevator'],
    leaveOut: ['paint', 'outage', 'drawings'],
    list: true,
  },
  { q: '张伟上周发了啥', cites: ['topout', 'paint'], leaveOut: ['fire', 'log-23', 'log-31'] },
  {
    q: '李娜确认过哪些同步',
    cites: ['drawings', 'budget', 'outage'],
    leaveOut: ['paint', 'elevator'],
    list: true,
  },
  { q: '我还有啥没确认的', asker: '王芳', cites: ['paint'], leaveOut: ['rectify', 'drawings'] },
  { q: '监理陈工说了啥', cites: ['survey'], leaveOut: ['foundation'] },
  // Sync points and acknowledgements, counted by sync point
  {
    q: '有几个待确认的同步点',
    must: ['2个'],
    cites: ['paint', 'rectify'],
    leaveOut: ['drawings', 'outage', 'elevator'],
  },
  { q: '现在还有多少同步没确认', must: ['2个'], leaveOut: ['budget'] },
  { q: '谁还没确认外墙涂料那个', must: ['李娜', '王芳'], cites: ['paint'], leaveOut: ['rectify'] },
  { q: '安全隐患整改谁没回复', must: ['张伟'], cites: ['rectify'], leaveOut: ['paint'] },
  { q: '图纸会审大家都确认了吗', must: ['已全部确认'], cites: ['drawings'] },
  { q: '谁还没确认', must: ['李娜', '王芳', '张伟'], cites: ['paint', 'rectify'], leaveOut: ['outage'] },
  { q: '停电那个同不点都回了吗', must: ['已全部确认'], cites: ['outage'] },
  // Kinds and positions
  { q: '有哪些里程碑', cites: ['kickoff', 'foundation', 'slab2', 'topout'], leaveOut: ['paint'], list: true },
  { q: '里程杯有几个', must: ['4个'] },
  { q: '最新的里程碑是啥', cites: ['topout'], leaveOut: ['slab2'] },
  { q: '第一条记录是什么', cites: ['kickoff'], leaveOut: ['drawings'] },
  { q: '最新一条记录', cites: ['log-35'], leaveOut: ['today'] },
  { q: '最早提到钢筋的是哪条', cites: ['rebar1'], leaveOut: ['rebar2', 'log-26'] },
  { q: '#012说的啥', must: ['C30'], cites: ['pour-time'] },
  { q: '问过几次ai', must: ['1次'] },
  { q: '信息点一共多少条', must: ['50条'] },
  // Periods
  { q: '上周有什么进展', cites: ['topout'], leaveOut: ['fire', 'log-32'] },
  { q: '这周有啥新动态', must: ['8条'], leaveOut: ['topout', 'log-34'] },
  { q: '昨天干了啥', must: ['3条'], cites: ['rectify'], leaveOut: ['fire', 'today'] },
  { q: '今天有记录吗', cites: ['today', 'log-35'], leaveOut: ['plaster'] },
  { q: '{2024-12-03}有什么记录', cites: ['inspection', 'log-20'], leaveOut: ['elevator'] },
  {
    q: '{2024-12-02}到{2024-12-04}都记了啥',
    cites: ['outage', 'inspection', 'elevator'],
    leaveOut: ['outage-done', 'log-32'],
    list: true,
  },
  { q: '最近三天的情况', must: ['8条'], leaveOut: ['log-34', 'topout'] },
  // Facts in the texts
  { q: '钢筋到了多少', must: ['36吨', '42吨'], cites: ['rebar1', 'rebar2'], leaveOut: ['ai'] },
  { q: '停电是什么时候', must: ['{2024-12-05}'], cites: ['outage'] },
  { q: '混凝土用的什么标号', must: ['C30'], cites: ['pour-time'] },
  { q: '外墙刷啥颜色', must: ['米黄色'], cites: ['paint'] },
  { q: '电梯啥时候到', must: ['{2024-12-20}'], cites: ['elevator'] },
  { q: '消防验收定在哪天', must: ['{2025-01-10}'], cites: ['fire'] },
  { q: '追加预算多少钱', must: ['15万'], cites: ['budget'] },
  { q: '安全检查查出几处问题', must: ['3处'], cites: ['safety-check'] },
  { q: '塔吊检测过没有', must: ['合格'], cites: ['crane'] },
  { q: '门窗是哪家供货', must: ['华建门窗'], cites: ['windows'] },
  { q: '门禁系统装好了吗', must: ['没有找到'], leaveOut: ['fire', 'windows'] },
  // More of the same kinds, phrased otherwise
  { q: '项目截止日期是哪天', must: ['{2025-01-24}'] },
  { q: '离完工还有多久', must: ['44天'] },
  { q: '谁管这个项目', must: ['张伟'] },
  { q: '王芳最近在忙啥', cites: ['log-35', 'rectify'], leaveOut: ['today', 'log-22'] },
  { q: '李娜有没有回外墙涂料的同步', must: ['李娜'], cites: ['paint'], leaveOut: ['rectify'] },
  { q: '塔吊啥时候装好的', must: ['{2024-10-24}'], cites: ['crane'] },
  { q: '质监站提了几条意见', must: ['2条'], cites: ['inspection'] },
  { q: '安全培训多少人参加', must: ['46人'], cites: ['safety-train'] },
  { q: '二层楼板用了多少方混凝土', must: ['240方'], cites: ['slab2'] },
  { q: '上上周有啥', must: ['7条'], leaveOut: ['log-19', 'log-15'] },
  { q: '同步点一共几个', must: ['7个'] },
  { q: '最早的同步点是哪个', cites: ['drawings'], leaveOut: ['pour-time'] },
  { q: '消防啥时候验收', must: ['{2025-01-10}'], cites: ['fire'] },
  { q: '有没有下雨停工', cites: ['rain'] },
  // Nothing says so; the closest records are named as such.
  { q: '楼顶漏水吗', must: [['没有找到', '没有直接说到']], leaveOut: ['log-30'] },
  { q: '昨天有同步点吗', must: ['1个'], cites: ['rectify'], leaveOut: ['paint'] },
  { q: '最近钢筋的记录', must: ['没有提到'], cites: ['log-20'], leaveOut: ['rebar1'] },
  { q: '门窗啥时候供货', must: ['{2024-12-15|中旬}'], cites: ['windows'] },
  { q: '王芳上周确认了啥', must: ['没有'], leaveOut: ['drawings', 'paint'] },
  // Slips of the pinyin keyboard
  { q: '负则人是谁', must: ['张伟'] },
  { q: '王方写了啥', cites: ['log-35'], leaveOut: ['today'] },
  { q: '进渡怎么样了', must: ['57%'] },
  { q: '有几个待确任的同步点', must: ['2个'], cites: ['paint', 'rectify'] },
  { q: '李哪上周发了啥', must: ['4条'], cites: ['log-22', 'elevator'], leaveOut: ['paint', 'outage'] },
  { q: '里成碑有哪些', cites: ['kickoff', 'foundation', 'slab2', 'topout'], list: true },
]

/** Questions whose answer depends on where the month's boundaries fall once the log is moved. */
function monthCases(f: Fixture): Case[] {
  // The expected numbers are counted from the moved records because a shift can carry a record
  // over a month's end, which a fixed figure would not follow.
  const today = localDate(f.askedAt)
  const month = today.slice(0, 7)
  // Dates are compared as text, which works because year, month and day stand in that order with
  // leading zeros. Records after the day of asking are not counted.
  const thisMonth = f.records.filter((r) => r.date.startsWith(month) && r.date.slice(0, 10) <= today)
  const foundation = f.records.find((r) => r.key === 'foundation')?.date.slice(0, 7) ?? ''
  // The month is the one in which `foundation` falls after the move. `topout` must fall in another
  // month, or the question below would require and forbid the same citation.
  const milestones = f.records.filter((r) => r.kind === 3 && r.date.startsWith(foundation))
  return [
    { q: '本月一共多少条记录', must: [`${thisMonth.length}条`] },
    {
      q: `${Number(foundation.slice(5))}月份有几个里程碑`,
      must: [`${milestones.length}个`],
      cites: milestones.map((r) => r.key),
      leaveOut: ['topout'],
    },
  ]
}

type Fixture = ReturnType<typeof evalFixture>

describe.each(MOMENTS)('asked $name', ({ shiftDays }) => {
  // Built while the tests are collected, so the records and dates are at hand before the server
  // starts; only the ids have to wait for the insert.
  const f = evalFixture(shiftDays)
  let server: TestServer
  let log: ProjectLog
  let ids: Record<string, number>

  beforeAll(async () => {
    server = await startServer()
    const made = await f.insert(server.app)
    ids = made.ids
    const project = await server.app.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', made.projectId)
      .executeTakeFirstOrThrow()
    // Read after the insert, since the answers are drawn from this one copy.
    log = await projectLog(server.app.db, project)
  })

  afterAll(() => server.close())

  // The asker's name is turned into the id given at insertion. Questions without an asker are put
  // by one fixed member.
  const answerTo = (c: Case) => builtInAnswer(log, evidenceFor(log, c.q, ids[c.asker ?? '李娜']!, f.askedAt))

  /** What an answer lacks or holds wrongly; empty when it holds. */
  function misses(c: Case, answer: string): string[] {
    const out: string[] = []
    for (const fact of c.must ?? []) {
      // A single fact is treated as a list of one, so both forms take the same check: one
      // alternative found is enough.
      const any = Array.isArray(fact) ? fact : [fact]
      if (!any.some((x) => answer.includes(x))) out.push(`lacks ${any.join(' or ')}`)
    }
    for (const key of c.cites ?? [])
      if (!answer.includes(f.shown(key))) out.push(`cites no ${f.shown(key)} (${key})`)
    // `shown` gives the form in which a record is cited, so mentioning the content of a record
    // without citing it does not count against the answer.
    for (const key of c.leaveOut ?? [])
      if (answer.includes(f.shown(key))) out.push(`cites ${f.shown(key)} (${key})`)
    // Required of each answer whatever the question, so an answer with all its facts still fails
    // without this text.
    if (!answer.includes('未配置')) out.push('has no mark')
    // The limit counts the whole answer, line breaks and citations included; only questions marked
    // as lists may exceed it.
    if (!c.list && answer.length > 300) out.push(`${answer.length} characters`)
    return out
  }

  it('answers at least 90% of the evaluation questions with the facts and records they need', () => {
    // The days the questions and facts name are those of the moved log.
    const cases = [...CASES, ...monthCases(f)].map((c) => ({
      ...c,
      q: f.text(c.q),
      must: c.must?.map((m) => (Array.isArray(m) ? m.map(f.text) : f.text(m))),
    }))
    // Keeps the share meaningful if cases are removed, and rules out a division by zero below.
    expect(cases.length).toBeGreaterThanOrEqual(40)
    // Failures are collected instead of thrown, so one wrong answer does not hide the rest and the
    // share covers the full set.
    const failed: string[] = []
    for (const c of cases) {
      const answer = answerTo(c)
      const m = misses(c, answer)
      // However many points `misses` returns, the question adds one failure.
      if (m.length) failed.push(`✗ ${c.q}: ${m.join('; ')}\n  ${answer.replaceAll('\n', '\n  ')}`)
    }
    const share = (cases.length - failed.length) / cases.length
    console.log(
      `AI evaluation, asked ${localDate(f.askedAt)}: ${cases.length - failed.length} of ${cases.length} hold (${Math.round(share * 100)}%)` +
        (failed.length ? `\nMisses:\n${failed.join('\n')}` : ''),
    )
    // With 78 fixed cases and two month cases, eight failures still pass (72/80 is exactly 0.9)
    // and a ninth does not (71/80 is 0.8875). Each moment has to reach this by itself.
    expect(share).toBeGreaterThanOrEqual(0.9)
  })
})
