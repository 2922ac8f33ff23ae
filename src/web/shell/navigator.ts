// The screen stack behind the five navigation operations and the browser history. Framework-free
// apart from Vue's reactivity, so its rules are tested in Node.
//
// - Every screen of the stack stays alive; only the front one is shown.
// - The four tabs live in a pool: created when first visited, kept while the user moves between
//   tabs, closed only by relaunch.
// - Every stack entry owns one browser-history entry: navigate pushes one, the other operations
//   replace the current one, going back walks back through them. Positions are contiguous:
//   stack[i].pos === stack[0].pos + i, and the front's position is the current one.
// - Records one screen hands to the next (query keys such as `item`) never reach the address:
//   the address carries only the keys the screen loads by, and the record travels in the
//   history entry's state, so a reload or a step back and forth finds it again.
import { shallowReactive } from 'vue'
import type { NavHost, NavTarget } from '@/core/nav'
import type { Query } from '@/core/screen'

/** What the navigator drives on an opened screen. */
export interface Lifecycle {
  load(query: Query): void
  show(): void
  hide(): void
  unload(): void
}

export interface Entry<P extends Lifecycle = Lifecycle> {
  key: string
  path: string
  query: Query
  tab: boolean
  /** Position of its browser-history entry. */
  pos: number
  /** The opened screen; null while its code is loading. */
  screen: P | null
  closed: boolean
  shown: boolean
}

/** What the navigator stores in each browser-history entry. */
export interface HistoryState {
  lumaro: 1
  key: string
  pos: number
  /** The hand-over values of the entry's query, kept out of its address. */
  hand?: Query
}

export interface HistoryPort {
  push(url: string, state: HistoryState): void
  replace(url: string, state: HistoryState): void
  go(delta: number): void
}

export interface NavigatorOptions<P extends Lifecycle> {
  history: HistoryPort
  /** Opens the screen of an entry (its code may load lazily). */
  open(entry: Entry<P>): P | Promise<P>
  urlFor(target: NavTarget): string
  isTab(path: string): boolean
  /** Position of the history entry the page was opened at. */
  initialPos?: number
  /** Key of the entry the page was opened at (a reload): the first screen opened takes it again. */
  initialKey?: string
  /**
   * Where going back leads from a screen that is alone on the stack (opened by a link or a
   * reload), by the screen's route: a tab is brought forward, another route replaces the screen.
   * Without it going back there does nothing.
   */
  homeFor?(path: string): string
  /** A screen failed to open (its code did not load). */
  onOpenError?(entry: Entry<P>, error: unknown): void
  /** Query keys that carry hand-over records: kept in the history state, never in the address. */
  handKeys?: readonly string[]
}

/** Splits a query into what the address may show and the hand-over values it must not. */
export function splitHand(query: Query, handKeys: readonly string[]): { address: Query; hand: Query | undefined } {
  const address: Query = {}
  let hand: Query | undefined
  for (const [k, v] of Object.entries(query)) {
    if (handKeys.includes(k)) (hand ??= {})[k] = v
    else address[k] = v
  }
  return { address, hand }
}

let keySeq = 0
const keyPrefix = Math.random().toString(36).slice(2, 8)

function newKey(): string {
  keySeq += 1
  return `${keyPrefix}-${keySeq}`
}

function sameQuery(a: Query, b: Query): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k])
}

export function isHistoryState(value: unknown): value is HistoryState {
  const v = value as HistoryState | null
  return !!v && typeof v === 'object' && v.lumaro === 1 && typeof v.key === 'string' && Number.isFinite(v.pos)
}

/** The hand-over values a history state carries (only text values are taken). */
export function handOf(state: unknown): Query {
  const hand = isHistoryState(state) ? state.hand : undefined
  const out: Query = {}
  if (!hand || typeof hand !== 'object') return out
  for (const [k, v] of Object.entries(hand)) if (typeof v === 'string') out[k] = v
  return out
}

