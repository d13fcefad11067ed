// Registration and the nickname: plain calls, since these pages come before a sign-in, when the query cache
// is not loaded yet.
import { api, type BodyFor } from '@/core/client'

export function checkPhonenumber(master: BodyFor<'/api/assistApi/checkPhonenumber'>) {
  return api.post('/api/assistApi/checkPhonenumber', master)
}

export function register(master: BodyFor<'/api/assistApi/register'>) {
  return api.post('/api/assistApi/register', master)
}

/** The nickname choices, grouped by the first letter of their pinyin. */
export function trans() {
  return api.get('/api/assistApi/trans', {})
}

export function saveNickName(choice: BodyFor<'/api/assistApi/saveNickName'>) {
  return api.post('/api/assistApi/saveNickName', choice)
}

/** A stored profile of a historical figure, if there is one. */
export function getProfile(params: { fullname: string }) {
  return api.get('/api/assistApi/getProfile', params)
}

/** A profile of a historical figure written by an AI model. */
export function getAiRegResult(body: { question: string }) {
  return api.post('/api/assistApi/getAiRegResult', body)
}
