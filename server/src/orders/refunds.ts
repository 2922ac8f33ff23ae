// Refund applications: the customer files one on a paid order before the service starts, the
// amount is fixed at once from how far the visit has come, and an operator approves or rejects
// it (`npm run ops -- refunds`, `refund <order_id> approve|reject [reason]`, or the console). An approved refund
// goes back to the balance for a balance payment, or to the WeChat channel otherwise (recorded for
// the stand-in, and handed to WeChat Pay's refund API by the real channel).
import { ApiError, int, ok, pagedList, paging, yuan } from '../core/envelope.js'
import { moveBalance } from '../core/ledger.js'
import { stmt } from '../core/stmt.js'
import { emitOrder } from '../core/orderEvents.js'
import { OpsError } from '../core/ops.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { plainText } from '../accounts/accounts.js'
import { readPayConf } from '../booking/booking.js'
import { noteChannelRefund } from '../outside/wechatPay/wechatPay.js'
import { type OrderRow, paidCents } from './orders.js'
import { S_ACCEPTED, S_PAID, S_REFUND, ownOrder, setRefundLookup } from './orderstate.js'
import { restoreCouponOfOrder } from '../wallet/coupons.js'

/** 1 in progress, 2 refunded, 3 rejected, 4 cancelled by the customer. */
export const R_OPEN = 1
export const R_REFUNDED = 2
export const R_REJECTED = 3
export const R_CANCELLED = 4

/** The reasons the form offers; anything else is refused. */
export const REFUND_REASONS = ['不想要了/临时有事', '项目/技师 选错了', '时间/地址 选错了', '技师长时间不接单', '忘记用优惠券', '其他原因']

export interface RefundRow {
  id: number
  order_id: number
  user_id: number
  doer_id: number
  status: number
  prev_status: number
  look_status: number
  tag: string
  refuse_txt: string
  remarks: string
  cost_cents: number
  refund_cents: number
  refund_money_cents: number
  pay_type: number
  create_time: number
  decide_time: number
}

/**
 * The amount by how far the visit had come when the customer applied: before departure all of
 * it; after departure without the travel fee; after arrival half of the project part. "All of
 * it" is everything paid on the order, extensions and changes included.
 */
export function refundAmount(order: Pick<OrderRow, 'cost_all_cents' | 'extra_cents' | 'juli_cost_cents' | 'look_status'>): { cents: number; tag: string } {
  const paid = paidCents(order)
  const withoutFee = Math.max(0, paid - order.juli_cost_cents)
  if (order.look_status >= 3) return { cents: Math.floor(withoutFee / 2), tag: '技师已到达：退项目费用的一半(不含出行费用)' }
  if (order.look_status === 2) return { cents: withoutFee, tag: '技师已出发：退项目费用(不含出行费用)' }
  return { cents: paid, tag: '技师未出发：退项目费用(包含出行费用)' }
}

/**
 * A refused application gives the order back the state it had before it (3 or 5): the visit can
 * then go ahead, be refused or cancelled by the technician, or be applied for again. The
 * application keeps its "rejected" state and reason and stays readable from the order.
 */
function reopenOrder(db: DB, r: RefundRow) {
  stmt(db, "UPDATE orders SET status = ?, is_apply = 0, doer_txt = '' WHERE order_id = ? AND status = ?").run(r.prev_status, r.order_id, S_REFUND)
}

/** Orders left in the refund state by a rejection made before rejections reopened them. */
export function reopenRejected(db: DB) {
  const stuck = stmt(
    db,
    `SELECT r.* FROM refunds r JOIN orders o ON o.order_id = r.order_id
     WHERE o.status = ? AND r.status = ? AND r.id = (SELECT MAX(id) FROM refunds x WHERE x.order_id = r.order_id AND x.status <> ?)`,
  )
    .all(S_REFUND, R_REJECTED, R_CANCELLED) as RefundRow[]
  for (const r of stuck) reopenOrder(db, r)
}

function record(db: DB, r: RefundRow) {
  const order = stmt(db, 'SELECT order_no, project FROM orders WHERE order_id = ?').get(r.order_id) as { order_no: string; project: string } | undefined
  const doer = (stmt(db, 'SELECT uid, realName, file_path FROM doers WHERE uid = ?').get(r.doer_id) as Record<string, unknown> | undefined) ?? { uid: r.doer_id, realName: '', file_path: '' }
  return recordOf(r, order, doer)
}

function recordOf(r: Omit<RefundRow, 'user_id' | 'prev_status' | 'look_status' | 'decide_time'>, order: { order_no: string; project: string } | undefined, doer: Record<string, unknown>) {
  return {
    id: r.id,
    order_id: r.order_id,
    order_no: order?.order_no ?? '',
    status: r.status,
    proJson: order?.project ?? '[]',
    doer,
    costAll: yuan(r.cost_cents),
    apply_money: yuan(r.refund_cents),
    tag: r.tag,
    refuse_txt: r.refuse_txt,
    remarks: r.remarks,
    refund_money: yuan(r.refund_money_cents),
    pay_type: r.pay_type,
    create_time: dateTimeText(r.create_time),
  }
}

