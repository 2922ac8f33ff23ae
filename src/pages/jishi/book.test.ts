/*
 * Drives the booking screen on a fake platform with a fixed clock. `open` scripts the replies,
 * opens the screen with a technician and projects, and flushes until it settles. The tests then
 * follow one chain: day and free slot, travel way and configuration, distance, fee, totals and
 * finally the order. They act through `s.actions` or change `s.state` directly, then read state,
 * sent requests, toasts and navigation. Replies to a held request must be scripted before the
 * flush that delivers them, and reload tests open the screen twice on one harness because the
 * drafts live there.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import type { ReplyScript, ScriptedReply } from '@/core/testing/fakePlatform'
import { getDateStr } from '@/core/time'
import { payOptions } from '@/core/pay'
import def, { NO_PAY_TEXT, NO_PAY_TYPE, ORDER_LOST_TEXT, ORDERS_TAB } from './book'

const DOER = { uid: 5, realName: '王技师', city: '广州市', lng: 113.264, lat: 23.129 }
/**
 * Two units at 98.00 give the project sum of 196 that most totals below start from.
 */
const FOOT = { project_id: 1, name: '足底按摩', cost: '98.00', serveTime: 60, num: 2 }
const ADDR = { address_id: 7, linkMan: '林小姐', phone: '13800000001', detail: '天河路1号', door: '1201', tag: '家', lat: 23.125, lng: 113.361, setin: 2 }
const WAYS = [
  { id: 11, way_name: '公交地铁', type: 1 },
  { id: 12, way_name: '出租车', type: 2 },
]
/**
 * The two fees differ in cost and id, so a test can tell which way was priced: 10.00 with id 21
 * for the bus, 36.50 with id 22 for the taxi. The hours matter too: 7 to 22 limits the bus, 0 to
 * 24 leaves the taxi open all day.
 */
const BUS_FEE = { cost: '10.00', start_money: '10.00', beyond_km: 0, one_juli_money: '0.00', start_time: 7, end_time: 22, way_money_id: 21 }
const TAXI_FEE = { cost: '36.50', start_money: '12.00', beyond_km: 3, one_juli_money: '2.60', start_time: 0, end_time: 24, way_money_id: 22 }
const AMAP = 'http://localhost/v3/distance'
// 1 May 2024 at a China-time clock (the service's zone), whatever the machine's zone.
const at = (h: number, m: number) => Date.UTC(2024, 4, 1, h - 8, m)

type Slot = { time: string; is_status: number }
/**
 * Builds a whole day of 48 half-hour slots, so index 29 is 14:30. Status 1 is free, 2 is booked
 * and 0 lies outside the technician's hours; a time in both lists counts as free.
 */
const slots = (free: string[], taken: string[] = []): Slot[] =>
  Array.from({ length: 48 }, (_, i) => {
    const time = `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`
    return { time, is_status: free.includes(time) ? 1 : taken.includes(time) ? 2 : 0 }
  })

interface Options {
  now?: number
  /** Slots by day index; a missing day has no free slot. */
  days?: Slot[][]
  /**
   * A function gets the request's parameters, which lets a test price by `way_id`. Without this
   * option every way is answered with the taxi fee, even when the bus is chosen.
   */
  fee?: object | ((p: Record<string, unknown>) => object)
  /**
   * Spread over the normal configuration data, so a test names just the fields it changes.
   */
  book?: object
  amap?: ReplyScript
  item?: object
  /** What the first configuration load gets, before the normal answers. */
  bookFirst?: ScriptedReply
}

/**
 * Opens the booking screen logged in and flushed. With no options the result is today 14:00, the
 * first way, a distance of 3.46, a fee of 36.50 and a total of 232.50.
 */
function open(o: Options = {}) {
  const now = o.now ?? at(10, 5)
  const h = createHarness({ now, startRoute: '/pages/jishi/index' })
  h.login()
  const days = o.days ?? [slots(['14:00', '14:30'])]
  // Turns the requested date back into a day index by comparing it with the dates of today and the
  // next two days. A date that matches none of them, or a day without an entry in `days`, gets a
  // schedule with no free slot.
  h.fake
    .reply('spa.order/getDoerServiceTime', (p) => ({ code: 1, data: days[[0, 1, 2].find((n) => getDateStr(n, now) === p.date)!] ?? slots([]) }))
    .reply('spa.doer/allWays', { code: 1, data: { list: WAYS } })
    .reply(
      'spa.doer/book',
      ...(o.bookFirst ? [o.bookFirst] : []),
      { code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: ADDR, distance: BUS_FEE, ...o.book } },
    )
    .reply(AMAP, o.amap ?? { status: 200, body: { status: '1', results: [{ distance: '3456' }] } })
    .reply('spa.doer/bookjuli', (p) => ({ code: 1, data: { distance: typeof o.fee === 'function' ? o.fee(p) : (o.fee ?? TAXI_FEE) } }))
  // The technician and projects travel as JSON in the `item` query parameter, the form the screen
  // parses when it opens.
  const s = h.open(def, { item: JSON.stringify(o.item ?? { doer: DOER, proList: [FOOT] }) })
  h.fake.flush()
  return { h, s }
}

