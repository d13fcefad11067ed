import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')

export interface Product {
  url: string
  dataDir: string
  /** The SMS codes the development gateway wrote, newest last. */
  smsOutbox(): { phone: string; code: string; at: string }[]
  stop(): Promise<void>
}

/**
 * Port 0 lets the system choose; the probe is closed before the number is handed over, so that the
 * server can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/** How long a start may take on a loaded machine; below the flows' hook time-out. */
export const START_DEADLINE_MS = 150000

/** The built product (server + web build) on a fresh data directory, seeded with the demo data. */
export async function startProduct(env: Record<string, string> = {}): Promise<Product> {
  const main = path.join(root, 'server/dist/main.js')
  if (!fs.existsSync(main)) throw new Error('Build first: npm run build')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORLITH_DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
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
  const deadline = Date.now() + START_DEADLINE_MS
  for (;;) {
    if (child.exitCode !== null) {
      await stop()
      throw new Error(`server exited: ${log}`)
    }
    try {
      if ((await fetch(url + '/')).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`server did not answer within ${START_DEADLINE_MS / 1000} s: ${log}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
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
  // An empty token sends no authorization header. The HTTP status is not looked at: callers judge
  // by the `code` in the body.
  const res = await fetch(product.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as ApiReply
}
