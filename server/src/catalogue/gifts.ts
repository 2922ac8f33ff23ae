// Gift packages: priced bundles of coupons bought outright, from the balance or by WeChat Pay
// (through the browser bridge). A paid purchase credits the package's coupons at once.
import { ApiError, fail, int, ok, toCents, yuan } from '../core/envelope.js'
import { moveBalance } from '../core/ledger.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateText } from '../core/zone.js'
import { creditCoupon } from '../wallet/coupons.js'
import { cancelPendingPayments, createPendingPayment, registerSettler } from '../payments/payments.js'
import { payAsk, presentPayment } from '../outside/wechatPay/wechatPay.js'
import { stmt } from '../core/stmt.js'

/**
 * Times in this module are Unix seconds; clock readings in milliseconds are divided by 1000 before
 * use.
 */
const DAY = 86400

interface GiftRow {
  gift_id: number
  name: string
  file_path: string
  money_cents: number
  describe: string
  times: number
  sale_start: number
  sale_end: number
  content: string
  coupons: string
}

/**
 * One kind of coupon in a package. `days` runs from the moment of payment, and `count` is per
 * package, not per order.
 */
interface GiftCoupon {
  name: string
  money_cents: number
  min_cost_cents: number
  days: number
  count: number
}

/**
 * `amount_cents` is the price of all `num` packages together, fixed when the order is made: two
 * packages at 9990 give 19980. `pay_time` stays 0 until the order is paid.
 */
interface GiftOrderRow {
  id: number
  user_id: number
  gift_id: number
  num: number
  amount_cents: number
  pay_type: number
  status: number
  create_time: number
  pay_time: number
}

const GIFT_UNPAID = 1
const GIFT_PAID = 2
/** Not paid in time, like an unpaid order. */
const GIFT_EXPIRED = 3

const day = (unix: number): string => dateText(unix)

/**
 * Leaves `coupons` out: the page learns the coupon terms only from the text in `describe` and
 * `content`.
 */
function giftInfo(g: GiftRow) {
  return {
    gift_id: g.gift_id,
    name: g.name,
    file_path: g.file_path,
    money: yuan(g.money_cents),
    describe: g.describe,
    times: g.times,
    start_time: day(g.sale_start),
    end_time: day(g.sale_end),
    content: g.content,
  }
}

/** Credits the coupons of a paid purchase (inside its transaction). */
function creditPurchase(db: DB, order: GiftOrderRow, gift: GiftRow, now: number) {
  // Read from the package as it stands at payment, so a change made while a WeChat order was
  // pending reaches its buyer.
  const coupons = JSON.parse(gift.coupons) as GiftCoupon[]
  // One coupon is credited per piece: an order of 2 packages holding coupons with counts 2 and 1
  // gives 2 × (2 + 1) = 6. With `days` 60, each expires at now + 5184000.
  for (let n = 0; n < order.num; n++) {
    for (const c of coupons) {
      for (let i = 0; i < c.count; i++) {
        creditCoupon(db, {
          userId: order.user_id,
          name: c.name,
          moneyCents: c.money_cents,
          minCostCents: c.min_cost_cents,
          startTime: 0,
          expireTime: now + c.days * DAY,
          source: 'gift',
          sourceId: order.id,
          now,
        })
      }
    }
  }
  // This update does not test the old status, so callers must pass an order known to be unpaid:
  // the settler checks it, and the balance branch has just inserted it. Sharing the caller's
  // transaction keeps the coupons and the paid mark together.
  stmt(db, 'UPDATE gift_orders SET status = ?, pay_time = ? WHERE id = ?').run(GIFT_PAID, now, order.id)
}

/**
 * An order that is missing, belongs to another user, is pending or has expired gives false.
 */
export function giftOrderPaid(db: DB, userId: number, id: number): boolean {
  const row = stmt(db, 'SELECT status FROM gift_orders WHERE id = ? AND user_id = ?').get(id, userId) as { status: number } | undefined
  return row?.status === GIFT_PAID
}

