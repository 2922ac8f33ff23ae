/*
 * Runs bookings through the server's endpoints and checks three things together: the reply, the
 * stored rows and the customer's balance. Each test builds its own world into the shared `w`, and
 * the small helpers read that variable when called, so a test must assign it before using them. A
 * typical path places an order, forces or requests a status, moves the clock and then compares
 * what the endpoints show with what the tables hold. The two can differ, because some statuses are
 * worked out from the clock on reading and written only later. Steps outside the customer's reach
 * go through direct SQL, the operator commands or a technician's token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { onOrder } from '../src/core/orderEvents.js'
import { expireUnpaid } from '../src/orders/orders.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

/**
 * Reassigned by every test and closed after each. The optional chaining covers a world that failed
 * to build, when there is no server to close.
 */
let w: BookingWorld
afterEach(async () => w?.server.close())

/**
 * A function rather than a constant, since the database changes with every new world.
 */
const db = () => w.server.ctx.db
/**
 * Reads the stored row past the endpoints, which is how the tests tell a status that was written
 * from one that is only shown.
 */
const row = (id: number) => db().prepare('SELECT * FROM orders WHERE order_id = ?').get(id) as Record<string, any>
/**
 * The default token is looked up at each call, so it belongs to the current world's customer. An
 * empty string does not trigger the default, which lets the login tests call with no token of
 * their own.
 */
const call = (endpoint: string, params: Record<string, unknown> = {}, token = w.token) => w.server.call(endpoint, params, token)
/**
 * Moves the server's clock, kept in milliseconds, forward by whole seconds. Nothing waits in real
 * time, and the move alone writes no order: ended or overdue rows keep their old status until
 * something handles them.
 */
const seconds = (s: number) => (w.server.clock.ms += s * 1000)

/** Stands in for the technician's accept (and, with `look`, the departure or arrival). */
function accepted(id: number, look = 1) {
  // Written straight to the table, so none of the checks on a real accept run. `look` is 1 before
  // departure, 2 after it and 3 after arrival, which decides how much a refund returns.
  db().prepare('UPDATE orders SET status = 5, look_status = ?, receive_time = ? WHERE order_id = ?').run(look, w.nowSeconds(), id)
}

/**
 * Books one foot project unless `o` says otherwise; it is spread last, so its fields win. Code 1
 * only means the order was placed: with `payType: 20` the returned order is still unpaid.
 */
async function paidOrder(o: Parameters<BookingWorld['place']>[0] = {}) {
  const res = await w.place({ lines: [{ id: w.projects.foot, num: 1 }], ...o })
  expect(res.code).toBe(1)
  return res.data.order_id as number
}

/**
 * Gives an order at status 7 whose 60 minutes start at the current clock, so tests can move time
 * relative to its end.
 */
async function serving() {
  const id = await paidOrder()
  accepted(id, 3)
  expect((await call('spa.order/begin', { id })).code).toBe(1)
  return id
}

/**
 * Not narrowed to a customer or an order, so the exact comparisons below also show that nothing
 * else in the world logged an entry of that kind.
 */
const balanceLog = (kind: string) => db().prepare('SELECT amount_cents, before_cents, after_cents FROM balance_log WHERE kind = ? ORDER BY id').all(kind)

