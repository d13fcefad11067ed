import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Transcription } from '@morlith/wire'
import { signedInUser } from './fixtures.js'
import { type FilePart, type TestServer, callForm, startServer } from './helpers.js'

/** What the stand-in of the transcription endpoint was sent. */
interface Received {
  path: string
  authorization: string | undefined
  fields: Record<string, string>
  file: { name: string; type: string; bytes: Buffer } | null
}

/** How the stand-in answers the next request: a status and a body, or no answer at all. */
let answer: { status: number; body: string } | 'never' = { status: 200, body: '{"text":"明天上午十点验收"}' }
const received: Received[] = []
let endpoint: http.Server
let server: TestServer
let unconfigured: TestServer

beforeAll(async () => {
  endpoint = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // A body the stand-in cannot read is answered as a failure instead of going unseen.
    req.on('end', () => {
      receive().catch((error: unknown) => res.writeHead(500).end(String(error)))
    })
    async function receive() {
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': req.headers['content-type'] ?? '' },
      }).formData()
      const fields: Record<string, string> = {}
      let file: Received['file'] = null
      for (const [name, value] of form.entries())
        if (typeof value === 'string') fields[name] = value
        else file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) }
      received.push({ path: req.url ?? '', authorization: req.headers.authorization, fields, file })
      if (answer === 'never') return
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
    }
  })
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}`
  ;[server, unconfigured] = await Promise.all([
    startServer({
      asr: { url, key: 'asr-key', model: 'whisper-large-v3' },
      asrTimeoutMs: 1000,
      asrPerHour: 3,
    }),
    startServer(),
  ])
})

afterAll(async () => {
  await Promise.all([server?.close(), unconfigured?.close()])
  endpoint.closeAllConnections()
  await new Promise((resolve) => endpoint.close(resolve))
})

const webm = (size = 64): FilePart => {
  const data = Buffer.alloc(size)
  data.writeUInt32BE(0x1a45dfa3, 0)
  return { filename: 'voice.webm', type: 'audio/webm', data }
}

/** A PCM WAV header of 16 kHz mono 16-bit that says it holds `seconds` of sound, with a little of it. */
function wav(seconds: number): FilePart {
  const byteRate = 32000
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + seconds * byteRate, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(16000, 24)
  head.writeUInt32LE(byteRate, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(seconds * byteRate, 40)
  return { filename: 'voice.wav', type: 'audio/wav', data: Buffer.concat([head, Buffer.alloc(3200)]) }
}

async function transcribeAs(target: TestServer, file: FilePart | null) {
  const person = await signedInUser(target.app)
  return callForm<Transcription>(
    target.app,
    '/api/assistApi/transcribe',
    person.token,
    file ? [['file', file]] : [['note', 'x']],
  )
}

describe('transcribing a recording', () => {
  it('sends it as it came to the endpoint with the model and key, and answers its text', async () => {
    answer = { status: 200, body: '{"text":"  明天上午十点验收 "}' }
    received.length = 0
    const file = webm(5000)
    const res = await transcribeAs(server, file)
    expect(res).toMatchObject({ code: 200, data: { text: '明天上午十点验收' } })
    expect(received).toHaveLength(1)
    expect(received[0]).toMatchObject({
      path: '/v1/audio/transcriptions',
      authorization: 'Bearer asr-key',
      fields: { model: 'whisper-large-v3', language: 'zh', response_format: 'json' },
      file: { name: 'recording.webm', type: 'audio/webm' },
    })
    expect(received[0]!.file!.bytes.equals(file.data)).toBe(true)
  })

  it.each([
    [
      'text that is no recording',
      { filename: 'a.mp3', type: 'audio/mpeg', data: Buffer.from('not a recording at all') },
      '仅支持 mp3、m4a、wav、webm 格式的录音',
    ],
    ['a recording over 2 MB', webm(2097153), '录音不能超过2MB'],
    ['a WAV file over 60 seconds', wav(61), '录音不能超过60秒'],
    ['a form without a file', null, '请选择要识别的录音'],
  ])('refuses %s before the endpoint hears of it', async (_case, file, msg) => {
    received.length = 0
    expect(await transcribeAs(server, file)).toMatchObject({ code: 301, msg })
    expect(received).toHaveLength(0)
  })

  it('takes a WAV file of 60 seconds', async () => {
    answer = { status: 200, body: '{"text":"好的"}' }
    expect(await transcribeAs(server, wav(60))).toMatchObject({ code: 200, data: { text: '好的' } })
  })

  it.each([
    ['a failure of the endpoint', { status: 500, body: '{"error":"boom"}' }, '识别失败'],
    ['a reply that is no JSON', { status: 200, body: '<html>' }, '未识别到语音，请重新录制'],
    ['an empty text', { status: 200, body: '{"text":"  "}' }, '未识别到语音，请重新录制'],
    [
      'a reply far too large',
      { status: 200, body: JSON.stringify({ text: '长'.repeat(40000) }) },
      '识别失败',
    ],
    [
      'a recording it says lasted 75 seconds',
      { status: 200, body: '{"text":"很长","duration":75}' },
      '录音不能超过60秒',
    ],
    ['no answer within the time', 'never' as const, '识别失败'],
  ])('says so on %s', async (_case, reply, msg) => {
    answer = reply
    expect(await transcribeAs(server, webm())).toMatchObject({ code: 301, msg })
  })

  it('says "识别失败" where no endpoint is set', async () => {
    expect(await transcribeAs(unconfigured, webm())).toMatchObject({ code: 301, msg: '识别失败' })
  })

  it('holds each user to the recordings of an hour', async () => {
    answer = { status: 200, body: '{"text":"一"}' }
    const person = await signedInUser(server.app)
    const replies = []
    for (let i = 0; i < 4; i++)
      replies.push(await callForm(server.app, '/api/assistApi/transcribe', person.token, [['file', webm()]]))
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 301])
    expect(replies[3]!.msg).toBe('语音识别过于频繁，请稍后再试')
  })
})
