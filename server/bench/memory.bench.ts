// Resident memory at rest: the built server on the demo data, after its start and a few sign-in checks,
// against a bare Fastify process answering `{}` measured the same way.
// Alone: `npx tsx server/bench/memory.bench.ts`.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import { check } from './lib.js'

const BUDGET_MB = 120
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const BARE = `
import Fastify from 'fastify'
const app = Fastify({ logger: { level: 'info' } })
app.get('/api/getInfo', async () => ({}))
await app.listen({ port: 0, host: '127.0.0.1' })
`

/** Starts a process, waits for the line that says where it listens; its address. */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stopped before listening (${code})`)))
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)
      if (at) resolve(at[1]!)
    })
  })
}

/** The process's resident memory in MB once it has served a few requests and rested. */
async function atRest(child: ChildProcess): Promise<number> {
  const base = await listening(child)
  for (let i = 0; i < 20; i++) await (await fetch(`${base}/api/getInfo`)).arrayBuffer()
  await new Promise((r) => setTimeout(r, 3000))
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN)
  return kb / 1024
}

async function measure(args: string[], env: Record<string, string>): Promise<number> {
  // The server's own database: none that the calling shell names.
  const inherited = { ...process.env }
  delete inherited.DATABASE_URL
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    return await atRest(child)
  } finally {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
}

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')
execFileSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: serverDir, stdio: 'inherit' })
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-memory-'))
try {
  const server = await measure(['dist/main.js'], {
    PORT: '0',
    HOST: '127.0.0.1',
    MORLITH_DATA_DIR: dataDir,
    NODE_ENV: 'development',
  })
  const bare = await measure(['--input-type=module', '-e', BARE], {})
  check(
    `resident memory at rest ${server.toFixed(0)} MB ≤ ${BUDGET_MB} MB (bare Fastify ${bare.toFixed(0)} MB)`,
    server <= BUDGET_MB,
  )
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
