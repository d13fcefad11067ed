import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { type Accounts, type AuthUser, hashPassword, needsRehash, verifyPassword } from './accounts.js'
import type { Limit, Limits } from './limits.js'
import { SmsCodes, countCodeTry, countLookup, gatewayFor, isMobile, sendLimits } from './sms.js'
import type { LoginUser } from '@morlith/wire'

/** The part of the server that signing in needs. */
export interface SignInContext {
  db: Db
  config: Config
  log: FastifyBaseLogger
  limits: Limits
  accounts: Accounts
}

/** What a successful sign-in answers, beside the envelope. */
export interface SignedIn {
  token: string
  deviceToken: string
  loginUser: LoginUser
}

const WRONG_CREDENTIALS = '用户名或密码错误'

/** Whether the phone belongs to an account that may sign in: its id, or null. */
export async function activeAccount(app: Pick<SignInContext, 'db'>, phone: string): Promise<number | null> {
  const row = await app.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', phone)
    .where('status', '=', 0)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Counts a call made before sign-in (registration, the nickname page) against its address. */
export async function beforeSignIn(
  app: Pick<SignInContext, 'config' | 'limits'>,
  user: AuthUser | null,
  address: string,
): Promise<void> {
  if (user) return
  await app.limits.hit({
    bucket: `registration:ip:${address}`,
    max: app.config.registrationMaxPerHour,
    windowMs: 3600000,
    msg: '操作过于频繁，请稍后再试',
  })
}

/**
 * Unknown phones are checked against this hash too, so that both refusals take the same time. Made at the
 * first sign-in rather than at start: a hash takes a fifth of a second.
 */
let absentHash: Promise<string> | undefined

/** Signing in with a password or an SMS code, and sending the code. */
export class SignIn {
  private readonly codes: SmsCodes

  constructor(private readonly app: SignInContext) {
    this.codes = new SmsCodes(app.db, gatewayFor(app.config), app.log)
  }

  /** A sign-in with the phone's password, from `address`, with the device token the request sent. */
  async withPassword(
    phone: string,
    password: string,
    sentDevice: string,
    address: string,
  ): Promise<SignedIn> {
    const { app } = this
    if (!phone || !password) throw new Refusal(WRONG_CREDENTIALS)
    const windowMinutes = app.config.signInWindowMinutes
    const windowMs = windowMinutes * 60000
    const device = await app.accounts.deviceOf(sentDevice, phone)
    // A device the owner signed in on counts its own tries only, so that no guessing elsewhere locks it out.
    // Otherwise one address that guesses locks only itself out; all addresses together first slow a phone down.
    const ownBucket = device === null ? `signin:pair:${phone}:${address}` : `signin:device:${device}`
    const phoneBucket = `signin:phone:${phone}`
    const own: Limit = {
      bucket: ownBucket,
      max: app.config.signInMaxPerPhoneAddress,
      windowMs,
      msg: `密码错误次数过多，请${windowMinutes}分钟后再试`,
    }
    if (device !== null) await app.limits.hit(own)
    else {
      await app.limits.hit(
        own,
        {
          bucket: `signin:ip:${address}`,
          max: app.config.signInMaxPerAddress,
          windowMs,
          msg: '登录尝试过于频繁，请稍后再试',
        },
        {
          bucket: phoneBucket,
          max: app.config.signInMaxPerPhone,
          windowMs,
          msg: `该账号登录尝试过于频繁，请${windowMinutes}分钟后再试`,
        },
      )
      await app.limits.slowDown(phoneBucket, windowMs, app.config.signInSlowAfterPerPhone)
    }
    const user = await app.db
      .selectFrom('users')
      .select(['id', 'password_hash', 'status'])
      .where('user_name', '=', phone)
      .executeTakeFirst()
    absentHash ??= hashPassword(crypto.randomUUID())
    const matches = await verifyPassword(password, user?.password_hash || (await absentHash))
    if (!user || !matches) throw new Refusal(WRONG_CREDENTIALS)
    if (user.status !== 0) throw new Refusal('该账号已注销')
    if (needsRehash(user.password_hash))
      await app.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(password) })
        .where('id', '=', user.id)
        .where('password_hash', '=', user.password_hash)
        .execute()
    // The owner's own address or device forgets its failures; the phone's and the address's counts stay, so
    // that neither an attacker's failures elsewhere nor one good account of the attacker's resets them.
    await app.limits.clear(ownBucket)
    return this.signedIn(user.id, sentDevice)
  }

  /**
   * A code sent to the phone: for registering (a phone without an account) or for signing in (one with an
   * account).
   */
  async sendCode(phone: string, registering: boolean, sentDevice: string, address: string): Promise<void> {
    const { app } = this
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    // A registration code is for a phone without an account, so no device of it is known.
    const device = registering ? null : await app.accounts.deviceOf(sentDevice, phone)
    await countLookup(app.limits, app.config, phone, address, device)
    const account = await activeAccount(app, phone)
    if (registering && account !== null) throw new Refusal('该手机号已注册，请直接登录')
    if (!registering && account === null) throw new Refusal('该手机号未注册，请先注册')
    await app.limits.hit(...sendLimits(app.config, phone, address, device))
    await this.codes.send(phone, registering ? 'register' : 'login', device)
  }

  /** A sign-in with the code sent to the phone. */
  async withCode(phone: string, code: string, sentDevice: string, address: string): Promise<SignedIn> {
    const { app } = this
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    const device = await app.accounts.deviceOf(sentDevice, phone)
    await countCodeTry(app.limits, app.config, phone, address, device)
    const userId = await activeAccount(app, phone)
    if (userId === null) throw new Refusal('该手机号未注册，请先注册')
    await this.codes.verify(phone, 'login', code, true, device)
    return this.signedIn(userId, sentDevice)
  }

  private async signedIn(userId: number, sentDevice: string): Promise<SignedIn> {
    return {
      token: await this.app.accounts.issueToken(userId),
      deviceToken: await this.app.accounts.deviceTokenAfterSignIn(userId, sentDevice),
      loginUser: await this.app.accounts.loginUser(userId),
    }
  }
}
