// Every way an order can end, followed through the money: the customer's balance log, the
// technician's income and statistics, the partner's commission, the coupon, the privacy number.
import { afterEach, describe, expect, it } from 'vitest'
import { APPLY_PASSED } from '../src/partners/partners.js'
import { sweepOrders } from '../src/orders/orderstate.js'
import { reopenRejected } from '../src/orders/refunds.js'
import { localNumberMask } from '../src/outside/numberMask/numberMask.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

/**
 * Each test that needs a server puts a new world here, through oddWorld or bookingWorld. The
 * helpers below read it when they are called, so none of them works before that.
 */
let w: BookingWorld
// The settings test under automatic completion builds no world; run alone it leaves w undefined,
// which the optional chaining lets pass.
afterEach(async () => w?.server.close())

/**
 * tokenFor looks this number up in users and throws if it is missing, so it has to stay the mobile
 * of the technician the orders are booked with.
 */
const DOER_PHONE = '13900009001'
/**
 * A function rather than a constant, because every world brings a database of its own.
 */
const db = () => w.server.ctx.db
const row = (id: number) => db().prepare('SELECT * FROM orders WHERE order_id = ?').get(id) as Record<string, any>
/**
 * The default token is read from w at each call, so a test that stores a new session in w.token
 * changes what all its later calls send.
 */
const call = (endpoint: string, params: Record<string, unknown> = {}, token = w.token) => w.server.call(endpoint, params, token)
/**
 * Opens a new one-day session at the current test clock for each call, so moving the time on by
 * days between two calls does not expire the technician's session.
 */
const doer = (endpoint: string, params: Record<string, unknown> = {}) => w.server.call(endpoint, params, w.server.tokenFor(DOER_PHONE))
/**
 * Only the number changes here. An order whose time is up shows it once sweepOrders runs or an
 * endpoint looks at it, so tests follow this with one or the other.
 */
const seconds = (s: number) => (w.server.clock.ms += s * 1000)
/**
 * Whole seconds, the unit of sweepOrders' second argument and of columns such as depart_time and
 * finished_time.
 */
const now = () => Math.floor(w.server.clock.ms / 1000)

/** Prices that do not divide evenly: the foot project 106.97, the body project 168.33 (bus fare 10.00). */
async function oddWorld() {
  // The prices change after the world is built but before a test places its order, so the order
  // takes them over: order_cost_cents is 10697 in the first test.
  w = await bookingWorld()
  db().prepare('UPDATE projects SET cost_cents = 10697 WHERE project_id = ?').run(w.projects.foot)
  db().prepare('UPDATE projects SET cost_cents = 16833 WHERE project_id = ?').run(w.projects.body)
}

/**
 * The spread comes after the default line, so a test can replace the project or add hm and coupon.
 * Passing res.msg to expect puts the server's refusal text into the failure. With oddWorld's
 * prices and no coupon the customer pays 106.97 + 10.00 = 116.97.
 */
async function paidOrder(o: Parameters<BookingWorld['place']>[0] = {}) {
  const res = await w.place({ lines: [{ id: w.projects.foot, num: 1 }], ...o })
  expect(res.code, res.msg).toBe(1)
  return res.data.order_id as number
}

/**
 * Takes a paid order from status 3 to 5 and binds its privacy number. Setting off is refused
 * before this step.
 */
async function taken(id: number) {
  expect(await doer('jishi.order/taking', { id })).toMatchObject({ code: 1 })
}

/**
 * Brings an order to the point where its service time runs: paid, accepted by the technician, then
 * begun by the customer. A begin without type is the start; the end is asked for with type 2 and
 * operate 2.
 */
async function serving(o: Parameters<BookingWorld['place']>[0] = {}) {
  const id = await paidOrder(o)
  await taken(id)
  expect((await call('spa.order/begin', { id })).code).toBe(1)
  return id
}

/**
 * Works as the customer's page does: asks which projects can be added, then sends the chosen
 * candidate back whole, with its own cost as addCost. If the project is not offered, p is
 * undefined and reading its cost fails the test.
 */
async function extend(id: number, projectId = w.projects.body) {
  const cands = (await call('spa.order/addpro', { order_id: id })).data.proList
  const p = cands.find((c: any) => c.project_id === projectId)
  const res = await call('spa.order/addpay', { order_id: id, addCost: p.cost, addPro: JSON.stringify([p]), pay_type: 10, pay_source: 'app' })
  expect(res.code, res.msg).toBe(1)
}

