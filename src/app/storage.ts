// Storage in the native shell: the Preferences plugin (SharedPreferences on Android, UserDefaults
// on iOS), so the session and the flags survive the web view's data being cleared. The screens
// read and write synchronously, so every entry is loaded once at start into memory; each write
// then goes to memory at once and through to the plugin, in the order it was made.
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { StoragePort } from '@/core/platform'
import { decodeStored } from '@/web/platform/storage'

export interface AppStorage extends StoragePort {
  /** Resolves when every write made so far has reached the plugin. */
  flushed(): Promise<void>
}

/** Reads every stored entry; a failing plugin gives an empty store rather than no app. */
export async function loadPreferences(prefs: PreferencesPlugin): Promise<Map<string, string>> {
  const entries = new Map<string, string>()
  try {
    const { keys } = await prefs.keys()
    const values = await Promise.all(keys.map((key) => prefs.get({ key }).then((r) => [key, r.value] as const)))
    for (const [key, value] of values) if (typeof value === 'string') entries.set(key, value)
  } catch (e) {
    console.error('[lumaro] could not read the stored values:', e)
  }
  return entries
}

export function createAppStorage(prefs: PreferencesPlugin, loaded: Map<string, string>): AppStorage {
  const memory = new Map(loaded)
  // One chain for all writes: a set followed by a remove of the same key must land in that order.
  let chain: Promise<void> = Promise.resolve()
  const write = (op: () => Promise<void>) => {
    chain = chain.then(op).catch((e) => console.error('[lumaro] could not store a value:', e))
  }
  return {
    get: (key) => decodeStored(memory.has(key) ? memory.get(key)! : null),
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      const text = JSON.stringify(value)
      memory.set(key, text)
      write(() => prefs.set({ key, value: text }))
    },
    remove(key) {
      memory.delete(key)
      write(() => prefs.remove({ key }))
    },
    flushed: () => chain,
  }
}
