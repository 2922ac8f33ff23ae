// The map services the server asks itself: the city at a position (reverse geocoding), named
// places near a position (place search) and the driving distance between two positions. Each
// goes to the real web service when its key is set (QQMAP_KEY for Tencent Maps' geocoder and
// place search, AMAP_KEY for AMap's driving distance) and is answered by the local stand-in's
// data otherwise: the demo cities, their named places and the road estimate.
import type { Settings } from '../../core/settings.js'
import { drivingMetres, roadMetres } from './distance.js'
import { reverseGeocode } from './geocoder.js'
import { searchPlaces } from './places.js'

export interface GeoPlace {
  address: string
  province: string
  city: string
  district: string
}

export interface PlaceHit {
  id: string
  title: string
  address: string
  category: string
  location: { lat: number; lng: number }
  ad_info: { province: string; city: string; district: string }
  _distance: number
}

export interface PlaceQuery {
  lat: number
  lng: number
  radius: number
  keyword: string
  page: number
  size: number
}

export interface Maps {
  /** What is at a position; null when the service knows nothing there (or is unreachable). */
  reverseGeocode(lat: number, lng: number): Promise<GeoPlace | null>
  /** Named places near a position, nearest first; null when the service gives no answer. */
  searchPlaces(q: PlaceQuery): Promise<{ count: number; data: PlaceHit[] } | null>
  /** The driving distance in whole metres; null when the service gives none. */
  drivingMetres(from: { lat: number; lng: number }, to: { lat: number; lng: number }): Promise<number | null>
}

function geoOf(g: { status: number; result?: { address?: string; ad_info?: { province?: string; city?: string; district?: string } } } | null | undefined): GeoPlace | null {
  if (!g || g.status !== 0 || !g.result) return null
  const ad = g.result.ad_info ?? {}
  return { address: String(g.result.address ?? ''), province: String(ad.province ?? ''), city: String(ad.city ?? ''), district: String(ad.district ?? '') }
}

/** The stand-in's answers, without going through its routes. */
export const standinMaps: Maps = {
  reverseGeocode: async (lat, lng) => geoOf(reverseGeocode(lat, lng)),
  searchPlaces: async (q) => searchPlaces(q),
  drivingMetres: async (from, to) => roadMetres(from.lat, from.lng, to.lat, to.lng),
}

/** Tencent Maps' web service: `GET base + path` with the key; its replies carry `status` 0 when they answer. */
async function tencent(settings: Pick<Settings, 'qqMapKey' | 'qqMapBase'>, path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
  const url = new URL(settings.qqMapBase + path)
  url.search = new URLSearchParams({ ...query, key: settings.qqMapKey }).toString()
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10000) })
    const body = (await res.json()) as Record<string, unknown>
    return body && Number(body.status) === 0 ? body : null
  } catch {
    return null
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
const str = (v: unknown, max = 200) => (typeof v === 'string' ? v.slice(0, max) : '')

export function webMaps(settings: Pick<Settings, 'qqMapKey' | 'qqMapBase' | 'amapKey' | 'amapBase'>): Maps {
  return {
    async reverseGeocode(lat, lng) {
      if (!settings.qqMapKey) return standinMaps.reverseGeocode(lat, lng)
      const body = await tencent(settings, '/ws/geocoder/v1/', { location: `${lat},${lng}` })
      return geoOf(body as Parameters<typeof geoOf>[0])
    },
    async searchPlaces(q) {
      if (!settings.qqMapKey) return standinMaps.searchPlaces(q)
      const body = await tencent(settings, '/ws/place/v1/search', {
        boundary: `nearby(${q.lat},${q.lng},${q.radius},0)`,
        keyword: q.keyword,
        page_size: String(q.size),
        page_index: String(q.page),
        orderby: '_distance',
      })
      if (!body || !Array.isArray(body.data)) return null
      const data = (body.data as Array<Record<string, any>>).slice(0, q.size).map((p) => ({
        id: str(p.id, 64),
        title: str(p.title),
        address: str(p.address),
        category: str(p.category),
        location: { lat: num(p.location?.lat), lng: num(p.location?.lng) },
        ad_info: { province: str(p.ad_info?.province), city: str(p.ad_info?.city), district: str(p.ad_info?.district) },
        _distance: Math.round(num(p._distance)),
      }))
      return { count: Math.max(0, Math.floor(num(body.count))), data }
    },
    drivingMetres: (from, to) => drivingMetres(settings, from, to),
  }
}

/** The map services these settings choose: the stand-in without any key, else each service by its own key. */
export function mapsOf(settings: Pick<Settings, 'qqMapKey' | 'qqMapBase' | 'amapKey' | 'amapBase'>): Maps {
  return settings.qqMapKey || settings.amapKey ? webMaps(settings) : standinMaps
}