describe('the day and slot', () => {
  it.each([
    ['today has a free slot', [slots(['14:00', '14:30'])], 0, '14:00'],
    ['today is full', [slots([]), slots(['09:30'])], 1, '09:30'],
    ['today and tomorrow are full', [slots([]), slots([]), slots(['20:00'])], 2, '20:00'],
    ['no day has a free slot', [slots([]), slots([]), slots([])], 2, ''],
  ])('%s: settles on the first free slot from there', (_name, days, weekCur, hm) => {
    // Days are tried in order until one has a free slot, with one request per day tried. If all
    // three are full the screen stays on the last one, with an empty time and a `timeCur` of -1.
    const { h, s } = open({ days })
    expect(s.state.weekCur).toBe(weekCur)
    expect(s.state.serveDh).toEqual({ day: s.state.weekArr[weekCur], hm })
    expect(h.fake.sent('spa.order/getDoerServiceTime').map((r) => r.params.date)).toEqual([0, 1, 2].slice(0, weekCur + 1).map((n) => getDateStr(n, at(10, 5))))
    expect(s.state.timeCur).toBe(hm ? s.state.timeArr.findIndex((x) => x.time === hm) : -1)
  })

  it.each([
    ['23:29', at(23, 29), 0],
    ['23:30', at(23, 30), 1],
    ['23:45', at(23, 45), 1],
  ])('opened at %s starts on the day it should', (_clock, now, weekCur) => {
    // Today's 23:30 slot is reported free in all three rows, so the move to tomorrow comes from
    // the clock alone. At 23:29 today is still used; from 23:30 on the very first request already
    // asks for tomorrow.
    const { h, s } = open({ now, days: [slots(['23:30']), slots(['08:00'])] })
    expect(s.state.weekArr).toEqual(['5-1', '5-2', '5-3'])
    expect(s.state.weekCur).toBe(weekCur)
    expect(h.fake.sent('spa.order/getDoerServiceTime')[0].params).toMatchObject({ doer_id: 5, date: getDateStr(weekCur, now) })
  })

  it('tapping a full tomorrow moves on to the day after by itself', () => {
    const { s, h } = open({ days: [slots(['14:00']), slots([]), slots(['11:00'])] })
    // Index 1 has no free slot, so the screen asks for index 2 as well and ends on 5-3 at 11:00.
    s.actions.toWeek(1)
    h.fake.flush()
    expect(s.state.weekCur).toBe(2)
    expect(s.state.serveDh).toEqual({ day: '5-3', hm: '11:00' })
  })

  it.each([
    ['booked', '14:00', '当前时间段技师正在服务中~'],
    ['outside the hours', '03:00', '当前时间段不在技师服务时间内~'],
  ])('a slot %s is refused and the earlier one kept', (_name, time, toast) => {
    // 14:00 is booked and 03:00 has status 0, which gives the two different messages. The screen
    // settled on 14:30 when it opened, and a refused tap must leave both that choice and the open
    // pop-up alone.
    const { h, s } = open({ days: [slots(['14:30'], ['14:00'])] })
    s.state.showTime = true
    s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === time))
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(s.state.serveDh.hm).toBe('14:30')
    expect(s.state.showTime).toBe(true)
  })

  it('a free slot is chosen, closes the pop-up and loads the configuration again', () => {
    const { h, s } = open({ days: [slots(['14:00', '16:30'])] })
    s.state.showTime = true
    s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === '16:30'))
    expect(s.state.serveDh.hm).toBe('16:30')
    expect(s.state.showTime).toBe(false)
    // One request comes from opening and one from the new slot. The configuration depends on the
    // slot because the bus hours are judged against it.
    expect(h.fake.sent('spa.doer/allWays')).toHaveLength(2)
  })

  it('does not open the time pop-up for a technician whose time is all booked', () => {
    // A `sever_time_type` of 20 marks the technician as fully booked, and this wins even though
    // the schedule still has free slots.
    const { h, s } = open({ item: { doer: { ...DOER, sever_time_type: 20 }, proList: [FOOT] } })
    s.actions.openTime()
    expect(s.state.showTime).toBe(false)
    expect(h.fake.toastTitles()).toEqual(['该理疗师时间已约满~'])
  })
})

