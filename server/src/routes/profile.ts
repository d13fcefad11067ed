import { Type } from '@sinclair/typebox'
import { Refusal, ok } from '../http/envelope.js'
import type { App } from '../http/types.js'
import { hashPassword, hashToken, tokenFromHeader, verifyPassword } from '../services/accounts.js'
import { nicknameOf } from '../services/nicknames.js'
import { localDateTime } from '../util/time.js'
import { signedIn } from '../plugins/auth.js'

const PASSWORD_RULE_MSG = '密码长度需8位，包含数字与大小写字母'
// The sign-in page takes at most 18 characters; a longer password could never be typed there.
const PASSWORD_MAX = 18

/** The registration rule, also for a changed password: why the password fails it, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8 || !/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/\d/.test(password))
    return PASSWORD_RULE_MSG
  if (password.length > PASSWORD_MAX) return `密码长度不能超过${PASSWORD_MAX}位`
  return null
}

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
    const me = signedIn(req)
    if (!req.body.nickName.trim()) throw new Refusal('请输入昵称')
    const nickName = nicknameOf(req.body.nickName)
    const bio = req.body.profile.trim()
    if (!bio) throw new Refusal('生平不能空')
    await app.db
      .updateTable('users')
      .set({ nick_name: nickName, profile: bio, update_time: localDateTime() })
      .where('id', '=', me.userId)
      .execute()
    return ok(undefined, { msg: '花名修改成功' })
  })

  app.put('/api/profile/updateProfile', { schema: { body: AvatarBody } }, async (req) => {
    const me = signedIn(req)
    const avatar = req.body.avatar.trim()
    if (!avatar) throw new Refusal('请选择图片')
    // Only a picture the user uploaded: another's file name, guessed or seen, is refused.
    if (!(await app.uploads.ownedBy(me.userId, avatar))) throw new Refusal('头像图片不存在，请重新上传')
    await app.db
      .updateTable('users')
      .set({ avatar, update_time: localDateTime() })
      .where('id', '=', me.userId)
      .execute()
    return ok(undefined, { msg: '头像修改成功' })
  })

  app.put('/api/profile/updatePwd', { schema: { body: PasswordBody } }, async (req) => {
    const me = signedIn(req)
    const { oldPassword, newPassword } = req.body
    if (!oldPassword) throw new Refusal('请输入旧密码')
    if (!newPassword) throw new Refusal('请输入新密码')
    const bucket = `password:user:${me.userId}`
    await app.limits.hit({
      bucket,
      max: app.config.signInMaxPerPhoneAddress,
      windowMs: app.config.signInWindowMinutes * 60000,
      msg: '旧密码错误次数过多，请稍后再试',
    })
    const row = await app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', me.userId)
      .executeTakeFirstOrThrow()
    if (!(await verifyPassword(oldPassword, row.password_hash))) throw new Refusal('旧密码错误')
    await app.limits.clear(bucket)
    const problem = passwordProblem(newPassword)
    if (problem) throw new Refusal(problem)
    const current = hashToken(tokenFromHeader(req.headers.authorization))
    const passwordHash = await hashPassword(newPassword)
    await app.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({ password_hash: passwordHash, update_time: localDateTime() })
        .where('id', '=', me.userId)
        .execute()
      // Other devices signed in with the old password are signed out; this one stays.
      await tx
        .deleteFrom('sessions')
        .where('user_id', '=', me.userId)
        .where('token_hash', '!=', current)
        .execute()
      // Devices known from sign-ins with the old password are known no longer, this one too: its next
      // sign-in makes it known again.
      await tx.deleteFrom('device_tokens').where('user_id', '=', me.userId).execute()
    })
    return ok(undefined, { msg: '密码修改成功' })
  })

  // The account is deactivated, not deleted: its records stay in their projects under its name. Its phone
  // is freed, so the number can register again as a new account.
  app.get('/api/assistApi/cancel', { schema: { querystring: CancelQuery } }, async (req) => {
    const me = signedIn(req)
    const loginName = req.query.loginName?.trim()
    if (loginName && loginName !== me.userName) throw new Refusal('只能注销当前登录的账号')
    await app.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('users')
        .set({
          status: 1,
          user_name: `cancelled:${me.userId}`,
          password_hash: '',
          update_time: localDateTime(),
        })
        .where('id', '=', me.userId)
        .execute()
      await tx.deleteFrom('push_clients').where('user_id', '=', me.userId).execute()
    })
    await app.accounts.revokeAll(me.userId)
    return ok(undefined, { msg: '注销成功' })
  })
}