// Statuses as these tests use them: 1 unpaid, 2 timed out, 3 paid and waiting for acceptance, 4
// cancelled by the customer, 5 accepted, 6 refund applied for or approved, 7 in service, 8 ended
// and not reviewed, 9 reviewed.
describe('a visit from payment to review', () => {
  it('starts, counts down from the confirmed start, takes extra time, ends at zero and is reviewed', async () => {
    w = await bookingWorld()
    const finished: number[] = []
    // Subscribed before the order exists, so the list holds every finish raised during the visit
    // and a double one would show.
    onOrder(db(), 'finished', (_db, info) => finished.push(info.orderId))
    const id = await paidOrder()
    expect((await call('spa.order/orderDesc', { order_id: id })).data.list).toMatchObject({ status: 3, refunds: null, addList: [], changeList: [] })
    accepted(id)

    // Taken before the start is confirmed. The exact match with `serve_time` holds because the
    // clock does not move between the two.
    const start = w.nowSeconds()
    expect(await call('spa.order/begin', { id })).toMatchObject({ code: 1, data: { status: 7 } })
    expect(row(id)).toMatchObject({ status: 7, look_status: 4, serve_time: start, end_time: start + 60 * 60 })
    expect((await call('spa.order/orderEndTime', { order_id: id })).data.list).toEqual({ endtime: start + 3600, change_tiem: 10 })

    const cands = (await call('spa.order/addpro', { order_id: id })).data
    // The project already booked is among the choices: an extension may repeat it, unlike a
    // project change, which offers only dearer ones.
    expect(cands.proList.map((p: any) => p.project_id)).toEqual([w.projects.foot, w.projects.body, w.projects.trial])
    const body = cands.proList.find((p: any) => p.project_id === w.projects.body)
    const before = w.balance()
    // The chosen candidate goes back as JSON along with the amount. 128.00 yuan is 12800 fen, the
    // unit of the balance and its log.
    const add = await call('spa.order/addpay', { order_id: id, addCost: '128.00', addPro: JSON.stringify([body]), pay_type: 10, pay_source: 'app' })
    expect(add.code).toBe(1)
    expect(w.balance()).toBe(before - 12800)
    expect(balanceLog('order_add')).toEqual([{ amount_cents: -12800, before_cents: before, after_cents: before - 12800 }])
    // The 90 minutes of the added project go on top of the first 60, so the end is 150 minutes
    // after the start.
    expect(row(id).end_time).toBe(start + 150 * 60)
    const detail = (await call('spa.order/orderDesc', { order_id: id })).data.list
    expect(JSON.parse(detail.addList[0].project)).toEqual([expect.objectContaining({ project_id: w.projects.body, cost: '128.00', num: 1 })])

    // Lands exactly on `end_time`, which already counts as ended.
    seconds(150 * 60)
    // Shown as ended at once; ending it (and crediting the income) is the timer's or the next move's.
    expect((await call('spa.order/orderDesc', { order_id: id })).data.list).toMatchObject({ status: 8, look_status: 5, finished_time: start + 150 * 60 })
    expect((await call('spa.order/index', { dataType: 'uncomment', page: 1, list_rows: 20 })).data.list.data.map((o: any) => o.order_id)).toContain(id)
    expect(await call('spa.order/orderEndTime', { order_id: id })).toMatchObject({ code: 0, msg: '订单不在服务中' })
    // The detail, the list and the countdown have all been read since the end passed, and none of
    // them wrote the status or raised the finish event.
    expect(row(id).status).toBe(7)
    expect(finished.filter((o) => o === id)).toEqual([])

    const doer = () => db().prepare('SELECT pingfen, stars_people FROM doers WHERE uid = ?').get(w.doerUid)
    // Fixes the starting rating so the average can be worked out: one person at 5 and a new 4 give
    // (5 × 1 + 4) / 2 = 4.5 over two people.
    db().prepare('UPDATE doers SET pingfen = 5, stars_people = 1 WHERE uid = ?').run(w.doerUid)
    const review = { order_id: id, stars: 4, tags: JSON.stringify(['手法专业', '准时到达']), starTxt: '很好', anony: 2 }
    // The row is still at 7 here, so the review has to end the service first and then record
    // itself. That is the move that raises the single finish event.
    expect((await call('spa.order/comment', review)).code).toBe(1)
    expect(row(id).status).toBe(9)
    // The demo technician's seeded service in progress may end as well; this order ends once.
    expect(finished.filter((o) => o === id)).toEqual([id])
    expect(doer()).toEqual({ pingfen: 4.5, stars_people: 2 })
    // A repeated review must not enter the average a second time, so the rating is read again
    // after the refusal.
    expect(await call('spa.order/comment', review)).toMatchObject({ code: 0, msg: '该订单已评价' })
    expect(doer()).toEqual({ pingfen: 4.5, stars_people: 2 })
    const mine = (await call('spa.comment/index', { page: 1, list_rows: 20 })).data.list
    expect(mine.data[0]).toMatchObject({ order_id: id, stars: 4, starTxt: '很好', tags: '["手法专业","准时到达"]', doer: { realName: '测试技师' } })
  })

  it('ends early from the detail, which never starts a service that has not begun', async () => {
    w = await bookingWorld()
    const id = await paidOrder()
    accepted(id)
    // With `type: 2, operate: 2` the same endpoint ends a service instead of starting one. On an
    // accepted order it must fail and leave status 5, or a customer could close a visit that never
    // took place.
    expect((await call('spa.order/begin', { id, type: 2, operate: 2 })).code).toBe(0)
    expect(row(id).status).toBe(5)
    expect((await call('spa.order/begin', { id })).code).toBe(1)
    expect((await call('spa.order/begin', { id, type: 2, operate: 2 })).data.status).toBe(8)
    // Once ended, the order cannot be started again through the plain form of the call.
    expect((await call('spa.order/begin', { id })).code).toBe(0)
  })
})

