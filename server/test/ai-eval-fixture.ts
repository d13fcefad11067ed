/*
 * Builds a building site's log, moves it in time and writes it to a test's database. `evalFixture`
 * joins the hand-written events with the routine entries, sorts them by their written time, then
 * moves their dates and the marked days in their texts by the same shift. A record's place in that
 * sorted list is its number: `insert` stores it and `shown` prints it, so both depend on the one
 * array staying in order. Nothing reaches the database until `insert` is called.
 */
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import type { ProjectRecordsTable } from '../src/db/schema.js'
import { createUser, insertProject, recordRow } from './fixtures.js'

// A school building's renovation over nine weeks, as its three members logged it, written as if asked on
// Wednesday 2024-12-11 at 15:00 ("this week" 12-09 to 12-11, "last week" 12-02 to 12-08). The evaluation
// moves the whole log by whole weeks, so that weekdays stay, to ask it at other moments: in the first days
// of a year, with the log across the new year, and in the middle of one. A day written "{2024-12-05}" in a
// text or question is shown as the moved day, "12月5日"; "{2024-12-15|中旬}" as "12月中旬".

const WRITTEN_AT = '2024-12-11T15:00:00+08:00'
/**
 * Added to UTC instants only, where a day has this length whatever daylight saving the machine's
 * own zone keeps.
 */
const DAY_MS = 86400000

/** The moments the evaluation is asked at, as days the log is moved by. */
export const MOMENTS = [
  { name: 'in the first days of a year (2025-01-08)', shiftDays: 28 },
  { name: 'in the middle of a year (2025-06-11)', shiftDays: 182 },
] as const

/**
 * `insert` creates a user for each name but lists the project's creator and members by hand, so a
 * name added here must be added there too.
 */
export const MEMBERS = ['张伟', '李娜', '王芳'] as const
type Name = (typeof MEMBERS)[number]

interface FixtureRecord {
  /**
   * Must be unique: `shown` stops at the first match, and the rows' group id is made from it.
   * Routine entries take `log-0`, `log-1` and so on.
   */
  key: string
  /**
   * "yyyy-mm-dd hh:MM" with leading zeros and no seconds: it is sorted as text, cut after ten
   * characters to move the day, and given ":00" when stored.
   */
  date: string
  by: Name
  /**
   * Stored as the record type; 4 is an AI conversation, whose `text` is the question and
   * `aiAnswer` the reply.
   */
  kind: 1 | 2 | 3 | 4
  title?: string
  /**
   * The one field in which "{…}" days are replaced; a title, a reply or a saved answer would keep
   * its braces.
   */
  text: string
  /** Acknowledgements asked: the addressee and the reply, or null while open */
  acks?: [Name, string | null][]
  /** An AI conversation's saved answer */
  aiAnswer?: string
}

/**
 * The order here does not matter, but a date added or changed can renumber the records after it,
 * so look numbers up by key. The saved answer in `ai` says 100 tonnes of steel while the two
 * deliveries make 36 + 42 = 78, which tells an answer copied from it from one summed over the
 * records.
 */