type RefundWithOrder = Omit<RefundRow, 'user_id' | 'prev_status' | 'look_status' | 'decide_time'> & { o_no: string | null; o_project: string | null; d_uid: number | null; d_name: string; d_path: string }

/**
 * The latest application (a cancelled one no longer counts) of each of a page of orders, with the
 * order and technician its record names, in one query.
 */
function attachedRefunds(db: DB, orderIds: number[]): Map<number, ReturnType<typeof record>> {
  const out = new Map<number, ReturnType<typeof record>>()
  if (orderIds.length === 0) return out
  const rows = stmt(
    db,
    // Only what the record shows; the states below R_CANCELLED are one range of the index.
    `SELECT r.id, r.order_id, r.doer_id, r.status, r.tag, r.refuse_txt, r.remarks, r.cost_cents, r.refund_cents, r.refund_money_cents, r.pay_type, r.create_time,
       o.order_no AS o_no, o.project AS o_project, d.uid AS d_uid, d.realName AS d_name, d.file_path AS d_path
     FROM refunds r LEFT JOIN orders o ON o.order_id = r.order_id LEFT JOIN doers d ON d.uid = r.doer_id
     WHERE r.id IN (SELECT MAX(id) FROM refunds WHERE order_id IN (SELECT value FROM json_each(?)) AND status < ${R_CANCELLED} GROUP BY order_id)`,
  ).all(JSON.stringify(orderIds)) as RefundWithOrder[]
  for (const r of rows) {
    const order = r.o_no === null ? undefined : { order_no: r.o_no, project: r.o_project ?? '[]' }
    const doer = r.d_uid === null ? { uid: r.doer_id, realName: '', file_path: '' } : { uid: r.d_uid, realName: r.d_name, file_path: r.d_path }
    out.set(r.order_id, recordOf(r, order, doer))
  }
  return out
}

function latest(db: DB, orderId: number, statuses: number[]): RefundRow | undefined {
  return stmt(db, `SELECT * FROM refunds WHERE order_id = ? AND status IN (${statuses.join(',')}) ORDER BY id DESC LIMIT 1`).get(orderId) as RefundRow | undefined
}

/** Approves or rejects the open application of an order; the money moves in the same transaction. */
export function decideRefund(db: DB, orderId: number, approve: boolean, reason: string, now: number): RefundRow {
  const run = db.transaction(() => {
    const r = latest(db, orderId, [R_OPEN])
    if (!r) throw new OpsError(`order ${orderId} has no refund in progress`)
    if (!approve) {
      stmt(db, 'UPDATE refunds SET status = ?, remarks = ?, decide_time = ? WHERE id = ? AND status = ?').run(R_REJECTED, reason || '不符合退款条件', now, r.id, R_OPEN)
      reopenOrder(db, r)
      return latest(db, orderId, [R_REJECTED])!
    }
    if (r.refund_cents > 0) {
      if (r.pay_type === 10) {
        moveBalance(db, { userId: r.user_id, kind: 'order_refund', amountCents: r.refund_cents, refType: 'order', refId: orderId, now })
      } else {
        const sent = stmt(db, 'INSERT INTO channel_refunds (order_id, user_id, amount_cents, create_time) VALUES (?, ?, ?, ?)').run(orderId, r.user_id, r.refund_cents, now)
        // With the real WeChat Pay channel the refund also goes to its refund API.
        noteChannelRefund(db, Number(sent.lastInsertRowid), orderId, r.refund_cents, now)
      }
    }
    stmt(db, 'UPDATE refunds SET status = ?, refund_money_cents = ?, remarks = ?, decide_time = ? WHERE id = ? AND status = ?').run(
      R_REFUNDED,
      r.refund_cents,
      // The record shows this line beside a rejection reason; an approval has none.
      reason || '无',
      now,
      r.id,
      R_OPEN,
    )
    stmt(db, 'UPDATE orders SET is_apply = 0 WHERE order_id = ?').run(orderId)
    // The order is given up: the coupon it used can be used again, as after a cancellation.
    restoreCouponOfOrder(db, orderId, now)
    emitOrder(db, 'refunded', { orderId, now })
    return latest(db, orderId, [R_REFUNDED])!
  })
  return run()
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  doer_id INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 4),
  -- the order's status before the application, restored when the customer withdraws it
  prev_status INTEGER NOT NULL,
  -- how far the visit had come when the customer applied; it fixed the amount
  look_status INTEGER NOT NULL DEFAULT 0,
  tag TEXT NOT NULL DEFAULT '',
  -- the customer's reason
  refuse_txt TEXT NOT NULL DEFAULT '',
  -- the operator's answer (the reason of a rejection)
  remarks TEXT NOT NULL DEFAULT '',
  -- what the order cost, and what this application gives back
  cost_cents INTEGER NOT NULL,
  refund_cents INTEGER NOT NULL CHECK (refund_cents >= 0),
  -- what was given back once approved
  refund_money_cents INTEGER NOT NULL DEFAULT 0,
  pay_type INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  decide_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refunds_user ON refunds(user_id, status, id);
