/*
 * Checks how a technician's time, travel fees, addresses and coupons come out of the API, and how
 * the driving distance is worked out. Tests on the API build a new booking world, put the state
 * they need straight into its database or clock, and then read it back through calls. The world
 * sits in a shared variable that the helpers read, so it must be created before any of them is
 * used. Slot statuses and the technician's summary in the lists are compared with each other,
 * since both describe the same free time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { roadMetres } from '../src/outside/maps/distance.js'
import { zoneParts, zoneTime } from '../src/core/zone.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

let w: BookingWorld
// The optional chaining covers a run in which no test has created a world yet.
afterEach(async () => w?.server.close())

/**
 * Turns a day's slot list, counted in days from today, into a map from time to status: 1 is free,
 * 2 is held by an order, 0 is past or outside the hours. Keys such as "00:00" are not
 * integer-like, so the object keeps the order in which the server sent them.
 */
const slots = async (day: number) => {
  const res = await w.server.call('spa.order/getDoerServiceTime', { doer_id: w.doerUid, date: w.dateKey(day) })
  expect(res.code).toBe(1)
  return Object.fromEntries((res.data as Array<{ time: string; is_status: number }>).map((s) => [s.time, s.is_status]))
}

describe('a technician’s slots', () => {
  it('gives the 48 half hours of a day: outside the hours and past ones not free, orders taking what they cover', async () => {
    w = await bookingWorld()
    // 98.00 x 2 for 60 minutes each: 14:00 to 16:00.
    expect((await w.place({ hm: '14:00' })).code).toBe(1)
    const today = await slots(0)
    expect(Object.keys(today)).toHaveLength(48)
    expect(Object.keys(today).slice(0, 3)).toEqual(['00:00', '00:30', '01:00'])
    // The hours run from 09:00 to 22:00 and both ends of a span follow one rule: the start counts,
    // the end does not. So 15:30 is still held by the order ending at 16:00, while 16:00 is free
    // again and 22:00 is closed. 10:00 lies within the hours but is already past.
    expect(today).toMatchObject({
      '08:30': 0,
      '10:00': 0,
      '10:30': 1,
      '13:30': 1,
      '14:00': 2,
      '15:30': 2,
      '16:00': 1,
      '21:30': 1,
      '22:00': 0,
    })
    // The same half hour is free tomorrow, so its 0 today came from the clock and not from the
    // hours.
    expect((await slots(1))['10:00']).toBe(1)
  })

  it('keeps hours that run past midnight', async () => {
    w = await bookingWorld()
    // An end earlier than the start means that the hours wrap around midnight. One calendar day
    // then shows two open stretches, 00:00 to 02:00 and 20:00 to 24:00. Tomorrow is used so that
    // no slot is shut for being past.
    w.server.ctx.db.prepare("UPDATE doers SET hours_start = '20:00', hours_end = '02:00' WHERE uid = ?").run(w.doerUid)
    expect(await slots(1)).toMatchObject({ '01:30': 1, '02:00': 0, '19:30': 0, '20:00': 1, '23:30': 1 })
  })

  // The first date has the right shape but names a day that February does not have, so checking
  // the pattern alone would let it through.
  it.each([
    ['2024-2-30', '日期有误'],
    ['tomorrow', '日期有误'],
  ])('refuses the date %s', async (date, msg) => {
    w = await bookingWorld()
    expect(await w.server.call('spa.order/getDoerServiceTime', { doer_id: w.doerUid, date })).toMatchObject({ code: 0, msg })
  })
})

