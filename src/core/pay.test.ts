/*
 * Follows a payment from amounts and kinds to its end. Amounts are compared in whole cents, a kind
 * (10 balance, 20 and 30 WeChat) is preselected or chosen, and `startPay` guards the button, sends
 * the order and passes the reply to the continuation of that kind. The last two groups cover what
 * comes after for WeChat: `wxAppPay` inside the app and `doPay` through the browser bridge. The
 * shared state is the screen's `reAct`, true while a payment is on its way, so most outcomes are
 * checked together with it.
 */
import { describe, expect, it } from 'vitest'
import type { ResponseEnvelope } from './api'
import {
  PAY_TEXTS,
  bridgeParams,
  cents,
  choosePayType,
  defaultPayType,
  doPay,
  exceedsBalance,
  payOptions,
  startPay,
  wxAppPay,
  yuanText,
  type PayRequest,
} from './pay'
import { defineScreen } from './screen'
import { createHarness } from './testing/harness'

// A bare paying screen: the guard, the kind, a balance, and a record of what followed.
const payScreen = defineScreen({
  route: '/pages/test/pay',
  state: () => ({ reAct: false, pay_type: 20 as number, myMoney: '50.00' as unknown, seen: [] as string[] }),
  actions: {},
})

/**
 * Opens the paying screen logged in, with a balance of 50.00 against a default total of 80.00, so
 * a balance payment is refused unless a test overrides the amounts. `request()` builds a complete
 * pay request and lets `over` replace single fields.
 */
function setup(kind: number) {
  const h = createHarness()
  h.login()
  const s = h.open(payScreen)
  s.state.pay_type = kind
  const seen = s.state.seen
  const request = (over: Partial<PayRequest> = {}): PayRequest => ({
    texts: PAY_TEXTS.booking,
    total: '80.00',
    balance: s.state.myMoney,
    endpoint: 'spa.test/pay',
    params: { a: 1 },
    via: 'payApi',
    // The continuations write to `seen` instead of navigating, so a test can tell which one ran,
    // and the channel entry also shows the payment and order id it was given.
    paidByBalance: () => seen.push('balance'),
    payByChannel: (payment, orderId) => seen.push(`channel ${JSON.stringify(payment)} ${orderId}`),
    ...over,
  })
  return { h, s, seen, request, self: s.self as any }
}

describe('money in cents', () => {
  // Rounding has to work on the decimal digits: 1.005 * 100 is 100.49999999999999 in floating
  // point and would round to 100, not 101. Text that is no plain decimal gives null and not 0, so
  // a missing amount stays distinct from a free one; "1e3" counts as such text although `Number`
  // would read it as 1000.
  it.each([
    ['36.5', 3650],
    [98, 9800],
    ['98.00', 9800],
    [0.1 + 0.2, 30],
    ['1.005', 101],
    ['-5', -500],
    [' 12.3 ', 1230],
    ['', null],
    ['abc', null],
    ['1e3', null],
    [null, null],
    [Number.NaN, null],
  ])('%j is %j cents', (value, expected) => {
    expect(cents(value)).toBe(expected)
  })

  // The sign has to be carried separately from the whole yuan: -5 cents has 0 yuan, and 0 alone
  // would lose the minus of "-0.05".
  it.each([
    [21250, '212.50'],
    [5, '0.05'],
    [-500, '-5.00'],
    [-5, '-0.05'],
    [0, '0.00'],
  ])('%i cents read %s', (c, text) => {
    expect(yuanText(c)).toBe(text)
  })

  it('compares totals with the balance as decimals, a missing balance being 0', () => {
    expect(exceedsBalance('80.00', '50.00')).toBe(true)
    expect(exceedsBalance('50.00', 50)).toBe(false)
    expect(exceedsBalance('0.30', 0.1 + 0.2)).toBe(false)
    expect(exceedsBalance('0.01', null)).toBe(true)
  })
})

