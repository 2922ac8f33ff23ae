// Orders: placing one from the booking screen (every field checked against the server's own data
// and the total recomputed), the balance payment taken in the same transaction, the pending
// WeChat payment otherwise, the confirmation of a payment's result, and the cancellation of
// orders left unpaid (by a timer, and before every move that depends on it).
import { ApiError, int, jsonField, ok, toCents, yuan } from '../core/envelope.js'
import { stmt } from '../core/stmt.js'
import type { DB, ServerContext, ServerModule, UserRow } from '../core/types.js'
import {
  type AddressRow,
  addressRecord,
  checkBusWindow,
  clockMinutes,
  doerById,
  feeCents,
  feeRecord,
  findRule,
  heldIntervals,
  inHours,
  kmHundredths,
  readPayConf,
  SLOT_MINUTES,
  wayById,
} from '../booking/booking.js'
import { moveBalance } from '../core/ledger.js'
import { withinRadius } from '../technicians/technician.js'
import { dateText, dateTimeText, dayStart, zoneParts, zoneTime } from '../core/zone.js'
import { checkCoupon, couponRecord, restoreCouponOfOrder, useCoupon } from '../wallet/coupons.js'
import { roadMetres, straightMetres } from '../outside/maps/distance.js'
import { mapsOf } from '../outside/maps/maps.js'
import { giftOrderPaid } from '../catalogue/gifts.js'
import { cancelPendingPayments, createPendingPayment, registerSettler } from '../payments/payments.js'
import { confirmPayments, payAsk, presentPayment } from '../outside/wechatPay/wechatPay.js'

/**
 * Order states: 1 placed, not paid; 2 not paid in time, cancelled; 3 paid, waiting for the
 * technician; 4 cancelled; 5 accepted; 6 refund case; 7 in service; 8 finished, waiting for the
 * review; 9 completed.
 */
export const ORDER_UNPAID = 1
export const ORDER_TIMED_OUT = 2
export const ORDER_PAID = 3

export interface OrderRow {
  order_id: number
  order_no: string
  user_id: number
  doer_id: number
  status: number
  cancel_type: number
  is_apply: number
  look_status: number
  project: string
  serve_minutes: number
  order_cost_cents: number
  juli_cost_cents: number
  coupon_cost_cents: number
  cost_all_cents: number
  distance: string
  way_id: number
  way_name: string
  coupon: string
  user_coupon_id: number | null
  pay_type: number
  book_start: number
  book_end: number
  book_time: string
  address: string
  address_id: number
  user_txt: string
  doer_txt: string
  channel_user_mark: string
  create_time: number
  pay_time: number
  receive_time: number
  serve_time: number
  end_time: number
  finished_time: number
  is_add_order: number
  is_change_order: number
  secretNo: string
  is_del: number
  /** What paid extensions and project changes added to the order, on top of `cost_all_cents`. */
  extra_cents: number
  /** When the technician set off for the visit and arrived at the door; 0 before. */
  depart_time: number
  arrive_time: number
}

/** Everything the customer paid for the order: the booking and the paid extensions and changes. */
export const paidCents = (row: Pick<OrderRow, 'cost_all_cents' | 'extra_cents'>) => row.cost_all_cents + (row.extra_cents ?? 0)

/** The project amount the technician serves: the booked projects and the paid extensions and changes (before coupons). */
export const projectCents = (row: Pick<OrderRow, 'order_cost_cents' | 'extra_cents'>) => row.order_cost_cents + (row.extra_cents ?? 0)

/** Adds the columns of later releases to an order table made before they existed. */
export function ensureOrderColumns(db: DB) {
  const have = new Set((db.prepare('PRAGMA table_info(orders)').all() as Array<{ name: string }>).map((c) => c.name))
  const add: Array<[string, string]> = [
    ['extra_cents', 'INTEGER NOT NULL DEFAULT 0'],
    ['depart_time', 'INTEGER NOT NULL DEFAULT 0'],
    ['arrive_time', 'INTEGER NOT NULL DEFAULT 0'],
  ]
  for (const [name, type] of add) {
    if (have.has(name)) continue
    db.exec(`ALTER TABLE orders ADD COLUMN ${name} ${type}`)
    if (name === 'extra_cents') {
      db.exec("UPDATE orders SET extra_cents = (SELECT COALESCE(SUM(cost_cents), 0) FROM order_extras e WHERE e.order_id = orders.order_id AND e.status = 1)")
    }
  }
}

