/*
 * Checks how a typed question is read: the days, the person and the record number it names, and
 * how long the answer built from it may be. The helpers person, note and log build a project log
 * in memory, without a database. The current time is passed in as an argument, so relative words
 * such as 上周 give the same dates on every run. Periods, persons and mended words are checked
 * directly on understand and mended; record numbers and answer lengths go through evidenceFor,
 * whose result builtInAnswer turns into text.
 */
import { describe, expect, it } from 'vitest'
import { builtInAnswer, evidenceFor } from '../src/services/ai-answer.js'
import type { LogPerson, LogRecord, ProjectLog } from '../src/services/ai-log.js'
import { mended, understand } from '../src/services/ai-question.js'

// A Wednesday afternoon, in the server's zone, the zone the records' dates are written in.
const WEDNESDAY = new Date(2024, 11, 11, 15, 0, 0)
/**
 * On this Monday last week is 2024-12-30 to 2025-01-05 and last month is December 2024, so both
 * have to step back over the new year.
 */
const NEW_YEAR_MONDAY = new Date(2025, 0, 6, 9, 0, 0)

describe('the days a question names', () => {
  // Both ends are included and weeks begin on Monday. 这周 and 本月 stop at today, but a month named
  // by its number runs to its last day. 近两周 counts today as one of its 14 days: 28 November to 11
  // December. 20号 is still ahead on 11 December, so it becomes 20 November.
  it.each<[string, Date, [string, string] | undefined]>([
    ['今天有啥', WEDNESDAY, ['2024-12-11', '2024-12-11']],
    ['昨天干了什么', WEDNESDAY, ['2024-12-10', '2024-12-10']],
    ['前天', WEDNESDAY, ['2024-12-09', '2024-12-09']],
    ['这周的进展', WEDNESDAY, ['2024-12-09', '2024-12-11']],
    ['上周有什么', WEDNESDAY, ['2024-12-02', '2024-12-08']],
    ['上个星期', WEDNESDAY, ['2024-12-02', '2024-12-08']],
    ['最近三天', WEDNESDAY, ['2024-12-09', '2024-12-11']],
    ['近两周', WEDNESDAY, ['2024-11-28', '2024-12-11']],
    ['本月', WEDNESDAY, ['2024-12-01', '2024-12-11']],
    ['上个月的里程碑', WEDNESDAY, ['2024-11-01', '2024-11-30']],
    ['11月份', WEDNESDAY, ['2024-11-01', '2024-11-30']],
    ['12月3号', WEDNESDAY, ['2024-12-03', '2024-12-03']],
    ['十二月三日', WEDNESDAY, ['2024-12-03', '2024-12-03']],
    ['3号到5号', WEDNESDAY, ['2024-12-03', '2024-12-05']],
    ['12月3日到5日', WEDNESDAY, ['2024-12-03', '2024-12-05']],
    ['上周三', WEDNESDAY, ['2024-12-04', '2024-12-04']],
    ['20号那天', WEDNESDAY, ['2024-11-20', '2024-11-20']],
    ['上周', NEW_YEAR_MONDAY, ['2024-12-30', '2025-01-05']],
    ['上个月', NEW_YEAR_MONDAY, ['2024-12-01', '2024-12-31']],
    // A day or month without a year is the latest one not ahead: in January, last year's.
    ['12月', NEW_YEAR_MONDAY, ['2024-12-01', '2024-12-31']],
    ['12月的里程碑', NEW_YEAR_MONDAY, ['2024-12-01', '2024-12-31']],
    ['11月20号', NEW_YEAR_MONDAY, ['2024-11-20', '2024-11-20']],
    ['十二月三十日', NEW_YEAR_MONDAY, ['2024-12-30', '2024-12-30']],
    ['12月30日到1月2日', NEW_YEAR_MONDAY, ['2024-12-30', '2025-01-02']],
    ['1月3号', NEW_YEAR_MONDAY, ['2025-01-03', '2025-01-03']],
    ['1月', NEW_YEAR_MONDAY, ['2025-01-01', '2025-01-31']],
    // "最近一个" names the latest, not a period.
    ['最近一个里程碑', NEW_YEAR_MONDAY, undefined],
    ['最近那次验收', WEDNESDAY, undefined],
    ['最近的一条', WEDNESDAY, undefined],
    ['8点开会的记录', WEDNESDAY, undefined],
    ['钢筋到了多少', WEDNESDAY, undefined],
    ['第2批42吨', WEDNESDAY, undefined],
  ])('"%s"', (text, now, days) => {
    // The default people of log are read when the test runs, after the whole module has loaded, so
    // log can be called above PEOPLE.
    const p = understand(text, log([]), 0, now).period
    expect(p && [p.from, p.to]).toEqual(days)
  })
})

