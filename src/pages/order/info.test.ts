/*
 * Drives the order detail through a harness with a fake server and a fake clock, and checks its
 * countdowns, its periodic re-read and its paid extras by screen state, sent requests and toasts.
 * Most cases begin with open, which logs in, scripts the replies, opens the screen and delivers
 * the first answers; the case then advances the clock to fire the screen's timers. Replies given
 * as functions are worked out per request, so a local variable changed midway plays the server's
 * change of state. Such a change has to come before the advance that triggers the read.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { POLL_MS, changeDifference, countdownText, payLeftText } from './info'

/**
 * Months count from zero in Date.UTC, so 4 is May: 06:00 UTC on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 6, 0, 0)
const MIN = 60 * 1000

/**
 * An order as the server sends it, with project, distance, book_time and address still JSON
 * strings for decodeOrder to read. Overrides are spread last and win; the default status 7 is the
 * one that starts the service countdown.
 */
const order = (over: Record<string, unknown> = {}) => ({
  order_id: 7,
  order_no: 'LM7',
  status: 7,
  look_status: 4,
  is_add_order: 0,
  is_change_order: 0,
  doer_id: 9,
  costAll: '108.00',
  project: '[{"project_id":1,"name":"足底按摩","cost":"298.00","serveTime":60},{"project_id":2,"name":"肩颈","cost":"198.50","serveTime":30}]',
  addList: [],
  changeList: [],
  distance: '{"km":"3.2","cost":"10.00"}',
  book_time: '{"tymdhm":1714532400,"ymdhm":"2024-05-01 11:00"}',
  address: '{"linkMan":"林小姐","detail":"天河路1号","door":"1201","lat":"23.1","lng":"113.3"}',
  coupon: '',
  doer: { realName: '王技师' },
  ...over,
})

/** A detail whose order is in service with `leftMs` to go; `status` is what the server says now. */
function open(leftMs: number, changeMinutes = 10, o: { status?: () => number; query?: Record<string, string> } = {}) {
  const h = createHarness({ now: NOW, startRoute: '/pages/order/index' })
  h.login()
  let ended = false
  // By default the order reads 7 until spa.order/begin has been posted and 8 from then on. A
  // status function given by the caller replaces this entirely, so ending the service then changes
  // nothing by itself.
  const status = o.status ?? (() => (ended ? 8 : 7))
  h.fake
    .reply('spa.order/orderDesc', () => ({ code: 1, data: { list: order({ status: status() }) } }))
    .reply('spa.conf/pay', { code: 1, data: { payConf: { is_refund: 1 } } })
    .reply('spa.order/orderEndTime', { code: 1, data: { list: { endtime: (NOW + leftMs) / 1000, change_tiem: changeMinutes } } })
    .reply('spa.order/begin', () => {
      ended = true
      return { code: 1 }
    })
  const s = h.open(def, o.query ?? { order_id: '7' })
  // Delivers the detail and also the end time, which the screen requests only once the detail has
  // answered with status 7.
  h.fake.flush()
  return { h, s }
}

/**
 * The parameters of the end requests in the order sent; an empty array means the service was not
 * ended from here.
 */
const ends = (h: ReturnType<typeof open>['h']) => h.fake.sent('spa.order/begin').map((r) => r.params)

