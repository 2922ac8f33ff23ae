// Shared ways to get the user's position and city. Each screen carries these as methods of its
// own model (`checkLocation`, `requestAndroidPermission`, ...) and passes its continuation.
import type { Api } from './api'
import type { AppConfig } from './config'
import type { Platform, PositionReading } from './platform'
import type { Storage } from './storage'

export const ANDROID_LOCATION_PERMISSION = 'android.permission.ACCESS_FINE_LOCATION'

export interface LocatingScreen {
  state: { city: string; lat: number | string; lng: number | string }
  platform: Platform
  storage: Storage
  api: Api
  config: AppConfig
}

export type AndroidAnswer = 1 | 0 | -1

/** Asks the permission component; any answer other than 1 and 0 counts as refused for good. */
export function askAndroidPermission(screen: LocatingScreen, onAnswer: (answer: AndroidAnswer) => void) {
  screen.platform.permission.requestAndroid(ANDROID_LOCATION_PERMISSION, (answer) => {
    onAnswer(answer === 1 ? 1 : answer === 0 ? 0 : -1)
  })
}

export function askIosPermission(screen: LocatingScreen, onAnswer: (authorised: boolean) => void) {
  screen.platform.permission.checkIos('location', (ok) => onAnswer(ok === true))
}

/**
 * The home screen's entry into the permission flow: once something has been asked, the system is
 * asked directly; the very first time Android gets the app's own explanation first.
 */
export function checkLocation(screen: LocatingScreen, ask: { android(): void; ios(): void }) {
  const { storage, platform } = screen
  const os = platform.runtime.os
  const asked = storage.get('refuseLocation') === true || storage.get('isShowPower') === true
  if (asked) {
    if (os === 'android') ask.android()
    else if (os === 'ios') ask.ios()
    return
  }
  if (os === 'android') {
    platform.ui.modal({ title: '当前未开启位置权限', content: '授权开启位置权限获取当前城市服务项目', showCancel: false }, () => {
      storage.set('isShowPower', true)
      ask.android()
    })
  } else if (os === 'ios') {
    ask.ios()
  }
}

/** Reads the platform position with geocoding; on success `lat`, `lng` and `city` come from the reading. */
export function getAppPosition(screen: LocatingScreen, outcome: { success(reading: PositionReading): void; fail(): void }) {
  screen.platform.location.getLocation({ type: 'gcj02', geocode: true }, (result) => {
    if (!result.ok) {
      outcome.fail()
      return
    }
    const { reading } = result
    screen.state.lat = reading.latitude
    screen.state.lng = reading.longitude
    screen.state.city = typeof reading.address?.city === 'string' ? reading.address.city : screen.state.city
    outcome.success(reading)
  })
}

/** The Tencent reverse geocoder: latitude first. Failures end silently. */
export function reverseGeocode(
  screen: LocatingScreen,
  latitude: number,
  longitude: number,
  done: (place: { city: string; lat: number; lng: number }) => void,
) {
  const { config, api } = screen
  api.jsonp(
    config.qqMapBase + '/ws/geocoder/v1/',
    { key: config.qqMapSDK, location: `${latitude},${longitude}`, output: 'jsonp' },
    (data) => {
      const result = data && typeof data === 'object' ? (data as { result?: any }).result : undefined
      const loc = result?.location
      const city = result?.ad_info?.city
      if (!loc || typeof city !== 'string' || !Number.isFinite(Number(loc.lat)) || !Number.isFinite(Number(loc.lng))) return
      done({ city, lat: Number(loc.lat), lng: Number(loc.lng) })
    },
  )
}

function geocodeInto(screen: LocatingScreen, latitude: number, longitude: number, continuation: () => void) {
  reverseGeocode(screen, latitude, longitude, (place) => {
    // The service's own position is kept, not the reading's.
    screen.state.lat = place.lat
    screen.state.lng = place.lng
    screen.state.city = place.city
    continuation()
  })
}

/** High-accuracy reading without geocoding, then the city from the Tencent service. */
export function getLocation(screen: LocatingScreen, continuation: () => void) {
  screen.platform.location.getLocation({ type: 'gcj02', isHighAccuracy: true }, (result) => {
    if (!result.ok) return
    geocodeInto(screen, result.reading.latitude, result.reading.longitude, continuation)
  })
}

/** Inside WeChat's browser: configure the JS interface for this page, read its position, then geocode. */
export function getWxLocation(screen: LocatingScreen, continuation: () => void) {
  const { platform, api } = screen
  api._post('spa.conf/wxConf', { url: platform.runtime.currentUrl() }, (res) => {
    if (Number(res.code) !== 1) return
    let signPackage: unknown
    try {
      signPackage = JSON.parse(String(res.data?.share?.signPackage))
    } catch {
      return
    }
    const wx = platform.weixin
    if (!wx) return
    wx.config(
      signPackage,
      () => {
        wx.getLocation((pos) => {
          if (pos.ok) geocodeInto(screen, pos.latitude, pos.longitude, continuation)
        })
      },
      () => {},
    )
  })
}

/** The VIP list, favourites and login read the position this way. */
export function locateForList(screen: LocatingScreen & { isWeixin(): boolean }, continuation: () => void) {
  if (screen.isWeixin()) getWxLocation(screen, continuation)
  else getLocation(screen, continuation)
}
