import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3'
import type { FastifyBaseLogger } from 'fastify'
import { type Config, type ObjectStoreSettings, SettingError } from '../config.js'

/** The system's, SQLite's and PostgreSQL's codes of a disk (or a quota) without room. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])

/** Whether an error means that the server's storage has no room left for a write. */
export function storageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && FULL_CODES.has(code)
}

/** How often a full disk is logged while it lasts: it fails every write, and each would log it again. */
const FULL_LOG_MS = 60000

/**
 * Logs a full disk at `error`, with the room left in the data folder, once a minute at most; the refusals
 * in between are counted in the next line.
 */
export function fullDiskLog(dataDir: string, log: FastifyBaseLogger): (err: unknown) => void {
  let last = 0
  let since = 0
  return (err) => {
    since++
    const now = Date.now()
    if (now - last < FULL_LOG_MS) return
    last = now
    const refused = since
    since = 0
    void fs.statfs(dataDir).then(
      (s) => log.error({ err, dataDir, freeBytes: s.bavail * s.bsize, refused }, 'storage full'),
      () => log.error({ err, dataDir, refused }, 'storage full'),
    )
  }
}

/** Uploaded files are served from here, below the server's origin. */
export const FILES_PREFIX = '/files/'

/** Stored files never change under their name: uploads get random ones, demo pictures fixed ones. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** A stored file's name as uploads and the demo data make it; nothing else is looked up. */
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,200}\.(jpg|png|gif|webp)$/

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The stored name of a stored path ("/files/<name>"); null for any other address. */
export function storedName(fileName: string): string | null {
  if (!fileName.startsWith(FILES_PREFIX)) return null
  const name = fileName.slice(FILES_PREFIX.length)
  return STORED_NAME.test(name) ? name : null
}

/** The picture type a stored name is served as; null for a name no upload would have. */
export function storedType(name: string): string | null {
  const ext = STORED_NAME.exec(name)?.[1]
  return ext ? (TYPES[ext] ?? null) : null
}

/** Where uploaded files are kept: a folder of this machine, or a bucket that every server process shares. */
export interface FileStore {
  /** Makes the folder, or checks that the bucket answers, before the server takes requests. */
  prepare(): Promise<void>
  /** Takes a checked file in under `name`; the file at `from` is gone afterwards, taken or not. */
  take(name: string, from: string, type: string): Promise<void>
  /** Copies a file in under `name` and leaves it where it is. */
  copyIn(name: string, from: string, type: string): Promise<void>
  has(name: string): Promise<boolean>
  /** The file's bytes as a stream; null when there is no such file. */
  open(name: string): Promise<Readable | null>
}

/** The store the settings choose: the bucket when one is named, else `<data dir>/files`. */
export function fileStoreOf(config: Config, log?: FastifyBaseLogger): FileStore {
  return config.objectStore
    ? new ObjectStore(config.objectStore, log)
    : new FolderStore(path.join(config.dataDir, 'files'))
}

/** The `files` folder of the data directory, served by the static-file plugin. */
export class FolderStore implements FileStore {
  constructor(readonly dir: string) {}

  async prepare(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true })
    // Found at start rather than at the first upload, which would fail for every user.
    const probe = path.join(this.dir, `.writable-${process.pid}`)
    await fs.writeFile(probe, '').catch((err: NodeJS.ErrnoException) => {
      throw new SettingError(`MORLITH_DATA_DIR: cannot write ${this.dir} (${err.code ?? err.message})`)
    })
    await fs.rm(probe, { force: true })
  }

  async take(name: string, from: string): Promise<void> {
    // The temporary folder lies on the same disk, so that this is a rename, flushed so that it survives a
    // power cut.
    await flush(from)
    await fs.rename(from, path.join(this.dir, name))
    await flush(this.dir)
  }

  async copyIn(name: string, from: string): Promise<void> {
    await fs.copyFile(from, path.join(this.dir, name))
  }

  async has(name: string): Promise<boolean> {
    const stat = await fs.stat(path.join(this.dir, name)).catch(() => null)
    return stat?.isFile() ?? false
  }

  async open(name: string): Promise<Readable | null> {
    const handle = await fs.open(path.join(this.dir, name), 'r').catch(() => null)
    return handle ? handle.createReadStream() : null
  }
}

/** What a GET or HEAD of a stored object answers. */
export interface ServedObject {
  status: 200 | 206 | 304 | 404 | 416
  /** Null for HEAD and for the answers without content. */
  body: Readable | null
  headers: Record<string, string>
}

type S3Sdk = typeof import('@aws-sdk/client-s3')

/** A bucket of an S3-compatible store (S3, Aliyun OSS, MinIO), under the key prefix of the settings. */
export class ObjectStore implements FileStore {
  // The SDK holds tens of megabytes: loaded only where a bucket is configured.
  private readonly sdk: Promise<{ s3: S3Sdk; client: S3Client }>

