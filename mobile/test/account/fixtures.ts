// What the account page tests share: the SMS codes the server sent, request bodies, fields of the top page.
import fs from 'node:fs/promises'
import path from 'node:path'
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
