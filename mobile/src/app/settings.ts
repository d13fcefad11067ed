// App-wide settings. Each can be replaced at build time through the VITE_… variable named beside it.

const env = import.meta.env as Record<string, string | undefined>

/**
 * Where the app runs from: the web build served by our server talks to its own origin. The native shells
 * run from a local origin, so their builds set VITE_BASE_URL (and the server allows that origin).
 */
function origin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin
  return 'http://127.0.0.1:8080'
}

function pick(name: string, fallback: string): string {
  const value = env[name]
  return value !== undefined && value !== '' ? value : fallback
}

const base = pick('VITE_BASE_URL', origin()).replace(/\/+$/, '')
const site = pick('VITE_SITE_URL', 'https://www.morlith.com').replace(/\/+$/, '')

export interface ContactSettings {
  email: string
  website: string
  address: string
  /** The cloud service whose model interface the AI features use (about page). */
  aiServiceName: string
  aiServiceUrl: string
}

export interface Settings {
  appName: string
  appVersion: string
  /** Backend base address, without a trailing "/". */
  baseUrl: string
  /** Static files (uploaded pictures, `/common/upload`). */
  staticUrl: string
  /** Beginning of every project link; ends with "pid=". */
  downloadUrl: string
  /** The maker's web site: privacy and service pages, banner pictures, help. */
  siteUrl: string
  amapKey: string
  /** Raster tiles of the map control ({x}, {y}, {z}, {s}); GCJ-02 like every position of the app. */
  mapTileUrl: string
  mapTileSubdomains: string
  mapTileAttribution: string
  initialPassword: string
  hotline: string
  contact: ContactSettings
  loginHeaderImage: string
  villageImage: string
  preHouseBanner: string
  mapMarkerImage: string
  adUnitId: string
  /** Host of the iOS app links under the maker's domain. */
  appLinkHost: string
}

export const settings: Settings = {
  appName: 'Morlith',
  appVersion: '1.0.41',
  baseUrl: base,
  staticUrl: pick('VITE_STATIC_URL', base).replace(/\/+$/, ''),
  downloadUrl: pick('VITE_DOWNLOAD_URL', `${base}/download?pid=`),
  siteUrl: site,
  amapKey: pick('VITE_AMAP_KEY', ''),
  mapTileUrl: pick(
    'VITE_MAP_TILE_URL',
    'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
  ),
  mapTileSubdomains: pick('VITE_MAP_TILE_SUBDOMAINS', '1234'),
  mapTileAttribution: pick('VITE_MAP_TILE_ATTRIBUTION', '© 高德地图'),
  initialPassword: pick('VITE_INITIAL_PASSWORD', '123456'),
  hotline: pick('VITE_HOTLINE', '400-000-0000'),
  contact: {
    email: pick('VITE_CONTACT_EMAIL', 'service@morlith.com'),
    website: pick('VITE_CONTACT_WEBSITE', site),
    address: pick('VITE_CONTACT_ADDRESS', '浙江省杭州市'),
    aiServiceName: pick('VITE_AI_SERVICE_NAME', '阿里云百炼'),
    aiServiceUrl: pick('VITE_AI_SERVICE_URL', 'https://bailian.console.aliyun.com'),
  },
  loginHeaderImage: pick('VITE_LOGIN_HEADER_IMAGE', `${site}/images/login_header.png`),
  villageImage: pick('VITE_VILLAGE_IMAGE', `${site}/images/village.png`),
  preHouseBanner: pick('VITE_PRE_HOUSE_BANNER', `${site}/images/pre_house.png`),
  mapMarkerImage: pick('VITE_MAP_MARKER_IMAGE', './images/map-marker.svg'),
  adUnitId: pick('VITE_AD_UNIT_ID', ''),
  appLinkHost: pick('VITE_APP_LINK_HOST', 'app.morlith.com'),
}
