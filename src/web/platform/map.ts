// The system map. A browser has none: a position is shown in a dialog, and choosing a location
// opens a full-screen picker of our own that lists named places near the starting position from
// the Tencent place-search service (locally, the reference back end's stand-in).
import { createApp, h } from 'vue'
import type { AppConfig } from '@/core/config'
import type { ChosenLocation, HttpPort, MapPort } from '@/core/platform'
import { queueDialog } from './dialogs'
import { createHttp } from './http'
import MapPicker from './MapPicker.vue'

/** Where the picker starts when it is given no position: the demo city's centre. */
export const DEFAULT_CENTRE = { latitude: 23.129, longitude: 113.264 }
/** Around the position when nothing is typed; a typed keyword searches the whole city. */
export const NEARBY_RADIUS_M = 5000
export const KEYWORD_RADIUS_M = 50000
export const PAGE_SIZE = 20

export interface PlaceOption extends ChosenLocation {
  id: string
  /** Metres from the centre, as the service measured it. */
  distance: number | null
}

export function positionText(pos: { latitude: number; longitude: number; address?: string }): string {
  const coords = `纬度 ${pos.latitude}，经度 ${pos.longitude}`
  return pos.address ? `${pos.address}\n${coords}` : coords
}

export function startOf(start: { latitude?: number; longitude?: number }): { latitude: number; longitude: number } {
  const { latitude: lat, longitude: lng } = start
  const usable = typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)
  return usable ? { latitude: lat, longitude: lng } : { ...DEFAULT_CENTRE }
}

export function placeSearchParams(key: string, centre: { latitude: number; longitude: number }, keyword: string): Record<string, string> {
  const kw = keyword.trim()
  return {
    keyword: kw,
    boundary: `nearby(${centre.latitude},${centre.longitude},${kw ? KEYWORD_RADIUS_M : NEARBY_RADIUS_M})`,
    page_size: String(PAGE_SIZE),
    page_index: '1',
    key,
    output: 'jsonp',
  }
}

/** The places of a place-search reply; anything unreadable is left out. */
export function placesOf(reply: unknown): PlaceOption[] | null {
  if (!reply || typeof reply !== 'object') return null
  const r = reply as { status?: unknown; data?: unknown }
  if (r.status !== 0 || !Array.isArray(r.data)) return null
  const out: PlaceOption[] = []
  r.data.forEach((p, i) => {
    if (!p || typeof p !== 'object') return
    const place = p as Record<string, any>
    const lat = Number(place.location?.lat)
    const lng = Number(place.location?.lng)
    const name = typeof place.title === 'string' ? place.title : ''
    if (!name || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    const distance = Number(place._distance)
    out.push({
      id: typeof place.id === 'string' && place.id ? place.id : `${i}-${lat}-${lng}`,
      name,
      address: typeof place.address === 'string' ? place.address : '',
      latitude: lat,
      longitude: lng,
      distance: Number.isFinite(distance) ? distance : null,
    })
  })
  return out
}

export function distanceText(m: number | null): string {
  if (m === null) return ''
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

export type PlaceSearch = (keyword: string, done: (places: PlaceOption[] | null) => void) => void

function host(): HTMLElement {
  // Inside the app's column, so the picker covers the phone layout and nothing else.
  return document.getElementById('app') ?? document.body
}

export function createMap(config?: Pick<AppConfig, 'qqMapBase' | 'qqMapSDK'>, http: HttpPort = createHttp()): MapPort {
  const base = () => (config?.qqMapBase || window.location.origin).replace(/\/+$/, '')
  return {
    openLocation(pos) {
      void queueDialog({ title: pos.name || '位置', message: positionText(pos), showCancelButton: false, confirmButtonText: '确定' })
    },
    chooseLocation(start, done) {
      const centre = startOf(start)
      const search: PlaceSearch = (keyword, answer) => {
        http.jsonp(base() + '/ws/place/v1/search', placeSearchParams(config?.qqMapSDK ?? '', centre, keyword), (r) => answer(r.ok ? placesOf(r.data) : null))
      }
      const el = document.createElement('div')
      host().appendChild(el)
      let settled = false
      const finish = (result: Parameters<typeof done>[0]) => {
        if (settled) return
        settled = true
        window.removeEventListener('popstate', onBack)
        picker.unmount()
        el.remove()
        done(result)
      }
      // Going back while the picker is up leaves it, as a cancel.
      const onBack = () => finish({ ok: false, cancelled: true })
      window.addEventListener('popstate', onBack)
      const picker = createApp({
        render: () =>
          h(MapPicker, {
            centre,
            search,
            onChoose: (place: ChosenLocation) =>
              finish({ ok: true, location: { name: place.name, address: place.address, latitude: place.latitude, longitude: place.longitude } }),
            onCancel: () => finish({ ok: false, cancelled: true }),
          }),
      })
      picker.mount(el)
    },
  }
}