/** Packages a customer holds or may still pay for: paid ones and pending ones not timed out. */
function heldCount(db: DB, userId: number, giftId: number, now: number, timeoutSeconds: number): number {
  // The sum is of packages, not orders, and is 0 when there are none. The time test is the exact
  // opposite of the one in expireGiftOrders: with a timeout of 900 and now at 10000, an order made
  // at 9101 still counts and one made at 9100 does not.
  return (
    stmt(
      db,
      `SELECT COALESCE(SUM(num), 0) AS n FROM gift_orders
       WHERE user_id = ? AND gift_id = ? AND (status = ? OR (status = ? AND create_time > ?))`,
    )
      .get(userId, giftId, GIFT_PAID, GIFT_UNPAID, now - timeoutSeconds) as { n: number }
  ).n
}

/** Pending WeChat purchases left unpaid for the timeout end, with their payments. */
export function expireGiftOrders(db: DB, now: number, timeoutSeconds: number): number {
  // Orders and their payments end together; if one step throws, none of them change.
  const run = db.transaction(() => {
    const due = stmt(db, 'SELECT id FROM gift_orders WHERE status = ? AND create_time <= ?').all(GIFT_UNPAID, now - timeoutSeconds) as Array<{ id: number }>
    for (const { id } of due) {
      stmt(db, 'UPDATE gift_orders SET status = ? WHERE id = ? AND status = ?').run(GIFT_EXPIRED, id, GIFT_UNPAID)
      cancelPendingPayments(db, 'gift', id, now)
    }
    return due.length
  })
  // Immediate takes the write lock before the select, so no other connection can settle an order
  // between the read and the update. Inside the purchase's open transaction, better-sqlite3 runs
  // this as a savepoint instead.
  return run.immediate()
}

/**
 * Prices are in cents. The texts repeat the coupon terms by hand, so a change to `coupons` needs
 * the same change in `describe` and `content`.
 */
const DEMO_GIFTS = [
  {
    name: '足疗尊享礼包',
    money: 19900,
    describe: '内含3张满100减50足疗券，到店上门均可使用',
    times: 5,
    coupons: [{ name: '足疗尊享券', money_cents: 5000, min_cost_cents: 10000, days: 90, count: 3 }],
    content:
      '<h3>礼包内容</h3><p>3张<strong>满100减50</strong>足疗优惠券，购买后立即发放到“我的优惠券”。</p>' +
      '<p><img src="/static/demo/gift-1.svg" alt="足疗尊享礼包"></p>' +
      '<h3>使用说明</h3><ul><li>每次下单限用一张</li><li>仅限抵扣服务项目金额，不抵扣车费</li><li>自购买之日起90天内有效</li></ul>',
  },
  {
    name: '推拿畅享礼包',
    money: 9990,
    describe: '2张满120减30推拿券加1张无门槛10元券',
    times: 3,
    coupons: [
      { name: '推拿畅享券', money_cents: 3000, min_cost_cents: 12000, days: 60, count: 2 },
      { name: '无门槛10元券', money_cents: 1000, min_cost_cents: 0, days: 60, count: 1 },
    ],
    content:
      '<h3>礼包内容</h3><p>2张满120减30推拿券和1张无门槛10元券。</p><p><img src="/static/demo/gift-2.svg" alt="推拿畅享礼包"></p>' +
      '<h3>使用说明</h3><ol><li>优惠券自购买之日起60天内有效</li><li>礼包一经售出不退不换</li></ol>',
  },
  {
    name: '全家养生礼包',
    money: 39900,
    describe: '全家共享的养生组合：4张大额优惠券',
    times: 2,
    coupons: [
      { name: '全家养生券', money_cents: 10000, min_cost_cents: 30000, days: 180, count: 2 },
      { name: '养生满150减50券', money_cents: 5000, min_cost_cents: 15000, days: 180, count: 2 },
    ],
    content:
      '<h3>礼包内容</h3><p>2张满300减100和2张满150减50养生券，可赠送家人使用。</p><p><img src="/static/demo/gift-3.svg" alt="全家养生礼包"></p>' +
      '<p style="color:#e0685a">限时特惠，售完即止。</p>',
  },
]

/**
 * IF NOT EXISTS leaves existing tables alone, so a column added to this text does not reach a
 * database that already has the table.
 */
