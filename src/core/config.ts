// Deployment settings, fixed at build time. Empty bases fall back to the page's own origin, so a
// local build talks to the reference back end that serves it.

export interface AppConfig {
  app_url: string
  web_url: string
  app_id: number
  h5_addr: string
  wxAppid: string
  qqMapSDK: string
  qqMapName: string
  amapKey: string
  /** Base of the Tencent Maps web service (reverse geocoding, place search). */
  qqMapBase: string
  /** Base of the AMap web service (driving distance). */
  amapBase: string
  /** Base of WeChat's official-account web authorisation. */
  wxOpenBase: string
  androidMarketUrl: string
  appStoreId: string
  /** The service's phone number shown on the about screen. */
  servicePhone: string
}

export type ConfigSource = Partial<Record<string, string | undefined>>

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

/** Reads the documented LUMARO_* settings; `origin` fills the bases that are left empty. */
export function readConfig(env: ConfigSource, origin: string): AppConfig {
  const pick = (name: string, fallback = ''): string => {
    const v = env[name]
    return typeof v === 'string' && v !== '' ? v : fallback
  }
  const base = (name: string): string => trimSlash(pick(name, origin))
  const appId = Number(pick('LUMARO_APP_ID', '10001'))
  return {
    app_url: base('LUMARO_APP_URL'),
    web_url: base('LUMARO_WEB_URL'),
    app_id: Number.isFinite(appId) ? appId : 0,
    h5_addr: pick('LUMARO_H5_ADDR', '/h5'),
    wxAppid: pick('LUMARO_WX_APPID'),
    qqMapSDK: pick('LUMARO_QQMAP_KEY'),
    qqMapName: pick('LUMARO_QQMAP_NAME', 'duza'),
    amapKey: pick('LUMARO_AMAP_KEY'),
    qqMapBase: base('LUMARO_QQMAP_BASE'),
    amapBase: base('LUMARO_AMAP_BASE'),
    wxOpenBase: base('LUMARO_WX_OPEN_BASE'),
    androidMarketUrl: pick('LUMARO_ANDROID_MARKET_URL'),
    appStoreId: pick('LUMARO_APPSTORE_ID'),
    servicePhone: pick('LUMARO_SERVICE_PHONE', '400-800-1234'),
  }
}

/** The single global properties the screens know the configuration by. */
export function configGlobals(config: AppConfig) {
  return {
    websiteUrl: config.app_url,
    httpsUrl: config.web_url,
    app_id: config.app_id,
    wxAppid: config.wxAppid,
    qqMapSDK: config.qqMapSDK,
    qqMapName: config.qqMapName,
    h5_addr: config.h5_addr,
  }
}

export const APP_NAME = 'Lumaro'
export const VERSION_NAME = '1.0.3'
export const VERSION_CODE = 103
export const THEME_COLOR = '#5ec07a'
export const REQUEST_TIMEOUT = 60000
