// The customer's order list is written by Fastify's schema serialiser, the detail by JSON.stringify:
// for an order in every state, with and without its related rows, each card must read like the
// detail's record in every field the cards have, value for value.
import { afterEach, describe, expect, it } from 'vitest'
import { workspaceWorld, type WorkspaceWorld } from './fixtures/workspace.js'
import { expireUnpaid } from '../src/orders/orders.js'
import orderState, { BLOCK_SHIFT, sweepOrders } from '../src/orders/orderstate.js'

/**
 * What the list's screens read of an order: the card, its label and actions, the pay pop-up,
 * "再来一单", and the refund and review forms it hands the order to. Of the refund application,
 * which one it is and its state ("查看退款" loads the record).
 */
const CARD_FIELDS = ['order_id', 'order_no', 'status', 'is_apply', 'refunds', 'project', 'addList', 'changeList', 'orderCost', 'distance', 'coupon', 'coupon_cost', 'costAll', 'doer_id', 'doer', 'book_time', 'user_txt', 'realName']

let w: WorkspaceWorld
afterEach(async () => w?.server.close())

const db = () => w.server.ctx.db
const list = async (params: Record<string, unknown>, token = w.customer.token) => w.server.call('spa.order/index', { page: 1, list_rows: 50, ...params }, token)

/** One order of each kind the screens tell apart, in the states as stored. */
function everyKind() {
  const ids: Record<string, number> = {}
  for (const status of [1, 2, 3, 4, 5, 6, 7, 8, 9]) ids[`stored ${status}`] = w.order({ status })
  // Placed just now and still waiting for its payment; one placed 10 minutes ago is past its time.
  ids.fresh = w.order({ status: 1, payType: 20 })
  db().prepare('UPDATE orders SET create_time = ? WHERE order_id = ?').run(w.now() - 30, ids.fresh)
  // A service still running, and one past its end the timer has not finished yet.
  ids.running = w.order({ status: 7 })
  db().prepare('UPDATE orders SET serve_time = ?, end_time = ? WHERE order_id IN (?, ?)').run(w.now() - 600, w.now() + 1800, ids.running, ids['stored 7'])
  db().prepare('UPDATE orders SET end_time = ? WHERE order_id = ?').run(w.now() - 5, ids['stored 7'])
  ids.coupon = w.order({ status: 3, couponCents: 1999 })
  ids.extras = w.order({ status: 7 })
  db().prepare('UPDATE orders SET serve_time = ?, end_time = ?, extra_cents = 12801, is_add_order = 1, is_change_order = 1 WHERE order_id = ?').run(w.now() - 60, w.now() + 3600, ids.extras)
  const extra = db().prepare("INSERT INTO order_extras (order_id, kind, project, project_id, minutes, cost_cents, pay_type, status, create_time) VALUES (?, ?, ?, 1, 30, ?, 10, ?, ?)")
  extra.run(ids.extras, 'add', JSON.stringify([{ name: '加钟', cost: '128.01' }]), 12801, 1, w.now() - 30)
  extra.run(ids.extras, 'change', '[]', 333, 1, w.now() - 20)
  extra.run(ids.extras, 'add', '[]', 999, 0, w.now() - 10)
  // Texts that look like numbers, or are empty, stay texts.
  ids.texts = w.order({ status: 5, orderNo: '0012345' })
  db().prepare("UPDATE orders SET user_txt = '007', doer_txt = '', secretNo = '13800000000', depart_time = ? WHERE order_id = ?").run(w.now() - 100, ids.texts)
  const refund = db().prepare(
    "INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, look_status, tag, refuse_txt, remarks, cost_cents, refund_cents, refund_money_cents, pay_type, create_time) VALUES (?, ?, ?, ?, 5, 0, 't', '其他原因', ?, 20801, 10401, ?, 10, ?)",
  )
  refund.run(ids['stored 6'], w.customer.id, w.a.uid, 1, '审核中', 0, w.now() - 50)
  ids.refused = w.order({ status: 5 })
  refund.run(ids.refused, w.customer.id, w.a.uid, 3, '不符合退款条件', 0, w.now() - 40)
  ids.refunded = w.order({ status: 6 })
  refund.run(ids.refunded, w.customer.id, w.a.uid, 2, '', 10401, w.now() - 30)
  // Another technician's order of the same customer, on the same page.
  ids.other = w.order({ status: 9, doer: w.b.uid })
  return ids
}