describe('project change', () => {
  it('offers only dearer projects and charges the whole-yuan difference, once', async () => {
    w = await bookingWorld()
    // Prices are set before booking so that the difference is not a whole number of yuan: 298.00 −
    // 198.50 = 99.50, for which the server asks 100.00.
    db().prepare('UPDATE projects SET cost_cents = 19850 WHERE project_id = ?').run(w.projects.foot)
    db().prepare('UPDATE projects SET cost_cents = 29800 WHERE project_id = ?').run(w.projects.body)
    const id = await paidOrder()
    accepted(id)
    await call('spa.order/begin', { id })
    const cands = (await call('spa.order/changepro', { order_id: id, project_id: w.projects.foot })).data.proList
    // Neither the current project nor the cheaper trial one is offered.
    expect(cands.map((p: any) => p.project_id)).toEqual([w.projects.body])
    // The pick carries 100.00 in every attempt, so only `changCost` differs between the refused
    // call and the accepted one.
    const pick = { ...cands[0], cost: '100.00' }
    const send = (changCost: string) =>
      call('spa.order/changepay', { order_id: id, changCost, project_id: w.projects.foot, change_project_id: w.projects.body, changPro: JSON.stringify([pick]), pay_type: 10 })
    // The exact difference is refused and the message names the amount due, so a client cannot pay
    // the unrounded sum.
    expect((await send('99.50')).msg).toMatch(/补差价金额有误，应付￥100\.00/)
    const before = w.balance()
    expect((await send('100')).code).toBe(1)
    expect(w.balance()).toBe(before - 10000)
    // 90 minutes instead of 60.
    expect(row(id)).toMatchObject({ is_change_order: 1, end_time: row(id).serve_time + 90 * 60 })
    // A second change is refused even with the right amount, and the balance shows it was not
    // charged again.
    expect((await send('100')).code).toBe(0)
    expect(w.balance()).toBe(before - 10000)
  })

  it('is refused inside the last ten minutes', async () => {
    w = await bookingWorld()
    const id = await serving()
    // Leaves exactly 600 of the 3600 seconds, so the limit itself already falls inside the refused
    // stretch.
    seconds(50 * 60)
    expect(await call('spa.order/changepro', { order_id: id, project_id: w.projects.foot })).toMatchObject({ code: 0, msg: '服务即将结束，无法更换项目' })
  })

  it('a WeChat-paid extension counts only once its payment settles', async () => {
    w = await bookingWorld()
    const id = await serving()
    const end = row(id).end_time
    const trial = (await call('spa.order/addpro', { order_id: id })).data.proList.find((p: any) => p.project_id === w.projects.trial)
    // Payment type 20 answers with a prepay id instead of charging the balance. The extension
    // exists from here on but must not lengthen the service yet.
    const res = await call('spa.order/addpay', { order_id: id, addCost: '1.00', addPro: JSON.stringify([trial]), pay_type: 20 })
    expect(res.data.payment.prepayid).toMatch(/^[0-9a-f]{32}$/)
    expect(row(id).end_time).toBe(end)
    // Reports the payment as paid for that prepay id. Only after this does the end move, by the
    // trial project's 30 minutes.
    const settle = await w.server.app.inject({
      method: 'POST',
      url: '/pay/standin/settle',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ prepay_id: res.data.payment.prepayid, outcome: 'paid', token: w.token }).toString(),
    })
    expect(settle.statusCode).toBe(200)
    expect(row(id).end_time).toBe(end + 30 * 60)
  })
})

