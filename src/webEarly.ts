// Runs before the main bundle: when the page opens on the home tab, its first two requests (the
// banners and page 1 of the projects, as the home screen's first load asks for them) leave now,
// and the screen takes their replies when it makes the same requests (web/platform/early.ts).
// Anything unusual (another screen, the guide still to come, unreadable storage) sends nothing.
// The home tab's page comes from the server with its first view in it (drawn from the same
// components as the screen); the app runs once that is painted and replaces it. The entry ("/")
// opens the home tab only once the guide was seen, which the server cannot know: its page carries
// the first view inert, in a template, which is shown here when the home is what opens.
import 'vant/es/style/base.css'
import 'vant/es/button/index.css'
import '@/web/shell/base.css'
import '@/components/theme.css'
import '@/components/inlineIcon.css'
import '@/pages/index/home.css'
import { type AppConfig, readConfig } from '@/core/config'
import { FIRST_PROJECTS_QUERY, HOME_TEMPLATE_ID } from '@/pages/index/homeRows'
import { apiRequest, type EarlyRequest, routeUnder, sendEarly, storedToken, storedValue } from '@/web/platform/earlyRequests'

/** The home tab's first requests for a page at `path` (under `base`), as form bodies; none elsewhere. */
export function homeRequests(config: AppConfig, stored: (key: string) => unknown, path: string, base: string): EarlyRequest[] {
  const rest = routeUnder(path, base)
  // The entry opens the home tab only once the guide has been seen.
  const home = rest === 'pages/index/index' || (rest === '' && !!stored('launchFlag'))
  if (!home) return []
  const token = storedToken(stored)
  return [apiRequest(config, token, 'spa.banner/index', {}), apiRequest(config, token, 'spa.Project/index', FIRST_PROJECTS_QUERY)]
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
 * Shows the home's first view the server put in the page inert, when the home is what opens and
 * nothing else is drawn; drops it otherwise. Whether anything is on screen now.
 */
export function showFirstView(doc: Document, home: boolean): boolean {
  const root = doc.getElementById('app')
  const template = doc.getElementById(HOME_TEMPLATE_ID)
  if (home && root && root.childElementCount === 0 && template instanceof HTMLTemplateElement) root.replaceChildren(template.content)
  template?.remove()
  return !!root && root.childElementCount > 0
}

/**
 * Sends the home's first requests; resolves when the app may load: once the first view the server
 * drew (in the page, or in its template) is painted (at most PAINT_WAIT_MS), or at once when there
 * is none.
 */
export async function sendHomeRequests(): Promise<void> {
  let home = false
  try {
    const config = readConfig(import.meta.env, window.location.origin)
    const requests = homeRequests(config, storedValue, location.pathname, import.meta.env.BASE_URL)
    sendEarly(requests)
    home = requests.length > 0
  } catch {
    // The screen asks for itself.
  }
  if (showFirstView(document, home)) await painted()
}