describe('the configuration, distance and fee', () => {
  it.each([
    ['no payment configuration', null],
    ['a configuration with every kind off', { is_bpay: 0, is_wxpay: 0, is_tpay: 0 }],
  ])('with %s chooses no payment kind and orders nothing, saying why', (_what, payConf) => {
    // Both a null configuration and one with every kind off must end in `NO_PAY_TYPE`. `toPay`
    // then stops before sending, so no order goes out with a kind the server did not offer.
    const { h, s } = open({ book: { payConf } })
    expect(s.state.pay_type).toBe(NO_PAY_TYPE)
    s.actions.toPay()
    expect(h.fake.toastTitles()).toContain(NO_PAY_TEXT)
    expect(h.fake.sent('spa.order/add')).toHaveLength(0)
  })

  it('with the configuration of a server without any WeChat channel offers only the balance, and books with it', () => {
    // What the server answers with STANDINS=0 and no merchant settings.
    const { s } = open({ book: { payConf: { is_bpay: 1, is_wxpay: 0, is_tpay: 0, is_refund: 1 } } })
    expect(payOptions(s.state.payConf, s.state.myMoney).map((o) => [o.code, o.label])).toEqual([[10, '余额支付']])
    expect(s.state.pay_type).toBe(10)
  })

  it('loads the default address, measures the drive longitude first and prices the visit', () => {
    const { h, s } = open({ book: { payConf: { is_bpay: 1, is_wxpay: 0, is_tpay: 0 } } })
    expect(s.state.pay_type).toBe(10)
    expect(s.state.myMoney).toBe('500.00')
    expect(s.state.addrInfo).toEqual(ADDR)
    // The distance service takes longitude before latitude, while the records hold both as named
    // fields. Swapped values would still look like a valid request, so the exact strings are
    // checked.
    expect(h.fake.sent(AMAP)[0]).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' }, params: { origins: '113.264,23.129', destination: '113.361,23.125', type: 1 } })
    // 3456 metres become 3.456 km, rounded to the text 3.46, and the fee request carries that
    // rounded text.
    expect(s.state.juli).toBe('3.46')
    expect(h.fake.lastSent('spa.doer/bookjuli').params).toMatchObject({ city: '广州市', uid: DOER.uid, way_id: 11, juli: '3.46', distance: 'null', formto: '' })
    expect(s.state.juli_cost).toBe('36.50')
    // 98.00 x 2 is 196, and the fee of 36.50 brings the total to 232.50.
    expect(s.state).toMatchObject({ orderCost: 196, costAll: '232.50', proIdList: [1] })
    expect(JSON.parse(s.state.proJosn!)).toEqual([FOOT])
  })

  it('holds the travel card’s place while the distance and fee are out, and lets go once they are in or have failed', () => {
    // `pending` holds the distance reply back, so the state between request and answer can be read
    // before `respond` releases it.
    const { h, s } = open({ amap: { pending: true } })
    expect(s.state.distance).toBeNull()
    expect(s.state.travelPending).toBe(true)
    h.fake.respond(AMAP, { status: 200, body: { status: '1', results: [{ distance: '3456' }] } })
    h.fake.flush()
    expect(s.state.distance).toMatchObject({ cost: '36.50' })
    expect(s.state.travelPending).toBe(false)

    // A second, separate harness covers the failing answer: `travelPending` has to drop there too,
    // although `distance` stays null, or the placeholder would remain for good.
    const failed = open({ amap: { pending: true } })
    failed.h.fake.respond(AMAP, { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } })
    expect(failed.s.state.distance).toBeNull()
    expect(failed.s.state.travelPending).toBe(false)
  })

  it('keeps the total at 0.00 and asks no fee when the distance service fails', () => {
    // The service reports its failure with `status: '0'` inside an HTTP 200 reply, so the body has
    // to be judged and not just the HTTP status. With an empty `juli` no fee is asked, and
    // ordering is refused.
    const { h, s } = open({ amap: { status: 200, body: { status: '0', info: 'INVALID_USER_KEY' } } })
    expect(s.state.juli).toBe('')
    expect(h.fake.sent('spa.doer/bookjuli')).toHaveLength(0)
    expect(s.state.costAll).toBe('0.00')
    s.actions.toPay()
    expect(h.fake.toastTitles()).toEqual(['路费计算异常，请稍后再试'])
  })

  it('takes the address chosen in the address book, asking the fee once at once and again for the new distance', () => {
    const { h, s } = open()
    const other = { ...ADDR, address_id: 8, detail: '海珠路', lat: 23.09, lng: 113.32 }
    // The address book hands its choice over through the `AddrCur` storage key. The screen reads
    // it on show and removes it, so a later show cannot apply it a second time.
    h.app.storage.set('AddrCur', other)
    s.show()
    h.fake.flush()
    expect(s.state.addrInfo).toEqual(other)
    expect(s.state.address_id).toBe(8)
    expect(h.app.storage.get('AddrCur')).toBeUndefined()
    const fees = h.fake.sent('spa.doer/bookjuli')
    // One fee request belongs to the opening and two to this show: one at once, one when the
    // distance to the new address is in.
    expect(fees).toHaveLength(3)
    expect(h.fake.lastSent(AMAP).params.destination).toBe('113.32,23.09')
    // The configuration load of this show still asks with address id 0; the chosen id 8 is sent
    // from the next load on.
    expect(h.fake.sent('spa.doer/book').at(-1)!.params.address_id).toBe(0)
    s.show()
    h.fake.flush()
    expect(h.fake.sent('spa.doer/book').at(-1)!.params.address_id).toBe(8)
  })

  it('shows the server’s default again on every load while no address was picked', () => {
    const { h, s } = open()
    const newDefault = { ...ADDR, address_id: 9, detail: '新默认地址' }
    // With no picked address the answer's `addrInfo` replaces the one on screen, so a default
    // changed elsewhere appears on the next show.
    h.fake.reply('spa.doer/book', { code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: newDefault, distance: BUS_FEE } })
    s.show()
    h.fake.flush()
    expect(s.state.addrInfo).toEqual(newDefault)
  })

  it('keeps a just saved address without an id instead of going back to the default', () => {
    const { h, s } = open()
    // An empty id cannot tell the server which address was picked, so its answers keep carrying
    // the default. The second show proves that this default does not overwrite the saved address.
    const saved = { ...ADDR, address_id: '', detail: '新地址' }
    h.app.storage.set('AddrCur', saved)
    s.show()
    h.fake.flush()
    s.show()
    h.fake.flush()
    expect(s.state.addrInfo).toEqual(saved)
  })

  it('keeps the bus inside its window: 21:30 keeps it, 22:00 moves to the taxi and the bus is then refused', () => {
    // The fee depends on the way here, so `juli_cost` shows which way was really priced. The end
    // of the bus window is exclusive: 21:30 is inside 07:00-22:00, 22:00 is not.
    const { h, s } = open({ days: [slots(['14:00', '21:30', '22:00'])], book: { distance: BUS_FEE }, fee: (p) => (p.way_id === 12 ? TAXI_FEE : BUS_FEE) })
    const pick = (time: string) => {
      s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === time))
      h.fake.flush()
    }
    pick('21:30')
    expect(s.state).toMatchObject({ travelActive: 0, unBus: false, bus_start_time: '07:00', bus_end_time: '22:00' })
    pick('22:00')
    expect(s.state).toMatchObject({ travelActive: 1, unBus: true, juli_cost: '36.50' })
    expect(h.fake.lastSent('spa.doer/bookjuli').params.way_id).toBe(12)
    // While `unBus` is set, tapping the bus only shows a toast and the taxi stays chosen.
    s.actions.changeWay(0)
    expect(h.fake.toastTitles()).toEqual(['公交地铁仅07:00-22:00可选，出行方式已改为出租车', '不在公交时间范围内'])
    expect(s.state.travelActive).toBe(1)
    // Back inside the hours, the bus the screen took away is the customer's way again.
    pick('14:00')
    expect(s.state).toMatchObject({ travelActive: 0, unBus: false, juli_cost: '10.00' })
    expect(h.fake.toastTitles().at(-1)).toBe('出行方式已改回公交地铁')
  })

  it('judges the bus hours at the first load: at 21:00 with 23:30 the first slot, the taxi is the way of the first total', () => {
    // The bus is judged by the chosen slot and not by the clock: it is 21:00 now, inside the
    // hours, but the slot is 23:30.
    const { h, s } = open({ now: at(21, 0), days: [slots(['23:30'])], book: { distance: BUS_FEE }, fee: (p) => (p.way_id === 12 ? TAXI_FEE : BUS_FEE) })
    expect(s.state).toMatchObject({ travelActive: 1, unBus: true, bus_start_time: '07:00', bus_end_time: '22:00', juli_cost: '36.50' })
    // A single fee request, already for the taxi, shows that the way is switched before pricing,
    // so no bus fee is asked first.
    expect(h.fake.sent('spa.doer/bookjuli').map((r) => r.params.way_id)).toEqual([12])
    expect(h.fake.toastTitles()).toEqual(['公交地铁仅07:00-22:00可选，出行方式已改为出租车'])
    // The booking goes out with a way the server takes.
    s.actions.toPay()
    expect(h.fake.lastSent('spa.order/add').params).toMatchObject({ way_id: 12, way_money_id: 22 })
  })

  it('a bus-hours slot makes the bus choosable again for a customer who chose the taxi, who keeps it', () => {
    const { h, s } = open({ days: [slots(['14:00', '22:30'])], book: { distance: BUS_FEE }, fee: (p) => (p.way_id === 12 ? TAXI_FEE : BUS_FEE) })
    // Choosing the taxi by hand before any switch is what separates this case from the one where
    // the screen took the bus away. Only a way the screen changed itself is changed back.
    s.actions.changeWay(1)
    h.fake.flush()
    const pick = (time: string) => {
      s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === time))
      h.fake.flush()
    }
    pick('22:30')
    expect(s.state).toMatchObject({ travelActive: 1, unBus: true })
    pick('14:00')
    // The customer's own taxi stays, with no toast; the bus can be chosen again.
    expect(s.state).toMatchObject({ travelActive: 1, unBus: false })
    expect(h.fake.toastTitles()).toEqual([])
    s.actions.changeWay(0)
    h.fake.flush()
    expect(s.state).toMatchObject({ travelActive: 0, juli_cost: '10.00' })
  })

  it('a day settled on by itself is judged too: a full today moves to tomorrow 10:00, inside the hours', () => {
    const { h, s } = open({ now: at(21, 0), days: [slots([]), slots(['10:00'])], book: { distance: BUS_FEE }, fee: (p) => (p.way_id === 12 ? TAXI_FEE : BUS_FEE) })
    // The slot that counts is tomorrow 10:00, found after today turned out full. Judging before
    // the day has settled could wrongly take the bus away.
    expect(s.state).toMatchObject({ weekCur: 1, travelActive: 0, unBus: false, juli_cost: '10.00' })
    expect(h.fake.toastTitles()).toEqual([])
  })

  it('changing the way reloads the configuration; tapping the chosen way does nothing', () => {
    const { h, s } = open()
    // Way 0 is already chosen, so the request count stays at the one from opening.
    s.actions.changeWay(0)
    expect(h.fake.sent('spa.doer/allWays')).toHaveLength(1)
    s.actions.changeWay(1)
    h.fake.flush()
    expect(s.state.travelActive).toBe(1)
    expect(h.fake.sent('spa.doer/book').at(-1)!.params.way_id).toBe(12)
  })
})

