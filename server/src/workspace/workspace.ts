// The technician's workspace: home (working status, counts, notice, emergency alarm), the order
// list with its tabs and counts, and the order moves a technician makes: accept (3 to 5), refuse
// (3 to 4) and cancel an accepted service (5 to 4). Refusing and cancelling give the customer the
// whole amount back. Every endpoint answers only the calling technician, about their own orders.
import { ApiError, int, ok, pagedList, paging } from '../core/envelope.js'
import { doerAction, doerInfo } from './doerAuth.js'
import { moveBalance } from '../core/ledger.js'
import { OpsError } from '../core/ops.js'
import { emitOrder } from '../core/orderEvents.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { restoreCouponOfOrder } from '../wallet/coupons.js'
import { seedWorkspace } from './seed.js'
import { containsPattern, type DoerRow } from '../technicians/doers.js'
import { orderDoers, orderRecord, type OrderRow, unpaidTimeoutSeconds } from '../orders/orders.js'
import { SEEN_STATUS, asSeen } from '../orders/orderstate.js'
import { stmt } from '../core/stmt.js'
import { bindOrderNumber } from '../outside/numberMask/numberMask.js'

/** The list tabs and the order states each one holds. */
export const TAB_STATES: Record<string, number[]> = {
  paid: [3],
  received: [5],
  working: [7],
  finished: [8, 9],
  canceled: [2, 4, 6],
}

const REASON_MAX = 200
const ALARM_MAX = 200

function reasonOf(text: unknown, empty: string): string {
  const t = String(text ?? '').trim()
  if (!t) throw new ApiError(empty)
  return t.slice(0, REASON_MAX)
}

/** The seen states of the three counted tabs. */
const COUNTED = { paid: TAB_STATES.paid, received: TAB_STATES.received, working: TAB_STATES.working }

/**
 * How many of the technician's orders each counted tab holds, as seen at `now` (`asSeen`): a
 * service past its end no longer counts as working although the timer may not have written it yet.
 */
function tabCounts(db: DB, doerUid: number, now: number, unpaidTimeout: number): Record<keyof typeof COUNTED, number> {
  const seen = stmt(db, `SELECT ${SEEN_STATUS} AS seen, COUNT(*) AS n FROM orders WHERE doer_id = @doer GROUP BY seen`).all({
    doer: doerUid,
    now,
    expired: now - unpaidTimeout,
  }) as Array<{ seen: number; n: number }>
  const count = (states: number[]) => seen.reduce((n, r) => (states.includes(r.seen) ? n + r.n : n), 0)
  return { paid: count(COUNTED.paid), received: count(COUNTED.received), working: count(COUNTED.working) }
}

function ownOrder(db: DB, doer: DoerRow, id: unknown): OrderRow {
  const row = stmt(db, 'SELECT * FROM orders WHERE order_id = ? AND doer_id = ?').get(int(id, 0), doer.uid) as OrderRow | undefined
  // Someone else's order looks exactly like one that does not exist.
  if (!row) throw new ApiError('订单不存在')
  return row
}

/**
 * Gives an order's whole amount back to where it came from: the balance for a balance payment,
 * the WeChat payment otherwise (a channel refund); the coupon becomes usable again. Runs
 * inside the caller's transaction.
 */
export function refundWholeOrder(db: DB, order: OrderRow, now: number, reason: string) {
  const cents = order.cost_all_cents
  if (cents > 0) {
    if (order.pay_type === 10) {
      moveBalance(db, { userId: order.user_id, kind: 'order_refund', amountCents: cents, refType: 'order', refId: order.order_id, remark: reason, now })
    } else {
      // Given back through WeChat: recorded as a channel refund, once, never above what was paid.
      const paid = stmt(db, "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM payments WHERE kind = 'order' AND ref_id = ? AND status = 'paid'").get(order.order_id) as { n: number }
      const already = stmt(db, 'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM channel_refunds WHERE order_id = ?').get(order.order_id) as { n: number }
      const left = Math.min(cents, paid.n) - already.n
      if (left > 0) stmt(db, 'INSERT INTO channel_refunds (order_id, user_id, amount_cents, create_time) VALUES (?, ?, ?, ?)').run(order.order_id, order.user_id, left, now)
    }
  }
  restoreCouponOfOrder(db, order.order_id, now)
  emitOrder(db, 'refunded', { orderId: order.order_id, now })
}

/** Moves one of the technician's orders from `from` to status 4; the customer gets everything back. */
function endOrder(db: DB, doer: DoerRow, id: unknown, from: number, cancelType: number, reason: string, now: number, wrongState: string) {
  const run = db.transaction(() => {
    const order = ownOrder(db, doer, id)
    if (order.is_apply === 2) throw new ApiError('该订单申诉处理中')
    const moved = stmt(db, 'UPDATE orders SET status = 4, cancel_type = ?, doer_txt = ? WHERE order_id = ? AND doer_id = ? AND status = ?')
      .run(cancelType, reason, order.order_id, doer.uid, from)
    if (moved.changes !== 1) throw new ApiError(wrongState)
    refundWholeOrder(db, order, now, reason)
  })
  run()
}

