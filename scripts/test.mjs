// Runs every test of every workspace: type checks, the server and app suites in parallel, then the
// browser flows against the built product. Prints one closing line with the counts.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-reports-'))

function run(name, cmd, args, cwd = root) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, FORCE_COLOR: '0' }, stdio: ['ignore', 'pipe', 'pipe'] })
    const prefix = (chunk) =>
      chunk
        .toString()
        .split('\n')
        .filter((l) => l.length)
        .map((l) => `[${name}] ${l}\n`)
        .join('')
    child.stdout.on('data', (c) => process.stdout.write(prefix(c)))
    child.stderr.on('data', (c) => process.stderr.write(prefix(c)))
    child.on('close', (code) => resolve(code ?? 1))
  })
}

const vitest = (workspace) => [
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${path.join(reports, `${workspace}.json`)}`],
  path.join(root, workspace),
]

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

const started = Date.now()
const first = await Promise.all([
  run('typecheck', 'npm', ['run', 'typecheck']),
  run('server', ...vitest('server')),
  run('mobile', ...vitest('mobile')),
  run('build', 'npm', ['run', 'build']),
])
const buildOk = first[3] === 0
const e2e = buildOk ? await run('e2e', ...vitest('e2e')) : 1
const failedSteps = ['typecheck', 'server', 'mobile', 'build']
  .filter((_, i) => first[i] !== 0)
  .concat(e2e !== 0 ? ['e2e'] : [])
const c = counts()
console.log(`\nSteps failed: ${failedSteps.length ? failedSteps.join(', ') : 'none'} (${Math.round((Date.now() - started) / 1000)} s)`)
console.log(`${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`)
process.exit(failedSteps.length ? 1 : 0)