/**
 * Returns every income row of the order instead of the first, so that a second credit shows up as
 * a longer list. The list is empty until the order has ended.
 */
const income = (id: number) => db().prepare("SELECT amount_cents FROM doer_money_log WHERE kind = 'income' AND order_id = ?").all(id) as Array<{ amount_cents: number }>
/**
 * Gives the totals in tol and the rows of the breakdown in list.data; the money in both is text
 * with two decimals.
 */
const stats = async () => (await doer('jishi.order/ordertol', { dataType: 'all', page: 1, list_rows: 20 })).data

describe('extra time and project changes count wherever the order’s money counts', () => {
  it('an extension reaches the paid total, the income (once), the statistics and the commission', async () => {
    await oddWorld()
    // The technician was recruited by a partner.
    const partner = w.customer(0).id
    // The application is written directly as passed, with the customer as par_id, and before the
    // order exists, so that the order's commission has a partner to go to.
    db()
      .prepare("INSERT INTO doer_applications (uid, par_id, realName, age, phone, city, status, create_time) VALUES (?, ?, '测试技师', 30, ?, '广州市', ?, ?)")
      .run(w.doerUid, partner, DOER_PHONE, APPLY_PASSED, now())
    const id = await serving()
    expect(row(id)).toMatchObject({ order_cost_cents: 10697, juli_cost_cents: 1000, cost_all_cents: 11697 })
    await extend(id)

    const detail = (await call('spa.order/orderDesc', { order_id: id })).data.list
    // What was paid in all: 116.97 for the order and 168.33 for the extension.
    expect(detail).toMatchObject({ orderCost: '106.97', costAll: '285.30' })
    expect(detail.addList).toHaveLength(1)
    // Ordered by id to fix the sequence: the order's payment first, then the extension as a row of
    // its own. Amounts are negative because they leave the balance.
    const log = db().prepare("SELECT kind, amount_cents FROM balance_log WHERE ref_type = 'order' AND ref_id = ? ORDER BY id").all(id)
    expect(log).toEqual([
      { kind: 'order_pay', amount_cents: -11697 },
      { kind: 'order_add', amount_cents: -16833 },
    ])

    // 150 minutes carries the clock past the foot project and its extension together. The second
    // sweep at the same time must find nothing left to do; crediting on each sweep would give two
    // income rows below.
    seconds(150 * 60)
    sweepOrders(db(), now(), w.server.ctx.settings)
    sweepOrders(db(), now(), w.server.ctx.settings)
    expect(row(id).status).toBe(8)
    // Credited with the order, once: projects 106.97 + extension 168.33 + travel 10.00.
    expect(income(id)).toEqual([{ amount_cents: 28530 }])
    // The wallet gives moneyAll as a number, 285.3, while the statistics and the order page give
    // the same sum as the text 285.30.
    const log2 = (await doer('jishi.wallet/log', { dataType: 0, page: 1, list_rows: 10 })).data
    expect(log2.moneyAll).toBe(285.3)

    const s = await stats()
    expect(s.tol).toMatchObject({ incomeAll: '285.30', incomeNum: 1 })
    // The breakdown splits the income: 106.97 + 168.33 = 275.30 for projects and 10.00 for travel,
    // together the 285.30 of incomeAll.
    expect(s.list.data[0]).toMatchObject({ orderNum: 1, orderCostAll: '275.30', juliCostAll: '10.00' })

    // 10 % of the project amount with the extension, 275.30: 27.53.
    const com = db().prepare('SELECT money_cents, com_cents FROM commissions WHERE order_id = ?').get(id)
    // Travel stays out of the commission's base; with it the base would be 28530 and the
    // commission 2853.
    expect(com).toEqual({ money_cents: 27530, com_cents: 2753 })
  })

  it('a project change counts its whole-yuan difference the same way', async () => {
    await oddWorld()
    const id = await serving()
    // 168.33 against 106.97: 168 − 106 = 62.00.
    const cands = (await call('spa.order/changepro', { order_id: id, project_id: w.projects.foot })).data.proList
    const body = cands.find((c: any) => c.project_id === w.projects.body)
    // The candidate goes back with its cost replaced by the difference to pay, the same 62 that
    // changCost carries.
    const res = await call('spa.order/changepay', {
      order_id: id,
      changCost: '62',
      project_id: w.projects.foot,
      change_project_id: w.projects.body,
      changPro: JSON.stringify([{ ...body, cost: 62, num: 1 }]),
      pay_type: 10,
      pay_source: 'app',
    })
    expect(res.code, res.msg).toBe(1)
    // 116.97 paid at first plus 62.00 for the change makes 178.97.
    expect((await call('spa.order/orderDesc', { order_id: id })).data.list.costAll).toBe('178.97')
    seconds(120 * 60)
    sweepOrders(db(), now(), w.server.ctx.settings)
    // The technician gets the old price plus the whole-yuan difference, 16897 cents for the
    // project, and not the new project's 16833; travel brings it to 17897.
    expect(income(id)).toEqual([{ amount_cents: 10697 + 6200 + 1000 }])
  })
})

