// What the account page tests share: the SMS codes the server sent, request bodies, fields of the top page.
import fs from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { AiEndpoint } from '../../../server/src/config'
import type { HttpRequest } from '@/platform/types'
import type { MountedApp, TestServerHandle } from '../harness'
import { inPage } from '../projects/fixtures'

/** The last code the server's development gateway sent to `phone`. */
export async function sentCode(server: TestServerHandle, phone: string): Promise<string> {
  const outbox = path.join(server.app.config.dataDir, 'sms-outbox.jsonl')
  const lines = (await fs.readFile(outbox, 'utf8').catch(() => '')).split('\n').filter(Boolean)
  const sent = lines.map((line) => JSON.parse(line) as { phone: string; code: string })
  const last = sent.filter((message) => message.phone === phone).pop()
  if (!last) throw new Error(`no code was sent to ${phone}`)
  return last.code
}

let phoneSeq = 0

/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
}

/** Backend calls the app made to exactly this path. */
export function callsTo(app: MountedApp, pathname: string): HttpRequest[] {
  return app.fake
    .callsOf('http', 'request')
    .map((c) => c.args[0] as HttpRequest)
    .filter((req) => new URL(req.url).pathname === pathname)
}

/** The JSON body of a request as sent. */
export function bodyOf<T = Record<string, unknown>>(req: HttpRequest | undefined): T {
  if (!req) throw new Error('no such request')
  return req.data as T
}

/** The one input of the top page named `name`. */
export function field(name: string): HTMLInputElement {
  const [input] = inPage(`input[name="${name}"], textarea[name="${name}"]`)
  if (!(input instanceof HTMLInputElement)) throw new Error(`no field ${name}`)
  return input
}

/** Fills fields of the top page by name. */
export async function fill(app: MountedApp, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await app.type(`input[name="${name}"]`, value)
}

export interface ModelStandIn {
  /** The endpoint to configure for a model id. */
  endpoint: AiEndpoint
  /** The names the model was asked about, in order. */
  asked: string[]
  close(): Promise<void>
}

/**
 * A loopback chat-completions endpoint for the server's model: it writes "<name>的生平（模型）" for the name in
 * quotes of the question, and gives no answer for a name containing "失败".
 */
export async function startModelStandIn(): Promise<ModelStandIn> {
  const asked: string[] = []
  const server: Server = createServer((req, res) => {
    // The in-process server's fetch is happy-dom's here, which asks cross-origin leave first.
    res.setHeader('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' })
      return void res.end()
    }
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')))
    req.on('end', () => {
      const { messages } = JSON.parse(text) as { messages: { role: string; content: string }[] }
      const question = messages[messages.length - 1]?.content ?? ''
      const name = /“(.+?)”/.exec(question)?.[1] ?? question
      asked.push(name)
      const choices = name.includes('失败')
        ? []
        : [{ message: { role: 'assistant', content: modelBio(name) } }]
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ choices }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: { url: `http://127.0.0.1:${port}/v1`, key: '', model: 'stand-in' },
    asked,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What the stand-in model writes about a name. */
export const modelBio = (name: string) => `${name}的生平（模型）`
