// Local stand-in for the AMap driving-distance service: the same path, query keys and reply
// shape. The road distance is estimated from the great-circle distance, since city roads run
// about a third longer than the straight line.
import type { Settings } from '../../core/settings.js'
import type { ServerModule } from '../../core/types.js'

/** How much longer a drive is than the straight line, in town. */
export const ROAD_FACTOR = 1.35

/** Great-circle distance in metres. */
export function straightMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371000 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The estimated driving distance in whole metres. */
export function roadMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return Math.round(straightMetres(lat1, lng1, lat2, lng2) * ROAD_FACTOR)
}

/** "lng,lat" as the service takes it; null when it is not a position. */
export function parseLngLat(text: unknown): { lng: number; lat: number } | null {
  const parts = String(text ?? '').split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return null
  const lng = Number(parts[0])
  const lat = Number(parts[1])
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lng, lat }
}

/**
 * The driving distance in metres between two positions, as the booking screen measures it: from
 * the AMap service when a key is set, else the local estimate the stand-in answers with. Null when
 * the service gives no distance.
 */
export async function drivingMetres(
  settings: Pick<Settings, 'amapKey' | 'amapBase'>,
  from: { lat: number; lng: number },
  to: { lat: number; lng: number },
): Promise<number | null> {
  if (!settings.amapKey) return roadMetres(from.lat, from.lng, to.lat, to.lng)
  const url = new URL(settings.amapBase + '/v3/distance')
  url.search = new URLSearchParams({ key: settings.amapKey, origins: `${from.lng},${from.lat}`, destination: `${to.lng},${to.lat}`, type: '1' }).toString()
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(10000) })
    const body = (await res.json()) as { status?: unknown; results?: Array<{ distance?: unknown }> }
    const metres = Number(body?.results?.[0]?.distance)
    return String(body?.status) === '1' && Number.isFinite(metres) && metres >= 0 ? Math.round(metres) : null
  } catch {
    return null
  }
}

const mod: ServerModule = {
  http(app, ctx) {
    if (!ctx.settings.standins) return
    app.options('/v3/distance', (_req, reply) =>
      reply
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-allow-methods', 'GET')
        .code(204)
        .send(),
    )
    app.get('/v3/distance', (req, reply) => {
      const q = (req.query ?? {}) as Record<string, string | string[]>
      const one = (k: string) => {
        const v = q[k]
        return Array.isArray(v) ? v[v.length - 1] : v
      }
      reply.header('access-control-allow-origin', '*')
      // Several origins are separated by "|"; every one is measured against the destination.
      // At most 100 origins per request, as the service allows.
      const originText = String(one('origins') ?? '')
      const origins = originText.length > 4000 ? [null] : originText.split('|').slice(0, 101).map(parseLngLat)
      const dest = parseLngLat(one('destination'))
      if (!dest || origins.length === 0 || origins.length > 100 || origins.some((o) => o === null)) {
        return reply.send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
      }
      const type = String(one('type') ?? '1')
      const results = origins.map((o, i) => {
        const metres = type === '0' ? Math.round(straightMetres(o!.lat, o!.lng, dest.lat, dest.lng)) : roadMetres(o!.lat, o!.lng, dest.lat, dest.lng)
        // About 25 km/h through town.
        return { origin_id: String(i + 1), dest_id: '1', distance: String(metres), duration: String(Math.round(metres / 7)) }
      })
      return reply.send({ status: '1', info: 'OK', infocode: '10000', count: String(results.length), results })
    })
  },
}
export default mod
