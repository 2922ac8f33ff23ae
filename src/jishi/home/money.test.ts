/*
 * Covers the date helpers and the income, withdrawal, withdrawal log, account and statistics
 * screens with a fake server and a fixed clock. A test either sets an answer beforehand with
 * reply() and releases it with flush(), or lets the request wait and answers it with respond().
 * The checks then read the state, the parameters sent, the toasts and the last navigation.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import bank from './bank'
import cash from './cash'
import cashlog, { cashLabel } from './cashlog'
import income from './income'
import { firstStart, monthBefore } from './money'
import ordertol from './ordertol'

// Noon in China on a given day.
const chinaNoon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4)

/**
 * The default clock is 04:00 UTC on 15 January 2024, noon in China, so both calendars agree on the
 * day unless a test passes its own time.
 */
function harness(now = chinaNoon(2024, 1, 15)) {
  const h = createHarness({ now })
  h.login()
  return h
}

describe('income log', () => {
  // The cases cover the change of year and months of unequal length. For 2024-03-31 the earlier
  // month is February 2024 with 29 days, and min(31, 29) gives 29; in 2023 the same day gives 28.
  it.each([
    ['2024-01-15', '2023-12-15'],
    ['2024-03-31', '2024-02-29'],
    ['2023-03-31', '2023-02-28'],
    ['2024-05-31', '2024-04-30'],
    ['2024-12-01', '2024-11-01'],
  ])('on %s the period starts on %s', (today, start) => {
    expect(monthBefore(today)).toBe(start)
  })

  it('defaults to the month before today, in China time, and sends the period and tab', () => {
    // 20:00 UTC on 14 January is already 15 January in China.
    const h = harness(Date.UTC(2024, 0, 14, 20))
    // Opening runs onLoad, which sets the two dates, before onShow, which sends them; the other
    // way round the first request would carry empty dates.
    const s = h.open(income)
    expect(s.state).toMatchObject({ dateA: '2023-12-15', dateB: '2024-01-15' })
    expect(h.fake.lastSent('jishi.wallet/log').params).toMatchObject({ dateA: '2023-12-15', dateB: '2024-01-15', dataType: 0, page: 1, list_rows: 10 })
    s.actions.chooseTab(1)
    expect(h.fake.lastSent('jishi.wallet/log').params).toMatchObject({ dataType: 1, page: 1 })
  })

  it('bounds the pickers: the start only earlier, from 2021; the end from the start to today', () => {
    const h = harness()
    const s = h.open(income)
    // The start's upper bound is the current start itself, 2023-12-15, so it can move only
    // backwards. The end's lower bound is that same start and follows it.
    expect(s.actions.bounds()).toEqual({ a: { min: '2021-01-15', max: '2023-12-15' }, b: { min: '2023-12-15', max: '2024-01-15' } })
    s.actions.pickDate('A', '2023-11-02')
    expect(s.actions.bounds().b.min).toBe('2023-11-02')
    // A day past today is pulled back to today. The comparison works on plain text because year,
    // month and day are zero-padded and in that order.
    s.actions.pickDate('B', '2030-01-01')
    expect(s.state.dateB).toBe('2024-01-15')
    // Choosing only changes the date; "查询" loads.
    const sent = h.fake.sent('jishi.wallet/log').length
    // The one request is the load on opening; neither pickDate call added another.
    expect(sent).toBe(1)
    s.actions.toSearch()
    expect(h.fake.lastSent('jishi.wallet/log').params).toMatchObject({ dateA: '2023-11-02', dateB: '2024-01-15' })
    // 2021 has no 29 February, so the day is cut to 28.
    expect(firstStart('2024-02-29')).toBe('2021-02-28')
  })

  it('shows the total with two decimals and appends pages', () => {
    const h = harness()
    // This single reply serves both pages, which is why one row per answer adds up to two rows
    // below. The number 12.5 must come out as "12.50".
    h.fake.reply('jishi.wallet/log', { code: 1, data: { moneyAll: 12.5, list: { total: 11, last_page: 2, data: [{ trade_no: 'a', type: 1, money: '12.50', pay_status: 1 }] } } })
    const s = h.open(income)
    h.fake.flush()
    expect(s.state.moneyAll).toBe('12.50')
    s.reachBottom()
    h.fake.flush()
    expect(s.state.listData).toHaveLength(2)
    // Page 2 of 2 is already shown, so this scroll sends nothing and the count stays at two.
    s.reachBottom()
    expect(h.fake.sent('jishi.wallet/log')).toHaveLength(2)
  })
})

