import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import { hashPassword, passwordProblem } from './accounts.js'
import type { Limits } from './limits.js'
import { NICKNAME_MAX } from './nicknames.js'
import { activeAccount } from './sign-in.js'
import { SmsCodes, countCodeTry, gatewayFor, isMobile } from './sms.js'

/** The part of the server that registration needs. */
export interface RegistrationContext {
  db: Db
  config: Config
  log: FastifyBaseLogger
  limits: Limits
}

/** The registration page's form, as it comes. */
export interface RegistrationForm {
  userName?: string
  password?: string
  nickName?: string
  phonenumber?: string
  remark?: string
  realName?: string
  address?: string
  profile?: string
  smsCode?: string
}

/** The region picker's text when no region was chosen. */
const NO_REGION = '请选择城市'

/** Whether the thrown error is a unique-constraint violation, on either database. */
function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** A new account for a phone without one, with the code sent to it. */
export class Registration {
  private readonly codes: SmsCodes

  constructor(private readonly app: RegistrationContext) {
    this.codes = new SmsCodes(app.db, gatewayFor(app.config), app.log)
  }

  /** The phone of a registration form that may still register, and its code checked (used up if `consume`). */
  async checkPhone(phone: string, smsCode: string, consume: boolean, address: string): Promise<void> {
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    if (!smsCode) throw new Refusal('请输入验证码')
    // Counted before the lookup, so that the answer about the phone is as limited as code tries.
    await countCodeTry(this.app.limits, this.app.config, phone, address)
    if ((await activeAccount(this.app, phone)) !== null) throw new Refusal('该手机号已注册，请直接登录')
    await this.codes.verify(phone, 'register', smsCode, consume)
  }

  /** The account of a filled-in form, its phone as its user name. */
  async register(f: RegistrationForm, address: string): Promise<void> {
    const password = f.password ?? ''
    const phone = (f.phonenumber ?? '').trim()
    const nickName = (f.nickName ?? '').trim()
    const realName = (f.realName ?? '').trim()
    const problem = passwordProblem(password)
    if (problem) throw new Refusal(problem)
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    if (!nickName) throw new Refusal('请选择一个花名')
    if ([...nickName].length > NICKNAME_MAX) throw new Refusal(`花名不能超过${NICKNAME_MAX}个字`)
    if (!realName) throw new Refusal('请填写真实姓名')
    await this.checkPhone(phone, (f.smsCode ?? '').trim(), true, address)
    const regionAddress = (f.address ?? '').trim()
    const now = localDateTime()
    try {
      await this.app.db
        .insertInto('users')
        .values({
          user_name: phone,
          password_hash: await hashPassword(password),
          real_name: realName,
          nick_name: nickName,
          avatar: '',
          address: regionAddress === NO_REGION ? '' : regionAddress,
          remark: (f.remark ?? '').trim(),
          profile: (f.profile ?? '').trim(),
          create_time: now,
          update_time: now,
        })
        .execute()
    } catch (err) {
      if (isUniqueViolation(err)) throw new Refusal('该手机号已注册，请直接登录')
      throw err
    }
  }
}
