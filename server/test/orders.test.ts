/*
 * Places orders through the API as a customer and follows them through payment, refusal, expiry
 * and cancelling. A test builds a booking world, takes complete order parameters from it, changes
 * the one thing it is about, and then compares the reply with the rows in the database. Prices in
 * requests are yuan as text, while the rows hold cents. Time comes from the server's clock, which
 * tests move forward by hand, so limits can be hit to the second. The world is shared through w,
 * which must be set before any helper here is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

let w: BookingWorld
afterEach(async () => w?.server.close())

/**
 * Reads the stored row and nothing else. An API call may cancel an overdue order on the way, so
 * checks on what is really stored have to go through here.
 */
const orderRow = (id: number) => w.server.ctx.db.prepare('SELECT * FROM orders WHERE order_id = ?').get(id) as Record<string, any>
const couponStatus = (id: unknown) => (w.server.ctx.db.prepare('SELECT status FROM user_coupons WHERE id = ?').get(id) as { status: number }).status

async function settle(prepayId: string, outcome: string, token = w.token) {
  const res = await w.server.app.inject({
    method: 'POST',
    url: '/pay/standin/settle',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: prepayId, outcome, token }).toString(),
  })
  return { status: res.statusCode, body: res.json() }
}

describe('placing an order paid from the balance', () => {
  it('takes the money, uses the coupon and waits for the technician, with the server prices', async () => {
    w = await bookingWorld()
    const coupon = w.coupon({ money: 2000, min: 10000 })
    const before = w.balance()
    // 98.00 x 2 + 10.00 bus fare - 20.00
    const res = await w.place({ coupon }, { userTx: '请带按摩油' })
    expect(res).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } })
    // A balance order is paid within the request, so there is no payment for the client to carry
    // out.
    expect(res.data.payment).toBeUndefined()
    expect(w.balance()).toBe(before - 18600)
    // Coupon status 2 means used and 1 means free to use; the tests below follow a coupon between
    // the two.
    expect(couponStatus(coupon.id)).toBe(2)
    const row = orderRow(res.data.order_id)
    expect(row).toMatchObject({ status: 3, cost_all_cents: 18600, order_cost_cents: 19600, juli_cost_cents: 1000, coupon_cost_cents: 2000, user_txt: '请带按摩油', pay_type: 10 })
    expect(row.pay_time).toBe(w.nowSeconds())
    expect(row.order_no).toMatch(/^LM\d{8}\d{6}$/)
    // Projects, address and booking time are kept in the order as JSON text, so they are parsed
    // before comparing.
    expect(JSON.parse(row.project)).toEqual([expect.objectContaining({ project_id: w.projects.foot, cost: '98.00', num: 2 })])
    expect(JSON.parse(row.address)).toMatchObject({ address_id: w.addressId, detail: '天河路1号' })
    expect(JSON.parse(row.book_time).ymdhm).toMatch(/ 14:00$/)
  })

  it('takes a coupon larger than the projects only up to their amount, keeping the travel fee', async () => {
    w = await bookingWorld()
    const coupon = w.coupon({ money: 3000, min: 0 })
    // 1.00 project, 10.00 bus fare: the coupon takes off 1.00
    const res = await w.place({ lines: [{ id: w.projects.trial, num: 1 }], coupon }, { coupon_cost: '1.00', costAll: '10.00' })
    expect(res.code).toBe(1)
    // In cents: 100 + 1000 - 100 = 1000. The row records the 100 really taken off, not the
    // coupon's 3000.
    expect(orderRow(res.data.order_id)).toMatchObject({ order_cost_cents: 100, juli_cost_cents: 1000, coupon_cost_cents: 100, cost_all_cents: 1000 })
  })

  it('prices the travel fee from its own driving distance and refuses a client figure that differs', async () => {
    w = await bookingWorld()
    const fair = await w.orderParams({ wayType: 2 })
    // The parameters hold the distance as JSON text; its km is the figure the server is expected
    // to arrive at itself.
    const km = JSON.parse(String(fair.distance)).km as string
    // A quarter off the distance, with the fee priced to match, is still refused.
    const shorter = ((Number(km) * 3) / 4).toFixed(2)
    // This call prices whatever distance it is handed, so the fee below matches the shortened
    // figure perfectly. Only the server's own measurement can give the order away.
    const cheap = (await w.server.call('spa.doer/bookjuli', { city: '广州市', way_id: fair.way_id, juli: shorter })).data.distance
    // The sum is made in whole cents, with Math.round removing the fraction that a decimal times
    // 100 can leave, and turned back into yuan at the end.
    const cheapTotal = (19600 + Math.round(Number(cheap.cost) * 100)) / 100
    const res = await w.server.call('spa.order/add', { ...fair, distance: JSON.stringify(cheap), juli_cost: cheap.cost, costAll: cheapTotal.toFixed(2) }, w.token)
    expect(res).toMatchObject({ code: 0, msg: '路费计算异常，请稍后再试' })
    // A longer figure is as wrong as a shorter one.
    const longer = (Number(km) + 0.5).toFixed(2)
    expect((await w.server.call('spa.order/add', { ...fair, distance: JSON.stringify({ ...JSON.parse(String(fair.distance)), km: longer }) }, w.token)).msg).toBe('路费计算异常，请稍后再试')
    // The untouched parameters go through, which shows that the altered figures caused the
    // refusals and that the refused tries did not occupy the slot.
    const placed = await w.server.call('spa.order/add', fair, w.token)
    expect(placed.code).toBe(1)
    expect(JSON.parse(orderRow(placed.data.order_id).distance)).toMatchObject({ km })
  })

  it('finds an address just saved with surrounding spaces, as the editor holds it', async () => {
    w = await bookingWorld()
    // The order is sent with the same untrimmed fields and no address_id, so the server has to
    // match them with the saved address despite the spaces.
    const typed = { linkMan: ' 林小姐 ', phone: ' 13800000001', detail: '  天河路1号 ', door: '1201 ', tag: '家', lat: 23.125, lng: 113.361 }
    expect((await w.server.call('spa.address/add', typed, w.token)).code).toBe(1)
    expect((await w.place({ address: typed })).code).toBe(1)
  })

  it('accepts an address the editor saved without handing back its id', async () => {
    w = await bookingWorld()
    // Taking the id out leaves the server only the address's own fields to recognise it by.
    const { address_id: _id, ...withoutId } = w.address
    expect((await w.place({ address: withoutId })).code).toBe(1)
  })
})