const localText = (unix: number, withSeconds = true) => dateTimeText(unix, withSeconds)

/** The technician as an order shows them. */
export interface OrderDoer {
  uid: number
  realName: string
  file_path: string
  city?: string
  lat?: number
  lng?: number
}

const DOER_COLUMNS = 'uid, realName, file_path, city, lat, lng'

/**
 * The technicians of a page of orders, in one query: as the customer's screens show them (name and
 * picture: where a technician is stays theirs), or with `withPlace` also their city and position.
 */
export function orderDoers(db: DB, ids: number[], withPlace = false): Map<number, OrderDoer> {
  if (ids.length === 0) return new Map()
  const columns = withPlace ? DOER_COLUMNS : 'uid, realName, file_path'
  const found = stmt(db, `SELECT ${columns} FROM doers WHERE uid IN (SELECT value FROM json_each(?))`).all(JSON.stringify([...new Set(ids)])) as OrderDoer[]
  return new Map(found.map((d) => [d.uid, d]))
}

/** The order as the customer's and the technician's screens read it (`doers` from `orderDoers`, else looked up). */
export function orderRecord(db: DB, row: OrderRow, doers?: Map<number, OrderDoer>) {
  const known = doers ? doers.get(row.doer_id) : (stmt(db, `SELECT ${DOER_COLUMNS} FROM doers WHERE uid = ?`).get(row.doer_id) as OrderDoer | undefined)
  const doer: OrderDoer = known ?? { uid: row.doer_id, realName: '', file_path: '' }
  return {
    order_id: row.order_id,
    order_no: row.order_no,
    user_id: row.user_id,
    status: row.status,
    cancel_type: row.cancel_type,
    is_apply: row.is_apply,
    refunds: null,
    look_status: row.look_status,
    project: row.project,
    addList: [],
    changeList: [],
    orderCost: yuan(row.order_cost_cents),
    juli_cost: yuan(row.juli_cost_cents),
    distance: row.distance,
    way_name: row.way_name,
    coupon: row.coupon,
    coupon_cost: yuan(row.coupon_cost_cents),
    // Paid in all: the booking and the extensions and changes bought during the service.
    costAll: yuan(paidCents(row)),
    pay_type: row.pay_type,
    doer_id: row.doer_id,
    doer,
    book_time: row.book_time,
    user_txt: row.user_txt,
    doer_txt: row.doer_txt,
    address: row.address,
    create_time: localText(row.create_time),
    pay_time: row.pay_time,
    receive_time: row.receive_time,
    serve_time: row.serve_time,
    end_time: row.end_time,
    finished_time: row.finished_time,
    depart_time: row.depart_time ?? 0,
    arrive_time: row.arrive_time ?? 0,
    is_add_order: row.is_add_order,
    is_change_order: row.is_change_order,
    secretNo: row.secretNo,
  }
}

/**
 * Cancels every order left unpaid for the timeout (status 2): its coupon comes back and its
 * pending payments close. A timer calls this, and so does every move that depends on it; readers
 * only show such an order as cancelled (`asSeen`), they never write.
 */
export function expireUnpaid(db: DB, now: number, timeoutSeconds: number): number {
  const run = db.transaction(() => {
    const due = stmt(db, 'SELECT order_id FROM orders WHERE status = ? AND create_time <= ?').all(ORDER_UNPAID, now - timeoutSeconds) as Array<{ order_id: number }>
    for (const { order_id } of due) {
      stmt(db, 'UPDATE orders SET status = ? WHERE order_id = ? AND status = ?').run(ORDER_TIMED_OUT, order_id, ORDER_UNPAID)
      restoreCouponOfOrder(db, order_id, now)
      cancelPendingPayments(db, 'order', order_id, now)
    }
    return due.length
  })
  return run.immediate()
}

export function unpaidTimeoutSeconds(ctx: Pick<ServerContext, 'settings'>): number {
  return Math.ceil(ctx.settings.unpaidTimeoutMs / 1000)
}

function centsField(text: unknown, what: string): number {
  const cents = toCents(text)
  if (cents === null) throw new ApiError(`${what}有误`)
  return cents
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError(`${what}格式错误`)
  return v as Record<string, unknown>
}

export interface ProjectRow {
  project_id: number
  name: string
  file_path: string
  serveTime: number
  cost_cents: number
  sales: number
  virtual: number
}

