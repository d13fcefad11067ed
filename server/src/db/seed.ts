/*
 * Fills an empty database with demo accounts, projects and records, or in production replaces the
 * password of demo accounts that still have the demo one. The content stands in two constants that
 * refer to people by real name; while inserting the users, the fill builds a map from name to row
 * id and resolves the later references through it. Users therefore go in before projects, and
 * projects before their records. These rows share one transaction, so a single user row is enough
 * to tell a filled database from an empty one.
 */
import crypto from 'node:crypto'
import { MESSAGE_TYPE, PROJECT_ROLE, RECORD_TYPE } from '@morlith/wire'
import type { Config } from '../config.js'
import { hashPassword, verifyPassword } from '../services/accounts.js'
import { addAssistMessage } from '../services/messages.js'
import { newInviteCode } from '../services/projects.js'
import { localDate, localDateTime } from '../util/time.js'
import { type FileStore, fileStoreOf } from '../services/storage.js'
import { demoPictures, fillHouses } from './seed-houses.js'
import type { Db } from './index.js'
import { seedNotices } from './seed-notices.js'

export const DEMO_PHONE = '13800000000'

/**
 * The phone is stored as the sign-in name, and the production lock finds accounts by it: an entry
 * removed here leaves an account seeded earlier outside that lock. Real names must differ, because
 * they are the keys that projects use.
 */
const people = [
  {
    phone: DEMO_PHONE,
    realName: '张伟',
    nickName: '张骞',
    profile: '张骞，西汉外交家，两次出使西域，开辟丝绸之路。',
  },
  {
    phone: '13800000001',
    realName: '李娜',
    nickName: '李白',
    profile: '李白，唐代诗人，字太白，号青莲居士，世称“诗仙”。',
  },
  {
    phone: '13800000002',
    realName: '王芳',
    nickName: '王羲之',
    profile: '王羲之，东晋书法家，有“书圣”之称，代表作《兰亭集序》。',
  },
  {
    phone: '13800000003',
    realName: '刘洋',
    nickName: '刘徽',
    profile: '刘徽，魏晋数学家，注《九章算术》，创割圆术。',
  },
] as const
/**
 * The union of the literal names above, so a misspelled person in the demo projects fails to
 * compile instead of failing during the fill.
 */
type Person = (typeof people)[number]['realName']

interface Ask {
  to: Person
  /** Set when the addressee has acknowledged */
  reply?: string
}

/**
 * Becomes a head record plus further rows under the same group id: one for the answer, and one per
 * ask. The presence of those fields creates the rows, not the record type.
 */
interface Group {
  by: Person
  recordType: 1 | 2 | 3 | 4
  title: string
  content: string
  /**
   * Counted back from the moment of seeding. Keep it below 800, the age given to accounts and
   * projects, and at least 1 where an ask has a reply, since the reply is dated one hour later.
   */
  hoursAgo: number
  asks?: Ask[]
  /** An AI conversation's answer, kept as the group's entry */
  answer?: string
}

interface DemoProject {
  name: string
  info: string
  by: Person
  /**
   * Leave the creator out: the fill puts that person in front of this list itself, and a repeat
   * would make a second membership row.
   */
  members: Person[]
  finished?: boolean
  /**
   * Oldest first, because the position becomes the record number.
   */
  groups: Group[]
}

