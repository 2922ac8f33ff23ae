import type { StoragePort } from './platform'

export type MyCache = (key: string, value?: unknown, seconds?: number) => unknown

function falseLike(value: unknown): boolean {
  return value === undefined || value === false || value === 0 || value === '' || value === null
}

/**
 * The expiring cache: stores `JSON|expiry` under the key. A false-like value cannot be stored;
 * the call then reads. Reading an entry at or after its expiry second removes it and gives "".
 */
export function createMyCache(storage: StoragePort, nowMs: () => number): MyCache {
  return (key, value, seconds) => {
    const now = Math.floor(nowMs() / 1000)
    if (key && !falseLike(value)) {
      storage.set(key, JSON.stringify(value) + '|' + (now + Number(seconds)))
      return undefined
    }
    const stored = storage.get(key)
    if (stored === undefined || stored === null) return undefined
    const text = String(stored)
    const sep = text.lastIndexOf('|')
    const expiry = sep < 0 ? NaN : Number(text.slice(sep + 1))
    // NaN never passes the "still valid" test, so a malformed entry is removed like an expired one.
    if (!(expiry > now)) {
      storage.remove(key)
      return ''
    }
    try {
      return JSON.parse(text.slice(0, sep))
    } catch {
      storage.remove(key)
      return ''
    }
  }
}
