/*
 * Holds down the talk button of the record line page and checks where the spoken words end up. On
 * one path the app uploads the recording to the test server, which passes it to the HTTP endpoint
 * created here and puts the endpoint's text into the entry field; on the other a recognizer on the
 * device supplies the text and nothing is uploaded. The fake platform's script decides which path
 * a test takes, so it must be set before speaking. The endpoint notes the size of each POST in an
 * array shared by the tests.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadRequest } from '@/platform/types'
import { signIn, startTestServer, type MountedApp, type SignedIn } from '../harness'
import { createProject, inPage, mountAt, requestsTo, serverPerFile } from '../fixtures'

// The voice entry of the time line, against a server whose transcription endpoint is a loopback stand-in.
let heardByEndpoint: number[] = []
const endpoint = http.createServer((req, res) => {
  let size = 0
  req.on('data', (c: Buffer) => (size += c.length))
  req.on('end', () => {
    // Counts POSTs alone, because a cross-origin fetch may send an OPTIONS preflight first, which
    // would make one transcription look like two.
    if (req.method === 'POST') heardByEndpoint.push(size)
    // The in-process server fetches through the test page's window, which holds replies to CORS.
    res
      .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
      .end('{"text":"三号楼明天浇筑"}')
  })
})
/**
 * Port 0 lets the system pick a free port. The number is known only once listening has begun,
 * which is why the server's start waits for this promise before it reads the address.
 */
const listening = new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))

const server = serverPerFile({
  start: async () => {
    await listening
    return startTestServer({
      asr: { url: `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`, key: '', model: 'whisper' },
    })
  },
  fakeTimers: ['setTimeout', 'clearTimeout'],
})
let owner: SignedIn

beforeAll(async () => {
  owner = await signIn(server, { realName: '张三' })
})
afterAll(() => new Promise((resolve) => endpoint.close(resolve)))

/** A recording's first bytes as a browser's MediaRecorder writes them. */
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, ...new Array(60).fill(0)])

async function speak(a: MountedApp): Promise<void> {
  await a.tap('🎤')
  const talk = inPage('.talk')[0]!
  // Pressing and releasing stand for holding the button while talking. The flush between them lets
  // the page act on the press before the release arrives.
  talk.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }))
  await a.flush()
  talk.dispatchEvent(new Event('pointerup', { bubbles: true }))
  await a.flush()
}

const uploads = (a: MountedApp) => a.fake.callsOf('http', 'upload').map((c) => c.args[0] as UploadRequest)
const field = () => inPage('.entry-field input')[0] as HTMLInputElement | undefined

describe('speaking instead of typing', () => {
  it('puts what the server transcribed after the typed text, to be checked before it is sent', async () => {
    // The array outlives a test, so it is emptied before the uploads of this one are counted.
    heardByEndpoint = []
    const a = await mountAt(server, owner, 'pages/assist/project_record_line', {
      projectId: await createProject(server, owner),
    })
    await a.advance(500)
    a.fake.script.recording = { name: 'record.webm', type: 'audio/webm', bytes: webm }
    await a.type('.entry-field', '注意：')
    await speak(a)
    // Cuts off the host and port, which differ from run to run, and keeps the path from "/api" on.
    expect(uploads(a).map((u) => [u.url.replace(/^.*\/api/, '/api'), u.name])).toEqual([
      ['/api/assistApi/transcribe', 'file'],
    ])
    expect(heardByEndpoint).toHaveLength(1)
    expect(field()?.value).toBe('注意：三号楼明天浇筑')
    // The words wait in the field: transcribing must not save a record by itself.
    expect(requestsTo(a, 'saveProjectRecord')).toHaveLength(0)
  })

  it('hears on the device where it has a recognizer, and uploads nothing', async () => {
    heardByEndpoint = []
    const a = await mountAt(server, owner, 'pages/assist/project_record_line', {
      projectId: await createProject(server, owner),
    })
    await a.advance(500)
    a.fake.script.speech = '钢筋已验收'
    await speak(a)
    expect(a.fake.callsOf('speech', 'start')).toHaveLength(1)
    // The recorder must stay untouched as well; checking uploads alone would miss a recording that
    // was made and then dropped.
    expect(a.fake.callsOf('recorder', 'start')).toHaveLength(0)
    expect(uploads(a)).toEqual([])
    expect(heardByEndpoint).toEqual([])
    expect(field()?.value).toBe('钢筋已验收')
  })

  it('says so when the device heard nothing', async () => {
    const a = await mountAt(server, owner, 'pages/assist/project_record_line', {
      projectId: await createProject(server, owner),
    })
    await a.advance(500)
    a.fake.script.speech = ''
    await speak(a)
    expect(a.toasts()).toContain('未识别到语音，请重新录制')
  })
})