const projects: DemoProject[] = [
  {
    name: '城东社区服务中心改造',
    info: '对城东社区服务中心一楼大厅和二楼活动室进行改造，年内完工。',
    by: '张伟',
    members: ['李娜', '王芳', '刘洋'],
    groups: [
      {
        by: '张伟',
        recordType: 3,
        title: '项目启动',
        content: '项目正式启动，施工方已进场。',
        hoursAgo: 240,
      },
      {
        by: '李娜',
        recordType: 1,
        title: '图纸确认',
        content: '一楼大厅的设计图纸已确认第二版。',
        hoursAgo: 200,
      },
      {
        by: '张伟',
        recordType: 2,
        title: '材料进场',
        content: '下周一材料进场，@李娜 @王芳 请安排人员配合验收。',
        hoursAgo: 120,
        asks: [{ to: '李娜', reply: '收到，已安排。' }, { to: '王芳' }],
      },
      {
        by: '张伟',
        recordType: 4,
        title: '',
        content: '当前工期有哪些风险？',
        hoursAgo: 48,
        answer: '根据项目记录，材料进场验收尚有成员未确认，建议尽快落实，以免影响后续施工。',
      },
      { by: '刘洋', recordType: 1, title: '消防检查', content: '消防通道已清理，等待复查。', hoursAgo: 20 },
      {
        by: '王芳',
        recordType: 2,
        title: '活动室吊顶',
        content: '二楼活动室吊顶方案有调整，请大家确认。',
        hoursAgo: 6,
        asks: [{ to: '张伟' }, { to: '李娜' }, { to: '刘洋', reply: '同意调整。' }],
      },
    ],
  },
  {
    name: '智慧园区一期',
    info: '园区门禁、停车和能耗监测系统建设。',
    by: '李娜',
    members: ['张伟', '王芳'],
    groups: [
      {
        by: '李娜',
        recordType: 3,
        title: '需求评审通过',
        content: '一期需求评审通过，进入设计阶段。',
        hoursAgo: 300,
      },
      {
        by: '李娜',
        recordType: 2,
        title: '门禁选型',
        content: '门禁设备选型结果已出，@张伟 请确认预算。',
        hoursAgo: 72,
        asks: [{ to: '张伟', reply: '预算没问题。' }],
      },
      {
        by: '王芳',
        recordType: 1,
        title: '停车系统',
        content: '停车系统供应商下周来现场勘察。',
        hoursAgo: 10,
      },
    ],
  },
  {
    name: '年度产品发布会',
    info: '年度产品发布会的场地、议程和宣传。',
    by: '张伟',
    members: ['刘洋'],
    finished: true,
    groups: [
      { by: '刘洋', recordType: 1, title: '场地预订', content: '会展中心三号厅已预订。', hoursAgo: 700 },
      {
        by: '张伟',
        recordType: 3,
        title: '发布会结束',
        content: '发布会顺利举办，项目结束。',
        hoursAgo: 500,
      },
    ],
  },
]

/**
 * Fills an empty database with demo accounts, projects and records in development, and answers the lines to
 * print once the server is up (the demo sign-in while it still works). In production no demo account keeps
 * the demo password: a data folder that came from development would otherwise open with it.
 */
export async function seedDemoData(
  db: Db,
  config: Config,
  store: FileStore = fileStoreOf(config),
): Promise<string[]> {
  if (config.nodeEnv === 'test') return []
  if (config.nodeEnv === 'production') return lockDemoAccounts(db, config.demoPassword)
  // Any user counts, demo or not, so deleting the demo accounts from a database with other users
  // doesn't bring them back.
  const anyone = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (!anyone && (await fillFirst(db, config.demoPassword, store))) {
    await seedNotices(db)
    // Its hash was just made of the demo password: checking it again would cost a second derivation, whose
    // 16 MiB the allocator keeps after a first one.
    return ['Demo data added', `Demo sign-in: ${DEMO_PHONE} / ${config.demoPassword}`]
  }
  const demo = await db
    .selectFrom('users')
    .select('password_hash')
    .where('user_name', '=', DEMO_PHONE)
    .executeTakeFirst()
  // Compared with the stored hash, so the line is left out once the account is gone, its password
  // was changed, or the configured demo password is a different one.
  return demo && (await verifyPassword(config.demoPassword, demo.password_hash))
    ? [`Demo sign-in: ${DEMO_PHONE} / ${config.demoPassword}`]
    : []
}