describe('the service countdown', () => {
  it('a 2 h 5 min service: the overlay at exactly 00:05:00, the automatic end at zero', () => {
    const { h, s } = open(125 * MIN)
    expect(countdownText(s.state.timeData)).toBe('02:05:00')
    expect(s.state.showEnding).toBe(false)
    // 125 minutes less 119:59 leaves 301 seconds, one second before the overlay is due.
    h.fake.advance(120 * MIN - 1000)
    expect(countdownText(s.state.timeData)).toBe('05:01')
    expect(s.state.showEnding).toBe(false)
    // The previous report was 301 and this one is 300, so the mark at 300 counts as reached on
    // this very tick.
    h.fake.advance(1000)
    expect(countdownText(s.state.timeData)).toBe('05:00')
    expect(s.state.showEnding).toBe(true)
    expect(ends(h)).toEqual([])
    h.fake.advance(5 * MIN)
    expect(ends(h)).toEqual([expect.objectContaining({ id: 7, type: 2, operate: 2 })])
  })

  it('withdraws the change exactly at its window', () => {
    const { h, s } = open(40 * MIN, 15)
    const offered = () => s.state.canChange
    expect(offered()).toBe(true)
    // The window is 15 minutes, or 900 seconds: 40 minutes less 24:59 leaves 901, so the change is
    // still offered.
    h.fake.advance(25 * MIN - 1000)
    expect(offered()).toBe(true)
    h.fake.advance(1000)
    expect(countdownText(s.state.timeData)).toBe('15:00')
    expect(offered()).toBe(false)
  })

  it('opens four minutes before the end with the overlay, no hours and no change', () => {
    // Both flags come from the comparison in countDownTime, 4 minutes against 5 and against 10.
    // The ticking could not set them, since its first report has no earlier value to compare with.
    const { s } = open(4 * MIN, 10)
    expect(s.state).toMatchObject({ showEnding: true, canChange: false })
    expect(countdownText(s.state.timeData)).toBe('04:00')
  })

  it('an end already passed is ended at once and the new state shown', () => {
    // With nothing remaining no ticking starts: the end is posted directly, its success reads the
    // order a second time, and that read returns 8.
    const { h, s } = open(-1000)
    expect(ends(h)).toEqual([expect.objectContaining({ id: 7, type: 2, operate: 2 })])
    expect(h.fake.sent('spa.order/orderDesc')).toHaveLength(2)
    expect(s.state.item.status).toBe(8)
  })

  it('the ending overlay closes when the order leaves the service, by the clock or by a re-read', () => {
    const { h, s } = open(4 * MIN)
    expect(s.state.showEnding).toBe(true)
    h.fake.advance(4 * MIN)
    expect(ends(h)).toHaveLength(1)
    expect(s.state.item.status).toBe(8)
    expect(s.state.showEnding).toBe(false)

    // Ended elsewhere (another tab): the 15-second re-read finds it ended and closes the overlay.
    let status = 7
    const other = open(4 * MIN, 10, { status: () => status })
    expect(other.s.state.showEnding).toBe(true)
    status = 8
    other.h.fake.advance(POLL_MS)
    expect(other.s.state.item.status).toBe(8)
    expect(other.s.state.showEnding).toBe(false)
  })

  it('a server that still says "in service" after the end is not asked again and again', () => {
    // Each successful end reads the order again, finds 7 and asks for the end time, which is still
    // past. The autoEnded flag breaks that circle after one request.
    const { h } = open(-1000, 10, { status: () => 7 })
    expect(ends(h)).toHaveLength(1)
  })

  it('keeps running while another screen covers the detail, and stops when it closes', () => {
    const { h, s } = open(10 * MIN)
    // Hiding stops only the re-read; the countdown interval goes on and still ends the service at
    // zero.
    s.hide()
    h.fake.advance(10 * MIN)
    expect(ends(h)).toHaveLength(1)

    const second = open(10 * MIN)
    second.s.unload()
    // Unloading must leave no timer behind, or a closed screen would end the service later.
    expect(second.h.fake.activeTimers()).toBe(0)
    second.h.fake.advance(20 * MIN)
    expect(ends(second.h)).toEqual([])
  })
})

describe('the 15-second re-read', () => {
  it('runs while the order waits for or is with its technician and the screen is in front', () => {
    let status = 3
    const { h, s } = open(60 * MIN, 10, { status: () => status })
    const reads = () => h.fake.sent('spa.order/orderDesc').length
    expect(reads()).toBe(1)
    h.fake.advance(POLL_MS)
    expect(reads()).toBe(2)
    s.hide()
    h.fake.advance(3 * POLL_MS)
    expect(reads()).toBe(2)
    // Showing the screen starts a new interval without an immediate read, so the third read comes
    // a full POLL_MS later.
    s.show()
    status = 5
    h.fake.advance(POLL_MS)
    expect(reads()).toBe(3)
    expect(s.state.item.status).toBe(5)
    // The fourth read finds 8, which is not a watched state, and clears the interval; the three
    // further periods add nothing.
    status = 8
    h.fake.advance(POLL_MS)
    h.fake.advance(3 * POLL_MS)
    expect(reads()).toBe(4)
  })

  it('leaves a running countdown and a closed ending overlay alone', () => {
    const { h, s } = open(4 * MIN)
    // The re-read is quiet and finds a countdown already running, so it does not ask for the end
    // time again. That request would reopen the overlay, because 4 minutes is under the
    // five-minute limit.
    s.actions.closeEnding()
    h.fake.advance(POLL_MS)
    expect(s.state.showEnding).toBe(false)
    expect(h.fake.sent('spa.order/orderEndTime')).toHaveLength(1)
  })
})

