// Wires the navigator to the browser (history, address bar) and to the screens (route table,
// lazily loaded model + view, screen instances).
import type { Component } from 'vue'
import { markRaw, shallowReactive } from 'vue'
import type { AppContext } from '@/core/app'
import { launch, scheduleUpdateCheck } from '@/core/app'
import type { RouteDef } from '@/core/routes'
import { ENTRY_ROUTE, findRoute, homeOf, isTabRoute } from '@/core/routes'
import type { Query, ScreenInstance } from '@/core/screen'
import { createScreen } from '@/core/screen'
import { createBrowserHistory } from './browserHistory'
import type { Entry, Lifecycle } from './navigator'
import { createNavigator, handOf, isHistoryState } from './navigator'
import { HAND_KEYS } from '@/core/handover'
import type { ScreenFiles } from './registry'
import { bundledScreenFilesFor, screenFilesFor } from './registry'
import { sessionDraft } from './drafts'
import { closeOverlay, topOverlay } from './overlays'
import { locationFor, targetFromLocation } from './url'

export type ScreenKind = 'screen' | 'notBuilt' | 'notFound' | 'failed'

/** What the shell keeps for an opened screen. */
export interface ShellScreen extends Lifecycle {
  kind: ScreenKind
  route: RouteDef | undefined
  view: Component | null
  instance: ScreenInstance | null
  /** The pull-down animation runs. */
  refreshing: boolean
}

export type ShellEntry = Entry<ShellScreen>

function guarded(what: string, fn: () => void) {
  try {
    fn()
  } catch (e) {
    // A faulty hook must not take the navigator down with it; the console shows it.
    console.error(`[lumaro] ${what} failed:`, e)
  }
}

function placeholder(kind: ScreenKind, route: RouteDef | undefined): ShellScreen {
  return shallowReactive({
    kind,
    route,
    view: null,
    instance: null,
    refreshing: false,
    load() {},
    show() {},
    hide() {},
    unload() {},
  })
}

export function createWebShell(base: string) {
  let app: AppContext | null = null
  let entryQuery: Query | null = null

  const here = () => targetFromLocation(window.location.pathname, window.location.search, base)

  /** A screen whose files came with the entry chunk opens in the same turn; any other once its files are loaded. */
  function open(entry: ShellEntry): ShellScreen | Promise<ShellScreen> {
    const route = findRoute(entry.path)
    if (!route) return placeholder('notFound', undefined)
    let bundled: ScreenFiles | null
    try {
      bundled = bundledScreenFilesFor(entry.path)
    } catch (e) {
      console.error(`[lumaro] could not load ${entry.path}:`, e)
      return placeholder('failed', route)
    }
    const files = bundled ? null : screenFilesFor(entry.path)
    if (!bundled && !files) return placeholder('notBuilt', route)
    if (entry.path === ENTRY_ROUTE && entryQuery) {
      // The home screen reads its entry link's query (a channel mark) even though it opens as a tab.
      entry.query = entryQuery
      entryQuery = null
    }
    if (bundled) return screenOf(entry, route, bundled)
    return files!().then(
      (loaded) => screenOf(entry, route, loaded),
      (e) => {
        console.error(`[lumaro] could not load ${entry.path}:`, e)
        return placeholder('failed', route)
      },
    )
  }

  function screenOf(entry: ShellEntry, route: RouteDef, loaded: ScreenFiles): ShellScreen {
    if (!app) throw new Error('the shell has no app context')
    const screen: ShellScreen = shallowReactive({
      kind: 'screen' as const,
      route,
      view: markRaw(loaded.view),
      instance: null as ScreenInstance | null,
      refreshing: false,
      load: (q: Query) => guarded(`${entry.path} onLoad`, () => instance.load(q)),
      show: () => guarded(`${entry.path} onShow`, () => instance.show()),
      hide: () => guarded(`${entry.path} onHide`, () => instance.hide()),
      unload: () => guarded(`${entry.path} onUnload`, () => instance.unload()),
    })
    let instance: ScreenInstance
    try {
      instance = markRaw(createScreen(loaded.def, app, { stopPullDownRefresh: () => (screen.refreshing = false), draft: sessionDraft(entry.key) }))
    } catch (e) {
      console.error(`[lumaro] could not open ${entry.path}:`, e)
      return placeholder('failed', route)
    }
    screen.instance = instance
    return screen
  }

  const history = createBrowserHistory((state) => {
    if (backClosedOverlay(state)) return
    navigator.popstate(state, here())
  })

  /** A step through the history with an overlay open closes it and returns to the screen's entry. */
  function backClosedOverlay(state: unknown): boolean {
    const overlay = topOverlay()
    if (!overlay) return false
    closeOverlay(overlay)
    const at = isHistoryState(state) ? state.pos : navigator.pos - 1
    if (at !== navigator.pos) history.go(navigator.pos - at)
    return true
  }
  const initial = isHistoryState(window.history.state) ? window.history.state.pos : 0
  // A reload keeps the history entry: its screen keeps its key, and with it its draft.
  const initialKey = isHistoryState(window.history.state) ? window.history.state.key : undefined
  const navigator = createNavigator<ShellScreen>({
    history,
    open,
    urlFor: (t) => locationFor(t, base),
    isTab: isTabRoute,
    initialPos: initial,
    initialKey,
    homeFor: homeOf,
    handKeys: HAND_KEYS,
    onOpenError: (entry, e) => console.error(`[lumaro] could not open ${entry.path}:`, e),
  })

  return {
    navigator,
    host: navigator.host,
    currentRoute: () => navigator.currentRoute() || ENTRY_ROUTE,
    attach(context: AppContext) {
      app = context
    },
    /**
     * Opens the first screen. At the app's entry the launch rule decides (guide once, then the
     * home tab); any other address is a deep link and opens its own screen with its query. The
     * update check runs in both cases.
     */
    start() {
      if (!app) throw new Error('the shell has no app context')
      // A reload keeps the history entry, and with it the records handed to its screen.
      const t = { ...here() }
      t.query = { ...t.query, ...handOf(window.history.state) }
      if (t.entry) {
        entryQuery = Object.keys(t.query).length > 0 ? t.query : null
        launch(app, entryQuery)
        return
      }
      if (isTabRoute(t.path)) navigator.host.switchTab(t)
      else navigator.host.navigate(t)
      scheduleUpdateCheck(app)
    },
  }
}

export type WebShell = ReturnType<typeof createWebShell>
