/*
 * Checks the sign-in, hands each change to the profile service and answers with a fixed success
 * message. The message is sent only after the awaited service call has finished, so an error
 * thrown there replaces it. Reading the account needs no service call, as the signed-in user
 * already carries it.
 */
import { ok } from '../http/envelope.js'
import { route } from '../http/route.js'
import type { App } from '../http/types.js'
import { tokenFromHeader } from '../services/accounts.js'
import { cancelAccount, changeAvatar, changeNickname, changePassword } from '../services/profile.js'
import { signedIn } from '../plugins/auth.js'

/**
 * The signed-in user's own account: information, nickname, avatar, password, cancellation. Bodies may carry a
 * `userId`; every change here acts on the signed-in user, whatever it says.
 */
export default async function profile(app: App) {
  route(app, '/api/getInfo', {}, async (req) => {
    return ok(undefined, { user: signedIn(req).account })
  })

  route(app, '/api/assistApi/updateProfile', {}, async (req) => {
    await changeNickname(app, signedIn(req), req.body.nickName, req.body.profile)
    return ok(undefined, { msg: '花名修改成功' })
  })

  route(app, '/api/profile/updateProfile', {}, async (req) => {
    await changeAvatar(app, signedIn(req), req.body.avatar)
    return ok(undefined, { msg: '头像修改成功' })
  })

  route(app, '/api/profile/updatePwd', {}, async (req) => {
    const me = signedIn(req)
    const { oldPassword, newPassword } = req.body
    // The token of this very request goes along, so the service can tell the current session from
    // the user's others.
    await changePassword(app, me, oldPassword, newPassword, tokenFromHeader(req.headers.authorization))
    return ok(undefined, { msg: '密码修改成功' })
  })

  route(app, '/api/assistApi/cancel', {}, async (req) => {
    // A missing `loginName` reaches the service as undefined, and one of spaces as an empty
    // string; the decision is left to it.
    await cancelAccount(app, signedIn(req), req.query.loginName?.trim())
    return ok(undefined, { msg: '注销成功' })
  })
}