describe('extra time and project change', () => {
  const CONF = { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }

  it('the change price is the difference of whole yuan', () => {
    // Each price is cut to whole yuan before subtracting: 298 - 198 = 100, where the exact
    // difference would be 99.5.
    expect(changeDifference('298.00', '198.50')).toBe(100)
    expect(changeDifference(368, '298')).toBe(70)
  })

  it('the change pop-up shows differences and sends the one chosen', () => {
    const { h, s } = open(60 * MIN)
    h.fake
      .reply('spa.order/changepro', { code: 1, data: { payConf: CONF, money: '500.00', proList: [{ project_id: 3, name: '精油', cost: '368.00' }] } })
      .reply('spa.order/changepay', { code: 1, data: { order_id: 7 } })
    s.actions.act('change')
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/changepro')!.params).toMatchObject({ order_id: 7, project_id: 1 })
    // The candidate costs 368.00 and the replaced project 298.00, so the pop-up holds 70 as its
    // cost.
    expect(s.state.proList[0]).toMatchObject({ cost: 70, num: 1 })
    s.actions.toChangePay()
    expect(h.fake.toastTitles()).toEqual(['请选择需要更换的项目'])
    s.actions.checkExtend(0)
    s.actions.choosePay(10)
    s.actions.toChangePay()
    expect(h.fake.lastSent('spa.order/changepay')!.params).toMatchObject({ changCost: 70, project_id: 1, change_project_id: 3, pay_type: 10 })
    // The chosen project travels as a JSON string, and its cost is the difference, not the full
    // price.
    expect(JSON.parse(String(h.fake.lastSent('spa.order/changepay')!.params.changPro))).toEqual([expect.objectContaining({ project_id: 3, cost: 70, num: 1 })])
  })

  it('the extension: nothing chosen, a second choice replaces the first, a balance too small, a double tap', () => {
    const { h, s } = open(60 * MIN)
    h.fake.reply('spa.order/addpro', {
      code: 1,
      data: { payConf: CONF, money: '100.00', proList: [{ project_id: 1, cost: '98.00' }, { project_id: 2, cost: '120.00' }] },
    })
    s.actions.act('extend')
    h.fake.flush()
    // Opening the pop-up clears the amount and the choice, so an earlier selection cannot be paid
    // for by mistake.
    expect(s.state).toMatchObject({ showAdd: true, pay_type: 20, costAll: 0, checkActive: -1 })
    s.actions.toAddPay()
    s.actions.checkExtend(0)
    s.actions.checkExtend(1)
    // The second choice has replaced the first, so 120.00 stands against a balance of 100.00. Both
    // balance messages come from choosing 10 and then trying to pay, and no request is sent.
    s.actions.choosePay(10)
    s.actions.toAddPay()
    expect(h.fake.toastTitles()).toEqual(['请选择加钟服务项目', '余额不足', '余额不足'])
    expect(h.fake.sent('spa.order/addpay')).toEqual([])
    s.actions.checkExtend(0)
    s.actions.toAddPay()
    // This tap comes before the first payment is answered; the reAct guard is checked ahead of
    // everything else and turns it away.
    s.actions.toAddPay()
    expect(h.fake.sent('spa.order/addpay')).toHaveLength(1)
    expect(h.fake.toastTitles().at(-1)).toBe('不要频繁操作')
    // An extension keeps the candidate's own price, still the string 98.00, and only num is added.
    expect(JSON.parse(String(h.fake.lastSent('spa.order/addpay')!.params.addPro))).toEqual([{ project_id: 1, cost: '98.00', num: 1 }])
  })
})

describe('the detail without an order key', () => {
  it('loads nothing', () => {
    // Without order_id onLoad returns before any request, and the re-read does not start because
    // nothing has been loaded. The time passed to open plays no part.
    const { h } = open(0, 10, { query: {} })
    expect(h.fake.requests).toEqual([])
  })

  it('private call without a number says so and dials nothing', () => {
    const { h, s } = open(60 * MIN)
    // The sample order has no secretNo, which leads to the message instead of the phone.
    s.actions.toCall()
    expect(h.fake.toastTitles()).toEqual(['隐私号码呼叫失败'])
  })
})

describe('the time left to pay an unpaid order', () => {
  it('counts down minutes and seconds from the server’s figure, whatever the phone’s clock, and reads the order again at zero', () => {
    // The phone's clock is an hour off; only the server's seconds count.
    const h = createHarness({ now: NOW + 60 * MIN, startRoute: '/pages/order/index' })
    h.login()
    let cancelled = false
    h.fake
      .reply('spa.order/orderDesc', () => ({ code: 1, data: { list: cancelled ? order({ status: 2 }) : order({ status: 1, look_status: 0, pay_left: 125 }) } }))
      .reply('spa.conf/pay', { code: 1, data: { payConf: { is_refund: 1 } } })
    const s = h.open(def, { order_id: '7' })
    h.fake.flush()
    expect(payLeftText(s.state.payLeft)).toBe('02:05')
    // 125 - 66 leaves 59 seconds, which also shows the minutes falling to 00.
    h.fake.advance(66 * 1000)
    expect(payLeftText(s.state.payLeft)).toBe('00:59')
    // Set before the clock reaches zero, because the read that must find the order cancelled is
    // sent on that tick.
    cancelled = true
    h.fake.advance(59 * 1000)
    h.fake.flush()
    // One read at opening and one at zero: status 1 is not watched, so no periodic re-read adds to
    // the count.
    expect(h.fake.sent('spa.order/orderDesc')).toHaveLength(2)
    expect(s.state.item.status).toBe(2)
    // Only status 1 passes pay_left on; for other states the countdown is reset to -1.
    expect(s.state.payLeft).toBe(-1)
    // No further ticks or reads once it has ended.
    h.fake.advance(10 * 1000)
    expect(h.fake.sent('spa.order/orderDesc')).toHaveLength(2)
  })

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [300, '05:00'],
  ])('%i seconds read %s', (sec, text) => {
    expect(payLeftText(sec)).toBe(text)
  })
})
