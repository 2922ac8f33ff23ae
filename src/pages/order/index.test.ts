/*
 * Checks the order tab through its requests, toasts, navigation and state: loading and paging,
 * overtaken searches, paying from the pop-up, cancelling and deleting. open() logs in unless told
 * otherwise and queues the payment configuration. List replies are queued with reply, or given by
 * hand with respond where the order of events matters. The paying tests start from popup(), which
 * goes as far as the open pop-up.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'

/**
 * A row in the server's form: project, distance and book_time are JSON text and the coupon is
 * empty. The screen is expected to hold them decoded, with null for the coupon. Fields in over
 * win, since they are spread last.
 */
const order = (id: number, over: Record<string, unknown> = {}) => ({
  order_id: id,
  order_no: 'LM' + id,
  status: 1,
  doer_id: 9,
  costAll: '88.00',
  project: '[{"project_id":1,"name":"足底按摩","cost":"88.00","num":1,"serveTime":60}]',
  distance: '{"km":"3.2","cost":"10.00"}',
  book_time: '{"tymdhm":1714532400,"ymdhm":"2024-05-01 11:00"}',
  coupon: '',
  doer: { realName: '王技师' },
  ...over,
})
/**
 * The last argument becomes last_page; at its default of 1 the list ends with the first page.
 */
const page = (rows: unknown[], last = 1) => ({ code: 1, data: { list: { total: rows.length, last_page: last, data: rows } } })

function open(o: { login?: boolean } = {}) {
  const h = createHarness({ startRoute: '/pages/order/index' })
  if (o.login !== false) h.login()
  h.fake.reply('spa.conf/pay', { code: 1, data: { payConf: { is_refund: 1 } } })
  return h
}

describe('the order tab', () => {
  it('without a login opens the login screen and sends nothing', () => {
    const h = open({ login: false })
    h.open(def)
    h.fake.flush()
    // The login check comes before all requests: even the payment configuration queued by open()
    // is not asked for.
    expect(h.fake.requests).toEqual([])
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index' })
  })

  it('loads the first page on show, pages on to the last one and no further', () => {
    const h = open()
    // Page 1 gives order 10 and page 2 order 20, so the ids show which pages were loaded and in
    // what order. With last_page 2 the second reachBottom below must send nothing.
    h.fake.reply('spa.order/index', (p) => page([order(Number(p.page) * 10)], 2))
    const s = h.open(def)
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/index')!.params).toMatchObject({ order_no: '', dataType: 'all', page: 1, list_rows: 20 })
    expect(s.state.listData[0]).toMatchObject({ order_id: 10, project: [{ name: '足底按摩' }], distance: { cost: '10.00' }, coupon: null })
    expect(s.state.canRefund).toBe(1)
    s.reachBottom()
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    expect(h.fake.sent('spa.order/index').map((r) => r.params.page)).toEqual([1, 2])
    expect(s.state.listData.map((o) => o.order_id)).toEqual([10, 20])
  })

  it('drops the replies of a search that was overtaken', () => {
    const h = open()
    const s = h.open(def)
    // Answers the first load, so that only the two searches are pending afterwards. The reply with
    // orders 11 and 12 belongs to LM1, which LM12 has overtaken, and must not stay in the list.
    h.fake.respond('spa.order/index', page([order(1)]))
    s.actions.search('LM1')
    s.actions.search('LM12')
    h.fake.respond('spa.order/index', page([order(11), order(12)]))
    h.fake.respond('spa.order/index', page([order(12)]))
    expect(s.state.listData.map((o) => o.order_id)).toEqual([12])
  })

  it('a failed first load offers the retry, which loads again', () => {
    const h = open()
    const s = h.open(def)
    h.fake.respond('spa.order/index', { fail: 'timeout' })
    expect(s.state.failed).toBe(true)
    h.fake.reply('spa.order/index', page([order(1)]))
    s.actions.reload()
    h.fake.flush()
    expect(s.state).toMatchObject({ failed: false, listData: [expect.objectContaining({ order_id: 1 })] })
  })

  it('changing to the current tab reloads nothing', () => {
    const h = open()
    h.fake.reply('spa.order/index', page([]))
    const s = h.open(def)
    h.fake.flush()
    // The first load already used 'all', so this sends nothing, and the one 'all' expected below
    // is that load.
    s.actions.changeTab('all')
    s.actions.changeTab('working')
    h.fake.flush()
    expect(h.fake.sent('spa.order/index').map((r) => r.params.dataType)).toEqual(['all', 'working'])
  })
})

