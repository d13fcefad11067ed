// Sign-in by password or SMS code and the code requests: plain calls with this device's token, so that the
// sign-in page carries nothing of the query cache.
import type { QueryFor } from '@/core/client'
import { deviceApi } from '@/core/device'

export function captchaSms(params: QueryFor<'/api/assistApi/captchaSms'>) {
  return deviceApi.get('/api/assistApi/captchaSms', params)
}

export function thirdLogin(credentials: { username: string; password: string }) {
  return deviceApi.post('/api/thirdLogin', credentials)
}

export function thirdRegister(credentials: { username: string; code: string }) {
  return deviceApi.post('/api/thirdRegister', credentials)
}
