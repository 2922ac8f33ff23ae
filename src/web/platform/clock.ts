/*
 * Backs the clock port with the browser's own date and window timers, handing each call straight
 * through.
 */
import type { ClockPort } from '@/core/platform'

export function createClock(): ClockPort {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
  }
}
