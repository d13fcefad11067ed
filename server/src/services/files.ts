import crypto from 'node:crypto'
import { type WriteStream, createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Transform, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { type Db, databaseUnavailable } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { BAD_TEXT, holdsNul, sizeText } from '../util/text.js'
import type { AuthUser } from './accounts.js'
import type { Limits } from './limits.js'
import { FILES_PREFIX, type FileStore, storageFull, storedName } from './storage.js'

export { FILES_PREFIX } from './storage.js'

export interface PictureKind {
  ext: 'jpg' | 'png' | 'gif' | 'webp'
  mime: string
}

/** The picture kind by the file's first bytes, whatever name or type the sender gave it. */
export function pictureKind(data: Buffer): PictureKind | null {
  const starts = (bytes: number[], at = 0) => bytes.every((b, i) => data[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  const head = data.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP')
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

export interface StoredFile {
  /** The path below the origin, e.g. "/files/3f…e1.png"; what records and profiles keep. */
  fileName: string
  kind: PictureKind
  size: number
}

/** The largest picture taken. */
export const MAX_UPLOAD_BYTES = 10485760
/** Bytes of a file that name its kind (WebP's "RIFF….WEBP" is the longest). */
const KIND_BYTES = 12
const HOUR = 3600000
const DAY = 86400000
const TOO_LARGE = '提交的内容过大'
const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'
const NO_PICTURE = '请选择要上传的图片'

export interface UploadQuota {
  uploadsPerHour: number
  uploadBytesPerDay: number
}

/** A form's one picture, received into a temporary file, and its other fields. */
export interface ReceivedUpload {
  /** Null when the form held no file. */
  file: { filename: string; kind: PictureKind; size: number } | null
  fields: Record<string, string>
  /** Moves the picture into the store and records it as the user's. */
  keep(): Promise<StoredFile>
  /** Removes what was not kept; harmless after `keep`. */
  discard(): Promise<void>
}

/**
 * Receives uploads: each file streams into a temporary file, its size and kind checked as it arrives, within
 * the sender's quotas, and only a checked picture is taken into the store.
 */
export class Uploads {
  private readonly tempDir: string

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    dataDir: string,
    private readonly quota: UploadQuota,
    private readonly store: FileStore,
  ) {
    // Beside the served folder, not in it, and on the same disk, so that moving a file there is a rename.
    this.tempDir = path.join(dataDir, 'upload-tmp')
  }

  /**
   * Makes the temporary folder and drops temporary files that a stopped process left behind: only old ones,
   * as other processes sharing the data folder may be receiving into it.
   */
  async prepare(): Promise<void> {
    await fs.mkdir(this.tempDir, { recursive: true })
    for (const name of await fs.readdir(this.tempDir)) {
      const target = path.join(this.tempDir, name)
      const stat = await fs.stat(target).catch(() => null)
      if (stat && stat.mtimeMs < Date.now() - HOUR) await fs.rm(target, { force: true })
    }
  }

  /**
   * Reads a multipart form of at most one file. `beforeFile` sees the fields sent before the file and may
   * refuse before any of its bytes are kept.
   */
  async receive(
    req: FastifyRequest,
    user: AuthUser,
    beforeFile?: (fields: Record<string, string>) => Promise<void>,
  ): Promise<ReceivedUpload> {
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传文件')
    const fields: Record<string, string> = {}
    let file: ReceivedUpload['file'] = null
    let tempPath = ''
    let sink: WriteStream | null = null
    let uploadId = 0
    const discard = async () => {
      // A file refused at its first bytes stops its stream while the file is still being opened, and the
      // opening creates it after all: it is removed once the stream has closed.
      const open = sink
      if (open && !open.closed) await new Promise<void>((closed) => open.once('close', () => closed()))
      if (tempPath) await fs.rm(tempPath, { force: true })
    }
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES + 1 } })) {
        if (part.type !== 'file') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value
          continue
        }
        if (holdsNul(fields) || holdsNul(part.filename)) throw new Refusal(BAD_TEXT)
        await beforeFile?.(fields)
        const room = await this.room(user)
        tempPath = path.join(this.tempDir, crypto.randomBytes(16).toString('hex'))
        const check = new PictureCheck(Math.min(MAX_UPLOAD_BYTES, room))
        try {
          sink = createWriteStream(tempPath, { flags: 'wx' })
          await pipeline(part.file, check, sink)
        } catch (err) {
          if (!(err instanceof Oversize)) throw err
        } finally {
          uploadId = await this.record(user, check.size)
        }
        if (check.size > room && room < MAX_UPLOAD_BYTES) throw new Refusal(this.dayMsg())
        if (check.size > MAX_UPLOAD_BYTES || part.file.truncated) throw new Refusal(TOO_LARGE)
        if (check.size === 0) throw new Refusal(NO_PICTURE)
        const kind = check.kind()
        if (!kind) throw new Refusal(NOT_A_PICTURE)
        if (await this.overDay(user)) throw new Refusal(this.dayMsg())
        file = { filename: path.basename(part.filename ?? ''), kind, size: check.size }
      }
    } catch (err) {
      await discard()
      if (err instanceof Refusal) throw err
      // The plugin's own limits carry a status and have their messages, the disk's failures name their
      // system call, and a full disk or a database away have their own; the parser's errors (a form cut
      // off, no boundary) carry none of these and mean the form did not arrive whole.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err
      if (typeof (err as { syscall?: unknown }).syscall === 'string') throw err
      if (storageFull(err) || databaseUnavailable(err)) throw err
      throw new Refusal('上传的内容不完整，请重新上传')
    }
    if (holdsNul(fields)) {
      await discard()
      throw new Refusal(BAD_TEXT)
    }
    const received = file
    return {
      file: received,
      fields,
      discard,
      keep: async () => {
        if (!received) throw new Refusal(NO_PICTURE)
        const name = `${crypto.randomBytes(16).toString('hex')}.${received.kind.ext}`
        await this.store.take(name, tempPath, received.kind.mime)
        tempPath = ''
        const fileName = `${FILES_PREFIX}${name}`
        await this.db.updateTable('uploads').set({ file_name: fileName }).where('id', '=', uploadId).execute()
        return { fileName, kind: received.kind, size: received.size }
      },
    }
  }

  /** Whether the user uploaded this file themselves, and it is still there. */
  async ownedBy(userId: number, fileName: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('file_name', '=', fileName)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    const name = storedName(fileName)
    return row !== undefined && name !== null && (await this.store.has(name))
  }

  /** Counts the upload against the hourly limit, and answers how many bytes today still allows. */
  private async room(user: AuthUser): Promise<number> {
    await this.limits.hit({
      bucket: `upload:hour:${user.userId}`,
      max: this.quota.uploadsPerHour,
      windowMs: HOUR,
      msg: `上传太频繁了，每小时最多${this.quota.uploadsPerHour}个文件，请稍后再试`,
    })
    const room = this.quota.uploadBytesPerDay - (await this.bytesToday(user))
    if (room <= 0) throw new Refusal(this.dayMsg())
    return room
  }

  private async record(user: AuthUser, size: number): Promise<number> {
    // A refused upload only counts for a day; a kept one stays, as it proves whose file is whose.
    await this.db
      .deleteFrom('uploads')
      .where('user_id', '=', user.userId)
      .where('file_name', '=', '')
      .where('at_ms', '<', Date.now() - DAY)
      .execute()
    const row = await this.db
      .insertInto('uploads')
      .values({ user_id: user.userId, size, at_ms: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /** Checked after the upload is recorded: of uploads racing each other, none passes the day's bytes. */
  private async overDay(user: AuthUser): Promise<boolean> {
    return (await this.bytesToday(user)) > this.quota.uploadBytesPerDay
  }

  private async bytesToday(user: AuthUser): Promise<number> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', user.userId)
      .where('at_ms', '>', Date.now() - DAY)
      .executeTakeFirstOrThrow()
    return Number(row.bytes)
  }

  private dayMsg(): string {
    return `今天的上传已达上限（${sizeText(this.quota.uploadBytesPerDay)}），请明天再试`
  }
}

/** A file larger than it may be; which limit it passed is told by the caller, who knows them. */
class Oversize extends Error {}

/**
 * Passes a file's bytes on while counting them, and stops the stream as soon as the size is passed or the
 * first bytes show that it is no picture.
 */
class PictureCheck extends Transform {
  size = 0
  private head = Buffer.alloc(0)

  constructor(private readonly max: number) {
    super()
  }

  kind(): PictureKind | null {
    return pictureKind(this.head)
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length
    if (this.head.length < KIND_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, KIND_BYTES - this.head.length)])
      if (this.head.length === KIND_BYTES && !this.kind()) return done(new Refusal(NOT_A_PICTURE))
    }
    if (this.size > this.max) return done(new Oversize())
    done(null, chunk)
  }
}

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin that addresses shown to the app start with: the public URL setting, else where the request came. */
export function publicOrigin(config: Config, req: FastifyRequest): string {
  if (config.publicUrl) return config.publicUrl
  if (!HOST.test(req.host)) throw new Refusal('请求地址不正确')
  return `${req.protocol}://${req.host}`
}

/** A stored path made absolute; addresses that already are absolute pass unchanged. */
export function absoluteUrl(origin: string, stored: string): string {
  if (/^https?:\/\//i.test(stored) || !stored.startsWith('/')) return stored
  return `${origin}${stored}`
}
