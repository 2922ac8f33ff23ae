/*
 * Checks how a url given by a screen becomes an absolute path with a decoded query, and which host
 * operation it ends in. The pure functions `resolveUrl`, `parseQuery` and `routeUrl` are called
 * directly; the rest goes through `navFor` or `gotoPage` and is read back from the operations the
 * harness records. The thread through the file is that values are encoded once and decoded once,
 * and that tab routes are treated differently from other screens.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, resolveUrl, routeUrl } from './nav'
import { createHarness } from './testing/harness'

describe('path resolution', () => {
  // A relative path starts from the directory of the current route, that is everything up to its
  // last slash. From "/pages/order/refund/index" that is "/pages/order/refund/", and ".." then
  // drops "refund", giving "/pages/order/info". A route without a leading slash is given one
  // first.
  it.each([
    ['/pages/index/index', 'info?id=7', '/pages/index/info', { id: '7' }],
    ['/pages/jishi/index', 'book?item=x', '/pages/jishi/book', { item: 'x' }],
    ['/pages/order/refund/index', 'info?id=3', '/pages/order/refund/info', { id: '3' }],
    ['/pages/order/info', 'refund/index', '/pages/order/refund/index', {}],
    ['/pages/order/refund/index', '../info?id=1', '/pages/order/info', { id: '1' }],
    ['/pages/my/index', '/pages/set/index', '/pages/set/index', {}],
    ['pages/index/index', 'guide', '/pages/index/guide', {}],
  ])('from %s, "%s" opens %s', (from, url, path, query) => {
    expect(resolveUrl(url, from)).toEqual({ path, query })
  })

  it("a screen's navigation is relative to its own route, not to the screen in front", () => {
    const h = createHarness({ startRoute: '/pages/my/index' })
    // The screen in front is Mine, so resolving against the stack would give "/pages/my/info". A
    // late reply of a screen that is no longer in front therefore still navigates from the right
    // directory.
    h.app.navFor('/pages/index/index').navigateTo('info?id=7')
    expect(h.lastNav()).toEqual({ op: 'navigate', path: '/pages/index/info', query: { id: '7' } })
  })
})

describe('operations', () => {
  it('switch tab drops the query', () => {
    const h = createHarness()
    h.app.navFor('/pages/my/index').switchTab('/pages/order/index?type=unpay')
    expect(h.navOps).toEqual([{ op: 'switchTab', path: '/pages/order/index', query: {} }])
  })

  // `reLaunch` is the operation that keeps the query even on a tab route, as the third row shows.
  // The `as const` below keeps `op` a literal method name, so that it can index the navigation
  // object.
  it.each([
    ['navigateTo', '/pages/set/index?x=1', 'navigate', '/pages/set/index', { x: '1' }],
    ['redirectTo', '/pages/set/index?x=1', 'redirect', '/pages/set/index', { x: '1' }],
    ['reLaunch', '/pages/order/index?type=1', 'relaunch', '/pages/order/index', { type: '1' }],
    // A tab is never pushed or replaced: it is brought forward, without its query.
    ['navigateTo', '/pages/my/index?a=1', 'switchTab', '/pages/my/index', {}],
    ['redirectTo', '/pages/jishi/index', 'switchTab', '/pages/jishi/index', {}],
  ] as const)('%s("%s") is a %s to %s', (op, url, kind, path, query) => {
    const h = createHarness()
    h.app.navFor('/pages/index/info')[op](url)
    expect(h.navOps).toEqual([{ op: kind, path, query }])
  })

  it('go back closes one screen, or as many as asked', () => {
    const h = createHarness()
    const nav = h.app.navFor('/pages/set/name')
    nav.navigateBack()
    nav.navigateBack(2)
    // A call without an argument falls to the default of 1. The number goes to the host as asked,
    // without being compared with the depth of the stack.
    expect(h.navOps.map((n) => n.delta)).toEqual([1, 2])
  })
})

describe('query values arrive exactly as sent', () => {
  // Carries the characters that separate a query ("&", "=", "?", "#", "+", "%") inside a JSON
  // text, as a handed record does.
  const booking = JSON.stringify({
    doer: { uid: 2, realName: '李师傅', intro: '足疗&按摩=100%满意 + 上门?#' },
    proList: [{ id: 1, num: 2 }],
  })

  it.each([
    ['"&" and "="', 'a&b=c'],
    ['"%"', '100%'],
    ['an escape-like text', '%E4%B8%AD%2B'],
    ['"+" and blanks', 'a+b c'],
    ['Chinese', '中文地址'],
    ['"?" and "#"', 'x?y#z'],
    ['a JSON record', booking],
    ['the empty text', ''],
  ])('%s', (_what, value) => {
    const h = createHarness()
    // One encoding has to meet exactly one decoding. The text "%E4%B8%AD%2B" travels as
    // "%25E4%25B8%25AD%252B" and comes back unchanged, while a second decoding would turn it into
    // "中+". Numbers arrive as text, so 7 is read as "7".
    h.app.navFor('/pages/jishi/index').navigateTo(routeUrl('book', { item: value, n: 7 }))
    expect(h.lastNav()).toEqual({ op: 'navigate', path: '/pages/jishi/book', query: { item: value, n: '7' } })
    if (value === booking) expect(JSON.parse(h.lastNav().query.item)).toEqual(JSON.parse(booking))
  })

  it('routeUrl leaves out undefined fields and gives the bare path with none', () => {
    expect(routeUrl('/pages/order/info', {})).toBe('/pages/order/info')
    // Undefined drops the key, but null keeps it with an empty value, so the receiving screen sees
    // `empty` as ''.
    expect(routeUrl('/pages/order/info', { id: 5, skip: undefined, empty: null })).toBe('/pages/order/info?id=5&empty=')
  })

  it('a hand-written query with a stray "%" still opens, keeping the text', () => {
    // `decodeURIComponent` throws on "100%", and the raw text is then kept for that value alone;
    // `y` is still decoded. A key without "=" gets the empty text.
    expect(parseQuery('?x=100%&y=%E4%B8%AD&flag')).toEqual({ x: '100%', y: '中', flag: '' })
  })
})

describe('gotoPage', () => {
  it('an empty path does nothing and gives false', () => {
    const h = createHarness()
    expect(h.app.helpers.gotoPage('')).toBe(false)
    expect(h.navOps).toEqual([])
  })

  // An unknown mode such as "other" is treated like none. "redirect" is looked at before the tab
  // paths and "reLaunch" applies to any path, so the tab list matters when neither of them is
  // given.
  it.each([
    ['pages/set/index', undefined, 'navigate', '/pages/set/index'],
    ['/pages/set/index?x=1', 'navigate', 'navigate', '/pages/set/index'],
    ['/pages/set/index?x=1', 'other', 'navigate', '/pages/set/index'],
    ['pages/set/index?x=1', 'redirect', 'redirect', '/pages/set/index'],
    ['/pages/set/index?x=1', 'reLaunch', 'relaunch', '/pages/set/index'],
    // Without a stored tab-bar list the app's own tabs are relaunched, keeping nothing above them.
    ['pages/order/index', undefined, 'relaunch', '/pages/order/index'],
  ])('"%s" with mode %s is a %s to %s', (path, mode, op, target) => {
    const h = createHarness({ startRoute: '/pages/my/index' })
    expect(h.app.helpers.gotoPage(path, mode)).toBe(true)
    expect(h.navOps).toEqual([{ op, path: target, query: path.includes('x=1') ? { x: '1' } : {} }])
  })

  it('a stored "TabBar" list decides which paths are relaunched', () => {
    const h = createHarness()
    // A stored list with entries replaces the app's own tabs and is not added to them. Its paths
    // are given a leading slash and compared without the query, so "pages/set/index" matches
    // "/pages/set/index?x=1".
    h.app.storage.set('TabBar', { list: [{ link_url: 'pages/set/index' }] })
    h.app.helpers.gotoPage('/pages/set/index?x=1')
    h.app.helpers.gotoPage('/pages/address/index')
    expect(h.navOps.map((n) => [n.op, n.path])).toEqual([
      ['relaunch', '/pages/set/index'],
      ['navigate', '/pages/address/index'],
    ])
  })
})

describe('query keys that look like object internals', () => {
  // Assigning a text to `__proto__` on an ordinary object is silently ignored, so that key would
  // vanish. `Object.keys` is checked as well as the value because it lists own fields and not
  // inherited ones such as `toString`.
  it.each(['__proto__', 'constructor', 'toString'])('keeps %s as a plain field', (key) => {
    const q = parseQuery(`${key}=x&a=1`)
    expect(Object.keys(q)).toEqual([key, 'a'])
    expect(q[key]).toBe('x')
  })
})
