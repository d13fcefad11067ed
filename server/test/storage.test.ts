import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DeleteObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadReply } from '@morlith/wire'
import { buildServer } from '../src/app.js'
import { type ObjectStoreSettings, loadConfig } from '../src/config.js'
import { demoPictures } from '../src/db/seed-houses.js'
import { startupFault } from '../src/start.js'
import { createProject, signedInUser } from './fixtures.js'
import { type TestServer, call, fetchForm, startServer, unzip } from './helpers.js'

const BUCKET = 'morlith-test'
const PREFIX = 'uploads/'
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const picture = (size = 300) =>
  Buffer.concat([Buffer.from(PNG_HEAD), Buffer.from(Array.from({ length: size - 8 }, (_, i) => i % 251))])

/** A real S3 implementation on a free loopback port with one empty bucket. */
async function startS3(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-s3-'))
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  })
  const { port } = await s3.run()
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      await s3.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

let s3: Awaited<ReturnType<typeof startS3>>
let settings: ObjectStoreSettings
let bucket: S3Client
/** Two server processes on one database and one bucket, each with a data folder of its own. */
let first: TestServer
let second: { app: FastifyInstance; url: string; dataDir: string }
let token = ''

beforeAll(async () => {
  s3 = await startS3()
  settings = {
    bucket: BUCKET,
    endpoint: s3.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    prefix: PREFIX,
  }
  bucket = new S3Client({ ...settings, requestChecksumCalculation: 'WHEN_REQUIRED' })
  first = await startServer({ objectStore: settings })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-test-'))
  const app = await buildServer({
    dataDir,
    nodeEnv: 'test',
    logLevel: 'silent',
    databaseUrl: first.app.config.databaseUrl ?? `sqlite:${path.join(first.dataDir, 'morlith.db')}`,
    objectStore: settings,
  })
  second = { app, dataDir, url: await app.listen({ port: 0, host: '127.0.0.1' }) }
  token = (await signedInUser(first.app)).token
})

afterAll(async () => {
  await second?.app.close()
  if (second) fs.rmSync(second.dataDir, { recursive: true, force: true })
  await first?.close()
  bucket?.destroy()
  await s3?.close()
})

const upload = (data: Buffer, name = 'photo.png', auth = token) =>
  fetchForm<UploadReply>(`${first.url}/common/upload`, auth, {}, { name, data })

async function keys(): Promise<string[]> {
  const listed = await bucket.send(new ListObjectsV2Command({ Bucket: BUCKET }))
  return (listed.Contents ?? []).map((o) => o.Key ?? '').sort()
}

const nameOf = (fileName: string) => fileName.replace(/^\/files\//, '')

describe('uploads in object storage', () => {
  it('puts a picture in the bucket with its type, and both server processes serve it back byte for byte', async () => {
    const data = picture()
    const reply = await upload(data)
    expect(reply).toMatchObject({ code: 200, url: `${first.url}${reply.fileName}` })
    const stored = await bucket.send(
      new HeadObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}${nameOf(reply.fileName)}` }),
    )
    expect(stored).toMatchObject({ ContentType: 'image/png', ContentLength: data.length })
    expect(fs.readdirSync(path.join(first.dataDir, 'upload-tmp'))).toEqual([])
    expect(fs.existsSync(path.join(first.dataDir, 'files'))).toBe(false)

    for (const origin of [first.url, second.url]) {
      const res = await fetch(`${origin}${reply.fileName}`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('image/png')
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(res.headers.get('etag')).toBeTruthy()
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true)
    }
  })

  it('answers a known ETag with 304, a byte range with 206 and HEAD with the length only', async () => {
    const data = picture(1000)
    const { fileName } = await upload(data)
    const url = `${second.url}${fileName}`
    const etag = (await fetch(url)).headers.get('etag')!
    const again = await fetch(url, { headers: { 'if-none-match': etag } })
    expect(again.status).toBe(304)

    const part = await fetch(url, { headers: { range: 'bytes=10-19' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${data.length}`)
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(10, 20))).toBe(true)

    const head = await fetch(url, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String(data.length))
    expect(head.headers.get('content-type')).toBe('image/png')
  })

  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture'), '只能上传'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture of one byte over 10485760', picture(10485761), '提交的内容过大'],
  ])('puts nothing in the bucket for %s', async (_case, data, msg) => {
    const before = await keys()
    const reply = await upload(data)
    expect(reply).toMatchObject({ code: 301 })
    expect(reply.msg).toContain(msg)
    expect(await keys()).toEqual(before)
    expect(fs.readdirSync(path.join(first.dataDir, 'upload-tmp'))).toEqual([])
  })

  it('puts nothing in the bucket without a sign-in', async () => {
    const before = await keys()
    expect(await upload(picture(), 'a.png', '')).toMatchObject({ code: 401 })
    expect(await keys()).toEqual(before)
  })

  it.each([
    ['a name never stored', '/files/0123456789abcdef0123456789abcdef.png'],
    ['a name of another kind', '/files/notes.txt'],
    ['a way out of the folder', '/files/..%2fmorlith.db'],
    ['a name with a dot folder', '/files/..png'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await fetch(`${first.url}${url}`)
    expect(res.status).toBe(404)
    expect(await res.text()).toBe('Not found')
  })
})

