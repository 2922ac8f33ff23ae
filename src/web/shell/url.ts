// Address bar <-> route. The web edition lives under the build's base path ("/h5/"): the route
// "/pages/order/begin" with orderId 5 is "/h5/pages/order/begin?orderId=5". Query values are encoded
// once here and decoded once by parseQuery, so they arrive exactly as sent.
import type { NavTarget } from '@/core/nav'
import { buildQuery, parseQuery } from '@/core/nav'
import { ENTRY_ROUTE } from '@/core/routes'

export interface LocationTarget extends NavTarget {
  /** Opened at the app's entry (the base itself or the entry route): the launch rule applies. */
  entry: boolean
}

function normalBase(base: string): string {
  const withLead = base.startsWith('/') ? base : '/' + base
  return withLead.endsWith('/') ? withLead : withLead + '/'
}

function decodePath(path: string): string {
  try {
    return decodeURI(path)
  } catch {
    return path
  }
}

/** The route and query an address stands for. */
export function targetFromLocation(pathname: string, search: string, base: string): LocationTarget {
  const b = normalBase(base)
  const bare = b.slice(0, -1)
  let rest: string
  if (pathname === bare || pathname === b) rest = ''
  else if (pathname.startsWith(b)) rest = pathname.slice(b.length)
  else rest = pathname.replace(/^\/+/, '')
  rest = decodePath(rest).replace(/\/+$/, '').replace(/^\/+/, '')
  if (rest === 'index.html') rest = ''
  const query = parseQuery(search)
  if (!rest) return { path: ENTRY_ROUTE, query, entry: true }
  const path = '/' + rest.replace(/\/{2,}/g, '/')
  return { path, query, entry: path === ENTRY_ROUTE }
}

/** The address (path and query, below the base) of a route. */
export function locationFor(target: NavTarget, base: string): string {
  const b = normalBase(base)
  const q = buildQuery(target.query)
  return b + target.path.replace(/^\/+/, '') + (q ? '?' + q : '')
}
