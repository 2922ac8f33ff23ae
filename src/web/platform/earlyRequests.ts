// What the page's first script (src/webEarly.ts, src/webEarlyOrders.ts) needs to send a screen's
// first requests before the app's code has run, in exactly the form the screen will send them
// (the same address and form body), so that the screen gets their replies (early.ts).
import { type AppConfig, REQUEST_TIMEOUT } from '@/core/config'
import { keepEarly } from './early'
import { formBody, send } from './http'

export interface EarlyRequest {
  url: string
  body: string
}

/** The route of a page at `path` under the edition's `base` ("pages/order/index", '' for the entry); null outside it. */
export function routeUnder(path: string, base: string): string | null {
  const root = base.replace(/\/+$/, '')
  return path.startsWith(root) ? path.slice(root.length).replace(/^\/+|\/+$/g, '') : null
}

/** A value the app keeps in local storage, as it was stored; undefined when missing or unreadable. */
export function storedValue(key: string): unknown {
  try {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** The signed-in user's session token from what is stored ("MyInfo"); undefined for a guest. */
export function storedToken(stored: (key: string) => unknown): unknown {
  const info = stored('MyInfo')
  return info && typeof info === 'object' ? (info as { token?: unknown }).token : undefined
}

/** A request to the API's `endpoint`, with the session token and app id every server call carries. */
export function apiRequest(config: AppConfig, token: unknown, endpoint: string, params: Record<string, unknown>): EarlyRequest {
  return {
    url: config.app_url + '/index.php/api/' + endpoint,
    body: formBody({ ...params, token: token ?? '', app_id: config.app_id ? config.app_id : 10001 }).toString(),
  }
}

/** Sends each request now and keeps its reply on its way for the screen that will ask for it. */
export function sendEarly(requests: EarlyRequest[]): void {
  for (const { url, body } of requests) {
    keepEarly(url, body, send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, REQUEST_TIMEOUT))
  }
}
