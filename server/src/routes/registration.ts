import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { Registration } from '../services/registration.js'
import { beforeSignIn } from '../services/sign-in.js'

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

/** Registration: checking the phone and its code, and the new account. It comes before any sign-in. */
export default async function registration(app: App) {
  const registrations = new Registration(app)

  app.post(
    '/api/assistApi/checkPhonenumber',
    { schema: { body: RegistrationForm }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req.user, req.ip)
      const phone = (req.body.phonenumber ?? '').trim()
      await registrations.checkPhone(phone, (req.body.smsCode ?? '').trim(), false, req.ip)
      return ok()
    },
  )

  app.post(
    '/api/assistApi/register',
    { schema: { body: RegistrationForm }, config: { public: true } },
    async (req) => {
      await beforeSignIn(app, req.user, req.ip)
      await registrations.register(req.body, req.ip)
      return ok(undefined, { msg: '注册成功' })
    },
  )
}
