/*
 * Tests the refund form with a handed-over order 7, once through a filed refund to the delayed tab
 * switch and once against the isAct guard, which holds while a request is pending and after a code
 * 0.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './apply'

function open() {
  const h = createHarness({ startRoute: '/pages/order/apply' })
  h.login()
  const s = h.open(def, { item: JSON.stringify({ order_id: 7, status: 3, project: [] }) })
  return { h, s }
}

describe('the refund form', () => {
  it('sent untouched, it files the first reason and shows the order tab a second later', () => {
    const { h, s } = open()
    h.fake.reply('spa.order/addRefund', { code: 1, msg: '申请已提交' })
    s.actions.toApply()
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/addRefund')!.params).toMatchObject({ type: 1, order_id: 7, doer_txt: '不想要了/临时有事' })
    expect(h.fake.toastTitles()).toEqual(['申请已提交'])
    // The tab switch waits on a 1000 ms timer, so nothing has navigated yet.
    expect(h.navOps).toEqual([])
    h.fake.advance(1000)
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/order/index' })
  })

  it('a second tap while filing, or after a refusal, is refused', () => {
    const { h, s } = open()
    s.actions.choose(5)
    s.actions.toApply()
    // No reply is queued, so the first request is still pending when this second tap comes.
    s.actions.toApply()
    expect(h.fake.toastTitles()).toEqual(['频繁点击~'])
    h.fake.respond('spa.order/addRefund', { code: 0, msg: '该订单已申请过退款' })
    s.actions.toApply()
    expect(h.fake.sent('spa.order/addRefund')).toHaveLength(1)
    expect(h.fake.lastSent('spa.order/addRefund')!.params.doer_txt).toBe('其他原因')
  })
})
