/*
 * Runs the backup and restore commands as processes of their own against a data folder that a
 * spawned server has open. The setup fills that folder through a server built in this process and
 * leaves a session token and a project id in module variables, which the later requests to the
 * spawned server send. The long test depends on its order: save, back up, save again, kill,
 * restore, start again. The short tests after it call the command functions directly and look only
 * at the error they reject with.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { backup, restore } from '../src/cli/backups.js'
import { loadConfig } from '../src/config.js'
import { insertProject, signedInUser } from './fixtures.js'

// A SQLite data folder backed up while its server runs and writes, then restored over newer data that a
// killed server left in its -wal file.

const serverDir = path.resolve(import.meta.dirname, '..')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-backup-'))
const dataDir = path.join(work, 'data')
const dbFile = path.join(dataDir, 'morlith.db')
/**
 * The later keys win over the spread, so the data folder and DATABASE_URL set here replace any
 * that the shell running the suite has.
 */
const env = { ...process.env, MORLITH_DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'test' }
/**
 * The server spawned last: null before the first start and again after killServer. It lives
 * outside the test so that afterAll can end a server that a failed check left running.
 */
let child: ChildProcess | null = null
let token = ''
let projectId = 0

beforeAll(async () => {
  // Closed again before the test spawns its own server on the same folder. The token stays good
  // for that one, since both work on the same data.
  const app = await buildServer({ dataDir, nodeEnv: 'test', logLevel: 'silent', databaseUrl: undefined })
  const owner = await signedInUser(app, { realName: '备份人' })
  token = owner.token
  projectId = await insertProject(app, { projectName: '备份', creatorId: owner.userId })
  await app.close()
  // Put straight into the folder, without an upload request: it is the "1 uploaded files" that
  // both commands report.
  fs.writeFileSync(path.join(dataDir, 'files', 'upload-a.jpg'), 'picture a')
})
afterAll(() => {
  child?.kill('SIGKILL')
  fs.rmSync(work, { recursive: true, force: true })
})

/** The server as its own process on the data folder; resolves with its address once it says it listens. */
function startServer(): Promise<string> {
  // The relative src/main.ts is found through cwd. PORT 0 lets the system pick a free port, so the
  // address is known only from the log, which is why LOG_LEVEL is info here.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...env, PORT: '0', LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child = proc
  return new Promise((resolve, reject) => {
    let log = ''
    proc.stdout.on('data', (chunk: Buffer) => {
      log += chunk
      const at = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)?.[1]
      if (at) resolve(at)
    })
    // Kept for the message of the exit error, and read so that a full pipe cannot stall the
    // server.
    proc.stderr.on('data', (chunk: Buffer) => (log += chunk))
    // Matters only before the address is seen: once the promise has resolved, this reject does
    // nothing, so the later SIGKILL raises no error.
    proc.once('exit', () => reject(new Error(`the server exited at start: ${log}`)))
  })
}

async function killServer(): Promise<void> {
  const proc = child
  // A process that has already exited sends no second exit event, so waiting for one would hang.
  if (!proc || proc.exitCode !== null) return
  // The listener is set before the kill so that the event cannot be missed. SIGKILL gives the
  // server no chance to close its database, and the wait ensures that it no longer holds the file
  // when restore runs.
  const exited = new Promise((resolve) => proc.once('exit', resolve))
  proc.kill('SIGKILL')
  await exited
  child = null
}

async function save(url: string, groupId: string): Promise<void> {
  const res = await fetch(`${url}/api/assistApi/saveProjectRecord`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ projectId, recordType: 1, groupId, recordContent: `记录${groupId}` }),
  })
  // The API puts its outcome in the body's code, so the HTTP status alone would not show a
  // refusal.
  expect(((await res.json()) as { code: number }).code).toBe(200)
}

/** Runs the command as the operator does; resolves with its exit code and output. */
function command(name: 'backup' | 'restore', ...args: string[]) {
  // A failing command resolves too, with its exit status as the code, so a test can check a
  // refusal like any other result.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, `src/cli/${name}.ts`), ...args],
      // npm's way: started in the server folder, from the operator's folder.
      { cwd: serverDir, env: { ...env, INIT_CWD: work } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    )
  })
}

