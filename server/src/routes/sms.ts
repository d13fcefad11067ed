import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { SmsCodes, countCodeTry, countLookup, gatewayFor, isMobile, sendLimits } from '../services/sms.js'
import { DEVICE_HEADER, deviceTokenFrom } from '../services/accounts.js'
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

/** The device header of sign-ins and code requests; a missing or unknown token counts as none. */
export const DeviceHeaders = Type.Object({
  [DEVICE_HEADER]: Type.Optional(
    Type.String({ description: 'the deviceToken of an earlier sign-in of this phone on this device' }),
  ),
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
    { schema: { querystring: CaptchaQuery, headers: DeviceHeaders }, config: { public: true } },
    async (req) => {
      const phone = req.query.loginName.trim()
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      const registering = req.query.reload === 2
      // A registration code is for a phone without an account, so no device of it is known.
      const device = registering ? null : await app.accounts.deviceOf(deviceTokenFrom(req.headers), phone)
      await countLookup(app.limits, app.config, phone, req.ip, device)
      const account = await activeAccount(app, phone)
      if (registering && account !== null) throw new Refusal('该手机号已注册，请直接登录')
      if (!registering && account === null) throw new Refusal('该手机号未注册，请先注册')
      await app.limits.hit(...sendLimits(app.config, phone, req.ip, device))
      await codes.send(phone, registering ? 'register' : 'login', device)
      return ok(undefined, { msg: '验证码发送成功', send: true })
    },
  )

  app.post(
    '/api/thirdRegister',
    { schema: { body: CodeSignIn, headers: DeviceHeaders }, config: { public: true } },
    async (req) => {
      const phone = req.body.username.trim()
      if (!isMobile(phone)) throw new Refusal('请输入正确的手机号')
      const sentDevice = deviceTokenFrom(req.headers)
      const device = await app.accounts.deviceOf(sentDevice, phone)
      await countCodeTry(app.limits, app.config, phone, req.ip, device)
      const userId = await activeAccount(app, phone)
      if (userId === null) throw new Refusal('该手机号未注册，请先注册')
      await codes.verify(phone, 'login', req.body.code.trim(), true, device)
      const reply: LoginReply = {
        ...ok(undefined, { msg: '登录成功' }),
        token: await app.accounts.issueToken(userId),
        deviceToken: await app.accounts.deviceTokenAfterSignIn(userId, sentDevice),
        loginUser: await app.accounts.loginUser(userId),
      }
      return reply
    },
  )
}
