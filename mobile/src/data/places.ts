// The city the device is in, by its own sign-in's record or by its public address.
import { api } from '@/core/client'

export function getRealCity() {
  return api.get('/api/profile/getRealCity')
}

export function getRealCityByIP(ip: string) {
  return api.get('/api/profile/getRealCityByIP', { ip })
}