describe('what the server refuses', () => {
  // Each case has a name, a builder for the order parameters and the expected message. The
  // builders take the world as an argument because this table is made before any test has created
  // one. A builder's first orderParams argument chooses what is ordered; the second overwrites
  // finished fields, as a tampering client would.
  const cases: Array<[string, (w: BookingWorld) => Promise<Record<string, unknown>>, RegExp]> = [
    ['a tampered total', (w) => w.orderParams({}, { costAll: '1.00' }), /订单金额有误，应付￥206\.00/],
    ['a tampered project price', async (w) => w.orderParams({}, { orderCost: '2', proJosn: JSON.stringify([{ project_id: w.projects.foot, cost: '1.00', num: 2 }]) }), /项目价格已变化/],
    ['a tampered travel fee', (w) => w.orderParams({}, { juli_cost: '0.01' }), /车费已变化/],
    ['a distance shorter than the straight line', async (w) => w.orderParams({ wayType: 2 }, { distance: JSON.stringify({ km: '0.10' }) }), /路费计算异常/],
    ['another customer’s coupon', async (w) => w.orderParams({ coupon: w.coupon({ userId: 2, money: 2000, min: 0 }) }), /优惠券不存在/],
    ['a coupon below its threshold', async (w) => w.orderParams({ coupon: w.coupon({ money: 2000, min: 30000 }) }), /未满300\.00元/],
    ['a used coupon', async (w) => w.orderParams({ coupon: w.coupon({ money: 2000, min: 0, status: 2 }) }), /已使用/],
    ['an expired coupon', async (w) => w.orderParams({ coupon: w.coupon({ money: 2000, min: 0, expire: w.nowSeconds() - 1 }) }), /已过期/],
    ['a coupon not started yet', async (w) => w.orderParams({ coupon: w.coupon({ money: 2000, min: 0, start: w.nowSeconds() + 3600 }) }), /尚未生效/],
    ['a coupon larger than the projects sent at its face value', async (w) => {
      const coupon = w.coupon({ money: 3000, min: 0 })
      // 1.00 + 10.00 - 30.00 = -19.00, so the total agrees with the coupon amount sent, and that
      // amount is what gets refused.
      return w.orderParams({ lines: [{ id: w.projects.trial, num: 1 }], coupon }, { coupon_cost: '30.00', costAll: '-19.00' })
    }, /优惠金额有误/],
    ['another customer’s address', async (w) => w.orderParams({ address: { ...w.address, address_id: w.customer(0).address.address_id } }), /地址不存在/],
    ['a slot before the service hours', (w) => w.orderParams({ hm: '08:30' }), /不可预约/],
    ['a slot already past', (w) => w.orderParams({ hm: '10:00' }), /不可预约/],
    ['a day beyond the day after tomorrow', async (w) => w.orderParams({ day: 3 }), /预约时间有误/],
    ['a project the technician does not offer', async (w) => w.orderParams({}, { proJosn: JSON.stringify([{ project_id: 9999, num: 1 }]), project_ids: '9999' }), /不提供/],
    ['a payment kind not offered', (w) => w.orderParams({ payType: 30 }), /支付方式无效/],
  ]

  it.each(cases)('%s', async (_name, build, message) => {
    w = await bookingWorld()
    // Taken before the order is sent, so the check after it shows that a refusal costs nothing.
    const before = w.balance()
    const res = await w.server.call('spa.order/add', await build(w), w.token)
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(message)
    expect(w.balance()).toBe(before)
    // The technician starts without orders, so a count of 0 means the refusal left no row behind.
    expect(w.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE doer_id = ?').get(w.doerUid)).toEqual({ n: 0 })
  })

  it('refuses the bus outside 7 to 22 but takes the taxi then', async () => {
    w = await bookingWorld()
    // 21:30 is the last half hour the bus is accepted; the later lines show that 22:00 itself is
    // already outside.
    const bus = await w.place({ hm: '21:30' })
    expect(bus.code).toBe(1)
    // Day 1 is tomorrow, so the order just placed for this evening cannot be the reason for the
    // refusal.
    const late = await w.place({ hm: '22:00', day: 1 })
    expect(late).toMatchObject({ code: 0 })
    // 22:00 lies outside the technician's hours too; move them to see the bus rule on its own.
    w.server.ctx.db.prepare("UPDATE doers SET hours_end = '23:59' WHERE uid = ?").run(w.doerUid)
    expect((await w.place({ hm: '22:00', day: 1 })).msg).toBe('不在公交时间范围内')
    // Same day and time as the refused bus order: the refusal kept nothing reserved, and the way
    // of travel alone makes the difference.
    expect((await w.place({ hm: '22:00', day: 1, wayType: 2 })).code).toBe(1)
  })

  it('refuses a slot the projects of an earlier order still cover', async () => {
    w = await bookingWorld()
    // 2 x 60 minutes from 14:00 hold the technician until 16:00.
    expect((await w.place({ hm: '14:00' })).code).toBe(1)
    // A second customer with 1000.00 of their own, so that neither the balance nor the first
    // customer's orders play a part.
    const other = w.customer(100000)
    // One start equals the earlier order's, the other falls inside its last half hour; both lie
    // between 14:00 and 16:00.
    for (const hm of ['14:00', '15:30']) {
      const res = await w.place({ hm, address: other.address }, {}, other.token)
      expect(res.msg).toBe('该时间段已被预约，请选择其他时间')
    }
    // The end of the covered time is exclusive: an order may start at the very minute the earlier
    // one is over.
    expect((await w.place({ hm: '16:00', address: other.address }, {}, other.token)).code).toBe(1)
  })

  it('refuses a session-less order', async () => {
    w = await bookingWorld()
    // Code -1 stands for a missing session, apart from the 0 of an order that was looked at and
    // refused.
    expect((await w.place({}, {}, '')).code).toBe(-1)
  })
})

describe('concurrent orders', () => {
  it('never takes a balance below zero: of ten parallel orders only what the balance covers is placed', async () => {
    w = await bookingWorld()
    // 98.00 x 2 + 10.00 = 206.00 each; 500.00 covers two.
    const slots = ['10:30', '13:00', '15:30', '18:00', '20:30']
    // All parameters are prepared first, so that the ten orders below are sent together instead of
    // being spaced out by the preparation.
    const params = await Promise.all(slots.flatMap((hm) => [0, 1].map((day) => w.orderParams({ hm, day }))))
    const replies = await Promise.all(params.map((p) => w.server.call('spa.order/add', p, w.token)))
    const placed = replies.filter((r) => r.code === 1)
    expect(placed).toHaveLength(2)
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '余额不足，请选择微信支付')).toBe(true)
    // 50000 - 41200 leaves 8800, too little for a third order at 20600.
    expect(w.balance()).toBe(50000 - 2 * 20600)
    expect(w.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE doer_id = ?').get(w.doerUid)).toEqual({ n: 2 })
  })

  it('gives one slot to one of two customers ordering it at the same moment', async () => {
    w = await bookingWorld()
    const a = w.customer(100000)
    const b = w.customer(100000)
    // The starts differ but the services overlap: 19:00 runs until 21:00 and covers 19:30. A check
    // for equal start times alone would let both through.
    const replies = await Promise.all([
      w.place({ address: a.address, hm: '19:00' }, {}, a.token),
      w.place({ address: b.address, hm: '19:30' }, {}, b.token),
    ])
    // Either customer may win, so the codes are sorted and the balances added up: 200000 - 20600
    // means exactly one of them paid.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(w.balance(a.id) + w.balance(b.id)).toBe(200000 - 20600)
  })
})