describe('the payment kind', () => {
  it('keeps the customer’s balance choice when a change of way reloads the configuration', () => {
    const { h, s } = open()
    // Kind 10 is the balance and differs from the default here, so a reload that simply chose the
    // default again would show up. The balance of 500.00 covers 232.50, hence no warning toast
    // either.
    s.actions.choosePay(10)
    s.actions.changeWay(1)
    h.fake.flush()
    expect(h.fake.sent('spa.doer/book')).toHaveLength(2)
    expect(s.state.pay_type).toBe(10)
    expect(h.fake.toastTitles()).toEqual([])
  })

  it('chooses the default again only when the kind is no longer offered, and says so', () => {
    const { h, s } = open()
    s.actions.choosePay(10)
    // Scripting the path again replaces the answer for the next load: the balance is now off, and
    // kind 20, WeChat, is what remains.
    h.fake.reply('spa.doer/book', { code: 1, data: { payConf: { is_bpay: 0, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: ADDR, distance: BUS_FEE } })
    s.actions.changeWay(1)
    h.fake.flush()
    expect(s.state.pay_type).toBe(20)
    expect(h.fake.toastTitles()).toEqual(['支付方式已改为微信支付'])
  })

  it('takes the default of the first configuration without a toast', () => {
    const { h, s } = open({ book: { payConf: { is_bpay: 1, is_wxpay: 0, is_tpay: 0 } } })
    expect(s.state.pay_type).toBe(10)
    // Nothing was chosen before the first load, so going to kind 10 is no change the customer
    // needs to hear about.
    expect(h.fake.toastTitles()).toEqual([])
  })
})

describe('the time sheet', () => {
  it.each([
    ['the chosen slot', ['09:00', '14:00', '16:30'], '16:30', '16:30'],
    ['the first free slot when none is chosen', ['09:00', '14:00'], null, '09:00'],
  ])('opens on %s, not at midnight', (_what, free, chosen, shown) => {
    const { s } = open({ days: [slots(free)] })
    // Opening has already chosen the first free slot. The second row therefore sets `timeCur` to
    // -1 by hand to reach the state with nothing chosen.
    if (chosen) s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === chosen))
    else s.state.timeCur = -1
    // `slotToShow` returns an index into `timeArr`. With 09:00 and 14:00 free and nothing chosen,
    // it points at 09:00 instead of index 0, which is 00:00.
    expect(s.state.timeArr[s.actions.slotToShow()].time).toBe(shown)
  })
})

