// Requests sent before the app's code has run: the page's first screen asks for its data from a
// small separate entry (src/webEarly.ts) while the main bundle is still on its way. When the
// screen then makes exactly the same request, it gets that reply instead of asking again.
import type { HttpResult } from '@/core/platform'

const MAX_AGE_MS = 10000

const early = new Map<string, { at: number; result: Promise<HttpResult> }>()

const keyOf = (url: string, body: string) => `${url}\n${body}`

/** Keeps the reply on its way for a POST of `body` to `url`. */
export function keepEarly(url: string, body: string, result: Promise<HttpResult>) {
  early.set(keyOf(url, body), { at: Date.now(), result })
}

/** The early reply for exactly this request, once; null when there is none (or it is stale). */
export function takeEarly(url: string, body: string): Promise<HttpResult> | null {
  if (early.size === 0) return null
  const key = keyOf(url, body)
  const found = early.get(key)
  if (!found) return null
  early.delete(key)
  return Date.now() - found.at <= MAX_AGE_MS ? found.result : null
}
