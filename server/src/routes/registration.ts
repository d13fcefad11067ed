/*
 * Maps two public endpoints onto one shared Registration: each passes beforeSignIn first, then
 * hands the form and the caller's address to the service, whose thrown refusals replace the
 * success answer.
 */
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { Registration } from '../services/registration.js'
import { beforeSignIn } from '../services/sign-in.js'

/** Registration: checking the phone and its code, and the new account. It comes before any sign-in. */
export default async function registration(app: App) {
  const registrations = new Registration(app)

  route(app, '/api/assistApi/checkPhonenumber', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req.user, req.ip)
    const phone = (req.body.phonenumber ?? '').trim()
    // The false stands where checkPhone takes its consume choice; missing fields arrive as empty
    // strings.
    await registrations.checkPhone(phone, (req.body.smsCode ?? '').trim(), false, req.ip)
    return ok()
  })

  route(app, '/api/assistApi/register', { config: { public: true } }, async (req) => {
    await beforeSignIn(app, req.user, req.ip)
    await registrations.register(req.body, req.ip)
    return ok(undefined, { msg: '注册成功' })
  })
}
