// The map web service and the IP-lookup service, reached through the backend, which holds their keys.
import type { MapPlace } from '@morlith/wire'
import { api } from './client'

export interface GeocoderOptions {
  location: { latitude: number; longitude: number }
  get_poi: 1
  /** The server always asks for the first 30 places ("page_size=30;page_index=1"). */
  poi_options: 'page_size=30;page_index=1'
}

export interface SuggestionOptions {
  keyword: string
  /** The city, or "全国" for the whole country. */
  region: string
  policy: 1
  page_size: 20
  page_index: 1
}

export const mapService = {
  /** Places around a point; the reply carries them as `result.pois`. */
  async reverseGeocoder(options: GeocoderOptions): Promise<{ result: { pois: MapPlace[] } }> {
    const reply = await api.get('/api/mapApi/reverseGeocoder', {
      latitude: options.location.latitude,
      longitude: options.location.longitude,
    })
    const result = reply.result as { pois?: MapPlace[] } | undefined
    return { result: { pois: result?.pois ?? [] } }
  },
  /** Suggestions for a keyword; the reply carries them as `data`. */
  async getSuggestion(options: SuggestionOptions): Promise<{ data: MapPlace[] }> {
    const reply = await api.get('/api/mapApi/getSuggestion', {
      keyword: options.keyword,
      region: options.region,
    })
    return { data: reply.data ?? [] }
  },
  /** The public address the IP-lookup service sees; '' when it gives none. */
  async publicIp(): Promise<{ ip: string }> {
    const reply = await api.get('/api/mapApi/publicIp')
    return { ip: typeof reply.ip === 'string' ? reply.ip : '' }
  },
}