describe('payment kinds', () => {
  // The preselection prefers 20, then 30, then 10, which is not the order in which the options are
  // shown. The last row has flags as text: '0' is truthy in JavaScript, so testing the flags for
  // truth would wrongly give 20.
  it.each([
    [{ is_wxpay: 1, is_tpay: 1, is_bpay: 1 }, 20],
    [{ is_wxpay: 1, is_tpay: 0, is_bpay: 0 }, 20],
    [{ is_wxpay: 0, is_tpay: 1, is_bpay: 1 }, 30],
    [{ is_wxpay: 0, is_tpay: 0, is_bpay: 1 }, 10],
    [{ is_wxpay: '0', is_tpay: '0', is_bpay: '1' }, 10],
  ])('payConf %j preselects %i', (conf, kind) => {
    expect(defaultPayType(conf)).toBe(kind)
  })

  it('offers one option per flag, in the order 10, 20, 30, with the balance on the first', () => {
    // The flags are passed in another order than the options come back, so the order does not
    // depend on the server's object. Kinds 20 and 30 carry the same label and are told apart by
    // `code`.
    expect(payOptions({ is_tpay: 1, is_wxpay: 1, is_bpay: 1 }, '500.00')).toEqual([
      { code: 10, label: '余额支付', note: '(余额￥500.00)' },
      { code: 20, label: '微信支付', note: '' },
      { code: 30, label: '微信支付', note: '' },
    ])
    expect(payOptions({ is_bpay: 1, is_wxpay: 0, is_tpay: 0 }, null)[0].note).toBe('(余额￥0.00)')
    expect(payOptions(null, '1.00')).toEqual([])
  })

  it('keeps the balance chosen over a too small balance, warning once', () => {
    const { h, s, self } = setup(20)
    // Choosing only warns: 80.00 is above 50.00, yet the kind becomes 10. The refusal itself
    // happens in `startPay`, tested further down.
    choosePayType(self, 10, '80.00', '50.00', PAY_TEXTS.booking.balance)
    expect(s.state.pay_type).toBe(10)
    expect(h.fake.toastTitles()).toEqual(['余额不足，请选择微信支付'])
    // Total and balance are equal here, so no second warning is added.
    choosePayType(self, 10, '50.00', '50.00', PAY_TEXTS.booking.balance)
    expect(h.fake.toastTitles()).toHaveLength(1)
  })
})

