/*
 * Checks the order detail screen, which fills itself from a record passed in the `item` query
 * value instead of loading one. Each screen test serialises a variation of one sample order, opens
 * the screen with it and then runs actions, flushing only where an action sends a request. Order
 * moves change the screen's own copy of the record, so the tests read the result from `item`
 * rather than from a second load. The remark, payment and time helpers are called directly.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { payKind, remarkOf } from './info'
import { decodeOrder, orderButtons, timeRows } from './workOrder'

/**
 * Shaped like a row the list has already decoded, except that `address` is still JSON text, since
 * `decodeOrder` leaves that field alone. 0 and the empty string both stand for a time that has not
 * happened.
 */
const ORDER = {
  order_id: 5,
  order_no: 'LM5',
  status: 5,
  is_apply: 0,
  project: [{ name: '足底按摩', serveTime: 60, cost: '98.00', num: 1 }],
  distance: { km: '3.20', cost: '0' },
  coupon: null,
  book_time: { tymdhm: 1714543200 },
  orderCost: '98.00',
  costAll: '98.00',
  address: JSON.stringify({ tag: '其他', linkMan: '林小姐', phone: '13800000001', detail: '天河路1号', door: '1201', lat: '23.125', lng: '113.361' }),
  mobile: '13800000001',
  user_txt: 'null',
  doer_txt: '',
  pay_type: 30,
  create_time: '2024-05-01 09:00:00',
  pay_time: 1714525200,
  receive_time: 0,
  serve_time: '',
  finished_time: 0,
}

/**
 * The overrides are merged before serialising, so they travel through the same parsing as the rest
 * of the record.
 */
function open(over: Record<string, unknown> = {}) {
  const h = createHarness()
  h.login()
  const s = h.open(def, { item: JSON.stringify({ ...ORDER, ...over }) })
  return { h, s }
}

describe('the order detail', () => {
  it('reads the record handed over, with its address', () => {
    const { s } = open()
    expect(s.state.order_id).toBe(5)
    expect(s.state.costAll).toBe('98.00')
    expect(s.state.addrInfo).toMatchObject({ tag: '其他', detail: '天河路1号' })
    // Has no expectation of its own; it passes as long as opening the map does not throw.
    s.actions.toMap()
  })

  it('opens the map at the address and dials the order’s number', () => {
    const { h, s } = open()
    const seen: unknown[] = []
    // Both platform calls are swapped for recorders writing to one array, so the check covers
    // their order too. The coordinates arrive as text and must reach the map as numbers.
    h.fake.platform.map.openLocation = (p) => seen.push(p)
    h.fake.platform.device.makePhoneCall = (n) => seen.push(n)
    s.actions.toMap()
    s.actions.callPhone()
    expect(seen).toEqual([expect.objectContaining({ latitude: 23.125, longitude: 113.361 }), '13800000001'])
  })

  it.each([
    [{ user_txt: 'null' }, ''],
    [{ user_txt: null }, ''],
    [{ user_txt: '' }, ''],
    [{ user_txt: '请带按摩油' }, '请带按摩油'],
  ])('remark of %j is %j', (o, text) => {
    expect(remarkOf(o)).toBe(text)
  })

  it.each([
    [10, '余额支付'],
    ['20', '微信支付'],
    [30, ''],
  ])('payment kind %j shows %j', (k, text) => {
    expect(payKind({ pay_type: k })).toBe(text)
  })

  it('shows only the time stamps that happened, in full date-time form', () => {
    // 1714528800 is 10:00 China time, an hour after the payment. The empty `serve_time` and zero
    // `finished_time` are not above 0, so their rows drop out.
    const o = decodeOrder({ ...ORDER, receive_time: 1714528800 })!
    expect(timeRows(o)).toEqual([
      ['付款时间', '2024-05-01 09:00:00'],
      ['接单时间', '2024-05-01 10:00:00'],
    ])
  })

  it('asks for the customer-service contact once, then reads it from storage', () => {
    const { h, s } = open()
    h.fake.reply('spa.conf/kefu', { code: 1, data: { kefu: { qq: '10001', wechat: 'lumaro' } } })
    s.actions.toKefu()
    // Checked before the flush: the pop-up opens at once and the contact is filled in when the
    // reply comes.
    expect(s.state.showKefu).toBe(true)
    h.fake.flush()
    expect(s.state.kefu).toEqual({ qq: '10001', wechat: 'lumaro' })
    s.actions.closeKefu()
    // Opened from the same harness, so it shares the storage the first screen wrote to. No flush
    // follows, because a stored contact is used immediately.
    const again = h.open(def, { item: JSON.stringify(ORDER) })
    again.actions.toKefu()
    expect(again.state.kefu).toEqual({ qq: '10001', wechat: 'lumaro' })
    expect(h.fake.sent('spa.conf/kefu')).toHaveLength(1)
  })

  it('accepts for its own order and then shows the accepted state’s buttons', () => {
    const { h, s } = open({ status: 3 })
    h.fake.reply('jishi.order/taking', { code: 1 })
    s.actions.tap('同意接单')
    h.fake.flush()
    expect(h.fake.lastSent('jishi.order/taking').params).toMatchObject({ id: 5 })
    // The reply carries no order; the screen sets status 5 on its own copy once the move succeeds.
    expect(s.state.item?.status).toBe(5)
  })

  it('sets off, then arrives, the buttons following each step', () => {
    // No modal answers are queued here, so the test relies on the harness confirming by default.
    // Each step raises `look_status`, 1 to 2 and then 3, and the buttons are recomputed from it.
    const { h, s } = open({ status: 5, look_status: 1 })
    h.fake.reply('jishi.order/depart', { code: 1 })
    h.fake.reply('jishi.order/arrive', { code: 1 })
    expect(orderButtons(s.state.item!)).toEqual(['取消服务', '出发', '扫码服务'])
    s.actions.tap('出发')
    h.fake.flush()
    expect(h.fake.lastSent('jishi.order/depart').params).toMatchObject({ id: 5 })
    expect(orderButtons(s.state.item!)).toEqual(['取消服务', '已到达', '扫码服务'])
    s.actions.tap('已到达')
    h.fake.flush()
    expect(h.fake.lastSent('jishi.order/arrive').params).toMatchObject({ id: 5 })
    expect(orderButtons(s.state.item!)).toEqual(['取消服务', '扫码服务'])
    expect(h.fake.modals.map((m) => m.content)).toEqual(['确认已出发前往服务地址？', '确认已到达服务地址？'])
  })

  it('survives a broken hand-over', () => {
    const h = createHarness()
    h.login()
    // The cut-off text parses to null, so `onLoad` stops before setting any order fields.
    expect(h.open(def, { item: '{"order_id":' }).state.item).toBeNull()
    const s = h.open(def, { item: JSON.stringify({ ...ORDER, address: '{' }) })
    expect(s.state.addrInfo).toBeNull()
    // With a broken address the order is still kept, but `addrInfo` is null and `toMap` must
    // return without reading coordinates.
    s.actions.toMap()
  })
})