describe('what the state machine refuses, changing nothing', () => {
  // Title, stored status, endpoint, parameters and expected message. The parameters are a function
  // because the order's id is known only once the test has placed it.
  type Case = [string, number, string, (id: number) => Record<string, unknown>, RegExp]
  // The last three cases fail on their input rather than on the order's state: a reason or tag
  // outside the offered ones, and a star count above the range.
  const cases: Case[] = [
    ['cancel a paid order', 3, 'spa.order/cancel', (id) => ({ id }), /订单待接单，无法取消/],
    ['delete a paid order', 3, 'spa.order/del', (id) => ({ id }), /无法删除/],
    ['delete an order in service', 7, 'spa.order/del', (id) => ({ id }), /无法删除/],
    ['pay a paid order', 3, 'spa.order/pay', (id) => ({ order_id: id, pay_type: 10 }), /无法支付/],
    ['start an order not accepted', 3, 'spa.order/begin', (id) => ({ id }), /无法确认/],
    ['review an order in service', 7, 'spa.order/comment', (id) => ({ order_id: id, stars: 5, tags: '[]', anony: 1 }), /服务完成后才可评价/],
    ['refund an order in service', 7, 'spa.order/addRefund', (id) => ({ type: 1, order_id: id, doer_txt: '其他原因' }), /不可申请退款/],
    ['extend an accepted order', 5, 'spa.order/addpro', (id) => ({ order_id: id }), /不在服务中/],
    ['a refund with a made-up reason', 3, 'spa.order/addRefund', (id) => ({ type: 1, order_id: id, doer_txt: '<b>x</b>' }), /请选择退款原因/],
    ['a review with a tag not offered', 8, 'spa.order/comment', (id) => ({ order_id: id, stars: 5, tags: '["好评返现"]', anony: 1 }), /标签不存在/],
    ['a review with six stars', 8, 'spa.order/comment', (id) => ({ order_id: id, stars: 6, tags: '[]', anony: 1 }), /评分/],
  ]
  it.each(cases)('%s', async (_name, status, endpoint, params, msg) => {
    w = await bookingWorld()
    const id = await paidOrder()
    // The status is forced so that each case starts in the state it names. The end is put an hour
    // ahead because an order at 7 whose end has passed would be treated as ended, and the
    // in-service cases would then test something else.
    db().prepare('UPDATE orders SET status = ?, end_time = ? WHERE order_id = ?').run(status, w.nowSeconds() + 3600, id)
    const before = { ...row(id) }
    const balance = w.balance()
    const res = await call(endpoint, params(id))
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
    // Compares the whole row, so a refusal that touched any column, not just the status, fails
    // here.
    expect(row(id)).toEqual(before)
    expect(w.balance()).toBe(balance)
  })

  it('another customer can neither read nor change the order', async () => {
    w = await bookingWorld()
    const id = await paidOrder()
    const other = w.customer(100000)
    // No application is open during this round, so `applyinfo` and `applydel` have nothing to find
    // whoever asks. They are tried again below, once the owner has applied.
    for (const [endpoint, params] of [
      ['spa.order/orderDesc', { order_id: id }],
      ['spa.order/cancel', { id }],
      ['spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }],
      ['spa.order/applyinfo', { id }],
      ['spa.order/applydel', { id }],
    ] as const) {
      // The endpoint is passed as the failure message, since otherwise a failing loop would not
      // say which call got through.
      expect((await call(endpoint, params, other.token)).code, endpoint).toBe(0)
    }
    expect((await call('spa.order/index', { dataType: 'all', page: 1, list_rows: 20 }, other.token)).data.list.total).toBe(0)
    expect(row(id).status).toBe(3)
    // With the owner's application open, the other customer can neither read nor withdraw it.
    expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })).code).toBe(1)
    const applied = row(id)
    for (const [endpoint, params] of [
      ['spa.order/applydel', { id }],
      ['spa.order/applyinfo', { id }],
    ] as const) {
      expect((await call(endpoint, params, other.token)).code, endpoint).toBe(0)
    }
    expect(row(id)).toEqual(applied)
    // Status 1 is an application still open, so the attempt to withdraw it left the refund record
    // alone as well as the order.
    expect(db().prepare('SELECT status FROM refunds WHERE order_id = ?').all(id)).toEqual([{ status: 1 }])
  })

  it('takes no amount from the client for an extension', async () => {
    w = await bookingWorld()
    const id = await serving()
    const foot = (await call('spa.order/addpro', { order_id: id })).data.proList[0]
    // Lowers both the total and the price inside the picked project to 0.01. The server still asks
    // for its own 98.00, which shows that neither figure is used as the price.
    const res = await call('spa.order/addpay', { order_id: id, addCost: '0.01', addPro: JSON.stringify([{ ...foot, cost: '0.01' }]), pay_type: 10 })
    expect(res.msg).toMatch(/加钟金额有误，应付￥98\.00/)
    expect(balanceLog('order_add')).toEqual([])
  })
})

describe('unpaid orders', () => {
  it('pays from the balance at the server price, cancels, and deletes only what may go', async () => {
    w = await bookingWorld()
    const a = (await w.place({ payType: 20 })).data.order_id
    const b = (await w.place({ payType: 20, hm: '16:00' })).data.order_id
    const before = w.balance()
    // The order was placed for payment type 20 and is now paid with 10; the stored type follows
    // the payment actually made. The request names no amount.
    expect((await call('spa.order/pay', { order_id: a, pay_type: 10, bookTime: '{}', pay_source: 'app' })).code).toBe(1)
    expect(row(a)).toMatchObject({ status: 3, pay_type: 10 })
    // The charge is compared with the total stored on the order.
    expect(w.balance()).toBe(before - row(a).cost_all_cents)
    expect((await call('spa.order/cancel', { id: b })).code).toBe(1)
    // A cancellation by the customer gives 4, which keeps it apart from the 2 of an order that ran
    // out of time.
    expect(row(b)).toMatchObject({ status: 4, cancel_type: 3 })
    expect((await call('spa.order/del', { id: b })).code).toBe(1)
    const list = (await call('spa.order/index', { dataType: 'all', page: 1, list_rows: 20 })).data.list.data.map((o: any) => o.order_id)
    expect(list).toContain(a)
    expect(list).not.toContain(b)
  })

  it('a balance too small changes nothing', async () => {
    w = await bookingWorld()
    const a = (await w.place({ payType: 20 })).data.order_id
    // User 1 is the customer behind the default token. 100 fen is less than the order costs, so
    // the payment must fail before it changes the order or the balance.
    db().prepare('UPDATE users SET balance_cents = 100 WHERE id = 1').run()
    expect(await call('spa.order/pay', { order_id: a, pay_type: 10 })).toMatchObject({ code: 0, msg: '余额不足' })
    expect(row(a).status).toBe(1)
    expect(w.balance()).toBe(100)
  })
})

