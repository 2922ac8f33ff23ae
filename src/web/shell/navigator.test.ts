/*
 * Drives the navigator against an in-memory history list and screens that only log their lifecycle
 * calls, so the stack rules can be checked without a browser. A test sets up a navigator, runs
 * host operations or moves through the history list, then compares three things: the log, the
 * paths on the stack, and the address and state of the history entries. The log is shared and
 * emptied on reading, so a test reads it once after its preparation steps to leave only the calls
 * under test. Addresses go through the real url functions in both directions.
 */
import { describe, expect, it } from 'vitest'
import { homeOf, isTabRoute } from '@/core/routes'
import type { Entry, HistoryPort, HistoryState, Lifecycle } from './navigator'
import { createNavigator } from './navigator'
import { locationFor, targetFromLocation } from './url'

const BASE = '/h5/'
const A = '/pages/set/index'
const B = '/pages/set/name'
const C = '/pages/set/phone'
const HOME = '/pages/index/index'
const ORDERS = '/pages/order/index'
const MINE = '/pages/my/index'

/** A browser history list, with the back and forward buttons of its user. */
function fakeBrowser() {
  // The list begins with the entry the page was opened at, without state, which is why the first
  // operation is expected to replace it and not add a second one.
  const entries: Array<{ url: string; state: HistoryState | null }> = [{ url: BASE, state: null }]
  let index = 0
  const port: HistoryPort = {
    push(url, state) {
      // A push drops the entries ahead of the current one, as a browser does, so a forward step
      // after it has nowhere to go.
      entries.splice(index + 1)
      entries.push({ url, state })
      index++
    },
    replace(url, state) {
      entries[index] = { url, state }
    },
    go(delta) {
      // Moves at once and reports nothing, unlike window.history.go(). The navigator's back()
      // calls replace() right after go(), and that replace must land on the entry gone to;
      // createBrowserHistory gets the same order with its queue.
      index = Math.min(entries.length - 1, Math.max(0, index + delta))
    },
  }
  return {
    port,
    entries,
    get index() {
      return index
    },
    get url() {
      return entries[index].url
    },
    /** Moves through the list as the browser buttons do and tells the navigator. */
    traverse(nav: { popstate(state: unknown, target: { path: string; query: Record<string, string> }): void }, delta: number) {
      // The position moves before the navigator hears of it, as with a real popstate, because
      // popstate() may call replace() on the entry now current. A delta of 0 just reports the
      // current entry.
      index = Math.min(entries.length - 1, Math.max(0, index + delta))
      const [path, search = ''] = entries[index].url.split('?')
      nav.popstate(entries[index].state, targetFromLocation(path, search ? '?' + search : '', BASE))
    },
  }
}

/**
 * By default screens open synchronously, going back from a lone screen does nothing, and no query
 * key is held back from the address.
 */
