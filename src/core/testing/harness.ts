// Opens screen models against the fake platform: "given these replies, the user saw this and the
// app sent that".
import type { AppContext } from '../app'
import { createAppContext } from '../app'
import type { AppConfig } from '../config'
import { readConfig } from '../config'
import type { NavHost, NavTarget } from '../nav'
import type { Query, ScreenDef, ScreenInstance } from '../screen'
import { createScreen } from '../screen'
import type { FakeOptions } from './fakePlatform'
import { createFakePlatform } from './fakePlatform'

export interface NavOp {
  op: 'navigate' | 'redirect' | 'switchTab' | 'relaunch' | 'back'
  path: string
  query: Record<string, string>
  delta?: number
}

export interface HarnessOptions extends FakeOptions {
  config?: Partial<AppConfig>
  /** The route in front before any screen is opened. */
  startRoute?: string
}

export function createHarness(opts: HarnessOptions = {}) {
  const fake = createFakePlatform(opts)
  const navOps: NavOp[] = []
  const stack: string[] = [opts.startRoute ?? '/pages/index/index']
  let pullDownStops = 0
  // Drafts by route: opening a screen again stands for reloading the page it was on.
  const drafts = new Map<string, unknown>()
  const draftFor = (route: string) => ({
    read: () => drafts.get(route),
    write: (v: unknown) => void drafts.set(route, v),
    clear: () => void drafts.delete(route),
  })
  const record = (op: NavOp['op'], t: NavTarget) => {
    navOps.push({ op, path: t.path, query: t.query })
    fake.log.push({ kind: 'nav', op, path: t.path, query: t.query })
  }
  const navHost: NavHost = {
    front: () => ({ path: stack[stack.length - 1], query: {} }),
    below: () => (stack.length > 1 ? { path: stack[stack.length - 2], query: {} } : undefined),
    navigate(t) {
      record('navigate', t)
      stack.push(t.path)
    },
    redirect(t) {
      record('redirect', t)
      stack[stack.length - 1] = t.path
    },
    switchTab(t) {
      record('switchTab', t)
      stack.splice(0, stack.length, t.path)
    },
    relaunch(t) {
      record('relaunch', t)
      stack.splice(0, stack.length, t.path)
    },
    back(delta) {
      navOps.push({ op: 'back', path: '', query: {}, delta })
      fake.log.push({ kind: 'nav', op: 'back', path: '', query: {} })
      stack.splice(Math.max(1, stack.length - delta))
    },
  }
  const config: AppConfig = { ...readConfig({}, 'http://localhost'), ...opts.config }
  const app: AppContext = createAppContext({
    platform: fake.platform,
    config,
    navHost,
    currentRoute: () => stack[stack.length - 1],
  })
  const h = {
    fake,
    app,
    navOps,
    stack,
    get pullDownStops() {
      return pullDownStops
    },
    /** Creates the screen and runs its entry and show hooks, as the shell does when it opens. */
    open<S extends object, A>(def: ScreenDef<S, A>, query: Query = {}): ScreenInstance<S, A> {
      if (stack[stack.length - 1] !== def.route) stack.push(def.route)
      const screen = createScreen(def, app, { stopPullDownRefresh: () => pullDownStops++, draft: draftFor(def.route) })
      screen.load(query)
      screen.show()
      return screen
    },
    /** Creates a screen without running any hook. */
    create<S extends object, A>(def: ScreenDef<S, A>): ScreenInstance<S, A> {
      return createScreen(def, app, { stopPullDownRefresh: () => pullDownStops++, draft: draftFor(def.route) })
    },
    /** What the screens of a route keep for a reload. */
    drafts,
    lastNav: () => navOps[navOps.length - 1],
    /** Logs in by writing a session record. */
    login(record: Record<string, unknown> = {}) {
      fake.platform.storage.set('MyInfo', { token: 'test-token', uid: 1, user_id: 1, mobile: '13800000001', nickName: '测试用户', ...record })
    },
  }
  return h
}

export type Harness = ReturnType<typeof createHarness>