function person(userId: number, name: string, inCharge = false): LogPerson {
  return { userId, name, names: [name], enabled: true, inCharge }
}

/**
 * Four different surnames, so a surname alone picks one person until a test adds a second 王.
 */
const PEOPLE = [person(1, '张伟', true), person(2, '李娜'), person(3, '王芳'), person(4, '刘洋')]

function log(records: LogRecord[], people = PEOPLE): ProjectLog {
  return {
    project: {
      id: 1,
      project_name: '测试项目',
      project_info: '',
      start_date: '2024-10-01',
      end_date: '2025-01-31',
      project_status: 0,
      creator_id: 1,
      next_record_no: records.length,
      invite_code: 'invitation-code-of-test',
      records_version: 0,
      create_time: '2024-10-01 08:00:00',
      update_time: '2024-10-01 08:00:00',
    },
    people: new Map(people.map((p) => [p.userId, p])),
    records,
  }
}

/**
 * Notes share one date, so only recordNo tells a newer one from an older one.
 */
const note = (recordNo: number, text: string, authorId = 2): LogRecord => ({
  groupId: `g${recordNo}`,
  recordNo,
  kind: 1,
  date: '2024-12-01 10:00:00',
  authorId,
  title: '',
  text,
  pictures: 0,
  videos: 0,
  acks: [],
})

describe('slips of the pinyin keyboard', () => {
  it.each([
    ['谁还没确任', '谁还没确认'],
    ['里程杯有几个', '里程碑有几个'],
    ['负则人是谁', '负责人是谁'],
    ['王方写了啥', '王芳写了啥'],
    // Sounding alike without a shared character is no slip; other words stay as typed.
    ['铜部垫', '铜部垫'],
    ['钢筋到了多少', '钢筋到了多少'],
    ['😀确任', '😀确任'],
  ])('"%s" reads as "%s"', (typed, read) => {
    // 王方 can become 王芳 because that name is in the list passed here. The emoji takes two UTF-16
    // units and has to come out whole.
    expect(mended(typed, ['王芳', '李娜'])).toBe(read)
  })
})

describe('who a question is about', () => {
  it.each<[string, string | undefined, LogPerson[]?]>([
    ['小王写了啥', '王芳'],
    ['李工今天发了什么', '李娜'],
    ['张总确认了哪些', '张伟'],
    ['我写了什么', '刘洋'],
    ['刘洋的记录', '刘洋'],
    // Two members share the surname: "小王" names neither.
    ['小王写了啥', undefined, [...PEOPLE, person(5, '王强')]],
  ])('"%s" is about %s', (q, name, people) => {
    // The asker is user 4, so 我 means 刘洋. A row without its own people passes undefined, which
    // makes log fall back to PEOPLE.
    expect(understand(q, log([], people), 4, WEDNESDAY).person?.name).toBe(name)
  })
})

describe('a record named by its number', () => {
  // 1,206 records: the stream shows #1042 as "042" and #1205 as "205".
  const many = log(Array.from({ length: 1206 }, (_, no) => note(no, `第${no}号工作面完成`)))
  // Records 205 and 1205 both end in 205, and the newer one wins. #999 stays 999 because the log
  // stops at 1205.
  it.each([
    ['#205说了啥', '第1205号工作面完成'],
    ['#042是什么', '第1042号工作面完成'],
    ['#999', '第999号工作面完成'],
    ['#1205', '第1205号工作面完成'],
  ])('"%s" is the newest record the stream shows with that number', (q, text) => {
    expect(evidenceFor(many, q, 1, WEDNESDAY).records.map((r) => r.text)).toEqual([text])
  })

  it('says so for a number no record has', () => {
    expect(
      builtInAnswer(log([note(0, '开工')]), evidenceFor(log([note(0, '开工')]), '#007', 1, WEDNESDAY)),
    ).toMatch(/^没有编号为#007的记录。/)
  })
})

describe('the length of an answer', () => {
  // Each text has 60 characters of filler, so 40 of them exceed 2,400 and cannot fit into 300. The
  // kind has to follow the spread, or the 1 from note would win.
  const long = log(
    Array.from({ length: 40 }, (_, no) => ({
      ...note(no, `第${no}周例会：${'进度正常，'.repeat(12)}`),
      kind: 3,
    })),
  )
  it.each([
    ['有几个里程碑', false],
    ['列出所有里程碑', true],
  ])('"%s" is %s a list', (q, list) => {
    const answer = builtInAnswer(long, evidenceFor(long, q, 1, WEDNESDAY))
    // Both answers open with the full count of 40, even where the text is too short to name each
    // milestone.
    expect(answer).toMatch(/^项目共有40个里程碑/)
    if (list) expect(answer.length).toBeGreaterThan(300)
    else expect(answer.length).toBeLessThanOrEqual(300)
  })
})