const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS gifts (
  gift_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  file_path TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  describe TEXT NOT NULL DEFAULT '',
  -- purchases allowed per customer
  times INTEGER NOT NULL DEFAULT 1,
  sale_start INTEGER NOT NULL,
  sale_end INTEGER NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  -- JSON list of {name, money_cents, min_cost_cents, days, count}: the coupons of one package
  coupons TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS gift_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  gift_id INTEGER NOT NULL REFERENCES gifts(gift_id),
  num INTEGER NOT NULL CHECK (num > 0),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  pay_type INTEGER NOT NULL,
  -- 1 waiting for the WeChat payment, 2 paid
  status INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS gift_orders_user ON gift_orders(user_id, gift_id, status);
`,
  seedOrder: 32,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const insert = stmt(
      db,
      `INSERT INTO gifts (name, file_path, money_cents, describe, times, sale_start, sale_end, content, coupons, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // The packages are on sale from 30 days before seeding until 365 days after it.
    DEMO_GIFTS.forEach((g, i) =>
      insert.run(g.name, `/static/demo/gift-${i + 1}.svg`, g.money, g.describe, g.times, now - 30 * DAY, now + 365 * DAY, g.content, JSON.stringify(g.coupons), i),
    )
  },

  api(reg, ctx) {
    // Rounded up to whole seconds, so 1500 ms counts as 2; being a function, it reads the setting
    // at each use.
    const timeout = () => Math.ceil(ctx.settings.unpaidTimeoutMs / 1000)
    registerSettler(ctx.db, 'gift', {
      onPaid(db, payment, now) {
        const order = stmt(db, 'SELECT * FROM gift_orders WHERE id = ?').get(payment.ref_id) as GiftOrderRow | undefined
        // A second settlement of the same order finds it paid and stops here, so its coupons are
        // not credited twice.
        if (!order || order.status !== GIFT_UNPAID) throw new ApiError('礼包订单状态已变化')
        // The sweep runs only at intervals, so an overdue order may still be marked unpaid when
        // its payment arrives.
        if (now - order.create_time >= timeout()) throw new ApiError('礼包订单已超时取消')
        if (order.amount_cents !== payment.amount_cents) throw new ApiError('支付金额有误')
        const gift = stmt(db, 'SELECT * FROM gifts WHERE gift_id = ?').get(order.gift_id) as GiftRow
        // The sale window and the limit hold at payment as they did at the purchase.
        if (now < gift.sale_start || now > gift.sale_end) throw new ApiError('礼包不在售卖时间内')
        // Only paid packages count here, unlike in heldCount; this order is still unpaid, so its
        // `num` is added below. With a limit of 3 and 2 already paid, an order for 1 passes and
        // one for 2 is refused.
        const paid = (stmt(db, 'SELECT COALESCE(SUM(num), 0) AS n FROM gift_orders WHERE user_id = ? AND gift_id = ? AND status = ?').get(order.user_id, gift.gift_id, GIFT_PAID) as { n: number }).n
        if (paid + order.num > gift.times) throw new ApiError(`该礼包每人限购${gift.times}份`)
        creditPurchase(db, order, gift, now)
      },
      returnRoute: () => '/pages/index/buy_success',
    })

    reg.action('spa.gift/detail', (c) => {
      // A missing id becomes 0 and finds nothing. The sale window is not tested, so a package can
      // be viewed outside it.
      const gift = stmt(c.db, 'SELECT * FROM gifts WHERE gift_id = ?').get(int(c.params.id, 0)) as GiftRow | undefined
      if (!gift) return fail('礼包不存在')
      return ok({ info: giftInfo(gift) })
    }, { get: true })

    reg.action('spa.gift/getMyMoney', (c) => {
      const user = c.requireUser()
      return ok({ money: yuan(user.balance_cents) })
    })

    reg.action('spa.gift/add', async (c) => {
      const user = c.requireUser()
      const now = c.now()
      const gift = stmt(c.db, 'SELECT * FROM gifts WHERE gift_id = ?').get(int(c.params.id, 0)) as GiftRow | undefined
      if (!gift) throw new ApiError('礼包不存在')
      if (now < gift.sale_start || now > gift.sale_end) throw new ApiError('礼包不在售卖时间内')
      const num = int(c.params.num, 0)
      if (num < 1 || num > 99) throw new ApiError('购买数量有误')
      const payType = int(c.params.pay_type, 0)
      if (payType !== 10 && payType !== 20) throw new ApiError('支付方式无效')
      const total = gift.money_cents * num
      // The client's amount is only compared, never charged: 2 packages at 9990 must come to 19980
      // cents, so a page showing an outdated price is refused.
      if (toCents(c.params.money) !== total) throw new ApiError(`礼包金额有误，应付￥${yuan(total)}`)
      // The limit check, the order and either the balance move with its coupons or the pending
      // payment commit as one; an error in any step leaves no order behind.
      const buy = c.db.transaction(() => {
        expireGiftOrders(c.db, now, timeout())
        // Pending orders count too, so several unpaid orders cannot together pass the limit: with
        // a limit of 5, 3 paid and 1 pending, one more fits but two do not.
        if (heldCount(c.db, user.id, gift.gift_id, now, timeout()) + num > gift.times) throw new ApiError(`该礼包每人限购${gift.times}份`)
        const info = stmt(c.db, 'INSERT INTO gift_orders (user_id, gift_id, num, amount_cents, pay_type, status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(user.id, gift.gift_id, num, total, payType, GIFT_UNPAID, now)
        const order = stmt(c.db, 'SELECT * FROM gift_orders WHERE id = ?').get(info.lastInsertRowid) as GiftOrderRow
        // Type 10 pays from the balance and is complete at once; type 20 leaves the order unpaid
        // until the settler's onPaid runs.
        if (payType === 10) {
          moveBalance(c.db, { userId: user.id, kind: 'gift_pay', amountCents: -total, refType: 'gift', refId: order.id, now, shortMsg: '余额不足，请选择微信支付' })
          creditPurchase(c.db, order, gift, now)
          return { order_id: order.id }
        }
        const payment = createPendingPayment(c.db, { kind: 'gift', refId: order.id, userId: user.id, amountCents: total, body: `${gift.name} x${num}`, now })
        return { order_id: order.id, payment: payAsk(ctx, payment, 'jsapi') }
      })
      // buy() has committed before presentPayment starts, because a better-sqlite3 transaction
      // cannot span an await. If presenting fails, a WeChat order stays pending until it is paid
      // or times out.
      return ok(await presentPayment(ctx, buy(), { user }), '下单成功')
    })

    reg.action('spa.gift/getMyGiftList', (c) => {
      const user = c.requireUser()
      // Name and picture come from the package as it is now, while the amount is the one stored
      // with the order.
      const rows = stmt(
        c.db,
        `SELECT o.id, o.num, o.amount_cents, o.pay_time, g.gift_id, g.name, g.file_path FROM gift_orders o JOIN gifts g ON g.gift_id = o.gift_id
         WHERE o.user_id = ? AND o.status = ? ORDER BY o.id DESC LIMIT 100`,
      )
        .all(user.id, GIFT_PAID) as Array<{ id: number; num: number; amount_cents: number; pay_time: number; gift_id: number; name: string; file_path: string }>
      return ok({ list: rows.map((r) => ({ id: r.id, gift_id: r.gift_id, name: r.name, file_path: r.file_path, num: r.num, money: yuan(r.amount_cents), pay_time: r.pay_time })) })
    })
  },

  start(ctx) {
    // The interval follows the timeout but stays between 1 and 30 seconds: a timeout of 900000 ms
    // gives 30000, and one of 200 ms gives 1000.
    const every = Math.max(1000, Math.min(30000, ctx.settings.unpaidTimeoutMs))
    const timer = setInterval(() => {
      // An error escaping a timer callback would end the process; caught and logged, it leaves the
      // next round to try again.
      try {
        expireGiftOrders(ctx.db, Math.floor(ctx.services.clock.now() / 1000), Math.ceil(ctx.settings.unpaidTimeoutMs / 1000))
      } catch (e) {
        ctx.services.log(`unpaid gift check failed: ${(e as Error).message}`)
      }
    }, every)
    // The timer alone does not keep the process running. The returned function must be called
    // before the database closes, or a later round would use a closed connection.
    timer.unref()
    return () => clearInterval(timer)
  },
}
export default mod
