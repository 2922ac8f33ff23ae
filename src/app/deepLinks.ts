// Links that open the app: the web edition's addresses (the service voucher's QR code, the
// invitation link, WeChat's authorisation return) and the app's own scheme ("lumaro://pages/...").
// Each opens the screen of its route with its query; an address that is no screen of the app is
// left alone.
import type { NavTarget } from '@/core/nav'
import { findRoute } from '@/core/routes'
import { targetFromLocation } from '@/web/shell/url'

export const APP_SCHEME = 'lumaro'

export function deepLinkTarget(link: string, h5Addr: string): NavTarget | null {
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return null
  }
  let pathname: string
  if (url.protocol === APP_SCHEME + ':') {
    // lumaro://pages/order/begin?orderId=5: the route's first part is the URL's host.
    pathname = '/' + url.host + url.pathname
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    const base = '/' + h5Addr.replace(/^\/+|\/+$/g, '') + '/'
    if (!url.pathname.startsWith(base)) return null
    pathname = url.pathname
  } else return null
  const t = targetFromLocation(pathname, url.search, url.protocol === APP_SCHEME + ':' ? '/' : h5Addr)
  if (!findRoute(t.path)) return null
  return { path: t.path, query: t.query }
}

/**
 * What the running app does with a link: opens its screen. iOS also reports the link that started
 * the app as an event once the app listens; that one was opened at start already.
 */
export function createLinkHandler(h5Addr: string, launchUrl: string | undefined, open: (target: NavTarget) => void): (url: string) => void {
  let startedWith = launchUrl
  return (url) => {
    if (startedWith !== undefined && url === startedWith) {
      startedWith = undefined
      return
    }
    startedWith = undefined
    const target = deepLinkTarget(url, h5Addr)
    if (target) open(target)
  }
}