  constructor(
    private readonly settings: ObjectStoreSettings,
    log?: FastifyBaseLogger,
  ) {
    this.sdk = import('@aws-sdk/client-s3').then((s3) => ({
      s3,
      client: new s3.S3Client({
        logger: log && sdkLogger(log),
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.credentials,
        // A store that stops answering fails the request instead of holding it (and its socket) forever.
        requestHandler: { connectionTimeout: 5000, socketTimeout: 60000 },
        // Checksums beyond the signature are sent only where an operation requires them: OSS, MinIO and
        // other stores do not all accept the SDK's default ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }))
  }

  async prepare(): Promise<void> {
    const { s3, client } = await this.sdk
    try {
      await client.send(new s3.HeadBucketCommand({ Bucket: this.settings.bucket }))
    } catch (err) {
      throw new SettingError(this.unreachable(s3, err))
    }
  }

  async take(name: string, from: string, type: string): Promise<void> {
    try {
      await this.copyIn(name, from, type)
    } finally {
      await fs.rm(from, { force: true })
    }
  }

  async copyIn(name: string, from: string, type: string): Promise<void> {
    // Opened before the request, so that a request that fails before reading it leaves no stream to open
    // a file that is gone by then.
    const { s3, client } = await this.sdk
    const file = await fs.open(from, 'r')
    const body = file.createReadStream()
    try {
      // Streamed from the disk with its length known, so that it goes in one request and never sits in memory.
      await client.send(
        new s3.PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(name),
          Body: body,
          ContentLength: (await file.stat()).size,
          ContentType: type,
          CacheControl: IMMUTABLE,
        }),
      )
    } finally {
      body.destroy()
    }
  }

  async has(name: string): Promise<boolean> {
    const { s3, client } = await this.sdk
    try {
      await client.send(new s3.HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(name) }))
      return true
    } catch (err) {
      if (statusOf(s3, err) === 404) return false
      throw err
    }
  }

  async open(name: string): Promise<Readable | null> {
    const served = await this.serve(name, 'GET', {})
    return served.status === 200 ? served.body : null
  }

  /**
   * Answers a GET or HEAD of a stored picture: a single byte range and an ETag the browser already holds
   * are passed on to the store, which answers them.
   */
  async serve(
    name: string,
    method: 'GET' | 'HEAD',
    conditions: { range?: string; ifNoneMatch?: string },
  ): Promise<ServedObject> {
    const type = storedType(name)
    if (!type) return { status: 404, body: null, headers: {} }
    const { s3, client } = await this.sdk
    const request = {
      Bucket: this.settings.bucket,
      Key: this.key(name),
      IfNoneMatch: conditions.ifNoneMatch,
      Range: conditions.range && SINGLE_RANGE.test(conditions.range) ? conditions.range : undefined,
    }
    try {
      const found =
        method === 'HEAD'
          ? {
              ...(await client.send(new s3.HeadObjectCommand(request))),
              Body: undefined,
              ContentRange: undefined,
            }
          : await client.send(new s3.GetObjectCommand(request))
      const headers: Record<string, string> = {
        'content-type': type,
        'cache-control': IMMUTABLE,
        'accept-ranges': 'bytes',
      }
      if (found.ContentLength !== undefined) headers['content-length'] = String(found.ContentLength)
      if (found.ETag) headers.etag = found.ETag
      if (found.LastModified) headers['last-modified'] = found.LastModified.toUTCString()
      if (found.ContentRange) headers['content-range'] = found.ContentRange
      return {
        status: found.ContentRange ? 206 : 200,
        body: (found.Body as Readable | undefined) ?? null,
        headers,
      }
    } catch (err) {
      const status = statusOf(s3, err)
      if (status === 304) return { status, body: null, headers: { 'cache-control': IMMUTABLE } }
      if (status === 404 || status === 416) return { status, body: null, headers: {} }
      throw err
    }
  }

  /** Lets go of the connections kept open to the store. */
  close(): void {
    void this.sdk.then(
      ({ client }) => client.destroy(),
      () => {},
    )
  }

  private key(name: string): string {
    return `${this.settings.prefix}${name}`
  }

  /** One line that says which setting to look at when the bucket does not answer at start. */
  private unreachable(s3: S3Sdk, err: unknown): string {
    const { bucket, endpoint } = this.settings
    const where = endpoint ?? `S3 (${this.settings.region})`
    switch (statusOf(s3, err)) {
      case 404:
        return `MORLITH_S3_BUCKET: ${where} has no bucket "${bucket}" (create it first)`
      case 403:
        return `MORLITH_S3_ACCESS_KEY_ID: ${where} refused these keys for bucket "${bucket}"`
      case 301:
        return `MORLITH_S3_REGION: bucket "${bucket}" lies in another region than ${this.settings.region}`
    }
    const code = (err as { code?: unknown }).code
    if (typeof code === 'string' && /^(ECONNREFUSED|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code))
      return `MORLITH_S3_ENDPOINT: ${where} does not answer (${code})`
    return `MORLITH_S3_BUCKET: bucket "${bucket}" at ${where} cannot be used: ${(err as Error).message}`
  }
}

/** One range of bytes, as browsers and players ask for; several at once are answered whole. */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/

/** The SDK's warnings and errors into the server's log; its line per call stays out, as requests have theirs. */
function sdkLogger(log: FastifyBaseLogger): S3ClientConfig['logger'] {
  return {
    debug: () => {},
    info: () => {},
    warn: (...said: unknown[]) => log.warn({ said }, 'object store'),
    error: (...said: unknown[]) => log.error({ said }, 'object store'),
  }
}

function statusOf(s3: S3Sdk, err: unknown): number | undefined {
  return err instanceof s3.S3ServiceException ? err.$metadata.httpStatusCode : undefined
}

/** Writes a file's or a folder's pending changes to the disk. */
async function flush(target: string): Promise<void> {
  const handle = await fs.open(target, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