describe('WeChat payments through the stand-in', () => {
  it('leaves the order unpaid until the payment is settled as paid', async () => {
    w = await bookingWorld()
    const before = w.balance()
    const res = await w.place({ payType: 20 })
    expect(res.code).toBe(1)
    const { order_id, payment } = res.data
    expect(payment).toMatchObject({ prepayid: expect.stringMatching(/^[0-9a-f]{32}$/), total_fee: '206.00' })
    expect(orderRow(order_id).status).toBe(1)
    // Asking for the result does not settle anything; while the order is unpaid the answer is a
    // refusal the client can repeat later.
    expect(await w.server.call('spa.order/payres', { type: 1, order_id }, w.token)).toMatchObject({ code: 0, msg: '支付未完成' })

    expect(await settle(payment.prepayid, 'paid')).toEqual({ status: 200, body: { ok: true, status: 'paid' } })
    expect(orderRow(order_id)).toMatchObject({ status: 3, pay_time: w.nowSeconds() })
    // The money came through the payment service, so the balance must not be charged as well.
    expect(w.balance()).toBe(before)
    expect((await w.server.call('spa.order/payres', { type: 1, order_id }, w.token)).code).toBe(1)
    // A payment can be settled once; repeating it is a conflict, not a second success.
    expect((await settle(payment.prepayid, 'paid')).status).toBe(409)
  })

  it.each(['cancelled', 'failed'])('a %s payment keeps the order unpaid', async (outcome) => {
    w = await bookingWorld()
    const { data } = await w.place({ payType: 20 })
    expect((await settle(data.payment.prepayid, outcome)).body).toEqual({ ok: true, status: outcome })
    // The order stays at 1, waiting for payment, rather than being cancelled along with the
    // payment.
    expect(orderRow(data.order_id).status).toBe(1)
  })

  it('settles a payment only for its owner’s session', async () => {
    w = await bookingWorld()
    const { data } = await w.place({ payType: 20 })
    const other = w.customer(0)
    // A signed-in stranger is told that the payment does not exist (409), while a request without
    // a session gets 401.
    expect(await settle(data.payment.prepayid, 'paid', other.token)).toMatchObject({ status: 409, body: { ok: false, msg: '支付单不存在' } })
    expect(await settle(data.payment.prepayid, 'paid', '')).toMatchObject({ status: 401, body: { ok: false } })
    expect(orderRow(data.order_id).status).toBe(1)
    // The owner can still pay, so the two refused tries did not close the payment.
    expect((await settle(data.payment.prepayid, 'paid')).body).toEqual({ ok: true, status: 'paid' })
  })

  it('answers another customer’s confirmation as no order of theirs', async () => {
    w = await bookingWorld()
    const { data } = await w.place({ payType: 20 })
    await settle(data.payment.prepayid, 'paid')
    const other = w.customer(0)
    // The order exists and is paid, yet another customer gets the answer for an order that is not
    // there.
    expect(await w.server.call('spa.order/payres', { type: 1, order_id: data.order_id }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('serves the payment page of kind 30, which settles the payment and leads back to the order', async () => {
    w = await bookingWorld()
    // Kind 30 is refused as an invalid way to pay, as in the table above, until this setting turns
    // it on.
    w.server.ctx.db.prepare('UPDATE pay_conf SET is_tpay = 1').run()
    const { data } = await w.place({ payType: 30 })
    // For this kind the payment is the address of a page, not the object with a prepayid that kind
    // 20 returns.
    const url = new URL(data.payment)
    expect(url.pathname).toBe('/pay/standin/page')
    // inject calls the app without a network, so only the path and query of the address are used.
    const pageRes = await w.server.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(pageRes.body).toContain('￥206.00')
    const prepay = url.searchParams.get('prepay_id')!
    const key = url.searchParams.get('key')!
    const form = (fields: Record<string, string>) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    // Without the key of its address the page settles nothing.
    const keyless = await w.server.app.inject({ method: 'POST', url: '/pay/standin/page', ...form({ prepay_id: prepay, outcome: 'paid' }) })
    expect(keyless.statusCode).toBe(400)
    // Opening the page without the key gives 404, while posting without it gave 400; the next line
    // checks that neither touched the order.
    expect((await w.server.app.inject({ method: 'GET', url: url.pathname + '?prepay_id=' + prepay })).statusCode).toBe(404)
    expect(orderRow(data.order_id).status).toBe(1)
    const done = await w.server.app.inject({ method: 'POST', url: '/pay/standin/page', ...form({ prepay_id: prepay, key, outcome: 'paid' }) })
    expect(done.body).toContain('支付成功')
    expect(done.body).toContain(`href="/h5/pages/order/info?order_id=${data.order_id}"`)
    expect(orderRow(data.order_id).status).toBe(3)
  })
})

describe('unpaid orders', () => {
  it('are cancelled after five minutes: the coupon comes back, the slot is free, the payment closes', async () => {
    w = await bookingWorld()
    const coupon = w.coupon({ money: 2000, min: 0 })
    const { data } = await w.place({ payType: 20, coupon })
    expect(couponStatus(coupon.id)).toBe(2)
    // Reads the 14:00 slot as a customer sees it: is_status 2 is taken, 1 is free.
    const slot = async () => {
      const res = await w.server.call('spa.order/getDoerServiceTime', { doer_id: w.doerUid, date: w.dateKey(0) })
      return res.data.find((s: { time: string }) => s.time === '14:00').is_status
    }
    expect(await slot()).toBe(2)

    // One second short of the limit, at 299 seconds, the order still waits for its payment.
    w.server.clock.ms += 5 * 60 * 1000 - 1000
    expect((await w.server.call('spa.order/payres', { type: 1, order_id: data.order_id }, w.token)).msg).toBe('支付未完成')
    // Now exactly 300 seconds have passed; the limit itself already counts as too late.
    w.server.clock.ms += 1000
    // The slot is asked for before the order itself, so the timetable must notice the overdue
    // order on its own.
    expect(await slot()).toBe(1)
    expect((await w.server.call('spa.order/payres', { type: 1, order_id: data.order_id }, w.token)).msg).toBe('订单已超时取消')
    expect(orderRow(data.order_id).status).toBe(2)
    expect(couponStatus(coupon.id)).toBe(1)
    // A payment arriving late is turned away and must not bring the cancelled order back, or its
    // slot and coupon could be given out twice.
    expect((await settle(data.payment.prepayid, 'paid')).status).toBe(409)
    expect(orderRow(data.order_id).status).toBe(2)
  })

  it('are cancelled by the timer without anybody reading them', async () => {
    w = await bookingWorld({ unpaidTimeoutMs: 1000 })
    const { data } = await w.place({ payType: 20 })
    w.server.clock.ms += 2000
    // The timer runs on real time, so moving the clock only makes the order overdue; the test has
    // to wait for the timer to fire as well.
    await new Promise((r) => setTimeout(r, 1300))
    // No API call was made after the clock moved, so only the timer can have cancelled the order.
    expect(orderRow(data.order_id).status).toBe(2)
  })

  it('refuses a payment settled after the timeout even before the order was read', async () => {
    w = await bookingWorld()
    const { data } = await w.place({ payType: 20 })
    w.server.clock.ms += 5 * 60 * 1000
    const res = await settle(data.payment.prepayid, 'paid')
    expect(res).toMatchObject({ status: 409, body: { ok: false, msg: '订单已超时取消', status: 'failed' } })
    // The row still says unpaid: settling checks the age of the order itself and refuses, but
    // leaves the cancelling to a later read or the timer.
    expect(orderRow(data.order_id).status).toBe(1)
  })
})

describe('coupons on an order', () => {
  // The default order: two 98.00 projects, 196.00.
  it.each([
    ['exactly at its threshold', 19600, 1, ''],
    ['one fen above the projects', 19601, 0, '未满196.01元，不能使用该优惠券'],
  ])('takes a coupon whose threshold is %s only when the projects reach it', async (_what, min, code, msg) => {
    w = await bookingWorld()
    const coupon = w.coupon({ money: 2000, min })
    const before = w.balance()
    const res = await w.place({ coupon })
    expect(res.code).toBe(code)
    // 19600 against a threshold of 19600 is enough, so the threshold is inclusive: 19600 + 1000 -
    // 2000 = 18600 is paid.
    if (code === 1) {
      expect(couponStatus(coupon.id)).toBe(2)
      expect(w.balance()).toBe(before - 18600)
    } else {
      // With the travel fee the order comes to 206.00 and would pass 196.01, so the refusal shows
      // that only the projects count towards the threshold.
      expect(res.msg).toBe(msg)
      expect(couponStatus(coupon.id)).toBe(1)
      expect(w.balance()).toBe(before)
    }
  })

  // Signs in as the technician the orders go to. It is a function because the server does not
  // exist yet when this block is read.
  const doer = () => w.server.tokenFor('13900009001')
  // The first way uses kind 20, which leaves the order unpaid; the other two pay from the balance,
  // since the technician acts on paid orders.
  it.each([
    ['the customer cancels it unpaid', 20 as const, (id: number) => w.server.call('spa.order/cancel', { id }, w.token), '取消成功'],
    ['the technician turns it down', 10 as const, (id: number) => w.server.call('jishi.order/reject', { id, txt: '临时有事' }, doer()), '拒绝成功'],
    [
      'the technician cancels the accepted service',
      10 as const,
      async (id: number) => {
        // The order has to be accepted first, as this case is about giving up a service already
        // taken on rather than turning it down.
        expect((await w.server.call('jishi.order/taking', { id }, doer())).code).toBe(1)
        return w.server.call('jishi.order/refund', { id, txt: '临时有事' }, doer())
      },
      '取消服务成功',
    ],
  ])('gives the coupon back when %s, for the next order to use', async (_what, payType, cancel, msg) => {
    w = await bookingWorld()
    const coupon = w.coupon({ money: 2000, min: 0 })
    const { data } = await w.place({ payType, coupon })
    expect(couponStatus(coupon.id)).toBe(2)
    expect(await cancel(data.order_id)).toMatchObject({ code: 1, msg })
    expect(couponStatus(coupon.id)).toBe(1)
    // 16:00 is when the cancelled order would have ended, so the slot cannot get in the way and
    // the result depends on the coupon being usable again.
    expect((await w.place({ coupon, hm: '16:00' })).code).toBe(1)
    expect(couponStatus(coupon.id)).toBe(2)
  })
})
