import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { DEVICE_HEADER, deviceTokenFrom } from '../services/accounts.js'
import { SignIn } from '../services/sign-in.js'
import type { LoginReply } from '@morlith/wire'

/** The device header of sign-ins and code requests; a missing or unknown token counts as none. */
const DeviceHeaders = Type.Object({
  [DEVICE_HEADER]: Type.Optional(
    Type.String({ description: 'the deviceToken of an earlier sign-in of this phone on this device' }),
  ),
})

/**
 * Signing in with a password or an SMS code, the code itself, the sign-in check of the app's guarded pages,
 * and signing out. All but signing out come before any sign-in.
 */
export default async function signIn(app: App) {
  const signIns = new SignIn(app)

  route(app, '/api/thirdLogin', { headers: DeviceHeaders, config: { public: true } }, async (req) => {
    const phone = req.body.username.trim()
    const signedIn = await signIns.withPassword(
      phone,
      req.body.password,
      deviceTokenFrom(req.headers),
      req.ip,
    )
    const reply: LoginReply = { ...ok(), ...signedIn }
    return reply
  })

  // `reload` 2 asks for a registration code, for a phone without an account; 0 and 1 for a sign-in code.
  route(
    app,
    '/api/assistApi/captchaSms',
    { headers: DeviceHeaders, config: { public: true } },
    async (req) => {
      const phone = req.query.loginName.trim()
      await signIns.sendCode(phone, req.query.reload === 2, deviceTokenFrom(req.headers), req.ip)
      return ok(undefined, { msg: '验证码发送成功', send: true })
    },
  )

  route(app, '/api/thirdRegister', { headers: DeviceHeaders, config: { public: true } }, async (req) => {
    const phone = req.body.username.trim()
    const code = req.body.code.trim()
    const signedIn = await signIns.withCode(phone, code, deviceTokenFrom(req.headers), req.ip)
    const reply: LoginReply = { ...ok(undefined, { msg: '登录成功' }), ...signedIn }
    return reply
  })

  route(app, '/api/profile/isExpiration', { config: { public: true } }, async (req) =>
    ok(await app.accounts.isExpired(req.query.token ?? '')),
  )

  // Signing out twice, or with a token that has lapsed, ends nothing more and is no failure: the device
  // signs out all the same.
  route(app, '/api/logout', { config: { public: true } }, async (req) => {
    if (req.user) {
      await app.accounts.revoke(req.user.sessionId)
      app.push.endSession(req.user.sessionId)
    }
    return ok(undefined, { msg: '退出成功' })
  })
}
