// Backing up and restoring a SQLite data folder: the database by SQLite's online backup API, so that a
// running server's newest writes (still in its -wal file) are in the copy, and the uploaded files beside it.
import fs from 'node:fs'
import path from 'node:path'
import Sqlite from 'better-sqlite3'
import type { Config } from '../config.js'
import { UsageError } from './open.js'

const DB_NAME = 'morlith.db'
const FILES = 'files'
/** SQLite's files beside a database in WAL mode: they belong to that database and no other. */
const SIDE_FILES = ['-wal', '-shm', '-journal']

export const backupUsage = 'npm run backup -- <folder>'
export const restoreUsage = 'npm run restore -- <folder>'

/** The SQLite file of the settings; PostgreSQL and a database in memory have their own ways. */
function databaseFile(config: Config): string {
  const url = config.databaseUrl
  if (url && /^postgres(ql)?:/.test(url))
    throw new UsageError(
      'DATABASE_URL is PostgreSQL: back it up with pg_dump and restore it with pg_restore (see README, Backups)',
    )
  if (url === ':memory:') throw new UsageError('DATABASE_URL is :memory:: there is nothing on disk to copy')
  return path.resolve(url ? url.replace(/^sqlite:(\/\/)?/, '') : path.join(config.dataDir, DB_NAME))
}

function folderArgument(argv: string[], usage: string): string {
  if (argv.length !== 1 || !argv[0]?.trim() || argv[0].startsWith('-')) throw new UsageError(usage)
  return path.resolve(argv[0])
}

/** Users, projects and records in a database file, to say what a copy holds. */
function contents(file: string): string {
  const db = new Sqlite(file, { readonly: true, fileMustExist: true })
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    return `${count('users')} users, ${count('projects')} projects, ${count('project_records')} records`
  } finally {
    db.close()
  }
}

/** Copies a folder of uploaded files (never changed once written) and answers how many it copied. */
function copyFiles(from: string, to: string): number {
  if (!fs.existsSync(from)) return 0
  fs.cpSync(from, to, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true })
  return fs.readdirSync(to, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
}

/** `npm run backup -- <folder>`: a consistent copy of the database and the uploaded files, server running or not. */
export async function backup(config: Config, argv: string[], out: (line: string) => void): Promise<void> {
  const folder = folderArgument(argv, backupUsage)
  const file = databaseFile(config)
  if (!fs.existsSync(file)) throw new UsageError(`no database at ${file}`)
  const target = path.join(folder, DB_NAME)
  if (fs.existsSync(target) || fs.existsSync(path.join(folder, FILES)))
    throw new UsageError(`${folder} already holds a backup: name a new folder`)
  fs.mkdirSync(folder, { recursive: true })
  const source = new Sqlite(file, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    const part = `${target}.part`
    fs.rmSync(part, { force: true })
    // All pages in one step: the copy is of one moment, and the server's writes meanwhile cannot restart it.
    await source.backup(part, { progress: () => 0x7fffffff })
    fs.renameSync(part, target)
  } finally {
    source.close()
  }
  const files = config.objectStore
    ? `; the uploaded files are in the bucket ${config.objectStore.bucket} (use the store's versioning or replication)`
    : ` and ${copyFiles(path.join(config.dataDir, FILES), path.join(folder, FILES))} uploaded files`
  out(`Backed up ${file} (${contents(target)})${files} to ${folder}`)
}

/** Whether a process (a server, a command) has the database open: in WAL mode each one holds a lock on it. */
function inUse(file: string): boolean {
  const db = new Sqlite(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('COMMIT')
    return false
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true
    throw error
  } finally {
    db.close()
  }
}

/** Moves a file or folder into `into` if it is there. */
function moveAside(from: string, into: string): boolean {
  if (!fs.existsSync(from)) return false
  fs.mkdirSync(into, { recursive: true })
  fs.renameSync(from, path.join(into, path.basename(from)))
  return true
}

/**
 * `npm run restore -- <folder>`: puts a backup's database and files in place of the data folder's, refused
 * while a server has the database open. What was there is moved aside, with its -wal and -shm files: left
 * beside the restored database, an old -wal would bring the newer data back.
 */
export async function restore(config: Config, argv: string[], out: (line: string) => void): Promise<void> {
  const folder = folderArgument(argv, restoreUsage)
  const file = databaseFile(config)
  const source = path.join(folder, DB_NAME)
  if (!fs.existsSync(source)) throw new UsageError(`${folder} holds no backup (no ${DB_NAME})`)
  const held = contents(source)
  if (fs.existsSync(file) && inUse(file))
    throw new UsageError(`a server or command has ${file} open: stop it, then restore`)
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  const aside = path.join(path.dirname(file), `before-restore-${stamp}`)
  const moved = [file, ...SIDE_FILES.map((s) => file + s)].filter((f) => moveAside(f, aside))
  const filesDir = path.join(config.dataDir, FILES)
  if (!config.objectStore && moveAside(filesDir, aside)) moved.push(filesDir)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const part = `${file}.part`
  fs.copyFileSync(source, part)
  fs.renameSync(part, file)
  const files = config.objectStore
    ? '; the uploaded files stay in the bucket'
    : ` and ${copyFiles(path.join(folder, FILES), filesDir)} uploaded files to ${filesDir}`
  out(`Restored ${file} (${held})${files} from ${folder}`)
  if (moved.length) out(`The data that was there is in ${aside}`)
}