describe('the order list', () => {
  it('filters by tab and searches the number as plain text', async () => {
    w = await bookingWorld()
    // A new customer starts with no orders, while the default one has seeded orders that would mix
    // into the lists.
    const c = w.customer(1000000)
    const ids: number[] = []
    for (const hm of ['14:00', '16:00', '18:00']) ids.push((await w.place({ address: c.address, hm }, {}, c.token)).data.order_id)
    // Moves the middle order out of the working tab and into the one awaiting review, so each tab
    // has something to leave out.
    db().prepare('UPDATE orders SET status = 8 WHERE order_id = ?').run(ids[1])
    const list = async (p: Record<string, unknown>) =>
      ((await call('spa.order/index', { page: 1, list_rows: 20, order_no: '', dataType: 'all', ...p }, c.token)).data.list.data as any[]).map((o) => o.order_id)
    // Newest first, hence the reversed ids.
    expect(await list({})).toEqual([...ids].reverse())
    expect(await list({ dataType: 'working' })).toEqual([ids[2], ids[0]])
    expect(await list({ dataType: 'uncomment' })).toEqual([ids[1]])
    // The last six characters of the number are enough to find the order.
    expect(await list({ order_no: row(ids[0]).order_no.slice(-6) })).toEqual([ids[0]])
    // In an SQL LIKE pattern a bare percent sign would match every order; the empty result shows
    // it is searched for as a character.
    expect(await list({ order_no: '%' })).toEqual([])
    // An unknown tab is refused rather than treated as all orders.
    expect((await call('spa.order/index', { dataType: 'nope' }, c.token)).code).toBe(0)
  })

  it('shows an unpaid order past its time as cancelled, in the right tab, without writing it', async () => {
    w = await bookingWorld()
    const c = w.customer(1000000)
    const late = (await w.place({ address: c.address, payType: 20, hm: '14:00' }, {}, c.token)).data.order_id
    // Returns the total along with the rows, because both have to follow the clock.
    const list = async (dataType: string) =>
      ((await call('spa.order/index', { page: 1, list_rows: 20, dataType }, c.token)).data.list as { total: number; data: any[] })
    expect((await list('unpay')).data.map((o) => [o.order_id, o.status])).toEqual([[late, 1]])
    // One second short of the timeout it is still unpaid; at the timeout it is over.
    seconds(5 * 60 - 1)
    expect((await list('unpay')).total).toBe(1)
    seconds(1)
    expect(await list('unpay')).toMatchObject({ total: 0, data: [] })
    expect((await list('canceled')).data.map((o) => [o.order_id, o.status])).toEqual([[late, 2]])
    expect((await list('all')).data.map((o) => [o.order_id, o.status])).toEqual([[late, 2]])
    expect((await call('spa.order/orderDesc', { order_id: late }, c.token)).data.list.status).toBe(2)
    // After all those reads the row still says 1: the 2 is worked out on reading and not stored.
    expect(row(late).status).toBe(1)
  })

  it('keeps every tab\'s total right through placing, paying, cancelling, deleting and timing out', async () => {
    w = await bookingWorld()
    const c = w.customer(1000000)
    const totals = async () => {
      const out: Record<string, number> = {}
      // Asks for one row a page, so a total taken from the length of the page would come out
      // wrong.
      for (const tab of ['all', 'unpay', 'working', 'uncomment', 'finished', 'canceled']) out[tab] = (await call('spa.order/index', { page: 1, list_rows: 1, dataType: tab }, c.token)).data.list.total
      return out
    }
    const counted = () => db().prepare('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND is_del = 0 GROUP BY status ORDER BY status').all(c.id)
    // `order_tallies` may keep rows that have dropped to zero, while the grouped count has no row
    // for a status without orders. Leaving out the zeros makes the two comparable.
    const tallied = () => db().prepare('SELECT status, n FROM order_tallies WHERE user_id = ? AND n <> 0 ORDER BY status').all(c.id)
    const a = (await w.place({ address: c.address, payType: 20, hm: '14:00' }, {}, c.token)).data.order_id
    const b = (await w.place({ address: c.address, payType: 20, hm: '16:00' }, {}, c.token)).data.order_id
    const d = (await w.place({ address: c.address, payType: 10, hm: '18:00' }, {}, c.token)).data.order_id
    expect(await totals()).toEqual({ all: 3, unpay: 2, working: 1, uncomment: 0, finished: 0, canceled: 0 })
    expect((await call('spa.order/pay', { order_id: a, pay_type: 10 }, c.token)).code).toBe(1)
    expect((await call('spa.order/cancel', { id: b }, c.token)).code).toBe(1)
    expect(await totals()).toEqual({ all: 3, unpay: 0, working: 2, uncomment: 0, finished: 0, canceled: 1 })
    expect((await call('spa.order/del', { id: b }, c.token)).code).toBe(1)
    // Removes the paid order with plain SQL, past every endpoint, so the tallies must follow
    // changes to the table itself.
    db().prepare('DELETE FROM orders WHERE order_id = ?').run(d)
    const e = (await w.place({ address: c.address, payType: 20, hm: '20:00' }, {}, c.token)).data.order_id
    // What remains is `a`, now paid, and the new unpaid `e`; `b` was deleted by the customer and
    // `d` is gone from the table.
    expect(await totals()).toEqual({ all: 2, unpay: 1, working: 1, uncomment: 0, finished: 0, canceled: 0 })
    expect(tallied()).toEqual(counted())
    // Past its time the unpaid one counts as cancelled before and after the timer writes it.
    seconds(5 * 60)
    expect(await totals()).toEqual({ all: 2, unpay: 0, working: 1, uncomment: 0, finished: 0, canceled: 1 })
    // Writes the timeout that the totals above already took into account. `e` moves from 1 to 2 in
    // the table, and it must be neither counted twice nor lost.
    expireUnpaid(db(), w.nowSeconds(), 300)
    expect(row(e).status).toBe(2)
    expect(await totals()).toEqual({ all: 2, unpay: 0, working: 1, uncomment: 0, finished: 0, canceled: 1 })
    expect(tallied()).toEqual(counted())
  })

  it('puts on every order its own technician, extensions and refund, a page at a time', async () => {
    w = await bookingWorld()
    const c = w.customer(1000000)
    const ids: number[] = []
    for (const hm of ['14:00', '16:00', '18:00', '20:00']) ids.push((await w.place({ address: c.address, hm }, {}, c.token)).data.order_id)
    // Gives one order a different technician, so a page that reused a single technician for all
    // its orders would fail.
    const other = db().prepare('SELECT uid, realName FROM doers WHERE uid <> ? ORDER BY uid LIMIT 1').get(w.doerUid) as { uid: number; realName: string }
    db().prepare('UPDATE orders SET doer_id = ? WHERE order_id = ?').run(other.uid, ids[1])
    // Inserted directly, leaving the kind, price and payment state free for each case.
    const extra = db().prepare(
      "INSERT INTO order_extras (order_id, kind, project, project_id, minutes, cost_cents, pay_type, status, create_time) VALUES (?, ?, '[]', 1, 30, ?, 10, ?, 0)",
    )
    extra.run(ids[0], 'add', 12801, 1)
    extra.run(ids[0], 'add', 999, 0) // waiting for its payment: not shown
    extra.run(ids[2], 'change', 3333, 1)
    // Orders and applications need not match one to one: the third order gets a rejected and an
    // open one, the fourth only a withdrawn one.
    const refund = db().prepare(
      "INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, look_status, tag, refuse_txt, remarks, cost_cents, refund_cents, pay_type, create_time) VALUES (?, ?, ?, ?, 3, 0, 't', 'r', ?, 100, 100, 10, 0)",
    )
    refund.run(ids[2], c.id, w.doerUid, 3, 'first, rejected')
    refund.run(ids[2], c.id, w.doerUid, 1, 'second, open')
    refund.run(ids[3], c.id, w.doerUid, 4, 'withdrawn')
    const page = async (n: number) => ((await call('spa.order/index', { page: n, list_rows: 2, dataType: 'all' }, c.token)).data.list.data as any[])
    // Two pages of two, newest first, are joined and reversed into the order of placing, so the
    // index in `ids` matches the index in `rows`.
    const rows = [...(await page(1)), ...(await page(2))].reverse()
    expect(rows.map((o) => o.order_id)).toEqual(ids)
    expect(rows.map((o) => o.doer.uid)).toEqual([w.doerUid, other.uid, w.doerUid, w.doerUid])
    expect(rows[1].realName).toBe(other.realName)
    // 12801 fen must read 128.01, and the unpaid 999 must stay out.
    expect(rows.map((o) => o.addList.map((a: any) => a.cost))).toEqual([['128.01'], [], [], []])
    expect(rows.map((o) => o.changeList.map((a: any) => a.cost))).toEqual([[], [], ['33.33'], []])
    // The cards name the application and its state; the detail has its whole record.
    const open = db().prepare("SELECT id FROM refunds WHERE remarks = 'second, open'").pluck().get()
    // The open application wins over the earlier rejected one, and a withdrawn one counts as none.
    // `toEqual` also pins the card's refund to these three fields.
    expect(rows.map((o) => o.refunds)).toEqual([null, null, { id: open, order_id: ids[2], status: 1 }, null])
    const detail = (await call('spa.order/orderDesc', { order_id: ids[2] }, c.token)).data.list
    expect(detail.refunds).toMatchObject({ id: open, remarks: 'second, open', order_no: row(ids[2]).order_no, doer: { uid: w.doerUid } })
    // The detail reads the same record, with what the list's cards leave out (the address, the times).
    expect(rows[2]).not.toHaveProperty('address')
    // Every field of the card must have the same value in the detail. `refunds` is replaced
    // because the detail's record is deliberately fuller.
    expect(detail).toMatchObject({ ...rows[2], refunds: detail.refunds, address: row(ids[2]).address })
  })
})

