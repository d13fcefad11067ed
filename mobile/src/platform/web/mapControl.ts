// The map control of the web build and the shells: Leaflet over raster tiles from the tile-address setting.
// The default tiles are GCJ-02, as the positions of the app are, so no point is shifted.
import { settings } from '@/settings'
import type { Coordinates, MapControl, MapHandle, MapRegionChange, Position } from '../types'

export interface TileSource {
  /** A Leaflet tile address with {x}, {y}, {z} and optionally {s}. */
  url: string
  subdomains: string
  attribution: string
}

export function createWebMapControl(tiles: TileSource, position: () => Promise<Coordinates>): MapControl {
  return {
    async create(element, options): Promise<MapHandle> {
      // Loaded with the first map, so that pages without one do not carry it.
      const [{ default: L }] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      const map = L.map(element, {
        center: [options.center.latitude, options.center.longitude],
        zoom: options.zoom,
        zoomControl: false,
        attributionControl: true,
      })
      map.attributionControl.setPrefix('Leaflet')
      L.tileLayer(tiles.url, {
        subdomains: tiles.subdomains,
        attribution: tiles.attribution,
        maxZoom: 18,
      }).addTo(map)
      if (options.showPosition)
        position().then(
          (at) =>
            L.circleMarker([at.latitude, at.longitude], {
              radius: 7,
              color: '#fff',
              weight: 2,
              fillColor: '#1989fa',
              fillOpacity: 1,
            }).addTo(map),
          () => {},
        )
      const listeners = new Set<(change: MapRegionChange) => void>()
      const tell = (type: MapRegionChange['type']) => {
        for (const listener of [...listeners]) listener({ type })
      }
      map.on('movestart', () => tell('begin'))
      map.on('moveend', () => tell('end'))
      // A page covered by another is hidden, and its map has no size until it shows again.
      const resized = new ResizeObserver(() => map.invalidateSize())
      resized.observe(element)
      return {
        setCenter(center) {
          map.setView([center.latitude, center.longitude], map.getZoom())
        },
        async getCenter() {
          const c = map.getCenter()
          return { latitude: c.lat, longitude: c.lng }
        },
        onRegionChange(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
        destroy() {
          resized.disconnect()
          listeners.clear()
          map.remove()
        },
      }
    },
  }
}

/** The control with the tiles of the settings, drawing the device's position from `position`. */
export function webMapControl(position: Position): MapControl {
  return createWebMapControl(
    {
      url: settings.mapTileUrl,
      subdomains: settings.mapTileSubdomains,
      attribution: settings.mapTileAttribution,
    },
    () => position.current(),
  )
}
