// Runs before the main bundle: when the page opens on the home tab, its first two requests (the
// banners and page 1 of the projects, as the home screen's first load asks for them) leave now,
// and the screen takes their replies when it makes the same requests (web/platform/early.ts).
// Anything unusual (another screen, the guide still to come, unreadable storage) sends nothing.
import { type AppConfig, REQUEST_TIMEOUT, readConfig } from '@/core/config'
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
  return [post('spa.banner/index', {}), post('spa.Project/index', { page: 1, list_rows: 10, lat: '', lng: '', city: '', sortType: 'all', sortPrice: 1 })]
}

function stored(key: string): unknown {
  try {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : JSON.parse(raw)
  } catch {
    return undefined
  }
}

export function sendHomeRequests() {
  try {
    const config = readConfig(import.meta.env, window.location.origin)
    for (const { url, body } of homeRequests(config, stored, location.pathname, import.meta.env.BASE_URL)) {
      keepEarly(url, body, send(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }, REQUEST_TIMEOUT))
    }
  } catch {
    // The screen asks for itself.
  }
}