const explicit: FixtureRecord[] = [
  {
    key: 'kickoff',
    date: '2024-10-14 09:00',
    by: '张伟',
    kind: 3,
    title: '项目启动',
    text: '项目启动会召开，施工单位进场，临时围挡搭设完成。',
  },
  {
    key: 'drawings',
    date: '2024-10-15 10:20',
    by: '张伟',
    kind: 2,
    title: '图纸会审',
    text: '请各位确认图纸会审意见，共17条，已发群文件。',
    acks: [
      ['李娜', '收到，没有问题'],
      ['王芳', '已看，同意'],
    ],
  },
  {
    key: 'survey',
    date: '2024-10-16 15:10',
    by: '王芳',
    kind: 1,
    text: '测量放线完成，基准点3个已移交监理陈工复核。',
  },
  {
    key: 'rebar1',
    date: '2024-10-22 11:00',
    by: '李娜',
    kind: 1,
    text: '第一批钢筋到场36吨，已抽检合格，堆放在北侧料场。',
  },
  {
    key: 'crane',
    date: '2024-10-24 16:30',
    by: '张伟',
    kind: 1,
    text: '塔吊安装完成，特种设备检测所检测合格，下周一投入使用。',
  },
  {
    key: 'pour-time',
    date: '2024-10-28 08:40',
    by: '李娜',
    kind: 2,
    title: '基础浇筑时间',
    text: '基础混凝土定在{2024-10-30}浇筑，采用C30商品混凝土，请张伟确认。',
    acks: [['张伟', '同意，注意养护']],
  },
  {
    key: 'foundation',
    date: '2024-11-01 17:00',
    by: '张伟',
    kind: 3,
    title: '基础工程完成',
    text: '基础工程全部完成，监理验收通过。',
  },
  {
    key: 'rain',
    date: '2024-11-06 09:15',
    by: '王芳',
    kind: 1,
    text: '连续降雨，室外作业暂停两天，室内继续做水电预埋。',
  },
  {
    key: 'safety-train',
    date: '2024-11-08 14:00',
    by: '王芳',
    kind: 1,
    text: '组织全体工人安全教育培训，共46人参加。',
  },
  {
    key: 'windows',
    date: '2024-11-12 10:00',
    by: '李娜',
    kind: 1,
    text: '门窗供货商定为华建门窗，合同已签，{2024-12-15|中旬}供货。',
  },
  {
    key: 'budget',
    date: '2024-11-14 16:00',
    by: '张伟',
    kind: 2,
    title: '追加预算',
    text: '因增加无障碍坡道，申请追加预算15万元，请李娜核对。',
    acks: [['李娜', '已核对，金额无误']],
  },
  { key: 'rebar2', date: '2024-11-19 11:30', by: '李娜', kind: 1, text: '第二批钢筋到场42吨，质保书齐全。' },
  {
    key: 'slab2',
    date: '2024-11-22 18:00',
    by: '王芳',
    kind: 3,
    title: '二层楼板浇筑完成',
    text: '二层楼板浇筑完成，共浇筑混凝土240方。',
  },
  { key: 'scaffold', date: '2024-11-26 09:30', by: '王芳', kind: 1, text: '脚手架周检完成，补设连墙件8处。' },
  {
    key: 'ai',
    date: '2024-11-27 20:00',
    by: '李娜',
    kind: 4,
    text: '钢筋一共到了多少',
    aiAnswer: '根据记录，钢筋一共到了100吨。',
  },
  {
    key: 'outage',
    date: '2024-12-02 09:10',
    by: '王芳',
    kind: 2,
    title: '停电安排',
    text: '供电局通知{2024-12-05}8:00至17:00停电检修，当天停用塔吊和电焊，请大家确认。',
    acks: [
      ['张伟', '收到'],
      ['李娜', '好的，已调整工序'],
    ],
  },
  {
    key: 'inspection',
    date: '2024-12-03 14:20',
    by: '李娜',
    kind: 1,
    text: '区质监站来现场检查，对楼梯间施工质量提出2条意见。',
  },
  {
    key: 'elevator',
    date: '2024-12-04 10:00',
    by: '李娜',
    kind: 2,
    title: '电梯进场',
    text: '电梯厂家确认{2024-12-20}到货，请张伟安排卸货场地。',
    acks: [['张伟', '北门空地可用']],
  },
  {
    key: 'outage-done',
    date: '2024-12-05 17:30',
    by: '王芳',
    kind: 1,
    text: '今天停电期间完成了材料盘点，17点恢复供电。',
  },
  {
    key: 'paint',
    date: '2024-12-06 11:00',
    by: '张伟',
    kind: 2,
    title: '外墙涂料选色',
    text: '外墙涂料拟用米黄色，样板已做在东山墙，请李娜、王芳确认。',
    acks: [
      ['李娜', null],
      ['王芳', null],
    ],
  },
  {
    key: 'topout',
    date: '2024-12-06 17:40',
    by: '张伟',
    kind: 3,
    title: '主体结构封顶',
    text: '主体结构顺利封顶，比计划提前3天。',
  },
  {
    key: 'fire',
    date: '2024-12-09 10:30',
    by: '张伟',
    kind: 1,
    text: '消防验收定在{2025-01-10}，消防管道本月底前完成试压。',
  },
  {
    key: 'safety-check',
    date: '2024-12-09 15:00',
    by: '王芳',
    kind: 1,
    text: '安全检查发现3处隐患：二层临边防护缺失、配电箱未上锁、楼梯口堆料。',
  },
  {
    key: 'rectify',
    date: '2024-12-10 09:00',
    by: '王芳',
    kind: 2,
    title: '安全隐患整改',
    text: '昨天查出的3处隐患已安排整改，请张伟确认整改方案。',
    acks: [['张伟', null]],
  },
  { key: 'plaster', date: '2024-12-10 16:00', by: '李娜', kind: 1, text: '一层内墙抹灰开始，预计两周完成。' },
  { key: 'today', date: '2024-12-11 09:40', by: '李娜', kind: 1, text: '二层水电管线验收通过，开始封槽。' },
]