function groupsIn(file: string): string[] {
  // Read-only, as the check must not change the file it inspects. Ordering by id gives the groups
  // in the order they were saved, so whole arrays can be compared.
  const db = new Sqlite(file, { readonly: true })
  try {
    return (
      db.prepare('SELECT group_id FROM project_records WHERE is_head = 1 ORDER BY id').all() as {
        group_id: string
      }[]
    ).map((r) => r.group_id)
  } finally {
    db.close()
  }
}

describe('backup and restore of a SQLite data folder', () => {
  it('copies a running server’s newest writes, refuses to restore under it, and restores without the old -wal', async () => {
    const url = await startServer()
    await save(url, 'before-backup')

    // The relative name is taken from INIT_CWD, not from the process's own folder: bk ends up in
    // the work folder, as the paths below show.
    const made = await command('backup', 'bk')
    expect(made).toMatchObject({ code: 0, err: '' })
    expect(made.out).toMatch(
      /^Backed up .*morlith\.db \(1 users, 1 projects, 1 records\) and 1 uploaded files to /,
    )
    expect(groupsIn(path.join(work, 'bk/morlith.db'))).toEqual(['before-backup'])
    expect(fs.readFileSync(path.join(work, 'bk/files/upload-a.jpg'), 'utf8')).toBe('picture a')
    expect(await command('backup', 'bk')).toMatchObject({
      code: 1,
      err: expect.stringContaining('already holds a backup'),
    })

    // The server from the first step is still running here, which is the reason for this refusal.
    expect(await command('restore', 'bk')).toMatchObject({
      code: 1,
      err: expect.stringContaining(`has ${dbFile} open: stop it, then restore`),
    })

    // Newer data, left in the -wal file by a server that did not stop cleanly.
    await save(url, 'after-backup')
    fs.writeFileSync(path.join(dataDir, 'files', 'upload-b.jpg'), 'picture b')
    await killServer()
    // Proves the precondition: without a -wal file at this point, its absence after the restore
    // would show nothing.
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(true)

    const restored = await command('restore', 'bk')
    expect(restored).toMatchObject({ code: 0, err: '' })
    expect(restored.out).toMatch(
      /^Restored .*morlith\.db \(1 users, 1 projects, 1 records\) and 1 uploaded files to .*files from .*bk\nThe data that was there is in .*before-restore-/,
    )
    // A -wal left beside the restored file would belong to the database that was replaced.
    expect(fs.existsSync(`${dbFile}-wal`)).toBe(false)
    expect(groupsIn(dbFile)).toEqual(['before-backup'])
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual(['upload-a.jpg'])
    const aside = fs.readdirSync(dataDir).find((f) => f.startsWith('before-restore-'))
    // Both groups are there only if the data set aside includes what was still in the -wal. Should
    // no such folder be found, the empty name points at the restored database, which lacks
    // after-backup, so the check still fails.
    expect(groupsIn(path.join(dataDir, aside ?? '', 'morlith.db'))).toEqual(['before-backup', 'after-backup'])

    // The restored folder starts and serves its data.
    const again = await startServer()
    const list = await fetch(`${again}/api/profile/isExpiration`, { headers: { authorization: token } })
    expect(((await list.json()) as { code: number }).code).toBe(200)
    await killServer()
  })

  // Exactly one folder is accepted: no argument and two arguments get the same usage line.
  it.each([
    [[], 'npm run backup -- <folder>'],
    [['a', 'b'], 'npm run backup -- <folder>'],
  ])('backup %j is refused with its use', async (argv, message) => {
    await expect(backup(loadConfig({ MORLITH_DATA_DIR: dataDir }), argv, () => {})).rejects.toThrow(message)
  })

  it.each([
    ['backup', backup],
    ['restore', restore],
  ])('%s on PostgreSQL points to pg_dump and pg_restore', async (_name, run) => {
    const config = loadConfig({ DATABASE_URL: 'postgres://u:p@db.example/morlith' })
    await expect(run(config, [path.join(work, 'pg')], () => {})).rejects.toThrow(
      'DATABASE_URL is PostgreSQL: back it up with pg_dump and restore it with pg_restore (see README, Backups)',
    )
  })

  // The work folder holds a backup only in its bk subfolder, so this also shows that restore does
  // not search below the folder it is given.
  it('restore refuses a folder with no backup', async () => {
    await expect(restore(loadConfig({ MORLITH_DATA_DIR: dataDir }), [work], () => {})).rejects.toThrow(
      `${work} holds no backup (no morlith.db)`,
    )
  })
})
