// The position service in the native shell: the system's reading (WGS-84, as GPS gives it) turned
// into GCJ-02, the datum the Chinese map services use; with geocoding, the city from the Tencent
// reverse-geocoding service, as in the web edition.
import type { GeolocationPlugin } from '@capacitor/geolocation'
import type { AppConfig } from '@/core/config'
import type { HttpPort, LocationPort, PositionReading } from '@/core/platform'
import { POSITION_TIMEOUT, toGcj02 } from '@/web/platform/geo'
import { cityOf, geocoderParams } from '@/web/platform/location'

export function createAppLocation(geo: GeolocationPlugin, config: AppConfig, http: HttpPort): LocationPort {
  return {
    getLocation(req, done) {
      geo
        .getCurrentPosition({ enableHighAccuracy: !!req.isHighAccuracy, timeout: POSITION_TIMEOUT, maximumAge: 30000 })
        .then((p) => toGcj02(p.coords.latitude, p.coords.longitude))
        .then(
          (gcj) => {
            const reading: PositionReading = { ...gcj }
            if (!req.geocode) {
              done({ ok: true, reading })
              return
            }
            // Without a city the position is still worth having; the screen keeps its last city.
            http.jsonp(config.qqMapBase + '/ws/geocoder/v1/', geocoderParams(config, gcj.latitude, gcj.longitude), (g) => {
              const city = g.ok ? cityOf(g.data) : undefined
              done({ ok: true, reading: city ? { ...reading, address: { city } } : reading })
            })
          },
          (e: unknown) => done({ ok: false, error: 'getLocation:fail ' + (e instanceof Error ? e.message : String(e)) }),
        )
    },
  }
}