describe('the end of a service answers its customer', () => {
  it('ending an order that has just ended by the clock is a success with the ended order', async () => {
    await oddWorld()
    const id = await serving()
    // No sweep is called after the clock moves, so the begin endpoint itself has to notice that
    // the hour is over and still answer the customer's request to end with success.
    seconds(60 * 60)
    const res = await call('spa.order/begin', { id, type: 2, operate: 2 })
    expect(res).toMatchObject({ code: 1, data: { status: 8, order: { order_id: id, status: 8 } } })
    // From another tab, once more: the same answer, and the income is still credited once.
    expect(await call('spa.order/begin', { id, type: 2, operate: 2 })).toMatchObject({ code: 1, data: { status: 8 } })
    expect(income(id)).toHaveLength(1)
  })

  it('the confirmation page’s start is still refused for an order that is not waiting', async () => {
    await oddWorld()
    const id = await serving()
    seconds(60 * 60)
    // Without type this is a request to start, and a start gets no such leniency: the order has
    // already ended.
    expect(await call('spa.order/begin', { id })).toMatchObject({ code: 0 })
  })
})

describe('refund decisions', () => {
  it('a refusal returns the order to its state before the application, from where it goes on', async () => {
    await oddWorld()
    const a = await paidOrder()
    const b = await paidOrder({ hm: '16:00' })
    // Only b is accepted, so the two applications start from different states, 3 for a and 5 for
    // b, and a refusal that always returned to one fixed state would fail for one of them.
    await taken(b)
    for (const id of [a, b]) expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })).code).toBe(1)
    // Read after both applications and before the decisions: a refusal must move no money, and the
    // approval further down is measured from the same figure.
    const before = w.balance()
    expect((await w.server.ops('refund', String(a), 'reject', '技师已在路上')).code).toBe(0)
    expect((await w.server.ops('refund', String(b), 'reject')).code).toBe(0)
    expect(w.balance()).toBe(before)
    // The reason leaves the order itself but is kept in the refund record, where it reads as
    // refuse_txt beside the operator's remark.
    expect(row(a)).toMatchObject({ status: 3, is_apply: 0, doer_txt: '' })
    expect(row(b)).toMatchObject({ status: 5, is_apply: 0 })
    // The record stays readable from the order.
    const rec = (await call('spa.order/orderDesc', { order_id: a })).data.list
    expect(rec.refunds).toMatchObject({ status: 3, remarks: '技师已在路上', refuse_txt: '其他原因' })

    // The technician can still take a; b is served to its end and earns its income.
    expect((await doer('jishi.order/taking', { id: a })).code).toBe(1)
    expect((await call('spa.order/begin', { id: b })).code).toBe(1)
    seconds(60 * 60)
    expect((await call('spa.order/begin', { id: b, type: 2, operate: 2 })).code).toBe(1)
    expect(income(b)).toEqual([{ amount_cents: 11697 }])

    // A second application after the refusal is taken, and approved in full.
    expect((await call('spa.order/addRefund', { type: 1, order_id: a, doer_txt: '不想要了/临时有事' })).code).toBe(1)
    expect((await w.server.ops('refund', String(a), 'approve')).code).toBe(0)
    // By now a has been accepted, but its technician has not set off, so the whole 116.97 comes
    // back, travel included.
    expect(w.balance()).toBe(before + 11697)
    const tabs = async (status: number) => (await call('spa.order/applylog', { status, page: 1, list_rows: 20 })).data.list.data.map((r: any) => r.order_id)
    // Each application keeps its own record: a is listed under 3 for the refused one and again
    // under 2 for the approved one. Both sides are sorted because the order of the list is not
    // what is tested.
    expect((await tabs(3)).sort()).toEqual([a, b].sort())
    expect(await tabs(2)).toContain(a)
  })

  it('a refused order can be cancelled by its technician, who gives everything back', async () => {
    await oddWorld()
    const id = await paidOrder()
    await taken(id)
    await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    await w.server.ops('refund', String(id), 'reject')
    const before = w.balance()
    expect((await doer('jishi.order/refund', { id, txt: '临时有事' })).code).toBe(1)
    // The technician's own cancellation returns the full 116.97, and the refused application
    // before it takes nothing off.
    expect(w.balance()).toBe(before + 11697)
  })

  it('orders left in the refund state by an earlier rejection are reopened when the server starts', async () => {
    await oddWorld()
    const id = await paidOrder()
    await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    // The rejection has to come first, so that the refund record says refused; the order alone is
    // then put back to 6. The pair of a refused record and an order in 6 is what reopenRejected
    // has to resolve.
    await w.server.ops('refund', String(id), 'reject')
    // As the old rejection left it.
    db().prepare('UPDATE orders SET status = 6 WHERE order_id = ?').run(id)
    // What the refunds module runs when the server starts.
    reopenRejected(db())
    // The order was never accepted, so it goes back to 3, waiting for its technician.
    expect(row(id)).toMatchObject({ status: 3, is_apply: 0 })
  })

  it('an approved refund gives back the coupon the order used', async () => {
    await oddWorld()
    // 10.01 off from 50.00 upwards, which the 106.97 project reaches.
    const coupon = w.coupon({ money: 1001, min: 5000 })
    const id = await paidOrder({ coupon })
    // A used coupon has status 2 and names its order. After the refund it is back at 1 with a null
    // order_id, so nothing ties it to the old order.
    expect(db().prepare('SELECT status, order_id FROM user_coupons WHERE id = ?').get(coupon.id)).toEqual({ status: 2, order_id: id })
    await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    expect((await w.server.ops('refund', String(id), 'approve')).code).toBe(0)
    expect(db().prepare('SELECT status, order_id FROM user_coupons WHERE id = ?').get(coupon.id)).toEqual({ status: 1, order_id: null })
  })
})

