// The way back from a login that a screen sent the user to. The screen leaves its route and the
// keys of its address (never a handed record, never personal data) under "loginReturn" and opens
// the login screen on top of itself; once logged in, the login goes back to it, so the screen is
// found as it was left (the booking with its draft). When that screen is no longer under the
// login (the page was left for WeChat's authorisation, or reloaded), the route is opened again by
// its keys. A return older than half an hour is forgotten.
import type { Nav, NavHost } from './nav'
import { routeUrl } from './nav'
import { isTabRoute, LOGIN_ROUTE } from './routes'
import type { Query } from './screen'
import type { Storage } from './storage'
import { keysOnly } from './handover'
import { isRecord } from './values'

export const LOGIN_RETURN_KEY = 'loginReturn'
export const LOGIN_RETURN_MS = 30 * 60 * 1000

export interface LoginReturn {
  route: string
  query: Query
  /** When it was left, in milliseconds. */
  at: number
}

/** Remembers `route` (with the keys of `query`) as the place a coming login returns to. */
export function rememberReturn(storage: Storage, route: string, query: Query, now: number) {
  if (!route || route === LOGIN_ROUTE) return
  storage.set(LOGIN_RETURN_KEY, { route, query: keysOnly(query), at: now })
}

/** Sends the user to the login screen, to come back here afterwards. */
export function sendToLogin(self: { route: string; storage: Storage; nav: Nav; timers: { now(): number } }, query: Query = {}) {
  rememberReturn(self.storage, self.route, query, self.timers.now())
  self.nav.navigateTo(LOGIN_ROUTE)
}

/** The return a login should take, or null (none, unreadable or too old; those are removed). */
export function readReturn(storage: Storage, now: number): LoginReturn | null {
  const v: unknown = storage.get(LOGIN_RETURN_KEY)
  if (v === undefined || v === null) return null
  const ok =
    isRecord(v) &&
    typeof v.route === 'string' &&
    v.route.startsWith('/') &&
    isRecord(v.query) &&
    Object.values(v.query).every((x) => typeof x === 'string') &&
    typeof v.at === 'number' &&
    now - v.at >= 0 &&
    now - v.at <= LOGIN_RETURN_MS
  if (!ok) {
    storage.remove(LOGIN_RETURN_KEY)
    return null
  }
  return { route: v.route, query: v.query as Query, at: v.at }
}

/** Forgets the way back (the user skipped the login). */
export function forgetReturn(storage: Storage) {
  storage.remove(LOGIN_RETURN_KEY)
}

/**
 * After a login: back to the screen that sent the user, when there is one. Gives false when there
 * is none, so the login goes on by its own rules.
 */
export function returnAfterLogin(self: { storage: Storage; nav: Nav; app: { navHost: NavHost } }, now: number): boolean {
  const back = readReturn(self.storage, now)
  if (!back) return false
  forgetReturn(self.storage)
  const below = self.app.navHost.below?.()
  if (below && below.path === back.route) self.nav.navigateBack(1)
  else if (isTabRoute(back.route)) self.nav.switchTab(back.route)
  else self.nav.redirectTo(routeUrl(back.route, back.query))
  return true
}
