// Runs before the main bundle, beside webEarly.ts: when the page opens on the order tab for a
// signed-in customer, the tab's first two requests (the payment settings and the first page of
// orders, as the screen's first load asks for them) leave now, and the screen takes their replies
// when it makes the same requests (web/platform/early.ts): on a slow network that saves the round
// trip the app would otherwise start only once its code has loaded and run.
import { type AppConfig, REQUEST_TIMEOUT, readConfig } from '@/core/config'
import { FIRST_ORDERS_QUERY } from '@/pages/order/firstPage'
import { keepEarly } from '@/web/platform/early'
import { formBody, send } from '@/web/platform/http'

const ORDER_TAB = 'pages/order/index'

/** The order tab's first requests for a page at `path` (under `base`), as form bodies; none elsewhere or for a guest. */
export function orderRequests(config: AppConfig, stored: (key: string) => unknown, path: string, base: string): Array<{ url: string; body: string }> {
  const root = base.replace(/\/+$/, '')
  const rest = path.startsWith(root) ? path.slice(root.length).replace(/^\/+|\/+$/g, '') : null
  if (rest !== ORDER_TAB) return []
  const info = stored('MyInfo')
  const token = info && typeof info === 'object' ? (info as { token?: unknown }).token : undefined
  // A guest is sent to sign in: the tab asks for nothing.
  if (!token) return []
  const appId = config.app_id ? config.app_id : 10001
  const post = (endpoint: string, params: Record<string, unknown>) => ({
    url: config.app_url + '/index.php/api/' + endpoint,
    body: formBody({ ...params, token, app_id: appId }).toString(),
  })
  return [post('spa.conf/pay', {}), post('spa.order/index', FIRST_ORDERS_QUERY)]
}

function stored(key: string): unknown {
  try {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** Sends the order tab's first requests when the page is the order tab; nothing otherwise. */
export function sendOrderRequests(): void {
  try {
    const config = readConfig(import.meta.env, window.location.origin)
    for (const { url, body } of orderRequests(config, stored, location.pathname, import.meta.env.BASE_URL)) {
      keepEarly(url, body, send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, REQUEST_TIMEOUT))
    }
  } catch {
    // The screen asks for itself.
  }
}