describe('travel fees', () => {
  // Fetches the ways from the API, so that the tests find an id by its type and don't rely on
  // fixed ids.
  const ways = async () => (await w.server.call('spa.doer/allWays')).data.list as Array<{ id: number; way_name: string; type: number }>

  it('lists a bus and a taxi way', async () => {
    w = await bookingWorld()
    expect((await ways()).map((x) => x.type)).toEqual([1, 2])
  })

  // The fare for one way is rounded to cents before it is doubled: 3.46 km gives 12.00 + 0.46 x
  // 2.60 = 13.196, so 13.20, and 26.40 both ways. Doubling first would give 26.39. At 10 km it is
  // 12.00 + 7 x 2.60 = 30.20, so 60.40, and below 3 km the starting fare stands.
  it.each([
    // taxi in Guangzhou: 12.00 for 3 km, 2.60 per further km, both ways
    ['广州市', 2, '3.46', '26.40'],
    ['广州市', 2, '2.00', '24.00'],
    ['广州市', 2, '10.00', '60.40'],
    ['深圳市', 2, '3.00', '26.00'],
    // a city without its own rule takes the general one: 10.00 and 2.50
    ['杭州市', 2, '5.00', '30.00'],
    // the bus costs its flat fare whatever the distance
    ['广州市', 1, '25.00', '10.00'],
  ])('in %s way type %i over %s km costs %s', async (city, type, juli, cost) => {
    w = await bookingWorld()
    const way = (await ways()).find((x) => x.type === type)!
    const res = await w.server.call('spa.doer/bookjuli', { city, way_id: way.id, juli, distance: 'null', formto: '' })
    expect(res.data.distance).toMatchObject({ cost, km: juli })
    if (type === 1) expect(res.data.distance).toMatchObject({ start_time: 7, end_time: 22 })
  })

  it('prices by the technician’s city when the technician is named, whatever city is sent', async () => {
    w = await bookingWorld()
    const taxi = (await ways()).find((x) => x.type === 2)!
    // The test technician works in Guangzhou: 12.00 for 3 km, not Shenzhen's 13.00.
    const res = await w.server.call('spa.doer/bookjuli', { city: '深圳市', uid: w.doerUid, way_id: taxi.id, juli: '3.00' })
    expect(res.data.distance).toMatchObject({ cost: '24.00', start_money: '12.00' })
  })

  it.each(['', '-1', 'abc'])('refuses the distance %j', async (juli) => {
    w = await bookingWorld()
    const way = (await ways())[1]
    expect((await w.server.call('spa.doer/bookjuli', { city: '广州市', way_id: way.id, juli })).code).toBe(0)
  })
})

describe('the booking configuration', () => {
  it('gives the payment configuration, the balance, the default address and a fee record', async () => {
    w = await bookingWorld()
    // An address id of 0 selects the default address, and with no way or distance given the fee
    // comes out as the bus fare of 10.00.
    const res = await w.server.call('spa.doer/book', { city: '广州市', uid: w.doerUid, address_id: 0, way_id: '', juli: '' }, w.token)
    expect(res.data).toMatchObject({
      payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 },
      money: '500.00',
      addrInfo: { address_id: w.addressId, detail: '天河路1号', tag: '家' },
      distance: { way_money_id: expect.any(Number), cost: '10.00' },
    })
    // The address is sent without the id of the customer who owns it.
    expect(res.data.addrInfo.user_id).toBeUndefined()
  })

  it('answers with the address asked for, never with another customer’s', async () => {
    w = await bookingWorld()
    const db = w.server.ctx.db
    const second = Number(
      db.prepare("INSERT INTO addresses (user_id, linkMan, phone, detail, door, tag, lat, lng, setin) VALUES (1, '林', '13800000001', '海珠路', '', '公司', 23.1, 113.3, 1)").run().lastInsertRowid,
    )
    const foreign = w.customer(0).address.address_id
    const book = (address_id: number) => w.server.call('spa.doer/book', { city: '广州市', uid: w.doerUid, address_id, way_id: '', juli: '' }, w.token)
    expect((await book(second)).data.addrInfo.address_id).toBe(second)
    // Another customer's address id is not refused: the answer falls back to the caller's own
    // default address.
    expect((await book(Number(foreign))).data.addrInfo.address_id).toBe(w.addressId)
  })

  it('needs a session', async () => {
    w = await bookingWorld()
    // A missing session has its own code, -1, apart from the 0 of an ordinary refusal.
    expect((await w.server.call('spa.doer/book', { uid: w.doerUid })).code).toBe(-1)
  })

  it('offers only the coupons usable now', async () => {
    w = await bookingWorld()
    // Clears the coupons the world came with, so that the list can be compared exactly.
    w.server.ctx.db.prepare('DELETE FROM user_coupons').run()
    const usable = w.coupon({ money: 1000, min: 0 })
    // From here on each coupon breaks one condition and would otherwise be usable: its status, its
    // expiry, its start or its owner. The expiry equals the present second, which fixes the bound:
    // a coupon is no longer usable at the moment it expires.
    w.coupon({ money: 1000, min: 0, status: 2 })
    w.coupon({ money: 1000, min: 0, expire: w.nowSeconds() })
    w.coupon({ money: 1000, min: 0, start: w.nowSeconds() + 60 })
    w.coupon({ userId: 2, money: 1000, min: 0 })
    const res = await w.server.call('spa.Coupon/allCoupon', {}, w.token)
    expect(res.data.list).toEqual([usable])
  })
})

