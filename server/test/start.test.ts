import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { startupFault } from '../src/start.js'
import { uploadsNote } from '../src/app.js'
import { createPgDatabase } from './helpers.js'

const main = path.resolve(import.meta.dirname, '../src/main.ts')
const dataDirs: string[] = []
const children: ChildProcess[] = []
afterAll(() => {
  for (const child of children) child.kill()
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
})

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-start-'))
  dataDirs.push(dir)
  return dir
}

/** The real entry point with only these settings; resolves with its exit code and output. */
function runMain(env: Record<string, string>, until?: RegExp) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { PATH: process.env.PATH, MORLITH_DATA_DIR: freshDataDir(), PORT: '0', ...env },
    })
    children.push(child)
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk
      if (until?.test(stdout)) child.kill()
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk))
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

describe('settings checked at start', () => {
  it.each([
    [
      { DATABASE_URL: 'mysql://user:secret@db.example/morlith' },
      'DATABASE_URL: "mysql:" addresses are not supported; use postgres://…, postgresql://… or sqlite:<file>',
    ],
    [
      { DATABASE_URL: 'morlith.db' },
      'DATABASE_URL: not an address; use postgres://…, postgresql://… or sqlite:<file>',
    ],
    [{ PORT: 'abc' }, 'PORT: "abc" is not a whole number from 0 to 65535'],
    [{ PORT: '65536' }, 'PORT: "65536" is not a whole number from 0 to 65535'],
    [
      { MORLITH_TOKEN_TTL_DAYS: '0' },
      'MORLITH_TOKEN_TTL_DAYS: "0" is not a whole number from 1 to 2147483647',
    ],
    [{ MORLITH_AI_PER_DAY: '2.5' }, 'MORLITH_AI_PER_DAY: "2.5" is not a whole number from 1 to 2147483647'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV: "prod" is not one of development, production, test'],
    [
      { LOG_LEVEL: 'verbose' },
      'LOG_LEVEL: "verbose" is not one of fatal, error, warn, info, debug, trace, silent',
    ],
    [
      { MORLITH_TIME_ZONE: 'China' },
      'MORLITH_TIME_ZONE: "China" is not a time zone name such as Asia/Shanghai',
    ],
    [
      { MORLITH_PUBLIC_URL: 'morlith.example.com' },
      'MORLITH_PUBLIC_URL: "morlith.example.com" is not an http:// or https:// address',
    ],
    [
      { NODE_ENV: 'production' },
      'MORLITH_SMS_URL: must be set in production (the SMS gateway for sign-in codes)',
    ],
    [{ DATABASE_URL: 'sqlite:' }, 'DATABASE_URL: "sqlite:" names no file; use sqlite:<file>'],
    [{ DATABASE_URL: 'sqlite://' }, 'DATABASE_URL: "sqlite://" names no file; use sqlite:<file>'],
    [
      { MORLITH_TRUST_PROXY: 'maybe' },
      'MORLITH_TRUST_PROXY: "maybe" is not true, false, or a proxy\'s address such as 10.0.0.2 or 10.0.0.0/8',
    ],
    [
      { MORLITH_TRUST_PROXY: '10.0.0.2,10.0.0.0/33' },
      'MORLITH_TRUST_PROXY: "10.0.0.0/33" is not true, false, or a proxy\'s address',
    ],
    [
      { MORLITH_AI_2_URL: 'api.example.com/v1' },
      'MORLITH_AI_2_URL: "api.example.com/v1" is not an http:// or https:// address',
    ],
    [
      { MORLITH_AI_1_URL: 'ftp://models.example' },
      'MORLITH_AI_1_URL: "ftp://models.example" is not an http://',
    ],
    [{ PORT: ' 8080' }, 'PORT: " 8080" is not a whole number from 0 to 65535'],
    [{ MORLITH_AI_PER_DAY: '200 ' }, 'MORLITH_AI_PER_DAY: "200 " is not a whole number'],
  ])('%j is refused: %s', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    [{}, { port: 8080, databaseUrl: undefined, nodeEnv: 'development', timeZone: 'Asia/Shanghai' }],
    [{ PORT: '0' }, { port: 0 }],
    [{ DATABASE_URL: 'postgresql://u:p@h/db' }, { databaseUrl: 'postgresql://u:p@h/db' }],
    [{ DATABASE_URL: 'sqlite:/var/lib/morlith/m.db' }, { databaseUrl: 'sqlite:/var/lib/morlith/m.db' }],
    [{ NODE_ENV: 'production', MORLITH_SMS_URL: 'https://sms.example/send' }, { nodeEnv: 'production' }],
    [
      { MORLITH_TRUST_PROXY: '10.0.0.2, 10.0.0.0/8,::1,loopback' },
      { trustProxy: ['10.0.0.2', '10.0.0.0/8', '::1', 'loopback'] },
    ],
    [{ MORLITH_TRUST_PROXY: 'true' }, { trustProxy: true }],
    [
      { MORLITH_AI_1_URL: 'http://127.0.0.1:11434/v1' },
      {
        aiEndpoints: {
          'deepseek-r1:671b-0528': expect.objectContaining({ url: 'http://127.0.0.1:11434/v1' }),
        },
      },
    ],
  ])('%j is taken', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it('a wrong setting stops the real server with one line, exit 1 and no password', async () => {
    const run = await runMain({ DATABASE_URL: 'mysql://user:secret@db.example/morlith' })
    expect(run.code).toBe(1)
    expect(run.stderr).toBe(
      'Morlith did not start: DATABASE_URL: "mysql:" addresses are not supported; use postgres://…, postgresql://… or sqlite:<file>\n',
    )
    expect(run.stderr + run.stdout).not.toContain('secret')
  })
})

describe('the start-up line on uploads', () => {
  it.each([
    [{ MORLITH_DATA_DIR: '/srv/morlith' }, 'Uploads: folder /srv/morlith/files'],
    [{ MORLITH_S3_BUCKET: 'morlith-files' }, 'Uploads: bucket morlith-files at Amazon S3 us-east-1'],
    [
      {
        MORLITH_S3_BUCKET: 'morlith-files',
        MORLITH_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
        MORLITH_S3_REGION: 'oss-cn-hangzhou',
        MORLITH_S3_PREFIX: 'morlith/files',
        MORLITH_S3_ACCESS_KEY_ID: 'key-id',
        MORLITH_S3_SECRET_ACCESS_KEY: 'secret-key',
      },
      'Uploads: bucket morlith-files/morlith/files/ at https://oss-cn-hangzhou.aliyuncs.com',
    ],
  ])('%j: %s', (env, line) => {
    expect(uploadsNote(loadConfig(env))).toBe(line)
  })
})

describe('start-up faults', () => {
  const config = loadConfig({ DATABASE_URL: 'postgres://me:secret@db.example:5433/morlith', PORT: '8081' })
  const fault = (code: string, extra: object = {}) => Object.assign(new Error('x'), { code, ...extra })

  it.each([
    ['prepare', fault('ECONNREFUSED'), 'DATABASE_URL: PostgreSQL at db.example:5433 does not answer'],
    [
      'prepare',
      Object.assign(new AggregateError([fault('ECONNREFUSED')]), {}),
      'DATABASE_URL: PostgreSQL at db.example:5433 does not answer',
    ],
    ['prepare', fault('ENOTFOUND'), 'DATABASE_URL: the host of PostgreSQL at db.example:5433 is unknown'],
    [
      'prepare',
      fault('28P01'),
      'DATABASE_URL: PostgreSQL at db.example:5433 refused the user name or password',
    ],
    [
      'prepare',
      fault('3D000'),
      'DATABASE_URL: PostgreSQL at db.example:5433 has no such database (create it first)',
    ],
    [
      'prepare',
      fault('EACCES', { path: '/srv/data/files' }),
      'MORLITH_DATA_DIR: cannot write /srv/data/files (EACCES)',
    ],
    ['listen', fault('EADDRINUSE'), 'PORT: 8081 is already in use on 127.0.0.1'],
    ['listen', fault('EADDRNOTAVAIL'), 'HOST: "127.0.0.1" is no address of this machine'],
  ] as const)('%s %o reads "%s"', (phase, error, line) => {
    expect(startupFault(error, phase, config)).toBe(line)
  })

  it.each([
    ['a port in use', 'PORT: <port> is already in use on 127.0.0.1'],
    ['an address not of this machine', 'HOST: "192.0.2.1" is no address of this machine'],
    ['a data folder that cannot be made', 'MORLITH_DATA_DIR: cannot write'],
    ['a database that does not answer', 'DATABASE_URL: PostgreSQL at 127.0.0.1:1 does not answer'],
    [
      'a database file it cannot write',
      'DATABASE_URL: cannot write the database of SQLite at /proc/morlith.db',
    ],
    ['a database file in a folder that is a file', 'DATABASE_URL: <file> is a file, not a folder'],
    ['a data folder that is a file', 'MORLITH_DATA_DIR: <file> is a file, not a folder'],
    // /proc takes no new files, not even from root.
    ['a files folder it cannot write', 'MORLITH_DATA_DIR: cannot write <dir>/files'],
    ['a trust-proxy setting that is no address', 'MORLITH_TRUST_PROXY: "maybe" is not true, false'],
    ['a port with a space', 'PORT: " 8080" is not a whole number'],
  ])('the real server stops on %s with one line', async (kind, line) => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const port = String((taken.address() as net.AddressInfo).port)
    const dir = freshDataDir()
    const file = path.join(dir, 'plain-file')
    fs.writeFileSync(file, '')
    fs.symlinkSync('/proc', path.join(dir, 'files'))
    const env: Record<string, string> = {
      'a port in use': { PORT: port },
      'an address not of this machine': { HOST: '192.0.2.1' },
      'a data folder that cannot be made': { MORLITH_DATA_DIR: path.join(main, 'data') },
      'a database that does not answer': { DATABASE_URL: 'postgres://me:secret@127.0.0.1:1/morlith' },
      'a database file it cannot write': { DATABASE_URL: 'sqlite:/proc/morlith.db' },
      'a database file in a folder that is a file': { DATABASE_URL: `sqlite:${file}/morlith.db` },
      'a data folder that is a file': { MORLITH_DATA_DIR: file },
      'a files folder it cannot write': { MORLITH_DATA_DIR: dir },
      'a trust-proxy setting that is no address': { MORLITH_TRUST_PROXY: 'maybe' },
      'a port with a space': { PORT: ' 8080' },
    }[kind] as Record<string, string>
    const run = await runMain({ NODE_ENV: 'test', ...env })
    taken.close()
    expect(run.code).toBe(1)
    expect(run.stderr.split('\n').filter(Boolean)).toHaveLength(1)
    expect(run.stderr).toContain(
      'Morlith did not start: ' + line.replace('<port>', port).replace('<file>', file).replace('<dir>', dir),
    )
    expect(run.stderr).not.toContain('secret')
  })

  // The test cluster trusts every sign-in, so only a missing database can be tried on it.
  const pgUrl = process.env.TEST_DATABASE_URL
  it.skipIf(!pgUrl)('the real server stops on a missing PostgreSQL database with one line', async () => {
    const url = new URL(pgUrl ?? '')
    url.pathname = '/no_such_morlith_db'
    const run = await runMain({ NODE_ENV: 'test', DATABASE_URL: url.toString() })
    expect(run.code).toBe(1)
    expect(run.stderr).toBe(
      `Morlith did not start: DATABASE_URL: PostgreSQL at ${url.hostname}:${url.port} has no such database (create it first)\n`,
    )
  })

  it('says "Demo sign-in" and which database only once it listens, on the port chosen for PORT=0', async () => {
    const run = await runMain({ NODE_ENV: 'development' }, /Demo sign-in/)
    const lines = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { msg: string }).msg)
    const listening = lines.findIndex((l) => /^Server listening at http:\/\/127\.0\.0\.1:[1-9]\d*$/.test(l))
    expect(listening).toBeGreaterThanOrEqual(0)
    expect(lines.slice(listening + 1)).toEqual([
      expect.stringMatching(/^Database: SQLite \/.*morlith\.db$/),
      expect.stringMatching(/^Uploads: folder \/.*\/files$/),
      'Demo data added',
      expect.stringMatching(/^Demo sign-in: 13800000000 \/ /),
    ])
  })

  it('two processes started at once on an empty development database both start, one adding the demo data', async () => {
    const pgUrl = process.env.TEST_DATABASE_URL
    const pg = pgUrl ? await createPgDatabase(pgUrl) : undefined
    try {
      const env = { NODE_ENV: 'development', MORLITH_DATA_DIR: freshDataDir(), DATABASE_URL: pg?.url ?? '' }
      const runs = await Promise.all([runMain(env, /Demo sign-in/), runMain(env, /Demo sign-in/)])
      for (const run of runs) expect(run.stderr).toBe('')
      expect(runs.filter((run) => run.stdout.includes('Demo data added'))).toHaveLength(1)
    } finally {
      await pg?.drop()
    }
  })
})