/** Gives every demo account that still has the demo password one no one knows, and ends its sign-ins. */
async function lockDemoAccounts(db: Db, demoPassword: string): Promise<string[]> {
  const demos = await db
    .selectFrom('users')
    .select(['id', 'user_name', 'password_hash'])
    .where(
      'user_name',
      'in',
      people.map((p) => p.phone),
    )
    .orderBy('user_name')
    .execute()
  const locked: string[] = []
  for (const user of demos) {
    // An account whose owner chose another password keeps both it and its sessions. Accounts
    // locked on an earlier start are skipped here too, so the notice isn't repeated.
    if (!(await verifyPassword(demoPassword, user.password_hash))) continue
    // 32 random bytes give 43 base64url characters. Just their hash is stored, so the text is lost
    // when this pass ends.
    const unknown = await hashPassword(crypto.randomBytes(32).toString('base64url'))
    await db.updateTable('users').set({ password_hash: unknown }).where('id', '=', user.id).execute()
    // Follows the password change: in the other order, a sign-in with the demo password between
    // the two steps would leave a session behind.
    await db.deleteFrom('sessions').where('user_id', '=', user.id).execute()
    locked.push(user.user_name)
  }
  if (locked.length === 0) return []
  return [
    `Production: the demo accounts ${locked.join(', ')} had the demo password and can no longer sign in with it`,
  ]
}

/**
 * Fills the empty database unless another process started on it fills it first: then this one's
 * transaction fails (a taken phone, or SQLite's write lock or outdated snapshot) and that one's data stands.
 * Answers whether this process filled it.
 */
async function fillFirst(db: Db, password: string, store: FileStore): Promise<boolean> {
  // Ends by returning or throwing, after three attempts at most. Each attempt runs the whole fill
  // again, pictures and password hash included.
  for (let attempt = 1; ; attempt++) {
    try {
      await fill(db, password, store)
      return true
    } catch (error) {
      // This process's rows were rolled back, so a user found now was committed by another one.
      // With none found, the first two errors lead to a new attempt and the third is passed on.
      if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
      // Still empty: the other process's fill may be under way for longer than SQLite waits for a lock.
      if (attempt === 3) throw error
    }
  }
}