describe('the driving-distance stand-in', () => {
  it('answers in the AMap shape, reading longitude first', async () => {
    w = await bookingWorld()
    // The query writes longitude before latitude, while roadMetres takes latitude first. Reading
    // the pair the wrong way round would give another distance and fail the comparison below.
    const res = await w.server.app.inject({ method: 'GET', url: '/v3/distance?key=k&origins=113.264,23.129&destination=113.361,23.125&type=1' })
    const body = res.json()
    expect(body).toMatchObject({ status: '1', results: [{ distance: String(roadMetres(23.129, 113.264, 23.125, 113.361)) }] })
    // About 9.9 km in a straight line, a third more by road.
    expect(Number(body.results[0].distance)).toBeGreaterThan(12000)
    // A third on top of 9.9 km is about 13.2 km, between the two bounds. They don't depend on
    // roadMetres, so they also catch an error inside that function.
    expect(Number(body.results[0].distance)).toBeLessThan(14500)
  })

  // The cases are a point with one number, a longitude beyond 180 and a missing destination.
  it.each(['origins=23.129&destination=113.361,23.125', 'origins=113.264,23.129&destination=200,23', 'origins=113.264,23.129'])('answers status 0 for %s', async (q) => {
    w = await bookingWorld()
    const res = await w.server.app.inject({ method: 'GET', url: '/v3/distance?key=k&type=1&' + q })
    expect(res.json().status).toBe('0')
  })
})

describe('the server’s own driving distance', () => {
  it('asks the AMap service when a key is set, and gives none when it fails', async () => {
    const { drivingMetres, roadMetres } = await import('../src/outside/maps/distance.js')
    const { makeServer } = await import('./helpers.js')
    // A second server plays the map service here, answering on a real port because drivingMetres
    // makes a network request.
    const amap = await makeServer()
    try {
      const address = await amap.app.listen({ port: 0, host: '127.0.0.1' })
      const from = { lat: 23.129, lng: 113.264 }
      const to = { lat: 23.125, lng: 113.361 }
      expect(await drivingMetres({ amapKey: 'k', amapBase: address }, from, to)).toBe(roadMetres(from.lat, from.lng, to.lat, to.lng))
      // Two kinds of failure give null: a service that answers with status 0 for an impossible
      // latitude, and an address at which no service is expected to listen.
      expect(await drivingMetres({ amapKey: 'k', amapBase: address }, from, { lat: 99, lng: 0 })).toBeNull()
      expect(await drivingMetres({ amapKey: 'k', amapBase: 'http://127.0.0.1:1' }, from, to)).toBeNull()
    } finally {
      // This server isn't part of the shared world, so the afterEach hook would not close it.
      await amap.close()
    }
  })
})

