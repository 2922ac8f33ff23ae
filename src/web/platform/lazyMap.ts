// The map port with its code (the location picker and its search field) loaded on first use:
// no screen needs it to draw.
import type { MapPort } from '@/core/platform'

export function createLazyMap(load: () => Promise<MapPort>): MapPort {
  let port: Promise<MapPort> | null = null
  const ready = () => {
    if (!port) {
      port = load()
      // A load that failed is tried again on the next use.
      port.catch(() => (port = null))
    }
    return port
  }
  return {
    openLocation(pos) {
      ready().then(
        (map) => map.openLocation(pos),
        (e) => console.error('[lumaro] could not load the map:', e),
      )
    },
    chooseLocation(start, done) {
      ready().then(
        (map) => map.chooseLocation(start, done),
        (e) => {
          console.error('[lumaro] could not load the map:', e)
          done({ ok: false, cancelled: false })
        },
      )
    },
  }
}
