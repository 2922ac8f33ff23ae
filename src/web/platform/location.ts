// The position service: the browser's reading in GCJ-02; with geocoding, the city from the
// Tencent reverse-geocoding service.
import type { AppConfig } from '@/core/config'
import type { HttpPort, LocationPort, PositionReading } from '@/core/platform'
import { readPosition } from './geo'

export function geocoderParams(config: AppConfig, latitude: number, longitude: number): Record<string, string> {
  return { location: `${latitude},${longitude}`, key: config.qqMapSDK, output: 'jsonp' }
}

/** `result.ad_info.city` of a reverse-geocoding reply, when it has one. */
export function cityOf(reply: unknown): string | undefined {
  const city = (reply as { result?: { ad_info?: { city?: unknown } } } | null)?.result?.ad_info?.city
  return typeof city === 'string' && city !== '' ? city : undefined
}

export function createLocation(config: AppConfig, http: HttpPort): LocationPort {
  return {
    getLocation(req, done) {
      readPosition(!!req.isHighAccuracy, (r) => {
        if (!r.ok) {
          done({ ok: false, error: r.error })
          return
        }
        const reading: PositionReading = { latitude: r.latitude, longitude: r.longitude }
        if (!req.geocode) {
          done({ ok: true, reading })
          return
        }
        // Without a city the position is still worth having; the screen keeps its last city.
        http.jsonp(config.qqMapBase + '/ws/geocoder/v1/', geocoderParams(config, r.latitude, r.longitude), (g) => {
          const city = g.ok ? cityOf(g.data) : undefined
          done({ ok: true, reading: city ? { ...reading, address: { city } } : reading })
        })
      })
    },
  }
}
