import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { type Config, isProduction } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import type { Limit, Limits } from './limits.js'

export type CodePurpose = 'login' | 'register'

export const CODE_DIGITS = 4
export const CODE_TTL_MS = 5 * 60000
export const CODE_MAX_TRIES = 5
const GATEWAY_TIMEOUT_MS = 10000

/** Delivers one code to one phone; throws when it could not. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
}

export const smsText = (code: string) => `您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/** Development: each message becomes a JSON line of `<dataDir>/sms-outbox.jsonl`. */
export class OutboxGateway implements SmsGateway {
  constructor(private readonly file: string) {}

  async send(phone: string, code: string): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true })
    await fs.appendFile(this.file, JSON.stringify({ phone, code, at: new Date().toISOString() }) + '\n')
  }
}

/** A real gateway behind an HTTP endpoint: POST `{phone, code, text}`, any 2xx means sent. */
export class HttpGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ phone, code, text: smsText(code) }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    })
    await res.body?.cancel()
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

/** The gateway the settings name; in production without one, none at all. */
export function gatewayFor(config: Config): SmsGateway | null {
  if (config.smsUrl) return new HttpGateway(config.smsUrl, config.smsKey)
  if (isProduction(config)) return null
  return new OutboxGateway(path.join(config.dataDir, 'sms-outbox.jsonl'))
}

function hashCode(code: string, salt: string): string {
  return crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function matches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  return crypto.timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(hash, 'hex'))
}

