// The system map in the native shell. Showing a position opens it in a map app on the phone (the
// Chinese map apps and Apple Maps read GCJ-02, as our positions are), or Tencent's map page in
// the browser when none can take it. Choosing a location uses our own picker page, as in the web
// edition, since no map app hands a chosen place back.
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { AppConfig } from '@/core/config'
import type { MapPort, OsName } from '@/core/platform'

export interface MapTarget {
  latitude: number
  longitude: number
  name?: string
  address?: string
}

/** One way to show the position: `probe` says whether the app is there (none: just try `url`). */
export interface MapWay {
  probe?: string
  url: string
}

const enc = encodeURIComponent

/** Tencent's map page: works in any browser, so it is the last way. */
export function mapPageUrl(pos: MapTarget, referer: string): string {
  const title = pos.name || '位置'
  const addr = pos.address ? ';addr:' + pos.address : ''
  return `https://apis.map.qq.com/uri/v1/marker?marker=${enc(`coord:${pos.latitude},${pos.longitude};title:${title}${addr}`)}&referer=${enc(referer || 'Lumaro')}`
}

export function mapWays(os: OsName, pos: MapTarget, referer: string): MapWay[] {
  const { latitude: lat, longitude: lng } = pos
  const name = pos.name || '位置'
  const page = { url: mapPageUrl(pos, referer) }
  if (os === 'android') {
    // The system offers every installed map app for a geo: address.
    return [{ url: `geo:${lat},${lng}?q=${lat},${lng}(${enc(name)})` }, page]
  }
  if (os === 'ios') {
    return [
      { probe: 'iosamap://', url: `iosamap://viewMap?sourceApplication=Lumaro&poiname=${enc(name)}&lat=${lat}&lon=${lng}&dev=0` },
      { probe: 'qqmap://', url: `qqmap://map/marker?marker=${enc(`coord:${lat},${lng};title:${name}`)}&referer=${enc(referer || 'Lumaro')}` },
      { probe: 'maps://', url: `maps://?ll=${lat},${lng}&q=${enc(name)}` },
      page,
    ]
  }
  return [page]
}

export function createAppMap(launcher: AppLauncherPlugin, os: OsName, config: Pick<AppConfig, 'qqMapName'>, picker: MapPort): MapPort {
  const tryWays = async (ways: MapWay[]) => {
    for (const way of ways) {
      try {
        if (way.probe && !(await launcher.canOpenUrl({ url: way.probe })).value) continue
        if ((await launcher.openUrl({ url: way.url })).completed) return
      } catch {
        // This way is closed; the next one may be open.
      }
    }
  }
  return {
    openLocation(pos) {
      void tryWays(mapWays(os, pos, config.qqMapName))
    },
    chooseLocation: (start, done) => picker.chooseLocation(start, done),
  }
}