async function fill(db: Db, password: string, store: FileStore): Promise<void> {
  // Before the transaction: copying into a bucket takes a while, and the transaction holds the connection.
  const pictures = await demoPictures(store)
  // One reading for all dates, so the distances between records stay exact however long the
  // inserts take.
  const now = Date.now()
  const at = (hoursAgo: number) => localDateTime(new Date(now - hoursAgo * 3600000))
  const created = at(800)
  // One hash for all demo people: they share the demo password, and each hash takes a fifth of a second.
  const passwordHash = await hashPassword(password)
  // Everything inside must go through trx: a query on db would not be undone with the rest when a
  // later step fails.
  await db.transaction().execute(async (trx) => {
    const ids = new Map<Person, number>()
    for (const p of people) {
      const row = await trx
        .insertInto('users')
        .values({
          user_name: p.phone,
          password_hash: passwordHash,
          real_name: p.realName,
          nick_name: p.nickName,
          avatar: '',
          address: '',
          remark: '',
          profile: p.profile,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(p.realName, row.id)
    }
    // The assertion holds because Person admits just the names in people, and all of them were
    // inserted above.
    const idOf = (name: Person) => ids.get(name)!

    for (const p of projects) {
      const project = await trx
        .insertInto('projects')
        .values({
          invite_code: newInviteCode(),
          project_name: p.name,
          project_info: p.info,
          start_date: localDate(new Date(now - 800 * 3600000)),
          end_date: localDate(new Date(now + 90 * 86400000)),
          project_status: p.finished ? 1 : 0,
          creator_id: idOf(p.by),
          next_record_no: p.groups.length,
          create_time: created,
          update_time: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The creator's row comes first and holds both roles; the others hold neither. A project
      // with two members gets three rows.
      await trx
        .insertInto('project_members')
        .values(
          [p.by, ...p.members].map((name) => ({
            project_id: project.id,
            user_id: idOf(name),
            project_role: name === p.by ? PROJECT_ROLE.held : PROJECT_ROLE.none,
            project_close_role: name === p.by ? PROJECT_ROLE.held : PROJECT_ROLE.none,
            create_time: created,
          })),
        )
        .execute()

      // Numbers start at 0: six groups take 0 to 5, and the project's next_record_no was set to 6.
      for (const [recordNo, g] of p.groups.entries()) {
        const date = at(g.hoursAgo)
        // Shared by the head, answer and acknowledgement rows. The user is the group's author even
        // on an acknowledgement, where the person asked stands in addressee_id.
        const base = {
          project_id: project.id,
          group_id: crypto.randomUUID(),
          record_type: g.recordType,
          record_no: recordNo,
          record_file_name: '',
          record_date: date,
          user_id: idOf(g.by),
          create_time: date,
        }
        const head = await trx
          .insertInto('project_records')
          .values({
            ...base,
            is_head: 1,
            message_type:
              g.recordType === RECORD_TYPE.aiQuestion ? MESSAGE_TYPE.aiConversation : MESSAGE_TYPE.text,
            record_content: g.content,
            record_title: g.title,
            reply_date: '',
            reply_content: '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The answer is stored twice, as a record of the group and as a chat message; the chat
        // takes the group id as its chat_id, which ties the two together.
        if (g.answer) {
          await trx
            .insertInto('project_records')
            .values({
              ...base,
              is_head: 0,
              message_type: MESSAGE_TYPE.aiConversation,
              record_content: g.answer,
              record_title: '',
              reply_date: '',
              reply_content: '',
            })
            .execute()
          const chat = await trx
            .insertInto('ai_chats')
            .values({
              project_id: project.id,
              chat_id: base.group_id,
              user_id: base.user_id,
              create_time: date,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Cuts out hours and minutes, for example 09:30 from a date written as 2024-05-01
          // 09:30:00.
          const time = date.slice(11, 16)
          await trx
            .insertInto('ai_chat_messages')
            .values(
              [
                { role: 'user', content: g.content },
                { role: 'assistant', content: g.answer },
              ].map((m, i) => ({
                ai_chat_id: chat.id,
                role: m.role,
                message_type: 'text',
                message_order: i,
                message_time: time,
                content: m.content,
              })),
            )
            .execute()
        }
        for (const ask of g.asks ?? []) {
          // For a group 120 hours old the reply is dated 119 hours ago; without a reply the date
          // stays empty and the status below is 0.
          const replyDate = ask.reply ? at(g.hoursAgo - 1) : ''
          const entry = await trx
            .insertInto('project_records')
            .values({
              ...base,
              is_head: 0,
              message_type: MESSAGE_TYPE.acknowledgement,
              record_status: ask.reply ? 1 : 0,
              record_content: ask.reply ?? '',
              record_title: '',
              reply_date: replyDate,
              reply_content: ask.reply ?? '',
              addressee_id: idOf(ask.to),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          // Tells the person asked and points to the head record. The reply's message below goes
          // the other way, to the author, and points to the acknowledgement row.
          await addAssistMessage(trx, {
            userId: idOf(ask.to),
            projectId: project.id,
            recordId: head.id,
            message: `${g.by}在项目「${p.name}」发起同步点：${g.title}，请确认`,
            sendDate: date,
          })
          if (ask.reply)
            await addAssistMessage(trx, {
              userId: idOf(g.by),
              projectId: project.id,
              recordId: entry.id,
              message: `${ask.to}已确认同步点「${g.title}」：${ask.reply}`,
              sendDate: replyDate,
            })
        }
      }
    }
    // Needs the user ids, so it follows their inserts, and it shares the transaction: if it fails,
    // the accounts and projects are undone as well.
    await fillHouses(
      trx,
      pictures,
      { demo: idOf('张伟'), other: idOf('李娜'), demoName: '张伟', otherName: '李娜' },
      now,
    )
  })
}
