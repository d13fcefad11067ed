// Runs every test of every workspace: type checks, lint, the server and app suites in parallel, then the
// browser flows and the size of the sign-in page's load against the built product. Prints one closing line with the counts.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startPostgres } from './postgres.mjs'
import { checkRuntime } from './runtime.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
checkRuntime(root)
// npm, npx and what they start run on this same Node, whichever other Node PATH names.
process.env.PATH = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}`
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-reports-'))

// A suite whose runner has written its report but does not exit (seen under libfaketime) is ended after
// this long, and judged by its report.
const EXIT_GRACE_MS = 60000

// Each suite runs in a process group of its own, so that a stuck one can be ended whole; an interrupted
// run ends them all.
const groups = new Set()
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    for (const pid of groups)
      try {
        process.kill(-pid, 'SIGKILL')
      } catch {
        // already gone
      }
    process.exit(130)
  })

function run(name, cmd, args, cwd = root, env = {}, report = null) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    groups.add(child.pid)
    let watchdog = null
    const prefix = (chunk) =>
      chunk
        .toString()
        .split('\n')
        .filter((l) => l.length)
        .map((l) => `[${name}] ${l}\n`)
        .join('')
    const out = (c) => {
      if (report && !watchdog && c.toString().includes('JSON report written to'))
        watchdog = setTimeout(() => {
          console.error(`[${name}] wrote its report but did not exit: ended, judged by its report`)
          try {
            process.kill(-child.pid, 'SIGKILL')
          } catch {
            // already gone
          }
        }, EXIT_GRACE_MS)
      process.stdout.write(prefix(c))
    }
    child.stdout.on('data', out)
    child.stderr.on('data', (c) => process.stderr.write(prefix(c)))
    child.on('close', (code, signal) => {
      groups.delete(child.pid)
      if (watchdog) clearTimeout(watchdog)
      if (signal === 'SIGKILL' && watchdog && report) resolve(reportPassed(report) ? 0 : 1)
      else resolve(code ?? 1)
    })
  })
}

function reportPassed(file) {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8'))
    return r.success === true && (r.numFailedTests ?? 0) === 0
  } catch {
    return false
  }
}

// The suites run side by side: each takes a share of the cores, so that together they leave the machine's
// processors and memory to each other (and to whatever else it runs) instead of each taking them all.
// Each worker of every suite together took up to 2.2 GB at the peak (measured at 8 and 15 cores): where
// other work has taken the memory, fewer workers run, since the kernel ends browsers' pages first.
const WORKER_SLOT_BYTES = 2.5 * 2 ** 30
const workers = Math.max(
  1,
  Math.min(
    Math.max(2, Math.floor(os.availableParallelism() / 4)),
    Math.floor(os.freemem() / WORKER_SLOT_BYTES),
  ),
)
console.log(`[workers] ${workers} per suite`)

const vitest = (workspace, report = workspace, env = {}) => {
  const file = path.join(reports, `${report}.json`)
  return [
    'npx',
    [
      'vitest',
      'run',
      `--maxWorkers=${workers}`,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    path.join(root, workspace),
    env,
    file,
  ]
}

function counts() {
  let passed = 0
  let failed = 0
  let skipped = 0
  for (const file of fs.readdirSync(reports)) {
    const r = JSON.parse(fs.readFileSync(path.join(reports, file), 'utf8'))
    passed += r.numPassedTests ?? 0
    failed += r.numFailedTests ?? 0
    skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  }
  return { passed, failed, skipped }
}

function findFaketime() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && fs.existsSync(path.join(dir, 'faketime'))) return path.join(dir, 'faketime')
  return null
}

/** Moments to run at, as China time (UTC+8) wall clocks, each the next one after today. */
function movedMoments(now = new Date()) {
  const year = now.getUTCFullYear() + 1
  let leap = year
  while (!(leap % 4 === 0 && (leap % 100 !== 0 || leap % 400 === 0))) leap++
  const china = (iso) => new Date(`${iso}+08:00`)
  return [
    { name: 'new-year', at: china(`${year}-01-02T10:00:00`) },
    { name: 'leap-day', at: china(`${leap}-02-29T12:00:00`) },
    // Started seconds before midnight, so that the year turns while the suite runs.
    { name: 'new-years-eve', at: china(`${year}-12-31T23:59:50`) },
  ]
}

async function movedClockRuns(faketime) {
  let worst = 0
  for (const m of movedMoments()) {
    const offset = Math.round((m.at.getTime() - Date.now()) / 1000)
    // The offset alone moves the wall clock; a faked monotonic clock is not needed and can hang the runner.
    const [cmd, args, cwd, , file] = vitest('server', `server-clock-${m.name}`)
    console.log(`[clock] server suite at ${m.at.toISOString()} (${m.name})`)
    worst = Math.max(
      worst,
      await run(
        `clock-${m.name}`,
        faketime,
        ['-f', `+${offset}s`, cmd, ...args],
        cwd,
        { FAKETIME_DONT_FAKE_MONOTONIC: '1' },
        file,
      ),
    )
  }
  return worst
}

const started = Date.now()
// The server suite runs a second time on PostgreSQL where the machine has it.
const postgres = await startPostgres().catch((e) => {
  console.error(`[postgres] not started: ${e.message}`)
  return null
})
// Every other step reads the wire's build.
if ((await run('wire', 'npm', ['run', 'build', '-w', 'wire'])) !== 0) process.exit(1)
const steps = {
  typecheck: run('typecheck', 'npm', ['run', 'typecheck']),
  // ESLint (with each workspace's types) and Prettier; either one's findings fail the run.
  lint: Promise.all([
    run('eslint', 'npx', ['eslint', '.']),
    run('prettier', 'npx', ['prettier', '--check', '.']),
  ]).then((codes) => Math.max(...codes)),
  server: run('server', ...vitest('server')),
  mobile: run('mobile', ...vitest('mobile')),
  build: run('build', 'npm', ['run', 'build']),
}
if (postgres)
  steps['server-postgres'] = run(
    'server-pg',
    ...vitest('server', 'server-postgres', { TEST_DATABASE_URL: postgres.url }),
  )
else console.log('[postgres] PostgreSQL is not installed here: the server suite runs on SQLite only')
// The server suite once more under moved clocks (libfaketime moves every process by the same offset): the
// first days of a year, a leap day, and the turn of the year in China time while the suite runs.
const faketime = findFaketime()
if (faketime) steps['server-clock'] = movedClockRuns(faketime)
else console.log('[clock] faketime is not installed here (Debian package faketime): no moved-clock pass')
steps.e2e = steps.build.then((code) => (code === 0 ? run('e2e', ...vitest('e2e')) : 1))
// What loads before the sign-in page shows must stay within its compressed budget.
steps.size = steps.build.then((code) => (code === 0 ? run('size', 'node', ['scripts/web-size.mjs']) : 1))
const names = Object.keys(steps)
const codes = await Promise.all(Object.values(steps))
postgres?.stop()
const failedSteps = names.filter((_, i) => codes[i] !== 0)
const c = counts()
console.log(
  `\nSteps failed: ${failedSteps.length ? failedSteps.join(', ') : 'none'} (${Math.round((Date.now() - started) / 1000)} s)`,
)
console.log(`${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`)
process.exit(failedSteps.length ? 1 : 0)
