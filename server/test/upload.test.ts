/*
 * Uploads pictures and broken forms to a running server, then checks both the reply and what
 * remains in its data folder. Tests share one server, so a refusal is proved by comparing the
 * stored-file count before and after instead of expecting an empty folder. A refusal mostly
 * arrives as HTTP 200 with the real outcome in the body's `code`, so both are checked. The quota
 * tests start a second server with small limits, and each signs in a fresh user there to begin
 * from an unused quota.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadReply } from '@morlith/wire'
import { createProject, signedInUser } from './fixtures.js'
import { type TestServer, callForm, fetchForm, startServer } from './helpers.js'

/**
 * Set in beforeAll, after the `it.each` tables have been built, so the tables may hold only values
 * that need neither `server` nor `token`.
 */
let server: TestServer
let token = ''

beforeAll(async () => {
  server = await startServer()
  token = (await signedInUser(server.app)).token
})
// If the start failed, `server` is still undefined; `?.` keeps that first error from being joined
// by a second one here.
afterAll(() => server?.close())

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * The total length is exactly `size`, which the size-limit tests rely on: picture(200) is 8 head
 * bytes and 192 filler bytes. A size below 8 would make Buffer.alloc throw.
 */
const picture = (size = 200) =>
  Buffer.concat([Buffer.from(PNG_HEAD), Buffer.alloc(size - PNG_HEAD.length, 7)])
const storedFiles = () => fs.readdirSync(path.join(server.dataDir, 'files'))

/** `auth` stands in for the signed-in user's token; an empty one sends none. */
const upload = (data: Buffer, opts: { name?: string; auth?: string } = {}) =>
  fetchForm<UploadReply>(
    `${server.url}/common/upload`,
    opts.auth ?? token,
    {},
    {
      name: opts.name ?? 'photo.png',
      data,
    },
  )