const mod: ServerModule = {
  schema: `
-- Emergency alarms raised by technicians, with where they last were.
CREATE TABLE IF NOT EXISTS doer_alarms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  title TEXT NOT NULL DEFAULT '',
  lat REAL NOT NULL DEFAULT 0,
  lng REAL NOT NULL DEFAULT 0,
  -- what the position is: the technician's last known place
  place TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS doer_alarms_time ON doer_alarms(create_time);
CREATE TABLE IF NOT EXISTS workspace_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
`,

  // After the accounts, technicians, projects, addresses, travel ways and the customers' orders.
  seedOrder: 70,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    stmt(db, 'INSERT INTO workspace_notices (title, create_time) VALUES (?, ?)').run('平台公告：接单后请准时上门，服务中注意人身安全，遇紧急情况请使用紧急报警。', now)
    seedWorkspace(db, now, ctx.settings.settleDays)
  },

  api(reg, ctx) {
    const db = ctx.db
    const timeout = unpaidTimeoutSeconds(ctx)

    // The home and the list show the orders as seen now (`asSeen`) and never write: the timers and
    // the moves bring the stored states up to the clock.
    doerAction(reg, 'jishi.home/index', (c, doer) => {
      const notice = stmt(db, 'SELECT title FROM workspace_notices ORDER BY id DESC LIMIT 5').all()
      return ok({ doer: doerInfo(db, doer), tol: tabCounts(db, doer.uid, c.now(), timeout), notice })
    })

    doerAction(reg, 'jishi.home/working', (c, doer) => {
      const work = String(c.params.work ?? '').trim()
      if (work !== '0' && work !== '1') throw new ApiError('工作状态有误')
      // Resting (service status 4) is what the booking refuses; working makes the technician bookable.
      const serving = work === '1' && (stmt(db, 'SELECT 1 FROM orders WHERE doer_id = ? AND status = 7').get(doer.uid) !== undefined)
      const status = work === '0' ? 4 : serving ? 3 : 1
      stmt(db, 'UPDATE doers SET is_sever = ?, service_status = ? WHERE uid = ?').run(Number(work), status, doer.uid)
      return ok({ is_sever: Number(work) }, '设置成功')
    })

    doerAction(reg, 'jishi.home/call', (c, doer) => {
      // An empty reason is accepted: in an emergency nobody should be made to type.
      const title = String(c.params.title ?? '').trim().slice(0, ALARM_MAX)
      const lat = Number(c.params.lat)
      const lng = Number(c.params.lng)
      const sent = c.params.lat !== undefined && c.params.lat !== '' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)
      // Without a fresh reading, the technician's last known place is the address of the order in hand.
      let pos = { lat: doer.lat, lng: doer.lng, place: '技师常驻位置' }
      if (sent) pos = { lat, lng, place: '报警时定位' }
      else {
        const current = stmt(db, 'SELECT address FROM orders WHERE doer_id = ? AND status IN (5, 7) ORDER BY (status = 7) DESC, book_start ASC LIMIT 1').get(doer.uid) as { address: string } | undefined
        if (current) {
          try {
            const a = JSON.parse(current.address) as { lat?: unknown; lng?: unknown; detail?: unknown }
            if (Number.isFinite(Number(a.lat)) && Number.isFinite(Number(a.lng))) pos = { lat: Number(a.lat), lng: Number(a.lng), place: '订单地址 ' + String(a.detail ?? '').slice(0, 100) }
          } catch {
            // the stored position stays
          }
        }
      }
      stmt(db, 'INSERT INTO doer_alarms (doer_uid, title, lat, lng, place, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(doer.uid, title, pos.lat, pos.lng, pos.place, c.now())
      return ok({}, '您已紧急报警')
    })

    doerAction(reg, 'jishi.order/index', (c, doer) => {
      const now = c.now()
      const tab = String(c.params.dataType ?? 'paid')
      const states = Object.hasOwn(TAB_STATES, tab) ? TAB_STATES[tab] : TAB_STATES.paid
      const { page, rows, offset } = paging(c.params, 20)
      const no = String(c.params.order_no ?? '').trim().slice(0, 40)
      // The tabs go by the state the technician sees, which the timers may not have written yet.
      const where = `doer_id = @doer AND ${SEEN_STATUS} IN (${states.join(',')})` + (no ? " AND order_no LIKE @no ESCAPE '\\'" : '')
      const bind = { doer: doer.uid, no: containsPattern(no), now, expired: now - timeout }
      const total = stmt(db, `SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(bind) as number
      const found = (
        offset >= total ? [] : (stmt(db, `SELECT * FROM orders WHERE ${where} ORDER BY book_start DESC, order_id DESC LIMIT CAST(@rows AS INTEGER) OFFSET CAST(@offset AS INTEGER)`).all({ ...bind, rows, offset }) as OrderRow[])
      ).map((r) => asSeen(r, now, timeout))
      // The page's technicians and customers, one query each.
      const doers = orderDoers(db, found.map((r) => r.doer_id), true)
      const userIds = JSON.stringify([...new Set(found.map((r) => r.user_id))])
      const mobiles = new Map(
        found.length === 0 ? [] : (stmt(db, 'SELECT id, mobile FROM users WHERE id IN (SELECT value FROM json_each(?))').raw(true).all(userIds) as Array<[number, string]>),
      )
      const list = found.map((r) => {
        const rec = orderRecord(db, r, doers)
        let mobile = mobiles.get(r.user_id) ?? ''
        try {
          const a = JSON.parse(r.address) as { phone?: unknown }
          if (typeof a.phone === 'string' && a.phone) mobile = a.phone
        } catch {
          // the account's number stays
        }
        return { ...rec, mobile }
      })
      return ok({ list: pagedList(list, total, page, rows), tols: tabCounts(db, doer.uid, now, timeout) })
    })

    doerAction(reg, 'jishi.order/taking', (c, doer) => {
      const now = c.now()
      const run = db.transaction(() => {
        const order = ownOrder(db, doer, c.params.id)
        const moved = stmt(db, 'UPDATE orders SET status = 5, receive_time = ?, look_status = MAX(look_status, 1) WHERE order_id = ? AND doer_id = ? AND status = 3 AND is_apply <> 2')
          .run(now, order.order_id, doer.uid)
        if (moved.changes !== 1) throw new ApiError(order.status === 5 ? '该订单已接单' : '该订单不是待接单状态')
        // The customer calls the technician through a privacy number from now on.
        bindOrderNumber(db, order.order_id, now)
      })
      run()
      return ok({}, '接单成功')
    })

    /**
     * The visit's two steps before the service: set off (look_status 2), then arrived at the door
     * (3), each once and in that order, while the order waits for its service (5). They decide
     * how much a refund gives back.
     */
    const visitStep = (step: 'depart' | 'arrive') => (c: { params: Record<string, string>; now(): number }, doer: DoerRow) => {
      const now = c.now()
      const run = db.transaction(() => {
        const order = ownOrder(db, doer, c.params.id)
        if (order.is_apply === 2) throw new ApiError('该订单申诉处理中')
        if (order.status !== 5) throw new ApiError('该订单不是待服务状态')
        const [from, to, column] = step === 'depart' ? [1, 2, 'depart_time'] : [2, 3, 'arrive_time']
        if (order.look_status >= to) throw new ApiError(step === 'depart' ? '已出发，请勿重复操作' : '已到达，请勿重复操作')
        if (order.look_status < from) throw new ApiError('请先出发')
        const moved = stmt(db, `UPDATE orders SET look_status = ?, ${column} = ? WHERE order_id = ? AND doer_id = ? AND status = 5 AND look_status = ? AND is_apply <> 2`)
          .run(to, now, order.order_id, doer.uid, from)
        if (moved.changes !== 1) throw new ApiError('订单状态已变化，请刷新后重试')
        return to
      })
      return ok({ look_status: run() }, step === 'depart' ? '已出发' : '已到达')
    }
    doerAction(reg, 'jishi.order/depart', visitStep('depart'))
    doerAction(reg, 'jishi.order/arrive', visitStep('arrive'))

    doerAction(reg, 'jishi.order/reject', (c, doer) => {
      const reason = reasonOf(c.params.txt, '请输入拒绝原因')
      endOrder(db, doer, c.params.id, 3, 2, reason, c.now(), '该订单不是待接单状态')
      return ok({}, '拒绝成功')
    })

    doerAction(reg, 'jishi.order/refund', (c, doer) => {
      const reason = reasonOf(c.params.txt, '请输入取消服务原因')
      // An accepted service the technician cannot keep: cancelled, and the customer gets it all back.
      endOrder(db, doer, c.params.id, 5, 3, reason, c.now(), '该订单不是待服务状态')
      return ok({}, '取消服务成功')
    })
  },

  ops(reg, ctx) {
    reg.command({
      name: 'alarms',
      usage: '[count]',
      summary: "lists technicians' emergency alarms, newest first",
      run(args, out) {
        const n = args[0] === undefined ? 50 : Number(args[0])
        if (!Number.isInteger(n) || n < 1 || n > 1000) throw new OpsError('count must be a whole number from 1 to 1000')
        const rows = stmt(
          ctx.db,
          `SELECT a.*, d.realName, u.mobile FROM doer_alarms a JOIN doers d ON d.uid = a.doer_uid JOIN users u ON u.id = a.doer_uid
           ORDER BY a.id DESC LIMIT ?`,
        )
          .all(n) as Array<{ id: number; realName: string; mobile: string; title: string; lat: number; lng: number; place: string; create_time: number }>
        if (rows.length === 0) return out.print('no alarms')
        for (const r of rows) {
          out.print(`#${r.id} ${dateTimeText(r.create_time)} ${r.realName} ${r.mobile} at ${r.lat.toFixed(6)},${r.lng.toFixed(6)} (${r.place}) reason: ${r.title || '(none)'}`)
        }
      },
    })
  },
}
export default mod
