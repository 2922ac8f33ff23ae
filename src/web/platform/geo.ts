// One reading of the browser's position, in GCJ-02 (the datum the Chinese map services use).
// The datum transform loads with the first reading, not with the entry.
const loadTransform = () => import('gcoord').then((m) => m.default)

export const POSITION_TIMEOUT = 15000

export type GeoReading = { ok: true; latitude: number; longitude: number } | { ok: false; error: string; denied: boolean }

/** WGS-84 (what browsers report) to GCJ-02, rounded to six places (about 0.1 m). */
export async function toGcj02(latitude: number, longitude: number): Promise<{ latitude: number; longitude: number }> {
  const gcoord = await loadTransform()
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  return { latitude: Number(lat.toFixed(6)), longitude: Number(lng.toFixed(6)) }
}

export function hasGeolocation(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.geolocation
}

export function readPosition(highAccuracy = false, done: (r: GeoReading) => void) {
  if (!hasGeolocation()) {
    // Pages served over plain http (other than localhost) get no geolocation at all.
    done({ ok: false, error: 'getLocation:fail unsupported', denied: true })
    return
  }
  // Fetched while the browser finds the position.
  void loadTransform().catch(() => {})
  navigator.geolocation.getCurrentPosition(
    (p) =>
      toGcj02(p.coords.latitude, p.coords.longitude).then(
        (gcj) => done({ ok: true, ...gcj }),
        () => done({ ok: false, error: 'getLocation:fail transform', denied: false }),
      ),
    (e) => done({ ok: false, error: 'getLocation:fail ' + (e.message || e.code), denied: e.code === e.PERMISSION_DENIED }),
    { enableHighAccuracy: highAccuracy, timeout: POSITION_TIMEOUT, maximumAge: 30000 },
  )
}

export type PermissionStateName = 'granted' | 'denied' | 'prompt' | 'unknown'

export function geolocationPermission(done: (state: PermissionStateName) => void) {
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined
  if (!hasGeolocation()) {
    done('denied')
    return
  }
  if (!perms?.query) {
    done('unknown')
    return
  }
  perms.query({ name: 'geolocation' as PermissionName }).then(
    (status) => done(status.state as PermissionStateName),
    () => done('unknown'),
  )
}