describe('refunds', () => {
  // A 10.00 bus fare on top of the project; the odd-fen projects leave half a fen, which is kept.
  const cases: Array<[string, number, number, number]> = [
    ['before departure: everything', 1, 9800, 10800],
    ['after departure: without the travel fee', 2, 9800, 9800],
    ['after arrival: half the project fee', 3, 9800, 4900],
    ['after arrival, an odd amount: half the project fee, rounded down', 3, 9801, 4900],
    ['after arrival, an odd amount ending in 9: half, rounded down', 3, 9899, 4949],
    ['before departure, an odd amount: everything', 1, 9801, 10801],
  ]
  it.each(cases)('%s', async (_name, look, projectCents, refund) => {
    w = await bookingWorld()
    // Has to come before the booking, which is priced from this value.
    db().prepare('UPDATE projects SET cost_cents = ? WHERE project_id = ?').run(projectCents, w.projects.foot)
    const id = await paidOrder()
    accepted(id, look)
    expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '不想要了/临时有事' })).code).toBe(1)
    expect(row(id)).toMatchObject({ status: 6, is_apply: 2, doer_txt: '不想要了/临时有事' })
    // Read after the application, so the whole refund has to show up at the approval.
    const before = w.balance()
    const pending = await w.server.ops('refunds')
    expect(pending.lines.join('\n')).toContain(`order ${id}`)
    // Operator commands report success as 0 and a refusal as 2, while the endpoints use 1 for
    // success and 0 for a refusal.
    expect(await w.server.ops('refund', String(id), 'approve')).toMatchObject({ code: 0 })
    expect(w.balance()).toBe(before + refund)
    const order = (await call('spa.order/orderDesc', { order_id: id })).data.list
    expect(order.refunds).toMatchObject({ status: 2, refund_money: (refund / 100).toFixed(2), refuse_txt: '不想要了/临时有事' })
    expect(balanceLog('order_refund')).toEqual([{ amount_cents: refund, before_cents: before, after_cents: before + refund }])
    // Approving twice must not pay twice: the second attempt is refused and the balance stays put.
    expect((await w.server.ops('refund', String(id), 'approve')).code).toBe(2)
    expect(w.balance()).toBe(before + refund)
  })

  it.each([
    ['a new order', 3, 'jishi.order/taking', {}],
    ['a new order', 3, 'jishi.order/reject', { txt: '临时有事' }],
    ['an accepted order', 5, 'jishi.order/refund', { txt: '临时有事' }],
  ])('under appeal, %s (status %i) is left alone by the technician’s %s until the appeal is withdrawn', async (_what, status, endpoint, extra) => {
    w = await bookingWorld()
    const doer = w.server.tokenFor('13900009001')
    const id = await paidOrder()
    // Accepted through the technician's own endpoint, so the later call meets an order that this
    // technician really took.
    if (status === 5) expect((await call('jishi.order/taking', { id }, doer)).code).toBe(1)
    expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })).code).toBe(1)
    const applied = row(id)
    expect(applied).toMatchObject({ is_apply: 2 })
    const balance = w.balance()
    expect((await call(endpoint, { id, ...extra }, doer)).code).toBe(0)
    expect(row(id)).toEqual(applied)
    expect(w.balance()).toBe(balance)
    expect(db().prepare('SELECT status FROM refunds WHERE order_id = ?').all(id)).toEqual([{ status: 1 }])
    // Withdrawn, the order is the technician's to handle again.
    expect((await call('spa.order/applydel', { id })).code).toBe(1)
    expect(row(id)).toMatchObject({ status, is_apply: 0 })
    // The very same call now succeeds, which shows that the open application caused the earlier
    // refusal and not the parameters.
    expect((await call(endpoint, { id, ...extra }, doer)).code).toBe(1)
  })

  it('a rejection keeps the money and records the reason; a withdrawn application restores the order', async () => {
    w = await bookingWorld()
    const a = await paidOrder()
    const b = await paidOrder({ hm: '16:00' })
    // Only `b` is accepted, so its withdrawal has to bring back 5 and not simply the paid state 3.
    accepted(b)
    for (const id of [a, b]) await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    const before = w.balance()
    expect((await w.server.ops('refund', String(a), 'reject', '技师已在路上')).code).toBe(0)
    expect(w.balance()).toBe(before)
    expect((await call('spa.order/applyinfo', { id: a })).data.info).toMatchObject({ status: 3, remarks: '技师已在路上' })
    // A rejected application is already decided and can no longer be withdrawn.
    expect((await call('spa.order/applydel', { id: a })).code).toBe(0)

    expect((await call('spa.order/applydel', { id: b })).code).toBe(1)
    expect(row(b)).toMatchObject({ status: 5, is_apply: 0 })
    expect((await call('spa.order/orderDesc', { order_id: b })).data.list.refunds).toBeNull()
    // The log is filtered by application status: 3 is rejected, 4 withdrawn. Each order must turn
    // up under its own outcome alone.
    const tabs = async (status: number) => (await call('spa.order/applylog', { status, page: 1, list_rows: 20 })).data.list.data.map((r: any) => r.order_id)
    expect(await tabs(3)).toEqual([a])
    expect(await tabs(4)).toEqual([b])
  })

  it('bad operator input is refused with the usage', async () => {
    w = await bookingWorld()
    // A missing id, an id that is not a number, an unknown decision, and a well-formed command for
    // an order number that cannot be refunded.
    for (const args of [['refund'], ['refund', 'x', 'approve'], ['refund', '1', 'maybe'], ['refund', '999', 'approve']]) {
      expect((await w.server.ops(...args)).code, args.join(' ')).toBe(2)
    }
    expect((await w.server.ops('help')).lines.join('\n')).toMatch(/refund <order_id> approve\|reject \[reason\]/)
  })
})

