/*
 * Compares the order tab's early requests with those the opened screen records for a signed-in
 * customer, by URL and encoded body. The table then covers when nothing may go out: another
 * address, or no usable token in storage.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from '@/pages/order/index'
import { formBody } from '@/web/platform/http'
import { orderRequests } from './webEarlyOrders'

describe('the order tab’s requests sent before the app runs', () => {
  it('are exactly what the order tab asks for on its first load', () => {
    const h = createHarness({ os: 'other' })
    h.fake.store.set('MyInfo', { token: 'tok-123', uid: 7 })
    h.open(def)
    const sent = h.fake.requests.map((r) => ({ url: r.url, body: formBody(r.params).toString() }))
    const early = orderRequests(h.app.config, (k) => h.fake.store.get(k), '/h5/pages/order/index', '/h5/')
    // Pins both endpoints and their order; the loop below alone would also pass on an empty list.
    expect(early.map((e) => new URL(e.url).pathname)).toEqual(['/index.php/api/spa.conf/pay', '/index.php/api/spa.order/index'])
    for (const e of early) expect(sent).toContainEqual(e)
  })

  // The token must sit inside a stored object: the bare string "tok" gives 0, like an empty token.
  it.each([
    ['/h5/pages/order/index', { token: 'tok' }, 2],
    ['/h5/pages/order/index/', { token: 'tok' }, 2],
    ['/h5/pages/order/index', { token: '' }, 0],
    ['/h5/pages/order/index', 'tok', 0],
    ['/h5/pages/order/index', undefined, 0],
    ['/h5/pages/order/info', { token: 'tok' }, 0],
    ['/h5/', { token: 'tok' }, 0],
    ['/other/pages/order/index', { token: 'tok' }, 0],
  ])('at %s with %j stored go out: %i', (path, info, count) => {
    const config = createHarness().app.config
    expect(orderRequests(config, (k) => (k === 'MyInfo' ? info : undefined), path, '/h5/')).toHaveLength(count)
  })
})
