// The home dashboard: whether the sign-in holds, the sync messages and the project activity, the push client id.
import type { QueryParams } from '@/core/client'
import { api } from '@/core/client'
import type { AssistActivity, AssistMessage } from '@/core/types'
import { readThrough } from './read'

/** True when `token` has expired; offline, the last answer stands, so that what was read stays readable. */
export function isExpiration(params: { token: string }) {
  return readThrough(['signInExpired'], () => api.get<boolean>('/api/profile/isExpiration', params))
}

export function listAssistMessage(params: QueryParams) {
  return readThrough(['home', 'messages', params], () =>
    api.get<AssistMessage[]>('api/assistApi/listAssistMessage', params),
  )
}

export function listAssistActivity(params: QueryParams) {
  return readThrough(['home', 'activity', params], () =>
    api.get<AssistActivity[]>('api/assistApi/listAssistActivity', params),
  )
}

/** Tells the backend the device's push client id. */
export function getOrAddClientId(body: { clientId: string }) {
  return api.post('/system/relation/getOrAddClientId', body)
}
