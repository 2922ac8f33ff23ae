/*
 * Wraps the platform clock so that one screen's pending timers can be stopped together. Ids handed
 * out are kept in two sets; a timeout's id leaves when it fires or is cleared, an interval's only
 * when cleared, and clearAll stops whatever the sets still hold.
 */
import type { ClockPort } from './platform'

/** Timers owned by one screen: everything still pending is stopped when the screen closes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  /** Unix time in milliseconds, from the platform clock. */
  now(): number
  clearAll(): void
}

export function createTimers(clock: ClockPort): Timers {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  return {
    setTimeout(fn, ms) {
      const id = clock.setTimeout(() => {
        // Dropped before fn runs, so a throwing fn leaves no spent id behind.
        timeouts.delete(id)
        fn()
      }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) {
      timeouts.delete(id)
      clock.clearTimeout(id)
    },
    setInterval(fn, ms) {
      const id = clock.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) {
      intervals.delete(id)
      clock.clearInterval(id)
    },
    now: () => clock.now(),
    clearAll() {
      for (const id of timeouts) clock.clearTimeout(id)
      for (const id of intervals) clock.clearInterval(id)
      timeouts.clear()
      intervals.clear()
    },
  }
}
