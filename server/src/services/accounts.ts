import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { CompiledQuery, InferResult, Selectable } from 'kysely'
import { paddedDistinct, turnLoader } from '../db/batch.js'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import type { LoginUser } from '@morlith/wire'
import { localDateTime } from '../util/time.js'

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>
const KEY_LENGTH = 32

interface ScryptCost {
  N: number
  r: number
  p: number
}

/** One of OWASP's scrypt settings that keeps a hash at 16 MiB: N=2^14, r=8, p=5. */
const COST: ScryptCost = { N: 16384, r: 8, p: 5 }
/** What hashes of the first form ("scrypt$<salt>$<hash>") were made with. */
const FIRST_COST: ScryptCost = { N: 16384, r: 8, p: 1 }

/** Lets a few tasks run at once; the others wait their turn, in order. */
export class Gate {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(public size: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running++
    else await new Promise<void>((resolve) => this.queue.push(resolve))
    try {
      return await work()
    } finally {
      // A waiter takes over the slot, so that no newcomer slips in between.
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }
}

/**
 * Password hashes computed at once: a burst of sign-ins cannot take the memory (16 MiB each) or all of
 * libuv's threads, which files and DNS share. `buildServer` sets it from the settings.
 */
export const hashGate = new Gate(2)

const derive = (password: string, salt: Buffer, len: number, cost: ScryptCost) =>
  hashGate.run(() => scrypt(password, salt, len, cost))

/** "scrypt$N=16384,r=8,p=5$<salt b64>$<hash b64>", a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await derive(password, salt, KEY_LENGTH, COST)
  return `scrypt$N=${COST.N},r=${COST.r},p=${COST.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

interface StoredHash {
  cost: ScryptCost
  salt: Buffer
  hash: Buffer
}

function parsed(stored: string): StoredHash | null {
  const parts = stored.split('$')
  if (parts[0] !== 'scrypt') return null
  const [costText, salt, hash] = parts.length === 3 ? [null, parts[1], parts[2]] : parts.slice(1)
  if (!salt || !hash) return null
  if (costText === null)
    return { cost: FIRST_COST, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
  const values = Object.fromEntries(costText.split(',').map((kv) => kv.split('=')))
  const cost = { N: Number(values.N), r: Number(values.r), p: Number(values.p) }
  // Only costs this server would make: a stored value cannot ask for a huge computation.
  if (!(cost.N <= COST.N && cost.r <= COST.r && cost.p <= COST.p && cost.N > 1 && cost.r > 0 && cost.p > 0))
    return null
  return { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const found = parsed(stored)
  if (!found || found.hash.length === 0) return false
  const actual = await derive(password, found.salt, found.hash.length, found.cost)
  return crypto.timingSafeEqual(actual, found.hash)
}

/** Whether a stored hash was made with another cost than today's, to be made again at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const found = parsed(stored)
  return !found || found.cost.N !== COST.N || found.cost.r !== COST.r || found.cost.p !== COST.p
}

const PASSWORD_RULE_MSG = '密码长度需8位，包含数字与大小写字母'
// The sign-in page takes at most 18 characters; a longer password could never be typed there.
const PASSWORD_MAX = 18

/** The registration rule, also for a changed password: why the password fails it, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/\d/.test(password))
    return PASSWORD_RULE_MSG
  if (password.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  return null
}

// One call rather than a hash object: it runs for every signed-in request.
export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

/** The signed-in user, as routes see them. */
export interface AuthUser {
  userId: number
  /** The sign-in (one device's token) the request came with */
  sessionId: number
  userName: string
  realName: string
  nickName: string
}

/** A signed-in user with their account as it stood when the request came. */
export interface SessionUser extends AuthUser {
  account: LoginUser['user']
  /** Where the user's project list stands; it moves with every change to what the list shows. */
  projectsVersion: number
}

/** Accepts the bare token and "Bearer <token>". */
export function tokenFromHeader(header: string | undefined): string {
  const value = (header ?? '').trim()
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value
}

/** Sign-ins looked up in one query. */
const SESSION_BATCH = 500
/** How long a push ticket may wait before the stream opens with it. */
const PUSH_TICKET_MS = 30000
/** Tickets a sign-in may hold unused at once. */
const PUSH_TICKETS_PER_SESSION = 5
/** How long a device stays known after its last sign-in. */
const DEVICE_TOKEN_DAYS = 180
/** Devices one user keeps known; a sign-in on another forgets the one longest unused. */
const DEVICE_TOKENS_PER_USER = 20

/** The header with which the app names the device it signed in on before. */
export const DEVICE_HEADER = 'x-morlith-device'

/** The header's value as sent, or '' when it is missing or given more than once. */
export function deviceTokenFrom(headers: Record<string, string | string[] | undefined>): string {
  const value = headers[DEVICE_HEADER]
  return typeof value === 'string' ? value.trim() : ''
}

export class Accounts {
  /**
   * Sign-ins asked for in the same turn of the event loop are read together, in one query: every request
   * still reads the database after it came in, so a revoked token or changed account counts at once.
   */
  private readonly sessions = turnLoader(
    (hashes: readonly string[]) => this.readSessions(hashes),
    SESSION_BATCH,
  )
  /** The lookup for each batch size it is padded to, built once: it runs for every request. */
  private readonly lookups = new Map<number, CompiledQuery<SessionRow>>()

