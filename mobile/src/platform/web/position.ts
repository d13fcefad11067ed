// The device position, in GCJ-02 as the maps of mainland China expect, and a map view of a place.
import type { Coordinates, MapView, Position } from '../types'

const a = 6378245.0
const ee = 0.006693421622965943

/**
 * A plain box in degrees whose edges count as inside. Latitude 35.7, longitude 139.7 is outside,
 * because 139.7 is greater than 137.8347.
 */
function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/**
 * Takes the distance in degrees from longitude 105 (x) and latitude 35 (y) and gives the northward
 * shift in metres. At x = 0, y = 0 the sines vanish and -100 remains. West of 105 x is negative,
 * hence Math.abs under the root.
 */
function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return ret
}

/**
 * The eastward counterpart, with the same arguments in the same order; at x = 0, y = 0 it gives
 * 300.
 */
function transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  ret += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  ret += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  ret += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return ret
}

/** WGS-84 (what GPS gives) to GCJ-02; points outside mainland China stay as they are. */
export function wgs84ToGcj02({ latitude, longitude }: Coordinates): Coordinates {
  if (outsideChina(latitude, longitude)) return { latitude, longitude }
  let dLat = transformLat(longitude - 105.0, latitude - 35.0)
  let dLng = transformLng(longitude - 105.0, latitude - 35.0)
  const radLat = (latitude / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - ee * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  // Metres become degrees by dividing by the earth's radius of curvature at this latitude; for
  // longitude the circle also shrinks with the cosine. At latitude 35, longitude 105, the -100 m
  // become about -0.0009 degrees and the 300 m about 0.0033.
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: latitude + dLat, longitude: longitude + dLng }
}

export function createWebPosition(): Position {
  return {
    current() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new Error('无法获取位置'))
        // A position up to 60 seconds old may be reused; after 15 seconds without one the promise
        // rejects with the browser's message.
        navigator.geolocation.getCurrentPosition(
          (found) =>
            resolve(wgs84ToGcj02({ latitude: found.coords.latitude, longitude: found.coords.longitude })),
          (error) => reject(new Error(error.message)),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
  }
}

export function createWebMap(openUrl: (url: string) => void): MapView {
  return {
    async openLocation({ latitude, longitude, name, address }) {
      // The map link takes longitude first. 'gaode' declares the position to be GCJ-02 already, so
      // it must not be passed in as WGS-84. An empty name falls back to the address.
      const query = new URLSearchParams({
        position: `${longitude},${latitude}`,
        name: name || address,
        coordinate: 'gaode',
        callnative: '1',
      })
      openUrl(`https://uri.amap.com/marker?${query}`)
    },
  }
}
