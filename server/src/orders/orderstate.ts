// An order's life after it is placed, as its customer drives it: the list and the detail, paying
// an unpaid order, cancelling and deleting, extra time and project changes paid on the spot, the
// start and end of the service (confirmed by the customer, or at the end of the time), and the
// WeChat login of the start-confirmation page. Every move checks the order's owner and its
// current state in the same statement that changes it, so a second request in a race changes
// nothing.
import { ApiError, int, ok, pagedList, paging, toCents, yuan } from '../core/envelope.js'
import { stmt } from '../core/stmt.js'
import { emitOrder } from '../core/orderEvents.js'
import { moveBalance } from '../core/ledger.js'
import type { CallContext, DB, ServerContext, ServerModule, UserRow } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { readPayConf } from '../booking/booking.js'
import { restoreCouponOfOrder } from '../wallet/coupons.js'
import { sessionRecord } from '../accounts/accounts.js'
import { type OrderRow, type ProjectRow, doerProject, ensureOrderColumns, expireUnpaid, orderDoers, orderRecord, unpaidTimeoutSeconds } from './orders.js'
import { cancelPendingPayments, createPendingPayment, registerSettler, type PaymentRow } from '../payments/payments.js'
import { payAsk, presentPayment } from '../outside/wechatPay/wechatPay.js'
import { createSession } from '../core/sessions.js'
import { wechatAuthOf } from '../outside/wechatAuth/wechatAuth.js'

export const S_UNPAID = 1
export const S_TIMED_OUT = 2
export const S_PAID = 3
export const S_CANCELLED = 4
export const S_ACCEPTED = 5
export const S_REFUND = 6
export const S_SERVING = 7
export const S_FINISHED = 8
export const S_DONE = 9

/** Minutes before the end from which a project change is no longer taken. */
export const CHANGE_WINDOW_MINUTES = 10

/** The list filters: which states each tab shows. */
const FILTERS: Record<string, number[] | null> = {
  all: null,
  unpay: [S_UNPAID],
  working: [S_PAID, S_ACCEPTED, S_REFUND, S_SERVING],
  uncomment: [S_FINISHED],
  finished: [S_DONE],
  canceled: [S_TIMED_OUT, S_CANCELLED],
}

export interface ExtraRow {
  id: number
  order_id: number
  kind: 'add' | 'change'
  project: string
  project_id: number
  change_project_id: number
  minutes: number
  cost_cents: number
  pay_type: number
  status: number
  create_time: number
  pay_time: number
}

const EXTRA_PENDING = 0
const EXTRA_PAID = 1

function projectLine(p: ProjectRow, costCents = p.cost_cents) {
  return { project_id: p.project_id, name: p.name, file_path: p.file_path, serveTime: p.serveTime, cost: yuan(costCents), num: 1, sales: p.sales, virtual: p.virtual }
}

function doerProjects(db: DB, doerId: number): ProjectRow[] {
  return stmt(db, 'SELECT p.* FROM projects p JOIN doer_projects d ON d.project_id = p.project_id WHERE d.doer_uid = ? ORDER BY p.sort ASC, p.project_id ASC')
    .all(doerId) as ProjectRow[]
}

/** The booked project lines of an order; a record that does not parse counts as none. */
function bookedLines(row: OrderRow): Array<Record<string, unknown>> {
  try {
    const list = JSON.parse(row.project)
    return Array.isArray(list) ? list.filter((p) => p && typeof p === 'object') : []
  } catch {
    return []
  }
}

/** Yuan cut to a whole number, as the change price difference counts them. */
const wholeYuan = (cents: number) => Math.trunc(cents / 100)

