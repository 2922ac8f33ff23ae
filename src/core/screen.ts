import { reactive } from 'vue'
import type { Api } from './api'
import type { AppContext, Globals } from './app'
import type { MyCache } from './cache'
import type { AppConfig } from './config'
import type { Nav } from './nav'
import type { Platform, UiPort } from './platform'
import type { Storage } from './storage'
import type { Timers } from './timers'
import { createTimers } from './timers'

export type Query = Record<string, string>

/** What `this` offers inside a screen's hooks and actions, beside its state and actions. */
export interface ScreenContext extends Globals {
  route: string
  app: AppContext
  api: Api
  _post: Api['_post']
  _get: Api['_get']
  _payApi: Api['_payApi']
  storage: Storage
  cache: MyCache
  nav: Nav
  ui: UiPort
  platform: Platform
  config: AppConfig
  timers: Timers
  /** Ends the pull-down animation. */
  stopPullDownRefresh(): void
  /** What this visit of the screen keeps across a reload of the page; gone once it closes. */
  draft: DraftPort
}

/** One screen visit's own record, kept across a reload (the web edition keeps it for the tab). */
export interface DraftPort {
  read(): unknown
  write(value: unknown): void
  clear(): void
}

/** A draft kept in memory only (no reload to survive). */
export function memoryDraft(): DraftPort {
  let value: unknown
  return {
    read: () => value,
    write: (v) => (value = v),
    clear: () => (value = undefined),
  }
}

export type ScreenThis<S, A> = ScreenContext & { state: S } & A

export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

export interface ScreenDef<S extends object, A> extends ScreenHooks {
  route: string
  state: () => S
  actions?: A
  /** Timers keep running while the screen is covered; they always stop when it closes. */
}

export function defineScreen<S extends object, A extends Record<string, (...args: any[]) => any> = {}>(
  def: ScreenDef<S, A> & ThisType<ScreenThis<S, A>>,
): ScreenDef<S, A> {
  return def
}

export interface ScreenInstance<S extends object = any, A = any> {
  route: string
  state: S
  actions: A
  self: ScreenThis<S, A>
  load(query: Query): void
  show(): void
  hide(): void
  unload(): void
  pullDownRefresh(): void
  reachBottom(): void
  /** Whether the screen reacts to the pull-down gesture at all. */
  hasPullDown: boolean
}

export interface ScreenHost {
  stopPullDownRefresh(): void
  draft?: DraftPort
}

export function createScreen<S extends object, A>(def: ScreenDef<S, A>, app: AppContext, host: ScreenHost): ScreenInstance<S, A> {
  const state = reactive(def.state()) as S
  const timers = createTimers(app.platform.clock)
  const ctx: ScreenContext = {
    ...app.helpers,
    route: def.route,
    app,
    api: app.api,
    _post: app.api._post,
    _get: app.api._get,
    _payApi: app.api._payApi,
    storage: app.storage,
    cache: app.helpers.myCache,
    nav: app.navFor(def.route),
    ui: app.platform.ui,
    platform: app.platform,
    config: app.config,
    timers,
    stopPullDownRefresh: () => host.stopPullDownRefresh(),
    draft: host.draft ?? memoryDraft(),
  }
  const self = Object.assign(Object.create(null), ctx, { state }) as ScreenThis<S, A>
  const actions = {} as Record<string, (...args: unknown[]) => unknown>
  for (const [name, fn] of Object.entries((def.actions ?? {}) as Record<string, (...args: unknown[]) => unknown>)) {
    actions[name] = fn.bind(self)
  }
  Object.assign(self, actions)
  const run = (hook: keyof ScreenHooks, ...args: unknown[]) => {
    const fn = def[hook] as ((...a: unknown[]) => void) | undefined
    fn?.apply(self, args)
  }
  let closed = false
  return {
    route: def.route,
    state,
    actions: actions as A,
    self,
    load: (query) => run('onLoad', query),
    show: () => run('onShow'),
    hide: () => run('onHide'),
    unload: () => {
      if (closed) return
      closed = true
      run('onUnload')
      timers.clearAll()
      ctx.draft.clear()
    },
    pullDownRefresh: () => run('onPullDownRefresh'),
    reachBottom: () => run('onReachBottom'),
    hasPullDown: typeof def.onPullDownRefresh === 'function',
  }
}

/** Parses a JSON text from a query or a reply field; gives `fallback` when it does not parse. */
export function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string') return (text ?? fallback) as T
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** The instance type a view receives for a screen definition: `ScreenOf<typeof def>`. */
export type ScreenOf<D> = D extends ScreenDef<infer S, infer A> ? ScreenInstance<S, A> : never
