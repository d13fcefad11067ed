// What the address pages share about a place of the map web service.
import type { MapPlace } from '@morlith/wire'

/** A place as the list holds it: with `ad_info`, built from its own fields when the service gave none. */
export function withAdInfo(place: MapPlace): MapPlace {
  if (place.ad_info) return place
  return {
    ...place,
    ad_info: {
      adcode: place.adcode ?? '',
      city: place.city ?? '',
      district: place.district ?? '',
      province: place.province ?? '',
    },
  }
}

/** The message of a refusal the client has shown, to keep on the page; '' for any other failure. */
export function refusalText(reason: unknown): string {
  const msg = (reason as { code?: unknown; msg?: unknown } | null)?.msg
  return typeof msg === 'string' && (reason as { code?: unknown }).code === 301 ? msg : ''
}
