// Runs before the main bundle, beside webEarly.ts: when the page opens on the order tab for a
// signed-in customer, the tab's first two requests (the payment settings and the first page of
// orders, as the screen's first load asks for them) leave now, and the screen takes their replies
// when it makes the same requests (web/platform/early.ts): on a slow network that saves the round
// trip the app would otherwise start only once its code has loaded and run.
import { type AppConfig, readConfig } from '@/core/config'
import { FIRST_ORDERS_QUERY } from '@/pages/order/firstPage'
import { apiRequest, type EarlyRequest, routeUnder, sendEarly, storedToken, storedValue } from '@/web/platform/earlyRequests'

const ORDER_TAB = 'pages/order/index'

/** The order tab's first requests for a page at `path` (under `base`), as form bodies; none elsewhere or for a guest. */
export function orderRequests(config: AppConfig, stored: (key: string) => unknown, path: string, base: string): EarlyRequest[] {
  if (routeUnder(path, base) !== ORDER_TAB) return []
  const token = storedToken(stored)
  // A guest is sent to sign in: the tab asks for nothing.
  if (!token) return []
  return [apiRequest(config, token, 'spa.conf/pay', {}), apiRequest(config, token, 'spa.order/index', FIRST_ORDERS_QUERY)]
}

/** Sends the order tab's first requests when the page is the order tab; nothing otherwise. */
export function sendOrderRequests(): void {
  try {
    const config = readConfig(import.meta.env, window.location.origin)
    sendEarly(orderRequests(config, storedValue, location.pathname, import.meta.env.BASE_URL))
  } catch {
    // The screen asks for itself.
  }
}
