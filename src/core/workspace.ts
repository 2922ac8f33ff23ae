// The technician workspace's shared pieces: its footer bar entries and the guard every workspace
// screen runs before it talks to the server.
//
// How a workspace screen uses them:
//
//   state: () => ({ notDoer: false, ... }),          // `notDoer` is set by the guard
//   onShow() {
//     if (!workspaceGuard(this, this.state.query)) return   // no session: left for the login screen
//     jishiPost(this, 'jishi.my/index', {}, (res) => { ... })  // like _post
//   },
//
// and in the view:
//
//   <WorkspaceGate :refused="state.notDoer">  ...the screen...  </WorkspaceGate>
//   <WorkspaceFooter current="/jishi/my/index" />
//
// `workspaceGuard` sends a visitor without a session to the login screen, which brings them back
// to this workspace route (with its query) once they have logged in. `jishiPost` notices the
// server's "not a technician" refusal and sets `state.notDoer`, which makes `WorkspaceGate` show
// its refusal screen with a way back to the customer side.
import type { Params, Success } from './api'
import { LOGIN_ROUTE } from './routes'
import { routeUrl } from './nav'
import type { ScreenContext } from './screen'
import { keysOnly } from './handover'
import { readSession } from './storage'
import { isRecord, toNumber } from './values'

export interface FooterEntry {
  text: string
  path: string
  /** Vant icon name */
  icon: string
}

/** The workspace footer bar: home, messages, orders, mine. */
export const WORKSPACE_FOOTER: readonly FooterEntry[] = [
  { text: '首页', path: '/jishi/home/index', icon: 'wap-home-o' },
  { text: '消息', path: '/jishi/chat/index', icon: 'chat-o' },
  { text: '订单', path: '/jishi/order/index', icon: 'orders-o' },
  { text: '我的', path: '/jishi/my/index', icon: 'user-o' },
]

/** Where the guard's "way back" leads: the customer side's Mine tab. */
export const CUSTOMER_HOME = '/pages/my/index'

type WorkspaceSelf = Pick<ScreenContext, 'storage' | 'nav' | 'route' | '_post'> & { state: { notDoer: boolean } }

/**
 * True when a user is logged in. Otherwise remembers this screen (with `query`) as the place to
 * come back to, opens the login screen in its place and gives false: the caller stops.
 */
export function workspaceGuard(self: Pick<ScreenContext, 'storage' | 'nav' | 'route'>, query: Record<string, unknown> = {}): boolean {
  if (readSession(self.storage)) return true
  // Only the keys are kept: a record handed to the screen stays out of storage.
  self.storage.set('callbackUrl', routeUrl(self.route, keysOnly(query as Record<string, string>)))
  self.nav.redirectTo(LOGIN_ROUTE)
  return false
}

/** Whether a raw reply is the server's refusal of a user who is no technician. */
export function isNotDoerReply(body: unknown): boolean {
  return isRecord(body) && toNumber(body.code) === 0 && isRecord(body.data) && toNumber(body.data.not_doer) === 1
}

/**
 * `_post` for "jishi.*" endpoints: the same success callback, plus the workspace's refusal
 * handling (the "not a technician" screen; after a lost session, the way back here from login).
 */
export function jishiPost<T = any>(self: WorkspaceSelf, endpoint: string, params: Params, success: Success<T>, fail?: (error: string) => void, complete?: () => void) {
  self._post<T>(endpoint, params, success, fail, (result) => {
    complete?.()
    if (!result.ok) return
    const body = result.response.data
    if (isNotDoerReply(body)) self.state.notDoer = true
    else if (isRecord(body) && toNumber(body.code) === -1) self.storage.set('callbackUrl', self.route)
  })
}

/** A footer entry tapped on the screen `current`: its own entry does nothing, another opens on top. */
export function footerTap(nav: Pick<ScreenContext['nav'], 'navigateTo'>, current: string, path: string) {
  if (path === current) return
  nav.navigateTo(path)
}

/** The refusal screen's way back: to the customer side. */
export function leaveWorkspace(nav: Pick<ScreenContext['nav'], 'switchTab'>) {
  nav.switchTab(CUSTOMER_HOME)
}
