/*
 * Drives three screens through a scripted harness: the package detail, the purchase screen and the
 * confirmation after a WeChat payment. Replies are scripted on the fake platform, a screen is
 * opened, flush delivers what was asked for, and the assertions read state, toasts, sent requests
 * and navigation. The purchase cases share open(), which logs in and flushes the balance before
 * returning, so a test may tap first and script the payment reply afterwards.
 */
import { describe, expect, it } from 'vitest'
import { fixedPayOptions } from '@/core/pay'
import { createHarness } from '@/core/testing/harness'
import def from './bugGift'
import buySuccess from './buy_success'
import detail from './gifeInfo'

/**
 * The name holds a space, "&" and "%", which would damage the record if it were put into the query
 * string unescaped.
 */
const GIFT = { gift_id: 2, name: '推拿畅享礼包 & 50%', money: '99.9', file_path: '/static/demo/gift-2.svg', content: '<p>x</p>' }

/**
 * Pass null, not undefined, to leave the balance unanswered: undefined would select the default of
 * 500.00.
 */
function open(money: string | null = '500.00', weixin = true) {
  const h = createHarness()
  h.login()
  if (weixin) h.fake.enableWeixin()
  if (money !== null) h.fake.reply('spa.gift/getMyMoney', { code: 1, data: { money } })
  const s = h.open(def, { item: JSON.stringify(GIFT) })
  h.fake.flush()
  return { h, s }
}

describe('the package detail', () => {
  it('shows the package and hands it whole to the purchase screen', () => {
    const h = createHarness()
    h.fake.reply('spa.gift/detail', { code: 1, data: { info: GIFT } })
    const s = h.open(detail, { id: '2' })
    expect(h.fake.lastSent('spa.gift/detail').params.id).toBe('2')
    h.fake.flush()
    s.actions.toBuy()
    const nav = h.lastNav()
    expect(nav.path).toBe('/pages/index/bugGift')
    expect(JSON.parse(nav.query.item)).toEqual(GIFT)
  })

  it('shows a failed lookup’s message and stays empty, with nothing to buy', () => {
    const h = createHarness()
    h.fake.reply('spa.gift/detail', { code: 2, msg: '礼包已下架' })
    const s = h.open(detail, { id: '9' })
    h.fake.flush()
    s.actions.toBuy()
    expect(h.fake.toastTitles()).toEqual(['礼包已下架'])
    expect(h.navOps).toEqual([])
  })
})

describe('buying a package', () => {
  it('charges 299.70 for three packages of 99.9; "-" stops at 1', () => {
    const { s } = open()
    // The quantity starts at 1, so this tap must change nothing; the two additions then give 3 ×
    // 9990 cents = 29970, shown as "299.70".
    s.actions.reduce()
    expect(s.state.num).toBe(1)
    s.actions.add()
    s.actions.add()
    expect(s.state.costAll).toBe('299.70')
  })

  it('shows the balance as 0.00 until it has arrived', () => {
    const { s } = open(null)
    expect(fixedPayOptions(s.state.myMoney)[0].note).toBe('(余额￥0.00)')
  })

  it('refuses the balance for 199.80 on 100.00, on choosing and on buying, sending nothing', () => {
    const { h, s } = open('100.00')
    // Two packages cost 199.80 against 100.00 held. Choosing and buying both check this, hence the
    // same toast twice.
    s.actions.add()
    s.actions.choosePay(10)
    s.actions.toPay()
    expect(h.fake.toastTitles()).toEqual(['余额不足，请选择微信支付', '余额不足，请选择微信支付'])
    expect(h.fake.sent('spa.gift/add')).toHaveLength(0)
  })

  it('sends the five fields and ends a balance payment on the payment success screen', () => {
    const { h, s } = open()
    s.actions.choosePay(10)
    s.actions.toPay()
    // The money sent is the computed total "99.90", not the package's raw "99.9".
    expect(h.fake.lastSent('spa.gift/add').params).toMatchObject({ id: 2, money: '99.90', num: 1, pay_type: 10, pay_source: 'app' })
    h.fake.reply('spa.gift/add', { code: 1, data: { order_id: 4 } }).flush()
    expect(h.fake.toasts.at(-1)).toEqual({ title: '余额支付成功', icon: 'success' })
    // 500.00 less 99.90. The scripted balance reply still says 500.00, so this figure has to come
    // from the screen's own subtraction.
    expect(s.state.myMoney).toBe('400.10')
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/jishi/pay_success' })
  })

  const BRIDGE = JSON.stringify({ appId: 'wx', package: 'prepay_id=abc', paySign: 's' })

  it('pays by WeChat through the bridge, confirms with type 2 and shows the confirmation', () => {
    const { h, s } = open()
    // The bridge answer is set before the flush, because delivering the order reply is what opens
    // the bridge.
    h.fake.answerWxPay('ok')
    s.actions.toPay()
    h.fake.reply('spa.gift/add', { code: 1, data: { order_id: 4, payment: BRIDGE } }).reply('spa.order/payres', { code: 1 }).flush()
    const bridged = h.fake.log.find((e) => e.kind === 'other' && e.what === 'wx.payRequest') as { detail: unknown }
    expect(bridged.detail).toEqual(JSON.parse(BRIDGE))
    expect(h.fake.lastSent('spa.order/payres').params).toMatchObject({ type: 2, order_id: 4 })
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/index/buy_success' })
    expect(s.state.reAct).toBe(false)
  })

  // A cancelled payment leaves for the user's own tab, while a failed one stays on the screen, so
  // no navigation is expected there. Neither may send the confirmation request.
  it.each([
    ['cancel' as const, ['支付已取消'], { op: 'switchTab', path: '/pages/my/index' }],
    ['fail' as const, ['支付失败'], undefined],
  ])('a bridge answer %s toasts %j', (answer, toasts, nav) => {
    const { h, s } = open()
    h.fake.answerWxPay(answer)
    s.actions.toPay()
    h.fake.reply('spa.gift/add', { code: 1, data: { order_id: 4, payment: BRIDGE } }).flush()
    expect(h.fake.toastTitles()).toEqual(toasts)
    expect(h.lastNav()).toEqual(nav ? { ...nav, query: {} } : undefined)
    expect(h.fake.sent('spa.order/payres')).toHaveLength(0)
  })

  // In both cases the order exists but the bridge cannot be opened; reAct has to return to false
  // or the user could not try again.
  it.each([
    ['an empty payment', '', '请在微信端支付'],
    ['a payment that does not parse', '{oops', '支付失败'],
  ])('%s is told and the button works again', (_name, payment, toast) => {
    const { h, s } = open()
    s.actions.toPay()
    h.fake.reply('spa.gift/add', { code: 1, data: { order_id: 4, payment } }).flush()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(s.state.reAct).toBe(false)
  })

  it('frees the button after a refusal the core shows', () => {
    const { h, s } = open()
    s.actions.toPay()
    h.fake.reply('spa.gift/add', { code: 0, msg: '该礼包每人限购3份' }).flush()
    // Exactly one toast: the core already shows the message of a code 0 reply, so the screen must
    // not add its own.
    expect(h.fake.toastTitles()).toEqual(['该礼包每人限购3份'])
    expect(s.state.reAct).toBe(false)
  })

  it('"查看礼包" on the confirmation opens my coupons', () => {
    const h = createHarness()
    h.open(buySuccess).actions.toCoupons()
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/my/coupon' })
  })
})
