/*
 * Holds the early home requests to what the real screen sends: the harness opens the page, and
 * each request homeRequests builds must turn up among the recorded ones with the same URL and
 * encoded body. A table then covers which addresses and guide states send anything. The last test
 * covers the store that keeps early replies until they are asked for.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from '@/pages/index/index'
import { keepEarly, takeEarly } from '@/web/platform/early'
import { formBody } from '@/web/platform/http'
import { homeRequests } from './webEarly'

describe('the home tab’s requests sent before the app runs', () => {
  it.each([
    ['a guest', undefined],
    ['a signed-in customer', { token: 'tok-123', uid: 7 }],
  ])('are exactly what the home screen asks for on its first load, for %s', (_who, info) => {
    const h = createHarness({ os: 'other' })
    if (info) h.fake.store.set('MyInfo', info)
    h.open(def)
    const sent = h.fake.requests.map((r) => ({ url: r.url, body: formBody(r.params).toString() }))
    const early = homeRequests(h.app.config, (k) => h.fake.store.get(k), '/h5/pages/index/index', '/h5/')
    expect(early).toHaveLength(2)
    // Containment rather than equality, so the screen may send more; an early request whose body
    // differed at all would find no taker.
    for (const e of early) expect(sent).toContainEqual(e)
  })

  // Only the bare entry depends on launchFlag: "/h5/" without it gives 0, "/h5/pages/index/index"
  // without it still gives 2.
  it.each([
    ['/h5/', true, 2],
    ['/h5', true, 2],
    ['/h5/', false, 0],
    ['/h5/pages/index/index', false, 2],
    ['/h5/pages/index/index/', true, 2],
    ['/h5/pages/jishi/index', true, 0],
    ['/h5/pages/index/info', true, 0],
    ['/other/pages/index/index', true, 0],
  ])('at %s (guide seen: %s) go out: %i', (path, seen, count) => {
    const config = createHarness().app.config
    expect(homeRequests(config, (k) => (k === 'launchFlag' && seen ? true : undefined), path, '/h5/')).toHaveLength(count)
  })
})

describe('early replies', () => {
  const reply = Promise.resolve({ ok: true as const, response: { statusCode: 200, data: { code: 1 } } })

  it('answer only the very same request, and only once', () => {
    keepEarly('http://x/index.php/api/a', 'app_id=1&token=', reply)
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=t')).toBeNull()
    expect(takeEarly('http://x/index.php/api/b', 'app_id=1&token=')).toBeNull()
    // The two misses above must leave the entry in place; this hit uses it up.
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=')).toBe(reply)
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=')).toBeNull()
  })
})