describe('a store that stops answering', () => {
  it('fails the upload with code 500 and keeps no temporary file', async () => {
    const gone = await startS3()
    const server = await startServer({ objectStore: { ...settings, endpoint: gone.endpoint } })
    try {
      await gone.close()
      const me = await signedInUser(server.app)
      const reply = await fetchForm(
        `${server.url}/common/upload`,
        me.token,
        {},
        { name: 'a.png', data: picture() },
      )
      expect(reply).toMatchObject({ code: 500 })
      expect(fs.readdirSync(path.join(server.dataDir, 'upload-tmp'))).toEqual([])
    } finally {
      await server.close()
    }
  })
})

describe('what reads the stored files', () => {
  it('takes an own uploaded avatar, on the other server process too, and refuses one no longer stored', async () => {
    const me = await signedInUser(first.app)
    const { fileName } = await upload(picture(), 'me.png', me.token)
    const set = (app: FastifyInstance, avatar: string) =>
      call(app, 'PUT', '/api/profile/updateProfile', { token: me.token, body: { avatar } })
    expect(await set(second.app, fileName)).toMatchObject({ code: 200 })

    const gone = (await upload(picture(), 'gone.png', me.token)).fileName
    await bucket.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}${nameOf(gone)}` }))
    expect(await set(first.app, gone)).toMatchObject({ code: 301, msg: '头像图片不存在，请重新上传' })
  })

  it('puts the project pictures from the bucket into the export archive', async () => {
    const owner = await signedInUser(first.app)
    const projectId = await createProject(first.app, owner, {
      projectName: '对象存储',
      startDate: '2026-01-01',
      endDate: '2026-12-31',
    })
    const data = picture(5000)
    const sent = await fetchForm(
      `${first.url}/api/assistApi/uploadFile`,
      owner.token,
      { projectId: String(projectId), groupId: 'stored-picture' },
      { name: '现场.png', data },
    )
    expect(sent.code).toBe(200)
    const saved = await call(first.app, 'POST', '/api/assistApi/saveProjectRecord', {
      token: owner.token,
      body: { projectId, groupId: 'stored-picture', recordType: 3, recordContent: '现场照片' },
    })
    expect(saved.code).toBe(200)
    const res = await second.app.inject({
      method: 'GET',
      url: '/api/assistApi/exportProject',
      query: { projectId: String(projectId) },
      headers: { authorization: owner.token },
    })
    expect(res.headers['content-type']).toBe('application/zip')
    const files = await unzip(res.rawPayload)
    const pictures = [...files.keys()].filter((n) => n.startsWith('pictures/'))
    expect(pictures).toHaveLength(1)
    expect(files.get(pictures[0]!)?.equals(data)).toBe(true)
  })

  it('copies the demo pictures into the bucket once, served like uploads', async () => {
    const once = await demoPictures(first.app.fileStore)
    const agent = once.get('agent')!
    expect(agent).toBe('/files/demo-agent.jpg')
    const res = await fetch(`${second.url}${agent}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const before = await bucket.send(
      new HeadObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}demo-agent.jpg` }),
    )
    await demoPictures(first.app.fileStore)
    const after = await bucket.send(new HeadObjectCommand({ Bucket: BUCKET, Key: `${PREFIX}demo-agent.jpg` }))
    expect(after.ETag).toBe(before.ETag)
    expect(after.LastModified).toEqual(before.LastModified)
  })
})

describe('object storage settings', () => {
  it.each([
    [
      { MORLITH_S3_ENDPOINT: 'http://minio:9000' },
      'MORLITH_S3_BUCKET: must be set when MORLITH_S3_ENDPOINT is',
    ],
    [{ MORLITH_S3_BUCKET: 'My_Bucket' }, 'MORLITH_S3_BUCKET: "My_Bucket" is not a bucket name'],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_ENDPOINT: 'minio:9000' },
      'MORLITH_S3_ENDPOINT: "minio:9000" is not an http:// or https:// address',
    ],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_ACCESS_KEY_ID: 'AKID' },
      'MORLITH_S3_SECRET_ACCESS_KEY: must be set with MORLITH_S3_ACCESS_KEY_ID',
    ],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_SECRET_ACCESS_KEY: 'very-secret' },
      'MORLITH_S3_ACCESS_KEY_ID: must be set with MORLITH_S3_SECRET_ACCESS_KEY',
    ],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_PREFIX: 'a/../b' },
      'MORLITH_S3_PREFIX: "a/../b" is not a folder path',
    ],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_FORCE_PATH_STYLE: 'yes' },
      'MORLITH_S3_FORCE_PATH_STYLE: "yes" is not true or false',
    ],
  ])('%j is refused: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
    let said = ''
    try {
      loadConfig(env)
    } catch (err) {
      said = (err as Error).message
    }
    expect(said).not.toContain('very-secret')
  })

  it.each([
    [{}, undefined],
    [
      {
        MORLITH_S3_BUCKET: 'pictures',
        MORLITH_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
        MORLITH_S3_REGION: 'oss-cn-hangzhou',
        MORLITH_S3_ACCESS_KEY_ID: 'AKID',
        MORLITH_S3_SECRET_ACCESS_KEY: 'SECRET',
        MORLITH_S3_PREFIX: '/morlith/files/',
      },
      {
        bucket: 'pictures',
        endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
        region: 'oss-cn-hangzhou',
        forcePathStyle: false,
        credentials: { accessKeyId: 'AKID', secretAccessKey: 'SECRET' },
        prefix: 'morlith/files/',
      },
    ],
    [
      { MORLITH_S3_BUCKET: 'pictures', MORLITH_S3_FORCE_PATH_STYLE: 'true' },
      {
        bucket: 'pictures',
        endpoint: undefined,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: undefined,
        prefix: '',
      },
    ],
  ])('%j is taken', (env, expected) => {
    expect(loadConfig(env).objectStore).toEqual(expected)
  })

  it.each([
    [
      'a bucket the store does not have',
      () => ({ ...settings, bucket: 'no-such-bucket' }),
      /^MORLITH_S3_BUCKET: http:\/\/127\.0\.0\.1:\d+ has no bucket "no-such-bucket" \(create it first\)$/,
    ],
    [
      'keys the store does not know',
      () => ({ ...settings, credentials: { accessKeyId: 'NOBODY', secretAccessKey: 'wrong-secret' } }),
      /^MORLITH_S3_ACCESS_KEY_ID: http:\/\/127\.0\.0\.1:\d+ refused these keys for bucket "morlith-test"$/,
    ],
    [
      'a store that does not answer',
      () => ({ ...settings, endpoint: 'http://127.0.0.1:1' }),
      /^MORLITH_S3_ENDPOINT: http:\/\/127\.0\.0\.1:1 does not answer \(ECONNREFUSED\)$/,
    ],
  ])('stops the start with one line for %s', async (_case, objectStore, line) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-test-'))
    const config = {
      ...loadConfig({}),
      dataDir,
      nodeEnv: 'test',
      logLevel: 'silent',
      databaseUrl: ':memory:',
      objectStore: objectStore(),
    }
    try {
      const fault = await buildServer(config).then(
        async (app) => {
          await app.close()
          return 'started'
        },
        (err: unknown) => startupFault(err, 'prepare', config),
      )
      expect(fault).toMatch(line)
      expect(fault).not.toContain('wrong-secret')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