  constructor(
    private readonly db: Db,
    private readonly tokenTtlDays: number,
  ) {}

  /** A new session token; only its hash is kept. */
  async issueToken(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url')
    const expires = new Date(Date.now() + this.tokenTtlDays * 86400000).toISOString()
    await this.db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        expires_at: expires,
        create_time: localDateTime(),
      })
      .execute()
    return token
  }

  /**
   * The user a token belongs to, or null when it is unknown, expired, revoked or its account cancelled. The
   * account comes with it, so that a request needs no second read of the user.
   */
  async userForToken(token: string): Promise<SessionUser | null> {
    if (!token || token.length > 200) return null
    const row = await this.sessions.load(hashToken(token))
    if (!row || row.status !== 0 || row.expires_at <= new Date().toISOString()) return null
    return {
      userId: row.id,
      sessionId: row.session_id,
      userName: row.user_name,
      realName: row.real_name,
      nickName: row.nick_name,
      account: accountOf(row),
      projectsVersion: Number(row.projects_version),
    }
  }

  /** The sessions of these token hashes with their accounts, in the order asked. */
  private async readSessions(hashes: readonly string[]): Promise<(SessionRow | undefined)[]> {
    const parameters = paddedDistinct(hashes, 2)
    let lookup = this.lookups.get(parameters.length)
    if (!lookup) {
      lookup = sessionLookup(this.db, parameters.length).compile()
      if (lookup.parameters.length !== parameters.length)
        throw new Error('the session lookup takes the hashes only')
      this.lookups.set(parameters.length, lookup)
    }
    const { rows } = await this.db.executeQuery<SessionRow>({ ...lookup, parameters })
    const byHash = new Map(rows.map((r) => [r.token_hash, r]))
    return hashes.map((h) => byHash.get(h))
  }

  /** Of the given sign-ins, those still valid: not revoked, not expired, their account not cancelled. */
  async liveSessions(sessionIds: number[]): Promise<Set<number>> {
    const live = new Set<number>()
    const now = new Date().toISOString()
    for (let i = 0; i < sessionIds.length; i += SESSION_BATCH) {
      const rows = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.id')
        .where('sessions.id', 'in', sessionIds.slice(i, i + SESSION_BATCH))
        .where('sessions.expires_at', '>', now)
        .where('users.status', '=', 0)
        .execute()
      for (const r of rows) live.add(r.id)
    }
    return live
  }

  /** Signs one device out: its token and its push registration end. */
  async revoke(sessionId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('push_clients').where('session_id', '=', sessionId).execute()
      await trx.deleteFrom('push_tickets').where('session_id', '=', sessionId).execute()
      await trx.deleteFrom('sessions').where('id', '=', sessionId).execute()
    })
  }

  /** A single-use ticket with which this sign-in opens a push stream within a few seconds. */
  async pushTicket(sessionId: number): Promise<string> {
    const ticket = crypto.randomBytes(32).toString('base64url')
    const now = Date.now()
    await this.db.deleteFrom('push_tickets').where('expires_ms', '<', now).execute()
    // A device needs a ticket or two at a time (tabs opening together); older ones of a sign-in go.
    const waiting = await this.db
      .selectFrom('push_tickets')
      .select('id')
      .where('session_id', '=', sessionId)
      .orderBy('id', 'desc')
      .execute()
    const stale = waiting.slice(PUSH_TICKETS_PER_SESSION - 1).map((t) => t.id)
    if (stale.length > 0) await this.db.deleteFrom('push_tickets').where('id', 'in', stale).execute()
    await this.db
      .insertInto('push_tickets')
      .values({ ticket_hash: hashToken(ticket), session_id: sessionId, expires_ms: now + PUSH_TICKET_MS })
      .execute()
    return ticket
  }

  /** The user a push ticket was given to, once: the ticket is used up whatever the answer. */
  async redeemPushTicket(ticket: string): Promise<{ userId: number; sessionId: number } | null> {
    if (!ticket || ticket.length > 200) return null
    const row = await this.db
      .deleteFrom('push_tickets')
      .where('ticket_hash', '=', hashToken(ticket))
      .returning(['session_id', 'expires_ms'])
      .executeTakeFirst()
    if (!row || Number(row.expires_ms) < Date.now()) return null
    const session = await this.db
      .selectFrom('sessions')
      .select('user_id')
      .where('id', '=', row.session_id)
      .executeTakeFirst()
    if (!session || !(await this.liveSessions([row.session_id])).has(row.session_id)) return null
    return { userId: session.user_id, sessionId: row.session_id }
  }

  /** true when the token no longer signs anyone in. */
  async isExpired(token: string): Promise<boolean> {
    return (await this.userForToken(token)) === null
  }

  /** Signs the user out everywhere: every sign-in and every known device ends. */
  async revokeAll(userId: number): Promise<void> {
    // The sign-ins first, in the turn of the call: a request read after it is signed out.
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await this.db.deleteFrom('device_tokens').where('user_id', '=', userId).execute()
  }

  /**
   * The device token a successful sign-in answers: the one the device sent, known again for 180 days, or a
   * new one (256 random bits, only its hash kept) for a device that sent none of this user's.
   */
  async deviceTokenAfterSignIn(userId: number, sent: string): Promise<string> {
    const expires = new Date(Date.now() + DEVICE_TOKEN_DAYS * 86400000).toISOString()
    if (sent && sent.length <= 200) {
      const renewed = await this.db
        .updateTable('device_tokens')
        .set({ expires_at: expires })
        .where('token_hash', '=', hashToken(sent))
        .where('user_id', '=', userId)
        .where('expires_at', '>', new Date().toISOString())
        .executeTakeFirst()
      if (Number(renewed.numUpdatedRows) === 1) return sent
    }
    const token = crypto.randomBytes(32).toString('base64url')
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('device_tokens')
        .values({
          user_id: userId,
          token_hash: hashToken(token),
          expires_at: expires,
          create_time: localDateTime(),
        })
        .execute()
      const kept = await trx
        .selectFrom('device_tokens')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('expires_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const forgotten = kept.slice(DEVICE_TOKENS_PER_USER).map((d) => d.id)
      if (forgotten.length > 0) await trx.deleteFrom('device_tokens').where('id', 'in', forgotten).execute()
    })
    return token
  }

  /**
   * The id of the device a token names, when it is valid and belongs to the active account of this phone;
   * null for a missing, unknown, expired or another phone's token.
   */
  async deviceOf(token: string, phone: string): Promise<number | null> {
    if (!token || token.length > 200) return null
    const row = await this.db
      .selectFrom('device_tokens as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select('d.id')
      .where('d.token_hash', '=', hashToken(token))
      .where('d.expires_at', '>', new Date().toISOString())
      .where('u.user_name', '=', phone)
      .where('u.status', '=', 0)
      .executeTakeFirst()
    return row?.id ?? null
  }

  /** The sign-in record the app keeps as `user`. */
  async loginUser(userId: number): Promise<LoginUser> {
    const u = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    return { userId: u.id, username: u.user_name, userName: u.user_name, user: accountOf(u) }
  }
}

function sessionLookup(db: Db, size: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      ...ACCOUNT_COLUMNS.map((c) => `users.${c}` as const),
      'users.status',
      'users.projects_version',
      'sessions.id as session_id',
      'sessions.expires_at',
      'sessions.token_hash',
    ])
    .where('sessions.token_hash', 'in', Array<string>(size).fill(''))
}

type SessionRow = InferResult<ReturnType<typeof sessionLookup>>[number]

/** What the app is told of an account; never the password's hash. */
const ACCOUNT_COLUMNS = [
  'id',
  'user_name',
  'nick_name',
  'real_name',
  'avatar',
  'address',
  'remark',
  'profile',
] as const

function accountOf(u: Pick<Selectable<UsersTable>, (typeof ACCOUNT_COLUMNS)[number]>): LoginUser['user'] {
  return {
    userId: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    realName: u.real_name,
    avatar: u.avatar,
    phonenumber: u.user_name,
    address: u.address,
    remark: u.remark,
    profile: u.profile,
  }
}
