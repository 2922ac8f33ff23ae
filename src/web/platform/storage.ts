// Local storage with structured values (JSON). A stored text that does not parse is read back as
// that text. When the browser refuses storage (private modes, quota), values live in memory for
// the rest of the visit instead of being lost silently at once.
import type { StoragePort } from '@/core/platform'

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

export function createStorage(backing: Storage | null = safeLocalStorage()): StoragePort {
  const memory = new Map<string, string>()
  const read = (key: string): string | null => {
    if (memory.has(key)) return memory.get(key)!
    try {
      return backing ? backing.getItem(key) : null
    } catch {
      return null
    }
  }
  return {
    get: (key) => decodeStored(read(key)),
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      const text = JSON.stringify(value)
      try {
        if (!backing) throw new Error('no storage')
        backing.setItem(key, text)
        memory.delete(key)
      } catch {
        memory.set(key, text)
      }
    },
    remove(key) {
      memory.delete(key)
      try {
        backing?.removeItem(key)
      } catch {}
    },
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
