import { Type } from 'typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { SmsCodes, countCodeTry, countLookup, gatewayFor, isMobile, sendLimits } from '../services/sms.js'
import type { LoginReply } from '@morlith/wire'

const CaptchaQuery = Type.Object({
  loginName: Type.String({ maxLength: 32 }),
  /** 0 the sign-in page, 1 asking again on the code page, 2 the registration page */
  reload: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
})

const CodeSignIn = Type.Object({
  username: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
})

/** Whether the phone belongs to an account that may sign in. */
export async function activeAccount(app: App, phone: string): Promise<number | null> {
  const row = await app.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', phone)
    .where('status', '=', 0)
    .executeTakeFirst()
  return row?.id ?? null
}

/** Counts a call made before sign-in (registration, the nickname page) against its address. */
export async function beforeSignIn(app: App, req: FastifyRequest): Promise<void> {
  if (req.user) return
  await app.limits.hit({
    bucket: `registration:ip:${req.ip}`,
    max: app.config.registrationMaxPerHour,
    windowMs: 3600000,
    msg: '操作过于频繁，请稍后再试',
  })
}

/** SMS codes and the sign-in by code. Both come before any sign-in. */
export default async function sms(app: App) {
  const codes = new SmsCodes(app.db, gatewayFor(app.config), app.log)

  // `reload` 2 asks for a registration code, for a phone without an account; 0 and 1 for a sign-in code.
  app.get(
    '/api/assistApi/captchaSms',
    { schema: { querystring: CaptchaQuery }, config: { public: true } },
    async (req) => {
      const phone = req.query.loginName.trim()
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      await countLookup(app.limits, app.config, phone, req.ip)
      const registering = req.query.reload === 2
      const account = await activeAccount(app, phone)
      if (registering && account !== null) throw new Refusal('该手机号已注册，请直接登录')
      if (!registering && account === null) throw new Refusal('该手机号未注册，请先注册')
      await app.limits.hit(...sendLimits(app.config, phone, req.ip))
      await codes.send(phone, registering ? 'register' : 'login')
      return ok(undefined, { msg: '验证码发送成功', send: true })
    },
  )

  app.post('/api/thirdRegister', { schema: { body: CodeSignIn }, config: { public: true } }, async (req) => {
    const phone = req.body.username.trim()
    if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
    await countCodeTry(app.limits, app.config, phone, req.ip)
    const userId = await activeAccount(app, phone)
    if (userId === null) throw new Refusal('该手机号未注册，请先注册')
    await codes.verify(phone, 'login', req.body.code.trim(), true)
    const reply: LoginReply = {
      ...ok(undefined, { msg: '登录成功' }),
      token: await app.accounts.issueToken(userId),
      loginUser: await app.accounts.loginUser(userId),
    }
    return reply
  })
}
