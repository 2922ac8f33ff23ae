/*
 * Checks the wallet through its state and the requests it sends: the configuration on opening, the
 * free amount, the packages, the technician chooser and the links to refund and membership. A
 * purchase runs in steps, from the recharge request through the payment to a confirmation request,
 * and the balance grows only after the last one succeeds. Tests that look only at the recharge
 * request leave it pending, so that the later steps do not run.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'

/**
 * uid 7 and uid 9 share a name, which the twin-name test needs. The chooser tests expect positions
 * in this list, so its order matters.
 */
const doers = [
  { uid: 7, realName: '陈技师', file_path: '/a.png', orderCount: 3 },
  { uid: 8, realName: '王技师', file_path: '/b.png', orderCount: 1 },
  { uid: 9, realName: '陈技师', file_path: '/c.png', orderCount: 2 },
]

/**
 * The overrides are spread last and replace whole entries: conf({ configList: {} }) has no limits
 * at all, not the default ones.
 */
function conf(over: Record<string, unknown> = {}) {
  return {
    code: 1,
    data: {
      money: '500.00',
      payConf: { is_plan: '1', describe: '第一行|第二行' },
      configList: { recharge_min_money: '100', integer_num: '50' },
      doerList: doers,
      mealList: [{ id: 3, name: '充200送20', money: '200.00', give: '20.00', extra: 'x' }],
      ...over,
    },
  }
}

/**
 * The reply is queued before the screen opens, because opening it sends the configuration request.
 * After the flush a test starts with the balance and packages loaded.
 */
function open(reply = conf()) {
  const h = createHarness()
  h.login()
  h.fake.reply('/spa.wallet/conf', reply)
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('the wallet', () => {
  it('shows the balance, packages and notes from the configuration sent with its leading slash', () => {
    const { h, s } = open()
    // The endpoint keeps its own leading slash, which gives the double slash after api.
    expect(h.fake.requests[0].url).toMatch(/\/index\.php\/api\/\/spa\.wallet\/conf$/)
    // The describe text is split at the bar into two notes.
    expect(s.state).toMatchObject({ money: '500.00', infoTx: ['第一行', '第二行'], rules: { recharge_min_money: '100' } })
    expect(s.state.mealList).toHaveLength(1)
  })

  it('a failed configuration leaves the balance at 0.00 and hides the free amount', () => {
    const { s } = open({ code: 2, msg: '稍后再试' } as never)
    expect(s.state.money).toBe('0.00')
    expect(s.actions.isPlan()).toBe(false)
  })

  // The minimum is 100 and the step 50: 99 is too low, 120 is no multiple, and 150.005 passes the
  // minimum but misses the step. Empty, zero and non-numeric input asks for an amount instead.
  it.each([
    ['', '请输入自定义充值金额'],
    ['0', '请输入自定义充值金额'],
    ['abc', '请输入自定义充值金额'],
    ['99', '最低充值金额100'],
    ['120', '自定义金额必须是50的倍数'],
    ['150.005', '自定义金额必须是50的倍数'],
  ])('refuses the free amount "%s" with "%s"', (typed, toast) => {
    const { h, s } = open()
    s.state.payMoney = typed
    s.actions.toRecharge()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('/spa.wallet/recharge')).toHaveLength(0)
  })

  it('sends 150 as the free-amount package with no bonus', () => {
    const { h, s } = open()
    h.fake.reply('/spa.wallet/recharge', { pending: true })
    s.state.payMoney = '150'
    s.actions.toRecharge()
    // The free amount goes out as a package with id 0 and its money still as the typed text.
    expect(h.fake.lastSent('/spa.wallet/recharge').params).toMatchObject({ id: 0, name: '自定义充值', money: '150', give: 0, doer_id: '', pay_type: 20, pay_source: 'app' })
  })

  // Only the text "1" turns the plan on, so even the number 1 leaves it off, and 150 is refused
  // although it meets both limits.
  it.each([
    ['not the text "1"', { is_plan: '0' }],
    ['the number 1', { is_plan: 1 }],
  ])('without the plan (%s) the free amount always asks for an amount', (_w, payConf) => {
    const { h, s } = open(conf({ payConf }))
    s.state.payMoney = '150'
    s.actions.toRecharge()
    expect(h.fake.toastTitles()).toEqual(['请输入自定义充值金额'])
  })

  it('missing limits: any whole amount is taken', () => {
    const { h, s } = open(conf({ configList: {} }))
    h.fake.reply('/spa.wallet/recharge', { pending: true })
    // 37 is below 100 and no multiple of 50, so it would be refused under the default limits.
    s.state.payMoney = '37'
    s.actions.toRecharge()
    expect(h.fake.sent('/spa.wallet/recharge')).toHaveLength(1)
  })

  it('a package of 200 with 20 bonus adds 220 after the confirmation; the package travels back whole', () => {
    const { h, s } = open()
    // The recharge reply creates order 41, and the confirmation must then carry that id.
    h.fake.reply('/spa.wallet/recharge', { code: 1, data: { order_id: 41, payment: { prepayid: 'p' } } }).reply('spa.wallet/czres', { code: 1, data: {} })
    s.actions.toBuy(s.state.mealList[0])
    h.fake.flush()
    expect(h.fake.lastSent('/spa.wallet/recharge').params).toMatchObject({ id: 3, money: '200.00', give: '20.00', extra: 'x' })
    expect(h.fake.lastSent('spa.wallet/czres').params).toMatchObject({ id: 41 })
    // 500.00 + 200.00 + 20.00 gives 720, kept as text without decimals.
    expect(s.state.money).toBe('720')
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '充值成功', icon: 'success' })
  })

  it('a cancelled payment confirms nothing; a failed confirmation keeps the balance', () => {
    const { h, s } = open()
    h.fake.reply('/spa.wallet/recharge', { code: 1, data: { order_id: 41, payment: {} } }).reply('spa.wallet/czres', { code: 2, msg: 'x' })
    // The first purchase is cancelled at the payment; the second is paid but its confirmation is
    // refused.
    h.fake.answerPayment({ ok: false, cancelled: true }, { ok: true })
    s.actions.toBuy(s.state.mealList[0])
    h.fake.flush()
    expect(h.fake.sent('spa.wallet/czres')).toHaveLength(0)
    expect(h.fake.toasts).toEqual([])
    s.actions.toBuy(s.state.mealList[0])
    h.fake.flush()
    expect(s.state.money).toBe('500.00')
    expect(h.fake.toastTitles()).toEqual(['充值失败'])
  })

  it('a second tap while the recharge request is out sends nothing', () => {
    const { h, s } = open()
    // The pending reply keeps the first request open, so the second tap meets the guard.
    h.fake.reply('/spa.wallet/recharge', { pending: true })
    s.actions.toBuy(s.state.mealList[0])
    s.actions.toBuy(s.state.mealList[0])
    expect(h.fake.sent('/spa.wallet/recharge')).toHaveLength(1)
    expect(h.fake.toastTitles()).toEqual(['不要频繁操作'])
  })
})

