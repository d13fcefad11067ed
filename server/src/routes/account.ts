import crypto from 'node:crypto'
import { Type } from '@sinclair/typebox'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { deviceTokenFrom, hashPassword, needsRehash, verifyPassword } from '../services/accounts.js'
import type { Limit } from '../services/limits.js'
import { DeviceHeaders } from './sms.js'
import type { LoginReply } from '@morlith/wire'

const WRONG_CREDENTIALS = '用户名或密码错误'

const LoginBody = Type.Object({
  username: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
})

/** Password sign-in and the sign-in check of the app's guarded pages. */
export default async function account(app: App) {
  // Unknown phones are checked against this hash too, so that both refusals take the same time. Made at the
  // first sign-in rather than at start: a hash takes a fifth of a second.
  let absentHash: Promise<string> | undefined
  const windowMinutes = app.config.signInWindowMinutes

  app.post(
    '/api/thirdLogin',
    { schema: { body: LoginBody, headers: DeviceHeaders }, config: { public: true } },
    async (req) => {
      const phone = req.body.username.trim()
      if (!phone || !req.body.password) throw new Refusal(WRONG_CREDENTIALS)
      const windowMs = windowMinutes * 60000
      const sentDevice = deviceTokenFrom(req.headers)
      const device = await app.accounts.deviceOf(sentDevice, phone)
      // A device the owner signed in on counts its own tries only, so that no guessing elsewhere locks it out.
      // Otherwise one address that guesses locks only itself out; all addresses together first slow a phone down.
      const ownBucket = device === null ? `signin:pair:${phone}:${req.ip}` : `signin:device:${device}`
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
            bucket: `signin:ip:${req.ip}`,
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
      const matches = await verifyPassword(req.body.password, user?.password_hash || (await absentHash))
      if (!user || !matches) throw new Refusal(WRONG_CREDENTIALS)
      if (user.status !== 0) throw new Refusal('该账号已注销')
      if (needsRehash(user.password_hash))
        await app.db
          .updateTable('users')
          .set({ password_hash: await hashPassword(req.body.password) })
          .where('id', '=', user.id)
          .where('password_hash', '=', user.password_hash)
          .execute()
      // The owner's own address or device forgets its failures; the phone's and the address's counts stay, so
      // that neither an attacker's failures elsewhere nor one good account of the attacker's resets them.
      await app.limits.clear(ownBucket)
      const reply: LoginReply = {
        ...ok(),
        token: await app.accounts.issueToken(user.id),
        deviceToken: await app.accounts.deviceTokenAfterSignIn(user.id, sentDevice),
        loginUser: await app.accounts.loginUser(user.id),
      }
      return reply
    },
  )

  app.get(
    '/api/profile/isExpiration',
    {
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 500 })) }) },
      config: { public: true },
    },
    async (req) => ok(await app.accounts.isExpired(req.query.token ?? '')),
  )
}
