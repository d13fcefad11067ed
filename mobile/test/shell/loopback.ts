// A small HTTP server for replies the real one never gives: other statuses, odd codes, slow or broken answers.
import type { IncomingMessage } from 'node:http'
import { serveLoopback } from '../fixtures'

export interface Loopback {
  url: string
  /** Headers of each request, in order. */
  seen: { url: string; headers: IncomingMessage['headers'] }[]
  close(): Promise<void>
}

export async function startLoopback(): Promise<Loopback> {
  const seen: Loopback['seen'] = []
  const server = await serveLoopback((req, _body, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers })
    const [, kind, arg] = (req.url ?? '').split('?')[0]!.split('/')
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (kind === 'code') return json(200, { code: Number(arg), msg: '不可以' })
    if (kind === 'http') return json(Number(arg), { code: Number(arg), msg: 'http' })
    if (kind === 'slow') return void setTimeout(() => json(200, { code: 200, msg: 'slow' }), Number(arg))
    if (kind === 'hang') return
    if (kind === 'broken') return req.socket.destroy()
    json(200, { code: 200, msg: 'ok', data: { path: req.url } })
  })
  return { ...server, seen }
}