/**
 * SMS codes for signing in and registering: 4 digits, valid 5 minutes, 5 wrong tries, used once. Only a
 * salted hash of each code is stored; a new code replaces the earlier one of the same phone and purpose.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly gateway: SmsGateway | null,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Sends a new code. One asked for on a known device (`device`) replaces only that device's code and is
   * reachable only from it, so that guesses from elsewhere never use up its tries.
   */
  async send(phone: string, purpose: CodePurpose, device: number | null = null): Promise<void> {
    if (!this.gateway) {
      this.log.error('no SMS gateway is configured (MORLITH_SMS_URL)')
      throw new Refusal('短信服务暂不可用，请稍后再试')
    }
    const code = String(crypto.randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
    const salt = crypto.randomBytes(16).toString('hex')
    const inserted = await this.db.transaction().execute(async (tx) => {
      await this.replacedBy(tx, phone, purpose, device).execute()
      const row = await tx
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: `${salt}$${hashCode(code, salt)}`,
          expires_ms: Date.now() + CODE_TTL_MS,
          device_id: device,
          create_time: localDateTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.gateway.send(phone, code)
    } catch (err) {
      this.log.error({ reason: err instanceof Error ? err.message : 'unknown' }, 'SMS could not be sent')
      await this.db.deleteFrom('sms_codes').where('id', '=', inserted).execute()
      throw new Refusal('短信发送失败，请稍后再试')
    }
  }

  /** Removes the codes of a phone and purpose that a new one of `device` (or of no device) replaces. */
  private replacedBy(db: Db, phone: string, purpose: CodePurpose, device: number | null) {
    return db
      .deleteFrom('sms_codes')
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('device_id', device === null ? 'is' : '=', device)
  }

  /**
   * Refuses unless `code` is the live code of the phone for the purpose, the one asked for on `device` (or
   * on no known device). With `consume` the code is used up; without, a right code stays valid (the
   * registration form checks it before it registers).
   */
  async verify(
    phone: string,
    purpose: CodePurpose,
    code: string,
    consume: boolean,
    device: number | null = null,
  ): Promise<void> {
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('device_id', device === null ? 'is' : '=', device)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) throw new Refusal('请先获取验证码')
    if (row.used) throw new Refusal('验证码已使用，请重新获取')
    if (Number(row.expires_ms) <= Date.now()) throw new Refusal('验证码已过期，请重新获取')
    const live = this.db
      .updateTable('sms_codes')
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', CODE_MAX_TRIES)
    const right = /^\d+$/.test(code) && code.length === CODE_DIGITS && matches(code, row.code_hash)
    if (!right) {
      // Counted only while tries are left, in one statement, so parallel guesses cannot pass the limit.
      const counted = await live.set((eb) => ({ attempts: eb('attempts', '+', 1) })).executeTakeFirst()
      if (Number(counted.numUpdatedRows) === 0) throw await this.spent(row.id)
      const left = CODE_MAX_TRIES - row.attempts - 1
      throw new Refusal(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
    }
    // A right code counts no try, so parallel right codes never read as too many tries; it passes only while
    // the code is unused and has tries left at this moment.
    const passed = await live
      .set(consume ? { used: 1 } : (eb) => ({ attempts: eb.ref('attempts') }))
      .executeTakeFirst()
    if (Number(passed.numUpdatedRows) === 0) throw await this.spent(row.id)
  }

  /** Why a code that was live when read no longer is. */
  private async spent(id: number): Promise<Refusal> {
    const now = await this.db.selectFrom('sms_codes').select('used').where('id', '=', id).executeTakeFirst()
    return new Refusal(now?.used ? '验证码已使用，请重新获取' : '验证码错误次数过多，请重新获取')
  }
}

const HOUR = 3600000

/** The app's mobile-number pattern: 11 digits, a 1, then 3 to 9. */
export const isMobile = (phone: string) => /^1[3-9]\d{9}$/.test(phone)

const CODE_TRIES_MSG = '验证码尝试次数过多，请稍后再试'

/**
 * Counts a code try, per phone from the address, per address and per phone from all addresses, the last
 * holding tries back once many addresses have tried the phone; refuses once a limit is reached. A try from
 * a known device of the phone counts against that device alone.
 */
export async function countCodeTry(
  limits: Limits,
  config: Config,
  phone: string,
  address: string,
  device: number | null = null,
) {
  if (device !== null)
    return limits.hit({
      bucket: `code:device:${device}`,
      max: config.codeTriesMaxPerPhoneAddress,
      windowMs: HOUR,
      msg: CODE_TRIES_MSG,
    })
  const phoneBucket = `code:phone:${phone}`
  await limits.hit(
    {
      bucket: `code:pair:${phone}:${address}`,
      max: config.codeTriesMaxPerPhoneAddress,
      windowMs: HOUR,
      msg: CODE_TRIES_MSG,
    },
    { bucket: `code:ip:${address}`, max: config.codeTriesMaxPerAddress, windowMs: HOUR, msg: CODE_TRIES_MSG },
    { bucket: phoneBucket, max: config.codeTriesMaxPerPhone, windowMs: HOUR, msg: CODE_TRIES_MSG },
  )
  await limits.slowDown(phoneBucket, HOUR, config.codeTriesSlowAfterPerPhone)
}

/**
 * Counts a code request before the phone is looked up, so that asking which phones have accounts is as
 * limited as asking for codes, and a refusal tells nothing about the phone. A known device of the phone
 * counts against itself alone.
 */
export async function countLookup(
  limits: Limits,
  config: Config,
  phone: string,
  address: string,
  device: number | null = null,
) {
  const msg = '操作过于频繁，请稍后再试'
  if (device !== null)
    return limits.hit({
      bucket: `lookup:device:${device}`,
      max: config.smsLookupsMaxPerAddressPerHour,
      windowMs: HOUR,
      msg,
    })
  await limits.hit(
    { bucket: `lookup:ip:${address}`, max: config.smsLookupsMaxPerAddressPerHour, windowMs: HOUR, msg },
    { bucket: `lookup:phone:${phone}`, max: config.smsLookupsMaxPerPhonePerHour, windowMs: HOUR, msg },
  )
}

/**
 * Limits on sending: one code per phone per interval, a day's codes per phone, an hour's per address. A
 * known device of the phone has an interval and a day's codes of its own instead.
 */
export function sendLimits(
  config: Config,
  phone: string,
  address: string,
  device: number | null = null,
): Limit[] {
  const interval = {
    max: 1,
    windowMs: config.smsIntervalSeconds * 1000,
    msg: `验证码已发送，请${config.smsIntervalSeconds}秒后再获取`,
  }
  const day = {
    max: config.smsMaxPerPhonePerDay,
    windowMs: 24 * HOUR,
    msg: '该手机号今天获取验证码的次数已达上限',
  }
  if (device !== null)
    return [
      { bucket: `sms:device:${device}`, ...interval },
      { bucket: `sms:device-day:${device}`, ...day },
    ]
  return [
    { bucket: `sms:phone:${phone}`, ...interval },
    { bucket: `sms:phone-day:${phone}`, ...day },
    {
      bucket: `sms:ip:${address}`,
      max: config.smsMaxPerAddressPerHour,
      windowMs: HOUR,
      msg: '获取验证码过于频繁，请稍后再试',
    },
  ]
}