describe('set off and arrival', () => {
  it('the order’s technician sets off, then arrives, each once and in that order', async () => {
    await oddWorld()
    const id = await paidOrder()
    // Paid but not yet accepted, the order cannot be set off for; the same call succeeds once it
    // has been taken.
    expect(await doer('jishi.order/depart', { id })).toMatchObject({ code: 0, msg: '该订单不是待服务状态' })
    await taken(id)
    expect(await doer('jishi.order/arrive', { id })).toMatchObject({ code: 0, msg: '请先出发' })
    // Nobody else moves the visit on: another technician, the customer.
    const other = w.customer(0)
    // The other user is made a technician both by the flag and by a doers row, so the refusal
    // below comes from the order not being theirs and not from a missing role.
    db().prepare('UPDATE users SET is_doer = 1 WHERE id = ?').run(other.id)
    db().prepare("INSERT INTO doers (uid, realName, listed) VALUES (?, '别的技师', 1)").run(other.id)
    expect(await w.server.call('jishi.order/depart', { id }, other.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    expect((await call('jishi.order/depart', { id })).code).not.toBe(1)
    // look_status runs 1 not set off, 2 set off, 3 arrived; the refused calls so far must have
    // left it at 1.
    expect(row(id).look_status).toBe(1)

    // The clock stands still between calls, so the departure time can be compared exactly. The
    // refused second depart must not overwrite it.
    const t = now()
    expect(await doer('jishi.order/depart', { id })).toMatchObject({ code: 1, data: { look_status: 2 } })
    expect(await doer('jishi.order/depart', { id })).toMatchObject({ code: 0 })
    seconds(600)
    expect(await doer('jishi.order/arrive', { id })).toMatchObject({ code: 1, data: { look_status: 3 } })
    expect(await doer('jishi.order/arrive', { id })).toMatchObject({ code: 0 })
    expect(row(id)).toMatchObject({ look_status: 3, depart_time: t, arrive_time: t + 600 })
    expect((await call('spa.order/orderDesc', { order_id: id })).data.list).toMatchObject({ look_status: 3, depart_time: t, arrive_time: t + 600 })
  })

  // With 106.97 for the project and 10.00 for travel: 10697 + 1000 = 11697 before setting off,
  // 10697 after it, and on arrival 10697 / 2 = 5348.5, cut to 5348.
  const tiers: Array<[string, Array<'depart' | 'arrive'>, number]> = [
    ['not set off: everything, travel included', [], 11697],
    ['set off: without the travel fee', ['depart'], 10697],
    ['arrived: half the project fee, rounded down', ['depart', 'arrive'], 5348],
  ]
  it.each(tiers)('refund tier %s', async (_name, steps, refund) => {
    await oddWorld()
    const id = await paidOrder()
    await taken(id)
    for (const s of steps) expect((await doer('jishi.order/' + s, { id })).code).toBe(1)
    expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })).code).toBe(1)
    // The technician cannot move an order under appeal.
    expect((await doer('jishi.order/arrive', { id })).code).toBe(0)
    // Taken after the application, so the difference is what the approval alone pays back.
    const before = w.balance()
    await w.server.ops('refund', String(id), 'approve')
    expect(w.balance() - before).toBe(refund)
  })
})

