import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import { type AiChatMessage, MESSAGE_TYPE, RECORD_TYPE } from '@morlith/wire'
import type { AuthUser } from './accounts.js'
import type { Projects } from './projects.js'
import { WITHDRAWN_TEXT, saveGroup } from './records.js'

/** A message as the save route receives it: the project id already a number. */
export type IncomingChatMessage = Omit<AiChatMessage, 'projectId'> & { projectId: number }

const ALREADY_SAVED = '该对话已保存，不能重复保存'
const GROUP_TAKEN = '对话编号已被占用，请新建对话'
const AI_QUESTION = RECORD_TYPE.aiQuestion
const AI_CONVERSATION = MESSAGE_TYPE.aiConversation

/** Saved AI conversations. Each is saved once, and its saving puts an AI record into the project's stream. */
export class AiChats {
  constructor(
    private readonly db: Db,
    private readonly projects: Projects,
  ) {}

  /** Saves a whole conversation; false when there was nothing to save. */
  async save(user: AuthUser, messages: IncomingChatMessage[]): Promise<boolean> {
    if (!messages.length) return false
    const { projectId } = messages[0]!
    const chatId = messages[0]!.chatId.trim()
    if (!chatId) throw new Refusal('对话编号不能为空')
    if (messages.some((m) => m.projectId !== projectId || m.chatId.trim() !== chatId))
      throw new Refusal('所有消息必须属于同一个对话')
    await this.projects.requireWriter(user, projectId)

    const ordered = messages
      .map((m, i) => ({ m, i }))
      .sort((a, b) => a.m.messageOrder - b.m.messageOrder || a.i - b.i)
    const firstQuestion = ordered.find((o) => o.m.role === 'user') ?? ordered[0]!
    const firstAnswer = ordered.find((o) => o.m.role === 'assistant')
    const group = { projectId, userId: user.userId, groupId: chatId }
    const saved = await this.db
      .selectFrom('ai_chats')
      .select('id')
      .where('project_id', '=', projectId)
      .where('chat_id', '=', chatId)
      .executeTakeFirst()
    if (saved) throw new Refusal(ALREADY_SAVED)
    // The conversation's record joins the stream under the chat id; it must not join another group.
    if (await groupSize(this.db, group)) throw new Refusal(GROUP_TAKEN)

    try {
      await saveGroup(
        this.db,
        {
          ...group,
          recordType: AI_QUESTION,
          messageType: AI_CONVERSATION,
          recordTitle: '',
          recordContent: firstQuestion.m.content,
          entries: [{ messageType: AI_CONVERSATION, recordContent: firstAnswer?.m.content ?? '' }],
        },
        async (trx, written) => {
          if ((await groupSize(trx, group)) !== 1 + written.entries.length) throw new Refusal(GROUP_TAKEN)
          const chat = await trx
            .insertInto('ai_chats')
            .values({
              project_id: projectId,
              chat_id: chatId,
              user_id: user.userId,
              create_time: localDateTime(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('ai_chat_messages')
            .values(
              ordered.map(({ m }) => ({
                ai_chat_id: chat.id,
                role: m.role,
                message_type: m.messageType,
                message_order: m.messageOrder,
                message_time: m.messageTime,
                content: m.content,
              })),
            )
            .execute()
        },
      )
    } catch (err) {
      // Two saves at the same moment: the second meets the unique pair.
      if (isUniqueViolation(err)) throw new Refusal(ALREADY_SAVED)
      throw err
    }
    return true
  }

  /**
   * The messages saved under a conversation, in order; empty for a conversation not saved. A withdrawn
   * conversation's record still carries its chat id, and its messages are no longer shown.
   */
  async load(projectId: number, chatId: string): Promise<AiChatMessage[]> {
    const withdrawn = await this.db
      .selectFrom('project_records')
      .select('id')
      .where('project_id', '=', projectId)
      .where('group_id', '=', chatId)
      .where('is_head', '=', 1)
      .where('withdrawn_by', 'is not', null)
      .executeTakeFirst()
    if (withdrawn) throw new Refusal(WITHDRAWN_TEXT)
    const rows = await this.db
      .selectFrom('ai_chat_messages as m')
      .innerJoin('ai_chats as c', 'c.id', 'm.ai_chat_id')
      .select(['c.chat_id', 'm.role', 'm.message_type', 'm.message_order', 'm.message_time', 'm.content'])
      .where('c.project_id', '=', projectId)
      .where('c.chat_id', '=', chatId)
      .orderBy('m.message_order')
      .orderBy('m.id')
      .execute()
    return rows.map((r) => ({
      chatId: r.chat_id,
      projectId: String(projectId),
      role: r.role === 'assistant' ? 'assistant' : 'user',
      messageType: r.message_type,
      messageOrder: r.message_order,
      messageTime: r.message_time,
      content: r.content,
    }))
  }
}

/** How many records of the project carry the group id. */
async function groupSize(db: Db | Transaction<Database>, g: { projectId: number; groupId: string }) {
  const row = await db
    .selectFrom('project_records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', g.projectId)
    .where('group_id', '=', g.groupId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

function isUniqueViolation(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? String(err.code) : ''
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