describe('withdrawal', () => {
  // Opens the withdrawal screen with its settings loaded. is_cash is unknown so that a test can
  // pass the switch as a number or as text.
  function open(money = '100.00', is_cash: unknown = 1) {
    const h = harness()
    h.fake.reply('jishi.wallet/conf', { code: 1, data: { money, payConf: { is_cash } } })
    const s = h.open(cash)
    h.fake.flush()
    return { h, s }
  }

  // An amount equal to the balance passes and one hundredth more is refused before anything is
  // sent. An empty amount also passes this check and reaches the server.
  it.each([
    ['100.00', '100.00', true],
    ['100.01', '100.00', false],
    ['0.30', '0.30', true],
    ['0.31', '0.30', false],
    ['', '0.00', true],
  ])('amount %j against a balance of %s passes the check: %s', (typed, money, passes) => {
    const { h, s } = open(money)
    h.fake.reply('jishi.wallet/cash', { pending: true })
    s.actions.setAmount(typed)
    s.actions.toCash()
    expect(h.fake.sent('jishi.wallet/cash')).toHaveLength(passes ? 1 : 0)
    if (!passes) expect(h.fake.toastTitles()).toEqual(['提现余额不足'])
  })

  it('"全部" fills the balance; success lowers it, thanks and goes back; a second tap meanwhile is refused', () => {
    const { h, s } = open('88.80')
    s.actions.toAll()
    expect(s.state.cashMoney).toBe('88.80')
    s.actions.setAmount('50.5')
    s.actions.toCash()
    // No answer has been set for the first tap, so it is still waiting when this one comes;
    // respond() below answers the first.
    s.actions.toCash()
    expect(h.fake.toastTitles()).toEqual(['请不要频繁重复点击'])
    h.fake.respond('jishi.wallet/cash', { code: 1, msg: '已提交待审核' })
    // The amount goes out as typed, "50.5", while the balance shown is formatted: 88.80 - 50.5
    // gives "38.30".
    expect(h.fake.lastSent('jishi.wallet/cash').params).toMatchObject({ money: '50.5' })
    expect(s.state.money).toBe('38.30')
    expect(h.fake.toasts).toContainEqual({ title: '已提交待审核', icon: 'success' })
    expect(h.lastNav()).toMatchObject({ op: 'back' })
  })

  it('lets the technician try again after a refusal', () => {
    const { h, s } = open('100.00')
    // 1.234 is below the balance, so the local check lets it through and the server is the one to
    // refuse the third decimal.
    s.actions.setAmount('1.234')
    s.actions.toCash()
    h.fake.respond('jishi.wallet/cash', { code: 0, msg: '提现金额最多保留两位小数' })
    // reAct must be false again after a refusal, or the next tap would be turned away as a repeat.
    expect(s.state.reAct).toBe(false)
    s.actions.toCash()
    expect(h.fake.sent('jishi.wallet/cash')).toHaveLength(2)
  })

  // The number 1 and the text "1" both switch the form on; 0 and "2" keep it off.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['2', false],
  ])('withdrawal switch %j shows the form: %s', (is_cash, on) => {
    const { s } = open('10.00', is_cash)
    expect(s.actions.cashOn()).toBe(on)
  })
})