describe('a pay action', () => {
  it('refuses a second tap while the first is on its way, and sends one request', () => {
    const { h, self, request } = setup(20)
    // No reply is delivered between the two calls, so the first request is still out when the
    // second tap comes.
    expect(startPay(self, request())).toBe(true)
    expect(startPay(self, request())).toBe(false)
    expect(h.fake.sent('spa.test/pay')).toHaveLength(1)
    expect(h.fake.toastTitles()).toEqual(['嘿，请勿多次点击下单~'])
  })

  it('refuses a balance payment above the balance before the screen checks anything', () => {
    const { h, self, request } = setup(10)
    let checked = false
    // The assignment inside `check` also returns true, so the check would have passed. The false
    // result can therefore only come from the balance, 50.00 against 80.00.
    expect(startPay(self, request({ check: () => (checked = true) }))).toBe(false)
    expect(checked).toBe(false)
    expect(h.fake.requests).toHaveLength(0)
    expect(h.fake.toastTitles()).toEqual(['余额不足，请选择微信支付'])
  })

  it('stops on a failing screen check without setting the guard', () => {
    const { h, s, self, request } = setup(20)
    expect(startPay(self, request({ check: () => false }))).toBe(false)
    // No request was sent, so no reply would come to clear the guard; setting it here would leave
    // the button blocked.
    expect(s.state.reAct).toBe(false)
    expect(h.fake.requests).toHaveLength(0)
  })

  it.each<[number, ResponseEnvelope, string[]]>([
    [10, { code: 1, msg: '', data: { order_id: 7 } }, ['balance']],
    [20, { code: 1, msg: '', data: { order_id: 7, payment: { prepayid: 'p1' } } }, ['channel {"prepayid":"p1"} 7']],
  ])('kind %i with code 1 runs its continuation', (kind, reply, seen) => {
    const t = setup(kind)
    // Raised above the total of 80.00, since kind 10 would otherwise be refused before anything is
    // sent. The request below is given the same balance.
    t.s.state.myMoney = '100.00'
    startPay(t.self, t.request({ balance: '100.00' }))
    t.h.fake.reply('spa.test/pay', reply as never).flush()
    expect(t.seen).toEqual(seen)
    expect(t.s.state.reAct).toBe(false)
  })

  // For this kind `payment` is an address to open and not a record for a channel. In the second
  // half `data` is an empty list, which is truthy, so testing `data` alone would not catch it.
  it('kind 30 leaves for the payment page, or says to pay in WeChat when the reply has no data', () => {
    const a = setup(30)
    startPay(a.self, a.request())
    a.h.fake.reply('spa.test/pay', { code: 1, data: { order_id: 3, payment: 'http://pay.example/page?id=3' } }).flush()
    expect(a.h.fake.opened).toEqual(['http://pay.example/page?id=3'])

    const b = setup(30)
    startPay(b.self, b.request())
    b.h.fake.reply('spa.test/pay', { code: 1, data: [] }).flush()
    expect(b.h.fake.opened).toEqual([])
    expect(b.h.fake.toastTitles()).toEqual(['请在微信端支付'])
    expect(b.s.state.reAct).toBe(false)
  })

  it('shows the message of a refusal and frees the button; code 0 is toasted by the core', () => {
    const { h, s, self, request, seen } = setup(20)
    startPay(self, request())
    h.fake.reply('spa.test/pay', { code: 2, msg: '该时段已被预约' }).flush()
    // One toast per refusal is expected. For code 0 the core has already shown the message, and
    // showing it here again would make the list below one entry longer.
    expect(h.fake.toastTitles()).toEqual(['该时段已被预约'])
    expect(s.state.reAct).toBe(false)
    // This second payment can start only because the first refusal released the guard.
    startPay(self, request())
    h.fake.reply('spa.test/pay', { code: 0, msg: '金额有误' }).flush()
    expect(h.fake.toastTitles()).toEqual(['该时段已被预约', '金额有误'])
    expect(s.state.reAct).toBe(false)
    expect(seen).toEqual([])
  })

  it('a screen sending with _post keeps the guard after a transport failure', () => {
    const { h, s, self, request } = setup(20)
    // The override matters: `request()` sends with 'payApi' by default, and the rule tested here
    // is that of 'post'.
    startPay(self, request({ via: 'post' }))
    h.fake.reply('spa.test/pay', { fail: 'timeout' }).flush()
    expect(s.state.reAct).toBe(true)
  })
})

describe('the in-app channel', () => {
  it('pays through the last "wxpay" channel with the payment information unchanged', () => {
    const { h, self } = setup(20)
    h.fake.setProviders(['alipay', 'wxpay'])
    // The answer is queued before the call, because the outcome is read right after it without a
    // flush.
    h.fake.answerPayment({ ok: true })
    const outcome: string[] = []
    const info = { prepayid: 'p9', nested: { a: [1] } }
    wxAppPay(self, info, 9, { success: () => outcome.push('ok'), fail: () => outcome.push('fail') })
    const call = h.fake.log.find((e) => e.kind === 'other' && e.what === 'requestPayment') as { detail: unknown }
    expect(call.detail).toEqual({ provider: 'wxpay', orderInfo: info })
    expect(outcome).toEqual(['ok'])
  })

  // A cancelled payment ends in `fail` here, as this channel takes no separate cancel
  // continuation, unlike the bridge below. The second row queues no answer, since without a WeChat
  // channel there is no payment to answer.
  it.each([
    ['a failed payment', ['wxpay'], [{ ok: false as const, cancelled: true }]],
    ['no WeChat channel', ['alipay'], []],
  ])('%s ends in the failure continuation', (_name, providers, answers) => {
    const { h, self } = setup(20)
    h.fake.setProviders(providers)
    h.fake.answerPayment(...answers)
    const outcome: string[] = []
    wxAppPay(self, {}, 1, { success: () => outcome.push('ok'), fail: () => outcome.push('fail') })
    expect(outcome).toEqual(['fail'])
  })
})

