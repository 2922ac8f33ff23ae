import { reactive } from 'vue'
import { rememberReturn } from './loginReturn'
import type { Api } from './api'
import { createApi, getServerNo, showErrorModal } from './api'
import type { MyCache } from './cache'
import { createMyCache } from './cache'
import type { AppConfig } from './config'
import { configGlobals } from './config'
import type { Nav, NavHost } from './nav'
import { buildQuery, createNav, gotoPage } from './nav'
import type { Platform } from './platform'
import { ENTRY_ROUTE, LOGIN_ROUTE } from './routes'
import type { Storage } from './storage'
import { createStorage } from './storage'

/** The small app-wide state; changed only through its setters. */
export interface SharedState {
  theme: string
  footTab: string
  project_id: number | string | null
}

/** The global helpers every screen can call. */
export interface Globals {
  showError(text: string, callback?: () => void): void
  showSuccess(text: string, callback?: () => void): void
  getAppId(): number
  getUserId(): unknown
  getShareUrlParams(extra?: Record<string, unknown>): string
  getPlatform(): 'app'
  isWeixin(): boolean
  ios(): boolean
  subMessage(ids: unknown[], callback: () => void): void
  myCache: MyCache
  gotoPage(path: string, mode?: string): boolean
}

export interface AppContext {
  platform: Platform
  config: AppConfig
  globals: ReturnType<typeof configGlobals>
  storage: Storage
  api: Api
  /** Navigation from the app itself (not relative to any screen). */
  nav: Nav
  navHost: NavHost
  helpers: Globals
  shared: SharedState
  changeTheme(theme: string): void
  changefootTab(tab: string): void
  setProjectId(id: number | string | null): void
  /** The route of the screen in front, for resolving relative paths. */
  currentRoute(): string
  navFor(route: string): Nav
}

export interface AppOptions {
  platform: Platform
  config: AppConfig
  navHost: NavHost
  currentRoute(): string
}

export function createAppContext(opts: AppOptions): AppContext {
  const { platform, config, navHost } = opts
  const storage = createStorage(platform.storage)
  const nav = createNav(navHost, opts.currentRoute)
  const ua = () => platform.runtime.userAgent.toLowerCase()
  const getAppId = () => (config.app_id ? config.app_id : 10001)
  const myCache = createMyCache(platform.storage, () => platform.clock.now())
  const shared = reactive<SharedState>({ theme: '', footTab: '', project_id: null })
  const helpers: Globals = {
    showError: (text, cb) => showErrorModal(platform, text, cb),
    showSuccess: (text, cb) => showErrorModal(platform, text, cb),
    getAppId,
    getUserId: () => storage.get('user_id'),
    getShareUrlParams: (extra = {}) => buildQuery({ referee_id: helpers.getUserId() ?? '', app_id: getAppId(), ...extra }),
    getPlatform: () => 'app',
    isWeixin: () => ua().includes('micromessenger'),
    ios: () => ua().includes('like mac os x') && ua().includes('micromessenger'),
    subMessage: (_ids, cb) => cb(),
    myCache,
    gotoPage: (path, mode) => gotoPage(nav, storage, path, mode),
  }
  const api = createApi({
    platform,
    storage,
    config,
    getAppId,
    onSessionLost: () => {
      // The login comes back to the screen whose request was refused.
      const front = navHost.front?.()
      // Several refused requests of one screen open one login.
      if (front?.path === LOGIN_ROUTE) return
      if (front) rememberReturn(storage, front.path, front.query, platform.clock.now())
      nav.navigateTo(LOGIN_ROUTE)
    },
  })
  return {
    platform,
    config,
    globals: configGlobals(config),
    storage,
    api,
    nav,
    navHost,
    helpers,
    shared,
    changeTheme: (t) => (shared.theme = t),
    changefootTab: (t) => (shared.footTab = t),
    setProjectId: (id) => (shared.project_id = id),
    currentRoute: opts.currentRoute,
    navFor: (route) => createNav(navHost, () => route),
  }
}

/**
 * App launch at the entry: the guide on the first launch, the home tab afterwards; then the
 * update check, a little later (scheduleUpdateCheck). The web edition is reached through shared
 * links and QR codes: an entry opened with a link's query (a channel mark) goes straight to the
 * home tab and leaves the guide for the first plain visit, so the guide never swallows a link.
 * (Links to other screens open their own screen and never come here.) The flag write is not
 * waited for (the web storage is synchronous).
 */
export function launch(app: AppContext, linkQuery: Record<string, string> | null = null) {
  const fromLink = linkQuery !== null && Object.keys(linkQuery).length > 0
  if (app.storage.get('launchFlag') || fromLink) {
    app.nav.switchTab(ENTRY_ROUTE)
  } else {
    app.storage.set('launchFlag', true)
    app.nav.redirectTo('/pages/index/guide')
  }
  scheduleUpdateCheck(app)
}

/**
 * How long after the launch the update offer is asked for: the first screen's own requests go
 * first (on a phone network they share a few connections), and an offer shown over a screen
 * that is still drawing would only be in the way.
 */
export const UPDATE_CHECK_DELAY_MS = 3000

/** The launch's update check, UPDATE_CHECK_DELAY_MS after now. */
export function scheduleUpdateCheck(app: AppContext) {
  app.platform.clock.setTimeout(() => startUpdateCheck(app), UPDATE_CHECK_DELAY_MS)
}

export function startUpdateCheck(app: AppContext, manual = false) {
  const { platform } = app
  getServerNo(platform, app.config, { versionName: platform.runtime.versionName }, (record) => {
    if (record.update) platform.update.offer(record, '5ec07a')
    else if (manual) platform.ui.toast({ title: '已是最新版本', icon: 'none' })
  })
}
