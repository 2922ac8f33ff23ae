/*
 * Exercises the partner screens against one harness with a fixed session and clock: the wallet,
 * the withdrawal request, the four lists that share their paging, and the audit and management
 * actions. Replies are canned and delivered by flush or respond, so a test can act while a request
 * is still out. Most checks compare the parameters last sent and the state left behind. The city
 * grouping is tested last, without a screen.
 */
import { describe, expect, it } from 'vitest'
import { groupCities } from '@/shared/cityIndex'
import { createHarness } from '@/core/testing/harness'
import withdraw from './apply_withdrawal'
import audit, { sexText } from './audit'
import commission, { THIRTY_ONE_DAYS } from './commission_detailed'
import manage from './jishi_manage'
import wallet, { movementText, THIRTY_DAYS } from './partner'
import record from './withdrawal_record'

/**
 * 15 May 2024 at noon, local time; the Date constructor counts months from 0. A day in mid-month
 * makes the 30 and 31 day ranges reach into the neighbouring months.
 */
const NOW = new Date(2024, 4, 15, 12).getTime()
/**
 * Takes the month counted from 1 and gives its first midnight, the form in which the tests hand a
 * month to a picker.
 */
const month = (y: number, m: number) => new Date(y, m - 1, 1).getTime()

/**
 * The clock has to be set before a screen is opened, because the screens derive their default
 * range from it on loading.
 */
function harness() {
  const h = createHarness()
  h.login({ uid: 42, nickName: '黄合伙人', avatarUrl: '/a.png' })
  h.fake.setNow(NOW)
  return h
}

/**
 * A page of movements in the wallet's form, which names its last_page.
 */
const moves = (ids: number[], last_page: number) => ({ code: 1, data: { list: { last_page, data: ids.map((id) => ({ id, type: 5 })) } } })
/**
 * A page in the form of the shared lists. It has no last_page, so the end has to be found from the
 * number of rows. rows(3) gives uid 1 to 3.
 */
const rows = (n: number, from = 1) => ({ code: 1, data: { list: { data: Array.from({ length: n }, (_, i) => ({ uid: from + i })) } } })

describe('the partner wallet', () => {
  function open() {
    const h = harness()
    h.fake.reply('spa.Wallet/myWallet', { code: 1, data: { remainMoney: '88.00', money: '' } })
    // The id tells where a row came from: type 1, page 2 gives 102, and type 2, page 1 gives 201.
    h.fake.reply('spa.Wallet/getMoney', (p) => moves([Number(p.type) * 100 + Number(p.page)], 3))
    const s = h.open(wallet)
    h.fake.flush()
    return { h, s }
  }

  it('asks for the last 30 days as months, with the header from the session', () => {
    const { h, s } = open()
    expect(s.state.end - s.state.start).toBe(THIRTY_DAYS)
    // 30 days before 15 May is 15 April, hence the months 2024-04 and 2024-05.
    expect(h.fake.lastSent('spa.Wallet/getMoney').params).toMatchObject({ type: 1, start_time: '2024-04', end_time: '2024-05', page: 1, list_rows: 10 })
    expect(s.state.myInfo).toMatchObject({ uid: 42, nickName: '黄合伙人' })
    expect(s.state.moneyInfo).toMatchObject({ remainMoney: '88.00' })
    expect(h.fake.log.find((e) => e.kind === 'loading')).toMatchObject({ title: '努力加载中~' })
  })

  it('after paging to 3, a tab switch shows page 1 of the other tab', () => {
    const { h, s } = open()
    s.reachBottom()
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    // Page 3 is the last, so this third scroll asks for nothing and the list stays at three rows.
    s.reachBottom()
    expect(s.state.list.map((m) => m.id)).toEqual([101, 102, 103])
    s.actions.tabTap(2)
    h.fake.flush()
    // 201 alone shows that both the page number and the rows were reset by the switch.
    expect(s.state.list.map((m) => m.id)).toEqual([201])
  })

  it('refuses a start after the end and an end before the start, keeping the picker open', () => {
    const { h, s } = open()
    s.actions.openPicker('start')
    // 1 June lies after the end of 15 May, so the month is refused.
    expect(s.actions.confirmMonth(month(2024, 6))).toBe(false)
    expect(s.state.picker).toBe('start')
    s.actions.cancelPicker()
    s.actions.openPicker('end')
    // 1 March lies before the start of 15 April.
    expect(s.actions.confirmMonth(month(2024, 3))).toBe(false)
    expect(h.fake.toastTitles()).toEqual(['当前日期大于结束日期', '当前日期小于开始日期'])
    // 1 May lies after the start, so it is accepted and the picker closes.
    expect(s.actions.confirmMonth(month(2024, 5))).toBe(true)
    expect(s.state.picker).toBe('')
    // The range takes effect on "查询" only.
    expect(h.fake.sent('spa.Wallet/getMoney')).toHaveLength(1)
    s.actions.query()
    expect(h.fake.lastSent('spa.Wallet/getMoney').params).toMatchObject({ end_time: '2024-05', page: 1 })
  })

  it('names the movement types', () => {
    // 10 and 0 have no text and give an empty string; the string '5' is read like the number.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0, '5'].map(movementText)).toEqual(['服务消费', '消费退款', '余额充值', '佣金提现', '佣金收入', '余额退款', '退款驳回退回', '余额调整', '提现驳回退回', '', '', '佣金收入'])
  })
})