describe('the start-confirmation login', () => {
  // Plays the user allowing the login. The answer is a redirect, and the code is taken from the
  // query of its Location header without following it.
  async function wxCode(identity: string) {
    const res = await w.server.app.inject({
      method: 'POST',
      url: '/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appid: '', redirect_uri: 'http://localhost:8080/h5/pages/order/begin', state: '1', scope: 'snsapi_userinfo', identity, decision: 'allow' }).toString(),
    })
    return new URL(res.headers.location as string).searchParams.get('code')!
  }

  it('logs in the WeChat user and hands over only their own order', async () => {
    w = await bookingWorld()
    const mine = await paidOrder()
    accepted(mine)
    // Called without a token, so the code alone decides who is logged in.
    const res = await call('spa.login/begin', { code: await wxCode('o-demo-customer-0001'), order_id: mine }, '')
    expect(res).toMatchObject({ code: 1, data: { user: { uid: 1, token: expect.any(String) }, order: { order_id: mine, status: 5 } } })
    // Uses the token just handed out, proving that it belongs to the order's owner and can confirm
    // the start.
    expect((await call('spa.order/begin', { id: mine }, res.data.user.token)).code).toBe(1)

    const c = w.customer(1000000)
    const theirs = (await w.place({ address: c.address, hm: '16:00' }, {}, c.token)).data.order_id
    // Makes sure the second order really was placed; with no id, the refusal below would prove
    // nothing about ownership.
    expect(theirs).toBeGreaterThan(0)
    const refused = await call('spa.login/begin', { code: await wxCode('o-demo-customer-0001'), order_id: theirs }, '')
    expect(refused).toMatchObject({ code: 0, msg: '该订单不是您预约的订单，无法确认' })
    // A code the authorisation step did not hand out is refused even for an order that does exist.
    expect((await call('spa.login/begin', { code: 'f'.repeat(32), order_id: mine }, '')).code).toBe(0)
  })
})