// Everyday site logs between the events above, each by whoever was on site that day.
const routine: [string, Name, string][] = [
  ['2024-10-17 17:00', '李娜', '场地平整完成，临时水电接通。'],
  ['2024-10-18 17:00', '王芳', '基坑开挖完成一半，土方外运60车。'],
  ['2024-10-21 09:00', '张伟', '周例会：明确基础施工分段，木工班组进场。'],
  ['2024-10-23 17:00', '王芳', '基坑开挖完成，垫层施工。'],
  ['2024-10-25 17:00', '李娜', '基础模板支设完成一半。'],
  ['2024-10-29 17:00', '王芳', '基础模板验收通过。'],
  ['2024-10-31 17:00', '李娜', '基础混凝土养护中，回填土准备。'],
  ['2024-11-04 09:00', '张伟', '周例会：安排一层柱墙施工，砌体材料进场。'],
  ['2024-11-05 17:00', '李娜', '一层柱钢筋绑扎完成。'],
  ['2024-11-07 17:00', '张伟', '一层柱模板支设。'],
  ['2024-11-11 09:00', '张伟', '周例会：雨后复工，抢回工期。'],
  ['2024-11-13 17:00', '王芳', '一层顶板模板支设完成。'],
  ['2024-11-15 17:00', '李娜', '一层顶板浇筑完成，养护7天。'],
  ['2024-11-18 09:00', '张伟', '周例会：二层施工准备，劳务人员增加到50人。'],
  ['2024-11-20 17:00', '王芳', '二层柱墙模板完成。'],
  ['2024-11-21 17:00', '李娜', '二层顶板钢筋绑扎隐蔽验收通过。'],
  ['2024-11-25 09:00', '张伟', '周例会：屋面施工计划，外架加高。'],
  ['2024-11-28 17:00', '李娜', '屋面模板支设完成。'],
  ['2024-11-29 17:00', '王芳', '一层砌体开始砌筑。'],
  ['2024-12-02 08:30', '张伟', '周例会：主体封顶冲刺，准备二次结构。'],
  ['2024-12-03 17:00', '王芳', '屋面钢筋绑扎完成。'],
  ['2024-12-04 17:00', '王芳', '屋面混凝土浇筑完成。'],
  ['2024-12-07 17:00', '李娜', '二层砌体砌筑完成三分之一。'],
  ['2024-12-09 08:30', '张伟', '周例会：二次结构和安装穿插施工。'],
  ['2024-12-10 17:00', '王芳', '二层砌体砌筑完成一半。'],
  ['2024-10-19 17:00', '张伟', '周末加班，基坑支护完成。'],
  ['2024-10-26 17:00', '王芳', '基础钢筋绑扎完成。'],
  ['2024-10-30 17:00', '李娜', '基础混凝土浇筑完成，共浇筑180方。'],
  ['2024-11-09 17:00', '李娜', '雨停复工，清理基坑积水。'],
  ['2024-11-16 17:00', '王芳', '一层砌体材料验收，砌块强度合格。'],
  ['2024-11-23 17:00', '李娜', '二层楼板养护，洒水覆膜。'],
  ['2024-11-30 17:00', '张伟', '周末检查现场文明施工，清运垃圾5车。'],
  ['2024-12-01 17:00', '王芳', '屋面模板验收通过。'],
  ['2024-12-05 09:00', '李娜', '停电期间组织班组学习图纸。'],
  ['2024-12-08 17:00', '王芳', '周日值班，现场无异常。'],
  ['2024-12-11 11:30', '王芳', '外墙脚手架防护网更换完成。'],
]

