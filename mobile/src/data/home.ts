// The home dashboard: whether the sign-in holds, the sync messages and the project activity, the push client id.
import { api, type QueryFor } from '@/core/client'
import { readThrough } from './read'

/** True when `token` has expired; offline, the last answer stands, so that what was read stays readable. */
export function isExpiration(params: { token: string }) {
  return readThrough(['signInExpired'], () => api.get('/api/profile/isExpiration', params))
}

export function listAssistMessage(params: QueryFor<'/api/assistApi/listAssistMessage'>) {
  return readThrough(['home', 'messages', params], () => api.get('/api/assistApi/listAssistMessage', params))
}

export function listAssistActivity(params: QueryFor<'/api/assistApi/listAssistActivity'>) {
  return readThrough(['home', 'activity', params], () => api.get('/api/assistApi/listAssistActivity', params))
}

/** Tells the backend the device's push client id. */
export function getOrAddClientId(body: { clientId: string }) {
  return api.post('/system/relation/getOrAddClientId', body)
}
