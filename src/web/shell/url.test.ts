/*
 * Pins down three pieces of the shell: turning a route into an address and back, finding a route's
 * model and view, and signalling the end of a scroll. The address tests send a route out through
 * locationFor and read it back with targetFromLocation, both under the base /h5/. The file tests
 * mostly pass in hand-made maps keyed by source path; the home screen test uses the registry's
 * real ones. Each scroll test builds its own signal, whose memory makes the order of its
 * measurements matter.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { routeUrl, resolveUrl } from '@/core/nav'
import { createReachBottom } from './reachBottom'
import { ENTRY_ROUTE } from '@/core/routes'
import { bundledScreenFilesFor, screenFilesFor } from './registry'
import { locationFor, targetFromLocation } from './url'

describe('address <-> route', () => {
  // Columns are pathname, search, expected path, expected query and the entry flag. A plus sign
  // reads as a space, a key with no value stays as an empty string, and a malformed escape such as
  // %E4%ZZ comes through as raw text instead of throwing.
  it.each([
    ['/h5/', '', '/pages/index/index', {}, true],
    ['/h5', '', '/pages/index/index', {}, true],
    ['/h5/index.html', '', '/pages/index/index', {}, true],
    ['/h5/pages/index/index', '?userMark=ad7', '/pages/index/index', { userMark: 'ad7' }, true],
    ['/h5/pages/order/begin', '?orderId=5', '/pages/order/begin', { orderId: '5' }, false],
    ['/h5/pages/set/about/', '', '/pages/set/about', {}, false],
    ['/h5/jishi/my/auth/index', '?a=1&b=', '/jishi/my/auth/index', { a: '1', b: '' }, false],
    ['/h5/pages/login/index', '?code=x+y&state=%E4%B8%AD', '/pages/login/index', { code: 'x y', state: '中' }, false],
    ['/h5/pages/x/y', '?bad=%E4%ZZ', '/pages/x/y', { bad: '%E4%ZZ' }, false],
  ])('%s%s opens %s', (pathname, search, path, query, entry) => {
    expect(targetFromLocation(pathname, search, '/h5/')).toEqual({ path, query, entry })
  })

  it('a route and its query survive the address bar exactly, whatever the values hold', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1 }).filter((k) => k !== '__proto__'), fc.string({ unit: 'grapheme' })), (query) => {
        const url = locationFor({ path: '/pages/jishi/book', query }, '/h5/')
        // Only the first two pieces are kept, so a question mark left unescaped in a key or value
        // would cut the query short and fail the comparison. An empty query may leave no second
        // piece, hence the guard below.
        const [pathname, search] = url.split('?')
        const back = targetFromLocation(pathname, search ? '?' + search : '', '/h5/')
        expect(back.path).toBe('/pages/jishi/book')
        expect(back.query).toEqual(query)
      }),
    )
  })

  it('a booking record in a query arrives intact through navigation and the address bar', () => {
    // The text holds &, =, % and a space, each of which would split or alter the query if it went
    // out unescaped.
    const item = JSON.stringify({ doer: { intro: '手法 & 力度=适中 100%' }, project: [{ id: 3, num: 2 }] })
    const target = resolveUrl(routeUrl('book', { item }), '/pages/jishi/index')
    const [pathname, search] = locationFor(target, '/h5/').split('?')
    expect(JSON.parse(targetFromLocation(pathname, '?' + search, '/h5/').query.item)).toEqual(JSON.parse(item))
  })
})

describe('screen files', () => {
  const load = () => Promise.resolve({ default: { route: '/pages/a/b', state: () => ({}) } })
  const view = () => Promise.resolve({ default: {} })
  // In the last row both files exist under the exact keys looked up, so the refusal comes from the
  // route pattern, which admits no dots.
  it.each([
    ['/pages/a/b', { '/src/pages/a/b.ts': load }, { '/src/pages/a/b.vue': view }, true],
    ['/pages/a/b', { '/src/pages/a/b.ts': load }, {}, false],
    ['/pages/a/b', {}, { '/src/pages/a/b.vue': view }, false],
    ['/pages/../core/app', { '/src/pages/../core/app.ts': load }, { '/src/pages/../core/app.vue': view }, false],
  ])('%s with model %o and view %o is built: %s', (path, models, views, built) => {
    expect(screenFilesFor(path, { models, views }) !== null).toBe(built)
  })

  it('a model file without a screen definition fails to open rather than rendering half a screen', async () => {
    const open = screenFilesFor('/pages/a/b', { models: { '/src/pages/a/b.ts': () => Promise.resolve({ default: {} as never }) }, views: { '/src/pages/a/b.vue': view } })
    // The lookup itself succeeds; the definition is checked only once both files have loaded, so
    // the error arrives as a rejection.
    await expect(open!()).rejects.toThrow(/no screen definition/)
  })

  it('the home screen comes with the entry chunk, so it opens without loading anything', () => {
    const files = bundledScreenFilesFor(ENTRY_ROUTE)
    expect(files?.def.route).toBe(ENTRY_ROUTE)
    expect(files?.view).toBeTruthy()
    // Any other screen is loaded on first use.
    expect(bundledScreenFilesFor('/pages/index/info')).toBeNull()
    // Being found here shows that the null above means not bundled, not nonexistent.
    expect(screenFilesFor('/pages/index/info')).not.toBeNull()
  })

  it.each([
    ['both files', { '/src/pages/a/b.ts': { default: { route: '/pages/a/b', state: () => ({}) } } }, { '/src/pages/a/b.vue': { default: {} } }, 'built'],
    ['no view', { '/src/pages/a/b.ts': { default: { route: '/pages/a/b', state: () => ({}) } } }, {}, 'none'],
    ['a model without a screen definition', { '/src/pages/a/b.ts': { default: {} as never } }, { '/src/pages/a/b.vue': { default: {} } }, 'throws'],
  ])('bundled files with %s', (_name, models, views, outcome) => {
    // Bundled files are checked synchronously, so the call is wrapped for toThrow to catch the
    // error.
    const found = () => bundledScreenFilesFor('/pages/a/b', { models, views })
    if (outcome === 'throws') expect(found).toThrow(/no screen definition/)
    else expect(found() !== null).toBe(outcome === 'built')
  })
})

describe('reach bottom', () => {
  it('fires once per arrival within 50 px of the end, again after leaving that zone or when the content grew', () => {
    let fired = 0
    const r = createReachBottom(() => fired++)
    const at = (scrollTop: number, scrollHeight = 1000) => r.measure({ scrollTop, clientHeight: 500, scrollHeight })
    at(100)
    expect(fired).toBe(0)
    // 1000 - (451 + 500) = 49, inside the zone, so this fires; the next two are held back because
    // the height is still 1000.
    at(451)
    at(470)
    at(500)
    expect(fired).toBe(1)
    // A distance of 200 clears the remembered height, so 460, 40 px from the end, fires again.
    at(300)
    at(460)
    expect(fired).toBe(2)
    // More rows arrived: a new end, even when the user never left the zone.
    at(500, 1010)
    expect(fired).toBe(3)
    at(510, 1010)
    expect(fired).toBe(3)
  })

  it('content shorter than the screen never signals', () => {
    let fired = 0
    // The distance here is 0, which would fire if equal heights were not turned away first.
    createReachBottom(() => fired++).measure({ scrollTop: 0, clientHeight: 800, scrollHeight: 800 })
    expect(fired).toBe(0)
  })
})