describe('the order list as written', () => {
  it('reads like the detail for an order in every state: no card field dropped, added or turned into another', async () => {
    w = await workspaceWorld()
    const ids = everyKind()
    const reply = await list({ dataType: 'all' })
    expect(reply.code).toBe(1)
    const byId = new Map((reply.data.list.data as Array<Record<string, unknown>>).map((o) => [o.order_id, o]))
    expect(byId.size).toBe(Object.keys(ids).length)
    for (const [kind, id] of Object.entries(ids)) {
      const detail = (await w.server.call('spa.order/orderDesc', { order_id: id }, w.customer.token)).data.list
      expect(detail.address, kind).toBe(w.row(id).address)
      expect(Object.keys(byId.get(id)!).sort(), kind).toEqual([...CARD_FIELDS].sort())
      const refunds = detail.refunds && { id: detail.refunds.id, order_id: detail.refunds.order_id, status: detail.refunds.status }
      expect(byId.get(id), kind).toStrictEqual({ ...Object.fromEntries(CARD_FIELDS.map((k) => [k, detail[k]])), refunds })
    }
  })

  it('shows what the rows hold, as seen now', async () => {
    w = await workspaceWorld()
    const ids = everyKind()
    const data = new Map(((await list({ dataType: 'all' })).data.list.data as Array<Record<string, any>>).map((o) => [o.order_id, o]))
    const seen = (kind: string) => data.get(ids[kind])!
    expect(Object.keys(ids).map((k) => [k, seen(k).status])).toEqual(
      Object.keys(ids).map((k) => [k, k === 'stored 1' ? 2 : k === 'stored 7' ? 8 : k === 'fresh' ? 1 : k === 'running' || k === 'extras' ? 7 : w.row(ids[k]).status]),
    )
    const detail = async (kind: string) => (await w.server.call('spa.order/orderDesc', { order_id: ids[kind] }, w.customer.token)).data.list
    expect(await detail('stored 7')).toMatchObject({ status: 8, finished_time: w.row(ids['stored 7']).end_time, look_status: 5 })
    expect(seen('coupon')).toMatchObject({ coupon: JSON.stringify({ money: '19.99' }), coupon_cost: '19.99', orderCost: '198.00', costAll: '188.01' })
    expect(seen('extras')).toMatchObject({ costAll: '336.01' })
    expect(await detail('extras')).toMatchObject({ costAll: '336.01', juli_cost: '10.00', is_add_order: 1, is_change_order: 1 })
    expect(seen('extras').addList).toEqual([{ id: expect.any(Number), project: JSON.stringify([{ name: '加钟', cost: '128.01' }]), cost: '128.01', pay_type: 10, create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    expect(seen('extras').changeList.map((e: any) => e.cost)).toEqual(['3.33'])
    expect(seen('texts')).toMatchObject({ order_no: '0012345', user_txt: '007' })
    expect(await detail('texts')).toMatchObject({ order_no: '0012345', user_txt: '007', doer_txt: '', secretNo: '13800000000', depart_time: w.now() - 100 })
    expect(seen('stored 3')).toMatchObject({ refunds: null, addList: [], changeList: [], coupon: '', coupon_cost: '0.00' })
    expect(['stored 6', 'refused', 'refunded'].map((k) => seen(k).refunds.status)).toEqual([1, 3, 2])
    expect((await detail('stored 6')).refunds).toMatchObject({ status: 1, costAll: '208.01', apply_money: '104.01', refund_money: '0.00', remarks: '审核中' })
    expect((await detail('refused')).refunds).toMatchObject({ status: 3, remarks: '不符合退款条件' })
    expect((await detail('refunded')).refunds).toMatchObject({ status: 2, refund_money: '104.01' })
    expect(seen('other')).toMatchObject({ doer_id: w.b.uid, doer: { uid: w.b.uid, realName: '技师乙', file_path: '' }, realName: '技师乙' })
    // The technician's place is not the customer's to see.
    expect(Object.keys(seen('other').doer).sort()).toEqual(['file_path', 'realName', 'uid'])
    expect(Object.keys((await detail('other')).doer).sort()).toEqual(['file_path', 'realName', 'uid'])
  })

  it('writes refusals through the same route: a bad tab, no session', async () => {
    w = await workspaceWorld()
    w.order({ status: 3 })
    for (const dataType of ['nope', 'constructor', '__proto__', 'toString']) expect(await list({ dataType })).toEqual({ code: 0, msg: '订单类型无效', data: {} })
    expect(await list({ dataType: 'all' }, '')).toEqual({ code: -1, msg: '请先登录', data: {} })
    expect(await list({ dataType: 'all', page: 0 })).toMatchObject({ code: 0, data: {} })
  })
})

describe('a page far down a long list', () => {
  const TABS: Record<string, number[] | null> = { all: null, unpay: [1], working: [3, 5, 6, 7], uncomment: [8], finished: [9], canceled: [2, 4] }
  /** The customer's list as the screens should see it, worked out from the rows one by one. */
  const reference = () => {
    const now = w.now()
    const rows = db().prepare('SELECT order_id, status, create_time, end_time FROM orders WHERE user_id = ? AND is_del = 0 ORDER BY order_id DESC').all(w.customer.id) as Array<Record<string, number>>
    return rows.map((r) => ({
      id: r.order_id,
      status: r.status === 1 && r.create_time <= now - 300 ? 2 : r.status === 7 && r.end_time > 0 && r.end_time <= now ? 8 : r.status,
    }))
  }
  async function expectEveryPage(what: string) {
    const all = reference()
    for (const [tab, states] of Object.entries(TABS)) {
      const ids = all.filter((o) => !states || states.includes(o.status)).map((o) => o.id)
      const pageOf = async (page: number, rows: number) => {
        const r = await list({ dataType: tab, page, list_rows: rows })
        expect(r.data.list.total, `${what}: ${tab} total`).toBe(ids.length)
        expect(
          r.data.list.data.map((o: any) => o.order_id),
          `${what}: ${tab}, page ${page} of ${rows}`,
        ).toEqual(ids.slice((page - 1) * rows, page * rows))
      }
      for (const rows of [37, 100]) for (let page = 1; page <= Math.ceil(ids.length / rows) + 1; page++) await pageOf(page, rows)
      // One order a page on either side of where each stretch of order numbers ends.
      const ends = ids.flatMap((id, i) => (i > 0 && id >> BLOCK_SHIFT !== ids[i - 1] >> BLOCK_SHIFT ? [i] : []))
      for (const end of ends) for (const offset of [end - 2, end - 1, end, end + 1]) if (offset >= 0) await pageOf(offset + 1, 1)
    }
  }

  it('holds the same orders as stepping through the whole list, in every tab, as states change', async () => {
    w = await workspaceWorld()
    const ids: number[] = []
    // Orders of the customer in every state over four stretches of order numbers, among other
    // customers' orders (one whole stretch has none of theirs), a few of them deleted.
    const stretch = 2 ** BLOCK_SHIFT
    const other = Number(db().prepare("INSERT INTO users (mobile, nickName) VALUES ('13700008009', '别人')").run().lastInsertRowid)
    for (let i = 0; i < 4 * stretch; i++) {
      const theirs = i % 3 === 1 || (i >= stretch && i < 2.2 * stretch)
      const id = w.order({ status: 1 + (i % 9), user: theirs ? other : undefined })
      if (!theirs) ids.push(id)
    }
    db().prepare('UPDATE orders SET is_del = 1 WHERE user_id = ? AND order_id % 17 = 0').run(w.customer.id)
    // Unpaid orders still in time, running services still running.
    db().prepare('UPDATE orders SET create_time = ? WHERE status = 1 AND order_id % 2 = 0').run(w.now() - 30)
    db().prepare('UPDATE orders SET end_time = ? WHERE status = 7').run(w.now() + 3600)
    await expectEveryPage('as placed')

    // Some orders move on, some are deleted or removed, and a few wait for the timers.
    db().prepare('UPDATE orders SET status = 9 WHERE user_id = ? AND status = 8 AND order_id % 3 = 0').run(w.customer.id)
    db().prepare('UPDATE orders SET is_del = 1 WHERE user_id = ? AND status IN (2, 4) AND order_id % 5 = 0').run(w.customer.id)
    db().prepare('DELETE FROM orders WHERE order_id = ?').run(ids[400])
    db().prepare('UPDATE orders SET end_time = ? WHERE status = 7 AND order_id % 4 = 0').run(w.now() - 10)
    await expectEveryPage('with orders waiting for the timers')

    // The timers catch up.
    expireUnpaid(db(), w.now(), 300)
    sweepOrders(db(), w.now(), w.server.ctx.settings)
    await expectEveryPage('after the timers')
  })

  it('counts the orders a database had before it kept the stretches, once', async () => {
    w = await workspaceWorld()
    for (let i = 0; i < 300; i++) w.order({ status: 1 + (i % 9) })
    const counts = () => db().prepare('SELECT user_id, block, status, n FROM order_blocks WHERE n > 0 ORDER BY 1, 2, 3').all()
    const kept = counts()
    db().exec('DROP TRIGGER order_blocks_insert; DROP TRIGGER order_blocks_delete; DROP TRIGGER order_blocks_update; DROP TABLE order_blocks')
    db().exec(orderState.schema!)
    expect(counts()).toEqual(kept)
    // Opened again (the server after the operator command): nothing counted twice.
    db().exec(orderState.schema!)
    expect(counts()).toEqual(kept)
    w.order({ status: 3 })
    expect(counts()).not.toEqual(kept)
  })
})