/** A project the technician offers, as the server knows it. */
export function doerProject(db: DB, doerId: number, projectId: number): ProjectRow | undefined {
  return stmt(db, 'SELECT p.* FROM projects p JOIN doer_projects d ON d.project_id = p.project_id WHERE d.doer_uid = ? AND p.project_id = ?')
    .get(doerId, projectId) as ProjectRow | undefined
}

/** The projects as the server knows them, with the quantities asked for. */
function orderedProjects(db: DB, doerId: number, proJosn: unknown, projectIds: unknown) {
  const list = jsonField<unknown>(proJosn, '服务项目')
  if (!Array.isArray(list) || list.length === 0) throw new ApiError('请选择服务项目')
  if (list.length > 20) throw new ApiError('服务项目过多')
  const seen = new Set<number>()
  const lines = list.map((item) => {
    const r = record(item, '服务项目')
    const id = int(r.project_id, 0)
    const num = int(r.num, 0)
    if (id <= 0 || seen.has(id)) throw new ApiError('服务项目有误')
    if (num < 1 || num > 99) throw new ApiError('项目数量有误')
    seen.add(id)
    const p = doerProject(db, doerId, id)
    if (!p) throw new ApiError('该技师不提供所选项目')
    return { p, num }
  })
  const ids = String(projectIds ?? '')
    .split(',')
    .filter((s) => s !== '')
    .map((s) => int(s, 0))
  if (ids.length !== seen.size || ids.some((id) => !seen.has(id))) throw new ApiError('服务项目有误')
  return lines
}

/** The booked start: the day label ("5-1") names one of today and the next two days. */
function bookedStart(bookTime: unknown, now: number): { start: number; minutes: number; dayOffset: number } {
  const t = record(jsonField<unknown>(bookTime, '预约时间'), '预约时间')
  const day = /^(\d{1,2})-(\d{1,2})$/.exec(String(t.day ?? '').trim())
  const minutes = clockMinutes(t.hm)
  if (!day || minutes === null || minutes % SLOT_MINUTES !== 0) throw new ApiError('请选择预约时间')
  for (let n = 0; n < 3; n++) {
    const d = zoneParts(dayStart(now, n))
    if (d.month === Number(day[1]) && d.day === Number(day[2])) {
      return { start: zoneTime(d.year, d.month, d.day, Math.floor(minutes / 60), minutes % 60), minutes, dayOffset: n }
    }
  }
  throw new ApiError('预约时间有误，请重新选择')
}

/** The caller's own address: by its id, or (a new one the editor had no id for) by its content. */
function ownAddress(db: DB, user: UserRow, sent: unknown): AddressRow {
  const a = record(jsonField<unknown>(sent, '地址'), '地址')
  const id = int(a.address_id, 0)
  if (id > 0) {
    const row = stmt(db, 'SELECT * FROM addresses WHERE address_id = ? AND user_id = ?').get(id, user.id) as AddressRow | undefined
    if (!row) throw new ApiError('地址不存在，请重新选择')
    return row
  }
  const candidates = stmt(db, 'SELECT * FROM addresses WHERE user_id = ? AND linkMan = ? AND phone = ? AND detail = ? AND door = ? ORDER BY address_id DESC')
    // Matched as the address book stored it: trimmed.
    .all(user.id, ...[a.linkMan, a.phone, a.detail, a.door].map((v) => String(v ?? '').trim())) as AddressRow[]
  const row = candidates.find((r) => Math.abs(r.lat - Number(a.lat)) < 1e-6 && Math.abs(r.lng - Number(a.lng)) < 1e-6)
  if (!row) throw new ApiError('请选择地址')
  return row
}

/** The driving distance, in hundredths of a km, the server measures between technician and address. */
export async function measuredKmH(ctx: ServerContext, user: UserRow, p: Record<string, string>): Promise<number | null> {
  try {
    const doer = doerById(ctx.db, int(p.doer_id, 0))
    if (!doer) return null
    const metres = await mapsOf(ctx.settings).drivingMetres(doer, ownAddress(ctx.db, user, p.addrInfo))
    return metres === null ? null : Math.round(metres / 10)
  } catch (e) {
    // The order itself reports what is wrong with its technician or address.
    if (e instanceof ApiError) return null
    throw e
  }
}

function orderNo(id: number, now: number): string {
  return `LM${dateText(now).replace(/-/g, '')}${String(id).padStart(6, '0')}`
}

/**
 * Places an order. The travel fee is priced from the server's own driving distance (`measured`,
 * from `measuredKmH`; without it the local estimate); a client figure that differs is refused.
 */