function setup(opts: { async?: boolean; homeFor?: (path: string) => string; handKeys?: string[] } = {}) {
  const log: string[] = []
  const browser = fakeBrowser()
  const pending: Array<() => void> = []
  // Counts loads by path, not by entry, so a screen closed and opened again counts twice.
  const loads = new Map<string, number>()
  const nav = createNavigator<Lifecycle>({
    history: browser.port,
    urlFor: (t) => locationFor(t, BASE),
    isTab: isTabRoute,
    homeFor: opts.homeFor,
    handKeys: opts.handKeys,
    open(entry: Entry) {
      const p = entry.path
      const screen: Lifecycle = {
        load: (q) => {
          loads.set(p, (loads.get(p) ?? 0) + 1)
          log.push(`load ${p}${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`)
        },
        show: () => log.push(`show ${p}`),
        hide: () => log.push(`hide ${p}`),
        unload: () => log.push(`unload ${p}`),
      }
      // Returned directly, the screen gets its load and show before the host operation returns; as
      // a promise it waits until resolveAll() releases it.
      if (!opts.async) return screen
      return new Promise<Lifecycle>((resolve) => pending.push(() => resolve(screen)))
    },
  })
  const paths = () => nav.stack.map((e) => e.path)
  // Reads and empties the log in one step, so the next expectation sees only what happened since.
  const take = () => log.splice(0)
  const resolveAll = async () => {
    // Resolving only queues the navigator's callbacks as microtasks; the awaits after the loop let
    // them run before the test looks at the log.
    while (pending.length) pending.shift()!()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { nav, host: nav.host, browser, log, take, paths, loads, resolveAll }
}

const t = (path: string, query: Record<string, string> = {}) => ({ path, query })

describe('the five operations on the stack', () => {
  it('navigate covers the front screen (hidden, kept) and back uncovers it', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B, { id: '7' }))
    // The hide of the covered screen comes before the load of the new one, because push() settles
    // the stack before it starts the entry.
    expect(s.take()).toEqual(['load /pages/set/index', 'show /pages/set/index', 'hide /pages/set/index', 'load /pages/set/name {"id":"7"}', 'show /pages/set/name'])
    expect(s.paths()).toEqual([A, B])
    expect(s.browser.url).toBe('/h5/pages/set/name?id=7')
    s.host.back(1)
    expect(s.take()).toEqual(['unload /pages/set/name', 'show /pages/set/index'])
    expect(s.browser.url).toBe('/h5/pages/set/index')
    // A came back to the front without loading again: it kept its state.
    expect(s.loads.get(A)).toBe(1)
  })

  // Three screens allow two steps at most, so back(9) is cut to min(9, 3 - 1) = 2 and ends like
  // back(2). The history index must move by the same number, or address and stack would drift
  // apart.
  it.each([
    [1, [A, B]],
    [2, [A]],
    [9, [A]],
  ])('back(%i) from three screens closes no more than down to the bottom one', (delta, left) => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    s.host.navigate(t(C))
    s.take()
    s.host.back(delta)
    expect(s.paths()).toEqual(left)
    expect(s.browser.url).toBe(locationFor(t(left[left.length - 1]), BASE))
    expect(s.browser.index).toBe(left.length - 1)
  })

  it('back on a screen opened alone leads to the home tab when the shell names one; on a tab it does nothing', () => {
    const s = setup({ homeFor: homeOf })
    s.host.navigate(t(A))
    s.take()
    s.host.back(1)
    // The home route is a tab, so back() goes through redirect to switchTab: the lone screen
    // closes first, then the tab loads in the same history entry.
    expect(s.take()).toEqual(['unload /pages/set/index', 'load /pages/index/index', 'show /pages/index/index'])
    expect(s.paths()).toEqual([HOME])
    expect(s.browser.url).toBe('/h5/pages/index/index')
    s.host.back(1)
    expect(s.take()).toEqual([])
  })

  it('back on a workspace screen opened alone puts the workspace home in its place, and from there leads to the home tab', () => {
    const s = setup({ homeFor: homeOf })
    s.host.navigate(t('/jishi/home/cash'))
    s.take()
    s.host.back(1)
    expect(s.take()).toEqual(['unload /jishi/home/cash', 'load /jishi/home/index', 'show /jishi/home/index'])
    expect(s.paths()).toEqual(['/jishi/home/index'])
    expect(s.browser.url).toBe('/h5/jishi/home/index')
    // The workspace home is no tab, so it replaces the screen by a plain redirect and the list
    // keeps its single entry.
    expect(s.browser.entries).toHaveLength(1)
    s.host.back(1)
    expect(s.paths()).toEqual([HOME])
  })

  it('back on the bottom screen does nothing', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.take()
    s.host.back(1)
    expect(s.take()).toEqual([])
    expect(s.paths()).toEqual([A])
  })

  it('redirect replaces the front screen and its history entry', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    s.take()
    const length = s.browser.entries.length
    s.host.redirect(t(C, { k: 'v' }))
    expect(s.take()).toEqual(['unload /pages/set/name', 'load /pages/set/phone {"k":"v"}', 'show /pages/set/phone'])
    expect(s.paths()).toEqual([A, C])
    expect(s.browser.entries.length).toBe(length)
    s.host.back(1)
    expect(s.paths()).toEqual([A])
  })

  it('switch tab closes every screen above the tabs, drops the query and keeps visited tabs alive', () => {
    const s = setup()
    s.host.switchTab(t(HOME))
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    s.take()
    s.host.switchTab(t(ORDERS, { type: 'unpay' }))
    // The home tab logs no hide here: it was already hidden when the first screen covered it, and
    // settle() hides only a screen that is shown.
    expect(s.take()).toEqual(['unload /pages/set/name', 'unload /pages/set/index', 'load /pages/order/index', 'show /pages/order/index'])
    expect(s.paths()).toEqual([ORDERS])
    expect(s.browser.url).toBe('/h5/pages/order/index')
    s.host.switchTab(t(HOME))
    s.host.switchTab(t(MINE))
    s.host.switchTab(t(ORDERS))
    expect(s.take()).toEqual([
      'hide /pages/order/index',
      'show /pages/index/index',
      'hide /pages/index/index',
      'load /pages/my/index',
      'show /pages/my/index',
      'hide /pages/my/index',
      'show /pages/order/index',
    ])
    expect([...s.nav.tabs.keys()].sort()).toEqual([HOME, MINE, ORDERS].sort())
  })

  it('switching to the tab already in front changes nothing', () => {
    const s = setup()
    s.host.switchTab(t(HOME))
    s.take()
    s.host.switchTab(t(HOME))
    // showTab() takes the tab off the stack and puts the same entry back, so settle() finds the
    // same front before and after and calls nothing.
    expect(s.take()).toEqual([])
  })

  it('relaunch closes everything, tabs included, and opens the route alone', () => {
    const s = setup()
    s.host.switchTab(t(HOME))
    s.host.switchTab(t(MINE))
    s.host.navigate(t(A))
    s.take()
    s.host.relaunch(t(B, { from: 'x' }))
    // Both sides are sorted because the check is about which calls happen, not their order.
    expect(s.take().sort()).toEqual(['load /pages/set/name {"from":"x"}', 'show /pages/set/name', 'unload /pages/index/index', 'unload /pages/my/index', 'unload /pages/set/index'].sort())
    expect(s.paths()).toEqual([B])
    expect(s.nav.tabs.size).toBe(0)
    s.host.switchTab(t(HOME))
    // The home tab loads again: relaunch emptied the pool, so a new entry had to be made.
    expect(s.take()).toEqual(['unload /pages/set/name', 'load /pages/index/index', 'show /pages/index/index'])
  })

  it('a redirect away from a tab keeps the tab alive for later', () => {
    const s = setup()
    s.host.switchTab(t(HOME))
    s.take()
    s.host.redirect(t('/pages/index/guide'))
    expect(s.take()).toEqual(['hide /pages/index/index', 'load /pages/index/guide', 'show /pages/index/guide'])
    s.host.switchTab(t(HOME))
    expect(s.take()).toEqual(['unload /pages/index/guide', 'show /pages/index/index'])
  })

  it('the first operation opens the bottom screen in the entry the page was opened at', () => {
    const s = setup()
    s.host.redirect(t('/pages/index/guide'))
    expect(s.browser.entries).toHaveLength(1)
    expect(s.browser.url).toBe('/h5/pages/index/guide')
    const s2 = setup()
    s2.host.navigate(t('/pages/order/begin', { orderId: '5' }))
    expect(s2.browser.entries).toHaveLength(1)
    expect(s2.browser.url).toBe('/h5/pages/order/begin?orderId=5')
  })
})