describe('totals and coupons', () => {
  const COUPON = { id: 3, name: '满100减20', money: '20.00', min_cost: '100.00', expire_time: 1717171717 }

  it('adds 98.00 x 2 and a fee of 36.5 and takes off a coupon of 20: 212.50', () => {
    // The fee is a number here and text elsewhere; the sum has to accept both: 196 + 36.5 - 20 =
    // 212.50.
    const { s } = open({ fee: { ...TAXI_FEE, cost: 36.5 } })
    s.actions.usecoupon(COUPON)
    expect(s.state).toMatchObject({ orderCost: 196, coupon_money: '20.00', costAll: '212.50', showCoupon: false })
  })

  it('never lets binary fractions reach a total', () => {
    // In binary floating point 0.1 + 0.2 gives 0.30000000000000004. Text and number costs are
    // mixed on purpose, and the sum must still be exactly 0.3.
    const { s } = open({ item: { doer: DOER, proList: [{ ...FOOT, project_id: 1, cost: '0.10', num: 1 }, { ...FOOT, project_id: 2, cost: 0.2, num: 1 }] }, fee: { ...TAXI_FEE, cost: '0.00' } })
    expect(s.state.orderCost).toBe(0.3)
    expect(s.state.costAll).toBe('0.30')
  })

  it('drops the coupon when the project sum falls below its threshold', () => {
    const { s } = open({ item: { doer: DOER, proList: [{ ...FOOT, cost: '30.00', num: 4 }] }, fee: { ...TAXI_FEE, cost: '0.00' } })
    s.actions.usecoupon(COUPON)
    // 30.00 x 4 is 120, above the threshold of 100, so the coupon counts and leaves 100.00. One
    // unit less gives 90, below the threshold, and the coupon is removed instead of being kept at
    // no value.
    expect(s.state.costAll).toBe('100.00')
    s.actions.reduceNum(0)
    expect(s.state).toMatchObject({ orderCost: 90, coupon: null, coupon_money: 0, costAll: '90.00' })
  })

  it('takes off at most the projects’ amount with a larger coupon, never the travel fee', () => {
    const { h, s } = open({ item: { doer: DOER, proList: [{ ...FOOT, cost: '30.00', num: 3 }] }, fee: { ...TAXI_FEE, cost: 36.5 } })
    s.actions.usecoupon({ ...COUPON, money: '100.00', min_cost: '0.00' })
    // A coupon of 100 on projects worth 90 takes off 90, which leaves exactly the travel fee of
    // 36.50.
    expect(s.state).toMatchObject({ orderCost: 90, coupon_money: '90.00', costAll: '36.50' })
    s.actions.addNum(0)
    // The cap is worked out again from the coupon's own amount, not from the earlier 90: with 120
    // in projects the full 100 comes off, and 120 - 100 + 36.50 = 56.50.
    expect(s.state).toMatchObject({ orderCost: 120, coupon_money: '100.00', costAll: '56.50' })
    s.actions.toPay()
    expect(h.fake.lastSent('spa.order/add')?.params).toMatchObject({ coupon_cost: '100.00', costAll: '56.50' })
  })

  it('keeps a project at 0 on screen but out of the order', () => {
    const { h, s } = open()
    // Two taps bring the quantity from 2 to 0; the third must not take it below zero.
    s.actions.reduceNum(0)
    s.actions.reduceNum(0)
    s.actions.reduceNum(0)
    expect(s.state.proList[0].num).toBe(0)
    // The total still shows the travel fee, so a positive total alone does not mean there is
    // something to order. `toPay` has to refuse because no project is left.
    expect(s.state).toMatchObject({ proJosn: null, proIdList: [], costAll: '36.50' })
    s.actions.toPay()
    expect(h.fake.toastTitles()).toEqual(['请选择服务项目'])
  })

  it('offers in the pop-up only the coupons the project sum reaches', () => {
    const { h, s } = open()
    // The project sum is 196, so a threshold of 196.00 is reached and 196.01 is not. The travel
    // fee does not count towards it.
    h.fake.reply('spa.Coupon/allCoupon', { code: 1, data: { list: [COUPON, { ...COUPON, id: 4, min_cost: '196.01' }, { ...COUPON, id: 5, min_cost: '196.00' }] } })
    s.actions.openCoupon()
    // Checked before the flush: the pop-up opens at once and the list fills when the reply
    // arrives.
    expect(s.state.showCoupon).toBe(true)
    h.fake.flush()
    expect(s.state.couponList.map((c) => c.id)).toEqual([3, 5])
  })
})