describe('paying an unpaid order', () => {
  // Opens the pop-up for an order of 88.00; money is the balance, so 50.00 is too small and 500.00
  // is enough.
  function popup(money = '50.00') {
    const h = open()
    h.fake.reply('spa.order/index', page([order(7)])).reply('spa.order/bookconf', { code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money } })
    const s = h.open(def)
    h.fake.flush()
    s.actions.act('pay', s.state.listData[0])
    h.fake.flush()
    return { h, s }
  }

  it('choosing a balance too small warns, and paying is refused before any request', () => {
    const { h, s } = popup('50.00')
    expect(s.state).toMatchObject({ showPay: true, pay_type: 20, costAll: '88.00' })
    s.actions.choosePay(10)
    expect(h.fake.toastTitles()).toEqual(['余额不足'])
    expect(s.state.pay_type).toBe(10)
    // The choice of 10 stands in spite of the warning, so paying has to check the balance again
    // and stop before the request.
    s.actions.toDoPay()
    expect(h.fake.toastTitles()).toEqual(['余额不足', '余额不足'])
    expect(h.fake.sent('spa.order/pay')).toEqual([])
  })

  it('a second tap while paying is refused; the balance payment closes the pop-up and reloads', () => {
    const { h, s } = popup('500.00')
    s.actions.choosePay(10)
    s.actions.toDoPay()
    s.actions.toDoPay()
    expect(h.fake.toastTitles()).toEqual(['嘿，请勿多次点击支付~'])
    // bookTime goes out as the JSON text the row came with, not as a decoded object.
    expect(h.fake.lastSent('spa.order/pay')!.params).toMatchObject({ order_id: 7, pay_type: 10, pay_source: 'app', bookTime: '{"tymdhm":1714532400,"ymdhm":"2024-05-01 11:00"}' })
    h.fake.respond('spa.order/pay', { code: 1, data: { order_id: 7 } })
    expect(s.state).toMatchObject({ showPay: false, reAct: false })
    expect(h.fake.toastTitles()).toContain('余额支付成功')
    expect(h.fake.sent('spa.order/index')).toHaveLength(2)
  })

  it('after WeChat in the app, paid or not, the order detail replaces the tab', () => {
    const { h, s } = popup()
    // The payment result is set before paying, and it is a cancelled one: the detail opens even
    // so. No choosePay is called, so pay_type is still the 20 the pop-up opened with.
    h.fake.answerPayment({ ok: false, cancelled: true })
    h.fake.reply('spa.order/pay', { code: 1, data: { order_id: 7, payment: { prepayid: 'x' } } })
    s.actions.toDoPay()
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ path: '/pages/order/info', query: { order_id: '7' } })
  })

  it('a code-0 reply leaves the guard set until the pop-up opens again', () => {
    const { h, s } = popup('500.00')
    h.fake.reply('spa.order/pay', { code: 0, msg: '订单已超时取消' })
    s.actions.toDoPay()
    h.fake.flush()
    s.actions.toDoPay()
    expect(h.fake.toastTitles()).toEqual(['订单已超时取消', '嘿，请勿多次点击支付~'])
    // The refusal left reAct set; opening the pop-up again is what clears it.
    s.actions.act('pay', s.state.listData[0])
    h.fake.flush()
    expect(s.state.reAct).toBe(false)
  })
})

describe('cancel and delete', () => {
  it('cancel asks first, then reloads; a failed delete says so', () => {
    const h = open()
    h.fake.reply('spa.order/index', page([order(7), order(8, { status: 9 })])).reply('spa.order/cancel', { code: 1 }).reply('spa.order/del', { code: 2, msg: 'x' })
    const s = h.open(def)
    h.fake.flush()
    // One answer per dialog, in order: the first cancel is declined and sends nothing, the second
    // goes through, the third confirms the delete.
    h.fake.answerModals({ confirm: false }, { confirm: true }, { confirm: true })
    s.actions.act('cancel', s.state.listData[0])
    expect(h.fake.sent('spa.order/cancel')).toEqual([])
    s.actions.act('cancel', s.state.listData[0])
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/cancel')!.params).toMatchObject({ id: 7 })
    expect(h.fake.modalContents()).toEqual(['是否取消该订单', '是否取消该订单'])
    s.actions.act('del', s.state.listData[1])
    h.fake.flush()
    // For the delete's code 2 the screen shows its own text, not the server's msg 'x'.
    expect(h.fake.toastTitles()).toEqual(['取消成功', '删除失败'])
  })
})
