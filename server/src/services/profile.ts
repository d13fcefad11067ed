import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import {
  type Accounts,
  type AuthUser,
  hashPassword,
  hashToken,
  passwordProblem,
  verifyPassword,
} from './accounts.js'
import type { Uploads } from './files.js'
import type { Limits } from './limits.js'
import { nicknameOf } from './nicknames.js'

/** The part of the server that the user's own account pages need. */
export interface ProfileContext {
  db: Db
  config: Config
  limits: Limits
  accounts: Accounts
  uploads: Uploads
}

/** The user's nickname and its biography. */
export async function changeNickname(
  app: Pick<ProfileContext, 'db'>,
  me: Pick<AuthUser, 'userId'>,
  nickName: string,
  profile: string,
): Promise<void> {
  if (!nickName.trim()) throw new Refusal('请输入昵称')
  const name = nicknameOf(nickName)
  const bio = profile.trim()
  if (!bio) throw new Refusal('生平不能空')
  await app.db
    .updateTable('users')
    .set({ nick_name: name, profile: bio, update_time: localDateTime() })
    .where('id', '=', me.userId)
    .execute()
}

/** The user's avatar: only a picture the user uploaded, so another's file name, guessed or seen, is refused. */
export async function changeAvatar(
  app: Pick<ProfileContext, 'db' | 'uploads'>,
  me: Pick<AuthUser, 'userId'>,
  avatarName: string,
): Promise<void> {
  const avatar = avatarName.trim()
  if (!avatar) throw new Refusal('请选择图片')
  if (!(await app.uploads.ownedBy(me.userId, avatar))) throw new Refusal('头像图片不存在，请重新上传')
  await app.db
    .updateTable('users')
    .set({ avatar, update_time: localDateTime() })
    .where('id', '=', me.userId)
    .execute()
}

/**
 * The user's password changed, with the old one, which has as many tries as a sign-in. Every other sign-in
 * ends; the one of `currentToken` stays.
 */
export async function changePassword(
  app: Pick<ProfileContext, 'db' | 'config' | 'limits'>,
  me: Pick<AuthUser, 'userId'>,
  oldPassword: string,
  newPassword: string,
  currentToken: string,
): Promise<void> {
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
  const current = hashToken(currentToken)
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
}

/**
 * The account is deactivated, not deleted: its records stay in their projects under its name. Its phone
 * is freed, so the number can register again as a new account. Only the signed-in account (`loginName`,
 * where given, must name it).
 */
export async function cancelAccount(
  app: Pick<ProfileContext, 'db' | 'accounts'>,
  me: Pick<AuthUser, 'userId' | 'userName'>,
  loginName: string | undefined,
): Promise<void> {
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
}