describe('placing the order', () => {
  /** A screen ready to order: slot, address, distance and fee are there. */
  const ready = (o: Options = {}) => {
    // The total is checked first, so a refusal in the tests below comes from what they spoil and
    // not from an incomplete opening.
    const t = open(o)
    expect(t.s.state.costAll).toBe('232.50')
    return t
  }

  // Several rows break more than one thing to fix the order of the checks: the balance is judged
  // before the address, and the address before distance and slot. Comparing the whole toast list
  // also proves that only the first failing check speaks.
  it.each<[string, (s: ReturnType<typeof open>['s']) => void, string]>([
    ['a pay action under way', (s) => (s.state.reAct = true), '嘿，请勿多次点击下单~'],
    [
      'a balance too small, even without an address',
      (s) => {
        s.state.pay_type = 10
        s.state.myMoney = '50.00'
        s.state.addrInfo = null
      },
      '余额不足，请选择微信支付',
    ],
    [
      'no address, distance or slot',
      (s) => {
        s.state.addrInfo = null
        s.state.juli = ''
        s.state.serveDh.hm = ''
      },
      '请选择地址',
    ],
    ['the distance measured but no fee yet', (s) => (s.state.distance = null), '路费计算异常，请稍后再试'],
    ['no distance', (s) => (s.state.juli = ''), '路费计算异常，请稍后再试'],
    ['no slot', (s) => (s.state.serveDh.hm = ''), '请选择预约时间'],
    ['a technician whose time is all booked', (s) => (s.state.doer!.sever_time_type = 20), '该技师时间已约满~'],
  ])('refuses %s with its message only', (_name, spoil, toast) => {
    const { h, s } = ready()
    spoil(s)
    s.actions.toPay()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.order/add')).toHaveLength(0)
  })

  it('sends every field from its source, without a coupon "null" and 0, without a channel mark 0', () => {
    const { h, s } = ready()
    s.state.userTx = '带按摩油'
    s.actions.toPay()
    expect(h.fake.log.find((e) => e.kind === 'loading')).toEqual({ kind: 'loading', title: '拼命下单中~' })
    const sent = h.fake.lastSent('spa.order/add').params
    // `way_money_id` comes from the fee answer and not from the way, which is why id 22 appears
    // beside way 11 with this fixture. Records travel as JSON text, so no coupon becomes the
    // string `null` while its cost stays the number 0.
    expect(sent).toMatchObject({
      way_id: 11,
      way_money_id: 22,
      addrInfo: JSON.stringify(ADDR),
      project_ids: '1',
      doer_id: 5,
      bookTime: JSON.stringify({ day: '5-1', hm: '14:00' }),
      juli_cost: '36.50',
      distance: JSON.stringify(TAXI_FEE),
      coupon: 'null',
      coupon_cost: 0,
      userTx: '带按摩油',
      pay_type: 20,
      orderCost: 196,
      costAll: '232.50',
      channel_user_mark: 0,
      pay_source: 'app',
    })
    expect(JSON.parse(String(sent.proJosn))).toEqual([FOOT])
  })

  it('sends the chosen coupon whole, and the channel mark while it lasts', () => {
    const { h, s } = ready()
    // The same cache entry the home screen writes from its `userMark` query, kept for 86400
    // seconds.
    h.app.helpers.myCache('userMark', 'shop-12', 86400)
    const coupon = { id: 3, name: '满100减20', money: '20.00', min_cost: '100.00', extra: 'kept' }
    s.actions.usecoupon(coupon)
    s.actions.toPay()
    expect(h.fake.lastSent('spa.order/add').params).toMatchObject({ coupon: JSON.stringify(coupon), coupon_cost: '20.00', costAll: '212.50', channel_user_mark: 'shop-12' })
    // The refusal is needed to end the first attempt; otherwise the second tap would be turned
    // away as a double one. The clock then advances 86400 seconds, in milliseconds, and the
    // expired mark is sent as 0.
    h.fake.reply('spa.order/add', { code: 2, msg: 'x' }).flush()
    h.fake.advance(86400 * 1000)
    s.actions.toPay()
    expect(h.fake.lastSent('spa.order/add').params.channel_user_mark).toBe(0)
  })

  it('a second tap while the order is on its way sends nothing', () => {
    const { h, s } = ready()
    // No flush stands between the two taps, so the first order is still unanswered when the second
    // comes.
    s.actions.toPay()
    s.actions.toPay()
    expect(h.fake.sent('spa.order/add')).toHaveLength(1)
    expect(h.fake.toastTitles()).toEqual(['嘿，请勿多次点击下单~'])
  })

  it.each<[string, ScriptedReply]>([
    ['no answer at all', { fail: 'timeout' }],
    ['an HTTP error', { status: 502, body: 'Bad Gateway' }],
  ])('after %s says the order may have been placed and offers the order list, and a retry is possible', (_what, reply) => {
    const { h, s } = ready()
    // The notice is answered with its confirm button, which here leads to the order list, so the
    // navigation below follows from that answer.
    h.fake.answerModals({ confirm: true })
    s.actions.toPay()
    // Without a readable answer the screen cannot know whether the order exists. It therefore
    // points to the order list instead of reporting a plain failure, and clears `reAct` so another
    // try is possible.
    h.fake.reply('spa.order/add', reply).flush()
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '提示', content: ORDER_LOST_TEXT, confirmText: '查看订单' })
    expect(h.lastNav()).toMatchObject({ path: ORDERS_TAB })
    expect(s.state.reAct).toBe(false)
  })

  it('an answered refusal shows its message and no order-list notice', () => {
    const { h, s } = ready()
    s.actions.toPay()
    // A reply with a code means the server did decide, so the uncertain-order notice would be
    // misleading here.
    h.fake.reply('spa.order/add', { code: 0, msg: '该时间段不可预约，请选择其他时间' }).flush()
    expect(h.fake.toastTitles()).toContain('该时间段不可预约，请选择其他时间')
    expect(h.fake.modals.filter((m) => m.content === ORDER_LOST_TEXT)).toHaveLength(0)
  })

  it('a balance payment ends on the payment success screen, lowering the balance held', () => {
    const { h, s } = ready()
    s.actions.choosePay(10)
    s.actions.toPay()
    h.fake.reply('spa.order/add', { code: 1, data: { order_id: 9 } }).flush()
    expect(h.fake.toasts.at(-1)).toEqual({ title: '余额支付成功', icon: 'success' })
    // The screen lowers its own copy of the balance: 500.00 - 232.50 = 267.50.
    expect(s.state.myMoney).toBe('267.50')
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/jishi/pay_success' })
    expect(s.state.reAct).toBe(false)
  })

  it.each([
    ['paid', [{ ok: true as const }]],
    ['not paid', [{ ok: false as const, cancelled: true }]],
  ])('a WeChat payment %s replaces the booking by the order detail', (_name, answers) => {
    const { h, s } = ready()
    h.fake.answerPayment(...answers)
    s.actions.toPay()
    h.fake.reply('spa.order/add', { code: 1, data: { order_id: 9, payment: { prepayid: 'abc' } } }).flush()
    const pay = h.fake.log.find((e) => e.kind === 'other' && e.what === 'requestPayment') as { detail: unknown }
    expect(pay.detail).toEqual({ provider: 'wxpay', orderInfo: { prepayid: 'abc' } })
    // The order exists whether or not the payment went through, so both rows end on its detail. A
    // redirect takes the booking screen off the stack, so going back does not return to a form
    // already sent.
    expect(h.lastNav()).toEqual({ op: 'redirect', path: '/pages/order/info', query: { order_id: '9' } })
    expect(s.state.reAct).toBe(false)
  })

  it('a kind 30 payment leaves for the payment page; without data it says to pay in WeChat', () => {
    const { h, s } = ready({ book: { payConf: { is_bpay: 1, is_wxpay: 0, is_tpay: 1 } } })
    // Kind 30 becomes the default although the balance is offered too.
    expect(s.state.pay_type).toBe(30)
    s.actions.toPay()
    h.fake.reply('spa.order/add', { code: 1, data: { order_id: 9, payment: 'http://localhost/pay/standin/page?prepay_id=x' } }).flush()
    expect(h.fake.opened).toEqual(['http://localhost/pay/standin/page?prepay_id=x'])
    s.actions.toPay()
    // The second order gets a successful reply with no payment address, so nothing more is opened
    // and the toast tells the customer where to pay.
    h.fake.reply('spa.order/add', { code: 1, data: {} }).flush()
    expect(h.fake.toastTitles()).toEqual(['请在微信端支付'])
  })

  it('a refusal shows the server’s message and keeps every choice for another try', () => {
    const { h, s } = ready()
    s.actions.toPay()
    h.fake.reply('spa.order/add', { code: 2, msg: '该时间段已被预约，请选择其他时间' }).flush()
    expect(h.fake.toastTitles()).toEqual(['该时间段已被预约，请选择其他时间'])
    expect(s.state).toMatchObject({ reAct: false, costAll: '232.50', serveDh: { hm: '14:00' } })
    // No navigation at all: the customer stays on the form, with slot and total untouched and the
    // button free again.
    expect(h.navOps).toEqual([])
  })

  it('coming back to the screen frees the button and loads the configuration again', () => {
    const { h, s } = ready()
    // Set by hand to imitate leaving during a payment whose result never came back; without the
    // reset on show the button would stay blocked.
    s.state.reAct = true
    s.show()
    expect(s.state.reAct).toBe(false)
    expect(h.fake.sent('spa.doer/allWays')).toHaveLength(2)
  })

  it('the balance choice warns above the balance but is kept', () => {
    const { h, s } = ready({ book: { money: '50.00' } })
    // 50.00 is less than 232.50. The choice stays, and `toPay` is where a balance that is too
    // small stops the order.
    s.actions.choosePay(10)
    expect(s.state.pay_type).toBe(10)
    expect(h.fake.toastTitles()).toEqual(['余额不足，请选择微信支付'])
  })
})

