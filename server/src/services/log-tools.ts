import type { Readable } from 'node:stream'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Dialect } from '../db/migrations/dialect.js'
import { Refusal } from '../http/envelope.js'
import type { Paging } from '../http/paging.js'
import type { AuthUser } from './accounts.js'
import { projectArchive } from './export.js'
import type { Limits } from './limits.js'
import type { Project, Projects } from './projects.js'
import { searchRecords } from './search.js'
import type { FileStore } from './storage.js'
import type { ProjectRecord } from '@morlith/wire'

/** The part of the server that searching and exporting a project's log need. */
export interface LogToolsContext {
  readDb: Db
  dialect: Dialect
  config: Config
  projects: Projects
  limits: Limits
  fileStore: FileStore
}

const HOUR = 3600000
const MINUTE = 60000

/** A search of the log as the app sends it; empty texts are left out. */
export interface LogSearch {
  projectId: number
  keyword: string
  recordType?: string
  userId?: string
  beforeNo?: number
}

/** A page of the project's records that hold the word, or of one kind or author, for one of its members. */
export async function searchLog(
  app: Pick<LogToolsContext, 'readDb' | 'dialect' | 'config' | 'projects' | 'limits'>,
  user: AuthUser,
  q: LogSearch,
  origin: string,
  p: Paging,
): Promise<{ rows: ProjectRecord[]; total: number; capped: boolean }> {
  const { project } = await app.projects.requireMember(user, q.projectId)
  // Line breaks would match across a record's subject and text.
  const keyword = q.keyword.replace(/[\r\n\t]+/g, ' ').trim()
  const recordType = q.recordType ? Number(q.recordType) : undefined
  const userId = q.userId ? Number(q.userId) : undefined
  // Without a word, a kind or an author lists their records.
  if (!keyword && !recordType && !userId) throw new Refusal('请输入关键词')
  await app.limits.hit({
    bucket: `search:user:${user.userId}`,
    max: app.config.searchMaxPerMinute,
    windowMs: MINUTE,
    msg: '搜索过于频繁，请稍后再试',
  })
  const viewer = { userId: user.userId, origin }
  const search = { keyword, recordType, userId, beforeNo: q.beforeNo }
  return searchRecords(app.readDb, app.dialect, project, viewer, search, p)
}

/** Exports of projects' logs as zip files: one at a time for each user, a few an hour. */
export class Exports {
  /** Users whose export is being written. */
  private readonly running = new Set<number>()

  constructor(private readonly app: LogToolsContext) {}

  /** The project's log as a zip file being written, for one of its members; `failed` hears of a fault. */
  async start(
    user: Pick<AuthUser, 'userId'>,
    projectId: number,
    failed: (err: Error) => void,
  ): Promise<{ project: Project; archive: Readable }> {
    const { project } = await this.app.projects.requireMember(user, projectId)
    if (this.running.has(user.userId)) throw new Refusal('上一次导出还未完成，请稍候')
    await this.app.limits.hit({
      bucket: `export:user:${user.userId}`,
      max: this.app.config.exportMaxPerHour,
      windowMs: HOUR,
      msg: '导出过于频繁，请稍后再试',
    })
    this.running.add(user.userId)
    try {
      const archive = await projectArchive(this.app.readDb, project, this.app.fileStore)
      const done = () => this.running.delete(user.userId)
      archive.once('close', done)
      archive.once('end', done)
      archive.once('error', (err) => {
        done()
        failed(err)
      })
      return { project, archive }
    } catch (err) {
      this.running.delete(user.userId)
      throw err
    }
  }
}