describe('the withdrawal request', () => {
  function open(remain: unknown) {
    const h = harness()
    // The reply is registered under the name with its three trailing spaces, as the screen sends
    // it.
    h.fake.reply('spa.wallet/getUserCash   ', { code: 1, data: { list: { remainMoney: remain } } })
    const s = h.open(withdraw)
    h.fake.flush()
    return { h, s }
  }

  it('asks with the endpoint spelled with its three trailing spaces', () => {
    const { h } = open('50')
    expect(h.fake.requests[0].url.endsWith('/index.php/api/spa.wallet/getUserCash   ')).toBe(true)
  })

  // In the first two cases 60 would be a usable amount, but nothing is withdrawable and that is
  // checked first. The others have 50 to withdraw and fail on the typed amount.
  it.each([
    [0, '60', '暂无可提现金额'],
    ['', '60', '暂无可提现金额'],
    ['50', '', '请输入提现金额'],
    ['50', '0', '请输入提现金额'],
    ['50', 'abc', '请输入提现金额'],
    ['50', '60', '提现金额大于可提现余额'],
  ])('withdrawable %s, typed "%s": %s', (remain, typed, toast) => {
    const { h, s } = open(remain)
    s.state.money = typed
    s.actions.toApply()
    // Exactly one message is expected, so the checks must stop at the first failure.
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.Wallet/userCash')).toHaveLength(0)
  })

  it('"全部提现" sends the whole amount, then empties the field and reads the amount again', () => {
    const { h, s } = open('50')
    h.fake.reply('spa.Wallet/userCash', { code: 1, data: {} })
    s.actions.allCash()
    s.actions.toApply()
    h.fake.flush()
    expect(h.fake.lastSent('spa.Wallet/userCash').params).toMatchObject({ money: '50' })
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '提现金额已提交审核', icon: 'none', duration: 2000 })
    expect(s.state.money).toBe('')
    // One reading on opening and one after the accepted request.
    expect(h.fake.sent('spa.wallet/getUserCash   ')).toHaveLength(2)
  })

  it('a second tap while the request is out sends nothing', () => {
    const { h, s } = open('50')
    // The request stays unanswered, which keeps isAct raised for the second tap.
    h.fake.reply('spa.Wallet/userCash', { pending: true })
    s.state.money = '10'
    s.actions.toApply()
    s.actions.toApply()
    expect(h.fake.sent('spa.Wallet/userCash')).toHaveLength(1)
    expect(h.fake.toastTitles()).toEqual(['不要频繁操作'])
  })
})

describe('the partner paging (withdrawal record, commission detail, audit, management)', () => {
  // The four screens differ in endpoint and filters but share their paging, so one test runs on
  // each.
  it.each([
    ['withdrawal record', record, 'spa.wallet/cashlog'],
    ['commission detail', commission, 'spa.PartnerUser/getOrderList'],
    ['audit', audit, 'spa.PartnerUser/DoerStatusList'],
    ['management', manage, 'spa.PartnerUser/DoerList'],
  ] as const)('%s: a full page then an empty one keeps the 10 and stops paging', (_w, def, endpoint) => {
    const h = harness()
    // The replies are used in turn: ten rows for page 1, none for page 2.
    h.fake.reply(endpoint, rows(10), rows(0))
    const s = h.open(def as typeof record)
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params).toMatchObject({ current_page: 1, per_page: 10 })
    s.reachBottom()
    h.fake.flush()
    // The empty second page ends the paging, but notData stays false because ten rows are already
    // shown.
    expect(s.state).toMatchObject({ notMoreData: true, notData: false })
    expect(s.state.list).toHaveLength(10)
    s.reachBottom()
    // Still two: once notMoreData is set, scrolling sends nothing.
    expect(h.fake.sent(endpoint)).toHaveLength(2)
  })

  it('a short first page stops paging; an empty one shows the empty state; one page at a time', () => {
    const h = harness()
    h.fake.reply('spa.wallet/cashlog', { pending: true })
    const s = h.open(record)
    // Page 1 is still out, so scrolling to the bottom must not ask for another.
    s.reachBottom()
    expect(h.fake.sent('spa.wallet/cashlog')).toHaveLength(1)
    h.fake.respond('spa.wallet/cashlog', rows(3))
    // Three rows are fewer than the ten asked for, which already marks the end.
    expect(s.state).toMatchObject({ notMoreData: true, notData: false })
    // This screen loads as soon as a month is confirmed, unlike the wallet and the commission
    // detail, which wait for query.
    s.actions.confirmMonth(month(2024, 2))
    expect(h.fake.lastSent('spa.wallet/cashlog').params).toMatchObject({ ym: '2024-02', current_page: 1 })
    h.fake.respond('spa.wallet/cashlog', rows(0))
    expect(s.state).toMatchObject({ notMoreData: true, notData: true, showPicker: false })
    expect(s.state.list).toEqual([])
  })

  it('commission detail: a start month moves the end 31 days on; an end before the start is refused', () => {
    const h = harness()
    h.fake.reply('spa.PartnerUser/getOrderList', rows(0))
    const s = h.open(commission)
    h.fake.flush()
    // 31 days after 15 May is 15 June, so the range covers 2024-05 and 2024-06.
    expect(h.fake.lastSent('spa.PartnerUser/getOrderList').params).toMatchObject({ sta_time: '2024-05', end_time: '2024-06' })
    s.actions.openPicker('start')
    s.actions.confirmMonth(month(2024, 1))
    expect(s.state.end - s.state.start).toBe(THIRTY_ONE_DAYS)
    s.actions.openPicker('end')
    // 1 December 2023 is before the start of 1 January 2024.
    expect(s.actions.confirmMonth(month(2023, 12))).toBe(false)
    expect(h.fake.toastTitles()).toEqual(['请选择起始日期后的月份'])
    s.actions.query()
    // The refused end left the range alone: 1 January plus 31 days is 1 February.
    expect(h.fake.lastSent('spa.PartnerUser/getOrderList').params).toMatchObject({ sta_time: '2024-01', end_time: '2024-02', current_page: 1 })
  })
})