describe('a broken hand-over', () => {
  // `[1,2]` is valid JSON but not a record, so parsing without an error is not enough. With no
  // technician there is nothing to ask for, and `toPay` must still answer with a message instead
  // of throwing.
  it.each(['', 'not json', '[1,2]'])('item %j opens an empty screen without requests', (item) => {
    const h = createHarness({ now: at(10, 5) })
    h.login()
    const s = h.open(def, { item })
    expect(s.state.doer).toBeNull()
    expect(h.fake.requests).toHaveLength(0)
    s.actions.toPay()
    expect(h.fake.toastTitles()).toEqual(['请选择地址'])
  })
})

describe('a load that failed on the way', () => {
  it.each([
    ['HTTP 500', { status: 500, body: { code: 1 } } as ScriptedReply],
    ['no answer', { fail: 'timeout' } as ScriptedReply],
  ])('after %s the screen offers a retry, does not claim a missing address, and the retry completes it', (_what, failure) => {
    // Only the first configuration load fails; the normal answer scripted behind it serves the
    // retry.
    const { h, s } = open({ bookFirst: failure })
    expect(s.state.loadFailed).toBe(true)
    expect(s.state.addrInfo).toBeNull()
    s.actions.toPay()
    expect(h.fake.toastTitles().at(-1)).toBe('网络异常，请稍后重试')
    // `addrInfo` is null after a failed load as well, so the network failure has to be checked
    // before the address. Otherwise a customer who has an address would be told to choose one.
    expect(h.fake.toastTitles()).not.toContain('请选择地址')
    expect(h.fake.sent('spa.order/add')).toEqual([])
    s.actions.retry()
    h.fake.flush()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.addrInfo).toMatchObject({ address_id: ADDR.address_id })
    expect(s.state.juli).not.toBe('')
  })
})

