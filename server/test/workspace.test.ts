/*
 * Runs the technician's endpoints against a complete test server and checks who may call them, how
 * an order moves between states and where the customer's money goes. Each test builds its own
 * world with a customer and the technicians a and b, puts orders straight into the state it needs,
 * calls an endpoint with someone's token and then compares the reply with the stored rows. Refunds
 * are followed in two tables, one for money returned to the balance and one for WeChat payments.
 * The last group checks that reading shows overdue orders in their due state without writing it,
 * and that the result stays the same once the timers' functions have run.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NOT_DOER_MSG } from '../src/workspace/doerAuth.js'
import { workspaceWorld, type WorkspaceWorld } from './fixtures/workspace.js'
import { expireUnpaid } from '../src/orders/orders.js'
import { sweepOrders } from '../src/orders/orderstate.js'

/**
 * Assigned inside each test and closed by the hook below. The optional chaining there covers a
 * first test that fails before its world exists.
 */
let w: WorkspaceWorld
afterEach(async () => w?.server.close())

const refundsOf = (id: number) => w.server.ctx.db.prepare('SELECT * FROM channel_refunds WHERE order_id = ?').all(id) as Array<Record<string, any>>
/**
 * The ref_type condition is needed because ref_id alone could also match a booking that refers to
 * something other than an order.
 */
const balanceLog = (id: number) => w.server.ctx.db.prepare("SELECT * FROM balance_log WHERE ref_type = 'order' AND ref_id = ?").all(id) as Array<Record<string, any>>

describe('who may use the workspace', () => {
  it('refuses a customer with a clear message and a marker, and a caller without a session with -1', async () => {
    w = await workspaceWorld()
    // One set of parameters serves endpoints of very different kinds. The identical reply shows
    // that the caller is judged before the request is.
    for (const endpoint of ['jishi.home/index', 'jishi.home/call', 'jishi.order/index', 'jishi.order/taking', 'jishi.order/reject', 'jishi.wallet/log', 'jishi.wallet/cash', 'jishi.wallet/bankadd', 'jishi.order/ordertol']) {
      const r = await w.server.call(endpoint, { id: 1, txt: 'x' }, w.customer.token)
      expect(r).toMatchObject({ code: 0, msg: NOT_DOER_MSG, data: { not_doer: 1 } })
      // -1 stands for a missing session, while a logged-in customer gets 0 with the not_doer
      // marker, so a client can tell the two apart.
      expect((await w.server.call(endpoint, {}, '')).code).toBe(-1)
    }
  })

  it('refuses a user flagged as technician who has no technician record', async () => {
    w = await workspaceWorld()
    // The flag on the user is not enough: without a row for the technician the caller is treated
    // like any customer.
    w.server.ctx.db.prepare('UPDATE users SET is_doer = 1 WHERE id = ?').run(w.customer.id)
    expect((await w.server.call('jishi.home/index', {}, w.customer.token)).data).toEqual({ not_doer: 1 })
  })
})

describe('accepting an order', () => {
  it('moves a paid order of the technician to accepted, once', async () => {
    w = await workspaceWorld()
    const id = w.order({ status: 3 })
    expect(await w.server.call('jishi.order/taking', { id }, w.a.token)).toMatchObject({ code: 1, msg: '接单成功' })
    expect(w.row(id)).toMatchObject({ status: 5, receive_time: w.now(), look_status: 1 })
    // The order is now in state 5, so the second call gets its own message and changes nothing.
    expect(await w.server.call('jishi.order/taking', { id }, w.a.token)).toMatchObject({ code: 0, msg: '该订单已接单' })
  })

  it('lets no technician accept, refuse or cancel another technician’s order', async () => {
    w = await workspaceWorld()
    const paid = w.order({ status: 3, doer: w.b.uid })
    const accepted = w.order({ status: 5, doer: w.b.uid })
    // Each order is in the state its endpoint expects, so ownership is the only possible reason to
    // refuse. The reply is "order does not exist", which tells the caller nothing about another
    // technician's order.
    for (const [endpoint, id] of [['jishi.order/taking', paid], ['jishi.order/reject', paid], ['jishi.order/refund', accepted]] as const) {
      expect(await w.server.call(endpoint, { id, txt: '有事' }, w.a.token)).toMatchObject({ code: 0, msg: '订单不存在' })
    }
    expect(w.row(paid).status).toBe(3)
    expect(w.row(accepted).status).toBe(5)
  })

  // State 3 is left out because it is the one an order can be accepted from. The row is read again
  // afterwards, since an error reply alone would not prove that nothing was written.
  it.each([1, 2, 4, 5, 7, 8, 9])('refuses to accept an order in state %i', async (status) => {
    w = await workspaceWorld()
    const id = w.order({ status })
    expect((await w.server.call('jishi.order/taking', { id }, w.a.token)).code).toBe(0)
    expect(w.row(id).status).toBe(status)
  })
})