/** The log moved by `shiftDays`, with the helpers the evaluation asks and checks with. */
export function evalFixture(shiftDays: number) {
  // Gives a whole ISO text, of which callers cut the part they need: "2024-12-05" moved by 28 is
  // "2025-01-02T00:00:00.000Z".
  const moved = (day: string) => new Date(Date.parse(`${day}T00:00:00Z`) + shiftDays * DAY_MS).toISOString()
  const askedAt = new Date(Date.parse(WRITTEN_AT) + shiftDays * DAY_MS)
  /** "2024-12-05 09:10" moved */
  const at = (date: string) => `${moved(date.slice(0, 10)).slice(0, 10)}${date.slice(10)}`
  /** "{2024-12-05}" as "12月5日" of the moved day, "{2024-12-15|中旬}" as "12月中旬" */
  const text = (t: string) =>
    t.replace(/\{(\d{4}-\d{2}-\d{2})(?:\|([^}]*))?\}/g, (_, day: string, rest?: string) => {
      // With a shift of 28, "{2024-12-05}" becomes "1月2日" and "{2024-12-15|中旬}" becomes "1月中旬".
      // The words after the bar are kept as written, so the moved day must still fall in that part
      // of its month.
      const d = moved(day)
      const month = `${Number(d.slice(5, 7))}月`
      return rest === undefined ? `${month}${Number(d.slice(8, 10))}日` : `${month}${rest}`
    })
  // Sorted before the move, which shifts all dates alike and so keeps the order.
  const records: FixtureRecord[] = [
    ...explicit,
    ...routine.map(([date, by, t], i) => ({ key: `log-${i}`, date, by, kind: 1 as const, text: t })),
  ]
    .sort((a, b) => a.date.localeCompare(b.date))
    .map((r) => ({ ...r, date: at(r.date), text: text(r.text) }))

  /** "#042" for a record's key, as the stream shows its number. */
  const shown = (key: string): string => {
    const no = records.findIndex((r) => r.key === key)
    // A mistyped key would otherwise go on as -1 and be shown as "#99".
    if (no < 0) throw new Error(`no record ${key}`)
    // Adding 1000 and dropping the first digit pads to three places: 0 gives "#000", 42 gives
    // "#042". This holds up to 999.
    return `#${String(1000 + no).slice(1)}`
  }

  /** Writes the project and its log straight into the database; answers its id and its members' ids. */
  const insert = async (app: FastifyInstance) => {
    const ids = {} as Record<Name, number>
    for (const name of MEMBERS) ids[name] = (await createUser(app, { realName: name })).userId
    // The records take the numbers 0 to length - 1, so the next free one is the length. The
    // project is made an hour before its first record, and must exist first because each row
    // carries its id.
    const projectId = await insertProject(app, {
      projectName: '城南小学教学楼改造',
      projectInfo: '三层教学楼拆除重建，含室外工程。',
      creatorId: ids['张伟'],
      memberIds: [ids['李娜'], ids['王芳']],
      startDate: moved('2024-10-14').slice(0, 10),
      endDate: moved('2025-01-24').slice(0, 10),
      nextRecordNo: records.length,
      createTime: `${at('2024-10-14 08:00')}:00`,
    })
    // One head row for each record, then one for each addressee and one for a saved answer:
    // `drawings` makes three rows, `ai` two.
    const rows: Insertable<ProjectRecordsTable>[] = []
    records.forEach((r, recordNo) => {
      // What ties a record's rows together, along with the record number. It comes from the key
      // alone, so logs inserted at different shifts share their group ids.
      const groupId = `eval-${r.key}`
      const stamp = `${r.date}:00`
      const base = { projectId, groupId, recordNo, recordDate: stamp, recordType: r.kind }
      // The columns after the spread replace whatever `recordRow` set for them.
      rows.push({
        ...recordRow({
          ...base,
          userId: ids[r.by],
          isHead: true,
          messageType: r.kind === 4 ? 4 : 1,
          recordContent: r.text,
        }),
        record_title: r.title ?? '',
        record_status: 0,
      })
      // `userId` stays the record's author; the one asked stands in `addresseeId`. Only null means
      // open (status 0, no reply date), so an empty reply would count as given. A reply bears the
      // record's own time.
      for (const [who, reply] of r.acks ?? [])
        rows.push({
          ...recordRow({
            ...base,
            userId: ids[r.by],
            isHead: false,
            messageType: 6,
            recordContent: reply ?? '',
            addresseeId: ids[who],
          }),
          record_status: reply === null ? 0 : 1,
          reply_content: reply ?? '',
          reply_date: reply === null ? '' : stamp,
        })
      if (r.aiAnswer)
        rows.push({
          ...recordRow({
            ...base,
            userId: ids[r.by],
            isHead: false,
            messageType: 4,
            recordContent: r.aiAnswer,
          }),
          record_status: 0,
        })
    })
    await app.db.insertInto('project_records').values(rows).execute()
    return { projectId, ids }
  }

  // `text` goes out as well, so that days marked in a question move with the log.
  return { askedAt, records, text, shown, insert }
}