describe('the technician chooser', () => {
  it('a second pick of the same technician clears the choice; a twin name picks the first', () => {
    const { s } = open()
    s.actions.openDoers()
    s.actions.radioChange('王技师')
    expect(s.state.currentDeor).toBe(1)
    s.actions.radioChange('王技师')
    expect(s.state.currentDeor).toBe(-1)
    // Technicians are picked by name, so the shared name finds position 0 and not 2.
    s.actions.radioChange('陈技师')
    expect(s.state.currentDeor).toBe(0)
  })

  it('"为TA充值" names the technician and the recharge is made for them; closing keeps what the field shows', () => {
    const { h, s } = open()
    h.fake.reply('/spa.wallet/recharge', { pending: true })
    s.actions.openDoers()
    s.actions.radioChange('王技师')
    s.actions.rechargeDoer()
    expect(s.state).toMatchObject({ doer: '王技师', showPopup: false })
    s.actions.openDoers()
    // This pick clears the choice, but closing does not carry it over to the field. The recharge
    // below therefore still goes to uid 8.
    s.actions.radioChange('王技师')
    s.actions.close()
    expect(s.state.doer).toBe('王技师')
    s.actions.toBuy(s.state.mealList[0])
    expect(h.fake.lastSent('/spa.wallet/recharge').params).toMatchObject({ doer_id: 8 })
  })

  it('confirming with no one chosen clears the field, and the recharge is for the user alone', () => {
    const { h, s } = open()
    h.fake.reply('/spa.wallet/recharge', { pending: true })
    s.actions.openDoers()
    s.actions.radioChange('王技师')
    s.actions.rechargeDoer()
    s.actions.openDoers()
    // Picking the same name again clears the choice, and this time it is confirmed, so both the
    // field and doer_id end up empty.
    s.actions.radioChange('王技师')
    s.actions.rechargeDoer()
    expect(s.state.doer).toBe('')
    s.actions.toBuy(s.state.mealList[0])
    expect(h.fake.lastSent('/spa.wallet/recharge').params).toMatchObject({ doer_id: '' })
  })
})

describe('the wallet links to the refund and the membership', () => {
  it('opens the refund offering what the server says is refundable, grown by the paid part of a recharge only', () => {
    const { h, s } = open(conf({ money: '233.37', refundable: '213.37' }))
    s.actions.toRefund()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/wallet/cash', query: { money: '213.37' } })
    h.fake.reply('spa.wallet/czres', { code: 1, data: {} })
    // The amounts are in cents, first the credit with the bonus, then the part paid: 233.37 +
    // 220.00 = 453.37 for the balance and 213.37 + 200.00 = 413.37 for the refundable part.
    s.actions.confirm(5, 22000, 20000)
    h.fake.flush()
    expect(s.state).toMatchObject({ money: '453.37', refundable: '413.37' })
    s.actions.toVip()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/wallet/vip' })
  })

  it('offers nothing to refund when the server gives no figure', () => {
    // The default configuration has no refundable entry, and the balance of 500.00 is not used in
    // its place.
    const { s } = open(conf())
    expect(s.state.refundable).toBe('0.00')
  })
})

