import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { CompiledQuery, InferResult, Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import type { LoginUser } from '@morlith/wire'
import { localDateTime } from '../util/time.js'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>
const KEY_LENGTH = 32

/** "scrypt$<salt b64>$<hash b64>", a fresh salt per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length)
  return crypto.timingSafeEqual(actual, expected)
}

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

/** The signed-in user, as routes see them. */
export interface AuthUser {
  userId: number
  userName: string
  realName: string
  nickName: string
}

/** A signed-in user with their account as it stood when the request came. */
export interface SessionUser extends AuthUser {
  account: LoginUser['user']
}

/** Accepts the bare token and "Bearer <token>". */
export function tokenFromHeader(header: string | undefined): string {
  const value = (header ?? '').trim()
  return value.toLowerCase().startsWith('bearer ') ? value.slice(7).trim() : value
}

export class Accounts {
  /** The session lookup runs on every request, so it is built once and only given the token's hash. */
  private readonly sessionLookup: CompiledQuery<SessionRow>

  constructor(
    private readonly db: Db,
    private readonly tokenTtlDays: number,
  ) {
    this.sessionLookup = sessionLookup(db).compile()
    if (this.sessionLookup.parameters.length !== 1) throw new Error('the session lookup takes the hash only')
  }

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
    const { rows } = await this.db.executeQuery<SessionRow>({
      ...this.sessionLookup,
      parameters: [hashToken(token)],
    })
    const row = rows[0]
    if (!row || row.status !== 0 || row.expires_at <= new Date().toISOString()) return null
    return {
      userId: row.id,
      userName: row.user_name,
      realName: row.real_name,
      nickName: row.nick_name,
      account: accountOf(row),
    }
  }

  /** true when the token no longer signs anyone in. */
  async isExpired(token: string): Promise<boolean> {
    return (await this.userForToken(token)) === null
  }

  async revokeAll(userId: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  }

  /** The sign-in record the app keeps as `user`. */
  async loginUser(userId: number): Promise<LoginUser> {
    const u = await this.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
    return { userId: u.id, username: u.user_name, userName: u.user_name, user: accountOf(u) }
  }
}

function sessionLookup(db: Db) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([...ACCOUNT_COLUMNS.map((c) => `users.${c}` as const), 'users.status', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', '')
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