describe('the WeChat browser bridge', () => {
  function bridged(answer: 'ok' | 'cancel' | 'fail') {
    const t = setup(20)
    t.h.fake.enableWeixin().answerWxPay(answer)
    // `doPay` is called here without `startPay`, so the guard is set by hand. Otherwise the later
    // checks that `reAct` is false would pass without anything having released it.
    t.s.state.reAct = true
    const outcome: string[] = []
    doPay(t.self, 11, { package: 'prepay_id=x' }, { type: 2, success: () => outcome.push('success'), cancel: () => outcome.push('cancel') })
    return { ...t, outcome }
  }

  it('confirms an ok with "spa.order/payres" and continues on code 1', () => {
    const t = bridged('ok')
    // An ok from the bridge is not yet a success. The order is confirmed with the server first,
    // and `success` runs when that reply has code 1.
    expect(t.h.fake.lastSent('spa.order/payres').params).toMatchObject({ type: 2, order_id: 11 })
    t.h.fake.reply('spa.order/payres', { code: 1 }).flush()
    expect(t.outcome).toEqual(['success'])
    expect(t.s.state.reAct).toBe(false)
  })

  // Neither code counts as paid, so `success` must not run, and each message appears once,
  // whichever layer shows it.
  it.each([
    [{ code: 2, msg: '订单未支付' }, ['订单未支付']],
    [{ code: 0, msg: '支付未完成' }, ['支付未完成']],
  ])('a confirmation %j shows its message and frees the button', (reply, toasts) => {
    const t = bridged('ok')
    t.h.fake.reply('spa.order/payres', reply).flush()
    expect(t.outcome).toEqual([])
    expect(t.h.fake.toastTitles()).toEqual(toasts)
    expect(t.s.state.reAct).toBe(false)
  })

  // A cancellation runs the `cancel` continuation, while a failure runs neither and leaves the
  // customer on the screen. Both release the guard, and neither asks the server for a
  // confirmation.
  it.each([
    ['cancel' as const, ['支付已取消'], ['cancel']],
    ['fail' as const, ['支付失败'], []],
  ])('answer %s toasts %j', (answer, toasts, outcome) => {
    const t = bridged(answer)
    expect(t.h.fake.toastTitles()).toEqual(toasts)
    expect(t.outcome).toEqual(outcome)
    expect(t.s.state.reAct).toBe(false)
    expect(t.h.fake.sent('spa.order/payres')).toHaveLength(0)
  })

  it('outside WeChat there is no bridge: the customer is told to pay in WeChat', () => {
    // `enableWeixin()` is not called in this test, which is what makes it run outside WeChat.
    const { h, self } = setup(20)
    doPay(self, 1, {}, { type: 2, success: () => {}, cancel: () => {} })
    expect(h.fake.toastTitles()).toEqual(['请在微信端支付'])
  })

  // "[1]" is valid JSON but a list and not a record, so it gives null like the texts that do not
  // parse. Callers get either a usable record or null, never an exception.
  it.each([
    ['{"appId":"wx1"}', { appId: 'wx1' }],
    ['', null],
    ['not json', null],
    ['[1]', null],
  ])('the bridge parameters %j parse to %j', (text, record) => {
    expect(bridgeParams(text)).toEqual(record)
  })
})
