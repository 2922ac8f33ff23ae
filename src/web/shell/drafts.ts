// A screen visit's draft in the tab's session storage, under the key of its history entry: a
// reload of the page finds it again, a new visit of the same screen starts afresh.
import type { DraftPort } from '@/core/screen'

const PREFIX = 'lumaro.draft.'

export function sessionDraft(entryKey: string): DraftPort {
  const key = PREFIX + entryKey
  return {
    read() {
      try {
        const text = window.sessionStorage.getItem(key)
        return text === null ? undefined : JSON.parse(text)
      } catch {
        return undefined
      }
    },
    write(value) {
      try {
        window.sessionStorage.setItem(key, JSON.stringify(value))
      } catch {
        // Storage full or refused (private mode): the draft just does not survive a reload.
      }
    },
    clear() {
      try {
        window.sessionStorage.removeItem(key)
      } catch {}
    },
  }
}
