// App-wide settings. Each can be replaced at build time through the VITE_… variable named beside it.
import aboutBanner from '@/assets/about-banner.svg?no-inline'
import banner1 from '@/assets/banner1.svg?no-inline'
import banner2 from '@/assets/banner2.svg?no-inline'
import banner3 from '@/assets/banner3.svg?no-inline'
import loginHeader from '@/assets/login-header.svg?no-inline'
import logo from '@/assets/logo.svg?no-inline'
import mineHeader from '@/assets/mine-header.svg?no-inline'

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

/** A comma-separated list. */
function pickList(name: string, fallback: string[]): string[] {
  const value = env[name]
  return value ? value.split(',').map((item) => item.trim()) : fallback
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
  /** The operator's name and registered address (privacy policy, about page). */
  company: string
  registeredAddress: string
}

/** The about page's figures and history years. */
export interface AboutSettings {
  years: string
  clients: string
  satisfaction: string
  foundedYear: string
  mobileYear: string
  releaseYear: string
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
  /** The maker's web site: the privacy prompt's service and policy pages, the help page's official site. */
  siteUrl: string
  amapKey: string
  /** Raster tiles of the map control ({x}, {y}, {z}, {s}); GCJ-02 like every position of the app. */
  mapTileUrl: string
  mapTileSubdomains: string
  mapTileAttribution: string
  initialPassword: string
  hotline: string
  contact: ContactSettings
  about: AboutSettings
  /** The pictures of the home page's banner. */
  bannerImages: string[]
  loginHeaderImage: string
  mineHeaderImage: string
  logoImage: string
  aboutBannerImage: string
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
    company: pick('VITE_OPERATOR_NAME', '杭州墨砺科技有限公司'),
    registeredAddress: pick('VITE_OPERATOR_ADDRESS', '浙江省杭州市西湖区文三路000号'),
  },
  about: {
    years: pick('VITE_ABOUT_YEARS', '10+'),
    clients: pick('VITE_ABOUT_CLIENTS', '500+'),
    satisfaction: pick('VITE_ABOUT_SATISFACTION', '98%'),
    foundedYear: pick('VITE_ABOUT_FOUNDED_YEAR', '2015'),
    mobileYear: pick('VITE_ABOUT_MOBILE_YEAR', '2019'),
    releaseYear: pick('VITE_ABOUT_RELEASE_YEAR', '2025'),
  },
  // The pictures the app shows by default are its own, so that they work offline and without the site.
  bannerImages: pickList('VITE_BANNER_IMAGES', [banner1, banner2, banner3]),
  loginHeaderImage: pick('VITE_LOGIN_HEADER_IMAGE', loginHeader),
  mineHeaderImage: pick('VITE_MINE_HEADER_IMAGE', mineHeader),
  logoImage: logo,
  aboutBannerImage: aboutBanner,
  villageImage: pick('VITE_VILLAGE_IMAGE', `${site}/images/village.png`),
  preHouseBanner: pick('VITE_PRE_HOUSE_BANNER', `${site}/images/pre_house.png`),
  mapMarkerImage: pick('VITE_MAP_MARKER_IMAGE', './images/map-marker.svg'),
  adUnitId: pick('VITE_AD_UNIT_ID', ''),
  appLinkHost: pick('VITE_APP_LINK_HOST', 'app.morlith.com'),
}
