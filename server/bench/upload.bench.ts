// The server's peak memory while 60 pictures of 9 MiB arrive at once, above its memory at rest: uploads
// stream to disk, so this must stay under 250 MB. Runs alone with `npx tsx server/bench/upload.bench.ts`.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

/**
 * Starts the server as a child process, waits for the line that says it listens, and notes its
 * memory at rest. It then sends all the pictures together while a timer samples the child's
 * memory, and compares the highest figure with the one at rest. The order matters: the resting
 * figure and the peak reset must precede the burst, and the child must still be alive when the
 * last figure is read from /proc.
 */
const UPLOADS = 60
const SIZE = 9 * 1048576
const BUDGET_MB = 250

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Only stdout is piped, because the ready line arrives there; the child's errors go straight to
 * this terminal.
 */
const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'upload-server.ts')], {
  cwd: path.join(here, '..'),
  stdio: ['ignore', 'pipe', 'inherit'],
})

try {
  const { url, token } = await firstLine(child)
  const pid = child.pid!
  await new Promise((resolve) => setTimeout(resolve, 1500))
  const idle = statusKb(pid, 'VmRSS')
  // Resets the peak that the kernel keeps, so that VmHWM is the burst's own; sampling stands in where not allowed.
  const peakReset = resetPeak(pid)
  let sampled = idle
  const sampler = setInterval(() => (sampled = Math.max(sampled, statusKb(pid, 'VmRSS'))), 10)

  const picture = Buffer.alloc(SIZE, 7)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture)
  // One Blob serves all the forms. What this client holds doesn't affect the result, since only
  // the child's pid is measured.
  const blob = new Blob([picture], { type: 'image/png' })
  const started = performance.now()
  const codes = await Promise.all(
    Array.from({ length: UPLOADS }, async (_, i) => {
      const form = new FormData()
      form.append('file', blob, `p${i}.png`)
      const res = await fetch(`${url}/common/upload`, {
        method: 'POST',
        headers: { authorization: token },
        body: form,
      })
      const reply = (await res.json()) as { code: number; msg: string }
      // The server sends refusals with HTTP status 200, so the outcome is in the body's `code`. A
      // refusal is printed and counted while the other uploads carry on.
      if (reply.code !== 200) console.log(`upload ${i} refused: ${reply.msg}`)
      return reply.code
    }),
  )
  const seconds = (performance.now() - started) / 1000
  clearInterval(sampler)
  // The kernel's peak catches spikes between two samples, but without the reset it could still
  // hold a peak from startup, so then only the samples count.
  const peak = Math.max(sampled, peakReset ? statusKb(pid, 'VmHWM') : 0)
  // Both figures are in kB: 120000 at rest and a peak of 222400 give 100 MB.
  const aboveMb = (peak - idle) / 1024
  console.log(
    `${UPLOADS} uploads of 9 MiB at once: ${codes.filter((c) => c === 200).length} stored in ${seconds.toFixed(1)} s`,
  )
  console.log(
    `server memory: ${(idle / 1024).toFixed(0)} MB at rest, peak ${(peak / 1024).toFixed(0)} MB, ` +
      `${aboveMb.toFixed(0)} MB above rest`,
  )
  const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL')
  console.log(`${verdict(codes.every((c) => c === 200))} every upload is stored`)
  console.log(`${verdict(aboveMb < BUDGET_MB)} the peak stays under ${BUDGET_MB} MB above rest`)
  if (codes.some((c) => c !== 200) || aboveMb >= BUDGET_MB) process.exitCode = 1
} finally {
  // Runs after a failure too, so the server isn't left behind; on SIGTERM it closes and deletes
  // its own data directory.
  child.kill('SIGTERM')
}

function firstLine(proc: ChildProcess): Promise<{ url: string; token: string }> {
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: proc.stdout! })
    lines.once('line', (line) => resolve(JSON.parse(line) as { url: string; token: string }))
    // Makes a server that dies during startup fail the run instead of leaving it waiting. Once the
    // line has arrived the promise is settled, and the exit caused by the final kill changes
    // nothing.
    proc.once('exit', (code) => reject(new Error(`the server stopped (${code})`)))
  })
}

/** A memory figure of a process in kB, from Linux's /proc. */
function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`))
  // Keeps the digits alone, so `VmRSS:   123456 kB` gives 123456; a missing line gives 0.
  return Number.parseInt(line?.replace(/\D+/g, '') ?? '0', 10)
}

function resetPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}