describe('demo orders', () => {
  it('the demo customer has an order in each first state', async () => {
    w = await bookingWorld()
    const list = (await call('spa.order/index', { dataType: 'all', page: 1, list_rows: 20 })).data.list.data as any[]
    // The default sort compares numbers as text, which is harmless here because each status has a
    // single digit.
    expect(list.map((o) => o.status).sort()).toEqual([3, 5, 6, 8, 9])
    // The order at 6 carries an approved refund, so this status covers a settled application as
    // well as a waiting one.
    expect(list.find((o) => o.status === 6).refunds).toMatchObject({ status: 2 })
  })
})

describe('the time left to pay', () => {
  it('an unpaid order says the seconds left by the server’s clock; a paid one says none', async () => {
    // Sets the timeout explicitly, since the 300 seconds expected below depend on it.
    w = await bookingWorld({ unpaidTimeoutMs: 300000 })
    const unpaid = await paidOrder({ payType: 20 })
    expect((await call('spa.order/orderDesc', { order_id: unpaid })).data.list).toMatchObject({ status: 1, pay_left: 300 })
    seconds(61)
    // 300 − 61 = 239: the value is worked out again at each read rather than fixed when the order
    // is placed.
    expect((await call('spa.order/orderDesc', { order_id: unpaid })).data.list.pay_left).toBe(239)
    const paid = await paidOrder({ hm: '17:00' })
    expect((await call('spa.order/orderDesc', { order_id: paid })).data.list.pay_left).toBeUndefined()
  })
})