describe('audit and management', () => {
  it('a decision is sent at once, its message shown, and page 1 of the tab loaded again', () => {
    const h = harness()
    h.fake.reply('spa.PartnerUser/DoerStatusList', rows(2)).reply('spa.PartnerUser/auditDoerStatus', { code: 1, msg: '审核通过', data: {} })
    const s = h.open(audit)
    h.fake.flush()
    s.actions.decide(1, 2)
    h.fake.flush()
    expect(h.fake.lastSent('spa.PartnerUser/auditDoerStatus').params).toMatchObject({ uid: 1, status: 2 })
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '审核通过', icon: 'none', duration: 2000 })
    // One request on opening and one after the decision.
    expect(h.fake.sent('spa.PartnerUser/DoerStatusList')).toHaveLength(2)
    // Two rows and not four: the reload replaces the list instead of adding to it.
    expect(s.state.list).toHaveLength(2)
    // The reload leaves the message on screen: no loading indicator after it.
    expect(h.fake.log.at(-1)).toMatchObject({ kind: 'hideLoading' })
    // Looks at the log from the first toast onwards; a loading entry there would mean the message
    // had been closed.
    expect(h.fake.log.slice(h.fake.log.findIndex((e) => e.kind === 'toast')).some((e) => e.kind === 'loading')).toBe(false)
    s.actions.tabTap(1)
    // The second tab has key 1 and is asked for as status 2.
    expect(h.fake.lastSent('spa.PartnerUser/DoerStatusList').params).toMatchObject({ status: 2, current_page: 1 })
    expect([1, 2, '1', 0].map(sexText)).toEqual(['男', '女', '男', '女'])
  })

  it('management asks by city, name and state; a picked city reloads and closes the picker', () => {
    const h = harness()
    h.fake.reply('spa.PartnerUser/DoerList', rows(1))
    const s = h.open(manage)
    h.fake.flush()
    expect(h.fake.lastSent('spa.PartnerUser/DoerList').params).toMatchObject({ realName: '', city: '广州', is_sever: 0 })
    s.state.searchName = '陈'
    s.actions.search()
    s.actions.tabTap(2)
    s.actions.openCity()
    s.actions.pickCity({ name: '深圳' })
    // The name, the state and the city were set by separate actions, and the last request carries
    // all three.
    expect(h.fake.lastSent('spa.PartnerUser/DoerList').params).toMatchObject({ realName: '陈', city: '深圳', is_sever: 2, current_page: 1 })
    expect(s.state.showCity).toBe(false)
    h.fake.flush()
    // Several reloads were started before the flush, yet their answers don't pile up in the list.
    expect(s.state.list).toHaveLength(1)
  })
})

describe('the city index', () => {
  // Some of these characters have a second reading with another initial: 重 and 长 could fall under
  // Z, 乐 under Y and 厦 under S.
  it('groups by the pinyin initial, reading polyphones as the city names say them', () => {
    const groups = groupCities(['重庆', '长沙', '成都', '广州', '厦门', '上海', '深圳', '乐山', '北京', '广州'])
    expect(groups.map((g) => g.letter)).toEqual(['B', 'C', 'G', 'L', 'S', 'X'])
    // Within a letter the order follows the pinyin: Changsha, Chengdu, Chongqing, whatever the
    // order of the input.
    expect(groups.find((g) => g.letter === 'C')!.cities.map((c) => c.name)).toEqual(['长沙', '成都', '重庆'])
    // 广州 is passed in twice and must appear once.
    expect(groups.find((g) => g.letter === 'G')!.cities).toEqual([{ name: '广州' }])
  })
})
