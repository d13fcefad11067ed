import type { Db } from '../db/index.js'
import { Refusal } from '../http/envelope.js'
import { localDateTime } from '../util/time.js'
import type { Accounts, AuthUser } from './accounts.js'

/** The part of the server that a device's push registration needs. */
export interface DevicesContext {
  db: Db
  accounts: Accounts
}

/**
 * The device's push client id, for the signed-in user. A device follows whoever signed in on it last;
 * another user takes its id over only once the sign-in that registered it has ended (signed out, expired,
 * cancelled), so no one diverts another's pushes.
 */
export async function bindPushClient(
  app: DevicesContext,
  me: Pick<AuthUser, 'userId' | 'sessionId'>,
  clientId: string,
): Promise<void> {
  const now = localDateTime()
  const held = await app.db
    .selectFrom('push_clients')
    .select(['user_id', 'session_id'])
    .where('client_id', '=', clientId)
    .executeTakeFirst()
  if (held && held.user_id !== me.userId && (await stillHeld(app, held.user_id, held.session_id)))
    throw new Refusal('该设备的推送已绑定其他账号，请先在该设备上退出登录')
  await app.db
    .insertInto('push_clients')
    .values({ user_id: me.userId, client_id: clientId, session_id: me.sessionId, update_time: now })
    .onConflict((oc) =>
      oc.column('client_id').doUpdateSet({ user_id: me.userId, session_id: me.sessionId, update_time: now }),
    )
    .execute()
}

/** Whether the registration's sign-in is still valid; one from before sign-ins were kept, any of its user's. */
async function stillHeld(app: DevicesContext, userId: number, sessionId: number | null): Promise<boolean> {
  if (sessionId !== null) return (await app.accounts.liveSessions([sessionId])).has(sessionId)
  const sessions = await app.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()
  return (await app.accounts.liveSessions(sessions.map((s) => s.id))).size > 0
}