export function placeOrder(ctx: ServerContext, user: UserRow, p: Record<string, string>, now: number, measured?: number | null) {
  const { db } = ctx
  const timeout = unpaidTimeoutSeconds(ctx)
  const doer = doerById(db, int(p.doer_id, 0))
  if (!doer) throw new ApiError('技师不存在')
  if (doer.uid === user.id) throw new ApiError('不可预约自己，选择其他技师')
  if (doer.service_status === 4 || doer.is_sever !== 1) throw new ApiError('该技师休息中')

  const lines = orderedProjects(db, doer.uid, p.proJosn, p.project_ids)
  const orderCents = lines.reduce((sum, l) => sum + l.p.cost_cents * l.num, 0)
  const serveMinutes = lines.reduce((sum, l) => sum + l.p.serveTime * l.num, 0)
  if (centsField(p.orderCost, '项目金额') !== orderCents) throw new ApiError('项目价格已变化，请重新下单')

  const { start, minutes, dayOffset } = bookedStart(p.bookTime, now)
  if (start <= now || !inHours(doer, minutes, dayOffset)) throw new ApiError('该时间段不可预约，请选择其他时间')
  const end = start + Math.max(serveMinutes, SLOT_MINUTES) * 60

  const address = ownAddress(db, user, p.addrInfo)
  if (!withinRadius(doer, address, straightMetres)) throw new ApiError('该地址不在技师的服务范围内')

  const way = wayById(db, int(p.way_id, 0))
  if (!way) throw new ApiError('请选择出行方式')
  const rule = findRule(db, way.id, doer.city)
  if (!rule) throw new ApiError('该城市暂未开通此出行方式')
  if (int(p.way_money_id, 0) !== rule.way_money_id) throw new ApiError('车费规则已变化，请重新选择出行方式')
  checkBusWindow(way, rule, minutes)
  const sentFee = record(jsonField<unknown>(p.distance, '车费'), '车费')
  const kmH = kmHundredths(sentFee.km)
  const serverKmH = measured === undefined ? Math.round(roadMetres(doer.lat, doer.lng, address.lat, address.lng) / 10) : measured
  // One hundredth of a km either way covers rounding; anything more is not the same drive.
  if (kmH === null || serverKmH === null || Math.abs(kmH - serverKmH) > 1) throw new ApiError('路费计算异常，请稍后再试')
  const fee = feeCents(way, rule, serverKmH)
  if (centsField(p.juli_cost, '车费') !== fee) throw new ApiError('车费已变化，请重新下单')

  const couponSent = jsonField<unknown>(p.coupon === undefined || p.coupon === '' ? 'null' : p.coupon, '优惠券')
  const payType = int(p.pay_type, 0)
  const conf = readPayConf(db)
  const offered = (payType === 10 && conf.is_bpay === 1) || (payType === 20 && conf.is_wxpay === 1) || (payType === 30 && conf.is_tpay === 1)
  if (!offered) throw new ApiError('支付方式无效')
  const sentTotal = centsField(p.costAll, '订单金额')
  const sentCoupon = centsField(p.coupon_cost === undefined || p.coupon_cost === '' ? '0' : p.coupon_cost, '优惠金额')
  const userTx = String(p.userTx ?? '').slice(0, 200)
  const mark = String(p.channel_user_mark ?? '0').slice(0, 64)

  const place = db.transaction(() => {
    expireUnpaid(db, now, timeout)
    if (heldIntervals(db, doer.uid, start, end, now, timeout).length > 0) throw new ApiError('该时间段已被预约，请选择其他时间')
    const coupon = checkCoupon(db, user.id, couponSent, orderCents, now)
    // A coupon takes off at most the projects' amount; it never touches the travel fee.
    const couponCents = Math.min(coupon?.money_cents ?? 0, orderCents)
    if (sentCoupon !== couponCents) throw new ApiError('优惠金额有误，请重新选择优惠券')
    const total = orderCents + fee - couponCents
    if (sentTotal !== total) throw new ApiError(`订单金额有误，应付￥${yuan(total)}，请重新下单`)
    if (total < 0) throw new ApiError('优惠券金额超过订单金额，请更换优惠券')

    const paid = payType === 10
    const project = lines.map(({ p: pr, num }) => ({
      project_id: pr.project_id,
      name: pr.name,
      file_path: pr.file_path,
      serveTime: pr.serveTime,
      cost: yuan(pr.cost_cents),
      num,
      sales: pr.sales,
      virtual: pr.virtual,
    }))
    const distance = { ...feeRecord(way, rule, serverKmH), way_name: way.way_name }
    const bookTime = { tymdhm: start, ymdhm: localText(start, false) }
    const info = stmt(
      db,
      `INSERT INTO orders (order_no, user_id, doer_id, status, project, serve_minutes, order_cost_cents, juli_cost_cents, coupon_cost_cents,
         cost_all_cents, distance, way_id, way_name, coupon, user_coupon_id, pay_type, book_start, book_end, book_time, address, address_id,
         user_txt, channel_user_mark, create_time, pay_time)
       VALUES (@order_no, @user_id, @doer_id, @status, @project, @serve_minutes, @order_cost_cents, @juli_cost_cents, @coupon_cost_cents,
         @cost_all_cents, @distance, @way_id, @way_name, @coupon, @user_coupon_id, @pay_type, @book_start, @book_end, @book_time, @address,
         @address_id, @user_txt, @channel_user_mark, @create_time, @pay_time)`,
    )
      .run({
        order_no: 'new-' + now + '-' + Math.random(),
        user_id: user.id,
        doer_id: doer.uid,
        status: paid ? ORDER_PAID : ORDER_UNPAID,
        project: JSON.stringify(project),
        serve_minutes: serveMinutes,
        order_cost_cents: orderCents,
        juli_cost_cents: fee,
        coupon_cost_cents: couponCents,
        cost_all_cents: total,
        distance: JSON.stringify(distance),
        way_id: way.id,
        way_name: way.way_name,
        coupon: coupon ? JSON.stringify(couponRecord(coupon)) : '',
        user_coupon_id: coupon?.id ?? null,
        pay_type: payType,
        book_start: start,
        book_end: end,
        book_time: JSON.stringify(bookTime),
        address: JSON.stringify(addressRecord(address)),
        address_id: address.address_id,
        user_txt: userTx,
        channel_user_mark: mark,
        create_time: now,
        pay_time: paid ? now : 0,
      })
    const orderId = Number(info.lastInsertRowid)
    stmt(db, 'UPDATE orders SET order_no = ? WHERE order_id = ?').run(orderNo(orderId, now), orderId)
    if (coupon) useCoupon(db, coupon.id, orderId, now)
    if (paid) {
      moveBalance(db, { userId: user.id, kind: 'order_pay', amountCents: -total, refType: 'order', refId: orderId, now, shortMsg: '余额不足，请选择微信支付' })
      return { order_id: orderId }
    }
    const payment = createPendingPayment(db, { kind: 'order', refId: orderId, userId: user.id, amountCents: total, body: `${doer.realName} 上门服务`, now })
    return { order_id: orderId, payment: payAsk(ctx, payment, payType === 20 ? 'app' : 'h5') }
  })
  return place.immediate()
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS orders (
  order_id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  doer_id INTEGER NOT NULL REFERENCES doers(uid),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 9),
  -- with status 4: 2 the technician refused, 3 cancelled
  cancel_type INTEGER NOT NULL DEFAULT 0,
  is_apply INTEGER NOT NULL DEFAULT 0,
  look_status INTEGER NOT NULL DEFAULT 0,
  -- JSON list of the booked projects with their prices and quantities at booking time
  project TEXT NOT NULL,
  serve_minutes INTEGER NOT NULL,
  order_cost_cents INTEGER NOT NULL CHECK (order_cost_cents >= 0),
  juli_cost_cents INTEGER NOT NULL CHECK (juli_cost_cents >= 0),
  coupon_cost_cents INTEGER NOT NULL DEFAULT 0 CHECK (coupon_cost_cents >= 0),
  cost_all_cents INTEGER NOT NULL CHECK (cost_all_cents >= 0),
  -- JSON travel-fee record: km, cost, way_money_id, ...
  distance TEXT NOT NULL,
  way_id INTEGER NOT NULL,
  way_name TEXT NOT NULL,
  -- JSON coupon record, '' without a coupon
  coupon TEXT NOT NULL DEFAULT '',
  user_coupon_id INTEGER,
  pay_type INTEGER NOT NULL,
  -- the booked service time, Unix seconds; [book_start, book_end) holds the technician
  book_start INTEGER NOT NULL,
  book_end INTEGER NOT NULL,
  book_time TEXT NOT NULL,
  address TEXT NOT NULL,
  address_id INTEGER NOT NULL DEFAULT 0,
  user_txt TEXT NOT NULL DEFAULT '',
  doer_txt TEXT NOT NULL DEFAULT '',
  channel_user_mark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0,
  receive_time INTEGER NOT NULL DEFAULT 0,
  serve_time INTEGER NOT NULL DEFAULT 0,
  -- when the service countdown ends, once started
  end_time INTEGER NOT NULL DEFAULT 0,
  finished_time INTEGER NOT NULL DEFAULT 0,
  is_add_order INTEGER NOT NULL DEFAULT 0,
  is_change_order INTEGER NOT NULL DEFAULT 0,
  secretNo TEXT NOT NULL DEFAULT '',
  -- deleted by the customer: no longer listed
  is_del INTEGER NOT NULL DEFAULT 0,
  -- paid extensions and project changes, on top of cost_all_cents
  extra_cents INTEGER NOT NULL DEFAULT 0,
  -- when the technician set off and arrived (look_status 2 and 3)
  depart_time INTEGER NOT NULL DEFAULT 0,
  arrive_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, status);
