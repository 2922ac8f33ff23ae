/*
 * Drives the three monthly logs and the balance refund screen against a fake server. Answers are
 * queued with reply and arrive only at flush, so a test flushes before it reads loaded state, or
 * acts earlier to catch a request still under way. Sent requests, toasts and navigation are then
 * compared, while the small text helpers are called directly.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import cash, { cutToCents } from './cash'
import cashlog, { refundStateText } from './cashlog'
import log, { moveSign } from './log'
import recharge from './recharge'

/**
 * The total stays 99 whatever rows are given, so a log that stops paging here does so by
 * last_page, not by counting rows.
 */
const page = (ids: number[], last_page: number) => ({ code: 1, data: { list: { total: 99, last_page, data: ids.map((id) => ({ id })) } } })
/**
 * Months count from 0, so 4 is May. Noon in the middle of the month keeps the date well away from
 * a month boundary.
 */
const MAY = new Date(2024, 4, 15, 12).getTime()

/**
 * The clock is set before a screen opens, because the balance and recharge logs build their state
 * from Date.now().
 */
function harness() {
  const h = createHarness()
  h.login()
  h.fake.setNow(MAY)
  return h
}

describe('the monthly logs', () => {
  it.each([
    ['recharge log', recharge, 'spa.wallet/rechargelog', true],
    ['balance log', log, 'spa.wallet/log', true],
    ['refund log', cashlog, 'spa.wallet/cashlog', false],
  ] as const)('%s: the current month, further pages at the end, page 1 of a new month', (_w, def, endpoint, reloadsOnShow) => {
    const h = harness()
    h.fake.reply(endpoint, page([1, 2], 2), page([3], 2), page([9], 1))
    const s = h.open(def as typeof recharge)
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params).toMatchObject({ ym: '2024-05', page: 1, list_rows: 20 })
    s.reachBottom()
    h.fake.flush()
    // Page 2 was the last of 2, so this second reach sends nothing and the count below stays at 2.
    s.reachBottom()
    expect(s.state.listData.map((e) => e.id)).toEqual([1, 2, 3])
    expect(h.fake.sent(endpoint)).toHaveLength(2)
    // Column 0 is the year: its first entry gives 2022 while May stays chosen.
    s.actions.toym({ column: 0, index: 0 })
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params).toMatchObject({ ym: '2022-05', page: 1 })
    expect(s.state.listData.map((e) => e.id)).toEqual([9])
    s.show()
    // Three requests went out before: two pages and the new month. A log that reloads on show adds
    // a fourth, counted as sent without a flush.
    expect(h.fake.sent(endpoint)).toHaveLength(reloadsOnShow ? 4 : 3)
  })

  it('a failed load is told and leaves the list as it was', () => {
    const h = harness()
    h.fake.reply('spa.wallet/log', page([1], 3), { code: 2, msg: '加载失败' })
    const s = h.open(log)
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    expect(s.state.listData.map((e) => e.id)).toEqual([1])
    expect(h.fake.toastTitles()).toEqual(['加载失败'])
  })

  it('shows the sign by type and the refund state by status', () => {
    expect([1, 3, 4, 7, '4', 2].map(moveSign)).toEqual(['-', '+', '-', '-', '-', '+'])
    expect([2, 3, 4, 1, 'x'].map(refundStateText)).toEqual(['退款成功', '退款失败', '取消申请', '退款申请', '退款申请'])
  })
})

describe('the balance refund request', () => {
  // Extra digits are cut, not rounded, so 12.349 gives 12.34. In binary fractions 0.29 * 100 is
  // 28.999999999999996, which a plain cut would turn into 0.28.
  it.each([
    ['12.349', '12.34'],
    ['0.29', '0.29'],
    ['7', '7.00'],
    ['abc', '0.00'],
    ['-3', '0.00'],
  ])('offers %s cut to %s', (money, shown) => {
    expect(cutToCents(money)).toBe(shown)
  })

  function openCash(money = '12.349') {
    const h = harness()
    const s = h.open(cash, { money })
    return { h, s }
  }

  // Nothing is flushed here, so the limit is the address amount cut to 12.34: 12.35 is one cent
  // over, and 12.34 itself gets as far as the reason check.
  it.each([
    ['', '理由', '退款金额超过可退金额'],
    ['12.35', '理由', '退款金额超过可退金额'],
    ['-1', '理由', '退款金额超过可退金额'],
    ['12.34', '  ', '请输入申请退款理由'],
  ])('refuses amount "%s" with reason "%s"', (amount, reason, toast) => {
    const { h, s } = openCash()
    s.state.cashMoney = amount
    s.actions.setReason(reason)
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.wallet/cash')).toHaveLength(0)
  })

  it('sends the whole balance as a number with the reason cut to 250 characters, then opens the wallet', () => {
    const { h, s } = openCash()
    h.fake.reply('spa.wallet/cash', { code: 1, data: {} })
    s.state.cashMoney = '12.34'
    s.actions.setReason('因'.repeat(300))
    s.actions.toSubmit()
    // The first request is still unanswered, so this one only raises the toast.
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual(['不要频繁操作'])
    h.fake.flush()
    const sent = h.fake.lastSent('spa.wallet/cash').params
    expect(sent.money).toBe(12.34)
    expect(String(sent.liyou)).toHaveLength(250)
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '已提交待审核', icon: 'success' })
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/wallet/index' })
  })

  it('a refused request keeps what was typed and can be sent again', () => {
    const { h, s } = openCash()
    h.fake.reply('spa.wallet/cash', { code: 2, msg: '暂不支持' })
    s.state.cashMoney = '5'
    s.actions.setReason('理由')
    s.actions.toSubmit()
    h.fake.flush()
    expect(s.state).toMatchObject({ cashMoney: '5', liyou: '理由', reAct: false })
    expect(h.fake.toastTitles()).toEqual(['暂不支持'])
  })

  it.each([
    ['the refundable amount the server gives over the one in the address', '500', { code: 1, data: { money: '220.00', refundable: '200.009' } }, '200.00'],
    ['the address amount when the server says nothing of it', '12.349', { code: 1, data: { money: '20.00' } }, '12.34'],
  ])('offers %s', (_w, money, reply, shown) => {
    const { h, s } = openCash(money)
    h.fake.reply('/spa.wallet/conf', reply)
    h.fake.flush()
    expect(s.state.money).toBe(shown)
    s.state.cashMoney = '200.01'
    s.actions.setReason('理由')
    s.actions.toSubmit()
    // 200.01 is above both 200.00 and 12.34, so both rows expect no request; in the first it is
    // over by a single cent.
    expect(h.fake.sent('spa.wallet/cash')).toHaveLength(Number(shown) >= 200.01 ? 1 : 0)
  })
})