export function createNavigator<P extends Lifecycle>(opts: NavigatorOptions<P>) {
  const { history } = opts
  const handKeys = opts.handKeys ?? []
  const stack = shallowReactive<Entry<P>[]>([])
  const tabs = shallowReactive(new Map<string, Entry<P>>())
  let pos = opts.initialPos ?? 0
  let reusableKey = opts.initialKey

  const front = (): Entry<P> | undefined => stack[stack.length - 1]

  function makeEntry(target: NavTarget, tab: boolean, at: number): Entry<P> {
    const key = reusableKey ?? newKey()
    reusableKey = undefined
    return shallowReactive({
      key,
      path: target.path,
      query: tab ? {} : { ...target.query },
      tab,
      pos: at,
      screen: null,
      closed: false,
      shown: false,
    }) as Entry<P>
  }

  function start(entry: Entry<P>) {
    let opened: P | Promise<P>
    try {
      opened = opts.open(entry)
    } catch (e) {
      opts.onOpenError?.(entry, e)
      return
    }
    const ready = (screen: P) => {
      if (entry.closed) return
      entry.screen = screen
      screen.load(entry.query)
      if (front() === entry) {
        entry.shown = true
        screen.show()
      }
    }
    if (opened && typeof (opened as Promise<P>).then === 'function') {
      ;(opened as Promise<P>).then(ready, (e) => {
        if (!entry.closed) opts.onOpenError?.(entry, e)
      })
    } else ready(opened as P)
  }

  function close(entry: Entry<P>) {
    if (entry.closed) return
    entry.closed = true
    entry.shown = false
    if (entry.tab && tabs.get(entry.path) === entry) tabs.delete(entry.path)
    entry.screen?.unload()
  }

  /** Hides the screen that was in front and shows the one now in front. */
  function settle(before: Entry<P> | undefined) {
    const now = front()
    if (before === now) return
    if (before && !before.closed && before.shown) {
      before.shown = false
      before.screen?.hide()
    }
    if (now && now.screen && !now.shown) {
      now.shown = true
      now.screen.show()
    }
  }

  /** Takes the top entries off the stack: tabs go back to the pool, the rest close (top first). */
  function popTo(length: number) {
    while (stack.length > length) {
      const e = stack.pop()!
      if (!e.tab) close(e)
    }
  }

  function rebase(frontPos: number) {
    const top = stack.length - 1
    stack.forEach((e, i) => (e.pos = frontPos - (top - i)))
    pos = frontPos
  }

  const stateOf = (e: Entry<P>): HistoryState => {
    const { hand } = splitHand(e.query, handKeys)
    return hand ? { lumaro: 1, key: e.key, pos: e.pos, hand } : { lumaro: 1, key: e.key, pos: e.pos }
  }
  const urlOf = (e: Entry<P>) => opts.urlFor({ path: e.path, query: splitHand(e.query, handKeys).address })

  /** Brings a tab to the front as the only screen of the stack. */
  function showTab(path: string, at: number): Entry<P> {
    const before = front()
    popTo(0)
    let tab = tabs.get(path)
    const created = !tab
    if (!tab) {
      tab = makeEntry({ path, query: {} }, true, at)
      tabs.set(path, tab)
    }
    tab.pos = at
    stack.push(tab)
    settle(before)
    if (created) start(tab)
    return tab
  }

  /** Opens a route as the only screen of the stack (tabs stay in the pool). */
  function showAlone(target: NavTarget, at: number): Entry<P> {
    if (opts.isTab(target.path)) return showTab(target.path, at)
    const before = front()
    popTo(0)
    const entry = makeEntry(target, false, at)
    stack.push(entry)
    settle(before)
    start(entry)
    return entry
  }

  function push(target: NavTarget, at: number): Entry<P> {
    const before = front()
    const entry = makeEntry(target, false, at)
    stack.push(entry)
    settle(before)
    start(entry)
    return entry
  }

  const targetOf = (e: Entry<P> | undefined): NavTarget | undefined => (e ? { path: e.path, query: { ...e.query } } : undefined)
  const host: NavHost = {
    front: () => targetOf(front()),
    below: () => targetOf(stack[stack.length - 2]),
    navigate(target) {
      if (stack.length === 0) {
        const e = showAlone(target, pos)
        history.replace(urlOf(e), stateOf(e))
        return
      }
      const e = push(target, pos + 1)
      pos = e.pos
      history.push(urlOf(e), stateOf(e))
    },
    redirect(target) {
      if (opts.isTab(target.path)) return host.switchTab(target)
      const before = front()
      const old = stack.pop()
      if (old && !old.tab) close(old)
      const e = makeEntry(target, false, pos)
      stack.push(e)
      settle(before)
      start(e)
      history.replace(urlOf(e), stateOf(e))
    },
    switchTab(target) {
      const e = showTab(target.path, pos)
      history.replace(urlOf(e), stateOf(e))
    },
    relaunch(target) {
      // Everything closes, tabs included, so nothing is left to hide.
      popTo(0)
      for (const t of [...tabs.values()]) close(t)
      const tab = opts.isTab(target.path)
      const e = makeEntry(target, false, pos)
      if (tab) {
        e.tab = true
        tabs.set(e.path, e)
      }
      stack.push(e)
      start(e)
      history.replace(urlOf(e), stateOf(e))
    },
    back(delta) {
      const want = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
      const n = Math.min(want, stack.length - 1)
      if (n <= 0) {
        // A screen opened alone has nothing under it; its own back arrow leads home.
        const f = front()
        const home = f && !f.tab ? opts.homeFor?.(f.path) : undefined
        if (home && home !== f!.path) host.redirect({ path: home, query: {} })
        return
      }
      const before = front()
      popTo(stack.length - n)
      settle(before)
      const f = front()!
      pos = f.pos
      history.go(-n)
      history.replace(urlOf(f), stateOf(f))
    },
  }

  /**
   * The user moved through the browser history (back or forward button). `target` is the route of
   * the address now shown; `state` what the navigator stored in that history entry, if anything.
   */
  function popstate(state: unknown, shown: NavTarget) {
    const s = isHistoryState(state) ? state : null
    // A screen opened again from its entry gets the records handed to it back from the state.
    const target: NavTarget = { path: shown.path, query: { ...shown.query, ...handOf(state) } }
    const at = s ? s.pos : pos + 1
    const f = front()
    if (!s && f && f.path === target.path && sameQuery(splitHand(f.query, handKeys).address, target.query)) {
      // A new entry for the same address (a fragment link): it belongs to the screen in front.
      rebase(at)
      history.replace(urlOf(f), stateOf(f))
      return
    }
    const i = s ? stack.findIndex((e) => e.key === s.key) : -1
    if (i >= 0) {
      const before = front()
      popTo(i + 1)
      settle(before)
      rebase(at)
      return
    }
    const pooled = s ? [...tabs.values()].find((t) => t.key === s.key) : undefined
    if (pooled) {
      showTab(pooled.path, at)
      rebase(at)
      return
    }
    let e: Entry<P>
    if (at > pos) {
      // Forward to a screen that was closed meanwhile: open it again from its address.
      e = opts.isTab(target.path) ? showTab(target.path, at) : push(target, at)
      rebase(at)
    } else {
      const steps = pos - at
      if (steps < stack.length) {
        const before = front()
        popTo(stack.length - steps)
        settle(before)
        rebase(at)
        e = front()!
      } else {
        e = showAlone(target, at)
        rebase(at)
      }
    }
    history.replace(urlOf(e), stateOf(e))
  }

  return {
    stack,
    tabs,
    host,
    front,
    popstate,
    /** The route in front, for resolving relative paths. */
    currentRoute: () => front()?.path ?? '',
    get pos() {
      return pos
    },
  }
}

export type Navigator<P extends Lifecycle> = ReturnType<typeof createNavigator<P>>