describe('the image upload', () => {
  it('stores a picture under a random name and answers fileName, url and realName', async () => {
    const data = picture()
    const reply = await upload(data, { name: '我的头像.png' })
    expect(reply).toMatchObject({ statusCode: 200, code: 200, realName: '我的头像.png' })
    expect(reply.fileName).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(reply.url).toBe(`${server.url}${reply.fileName}`)
    const served = await fetch(reply.url)
    expect(Buffer.from(await served.arrayBuffer()).equals(data)).toBe(true)
  })

  // The empty `auth` survives because `upload` falls back with `??`, which replaces only a missing
  // value; with `||` this row would send the valid token and succeed.
  it.each([
    ['no sign-in', { auth: '' }, 401],
    ['a token that is not valid', { auth: 'not-a-token' }, 401],
  ])('answers code 401 for %s and stores nothing', async (_case, opts, code) => {
    const before = storedFiles().length
    const reply = await upload(picture(), opts)
    expect(reply).toMatchObject({ statusCode: 200, code })
    expect(storedFiles()).toHaveLength(before)
  })

  // The text row goes out under the default name photo.png, so only its content can get it
  // refused. The last row pairs with the test of exactly 10485760 bytes: together they pin the
  // limit as inclusive.
  it.each([
    ['a text file named .png', Buffer.from('just some text, not a picture'), '只能上传'],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
    ['a picture of one byte over 10485760', picture(10485761), '提交的内容过大'],
  ])('refuses %s with code 301 and stores nothing', async (_case, data, msg) => {
    const before = storedFiles().length
    const reply = await upload(data)
    expect(reply.statusCode).toBe(200)
    expect(reply.code).toBe(301)
    expect(reply.msg).toContain(msg)
    expect(storedFiles()).toHaveLength(before)
  })

  // The slash is written as %2f because fetch resolves a plain `../` itself, and the request would
  // then never reach the /files/ route.
  it.each([
    ['a name never stored', '/files/0123456789abcdef0123456789abcdef.png'],
    ['a way out of the folder', '/files/..%2fmorlith.db'],
  ])('answers HTTP 404 for %s', async (_case, url) => {
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${server.url}${url}`, { method })
      expect(res.status).toBe(404)
      expect(res.headers.get('cache-control')).toBeNull()
    }
    // The text is read from a separate GET, as the answer to a HEAD carries no body.
    expect(await (await fetch(`${server.url}${url}`)).text()).toBe('Not found')
  })

  it('takes a picture of exactly 10485760 bytes', async () => {
    expect((await upload(picture(10485760))).code).toBe(200)
  })

  it('refuses a form without a file', async () => {
    const reply = await fetchForm(`${server.url}/common/upload`, token, { note: 'no file here' })
    expect(reply).toMatchObject({ code: 301, msg: '请选择要上传的图片' })
  })
})

describe('a form that does not arrive whole', () => {
  const head =
    '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
  // The first row lacks the closing `--XYZ--`; the second has it, but its header gives no boundary
  // to split the form by.
  it.each([
    ['cut off inside the file', 'multipart/form-data; boundary=XYZ', `${head}\x89PNG`],
    ['without a boundary', 'multipart/form-data', `${head}\x89PNG\r\n--XYZ--`],
  ])('is refused with code 301 when %s, and stores nothing', async (_case, type, payload) => {
    const before = storedFiles().length
    for (const url of ['/common/upload', '/api/assistApi/uploadFile']) {
      // The payload is injected raw, since a form built by fetch would always be well formed.
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { authorization: token, 'content-type': type },
        payload,
      })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 301, msg: '上传的内容不完整，请重新上传' })
    }
    expect(storedFiles()).toHaveLength(before)
  })
})

describe('what an upload leaves behind', () => {
  const leftovers = () => fs.readdirSync(path.join(server.dataDir, 'upload-tmp'))

  it('keeps no temporary file of an upload, taken or refused', async () => {
    await upload(picture())
    await upload(Buffer.from('no picture at all'))
    await upload(picture(10485761))
    expect(leftovers()).toEqual([])
  })

  it('drops at start what a stopped process left an hour ago, not what another one receives now', async () => {
    const dir = path.join(server.dataDir, 'upload-tmp')
    fs.writeFileSync(path.join(dir, 'stale'), 'x')
    fs.writeFileSync(path.join(dir, 'arriving'), 'x')
    // Both times set here, so that the check holds whatever clock the file system keeps.
    const now = new Date()
    const twoHoursAgo = new Date(now.getTime() - 7200000)
    fs.utimesSync(path.join(dir, 'stale'), twoHoursAgo, twoHoursAgo)
    fs.utimesSync(path.join(dir, 'arriving'), now, now)
    // Called again on the running server to repeat the clean-up of a start. The stale file is two
    // hours old (7200000 ms), well past the hour; the other has just been touched.
    await server.app.uploads.prepare()
    expect(leftovers()).toEqual(['arriving'])
    // The next test expects this folder to be empty.
    fs.rmSync(path.join(dir, 'arriving'))
  })

  it('refuses a picture for a project whose member the sender is not, before keeping a byte', async () => {
    const owner = await signedInUser(server.app)
    const stranger = await signedInUser(server.app)
    const projectId = await createProject(server.app, owner, {
      projectName: '别人的项目',
      startDate: '2025-03-01',
      endDate: '2025-03-02',
    })
    const before = storedFiles().length
    // The fields first, as the app sends them: the refusal comes before the file is read.
    const reply = await callForm(server.app, '/api/assistApi/uploadFile', stranger.token, [
      ['projectId', String(projectId)],
      ['groupId', 'g1'],
      ['filename', { filename: 'p.png', type: 'image/png', data: picture(4096) }],
    ])
    expect(reply).toMatchObject({ code: 301, msg: '您不是该项目的成员' })
    expect(storedFiles()).toHaveLength(before)
    // A refusal before the file is read leaves no row for the sender, whereas one in mid-file
    // counts the bytes received, as the quota tests show.
    const counted = await server.app.db
      .selectFrom('uploads')
      .select('id')
      .where('user_id', '=', stranger.userId)
      .execute()
    expect(counted).toEqual([])
    expect(leftovers()).toEqual([])
  })
})

describe('the upload quotas of a user', () => {
  let limited: TestServer

  beforeAll(async () => {
    limited = await startServer({ uploadsPerHour: 3, uploadBytesPerDay: 10000 })
  })
  afterAll(() => limited?.close())

  const send = (who: string, size: number) =>
    fetchForm<UploadReply>(`${limited.url}/common/upload`, who, {}, { name: 'p.png', data: picture(size) })

  it('refuses the upload after the hourly count, for that user only', async () => {
    // Shadows the outer `token`, which belongs to a user of the other server.
    const { token } = await signedInUser(limited.app)
    const codes = [] as number[]
    for (let i = 0; i < 4; i++) codes.push((await send(token, 100)).code)
    expect(codes).toEqual([200, 200, 200, 301])
    expect((await send(token, 100)).msg).toBe('上传太频繁了，每小时最多3个文件，请稍后再试')
    const other = await signedInUser(limited.app)
    expect((await send(other.token, 100)).code).toBe(200)
  })

  it('stops reading at the bytes the day still allows, and counts what was received', async () => {
    const { token } = await signedInUser(limited.app)
    expect((await send(token, 6000)).code).toBe(200)
    const over = await send(token, 6000)
    // The first 6000 bytes leave 4000, so reading stops at byte 4001. The message rounds the limit
    // down: 10000 / 1024 is 9.77, shown as 9 KB.
    expect(over).toMatchObject({ code: 301, msg: '今天的上传已达上限（9 KB），请明天再试' })
    // The 4001 bytes received of the refused upload count: the day is used up.
    expect((await send(token, 100)).code).toBe(301)
  })

  it('lets no two racing uploads pass the day’s bytes together', async () => {
    const { token } = await signedInUser(limited.app)
    const replies = await Promise.all([send(token, 6000), send(token, 6000)])
    // Together the two would make 12000 bytes against 10000. At most one may pass; both being
    // refused is accepted too, because the outcome depends on how their bytes interleave.
    expect(replies.filter((r) => r.code === 200).length).toBeLessThanOrEqual(1)
  })
})
