// The signed-in user's own account: profile, avatar, password, signing out and cancelling.
import { api, type QueryFor } from '@/core/client'
import { store } from '@/core/store'
import { emptyCache } from './cache'
import { outbox } from './outbox'
import { readThrough } from './read'

/** The user record with its profile text. */
export function getInfo() {
  return readThrough(['profile'], () => api.get('/api/getInfo'))
}

export function updateProfile(change: { userId: number | undefined; nickName: string; profile: string }) {
  return api.put('/api/assistApi/updateProfile', change)
}

export function updateAvatar(change: { userId: number | undefined; avatar: string }) {
  return api.put('/api/profile/updateProfile', change)
}

export function updatePwd(change: { userId: number | undefined; oldPassword: string; newPassword: string }) {
  return api.put('/api/profile/updatePwd', change)
}

/** Ends this device's sign-in on the server; resolves whatever the answer, since the device signs out anyway. */
export function logout(): Promise<void> {
  return api.post('/api/logout').then(
    () => {},
    () => {},
  )
}

export function cancelAccount(params: QueryFor<'/api/assistApi/cancel'>) {
  return api.get('/api/assistApi/cancel', params)
}

/** Forgets the sign-in on this device, every copy of what the user read here, and what waits to be sent. */
export async function signOutHere(): Promise<void> {
  const userId = store.state.user.user?.userId
  await outbox.empty()
  store.set('token', '')
  store.set('user', {})
  return emptyCache(userId)
}