describe('the privacy number', () => {
  it('is bound when the order is accepted, dials through the order, and goes back to the pool when it ends', async () => {
    await oddWorld()
    const a = await paidOrder()
    const b = await paidOrder({ hm: '16:00' })
    // No number is reserved at payment; the column holds an empty string, not null, both before
    // binding and after release.
    expect(row(a).secretNo).toBe('')
    await taken(a)
    await taken(b)
    const noA = (await call('spa.order/orderDesc', { order_id: a })).data.list.secretNo
    const noB = row(b).secretNo
    expect(noA).toMatch(/^1\d{10}$/)
    expect(noB).toMatch(/^1\d{10}$/)
    expect(noB).not.toBe(noA)
    const calls = await w.server.ops('calls')
    expect(calls.code).toBe(0)
    // The expected text includes the double spaces of the command's line, so a change to its
    // layout fails here too.
    expect(calls.lines.join('\n')).toContain(`${noA}  order ${a}  customer 13800000001  technician ${DOER_PHONE}`)

    // a is served to its end; b is cancelled by the technician: both numbers are given back.
    expect((await call('spa.order/begin', { id: a })).code).toBe(1)
    seconds(60 * 60)
    sweepOrders(db(), now(), w.server.ctx.settings)
    // Here the sweep ends the order and must give the number back itself, without a request from
    // either party.
    expect(row(a).secretNo).toBe('')
    expect((await doer('jishi.order/refund', { id: b, txt: '临时有事' })).code).toBe(1)
    expect(row(b).secretNo).toBe('')
    const left = (await w.server.ops('calls')).lines.join('\n')
    expect(left).not.toContain(noA)
    expect(left).not.toContain(noB)

  })

  it('the local pool: one number per order, none when empty, a freed one serves again', async () => {
    await oddWorld()
    // A pool of two numbers with a range of its own on the server's database. live() also sees
    // numbers bound from other ranges, hence the filter on 179 below.
    const mask = localNumberMask(db(), { first: 17900000000, size: 2 })
    const parties = (orderId: number) => ({ orderId, caller: '13800000001', callee: DOER_PHONE })
    // Order 901 gets the first number and, asked again, the same one. 902 takes the second, so 903
    // gets null. Once 901 lets go, 903 receives the first number.
    expect(mask.bind(parties(901), 1)).toBe('17900000000')
    expect(mask.bind(parties(901), 2)).toBe('17900000000')
    expect(mask.bind(parties(902), 3)).toBe('17900000001')
    expect(mask.bind(parties(903), 4)).toBeNull()
    mask.release(901, 5)
    expect(mask.bind(parties(903), 6)).toBe('17900000000')
    expect(mask.live().filter((b) => b.secretNo.startsWith('179')).map((b) => [b.orderId, b.secretNo])).toEqual([
      [902, '17900000001'],
      [903, '17900000000'],
    ])
  })

  it('an approved refund gives the number back too', async () => {
    await oddWorld()
    const id = await paidOrder()
    await taken(id)
    expect(row(id).secretNo).not.toBe('')
    await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    await w.server.ops('refund', String(id), 'approve')
    expect(row(id).secretNo).toBe('')
  })
})

