/*
 * Runs the coupon screen against queued server replies, following one claim through to the
 * reloaded list and one refusal that must leave the list alone.
 */
import { expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './receive'

it('claims an offer for the logged-in user and shows its new state after the reload', () => {
  const h = createHarness()
  h.login({ uid: 42 })
  const offer = { coupon_id: 3, name: '新客立减券', money: '15.00', can_num: 9, can_add: 1 }
  // Two list replies are queued: the first serves onLoad, the second the reload after the claim,
  // where can_num falls from 9 to 8 and can_add goes from 1 to 2.
  h.fake
    .reply('spa.Coupon/receiveList', { code: 1, data: { data: [offer] } }, { code: 1, data: { data: [{ ...offer, can_num: 8, can_add: 2 }] } })
    .reply('spa.Coupon/addReceive', { code: 1 })
  const s = h.open(def)
  h.fake.flush()
  expect(h.fake.lastSent('spa.Coupon/receiveList').params).toMatchObject({ page: 1, list_rows: 20 })
  s.actions.receiveCoupon(3)
  h.fake.flush()
  expect(h.fake.lastSent('spa.Coupon/addReceive').params).toMatchObject({ user_id: 42, coupon_id: 3 })
  expect(h.fake.toasts).toEqual([{ title: '领取成功', icon: 'success' }])
  expect(s.state.listData).toEqual([{ ...offer, can_num: 8, can_add: 2 }])
})

it('keeps the offers when a claim is refused', () => {
  const h = createHarness()
  h.login()
  h.fake.reply('spa.Coupon/receiveList', { code: 1, data: { data: [{ coupon_id: 1, can_add: 1 }] } }).reply('spa.Coupon/addReceive', { code: 0, msg: '优惠券已领完' })
  const s = h.open(def)
  h.fake.flush()
  s.actions.receiveCoupon(1)
  h.fake.flush()
  expect(h.fake.toastTitles()).toEqual(['优惠券已领完'])
  // The one list request is onLoad's: a refusal returns before getList is called.
  expect(h.fake.sent('spa.Coupon/receiveList')).toHaveLength(1)
  expect(s.state.listData).toHaveLength(1)
})
