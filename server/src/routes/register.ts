/*
 * Serves two public endpoints, one checking a phone with its SMS code and one creating the
 * account, then registers the sms, nickname, profile and upload plugins on the same app. Both
 * endpoints first call beforeSignIn, which counts a call without a signed-in user against its
 * address, and then share checkPhone. Refused input leaves as a thrown Refusal, so a step runs
 * only once those before it have passed.
 */
import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { hashPassword } from '../services/accounts.js'
import { NICKNAME_MAX } from '../services/nicknames.js'
import { SmsCodes, countCodeTry, gatewayFor, isMobile } from '../services/sms.js'
import { localDateTime } from '../util/time.js'
import profile, { passwordProblem } from './profile.js'
import nicknameRoutes from './nicknames.js'
import sms, { activeAccount, beforeSignIn } from './sms.js'
import upload from './upload.js'

/** Whether the thrown error is a unique-constraint violation, on either database. */
function isUniqueViolation(err: unknown): boolean {
  // The optional access also copes with a thrown null; 23505 is PostgreSQL's code for a unique
  // violation.
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/**
 * Each field is optional, so that a missing one gets past the schema and the register handler can
 * refuse it with its own message.
 */
const RegistrationForm = Type.Object({
  userName: Type.Optional(Type.String({ maxLength: 32 })),
  password: Type.Optional(Type.String({ maxLength: 64 })),
  nickName: Type.Optional(Type.String({ maxLength: 64 })),
  phonenumber: Type.Optional(Type.String({ maxLength: 32 })),
  remark: Type.Optional(Type.String({ maxLength: 200 })),
  realName: Type.Optional(Type.String({ maxLength: 30 })),
  address: Type.Optional(Type.String({ maxLength: 200 })),
  profile: Type.Optional(Type.String({ maxLength: 2000 })),
  smsCode: Type.Optional(Type.String({ maxLength: 16 })),
})

/** The region picker's text when no region was chosen. */
const NO_REGION = '请选择城市'

/**
 * Registration, and with it the other account areas: the sign-in by code, the nickname list, the user's own
 * account pages and the image upload. Registration comes before any sign-in.
 */
export default async function accountPages(app: App) {
  const codes = new SmsCodes(app.db, gatewayFor(app.config), app.log)

  /** The phone of a registration form that may still register, and its code checked. */
  async function checkPhone(req: FastifyRequest, phone: string, smsCode: string, consume: boolean) {
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    if (!smsCode) throw new Refusal('请输入验证码')
    // Counted before the lookup, so that the answer about the phone is as limited as code tries.
    await countCodeTry(app.limits, app.config, phone, req.ip)
    // Finds only accounts with status 0; a phone whose row has another status gets past this and
    // is left to the insert.
    if ((await activeAccount(app, phone)) !== null) throw new Refusal('该手机号已注册，请直接登录')
    await codes.verify(phone, 'register', smsCode, consume)
  }

  app.post(
    '/api/assistApi/checkPhonenumber',
    { schema: { body: RegistrationForm }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req)
      // Passes consume as false, because the register route checks a code again and passes true.
      await checkPhone(req, (req.body.phonenumber ?? '').trim(), (req.body.smsCode ?? '').trim(), false)
      return ok()
    },
  )

  app.post(
    '/api/assistApi/register',
    { schema: { body: RegistrationForm }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req)
      const f = req.body
      // Taken as typed, while the other fields are trimmed: a space at either end is part of the
      // password.
      const password = f.password ?? ''
      const phone = (f.phonenumber ?? '').trim()
      const nickName = (f.nickName ?? '').trim()
      const realName = (f.realName ?? '').trim()
      const problem = passwordProblem(password)
      if (problem) throw new Refusal(problem)
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      if (!nickName) throw new Refusal('请选择一个花名')
      // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here,
      // though its length is 2.
      if ([...nickName].length > NICKNAME_MAX) throw new Refusal(`花名不能超过${NICKNAME_MAX}个字`)
      if (!realName) throw new Refusal('请填写真实姓名')
      // Comes after the form checks, so that a form refused above neither counts as a code try nor
      // reaches the code.
      await checkPhone(req, phone, (f.smsCode ?? '').trim(), true)
      const address = (f.address ?? '').trim()
      const now = localDateTime()
      try {
        await app.db
          .insertInto('users')
          .values({
            user_name: phone,
            password_hash: await hashPassword(password),
            real_name: realName,
            nick_name: nickName,
            avatar: '',
            address: address === NO_REGION ? '' : address,
            remark: (f.remark ?? '').trim(),
            profile: (f.profile ?? '').trim(),
            create_time: now,
            update_time: now,
          })
          .execute()
      } catch (err) {
        // Two requests for one phone can both pass the lookup before either inserts; the one that
        // hits the constraint gets the same answer as a phone found there.
        if (isUniqueViolation(err)) throw new Refusal('该手机号已注册，请直接登录')
        throw err
      }
      return ok(undefined, { msg: '注册成功' })
    },
  )

  await app.register(sms)
  await app.register(nicknameRoutes)
  await app.register(profile)
  await app.register(upload)
}