describe('refusing and cancelling give the customer everything back', () => {
  // Refusing starts from state 3 and records cancel_type 2, cancelling starts from state 5 and
  // records 3. Each is tried with both ways of paying, as these take different routes for the
  // refund.
  const cases = [
    { what: 'refusing a balance-paid order', endpoint: 'jishi.order/reject', from: 3, cancelType: 2, payType: 10 as const, msg: '拒绝成功' },
    { what: 'refusing a WeChat-paid order', endpoint: 'jishi.order/reject', from: 3, cancelType: 2, payType: 20 as const, msg: '拒绝成功' },
    { what: 'cancelling an accepted balance-paid service', endpoint: 'jishi.order/refund', from: 5, cancelType: 3, payType: 10 as const, msg: '取消服务成功' },
    { what: 'cancelling an accepted WeChat-paid service', endpoint: 'jishi.order/refund', from: 5, cancelType: 3, payType: 20 as const, msg: '取消服务成功' },
  ]
  it.each(cases)('$what', async ({ endpoint, from, cancelType, payType, msg }) => {
    w = await workspaceWorld()
    // The customer paid 19800 + 1000 - 500 = 20300 cents. That is the sum to return: the travel
    // fee is included and the coupon's value is not paid out.
    const id = w.order({ status: from, payType, orderCents: 19800, feeCents: 1000, couponCents: 500 })
    const before = w.balance()
    expect(await w.server.call(endpoint, { id, txt: '临时有事' }, w.a.token)).toMatchObject({ code: 1, msg })
    expect(w.row(id)).toMatchObject({ status: 4, cancel_type: cancelType, doer_txt: '临时有事' })
    // Paid from the balance (10), the money is back at once with a log row. Paid through WeChat
    // (20), the balance must not move and a row in channel_refunds records what is owed.
    if (payType === 10) {
      expect(w.balance()).toBe(before + 20300)
      expect(balanceLog(id)).toEqual([expect.objectContaining({ kind: 'order_refund', amount_cents: 20300, before_cents: before, after_cents: before + 20300 })])
      expect(refundsOf(id)).toEqual([])
    } else {
      expect(w.balance()).toBe(before)
      expect(refundsOf(id)).toEqual([expect.objectContaining({ amount_cents: 20300, user_id: w.customer.id })])
    }
    // A second try finds the order already ended and gives nothing more.
    expect((await w.server.call(endpoint, { id, txt: '临时有事' }, w.a.token)).code).toBe(0)
    // Adding the two tables makes one check serve both ways of paying: exactly one refund in
    // total.
    expect(balanceLog(id).length + refundsOf(id).length).toBe(1)
  })

  it('asks for a reason and refuses an order in the wrong state or under appeal', async () => {
    w = await workspaceWorld()
    const paid = w.order({ status: 3 })
    const accepted = w.order({ status: 5 })
    const appealed = w.order({ status: 5, isApply: 2 })
    // A reason of blanks counts as none. The next call leaves the field out altogether and must be
    // refused just the same.
    expect(await w.server.call('jishi.order/reject', { id: paid, txt: '  ' }, w.a.token)).toMatchObject({ code: 0, msg: '请输入拒绝原因' })
    expect(await w.server.call('jishi.order/refund', { id: accepted }, w.a.token)).toMatchObject({ code: 0, msg: '请输入取消服务原因' })
    // The two endpoints are swapped on purpose: each order is valid for the other action, so only
    // the state check can refuse.
    expect(await w.server.call('jishi.order/reject', { id: accepted, txt: 'x' }, w.a.token)).toMatchObject({ code: 0, msg: '该订单不是待接单状态' })
    expect(await w.server.call('jishi.order/refund', { id: paid, txt: 'x' }, w.a.token)).toMatchObject({ code: 0, msg: '该订单不是待服务状态' })
    // This order is in the right state for cancelling, so the open appeal alone blocks it.
    expect(await w.server.call('jishi.order/refund', { id: appealed, txt: 'x' }, w.a.token)).toMatchObject({ code: 0, msg: '该订单申诉处理中' })
    expect([w.row(paid).status, w.row(accepted).status, w.row(appealed).status]).toEqual([3, 5, 5])
  })

  it('gives money back once when two refusals race', async () => {
    w = await workspaceWorld()
    const id = w.order({ status: 3 })
    const before = w.balance()
    // The calls are started together without waiting for one another. All of them may find the
    // order in state 3, and still only one may carry out the refund.
    const replies = await Promise.all([1, 2, 3].map(() => w.server.call('jishi.order/reject', { id, txt: '忙' }, w.a.token)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    // The order costs 20800 cents by default. A second refund would show here as twice that sum.
    expect(w.balance()).toBe(before + 20800)
  })
})

describe('home', () => {
  it('gives the technician’s own record, the three counts and the notices', async () => {
    w = await workspaceWorld()
    w.order({ status: 3 })
    w.order({ status: 3 })
    w.order({ status: 5 })
    w.order({ status: 7 })
    // The other technician's order is in a counted state, so a count without the owner condition
    // would give 3 for paid.
    w.order({ status: 3, doer: w.b.uid })
    const r = await w.server.call('jishi.home/index', {}, w.a.token)
    expect(r.data.doer).toMatchObject({ uid: w.a.uid, realName: '技师甲', is_sever: 1 })
    // The three counts stand for the states 3, 5 and 7.
    expect(r.data.tol).toEqual({ paid: 2, received: 1, working: 1 })
    expect(Array.isArray(r.data.notice)).toBe(true)
  })

  it('sets the working status, which the booking reads as resting or bookable', async () => {
    w = await workspaceWorld()
    // Two columns have to change together: is_sever is the switch itself, and service_status
    // becomes 4 when off and 1 when on.
    const status = () => w.server.ctx.db.prepare('SELECT is_sever, service_status FROM doers WHERE uid = ?').get(w.a.uid)
    expect(await w.server.call('jishi.home/working', { work: 0 }, w.a.token)).toMatchObject({ code: 1, msg: '设置成功' })
    expect(status()).toEqual({ is_sever: 0, service_status: 4 })
    expect((await w.server.call('jishi.home/index', {}, w.a.token)).data.doer.is_sever).toBe(0)
    await w.server.call('jishi.home/working', { work: 1 }, w.a.token)
    expect(status()).toEqual({ is_sever: 1, service_status: 1 })
    // Anything but 0 or 1 is refused, and both columns keep their values.
    expect((await w.server.call('jishi.home/working', { work: 2 }, w.a.token)).code).toBe(0)
    expect(status()).toEqual({ is_sever: 1, service_status: 1 })
  })

  it('stores an alarm with the reason, the time and the last known place, and lists it for the staff', async () => {
    w = await workspaceWorld()
    w.order({ status: 7 })
    // An alarm goes through even without a reason or a position. The place stored for it is then
    // the one already known for the technician, 23.125 and 113.361.
    expect(await w.server.call('jishi.home/call', { title: '' }, w.a.token)).toMatchObject({ code: 1, msg: '您已紧急报警' })
    await w.server.call('jishi.home/call', { title: '客户<b>骚扰</b>', lat: '23.2', lng: '113.3' }, w.a.token)
    const rows = w.server.ctx.db.prepare('SELECT * FROM doer_alarms ORDER BY id').all() as Array<Record<string, any>>
    // Coordinates sent as text are stored as numbers, and the reason is kept exactly as typed,
    // markup included.
    expect(rows).toEqual([
      expect.objectContaining({ doer_uid: w.a.uid, title: '', lat: 23.125, lng: 113.361, create_time: w.now() }),
      expect.objectContaining({ title: '客户<b>骚扰</b>', lat: 23.2, lng: 113.3 }),
    ])
    const out = await w.server.ops('alarms')
    expect(out.lines).toHaveLength(2)
    // The newest alarm comes first, so #2 heads the list, and coordinates are printed with six
    // decimals.
    expect(out.lines[0]).toMatch(/^#2 .* 技师甲 13900008001 at 23\.200000,113\.300000 .* reason: 客户<b>骚扰<\/b>$/)
    expect(out.lines[1]).toMatch(/reason: \(none\)$/)
    // An argument the command cannot read ends with code 2 and not with an empty list.
    expect((await w.server.ops('alarms', 'x')).code).toBe(2)
  })
})

describe('the order list', () => {
  it('lists the tab’s own orders with counts, searches by number and pages', async () => {
    w = await workspaceWorld()
    // The positions matter below: 0 and 1 are paid, 2 is accepted, 3 is finished and 4 is
    // cancelled.
    const mine = [w.order({ status: 3, orderNo: 'LM2024AAA1' }), w.order({ status: 3, orderNo: 'LM2024BBB2' }), w.order({ status: 5 }), w.order({ status: 9 }), w.order({ status: 4 })]
    // This number also contains "AAA", so the search below would return two orders if it ignored
    // the owner.
    w.order({ status: 3, doer: w.b.uid, orderNo: 'LM2024AAA9' })
    const list = (p: Record<string, unknown>) => w.server.call('jishi.order/index', p, w.a.token)
    const paid = await list({ dataType: 'paid', page: 1, list_rows: 20 })
    expect(paid.data.tols).toEqual({ paid: 2, received: 1, working: 0 })
    // Both sides are sorted because the test does not fix the order in which the list comes.
    expect(paid.data.list.data.map((o: any) => o.order_id).sort()).toEqual([mine[0], mine[1]].sort())
    expect(paid.data.list.data[0]).toMatchObject({ mobile: '13700008001', costAll: '208.00', status: 3 })
    expect((await list({ dataType: 'paid', order_no: 'AAA' })).data.list.data.map((o: any) => o.order_no)).toEqual(['LM2024AAA1'])
    // The percent sign has to be searched for literally. As an SQL wildcard it would match both
    // paid orders.
    expect((await list({ dataType: 'paid', order_no: '%' })).data.list.total).toBe(0)
    expect((await list({ dataType: 'finished' })).data.list.data.map((o: any) => o.order_id)).toEqual([mine[3]])
    expect((await list({ dataType: 'canceled' })).data.list.data.map((o: any) => o.order_id)).toEqual([mine[4]])
    // Two orders at one per page make two pages, and the second must hold the remaining one.
    const page2 = await list({ dataType: 'paid', page: 2, list_rows: 1 })
    expect(page2.data.list).toMatchObject({ total: 2, last_page: 2 })
    expect(page2.data.list.data).toHaveLength(1)
  })
})

describe('an appeal on the technician’s order', () => {
  it('is shown to the order’s technician and to nobody else', async () => {
    w = await workspaceWorld()
    const id = w.order({ status: 5, isApply: 2 })
    // The appeal is written directly to the table. Its doer_id is a's uid, which is what separates
    // a from b in the calls below.
    w.server.ctx.db
      .prepare("INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, refuse_txt, cost_cents, refund_cents, pay_type, create_time) VALUES (?, ?, ?, 1, 5, '技师迟到', 20800, 20800, 10, ?)")
      .run(id, w.customer.id, w.a.uid, w.now())
    expect((await w.server.call('spa.order/applyinfo', { id }, w.a.token)).data.info).toMatchObject({ order_id: id, refuse_txt: '技师迟到' })
    // The customer who made the appeal can still read it, so the restriction concerns other
    // technicians.
    expect((await w.server.call('spa.order/applyinfo', { id }, w.customer.token)).code).toBe(1)
    expect(await w.server.call('spa.order/applyinfo', { id }, w.b.token)).toMatchObject({ code: 0 })
  })
})

describe('reading the workspace writes nothing', () => {
  // Orders whose time is up while the timers have not run yet: an unpaid one past the payment
  // time (placed 10 minutes ago, 5 allowed) and a service whose end has passed.
  const lateOrders = () => {
    const unpaid = w.order({ status: 1, payType: 20 })
    const serving = w.order({ status: 7 })
    // The service began an hour ago and ended a minute ago, while the stored state is still 7.
    w.server.ctx.db.prepare('UPDATE orders SET serve_time = ?, end_time = ? WHERE order_id = ?').run(w.now() - 3600, w.now() - 60, serving)
    return { unpaid, serving }
  }
  // SQLite's total_changes() counts the rows inserted, updated or deleted on this connection since
  // it was opened. Equal values before and after prove that nothing was written, even a change
  // that was later reversed.
  const changes = () => w.server.ctx.db.prepare('SELECT total_changes()').pluck().get() as number

  it('shows an unpaid order past its time as cancelled and an ended service as finished, to the technician and to the customer, without writing them', async () => {
    w = await workspaceWorld()
    const { unpaid, serving } = lateOrders()
    // Taken after the orders are set up, because creating them counts as changes too.
    const before = changes()
    const tech = async (dataType: string) => (await w.server.call('jishi.order/index', { dataType, page: 1, list_rows: 20 }, w.a.token)).data
    const canceled = await tech('canceled')
    expect(canceled.list.data.map((o: any) => [o.order_id, o.status])).toEqual([[unpaid, 2]])
    const finished = await tech('finished')
    // The finishing time shown is the planned end of the service and not the moment of reading, so
    // it is the same however late someone looks.
    expect(finished.list.data.map((o: any) => [o.order_id, o.status, o.finished_time, o.look_status])).toEqual([[serving, 8, w.row(serving).end_time, 5]])
    expect((await tech('working')).list.total).toBe(0)
    // Neither order may be counted any more. The service would still appear under working if the
    // counts used the stored state.
    expect(canceled.tols).toEqual({ paid: 0, received: 0, working: 0 })
    expect((await w.server.call('jishi.home/index', {}, w.a.token)).data.tol).toEqual({ paid: 0, received: 0, working: 0 })
    const customer = async (dataType: string) =>
      ((await w.server.call('spa.order/index', { dataType, page: 1, list_rows: 20 }, w.customer.token)).data.list.data as any[]).map((o) => [o.order_id, o.status])
    expect(await customer('canceled')).toEqual([[unpaid, 2]])
    expect(await customer('uncomment')).toEqual([[serving, 8]])
    // An order past its payment time must also leave the customer's list of unpaid ones, or it
    // would be offered for payment.
    expect(await customer('unpay')).toEqual([])
    expect((await w.server.call('spa.order/orderDesc', { order_id: unpaid }, w.customer.token)).data.list.status).toBe(2)
    // Nothing was written: the stored states wait for the timers or the next move.
    expect(changes()).toBe(before)
    // The rows still say 1 and 7, although both sides were shown 2 and 8.
    expect([w.row(unpaid).status, w.row(serving).status]).toEqual([1, 7])
  })

  it('lists and counts the orders by what they are once the stored states catch up', async () => {
    w = await workspaceWorld()
    const { unpaid, serving } = lateOrders()
    // Collects lists, states, finishing time and counts into one plain value, so that the views
    // before and after can be compared as a whole.
    const read = async () => {
      const r = (await w.server.call('jishi.order/index', { dataType: 'canceled', page: 1, list_rows: 20 }, w.a.token)).data
      const fin = (await w.server.call('jishi.order/index', { dataType: 'finished', page: 1, list_rows: 20 }, w.a.token)).data.list.data
      return [r.list.data.map((o: any) => [o.order_id, o.status]), fin.map((o: any) => [o.order_id, o.status, o.finished_time]), r.tols]
    }
    const seen = await read()
    // What the timers write (the unpaid order's coupon and payment are theirs to close).
    const now = w.now()
    // The limit is given in seconds: 300 is five minutes, and the order was placed ten minutes
    // ago, so it is due. Both functions get the same time, so they judge by one moment.
    expireUnpaid(w.server.ctx.db, now, 300)
    sweepOrders(w.server.ctx.db, now, w.server.ctx.settings)
    expect([w.row(unpaid).status, w.row(serving).status]).toEqual([2, 8])
    // What was worked out while reading must equal what is now stored. If the rule for reading and
    // the rule for writing drift apart, this comparison fails.
    expect(await read()).toEqual(seen)
  })
})