describe('withdrawal log', () => {
  it('offers the years from 2022, shows this month and reloads while the picker scrolls', () => {
    const h = harness(chinaNoon(2024, 5, 3))
    h.fake.reply('jishi.wallet/cashlog', { code: 1, data: { list: { total: 0, last_page: 1, data: [] } } })
    const s = h.open(cashlog)
    h.fake.flush()
    expect(s.state.ymArr[0]).toEqual([2022, 2023, 2024])
    expect(s.state.ym).toBe('2024-05')
    expect(h.fake.lastSent('jishi.wallet/cashlog').params).toMatchObject({ ym: '2024-05', page: 1, list_rows: 20 })
    // Indexes count from 0: column 0 index 0 is the year 2022, and column 1 index 11 is December.
    // The column that is not touched keeps its value, which gives 2022-05 and then 2022-12.
    s.actions.columnChange(0, 0)
    s.actions.columnChange(1, 11)
    expect(h.fake.sent('jishi.wallet/cashlog').map((r) => r.params.ym)).toEqual(['2024-05', '2022-05', '2022-12'])
  })

  it('asks for more only when a whole page of 20 is shown and there is a next page', () => {
    const h = harness()
    const rows = (n: number) => Array.from({ length: n }, () => ({ status: 1, money: '1.00' }))
    // Page 1 of 2 but with 19 rows, so last_page alone would allow another request and the row
    // count has to stop it.
    h.fake.reply('jishi.wallet/cashlog', { code: 1, data: { list: { total: 40, last_page: 2, data: rows(19) } } })
    const s = h.open(cashlog)
    h.fake.flush()
    s.reachBottom()
    expect(h.fake.sent('jishi.wallet/cashlog')).toHaveLength(1)
    // Adds the twentieth row straight to the state, so the same scroll now passes both conditions.
    s.state.listData.push({ status: 1 })
    s.reachBottom()
    expect(h.fake.sent('jishi.wallet/cashlog')).toHaveLength(2)
  })

  it.each([
    [1, '退款申请'],
    [2, '退款成功'],
    [3, '退款失败'],
  ])('status %i is labelled %s', (status, label) => {
    expect(cashLabel(status)).toBe(label)
  })
})

describe('withdrawal account', () => {
  it('is read-only once on file', () => {
    const h = harness()
    h.fake.reply('jishi.wallet/bank', { code: 1, data: { info: { status: 1, name: '陈', account: 'wx' } } })
    const s = h.open(bank)
    h.fake.flush()
    expect(s.state).toMatchObject({ status: 1, name: '陈', account: 'wx' })
  })

  it('checks both fields, saves and goes back', () => {
    const h = harness()
    // Status 0 stands for no account on file, so the fields can be filled in and saved.
    h.fake.reply('jishi.wallet/bank', { code: 1, data: { info: { status: 0 } } })
    h.fake.reply('jishi.wallet/bankadd', { code: 1 })
    const s = h.open(bank)
    h.fake.flush()
    // Three saves in a row: the first lacks the name, the second the account, and the third is
    // sent. The name is checked before the account, which fixes the order of the toasts below.
    s.actions.toSave()
    s.actions.setName('陈技师')
    s.actions.toSave()
    s.actions.setAccount('x'.repeat(60))
    // 60 characters are typed and 50 are kept.
    expect(s.state.account).toHaveLength(50)
    s.actions.toSave()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['请输入账户姓名', '请输入提现账户', '提交成功'])
    expect(h.fake.sent('jishi.wallet/bankadd')).toHaveLength(1)
    expect(s.state.status).toBe(1)
    expect(h.lastNav()).toMatchObject({ op: 'back' })
  })
})

describe('order statistics', () => {
  it('labels each day month/day in China time and keeps defaults until loaded', () => {
    const h = harness()
    // 5 March 2024 00:30 in China is still 4 March in UTC.
    const day = Date.UTC(2024, 2, 4, 16, 30) / 1000
    const s = h.open(ordertol)
    // The request is still unanswered here, so these are the defaults and not the server's zeros.
    expect(s.state.tol).toEqual({ incomeAll: '0.00', incomeNum: 0, refundAll: '0.00', refundNum: 0 })
    h.fake.respond('jishi.order/ordertol', { code: 1, data: { tol: { incomeAll: '10.00', incomeNum: 1, refundAll: '0.00', refundNum: 0 }, list: { total: 1, last_page: 1, data: [{ finished_time: day, orderNum: 1, orderCostAll: '9.00', juliCostAll: '1.00' }] } } })
    // The time is in seconds; 16:30 UTC on 4 March plus eight hours is 00:30 on 5 March, so a
    // label made from the UTC day would read 03/04.
    expect(s.state.listData[0].mday).toBe('03/05')
    s.actions.choose('7days')
    expect(h.fake.lastSent('jishi.order/ordertol').params).toMatchObject({ dataType: '7days', page: 1, list_rows: 20 })
  })
})