-- A technician's orders by when they end: those holding a stretch of time are the few ending
-- after its start, however long the technician's history (it replaces one by their start,
-- through which every past order was read).
DROP INDEX IF EXISTS orders_doer_time;
CREATE INDEX IF NOT EXISTS orders_doer_until ON orders(doer_id, book_end);
CREATE INDEX IF NOT EXISTS orders_unpaid ON orders(status, create_time);
`,

  api(reg, ctx) {
    registerSettler(ctx.db, 'order', {
      onPaid(db, payment, now) {
        const order = stmt(db, 'SELECT * FROM orders WHERE order_id = ?').get(payment.ref_id) as OrderRow | undefined
        if (!order) throw new ApiError('订单不存在')
        if (order.status !== ORDER_UNPAID || now - order.create_time >= unpaidTimeoutSeconds(ctx)) throw new ApiError('订单已超时取消')
        if (order.cost_all_cents !== payment.amount_cents) throw new ApiError('支付金额有误')
        stmt(db, 'UPDATE orders SET status = ?, pay_time = ?, pay_type = 20 WHERE order_id = ? AND status = ?').run(ORDER_PAID, now, order.order_id, ORDER_UNPAID)
      },
      returnRoute: (payment) => '/pages/order/info?order_id=' + payment.ref_id,
    })

    reg.action('spa.order/add', async (c) => {
      const user = c.requireUser()
      const measured = await measuredKmH(ctx, user, c.params)
      return ok(await presentPayment(ctx, placeOrder(ctx, user, c.params, c.now(), measured), { user, ip: c.ip }), '下单成功')
    })

    reg.action('spa.order/payres', async (c) => {
      const user = c.requireUser()
      const id = int(c.params.order_id, 0)
      const type = int(c.params.type, 1)
      // Back from WeChat before its notification: WeChat Pay is asked.
      if (type === 1 || type === 2) await confirmPayments(ctx, type === 2 ? 'gift' : 'order', id, user.id)
      if (type === 2) {
        if (!giftOrderPaid(c.db, user.id, id)) throw new ApiError('支付未完成')
        return ok({ order_id: id }, '支付成功')
      }
      if (type !== 1) throw new ApiError('类型无效')
      expireUnpaid(c.db, c.now(), unpaidTimeoutSeconds(ctx))
      const order = stmt(c.db, 'SELECT status, pay_time FROM orders WHERE order_id = ? AND user_id = ?').get(id, user.id) as { status: number; pay_time: number } | undefined
      if (!order) throw new ApiError('订单不存在')
      if (order.status === ORDER_TIMED_OUT) throw new ApiError('订单已超时取消')
      if (order.status === ORDER_UNPAID || order.pay_time === 0) throw new ApiError('支付未完成')
      return ok({ order_id: id, status: order.status }, '支付成功')
    })
  },

  start(ctx) {
    const every = Math.max(1000, Math.min(30000, ctx.settings.unpaidTimeoutMs))
    const timer = setInterval(() => {
      try {
        expireUnpaid(ctx.db, Math.floor(ctx.services.clock.now() / 1000), unpaidTimeoutSeconds(ctx))
      } catch (e) {
        ctx.services.log(`unpaid order check failed: ${(e as Error).message}`)
      }
    }, every)
    timer.unref()
    return () => clearInterval(timer)
  },
}
export default mod