CREATE INDEX IF NOT EXISTS refunds_order ON refunds(order_id, status);
-- Refunds to the WeChat channel stand-in (orders paid by WeChat).
CREATE TABLE IF NOT EXISTS channel_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
`,

  api(reg, ctx) {
    const { db } = ctx
    reopenRejected(db)
    setRefundLookup(attachedRefunds)

    reg.action('spa.order/addRefund', (c) => {
      const user = c.requireUser()
      const now = c.now()
      if (Number(readPayConf(db).is_refund) !== 1) throw new ApiError('暂不支持退款')
      const reason = plainText(c.params.doer_txt, 50)
      if (!REFUND_REASONS.includes(reason)) throw new ApiError('请选择退款原因')
      const id = int(c.params.order_id, 0)
      const run = db.transaction(() => {
        const order = ownOrder(db, user, id)
        if (order.status !== S_PAID && order.status !== S_ACCEPTED) throw new ApiError('该订单当前不可申请退款')
        // A refused application does not stop a new one; an open or approved one does.
        if (latest(db, id, [R_OPEN, R_REFUNDED])) throw new ApiError('该订单已申请过退款')
        const { cents, tag } = refundAmount(order)
        const moved = stmt(db, 'UPDATE orders SET status = ?, is_apply = 2, doer_txt = ? WHERE order_id = ? AND status = ?').run(S_REFUND, reason, id, order.status)
        if (moved.changes !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
        stmt(
          db,
          `INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, look_status, tag, refuse_txt, remarks, cost_cents, refund_cents, pay_type, create_time)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, '审核中', ?, ?, ?, ?)`,
        ).run(id, user.id, order.doer_id, order.status, order.look_status, tag, reason, paidCents(order), cents, order.pay_type, now)
      })
      run()
      return ok({}, '申请已提交')
    })

    reg.action('spa.order/applylog', (c) => {
      const user = c.requireUser()
      const status = int(c.params.status, 1)
      if (status < 1 || status > 4) throw new ApiError('状态无效')
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM refunds WHERE user_id = ? AND status = ?').get(user.id, status) as { n: number }).n
      const found = stmt(db, 'SELECT * FROM refunds WHERE user_id = ? AND status = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(user.id, status, rows, offset) as RefundRow[]
      return ok({ list: pagedList(found.map((r) => record(db, r)), total, page, rows) })
    })

    reg.action('spa.order/applydel', (c) => {
      const user = c.requireUser()
      const id = int(c.params.id, 0)
      const run = db.transaction(() => {
        const r = stmt(db, 'SELECT * FROM refunds WHERE order_id = ? AND user_id = ? AND status = ? ORDER BY id DESC LIMIT 1').get(id, user.id, R_OPEN) as RefundRow | undefined
        if (!r) throw new ApiError('该申诉已处理，无法取消')
        stmt(db, 'UPDATE refunds SET status = ?, decide_time = ? WHERE id = ?').run(R_CANCELLED, c.now(), r.id)
        // The order goes back to where it was, so the visit goes ahead.
        stmt(db, 'UPDATE orders SET status = ?, is_apply = 0 WHERE order_id = ? AND status = ?').run(r.prev_status, id, S_REFUND)
      })
      run()
      return ok({}, '取消成功')
    })

    reg.action('spa.order/applyinfo', (c) => {
      const user = c.requireUser()
      const id = int(c.params.id, 0)
      // The customer who applied, or the order's technician (who looks at the appeal from the workspace).
      const r = stmt(db, 'SELECT * FROM refunds WHERE order_id = ? AND (user_id = ? OR doer_id = ?) ORDER BY id DESC LIMIT 1').get(id, user.id, user.id) as RefundRow | undefined
      if (!r) throw new ApiError('退款记录不存在')
      return ok({ info: record(db, r) })
    })
  },

  ops(reg, ctx) {
    const { db } = ctx
    reg.command({
      name: 'refunds',
      summary: 'lists the refund applications waiting for a decision',
      run(_args, out) {
        const rows = stmt(db, 'SELECT * FROM refunds WHERE status = ? ORDER BY id').all(R_OPEN) as RefundRow[]
        if (rows.length === 0) {
          out.print('no refund applications waiting')
          return
        }
        for (const r of rows) {
          const rec = record(db, r)
          out.print(
            `order ${r.order_id}  ${rec.order_no}  ${dateTimeText(r.create_time)}  paid ${yuan(r.cost_cents)}  refund ${yuan(r.refund_cents)}  ${r.pay_type === 10 ? 'balance' : 'wechat'}  ${r.refuse_txt}`,
          )
        }
      },
    })
  },
}
export default mod
