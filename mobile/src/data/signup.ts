// Registration and the nickname: plain calls, since these pages come before a sign-in, when the query cache
// is not loaded yet.
import { api, type QueryParams } from '@/core/client'
import type { NicknameGroups } from '@/core/types'

export function checkPhonenumber(master: object) {
  return api.post('/api/assistApi/checkPhonenumber', master)
}

export function register(master: object) {
  return api.post('/api/assistApi/register', master)
}

/** The nickname choices, grouped by the first letter of their pinyin. */
export function trans(params: QueryParams) {
  return api.get<NicknameGroups>('/api/assistApi/trans', params)
}

export function saveNickName(choice: object) {
  return api.post('/api/assistApi/saveNickName', choice)
}

/** A stored profile of a historical figure, if there is one. */
export function getProfile(params: { fullname: string }) {
  return api.get('/api/assistApi/getProfile', params)
}

/** A profile of a historical figure written by an AI model. */
export function getAiRegResult(body: { question: string }) {
  return api.post<string>('/api/assistApi/getAiRegResult', body)
}