describe('screens whose code is still loading', () => {
  it('load and show run when the code arrives, on the screen then in front only', async () => {
    const s = setup({ async: true })
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    expect(s.take()).toEqual([])
    await s.resolveAll()
    // No hide is logged for the first screen, since it was covered before it was ever shown. Its
    // load still runs, as it stays alive on the stack.
    expect(s.take()).toEqual(['load /pages/set/index', 'load /pages/set/name', 'show /pages/set/name'])
  })

  it('a screen closed before its code arrived never runs', async () => {
    const s = setup({ async: true })
    s.host.navigate(t(A))
    await s.resolveAll()
    s.take()
    s.host.navigate(t(B))
    s.host.back(1)
    await s.resolveAll()
    // The hide and show belong to the first screen, covered and uncovered at once. The late code
    // of the second finds its entry closed and stops before load.
    expect(s.take()).toEqual(['hide /pages/set/index', 'show /pages/set/index'])
  })
})

describe('the browser buttons', () => {
  it('back closes the front screen; forward opens it again from its address with its query', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B, { q: 'a&b=c%d 中文' }))
    s.take()
    s.browser.traverse(s.nav, -1)
    expect(s.take()).toEqual(['unload /pages/set/name', 'show /pages/set/index'])
    s.browser.traverse(s.nav, +1)
    // The closed screen's key is no longer on the stack, and position 1 lies ahead of 0, so the
    // route is opened anew with the query decoded from the address.
    expect(s.take()).toEqual(['hide /pages/set/index', 'load /pages/set/name {"q":"a&b=c%d 中文"}', 'show /pages/set/name'])
    // The reopened screen owns that history entry again: the app's own back walks back to A.
    s.host.back(1)
    expect(s.paths()).toEqual([A])
    expect(s.browser.url).toBe('/h5/pages/set/index')
  })

  it('two steps back at once close two screens', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    s.host.navigate(t(C))
    s.take()
    s.browser.traverse(s.nav, -2)
    expect(s.take()).toEqual(['unload /pages/set/phone', 'unload /pages/set/name', 'show /pages/set/index'])
  })

  it('back to an entry older than the bottom screen opens the route of that address', () => {
    const s = setup()
    s.host.switchTab(t(HOME))
    s.host.navigate(t(A))
    // Switching tab replaces A's entry; the home entry behind it is the home tab, still alive.
    s.host.switchTab(t(ORDERS))
    s.take()
    s.browser.traverse(s.nav, -1)
    // The older entry's key is not on the stack but matches a tab in the pool, so that tab comes
    // forward without a second load.
    expect(s.take()).toEqual(['hide /pages/order/index', 'show /pages/index/index'])
    expect(s.paths()).toEqual([HOME])
  })

  it('back to the entry of a screen that relaunch closed opens that route again, alone', () => {
    const s = setup()
    s.host.navigate(t('/pages/set/xieyi', { type: '1' }))
    s.host.navigate(t(A))
    s.host.relaunch(t(B))
    s.take()
    s.browser.traverse(s.nav, -1)
    // The entry's key matches nothing alive, and going from position 1 to 0 is one step on a stack
    // of one screen, so the route opens alone from its address.
    expect(s.take()).toEqual(['unload /pages/set/name', 'load /pages/set/xieyi {"type":"1"}', 'show /pages/set/xieyi'])
    expect(s.paths()).toEqual(['/pages/set/xieyi'])
    s.browser.traverse(s.nav, +1)
    expect(s.take()).toEqual(['hide /pages/set/xieyi', 'load /pages/set/name', 'show /pages/set/name'])
    expect(s.paths()).toEqual(['/pages/set/xieyi', B])
  })

  it('an entry without state for the address in front (a fragment link) opens nothing new', () => {
    const s = setup()
    s.host.navigate(t(A))
    s.host.navigate(t(B))
    s.take()
    s.browser.port.push('/h5/pages/set/name', null as never)
    // The entry has no state, so it is taken to lie one past the current position: the front moves
    // from 1 to 2 and the screen below from 0 to 1. The back that follows therefore takes one
    // history step.
    s.browser.traverse(s.nav, 0)
    expect(s.take()).toEqual([])
    expect(s.paths()).toEqual([A, B])
    s.host.back(1)
    expect(s.paths()).toEqual([A])
  })
})