describe('a reload of the booking screen', () => {
  const OTHER = { ...ADDR, address_id: 8, detail: '体育西路2号', door: '305', tag: '公司' }
  const itemQuery = { item: JSON.stringify({ doer: DOER, proList: [FOOT] }) }

  it('keeps the address, day, slot, travel way, remark and quantities chosen in this visit', () => {
    // Today has a free slot and tomorrow has two, so neither the kept day nor the kept time 10:30
    // is what a fresh opening would choose.
    const { h, s } = open({ days: [slots(['14:00']), slots(['09:00', '10:30'])] })
    h.fake.store.set('AddrCur', OTHER)
    s.actions.toWeek(1)
    h.fake.flush()
    s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === '10:30'))
    h.fake.flush()
    s.actions.changeWay(1)
    h.fake.flush()
    s.actions.addNum(0)
    s.state.userTx = '请带按摩油'

    // The server answers with the address asked for.
    h.fake.reply('spa.doer/book', (p) => ({ code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: Number(p.address_id) === 8 ? OTHER : ADDR, distance: TAXI_FEE } }))
    // Opening again on the same harness without unloading first acts as a page reload: the draft
    // is still there, while the query carries the original quantities.
    const again = h.open(def, itemQuery)
    h.fake.flush()
    expect(again.state.weekCur).toBe(1)
    expect(again.state.serveDh).toEqual({ day: s.state.weekArr[1], hm: '10:30' })
    expect(again.state.addrInfo).toMatchObject({ address_id: 8, detail: '体育西路2号' })
    expect(h.fake.lastSent('spa.doer/book').params).toMatchObject({ address_id: 8, way_id: 12 })
    expect(again.state.travelActive).toBe(1)
    expect(again.state.userTx).toBe('请带按摩油')
    // The query says 2 and one was added before the reload, so 3 can only come from the draft.
    expect(again.state.proList[0].num).toBe(3)
  })

  it('takes the first free slot when the kept one was taken meanwhile, and forgets the draft once closed', () => {
    const { h, s } = open({ days: [slots(['14:00', '15:00'])] })
    s.actions.toTime(s.state.timeArr.findIndex((x) => x.time === '15:00'))
    expect(h.drafts.get('/pages/jishi/book')).toMatchObject({ hm: '15:00' })
    // 15:00 turns from free to booked between the two openings. A kept slot therefore has to be
    // checked against the fresh schedule before it is used again.
    h.fake.reply('spa.order/getDoerServiceTime', { code: 1, data: slots(['14:00'], ['15:00']) })
    const again = h.open(def, itemQuery)
    h.fake.flush()
    expect(again.state.serveDh.hm).toBe('14:00')
    // Unloading is a real close, unlike the reload above, and removes the draft so the next visit
    // starts afresh.
    again.unload()
    expect(h.drafts.has('/pages/jishi/book')).toBe(false)
  })

  // A draft is outside data and can have any shape. In the last row `nums` pairs a project id with
  // a quantity, and -3 must not reach the order.
  it.each([
    ['not a record', 'x'],
    ['a wrong day number', { addrInfo: null, address_id: '', day: '5-1', weekCur: 'a', hm: '', travelActive: 0, userTx: '', nums: [] }],
    ['broken quantities', { addrInfo: null, address_id: '', day: '5-1', weekCur: 0, hm: '', travelActive: 0, userTx: '', nums: [['1', -3]] }],
  ])('ignores a draft that is %s', (_what, draft) => {
    const h = createHarness({ now: at(10, 5), startRoute: '/pages/jishi/index' })
    h.login()
    // Placed before the screen opens, since that is when a draft is read.
    h.drafts.set('/pages/jishi/book', draft)
    h.fake.reply('spa.order/getDoerServiceTime', { code: 1, data: slots(['14:00']) }).reply('spa.doer/allWays', { code: 1, data: { list: WAYS } })
    const s = h.open(def, itemQuery)
    h.fake.flush()
    // The quantity 2 comes from the query and 14:00 from the schedule, the same result as with no
    // draft.
    expect(s.state.proList[0].num).toBe(2)
    expect(s.state.serveDh.hm).toBe('14:00')
  })
})
