/*
 * Opens the screen shown after a balance payment and checks that its button switches to the order
 * tab without requests.
 */
import { expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './pay_success'

it('"查看订单详情" opens the order tab', () => {
  const h = createHarness({ startRoute: '/pages/jishi/book' })
  const s = h.open(def)
  s.actions.toOrder()
  expect(h.navOps).toEqual([{ op: 'switchTab', path: '/pages/order/index', query: {} }])
  expect(h.fake.requests).toHaveLength(0)
})