describe('a technician’s state in the lists and at ordering', () => {
  const listed = async () => {
    const res = await w.server.call('spa.doer/indexnew', { realName: '测试技师' })
    return res.data.list.data[0]
  }
  // Writes an order straight into the table, since placing one through the API could not cover an
  // arbitrary span. Both times are in seconds. The order number is built from the start, so two
  // orders in one test need different starts.
  const holdTime = (from: number, to: number) =>
    w.server.ctx.db
      .prepare(
        `INSERT INTO orders (order_no, user_id, doer_id, status, project, serve_minutes, order_cost_cents, juli_cost_cents, cost_all_cents, distance,
           way_id, way_name, pay_type, book_start, book_end, book_time, address, create_time)
         VALUES (?, 1, ?, 3, '[]', 60, 0, 0, 0, '{}', 1, '公交地铁', 10, ?, ?, '{}', '{}', ?)`,
      )
      .run('T' + from, w.doerUid, from, to, w.nowSeconds())

  it('shows 20 once every slot of the bookable days is taken, 10 while one is free', async () => {
    w = await bookingWorld()
    expect((await listed()).sever_time_type).toBe(10)
    const now = w.nowSeconds()
    // Three full days from now reach past the end of the day after tomorrow, the last bookable
    // day.
    holdTime(now, now + 3 * 86400)
    expect((await listed()).sever_time_type).toBe(20)
  })

  it('stays 10 when one slot is still free on the last bookable day', async () => {
    w = await bookingWorld()
    const now = w.nowSeconds()
    // Held until two days from now; the evening of the day after tomorrow stays free.
    holdTime(now, now + 2 * 86400)
    expect((await listed()).sever_time_type).toBe(10)
  })

  /** The first free slot of the slot lists, as "今天 10:30". */
  const firstFree = async () => {
    // The index is also the day offset handed to slots, and the first status 1 is the earliest
    // because the slots arrive in time order.
    for (const [n, word] of ['今天', '明天', '后天'].entries()) {
      const free = Object.entries(await slots(n)).find(([, st]) => st === 1)
      if (free) return `${word} ${free[0]}`
    }
    return ''
  }
  // Moves the world's clock to a time on its present day, in the server's zone. It has to run
  // before orders are added, as their day is taken from this clock.
  const at = (hour: number, minute: number) => {
    const p = zoneParts(w.nowSeconds())
    w.server.clock.ms = zoneTime(p.year, p.month, p.day, hour, minute) * 1000
  }

  // An order at 10:30 holds 10:30 and 11:00, so 11:30 is the first free slot. Orders at 20:30 and
  // 21:30 last until 22:30, past closing time, which leaves tomorrow's 09:00. At exactly 10:30
  // that slot already counts as past.
  it.each([
    ['the next half hour within the hours', [10, 10], [], '今天 10:30'],
    ['not the half hour that starts this very minute', [10, 30], [], '今天 11:00'],
    ['not a slot an order holds: the first after it', [10, 10], ['10:30'], '今天 11:30'],
    ['the start of the hours before they begin', [6, 0], [], '今天 09:00'],
    ['tomorrow once the rest of today is booked', [20, 10], ['20:30', '21:30'], '明天 09:00'],
    ['tomorrow after the hours', [22, 40], [], '明天 09:00'],
  ] as const)('"最早可约" is the slot lists’ first free slot: %s', async (_what, [h, m], orders, text) => {
    w = await bookingWorld()
    at(h, m)
    for (const hm of orders) {
      // An order of an hour from the booked time.
      const d = zoneParts(w.nowSeconds())
      const [bh, bm] = hm.split(':').map(Number)
      const start = zoneTime(d.year, d.month, d.day, bh, bm)
      holdTime(start, start + 3600)
    }
    expect((await listed()).doerConf.next_time).toBe(text)
    // Recomputed from the slot lists, so the text in the technician list and the slots a customer
    // can pick cannot drift apart unnoticed.
    expect(await firstFree()).toBe(text)
  })

  it('names nothing once every slot of the bookable days is taken', async () => {
    w = await bookingWorld()
    const now = w.nowSeconds()
    holdTime(now, now + 3 * 86400)
    expect((await listed()).doerConf.next_time).toBe('')
    expect(await firstFree()).toBe('')
  })

  it('refuses an order for a technician who is not taking orders', async () => {
    w = await bookingWorld()
    w.server.ctx.db.prepare('UPDATE doers SET is_sever = 0 WHERE uid = ?').run(w.doerUid)
    // The flag is checked when the order is placed, although the slot itself may be free.
    expect(await w.place()).toMatchObject({ code: 0, msg: '该技师休息中' })
  })
})
