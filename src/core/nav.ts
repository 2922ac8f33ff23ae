import { isTabRoute, tabBar } from './routes'
import type { Storage } from './storage'

/** An absolute route with its decoded query. */
export interface NavTarget {
  path: string
  query: Record<string, string>
}

/** What the shell (or the test harness) does with resolved targets. */
export interface NavHost {
  navigate(target: NavTarget): void
  redirect(target: NavTarget): void
  switchTab(target: NavTarget): void
  relaunch(target: NavTarget): void
  back(delta: number): void
  /** The screen in front, and the one under it (none when it is alone): for the way back from a login. */
  front?(): NavTarget | undefined
  below?(): NavTarget | undefined
}

/** The navigation operations as screens call them, with paths relative to their own route. */
export interface Nav {
  navigateTo(url: string): void
  redirectTo(url: string): void
  switchTab(url: string): void
  reLaunch(url: string): void
  navigateBack(delta?: number): void
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits "k=v&k2=v2"; each value is decoded once, so it arrives exactly as the caller encoded it. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1).replace(/\+/g, '%20'))
    // Defined rather than assigned, so a key such as "__proto__" is kept as a plain field.
    Object.defineProperty(query, key, { value, enumerable: true, writable: true, configurable: true })
  }
  return query
}

/** Builds "k=v&..." with every value encoded once. */
export function buildQuery(params: Record<string, unknown>): string {
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === null ? '' : String(v)))
    .join('&')
}

/** A route with its query, ready for a navigation operation. */
export function routeUrl(path: string, params: Record<string, unknown> = {}): string {
  const q = buildQuery(params)
  return q ? `${path}?${q}` : path
}

function dirOf(route: string): string {
  const i = route.lastIndexOf('/')
  return i <= 0 ? '/' : route.slice(0, i + 1)
}

/** Resolves a path against the directory of the current route ("info?id=7" from "/pages/index/index"). */
export function resolveUrl(url: string, currentRoute: string): NavTarget {
  const q = url.indexOf('?')
  const rawPath = q < 0 ? url : url.slice(0, q)
  const search = q < 0 ? '' : url.slice(q + 1)
  const joined = rawPath.startsWith('/') ? rawPath : dirOf(currentRoute.startsWith('/') ? currentRoute : '/' + currentRoute) + rawPath
  const parts: string[] = []
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return { path: '/' + parts.join('/'), query: parseQuery(search) }
}

export function createNav(host: NavHost, currentRoute: () => string): Nav {
  const resolve = (url: string) => resolveUrl(url, currentRoute())
  return {
    navigateTo(url) {
      const t = resolve(url)
      // A tab is only ever brought forward, never pushed.
      if (isTabRoute(t.path)) host.switchTab({ path: t.path, query: {} })
      else host.navigate(t)
    },
    redirectTo(url) {
      const t = resolve(url)
      if (isTabRoute(t.path)) host.switchTab({ path: t.path, query: {} })
      else host.redirect(t)
    },
    switchTab(url) {
      const t = resolve(url)
      host.switchTab({ path: t.path, query: {} })
    },
    reLaunch(url) {
      host.relaunch(resolve(url))
    },
    navigateBack(delta = 1) {
      host.back(delta)
    },
  }
}

/**
 * `gotoPage`: navigates, or redirects / relaunches by mode. Paths found in a "TabBar" list, or the
 * app's own tab routes when no such list is stored, are relaunched, since a tab cannot be pushed.
 */
export function gotoPage(nav: Nav, storage: Storage, path: string, mode?: string): boolean {
  if (!path) return false
  const url = path.startsWith('/') ? path : '/' + path
  const bare = url.split('?')[0]
  const stored = storage.get('TabBar')
  const list = stored && Array.isArray(stored.list) ? stored.list.map((t) => String(t?.link_url ?? '')) : []
  const tabPaths = list.length > 0 ? list.map((p) => (p.startsWith('/') ? p : '/' + p)) : tabBar.list.map((t) => t.path)
  if (mode === 'redirect') nav.redirectTo(url)
  else if (mode === 'reLaunch' || tabPaths.includes(bare)) nav.reLaunch(url)
  else nav.navigateTo(url)
  return true
}
