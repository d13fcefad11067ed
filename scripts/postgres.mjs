// A throwaway PostgreSQL cluster for the test run, when the machine has PostgreSQL's programs.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function binDir() {
  const base = '/usr/lib/postgresql'
  if (!fs.existsSync(base)) return null
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))
  for (const v of versions)
    if (fs.existsSync(path.join(base, v, 'bin/initdb'))) return path.join(base, v, 'bin')
  return null
}

async function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** Starts a cluster; returns its URL and a stop function, or null when PostgreSQL is not installed. */
export async function startPostgres() {
  const bin = binDir()
  if (!bin) return null
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-pg-'))
  // PostgreSQL refuses to run as root; run it as the postgres account then.
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  const run = (prog, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, prog), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, prog), args, { stdio: 'pipe' })
  // The same, without holding up the caller's other work (a test's clients) while the server stops or starts.
  const runAsync = (prog, args) =>
    new Promise((resolve, reject) => {
      const [cmd, all] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', path.join(bin, prog), ...args]]
        : [path.join(bin, prog), args]
      execFile(cmd, all, (err) => (err ? reject(err) : resolve()))
    })
  const port = await freePort()
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'morlith', '-E', 'UTF8', '--no-locale'])
  const startArgs = [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
    'start',
  ]
  run('pg_ctl', startArgs)
  return {
    url: `postgres://morlith@127.0.0.1:${port}/postgres`,
    /** Stops the server as an operator does (`-m fast`: open sessions are ended), keeping its data. */
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    /** Starts the halted server again on the same port and data. */
    resume: () => runAsync('pg_ctl', startArgs),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
