import { Type } from 'typebox'
import { ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { tokenFromHeader } from '../services/accounts.js'
import { cancelAccount, changeAvatar, changeNickname, changePassword } from '../services/profile.js'
import { signedIn } from '../plugins/auth.js'

// Bodies may carry a `userId`; every change here acts on the signed-in user, whatever it says.
const NicknameBody = Type.Object({
  nickName: Type.String({ maxLength: 64 }),
  profile: Type.String({ maxLength: 2000 }),
})
const AvatarBody = Type.Object({ avatar: Type.String({ maxLength: 300 }) })
const PasswordBody = Type.Object({
  oldPassword: Type.String({ maxLength: 64 }),
  newPassword: Type.String({ maxLength: 64 }),
})
const CancelQuery = Type.Object({ loginName: Type.Optional(Type.String({ maxLength: 32 })) })

/** The signed-in user's own account: information, nickname, avatar, password, cancellation. */
export default async function profile(app: App) {
  app.get('/api/getInfo', async (req) => {
    return ok(undefined, { user: signedIn(req).account })
  })

  app.put('/api/assistApi/updateProfile', { schema: { body: NicknameBody } }, async (req) => {
    await changeNickname(app, signedIn(req), req.body.nickName, req.body.profile)
    return ok(undefined, { msg: '花名修改成功' })
  })

  app.put('/api/profile/updateProfile', { schema: { body: AvatarBody } }, async (req) => {
    await changeAvatar(app, signedIn(req), req.body.avatar)
    return ok(undefined, { msg: '头像修改成功' })
  })

  app.put('/api/profile/updatePwd', { schema: { body: PasswordBody } }, async (req) => {
    const me = signedIn(req)
    const { oldPassword, newPassword } = req.body
    await changePassword(app, me, oldPassword, newPassword, tokenFromHeader(req.headers.authorization))
    return ok(undefined, { msg: '密码修改成功' })
  })

  app.get('/api/assistApi/cancel', { schema: { querystring: CancelQuery } }, async (req) => {
    await cancelAccount(app, signedIn(req), req.query.loginName?.trim())
    return ok(undefined, { msg: '注销成功' })
  })
}
