import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

export interface Product {
  url: string
  /** The server's process, started on the Node that runs the flows. */
  pid: number
  dataDir: string
  /** The SMS codes the development gateway wrote, newest last. */
  smsOutbox(): { phone: string; code: string; at: string }[]
  stop(): Promise<void>
}

/** How long a start may take on a loaded machine; below the flows' hook time-out. */
export const START_DEADLINE_MS = 150000

/** The built product (server + web build) on a fresh data directory, seeded with the demo data. */
export async function startProduct(env: Record<string, string> = {}): Promise<Product> {
  const main = path.join(root, 'server/dist/main.js')
  if (!fs.existsSync(main)) throw new Error('Build first: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-e2e-'))
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      MORLITH_DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DATABASE_URL: '',
      ...env,
      // A port it chooses itself, so that no other suite's server can answer in its place.
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const pid = child.pid
  if (pid === undefined) throw new Error('server did not start')
  let log = ''
  child.stdout?.on('data', (c) => (log += c))
  child.stderr?.on('data', (c) => (log += c))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  // Room for a machine busy with other suites; whatever happens, a server that did not come up is stopped.
  const url = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), START_DEADLINE_MS)
    const listening = () => {
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1]
      if (!at) return
      clearTimeout(timer)
      child.stdout?.removeListener('data', listening)
      resolve(at)
    }
    child.stdout?.on('data', listening)
    void exited.then(() => {
      clearTimeout(timer)
      resolve(null)
    })
  })
  if (!url) {
    const why =
      child.exitCode !== null ? 'server exited' : `server did not start within ${START_DEADLINE_MS / 1000} s`
    await stop()
    throw new Error(`${why}: ${log}`)
  }
  return {
    url,
    pid,
    dataDir,
    smsOutbox() {
      const file = path.join(dataDir, 'sms-outbox.jsonl')
      if (!fs.existsSync(file)) return []
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l))
    },
    stop,
  }
}

/** What the flows read of an API reply. */
export interface ApiReply {
  code: number
  msg: string
  token?: string
  rows?: { id: number; projectName: string }[]
}

/** Calls the product's API as the app does: a GET, or with `body` a POST of it as JSON. */
export async function callApi(
  product: Product,
  path: string,
  token: string,
  body?: object,
): Promise<ApiReply> {
  const res = await fetch(product.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as ApiReply
}
