/*
 * Tests the screen runtime through a harness with a controllable clock and server, and then
 * parseJson. One probe definition records its hooks and timer ticks in its own state, and most
 * runtime cases open or create an instance of it, drive it and read that state back. Time and
 * replies move only when a case calls advance or flush, so the expected counts are exact.
 */
import { isReactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen, parseJson } from './screen'
import { createHarness } from './testing/harness'

// A screen that records its hooks and keeps one timeout and one interval running.
const probe = defineScreen({
  route: '/pages/order/info',
  // A function, not an object, so that each instance gets its own arrays; the fresh-state case
  // depends on it.
  state: () => ({ hooks: [] as string[], count: 0, ticks: 0, fired: false, query: {} as Record<string, string> }),
  onLoad(query) {
    this.state.hooks.push('load')
    this.state.query = query
    // Five seconds is longer than the three that pass before unload in the timer case, yet shorter
    // than the total of thirteen, so fired would turn true if unload left the timeout running.
    this.timers.setTimeout(() => (this.state.fired = true), 5000)
    this.timers.setInterval(() => this.state.ticks++, 1000)
  },
  onShow() {
    this.state.hooks.push('show')
  },
  onHide() {
    this.state.hooks.push('hide')
  },
  onUnload() {
    this.state.hooks.push('unload')
  },
  onPullDownRefresh() {
    this.state.hooks.push('pullDown')
    this.stopPullDownRefresh()
  },
  onReachBottom() {
    this.state.hooks.push('bottom')
  },
  actions: {
    inc(by: number) {
      this.state.count += by
    },
    incTwice() {
      this.inc(1)
      this.inc(1)
    },
    load() {
      this._post('spa.order/info', { order_id: 5 }, (res) => (this.state.count = res.data.n))
    },
    toRefund() {
      // Relative on purpose: from /pages/order/info it must resolve to /pages/order/refund/index.
      this.nav.navigateTo('refund/index?id=5')
    },
  },
})

describe('screen runtime', () => {
  it('runs the entry hook with the query, then the show hook; later hooks on demand', () => {
    const h = createHarness()
    const s = h.open(probe, { id: '5' })
    expect(s.state.hooks).toEqual(['load', 'show'])
    expect(s.state.query).toEqual({ id: '5' })
    s.hide()
    s.show()
    s.reachBottom()
    s.pullDownRefresh()
    expect(s.state.hooks).toEqual(['load', 'show', 'hide', 'show', 'bottom', 'pullDown'])
    expect(h.pullDownStops).toBe(1)
    expect(s.hasPullDown).toBe(true)
  })

  it('a screen without the hooks survives every call and reports no pull-down', () => {
    const bare = defineScreen({ route: '/pages/set/xieyi', state: () => ({}) })
    const h = createHarness()
    const s = h.open(bare)
    expect(() => {
      s.hide()
      s.reachBottom()
      s.pullDownRefresh()
      s.unload()
    }).not.toThrow()
    expect(s.hasPullDown).toBe(false)
  })

  it('actions are bound: detached calls work and actions call each other', () => {
    const h = createHarness()
    const s = h.open(probe)
    // Taking the functions off the object drops their receiver, so this works only if they were
    // bound beforehand. The count is 3 + 1 + 1 = 5.
    const { inc, incTwice } = s.actions
    inc(3)
    incTwice()
    expect(s.state.count).toBe(5)
    expect(isReactive(s.state)).toBe(true)
  })

  it('each instance starts from fresh state', () => {
    const h = createHarness()
    const a = h.open(probe)
    a.actions.inc(2)
    // Unlike open, create runs neither the load nor the show hook, which is why the hooks list is
    // expected to be empty.
    const b = h.create(probe)
    expect(b.state.count).toBe(0)
    expect(b.state.hooks).toEqual([])
  })

  it('actions reach the server and navigate relative to their own route', () => {
    // Starts on another page, so the expected path proves that navigation resolves against the
    // probe's own route and not the page now shown.
    const h = createHarness({ startRoute: '/pages/my/index' })
    h.fake.reply('spa.order/info', { code: 1, data: { n: 42 } })
    const s = h.create(probe)
    s.actions.load()
    h.fake.flush()
    s.actions.toRefund()
    // The action passes only order_id; app_id is added on the way to the server.
    expect(h.fake.lastSent('spa.order/info').params).toMatchObject({ order_id: 5, app_id: 10001 })
    expect(s.state.count).toBe(42)
    expect(h.lastNav()).toEqual({ op: 'navigate', path: '/pages/order/refund/index', query: { id: '5' } })
  })

  it('timers keep running while covered and stop at unload', () => {
    const h = createHarness()
    const s = h.open(probe)
    s.hide()
    h.fake.advance(3000)
    // One tick a second over 3000 ms makes 3, although the screen was hidden before the clock
    // moved.
    expect(s.state.ticks).toBe(3)
    s.unload()
    expect(h.fake.activeTimers()).toBe(0)
    h.fake.advance(10_000)
    expect(s.state.ticks).toBe(3)
    expect(s.state.fired).toBe(false)
    // The second unload must do nothing, so the hook is recorded once.
    s.unload()
    expect(s.state.hooks.filter((x) => x === 'unload')).toHaveLength(1)
  })

  it('a timeout that has fired or was cleared is not kept', () => {
    const h = createHarness()
    const s = h.create(probe)
    const t = s.self.timers
    // Adds 100 against the other timeout's 1, so a final count of 1 shows which of the two ran.
    const cleared = t.setTimeout(() => s.actions.inc(100), 100)
    t.setTimeout(() => s.actions.inc(1), 100)
    t.clearTimeout(cleared)
    h.fake.advance(100)
    expect(s.state.count).toBe(1)
    expect(h.fake.activeTimers()).toBe(0)
    expect(t.now()).toBe(h.fake.now())
  })
})

describe('parseJson', () => {
  // Text that does not parse, null and undefined give the fallback, while a value that is already
  // an object comes back as it is.
  it.each([
    ['{"a":1}', null, { a: 1 }],
    ['[1,2]', [], [1, 2]],
    ['not json', [], []],
    ['', {}, {}],
    [undefined, [], []],
    [null, {}, {}],
    [{ already: true }, {}, { already: true }],
  ])('%j with fallback %j gives %j', (text, fallback, expected) => {
    expect(parseJson(text, fallback)).toEqual(expected)
  })
})