export function orderOf(db: DB, orderId: number): OrderRow | undefined {
  return stmt(db, 'SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined
}

/** The caller's own order (never another customer's); deleted ones are gone. */
export function ownOrder(db: DB, user: UserRow, orderId: number): OrderRow {
  const row = stmt(db, 'SELECT * FROM orders WHERE order_id = ? AND user_id = ? AND is_del = 0').get(orderId, user.id) as OrderRow | undefined
  if (!row) throw new ApiError('订单不存在')
  return row
}

/** Moves an order from one state to another only when it is still in the first; false when it was not. */
function move(db: DB, orderId: number, from: number[], set: string, bind: Record<string, unknown> = {}): boolean {
  const info = stmt(db, `UPDATE orders SET ${set} WHERE order_id = @order_id AND status IN (${from.map((s) => Number(s)).join(',')})`)
    .run({ ...bind, order_id: orderId })
  return info.changes === 1
}

const STATE_TEXT: Record<number, string> = {
  1: '订单未支付',
  2: '订单已超时取消',
  3: '订单待接单',
  4: '订单已取消',
  5: '订单待服务',
  6: '订单退款中',
  7: '订单服务中',
  8: '订单已结束服务',
  9: '订单已完成',
}

function refuseState(row: OrderRow, what: string): never {
  throw new ApiError(`${STATE_TEXT[row.status] ?? '订单状态有误'}，无法${what}`)
}

/** Ends the service of an order in status 7 (status 8): the milestone that credits income. */
export function finishService(db: DB, orderId: number, now: number, at = now): boolean {
  const run = db.transaction(() => {
    if (!move(db, orderId, [S_SERVING], 'status = @to, finished_time = @at, look_status = 5', { to: S_FINISHED, at })) return false
    emitOrder(db, 'finished', { orderId, now })
    return true
  })
  return run.immediate()
}

/** Ends every service whose time is up; a timer calls this, and so does every move that depends on it. */
export function finishDue(db: DB, now: number): number {
  const due = stmt(db, 'SELECT order_id, end_time FROM orders WHERE status = ? AND end_time > 0 AND end_time <= ?').all(S_SERVING, now) as Array<{
    order_id: number
    end_time: number
  }>
  let n = 0
  for (const d of due) if (finishService(db, d.order_id, now, d.end_time)) n++
  return n
}

/**
 * Completes every order that has waited `autoCompleteDays` for its review since its service ended
 * (8 → 9). No review is made up: the order simply leaves the customer's "待评价" tab.
 */
export function completeUnreviewed(db: DB, now: number, autoCompleteDays: number): number {
  const before = now - Math.max(1, Math.floor(autoCompleteDays)) * 86400
  return stmt(db, 'UPDATE orders SET status = ? WHERE status = ? AND finished_time > 0 AND finished_time <= ?').run(S_DONE, S_FINISHED, before).changes
}

/**
 * The orders' clock: ends every service whose time is up and completes the finished orders that
 * waited too long for a review. A timer runs it, and every move that depends on it runs it first.
 */
export function sweepOrders(db: DB, now: number, opts: { autoCompleteDays: number }): { finished: number; completed: number } {
  const finished = finishDue(db, now)
  const completed = completeUnreviewed(db, now, opts.autoCompleteDays)
  return { finished, completed }
}

/** Brings the orders up to the clock before a move: unpaid ones past their time cancelled, services past their end finished. */
function tidy(ctx: ServerContext, now: number) {
  expireUnpaid(ctx.db, now, unpaidTimeoutSeconds(ctx))
  sweepOrders(ctx.db, now, ctx.settings)
}

/**
 * An order as its customer sees it at `now`. Reading never writes: an unpaid order past its time
 * shows as cancelled and a service past its end as finished, exactly as the timers (or the next
 * move) will write them, so the screens never show a state that is already over.
 */
export function asSeen(row: OrderRow, now: number, unpaidTimeout: number): OrderRow {
  if (row.status === S_UNPAID && row.create_time <= now - unpaidTimeout) return { ...row, status: S_TIMED_OUT }
  if (row.status === S_SERVING && row.end_time > 0 && row.end_time <= now) return { ...row, status: S_FINISHED, finished_time: row.end_time, look_status: 5 }
  return row
}

/** The state `asSeen` gives, in SQL (@expired: the newest creation time already past the unpaid timeout; @now). */
export const SEEN_STATUS = `CASE WHEN status = ${S_UNPAID} AND create_time <= @expired THEN ${S_TIMED_OUT} WHEN status = ${S_SERVING} AND end_time > 0 AND end_time <= @now THEN ${S_FINISHED} ELSE status END`

/** The refund applications orders carry (a cancelled one is no longer attached), by order. */
export type RefundLookup = (db: DB, orderIds: number[]) => Map<number, Record<string, unknown>>
let refundsOf: RefundLookup = () => new Map()
/** The refunds module hands its lookup in here, so the order records can carry it. */
export function setRefundLookup(fn: RefundLookup) {
  refundsOf = fn
}

type ExtraLine = { id: number; project: string; cost: string; pay_type: number; create_time: string }
type ExtraCells = [order_id: number, kind: 'add' | 'change', id: number, project: string, cost_cents: number, pay_type: number, create_time: number]

/** The paid extensions and changes of a page of orders, in one query; only orders that have any are in the map. */
function paidExtras(db: DB, orderIds: number[]): Map<number, { add: ExtraLine[]; change: ExtraLine[] }> {
  const out = new Map<number, { add: ExtraLine[]; change: ExtraLine[] }>()
  if (orderIds.length === 0) return out
  const rows = stmt(db, 'SELECT order_id, kind, id, project, cost_cents, pay_type, create_time FROM order_extras WHERE order_id IN (SELECT value FROM json_each(?)) AND status = ? ORDER BY id')
    .raw(true)
    .all(JSON.stringify(orderIds), EXTRA_PAID) as ExtraCells[]
  for (const [orderId, kind, id, project, cost, payType, created] of rows) {
    let lists = out.get(orderId)
    if (!lists) out.set(orderId, (lists = { add: [], change: [] }))
    lists[kind].push({ id, project, cost: yuan(cost), pay_type: payType, create_time: dateTimeText(created) })
  }
  return out
}

/**
 * What the list's cards read of an order: the card itself, its label and actions, the pay pop-up,
 * "再来一单", and the refund and review forms it hands the order to. The rest of the record (the
 * address, the times, the technician's notes) is the detail's, which loads its own. The state is
 * the one seen now (`asSeen`, in SQL: bind @now and @expired).
 */
const CARD_COLUMNS = `order_id, order_no, ${SEEN_STATUS} AS status, is_apply, project, order_cost_cents, distance, coupon, coupon_cost_cents, cost_all_cents + extra_cents, doer_id, book_time, user_txt`
type CardCells = [
  order_id: number,
  order_no: string,
  status: number,
  is_apply: number,
  project: string,
  order_cost_cents: number,
  distance: string,
  coupon: string,
  coupon_cost_cents: number,
  paid_cents: number,
  doer_id: number,
  book_time: string,
  user_txt: string,
]

type CardRefund = { id: number; order_id: number; status: number }
/** An application the customer withdrew (the refunds module's last state): no longer on the order. */
const REFUND_WITHDRAWN = 4

/**
 * The refund application a card names (the latest one not withdrawn): what its label and actions
 * read; "查看退款" loads the whole record.
 */
function cardRefunds(db: DB, orderIds: number[]): Map<number, CardRefund> {
  const out = new Map<number, CardRefund>()
  if (orderIds.length === 0) return out
  // The status is the one of the row MAX() picks.
  const rows = stmt(db, `SELECT order_id, MAX(id), status FROM refunds WHERE order_id IN (SELECT value FROM json_each(?)) AND status < ${REFUND_WITHDRAWN} GROUP BY order_id`)
    .raw(true)
    .all(JSON.stringify(orderIds)) as Array<[number, number, number]>
  for (const [order_id, id, status] of rows) out.set(order_id, { id, order_id, status })
  return out
}

/** The list's cards of a page of orders: one query for each kind of related row. */
function cardsOf(db: DB, rows: CardCells[]) {
  const ids = rows.map((r) => r[0])
  const doers = orderDoers(db, rows.map((r) => r[10]))
  const refunds = cardRefunds(db, ids)
  const extras = paidExtras(db, ids)
  return rows.map(([order_id, order_no, status, is_apply, project, orderCents, distance, coupon, couponCents, paidCents, doer_id, book_time, user_txt]) => {
    const doer = doers.get(doer_id) ?? { uid: doer_id, realName: '', file_path: '' }
    const more = extras.get(order_id)
    return {
      order_id,
      order_no,
      status,
      is_apply,
      refunds: refunds.get(order_id) ?? null,
      project,
      addList: more ? more.add : [],
      changeList: more ? more.change : [],
      orderCost: yuan(orderCents),
      distance,
      coupon,
      coupon_cost: yuan(couponCents),
      costAll: yuan(paidCents),
      doer_id,
      doer,
      book_time,
      user_txt,
      realName: doer.realName,
    }
  })
}

/**
 * One order as the customer's screens read it, as seen at `now` (`asSeen`): the detail's record
 * with its technician (name and picture), refund, extensions and changes.
 */
export function fullRecord(db: DB, row: OrderRow, now: number, unpaidTimeout: number) {
  const record = orderRecord(db, asSeen(row, now, unpaidTimeout), orderDoers(db, [row.doer_id]))
  const more = paidExtras(db, [row.order_id]).get(row.order_id)
  return {
    ...record,
    refunds: refundsOf(db, [row.order_id]).get(row.order_id) ?? null,
    addList: more ? more.add : [],
    changeList: more ? more.change : [],
    realName: record.doer.realName,
  }
}

const str = { type: 'string' }
const whole = { type: 'integer' }
const object = (properties: Record<string, unknown>, required = Object.keys(properties)) => ({ type: 'object', properties, required })
const extraLine = object({ id: whole, project: str, cost: str, pay_type: whole, create_time: str })
const doerSchema = object({ uid: whole, realName: str, file_path: str })

/**
 * The list reply's schema, which Fastify's serialiser writes it by. Every field of a card is named
 * with its exact type (a value of another type would be turned, not kept), so a field added to the
 * cards must be added here: the list's tests compare the written cards with the detail's record.
 */
export const orderListSchema = {
  type: 'object',
  properties: {
    list: object({
      total: whole,
      per_page: whole,
      current_page: whole,
      last_page: whole,
      data: {
        type: 'array',
        items: object({
          order_id: whole,
          order_no: str,
          status: whole,
          is_apply: whole,
          refunds: { anyOf: [{ type: 'null' }, object({ id: whole, order_id: whole, status: whole })] },
          project: str,
          addList: { type: 'array', items: extraLine },
          changeList: { type: 'array', items: extraLine },
          orderCost: str,
          distance: str,
          coupon: str,
          coupon_cost: str,
          costAll: str,
          doer_id: whole,
          doer: doerSchema,
          book_time: str,
          user_txt: str,
          realName: str,
        }),
      },
    }),
  },
}

function payTypeOffered(db: DB, payType: number): boolean {
  const conf = readPayConf(db)
  return (payType === 10 && conf.is_bpay === 1) || (payType === 20 && conf.is_wxpay === 1) || (payType === 30 && conf.is_tpay === 1)
}

function requirePayType(db: DB, value: unknown): number {
  const payType = int(value, 0)
  if (!payTypeOffered(db, payType)) throw new ApiError('支付方式无效')
  return payType
}

function sentCents(value: unknown): number | null {
  const cents = toCents(value)
  return cents !== null && cents >= 0 ? cents : null
}

function remainingSeconds(row: OrderRow, now: number): number {
  return row.end_time - now
}

/** A one-candidate list as the popups send it; only its project id is taken from the client. */
function oneProjectId(text: unknown): number {
  let list: unknown
  try {
    list = JSON.parse(String(text ?? ''))
  } catch {
    throw new ApiError('项目格式错误')
  }
  if (!Array.isArray(list) || list.length !== 1 || !list[0] || typeof list[0] !== 'object') throw new ApiError('请选择一个项目')
  const id = int((list[0] as Record<string, unknown>).project_id, 0)
  if (id <= 0) throw new ApiError('项目有误')
  return id
}

/** Applies a paid extension or change to its order (inside the paying transaction). */
function applyExtra(db: DB, extra: ExtraRow, now: number) {
  const order = orderOf(db, extra.order_id)
  if (!order || order.status !== S_SERVING) throw new ApiError('订单已不在服务中')
  if (extra.kind === 'change') {
    if (order.is_change_order !== 0 || order.is_add_order === 1) throw new ApiError('该订单已更换过项目')
    if (remainingSeconds(order, now) <= CHANGE_WINDOW_MINUTES * 60) throw new ApiError('服务即将结束，无法更换项目')
  }
  if (order.end_time <= now) throw new ApiError('服务已结束')
  stmt(db, 'UPDATE order_extras SET status = ?, pay_time = ? WHERE id = ? AND status = ?').run(EXTRA_PAID, now, extra.id, EXTRA_PENDING)
  const set = extra.kind === 'add' ? 'is_add_order = 1' : 'is_change_order = 1'
  // What it cost joins the order's paid total, so income, statistics and commission see it.
  stmt(db, `UPDATE orders SET end_time = end_time + ?, serve_minutes = serve_minutes + ?, extra_cents = extra_cents + ?, ${set} WHERE order_id = ?`).run(
    extra.minutes * 60,
    extra.minutes,
    extra.cost_cents,
    order.order_id,
  )
}

interface ExtraPlan {
  kind: 'add' | 'change'
  project: Record<string, unknown>
  projectId: number
  changeProjectId: number
  minutes: number
  costCents: number
}

function payExtra(ctx: ServerContext, user: UserRow, order: OrderRow, plan: ExtraPlan, payType: number, now: number) {
  const { db } = ctx
  const run = db.transaction(() => {
    const info = stmt(
      db,
      `INSERT INTO order_extras (order_id, kind, project, project_id, change_project_id, minutes, cost_cents, pay_type, status, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
      .run(order.order_id, plan.kind, JSON.stringify([plan.project]), plan.projectId, plan.changeProjectId, plan.minutes, plan.costCents, payType, EXTRA_PENDING, now)
    const extra = stmt(db, 'SELECT * FROM order_extras WHERE id = ?').get(info.lastInsertRowid) as ExtraRow
    if (payType === 10) {
      moveBalance(db, {
        userId: user.id,
        kind: plan.kind === 'add' ? 'order_add' : 'order_change',
        amountCents: -plan.costCents,
        refType: 'order',
        refId: order.order_id,
        now,
        shortMsg: '余额不足',
      })
      applyExtra(db, extra, now)
      return { order_id: order.order_id }
    }
    const payment = createPendingPayment(db, {
      kind: 'order_extra',
      refId: extra.id,
      userId: user.id,
      amountCents: plan.costCents,
      body: plan.kind === 'add' ? '延长服务' : '更换项目',
      now,
    })
    return { order_id: order.order_id, payment: payAsk(ctx, payment, payType === 20 ? 'app' : 'h5') }
  })
  return run.immediate()
}

/** The start-confirmation page's move: 5 → 7 starts the countdown, 7 → 8 ends the service. */
export function confirmStep(db: DB, user: UserRow, orderId: number, now: number, endOnly: boolean): number {
  const run = db.transaction(() => {
    const row = ownOrder(db, user, orderId)
    if (row.status === S_ACCEPTED && !endOnly) {
      const minutes = Math.max(row.serve_minutes, 1)
      move(db, orderId, [S_ACCEPTED], 'status = @to, serve_time = @now, end_time = @end, look_status = 4', { to: S_SERVING, now, end: now + minutes * 60 })
      return S_SERVING
    }
    if (row.status === S_SERVING) {
      finishService(db, orderId, now)
      return S_FINISHED
    }
    // Ending a service that has just ended (by the clock, or from another tab) is what was asked for.
    if (endOnly && (row.status === S_FINISHED || row.status === S_DONE)) return row.status
    return refuseState(row, endOnly ? '结束服务' : '确认')
  })
  return run()
}

/** Fills the tallies of a database whose orders were there before them (the stretches fill themselves, in the schema). */
function fillTallies(db: DB) {
  if (!stmt(db, 'SELECT 1 FROM order_tallies LIMIT 1').get()) {
    db.exec('INSERT INTO order_tallies (user_id, status, n) SELECT user_id, status, COUNT(*) FROM orders WHERE is_del = 0 GROUP BY user_id, status')
  }
}

/** Orders a stretch of `order_blocks` holds: the order numbers with the same `order_id >> BLOCK_SHIFT` (the stored blocks are made with it). */
export const BLOCK_SHIFT = 10
/** From this far down a list the page is found through the blocks; above it stepping is cheaper. */
const BLOCKS_FROM = 200

/**
 * Where a page far down the customer's list starts: the first order number past its block
 * (`below`) and how many of the tab's orders to step over from there (`skip`); null when the list
 * ends before `offset`. The blocks count stored states, so this holds only while no order of the
 * customer waits for the timers (`asSeen` would show it in another tab).
 */
function pageStart(db: DB, userId: number, filter: number[] | null, offset: number): { below: number; skip: number } | null {
  const counts = stmt(
    db,
    `SELECT block, SUM(n) FROM order_blocks WHERE user_id = ?${filter ? ` AND status IN (${filter.join(',')})` : ''} GROUP BY block ORDER BY block DESC`,
  ).raw(true)
  // Added up from the newest stretch until the one the page starts in: the walk stops there.
  let before = 0
  for (const [block, n] of counts.iterate(userId) as IterableIterator<[number, number]>) {
    if (before + n > offset) return { below: (block + 1) * 2 ** BLOCK_SHIFT, skip: offset - before }
    before += n
  }
  return null
}

/**
 * How many of the customer's listed orders are seen (`asSeen`) in one of `states` (null: any) at
 * `now`, and, for a tab, whether any order waits for the timers (is seen in another state than the
 * stored one).
 */
function seenCount(db: DB, userId: number, states: number[] | null, now: number, unpaidTimeout: number): { total: number; waiting: boolean } {
  const stored = stmt(db, 'SELECT status, n FROM order_tallies WHERE user_id = ?').all(userId) as Array<{ status: number; n: number }>
  const count = new Map(stored.map((r) => [r.status, r.n]))
  let waiting = false
  if (states && (count.get(S_UNPAID) || count.get(S_SERVING))) {
    // The few orders whose time is up but whose state the timers have not written yet: looked
    // for among every customer's orders whose time is up, which the timers keep to a handful.
    const due = stmt(
      db,
      `SELECT (SELECT COUNT(*) FROM orders INDEXED BY orders_unpaid WHERE status = ${S_UNPAID} AND create_time <= @expired AND user_id = @user AND is_del = 0) AS unpaid,
         (SELECT COUNT(*) FROM orders INDEXED BY orders_serving WHERE status = ${S_SERVING} AND end_time > 0 AND end_time <= @now AND user_id = @user AND is_del = 0) AS serving`,
    ).get({ user: userId, now, expired: now - unpaidTimeout }) as { unpaid: number | null; serving: number | null }
    const shift = (from: number, to: number, n: number) => {
      count.set(from, (count.get(from) ?? 0) - n)
      count.set(to, (count.get(to) ?? 0) + n)
    }
    shift(S_UNPAID, S_TIMED_OUT, due.unpaid ?? 0)
    shift(S_SERVING, S_FINISHED, due.serving ?? 0)
    waiting = (due.unpaid ?? 0) + (due.serving ?? 0) > 0
  }
  let total = 0
  for (const [status, k] of count) if (!states || states.includes(status)) total += k
  return { total, waiting }
}

function listOrders(c: CallContext, user: UserRow, unpaidTimeout: number) {
  const { page, rows, offset } = paging(c.params, 20)
  const tab = String(c.params.dataType ?? 'all')
  if (!Object.hasOwn(FILTERS, tab)) throw new ApiError('订单类型无效')
  const filter = FILTERS[tab]
  const search = String(c.params.order_no ?? '').trim().slice(0, 32)
  const now = c.now()
  let where = 'user_id = @user AND is_del = 0'
  // The tabs go by the state the customer sees, which the timers may not have written yet.
  if (filter) where += ` AND ${SEEN_STATUS} IN (${filter.join(',')})`
  // instr() takes the text as it is: no pattern characters to escape.
  if (search) where += ' AND instr(order_no, @search) > 0'
  // The cards show the state seen now, filtered by or not.
  const bind: Record<string, unknown> = { user: user.id, now, expired: now - unpaidTimeout }
  if (search) bind.search = search
  const seen = search ? null : seenCount(c.db, user.id, filter, now, unpaidTimeout)
  const total = seen ? seen.total : (stmt(c.db, `SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(bind) as number)
  // Far down the list the page's start is found through the blocks (while every order of the
  // customer shows its stored state, or for the whole list, which every state is in), then
  // stepped to within its block; otherwise, and near the top, by stepping through the index.
  const start = seen && offset >= BLOCKS_FROM && (!filter || !seen.waiting) ? pageStart(c.db, user.id, filter, offset) : undefined
  const pageIds =
    start === undefined
      ? `SELECT order_id FROM orders WHERE ${where} ORDER BY order_id DESC LIMIT CAST(@rows AS INTEGER) OFFSET CAST(@offset AS INTEGER)`
      : `SELECT order_id FROM orders WHERE ${where} AND order_id < @below ORDER BY order_id DESC LIMIT CAST(@rows AS INTEGER) OFFSET CAST(@skip AS INTEGER)`
  // The page is found in the index, and only its own rows are read.
  const found =
    offset >= total || start === null
      ? []
      : (stmt(c.db, `SELECT ${CARD_COLUMNS} FROM orders WHERE order_id IN (${pageIds}) ORDER BY order_id DESC`)
          .raw(true)
          .all(start ? { ...bind, rows, below: start.below, skip: start.skip } : { ...bind, rows, offset }) as CardCells[])
  return pagedList(cardsOf(c.db, found), total, page, rows)
}

/**
 * Demo orders of the demo customer, one in each state the screens show
 * first: waiting, accepted, finished awaiting the review, completed, refunded.
 */
function seedOrders(db: DB, now: number) {
  const customer = stmt(db, "SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number } | undefined
  // A technician other than the demo technician account, whose own screens start empty.
  const doer = stmt(db, "SELECT d.uid FROM doers d JOIN users u ON u.id = d.uid WHERE u.mobile <> '13800000002' AND EXISTS (SELECT 1 FROM doer_projects p WHERE p.doer_uid = d.uid) ORDER BY d.uid LIMIT 1")
    .get() as { uid: number } | undefined
  const address = customer ? (stmt(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY setin = 2 DESC, address_id LIMIT 1').get(customer.id) as Record<string, unknown> | undefined) : undefined
  const way = stmt(db, 'SELECT id, way_name FROM travel_ways ORDER BY sort, id LIMIT 1').get() as { id: number; way_name: string } | undefined
  if (!customer || !doer || !address || !way) return
  const projects = doerProjects(db, doer.uid)
  if (projects.length === 0) return
  const { user_id: _u, create_time: _c, ...addr } = address
  const insert = stmt(
    db,
    `INSERT INTO orders (order_no, user_id, doer_id, status, cancel_type, is_apply, look_status, project, serve_minutes, order_cost_cents, juli_cost_cents,
       coupon_cost_cents, cost_all_cents, distance, way_id, way_name, coupon, pay_type, book_start, book_end, book_time, address, address_id, user_txt,
       create_time, pay_time, receive_time, serve_time, end_time, finished_time)
     VALUES (@order_no, @user_id, @doer_id, @status, 0, 0, @look, @project, @minutes, @cost, 1000, 0, @total, @distance, @way_id, @way_name, '', 10,
       @start, @end, @book_time, @address, @address_id, @txt, @created, @created, @received, @served, @ended, @ended)`,
  )
  const plan: Array<{ status: number; look: number; dayOffset: number; txt: string }> = [
    { status: S_PAID, look: 0, dayOffset: 1, txt: '请准时到达' },
    { status: S_ACCEPTED, look: 1, dayOffset: 1, txt: '' },
    { status: S_FINISHED, look: 5, dayOffset: -1, txt: '' },
    { status: S_DONE, look: 5, dayOffset: -3, txt: '肩颈重点放松' },
    { status: S_REFUND, look: 1, dayOffset: -2, txt: '' },
  ]
  plan.forEach((o, i) => {
    const p = projects[i % projects.length]
    const start = Math.floor(now / 1800) * 1800 + o.dayOffset * 86400 + 3600 * (i + 1)
    const end = start + p.serveTime * 60
    const created = Math.min(now - 3600, start - 86400)
    const past = o.status === S_FINISHED || o.status === S_DONE
    const info = insert.run({
      order_no: `demo-${i}`,
      user_id: customer.id,
      doer_id: doer.uid,
      status: o.status,
      look: o.look,
      project: JSON.stringify([{ ...projectLine(p), num: 1 }]),
      minutes: p.serveTime,
      cost: p.cost_cents,
      total: p.cost_cents + 1000,
      distance: JSON.stringify({ km: '5.20', cost: '10.00', way_name: way.way_name }),
      way_id: way.id,
      way_name: way.way_name,
      start,
      end,
      book_time: JSON.stringify({ tymdhm: start, ymdhm: dateTimeText(start, false) }),
      address: JSON.stringify(addr),
      address_id: Number(address.address_id),
      txt: o.txt,
      created,
      received: o.look >= 1 ? created + 600 : 0,
      served: past ? start : 0,
      ended: past ? end : 0,
    })
    const id = Number(info.lastInsertRowid)
    stmt(db, 'UPDATE orders SET order_no = ? WHERE order_id = ?').run(`LM${dateTimeText(created).slice(0, 10).replace(/-/g, '')}${String(id).padStart(6, '0')}`, id)
    if (o.status === S_REFUND) {
      stmt(
        db,
        `INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, look_status, tag, refuse_txt, remarks, cost_cents, refund_cents, refund_money_cents, pay_type, create_time, decide_time)
         VALUES (?, ?, ?, 2, ?, 1, '技师未出发：退项目费用(包含出行费用)', '时间/地址 选错了', '无', ?, ?, ?, 10, ?, ?)`,
      ).run(id, customer.id, doer.uid, S_ACCEPTED, p.cost_cents + 1000, p.cost_cents + 1000, p.cost_cents + 1000, created + 1200, created + 7200)
    }
    if (o.status === S_DONE) {
      stmt(
        db,
        "INSERT INTO doer_reviews (doer_uid, user_id, order_id, nickName, anony, stars, starTxt, tags, create_time) VALUES (?, ?, ?, '林小姐', 1, 5, '手法很专业，准时到达。', ?, ?)",
      ).run(doer.uid, customer.id, id, JSON.stringify(['准时到达', '手法专业']), end + 3600)
    }
  })
}

const mod: ServerModule = {
  schema: `
-- Extensions and project changes bought during a service; paid ones show on the order.
CREATE TABLE IF NOT EXISTS order_extras (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('add', 'change')),
  -- JSON list of the one project line bought
  project TEXT NOT NULL,
  project_id INTEGER NOT NULL,
  change_project_id INTEGER NOT NULL DEFAULT 0,
  -- minutes the service grows by
  minutes INTEGER NOT NULL DEFAULT 0,
  cost_cents INTEGER NOT NULL CHECK (cost_cents >= 0),
  pay_type INTEGER NOT NULL,
  -- 0 waiting for its WeChat payment, 1 paid
  status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS order_extras_order ON order_extras(order_id, kind);
CREATE INDEX IF NOT EXISTS orders_serving ON orders(status, end_time);
-- A customer's list in order, with what its tabs filter on, so a page is found in the index alone.
DROP INDEX IF EXISTS orders_user_list;
CREATE INDEX IF NOT EXISTS orders_user_seen ON orders(user_id, is_del, order_id, status, create_time, end_time);
-- How many listed orders each customer has in each state, kept by the database itself on every
-- write, so a tab's total is a few rows to read whatever the number of orders.
CREATE TABLE IF NOT EXISTS order_tallies (
  user_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, status)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS order_tallies_insert AFTER INSERT ON orders WHEN NEW.is_del = 0 BEGIN
  INSERT INTO order_tallies (user_id, status, n) VALUES (NEW.user_id, NEW.status, 1) ON CONFLICT (user_id, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS order_tallies_delete AFTER DELETE ON orders WHEN OLD.is_del = 0 BEGIN
  UPDATE order_tallies SET n = n - 1 WHERE user_id = OLD.user_id AND status = OLD.status;
END;
CREATE TRIGGER IF NOT EXISTS order_tallies_update AFTER UPDATE OF user_id, status, is_del ON orders
WHEN OLD.user_id IS NOT NEW.user_id OR OLD.status IS NOT NEW.status OR OLD.is_del IS NOT NEW.is_del BEGIN
  UPDATE order_tallies SET n = n - 1 WHERE OLD.is_del = 0 AND user_id = OLD.user_id AND status = OLD.status;
  INSERT INTO order_tallies (user_id, status, n) SELECT NEW.user_id, NEW.status, 1 WHERE NEW.is_del = 0
    ON CONFLICT (user_id, status) DO UPDATE SET n = n + 1;
END;
-- The same counts by stretch of order numbers (block = order_id >> ${BLOCK_SHIFT}), so that a page far down a
-- long list is found by adding up a few hundred counts instead of stepping over every order before it.
CREATE TABLE IF NOT EXISTS order_blocks (
  user_id INTEGER NOT NULL,
  block INTEGER NOT NULL,
  status INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, block, status)
) WITHOUT ROWID;
-- Filled from the orders already there when the table is new, before its triggers count anything
-- (the operator command opens the database too, and may write first).
INSERT INTO order_blocks (user_id, block, status, n)
  SELECT user_id, order_id >> ${BLOCK_SHIFT}, status, COUNT(*) FROM orders WHERE is_del = 0 AND NOT EXISTS (SELECT 1 FROM order_blocks) GROUP BY 1, 2, 3;
CREATE TRIGGER IF NOT EXISTS order_blocks_insert AFTER INSERT ON orders WHEN NEW.is_del = 0 BEGIN
  INSERT INTO order_blocks (user_id, block, status, n) VALUES (NEW.user_id, NEW.order_id >> ${BLOCK_SHIFT}, NEW.status, 1)
    ON CONFLICT (user_id, block, status) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS order_blocks_delete AFTER DELETE ON orders WHEN OLD.is_del = 0 BEGIN
  UPDATE order_blocks SET n = n - 1 WHERE user_id = OLD.user_id AND block = OLD.order_id >> ${BLOCK_SHIFT} AND status = OLD.status;
END;
CREATE TRIGGER IF NOT EXISTS order_blocks_update AFTER UPDATE OF order_id, user_id, status, is_del ON orders
WHEN OLD.order_id IS NOT NEW.order_id OR OLD.user_id IS NOT NEW.user_id OR OLD.status IS NOT NEW.status OR OLD.is_del IS NOT NEW.is_del BEGIN
  UPDATE order_blocks SET n = n - 1 WHERE OLD.is_del = 0 AND user_id = OLD.user_id AND block = OLD.order_id >> ${BLOCK_SHIFT} AND status = OLD.status;
  INSERT INTO order_blocks (user_id, block, status, n) SELECT NEW.user_id, NEW.order_id >> ${BLOCK_SHIFT}, NEW.status, 1 WHERE NEW.is_del = 0
    ON CONFLICT (user_id, block, status) DO UPDATE SET n = n + 1;
END;
`,
  // After the technicians, their projects, the travel ways, the addresses and the review tags.
  seedOrder: 60,
  seed: (db, ctx) => seedOrders(db, Math.floor(ctx.services.clock.now() / 1000)),

  // The reads show the orders as seen now (`asSeen`) and never write: the timers and the moves
  // bring the stored states up to the clock.
  reads(reg, ctx) {
    reg.action(
      'spa.order/index',
      (c) => {
        const user = c.requireUser()
        return ok({ list: listOrders(c, user, unpaidTimeoutSeconds(ctx)) })
      },
      { replySchema: orderListSchema },
    )
  },

  api(reg, ctx) {
    const { db } = ctx
    ensureOrderColumns(db)
    fillTallies(db)

    registerSettler(db, 'order_extra', {
      onPaid(db2, payment: PaymentRow, now) {
        const extra = db2.prepare('SELECT * FROM order_extras WHERE id = ?').get(payment.ref_id) as ExtraRow | undefined
        if (!extra || extra.status !== EXTRA_PENDING) throw new ApiError('支付单已失效')
        if (extra.cost_cents !== payment.amount_cents) throw new ApiError('支付金额有误')
        applyExtra(db2, extra, now)
      },
      returnRoute: (payment) => {
        const extra = stmt(db, 'SELECT order_id FROM order_extras WHERE id = ?').get(payment.ref_id) as { order_id: number } | undefined
        return '/pages/order/info?order_id=' + (extra?.order_id ?? 0)
      },
    })

    reg.action('spa.conf/pay', () => ok({ payConf: readPayConf(db) }))

    reg.action('spa.order/orderDesc', (c) => {
      const user = c.requireUser()
      const now = c.now()
      const row = ownOrder(db, user, int(c.params.order_id, 0))
      const record = fullRecord(db, row, now, unpaidTimeoutSeconds(ctx))
      // An unpaid order says how many seconds are left to pay by the server's clock, so the
      // screen counts down from there whatever the phone's clock says.
      if (Number(record.status) === 1) return ok({ list: { ...record, pay_left: Math.max(0, row.create_time + unpaidTimeoutSeconds(ctx) - now) } })
      return ok({ list: record })
    })

    reg.action('spa.order/orderEndTime', (c) => {
      const user = c.requireUser()
      const row = asSeen(ownOrder(db, user, int(c.params.order_id, 0)), c.now(), unpaidTimeoutSeconds(ctx))
      if (row.status !== S_SERVING) throw new ApiError('订单不在服务中')
      return ok({ list: { endtime: row.end_time, change_tiem: CHANGE_WINDOW_MINUTES } })
    })

    reg.action('spa.order/cancel', (c) => {
      const user = c.requireUser()
      const now = c.now()
      tidy(ctx, now)
      const id = int(c.params.id, 0)
      const run = db.transaction(() => {
        const row = ownOrder(db, user, id)
        if (row.status !== S_UNPAID) refuseState(row, '取消')
        move(db, id, [S_UNPAID], 'status = @to, cancel_type = 3', { to: S_CANCELLED })
        restoreCouponOfOrder(db, id, now)
        cancelPendingPayments(db, 'order', id, now)
      })
      run()
      return ok({}, '取消成功')
    })

    reg.action('spa.order/del', (c) => {
      const user = c.requireUser()
      tidy(ctx, c.now())
      const id = int(c.params.id, 0)
      const row = ownOrder(db, user, id)
      if (![S_TIMED_OUT, S_CANCELLED, S_DONE].includes(row.status)) refuseState(row, '删除')
      stmt(db, 'UPDATE orders SET is_del = 1 WHERE order_id = ? AND status IN (2, 4, 9)').run(id)
      return ok({}, '删除成功')
    })

    reg.action('spa.order/bookconf', (c) => {
      const user = c.requireUser()
      return ok({ payConf: readPayConf(db), money: yuan(user.balance_cents) })
    })

    reg.action('spa.order/pay', async (c) => {
      const user = c.requireUser()
      const now = c.now()
      tidy(ctx, now)
      const id = int(c.params.order_id, 0)
      const payType = requirePayType(db, c.params.pay_type)
      const run = db.transaction(() => {
        const row = ownOrder(db, user, id)
        if (row.status !== S_UNPAID) refuseState(row, '支付')
        if (payType === 10) {
          if (!move(db, id, [S_UNPAID], 'status = @to, pay_time = @now, pay_type = 10', { to: S_PAID, now })) refuseState(row, '支付')
          moveBalance(db, { userId: user.id, kind: 'order_pay', amountCents: -row.cost_all_cents, refType: 'order', refId: id, now, shortMsg: '余额不足' })
          cancelPendingPayments(db, 'order', id, now)
          return { order_id: id }
        }
        // One open WeChat payment per order: an earlier sheet left open no longer settles it.
        cancelPendingPayments(db, 'order', id, now)
        const doer = stmt(db, 'SELECT realName FROM doers WHERE uid = ?').get(row.doer_id) as { realName: string } | undefined
        const payment = createPendingPayment(db, { kind: 'order', refId: id, userId: user.id, amountCents: row.cost_all_cents, body: `${doer?.realName ?? ''} 上门服务`, now })
        return { order_id: id, payment: payAsk(ctx, payment, payType === 20 ? 'app' : 'h5') }
      })
      return ok(await presentPayment(ctx, run(), { user, ip: c.ip }), '支付成功')
    })

    const servingOrder = (c: CallContext, user: UserRow) => {
      tidy(ctx, c.now())
      const row = ownOrder(db, user, int(c.params.order_id, 0))
      if (row.status !== S_SERVING) throw new ApiError('订单不在服务中')
      return row
    }

    reg.action('spa.order/addpro', (c) => {
      const user = c.requireUser()
      const row = servingOrder(c, user)
      return ok({ payConf: readPayConf(db), money: yuan(user.balance_cents), proList: doerProjects(db, row.doer_id).map((p) => projectLine(p)) })
    })

    reg.action('spa.order/addpay', async (c) => {
      const user = c.requireUser()
      const row = servingOrder(c, user)
      const payType = requirePayType(db, c.params.pay_type)
      const p = doerProject(db, row.doer_id, oneProjectId(c.params.addPro))
      if (!p) throw new ApiError('该技师不提供所选项目')
      if (sentCents(c.params.addCost) !== p.cost_cents) throw new ApiError(`加钟金额有误，应付￥${yuan(p.cost_cents)}`)
      const plan: ExtraPlan = { kind: 'add', project: projectLine(p), projectId: p.project_id, changeProjectId: 0, minutes: p.serveTime, costCents: p.cost_cents }
      return ok(await presentPayment(ctx, payExtra(ctx, user, row, plan, payType, c.now()), { user, ip: c.ip }), '支付成功')
    })

    /** The booked project to replace and the check that a change is still possible. */
    const changeable = (c: CallContext, user: UserRow) => {
      const row = servingOrder(c, user)
      if (row.is_add_order === 1 || row.is_change_order !== 0) throw new ApiError('该订单不可更换项目')
      if (remainingSeconds(row, c.now()) <= CHANGE_WINDOW_MINUTES * 60) throw new ApiError('服务即将结束，无法更换项目')
      const id = int(c.params.project_id, 0)
      const booked = bookedLines(row).find((l) => int(l.project_id, 0) === id)
      if (!booked) throw new ApiError('原项目不存在')
      const bookedCents = sentCents(booked.cost) ?? 0
      return { row, booked, bookedCents, bookedMinutes: Math.max(0, int(booked.serveTime, 0)) }
    }

    reg.action('spa.order/changepro', (c) => {
      const user = c.requireUser()
      const { row, bookedCents } = changeable(c, user)
      const proList = doerProjects(db, row.doer_id)
        .filter((p) => wholeYuan(p.cost_cents) > wholeYuan(bookedCents))
        .map((p) => projectLine(p))
      return ok({ payConf: readPayConf(db), money: yuan(user.balance_cents), proList })
    })

    reg.action('spa.order/changepay', async (c) => {
      const user = c.requireUser()
      const { row, booked, bookedCents, bookedMinutes } = changeable(c, user)
      const payType = requirePayType(db, c.params.pay_type)
      const target = int(c.params.change_project_id, 0)
      if (oneProjectId(c.params.changPro) !== target) throw new ApiError('更换项目有误')
      const p = doerProject(db, row.doer_id, target)
      if (!p) throw new ApiError('该技师不提供所选项目')
      const diffCents = (wholeYuan(p.cost_cents) - wholeYuan(bookedCents)) * 100
      if (diffCents <= 0) throw new ApiError('仅支持更换价格高于原项目的项目')
      if (sentCents(c.params.changCost) !== diffCents) throw new ApiError(`补差价金额有误，应付￥${yuan(diffCents)}`)
      const plan: ExtraPlan = {
        kind: 'change',
        project: { ...projectLine(p, diffCents), replaced_project_id: int(booked.project_id, 0), replaced_name: String(booked.name ?? '') },
        projectId: int(booked.project_id, 0),
        changeProjectId: p.project_id,
        // A longer project lengthens the service; a shorter one never cuts paid time.
        minutes: Math.max(0, p.serveTime - bookedMinutes),
        costCents: diffCents,
      }
      return ok(await presentPayment(ctx, payExtra(ctx, user, row, plan, payType, c.now()), { user, ip: c.ip }), '支付成功')
    })

    reg.action('spa.order/begin', (c) => {
      const user = c.requireUser()
      const now = c.now()
      tidy(ctx, now)
      // From the detail (type 2, operate 2) the request only ends a service; from the confirmation page it starts or ends one.
      const endOnly = int(c.params.type, 0) === 2
      const id = int(c.params.id, 0)
      const status = confirmStep(db, user, id, now, endOnly)
      return ok({ status, order: fullRecord(db, ownOrder(db, user, id), now, unpaidTimeoutSeconds(ctx)) }, status === S_SERVING ? '已开始服务' : '已完成服务')
    })

    reg.action('spa.login/begin', async (c) => {
      const now = c.now()
      const identity = await wechatAuthOf(ctx.settings).exchange(db, String(c.params.code ?? ''), now)
      if (!identity) throw new ApiError('微信授权已失效，请重新扫码')
      const user = stmt(db, "SELECT * FROM users WHERE wx_openid = ? AND mobile <> ''").get(identity.openid) as UserRow | undefined
      if (!user) throw new ApiError('该微信尚未绑定账号，请先登录绑定手机号')
      tidy(ctx, now)
      const orderId = int(c.params.order_id, 0)
      const row = stmt(db, 'SELECT * FROM orders WHERE order_id = ? AND is_del = 0').get(orderId) as OrderRow | undefined
      // Only the customer who booked the order confirms its service.
      if (row && row.user_id !== user.id) throw new ApiError('该订单不是您预约的订单，无法确认')
      const token = createSession(db, user.id, now, ctx.settings.sessionSeconds)
      return ok({ user: { ...sessionRecord(user, token), nickname: identity.nickname, headimgurl: identity.headimgurl }, order: row ? fullRecord(db, row, now, unpaidTimeoutSeconds(ctx)) : null })
    })
  },

  start(ctx) {
    const timer = setInterval(() => {
      try {
        // In one transaction that holds the write lock from its start: other server processes
        // may be moving the same orders.
        ctx.db.transaction(() => sweepOrders(ctx.db, Math.floor(ctx.services.clock.now() / 1000), ctx.settings)).immediate()
      } catch (e) {
        ctx.services.log(`order sweep failed: ${(e as Error).message}`)
      }
    }, 15000)
    timer.unref()
    return () => clearInterval(timer)
  },
}
export default mod
