import type { FastifyBaseLogger } from 'fastify'
import { AI_MODEL_IDS, type Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import type { AuthUser } from './accounts.js'
import { builtInAnswer, clip, evidenceFor } from './ai-answer.js'
import { AiChats } from './ai-chats.js'
import { projectContext, recentTurns } from './ai-context.js'
import { projectLog } from './ai-log.js'
import { prepareIndex } from './ai-search.js'
import type { Ai } from './ai.js'
import type { Limits } from './limits.js'
import type { Projects } from './projects.js'

/** The part of the server that asking a model about a project needs. */
export interface AiAskContext {
  db: Db
  readDb: Db
  config: Config
  ai: Ai
  limits: Limits
  projects: Projects
}

/** A saved message's size; a model's answer is cut to it, so that every answer can be saved and sent back. */
export const MESSAGE_CHARS = 50000
const CUT_ANSWER = '\n……（回答过长，以下已省略）'

const MINUTE = 60000
const DAY = 86400000

/** A question about a project as the app asks it, with the conversation's earlier turns. */
export interface ProjectQuestion {
  question: string
  model: string
  projectId: number
  chatId?: string
  history?: { role: 'user' | 'assistant'; content: string }[]
}

/**
 * The answer to a member's question about the project: the model's, given the project's records, or the
 * built-in answerer's where there is no model or it failed. Counted before the model is asked: a refusal of
 * the model still costs.
 */
export async function askAboutProject(
  app: Pick<AiAskContext, 'readDb' | 'config' | 'ai' | 'limits' | 'projects'>,
  user: AuthUser,
  q: ProjectQuestion,
  log: FastifyBaseLogger,
): Promise<string> {
  const { question, model, projectId, chatId } = q
  if (!question.trim()) throw new Refusal('请输入问题')
  if (!AI_MODEL_IDS.some((id) => id === model)) throw new Refusal('不支持该AI模型')
  const { project } = await app.projects.requireMember(user, projectId)
  await app.limits.hit(
    {
      bucket: `ai:minute:${user.userId}`,
      max: app.config.aiPerMinute,
      windowMs: MINUTE,
      msg: `提问太频繁了，每分钟最多${app.config.aiPerMinute}次，请稍后再试`,
    },
    {
      bucket: `ai:day:${user.userId}`,
      max: app.config.aiPerDay,
      windowMs: DAY,
      msg: `今天的提问已达上限（${app.config.aiPerDay}次），请明天再试`,
    },
  )
  const records = await projectLog(app.readDb, project)
  await prepareIndex(records)
  const history = q.history ?? []
  const evidence = evidenceFor(records, question, user.userId, new Date(), history)
  log.info({ userId: user.userId, projectId, chatId, model }, 'AI question')
  let answer: string | null
  try {
    answer = await app.ai.chat({
      model,
      messages: [
        { role: 'system', content: projectContext(records, evidence, app.config.aiContextChars) },
        ...recentTurns(history, app.config.aiContextChars),
        { role: 'user', content: question },
      ],
    })
  } catch (err) {
    // A model that failed is answered for by the records: the member still gets an answer.
    if (!(err instanceof Refusal)) throw err
    return builtInAnswer(records, evidence, true)
  }
  if (answer === null) return builtInAnswer(records, evidence)
  return answer.length > MESSAGE_CHARS ? clip(answer, MESSAGE_CHARS - CUT_ANSWER.length) + CUT_ANSWER : answer
}

/** The saved AI conversations of the server's projects. */
export const aiChatsFor = (app: Pick<AiAskContext, 'db' | 'projects'>) => new AiChats(app.db, app.projects)

/** A saved conversation of a project, for one of its members. */
export async function savedChat(
  app: Pick<AiAskContext, 'projects'>,
  chats: AiChats,
  user: AuthUser,
  projectId: number,
  chatId: string,
) {
  await app.projects.requireMember(user, projectId)
  return chats.load(projectId, chatId)
}