describe('statistics measure what the technician earns', () => {
  it('completed amounts are before coupons like the income; cancelled counts only cancelled orders', async () => {
    await oddWorld()
    // The coupon lowers what the customer pays by 10.01, yet the income expected below is the full
    // 106.97 + 10.00.
    const coupon = w.coupon({ money: 1001, min: 5000 })
    const done = await serving({ coupon })
    seconds(60 * 60)
    sweepOrders(db(), now(), w.server.ctx.settings)
    // Refused by the technician (cancelled), an open application, a refused one, an approved one.
    const refused = await paidOrder({ hm: '14:00' })
    expect((await doer('jishi.order/reject', { id: refused, txt: '没空' })).code).toBe(1)
    const open = await paidOrder({ hm: '15:00' })
    const rejected = await paidOrder({ hm: '16:00' })
    const approved = await paidOrder({ hm: '17:00' })
    for (const id of [open, rejected, approved]) await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    await w.server.ops('refund', String(rejected), 'reject')
    await w.server.ops('refund', String(approved), 'approve')

    const s = await stats()
    const earned = income(done)[0].amount_cents
    expect(earned).toBe(11697)
    // Two orders count as cancelled, the one the technician turned down and the approved refund: 2
    // × 116.97 = 233.94. The open and the refused application add nothing.
    expect(s.tol).toMatchObject({ incomeAll: '116.97', incomeNum: 1, refundNum: 2, refundAll: '233.94' })
    expect(s.list.data[0]).toMatchObject({ orderCostAll: '106.97', juliCostAll: '10.00' })
  })
})

describe('automatic completion', () => {
  it('an order waiting for its review completes after AUTO_COMPLETE_DAYS, without a review', async () => {
    w = await bookingWorld({ autoCompleteDays: 3 })
    const id = await serving()
    seconds(60 * 60)
    sweepOrders(db(), now(), w.server.ctx.settings)
    // The days are counted from finished_time, so both sides of the boundary are set from it: one
    // second before three full days the order is still 8.
    const ended = row(id).finished_time
    w.server.clock.ms = (ended + 3 * 86400 - 1) * 1000
    sweepOrders(db(), now(), w.server.ctx.settings)
    expect(row(id).status).toBe(8)
    // Exactly three days after the end the window is closed. The customer also needs a new session
    // at this time, because those from tokenFor last one day.
    w.server.clock.ms = (ended + 3 * 86400) * 1000
    // The review path sweeps first: the window has closed.
    w.token = w.server.tokenFor('13800000001')
    expect(await call('spa.order/comment', { order_id: id, stars: 5, tags: '[]', starTxt: '', anony: 1 })).toMatchObject({ code: 0, msg: '该订单已自动完成，无法评价' })
    // Status 9 is reached with no review row written, and the income stays counted once.
    expect(row(id).status).toBe(9)
    expect(db().prepare('SELECT COUNT(*) AS n FROM doer_reviews WHERE order_id = ?').get(id)).toEqual({ n: 0 })
    expect((await stats()).tol).toMatchObject({ incomeNum: 1 })
    const tab = (await call('spa.order/index', { dataType: 'uncomment', page: 1, list_rows: 20 })).data.list.data
    expect(tab.map((o: any) => o.order_id)).not.toContain(id)
  })

  it('the setting defaults to 7 days and takes whole days only', async () => {
    const { readSettings } = await import('../src/core/settings.js')
    // Whole numbers from 1 to 365 are taken. Anything else falls back to 7 and is not moved to the
    // nearest bound: 366 gives 7, not 365.
    const table: Array<[string | undefined, number]> = [
      [undefined, 7],
      ['', 7],
      ['1', 1],
      ['365', 365],
      ['0', 7],
      ['366', 7],
      ['2.5', 7],
      ['abc', 7],
    ]
    for (const [text, days] of table) expect(readSettings(text === undefined ? {} : { AUTO_COMPLETE_DAYS: text }).autoCompleteDays, String(text)).toBe(days)
  })
})

describe('demo data', () => {
  it('the demo orders accepted or in service dial through a privacy number', async () => {
    w = await bookingWorld()
    const live = db().prepare('SELECT order_id, secretNo FROM orders WHERE status IN (5, 7)').all() as Array<{ order_id: number; secretNo: string }>
    expect(live.length).toBeGreaterThan(0)
    for (const o of live) expect(o.secretNo, String(o.order_id)).toMatch(/^171\d{8}$/)
    // The command prints one line per bound number and no heading, so the count of lines equals
    // the count of live orders.
    expect((await w.server.ops('calls')).lines).toHaveLength(live.length)
  })
})
