// Runs before the main bundle: when the page opens on the home tab, its first two requests (the
// banners and page 1 of the projects, as the home screen's first load asks for them) leave now,
// and the screen takes their replies when it makes the same requests (web/platform/early.ts).
// Anything unusual (another screen, the guide still to come, unreadable storage) sends nothing.
// The home tab's page usually comes from the server with the first rows in it; where it does not
// (the entry once the guide was seen), the rows are drawn here from the replies, where the home
// screen will draw them. Either way the app runs once they are painted and replaces them.
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'
import '@/web/shell/base.css'
import '@/components/theme.css'
import '@/components/inlineIcon.css'
import '@/pages/index/home.css'
import type { HttpResult } from '@/core/platform'
import { type AppConfig, REQUEST_TIMEOUT, readConfig } from '@/core/config'
import { earlyHomeFrom, FIRST_PROJECTS_QUERY } from '@/pages/index/homeRows'
import { keepEarly } from '@/web/platform/early'
import { formBody, send } from '@/web/platform/http'

/** The home tab's first requests for a page at `path` (under `base`), as form bodies; none elsewhere. */
export function homeRequests(config: AppConfig, stored: (key: string) => unknown, path: string, base: string): Array<{ url: string; body: string }> {
  const root = base.replace(/\/+$/, '')
  const rest = path.startsWith(root) ? path.slice(root.length).replace(/^\/+|\/+$/g, '') : null
  // The entry opens the home tab only once the guide has been seen.
  const home = rest === 'pages/index/index' || (rest === '' && !!stored('launchFlag'))
  if (!home) return []
  const info = stored('MyInfo')
  const token = info && typeof info === 'object' ? ((info as { token?: unknown }).token ?? '') : ''
  const appId = config.app_id ? config.app_id : 10001
  const post = (endpoint: string, params: Record<string, unknown>) => ({
    url: config.app_url + '/index.php/api/' + endpoint,
    body: formBody({ ...params, token, app_id: appId }).toString(),
  })
  return [post('spa.banner/index', {}), post('spa.Project/index', FIRST_PROJECTS_QUERY)]
}

function stored(key: string): unknown {
  try {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** How long the app waits for the home's first replies before it loads without drawing them first. */
export const EARLY_WAIT_MS = 300

const data = (r: HttpResult | undefined) => (r?.ok && r.response.statusCode === 200 ? r.response.data : undefined)

/** The home tab as the early replies show it, or null when there is nothing to draw (see earlyHomeFrom). */
export function earlyHome(banners: HttpResult | undefined, projects: HttpResult | undefined, rowsPerPage: number): string | null {
  return earlyHomeFrom(data(banners), data(projects), rowsPerPage)
}

/** How long the app waits for the rows to be painted before it loads all the same. */
export const PAINT_WAIT_MS = 500

/**
 * Resolves once the page's first content (the rows) has been painted: the app's code takes the
 * main thread for a while once it runs, so it waits for that paint. Where paints are not reported
 * a frame is waited for instead; a hidden tab paints nothing and does not wait.
 */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (document.visibilityState === 'hidden') return resolve()
    setTimeout(resolve, PAINT_WAIT_MS)
    const afterFrame = () => requestAnimationFrame(() => setTimeout(resolve, 0))
    try {
      if (performance.getEntriesByName('first-contentful-paint').length) return afterFrame()
      new PerformanceObserver((list, observer) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return
        observer.disconnect()
        resolve()
      }).observe({ type: 'paint', buffered: true })
    } catch {
      afterFrame()
    }
  })
}

/**
 * Sends the home's first requests; resolves when the app may load: once the first rows (drawn by
 * the server, or here from the replies) are painted, or at once when there is nothing to draw.
 * The replies are waited for at most EARLY_WAIT_MS, the paint at most PAINT_WAIT_MS.
 */
export async function sendHomeRequests(): Promise<void> {
  let replies: Array<Promise<HttpResult>> = []
  try {
    const config = readConfig(import.meta.env, window.location.origin)
    replies = homeRequests(config, stored, location.pathname, import.meta.env.BASE_URL).map(({ url, body }) => {
      const result = send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, REQUEST_TIMEOUT)
      keepEarly(url, body, result)
      return result
    })
  } catch {
    // The screen asks for itself.
  }
  const root = document.getElementById('app')
  if (replies.length !== 2 || !root) return
  // The server drew the rows into the page already: the app waits only until they are painted.
  if (root.childElementCount) return painted()
  const late = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), EARLY_WAIT_MS))
  const [banners, projects] = await Promise.race([Promise.all(replies), late.then(() => [undefined, undefined])])
  const html = earlyHome(banners, projects, FIRST_PROJECTS_QUERY.list_rows)
  if (!html) return
  root.innerHTML = html
  await painted()
}