describe('a reload', () => {
  it('gives the screen opened at the reloaded entry its key again, and only that one', () => {
    const browser = fakeBrowser()
    // Built without setup(), which has no option for the initial position and key.
    const nav = createNavigator<Lifecycle>({
      history: browser.port,
      urlFor: (t) => locationFor(t, BASE),
      isTab: isTabRoute,
      open: () => ({ load() {}, show() {}, hide() {}, unload() {} }),
      initialPos: 3,
      initialKey: 'old-key',
    })
    nav.host.navigate({ path: A, query: { x: '1' } })
    expect(nav.front()?.key).toBe('old-key')
    // The position continues from the 3 given at creation, not from the fake list's index, which
    // is 0.
    expect(browser.entries[0].state).toEqual({ lumaro: 1, key: 'old-key', pos: 3 })
    nav.host.navigate({ path: B, query: {} })
    // The old key is used up by the first entry made; a second entry with it would make lookups by
    // key ambiguous.
    expect(nav.front()?.key).not.toBe('old-key')
  })
})

describe('records handed to the next screen', () => {
  // Kept as JSON text because handOf() takes only string values back from a history state.
  const ORDER = JSON.stringify({ order_id: 9, address: { linkMan: '林小姐', phone: '13800000001', detail: '天河路1号' } })
  const REVIEW = '/pages/order/comment'

  it('reach the screen but never the address: the address keeps the keys, the history entry the record', () => {
    const s = setup({ handKeys: ['item'] })
    s.host.navigate(t(A))
    s.host.navigate(t(REVIEW, { order_id: '9', item: ORDER }))
    // The last log line is the show, so the load is the one before it.
    expect(s.take().at(-2)).toBe(`load ${REVIEW} ${JSON.stringify({ order_id: '9', item: ORDER })}`)
    expect(s.browser.url).toBe('/h5/pages/order/comment?order_id=9')
    // Joins the addresses of the whole list, so a record left in an earlier entry would be noticed
    // too.
    expect(s.browser.entries.map((e) => e.url).join(' ')).not.toMatch(/13800000001|item=/)
    expect(s.browser.entries[1].state).toMatchObject({ hand: { item: ORDER } })
    // Replacing operations (a redirect) keep the record out of the address too.
    s.host.redirect(t(REVIEW, { order_id: '9', item: ORDER }))
    expect(s.browser.url).toBe('/h5/pages/order/comment?order_id=9')
    expect(s.browser.entries[1].state).toMatchObject({ hand: { item: ORDER } })
  })

  it('come back with a screen opened again from its history entry (forward to a closed screen)', () => {
    const s = setup({ handKeys: ['item'] })
    s.host.navigate(t(A))
    s.host.navigate(t(REVIEW, { order_id: '9', item: ORDER }))
    s.host.back(1)
    s.take()
    s.browser.traverse(s.nav, 1)
    // The address supplies order_id and the entry's state supplies item; popstate() merges them
    // before the screen loads.
    expect(s.take()).toContain(`load ${REVIEW} ${JSON.stringify({ order_id: '9', item: ORDER })}`)
    expect(s.browser.url).toBe('/h5/pages/order/comment?order_id=9')
  })

  it('an address that still carries a record (an old link) loses it once the screen is open', () => {
    const s = setup({ handKeys: ['item'] })
    s.host.navigate(t(REVIEW, { order_id: '9', item: ORDER }))
    // The first operation writes its entry with replace(), so the address carrying the record is
    // overwritten in place and not left behind in the list.
    expect(s.browser.url).toBe('/h5/pages/order/comment?order_id=9')
  })

  it('without hand-over keys every query value stays in the address', () => {
    const s = setup()
    s.host.navigate(t(REVIEW, { order_id: '9', item: '{}' }))
    expect(s.browser.url).toBe('/h5/pages/order/comment?order_id=9&item=%7B%7D')
  })
})
