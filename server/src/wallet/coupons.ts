// Coupons: the customer's own coupons by state, offers to claim, card codes to exchange, and the
// rules an order applies when it takes a coupon.
import { ApiError, int, ok, pagedList, paging, yuan } from '../core/envelope.js'
import type { DB, ServerModule } from '../core/types.js'
import { dayStart } from '../core/zone.js'
import { stmt } from '../core/stmt.js'

/**
 * Seconds in a day. Coupon times here are whole Unix seconds, so a validity given in days is
 * multiplied by this before it is added to now.
 */
const DAY = 86400

/**
 * A user_coupons row as SELECT * returns it. Amounts are in cents and times in seconds. A
 * start_time of 0 means usable at once, since 0 is below any current time. source and source_id
 * together name where the coupon came from, such as an offer's coupon_id or a card's card_id.
 * order_id is null until useCoupon sets it and becomes null again in restoreCouponOfOrder.
 */
export interface UserCouponRow {
  id: number
  user_id: number
  name: string
  money_cents: number
  min_cost_cents: number
  start_time: number
  expire_time: number
  status: number
  source: string
  source_id: number
  order_id: number | null
  create_time: number
  use_time: number
}

/** The coupon as the client holds it; the booking sends it back whole. */
export function couponRecord(row: UserCouponRow) {
  // Amounts leave through yuan while times stay raw seconds. order_id, source and source_id are
  // left out, so the client cannot tell from this record which order used the coupon.
  return {
    id: row.id,
    name: row.name,
    money: yuan(row.money_cents),
    min_cost: yuan(row.min_cost_cents),
    start_time: row.start_time,
    expire_time: row.expire_time,
    status: row.status,
  }
}

/** Unused coupons past their end become expired; run before any read. */
export function expireCoupons(db: DB, userId: number, now: number) {
  // The end is exclusive: with expire_time 1000 the coupon still works at 999 and is expired at
  // 1000. Used coupons keep status 2 however old they get, because the update touches status 1
  // alone.
  stmt(db, 'UPDATE user_coupons SET status = 3 WHERE user_id = ? AND status = 1 AND expire_time <= ?').run(userId, now)
}

/** Coupons the customer can use right now. */
export function usableCoupons(db: DB, userId: number, now: number): UserCouponRow[] {
  expireCoupons(db, userId, now)
  // A coupon that has not started stays at status 1, so start_time must be tested here as well.
  // The soonest to expire comes first, and id settles ties so that the order is stable.
  return stmt(db, 'SELECT * FROM user_coupons WHERE user_id = ? AND status = 1 AND start_time <= ? AND expire_time > ? ORDER BY expire_time, id')
    .all(userId, now, now) as UserCouponRow[]
}

/**
 * What a caller supplies to create a coupon. now becomes create_time and plays no part in the
 * validity, which the caller works out in full as startTime and expireTime.
 */
export interface CreditCoupon {
  userId: number
  name: string
  moneyCents: number
  minCostCents: number
  startTime: number
  expireTime: number
  source: 'offer' | 'gift' | 'card' | 'seed'
  sourceId: number
  now: number
}

/**
 * Inserts the coupon as unused and returns its new id, which a card exchange stores on the card.
 * Whether the customer may have it is not checked here: the callers test the claim or the card
 * first and run both steps in one transaction. An amount of zero or less fails the table's CHECK
 * and throws.
 */
export function creditCoupon(db: DB, c: CreditCoupon): number {
  const info = stmt(
    db,
    `INSERT INTO user_coupons (user_id, name, money_cents, min_cost_cents, start_time, expire_time, status, source, source_id, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
  )
    .run(c.userId, c.name, c.moneyCents, c.minCostCents, c.startTime, c.expireTime, c.source, c.sourceId, c.now)
  return Number(info.lastInsertRowid)
}

/**
 * The coupon an order wants to use, checked against the server's own record: the caller's,
 * unused, started, not expired, and reached by the project sum. Call inside the order's
 * transaction, then `useCoupon`.
 */
export function checkCoupon(db: DB, userId: number, sent: unknown, orderCents: number, now: number): UserCouponRow | null {
  // No coupon was sent, so the order goes on without one. Anything else must lead to a usable
  // coupon or an error, so that a customer is not charged full price without being told.
  if (sent === null || sent === undefined || sent === '') return null
  // Nothing but the id is read from the object sent back; its money and min_cost are ignored in
  // favour of the stored row. A bare number or string gives id 0 and ends as not found.
  const id = typeof sent === 'object' ? int((sent as Record<string, unknown>).id, 0) : 0
  // Matching on user_id makes another customer's coupon look the same as one that does not exist.
  const row = id > 0 ? (stmt(db, 'SELECT * FROM user_coupons WHERE id = ? AND user_id = ?').get(id, userId) as UserCouponRow | undefined) : undefined
  if (!row) throw new ApiError('优惠券不存在')
  // Tested before expiry so that a used coupon past its end is reported as used, not as expired.
  if (row.status === 2) throw new ApiError('优惠券已使用')
  // expire_time is compared as well as status because this function does not run expireCoupons, so
  // a coupon past its end may still be stored with status 1.
  if (row.status !== 1 || row.expire_time <= now) throw new ApiError('优惠券已过期')
  if (row.start_time > now) throw new ApiError('优惠券尚未生效')
  // Reaching the minimum exactly is enough: with min_cost_cents 9900, an order of 9899 is refused
  // and one of 9900 passes.
  if (orderCents < row.min_cost_cents) throw new ApiError(`未满${yuan(row.min_cost_cents)}元，不能使用该优惠券`)
  return row
}

/**
 * Marks the coupon used and ties it to the order. Owner, dates and minimum are not tested again,
 * so checkCoupon must have passed in the same transaction.
 */
export function useCoupon(db: DB, couponId: number, orderId: number, now: number) {
  // The status condition lets one order win. If another has taken the coupon since checkCoupon
  // read it, no row changes and the throw below lets the caller's transaction roll the order back.
  const done = stmt(db, 'UPDATE user_coupons SET status = 2, order_id = ?, use_time = ? WHERE id = ? AND status = 1').run(orderId, now, couponId)
  if (done.changes !== 1) throw new ApiError('优惠券已使用')
}

/** An order that was not paid gives its coupon back (expired by now, it stays expired). */
export function restoreCouponOfOrder(db: DB, orderId: number, now: number) {
  // Finds the coupon through order_id, so an order without one changes nothing. Clearing order_id
  // also makes a second call for the same order harmless. The placeholders follow the SQL text:
  // now for the CASE first, then the order id.
  stmt(
    db,
    `UPDATE user_coupons SET status = CASE WHEN expire_time <= ? THEN 3 ELSE 1 END, order_id = NULL, use_time = 0
     WHERE order_id = ? AND status = 2`,
  ).run(now, orderId)
}

/**
 * Brings a typed code to the form the lookup compares: " lm8888 " becomes "LM8888". Null and
 * undefined become an empty string, which the exchange refuses with its own message. Stored card
 * numbers must be upper case to be found.
 */
function normaliseCode(text: unknown): string {
  return String(text ?? '')
    .trim()
    .toUpperCase()
}

/** The user id a request names must be the caller's own. */
function sameUser(sent: string | undefined, uid: number) {
  // A missing or empty id is accepted, since the session already says who is calling. Text that
  // int cannot read becomes -1, so it is refused instead of passing as some default user.
  if (sent !== undefined && sent !== '' && int(sent, -1) !== uid) throw new ApiError('用户信息有误，请重新登录')
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS user_coupons (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  min_cost_cents INTEGER NOT NULL DEFAULT 0 CHECK (min_cost_cents >= 0),
  start_time INTEGER NOT NULL DEFAULT 0,
  expire_time INTEGER NOT NULL,
  -- 1 not used yet, 2 used, 3 expired
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  source TEXT NOT NULL,
  source_id INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER,
  create_time INTEGER NOT NULL,
  use_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS user_coupons_user ON user_coupons(user_id, status);
CREATE INDEX IF NOT EXISTS user_coupons_order ON user_coupons(order_id);

CREATE TABLE IF NOT EXISTS coupon_offers (
  coupon_id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  min_cost_cents INTEGER NOT NULL DEFAULT 0,
  can_num INTEGER NOT NULL CHECK (can_num >= 0),
  valid_days INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS coupon_cards (
  card_id INTEGER PRIMARY KEY AUTOINCREMENT,
  card_number TEXT NOT NULL UNIQUE,
  card_name TEXT NOT NULL,
  deduction_cents INTEGER NOT NULL CHECK (deduction_cents > 0),
  min_cost_cents INTEGER NOT NULL DEFAULT 0,
  expiration_time INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id),
  user_coupon_id INTEGER,
  exchange_time INTEGER NOT NULL DEFAULT 0
);
`,
  seedOrder: 31,
  seed(db, ctx) {
    // The clock service gives milliseconds, while the tables hold seconds.
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const today = dayStart(now)
    const customer = 1
    // One demo coupon for each case a screen has to show: no minimum, started today, starting in
    // two days, used, and expired. Amounts are cents, so 5000 off from 20000 is 50 off 200.
    const own = [
      { name: '新人专享券', money: 2000, min: 10000, start: 0, expire: now + 30 * DAY, status: 1 },
      { name: '无门槛立减券', money: 1000, min: 0, start: 0, expire: now + 15 * DAY, status: 1 },
      { name: '足疗满200减50', money: 5000, min: 20000, start: today, expire: now + 60 * DAY, status: 1 },
      { name: '周末特惠券', money: 3000, min: 15000, start: today + 2 * DAY, expire: now + 30 * DAY, status: 1 },
      { name: '推拿满99减15', money: 1500, min: 9900, start: 0, expire: now + 10 * DAY, status: 2 },
      { name: '春季限定券', money: 2500, min: 12000, start: 0, expire: now - 5 * DAY, status: 3 },
    ]
    // source_id is omitted and takes its default of 0, because these coupons come from neither an
    // offer nor a card.
    const insertOwn = stmt(
      db,
      `INSERT INTO user_coupons (user_id, name, money_cents, min_cost_cents, start_time, expire_time, status, source, create_time, use_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'seed', ?, ?)`,
    )
    for (const c of own) insertOwn.run(customer, c.name, c.money, c.min, c.start, c.expire, c.status, now - DAY, c.status === 2 ? now - DAY : 0)

    const insertOffer = stmt(db, 'INSERT INTO coupon_offers (name, money_cents, min_cost_cents, can_num, valid_days, sort) VALUES (?, ?, ?, ?, ?, ?)')
    const offers = [
      ['新客立减券', 1500, 9900, 100, 30],
      ['夜间服务券', 2500, 19900, 50, 30],
      ['限量秒杀券', 5000, 29900, 0, 7],
      ['会员回馈券', 2000, 15000, 200, 30],
    ] as const
    // The array position becomes sort, so receiveList shows the offers in the order written above.
    offers.forEach((o, i) => insertOffer.run(o[0], o[1], o[2], o[3], o[4], i))
    // The demo customer has claimed the last offer already.
    const claimed = stmt(db, "SELECT * FROM coupon_offers WHERE name = '会员回馈券'").get() as { coupon_id: number; money_cents: number; min_cost_cents: number }
    // sourceId must be the offer's generated coupon_id, hence the read just before: receiveList
    // and addReceive recognise a claim by source and source_id, not by name.
    creditCoupon(db, { userId: customer, name: '会员回馈券', moneyCents: claimed.money_cents, minCostCents: claimed.min_cost_cents, startTime: 0, expireTime: now + 30 * DAY, source: 'offer', sourceId: claimed.coupon_id, now })

    const insertCard = stmt(db, 'INSERT INTO coupon_cards (card_number, card_name, deduction_cents, min_cost_cents, expiration_time) VALUES (?, ?, ?, 0, ?)')
    const cards = [
      ['LM8888', '足疗体验卡', 3000, now + 90 * DAY],
      ['LM6666', '推拿畅享卡', 5000, now + 90 * DAY],
      ['LM9999', '养生抵扣卡', 2000, now + 90 * DAY],
      ['LM5201', '尊享礼遇卡', 10000, now + 90 * DAY],
      ['LM1001', '足疗体验卡', 3000, now + 60 * DAY],
      ['LM1002', '推拿畅享卡', 5000, now + 60 * DAY],
      ['LM1003', '养生抵扣卡', 2000, now - 3 * DAY],
    ] as const
    for (const c of cards) insertCard.run(c[0], c[1], c[2], c[3])
    // Three cards the demo customer exchanged already: one still unused, one used, one expired.
    const exchanged: Array<[string, number]> = [
      ['LM1001', 1],
      ['LM1002', 2],
      ['LM1003', 3],
    ]
    // Card and coupon are linked both ways here, as useCardnumber does: the coupon's source_id
    // holds the card and the card's user_coupon_id holds the coupon. getUsercard depends on the
    // second link.
    for (const [code, status] of exchanged) {
      const card = stmt(db, 'SELECT * FROM coupon_cards WHERE card_number = ?').get(code) as { card_id: number; card_name: string; deduction_cents: number; expiration_time: number }
      const id = creditCoupon(db, { userId: customer, name: card.card_name, moneyCents: card.deduction_cents, minCostCents: 0, startTime: 0, expireTime: card.expiration_time, source: 'card', sourceId: card.card_id, now: now - 10 * DAY })
      // creditCoupon stores new coupons as unused, so the used and expired demo states have to be
      // set afterwards.
      stmt(db, 'UPDATE user_coupons SET status = ? WHERE id = ?').run(status, id)
      stmt(db, 'UPDATE coupon_cards SET user_id = ?, user_coupon_id = ?, exchange_time = ? WHERE card_id = ?').run(customer, id, now - 10 * DAY, card.card_id)
    }
  },

  api(reg) {
    reg.action('spa.coupon/index', (c) => {
      const user = c.requireUser()
      const status = int(c.params.status, 1)
      if (![1, 2, 3].includes(status)) throw new ApiError('状态无效')
      const now = c.now()
      // Must come before the count and the list. Otherwise a coupon that has just run out would be
      // counted as unused and be missing from the expired tab.
      expireCoupons(c.db, user.id, now)
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = ? AND status = ?').get(user.id, status) as { n: number }).n
      // Unused coupons are sorted by what runs out first, the others by newest id. Both orderings
      // are fixed texts chosen here, so no request text enters the SQL.
      const order = status === 1 ? 'expire_time ASC, id ASC' : 'id DESC'
      const list = stmt(c.db, `SELECT * FROM user_coupons WHERE user_id = ? AND status = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
        .all(user.id, status, rows, offset) as UserCouponRow[]
      return ok({ list: pagedList(list.map(couponRecord), total, page, rows) })
    })

    reg.action('spa.Coupon/receiveList', (c) => {
      const user = c.requireUser()
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM coupon_offers').get() as { n: number }).n
      // A claim is recognised by the coupon it left behind, in whatever state: an offer stays
      // claimed after its coupon was used or has expired.
      const offers = stmt(
        c.db,
        `SELECT o.*, EXISTS (SELECT 1 FROM user_coupons u WHERE u.user_id = ? AND u.source = 'offer' AND u.source_id = o.coupon_id) AS claimed
         FROM coupon_offers o ORDER BY o.sort, o.coupon_id LIMIT ? OFFSET ?`,
      )
        .all(user.id, rows, offset) as Array<{ coupon_id: number; name: string; money_cents: number; min_cost_cents: number; can_num: number; claimed: number }>
      // can_add is 2 when already claimed, 1 when claimable and 0 when none are left. Claimed is
      // tested first, so an offer the customer holds shows 2 even if can_num has reached 0.
      const data = offers.map((o) => ({
        coupon_id: o.coupon_id,
        name: o.name,
        money: yuan(o.money_cents),
        min_cost: yuan(o.min_cost_cents),
        can_num: o.can_num,
        can_add: o.claimed ? 2 : o.can_num > 0 ? 1 : 0,
      }))
      // An empty list still reports one page; 21 offers at 20 a page give 2.
      return ok({ total, per_page: rows, current_page: page, last_page: Math.max(1, Math.ceil(total / rows)), data })
    })

    reg.action('spa.Coupon/addReceive', (c) => {
      const user = c.requireUser()
      sameUser(c.params.user_id, user.id)
      const offerId = int(c.params.coupon_id, 0)
      const now = c.now()
      // Check, stock and coupon form one transaction: a throw at any step undoes the earlier ones,
      // so the count cannot drop without a coupon being credited.
      c.db.transaction(() => {
        const offer = stmt(c.db, 'SELECT * FROM coupon_offers WHERE coupon_id = ?').get(offerId) as
          | { coupon_id: number; name: string; money_cents: number; min_cost_cents: number; can_num: number; valid_days: number }
          | undefined
        if (!offer) throw new ApiError('优惠券不存在')
        const claimed = stmt(c.db, "SELECT 1 FROM user_coupons WHERE user_id = ? AND source = 'offer' AND source_id = ?").get(user.id, offerId)
        if (claimed) throw new ApiError('您已领取过该优惠券')
        // Tests and lowers the stock in one statement. At can_num 0 no row changes, which the next
        // line reports as sold out, and the count never goes below 0.
        const taken = stmt(c.db, 'UPDATE coupon_offers SET can_num = can_num - 1 WHERE coupon_id = ? AND can_num > 0').run(offerId)
        if (taken.changes !== 1) throw new ApiError('优惠券已领完')
        // Validity runs from the moment of claiming: 30 valid_days add 2,592,000 seconds to now.
        // Name and amounts are copied, so a later change to the offer leaves this coupon as it
        // was.
        creditCoupon(c.db, {
          userId: user.id,
          name: offer.name,
          moneyCents: offer.money_cents,
          minCostCents: offer.min_cost_cents,
          startTime: 0,
          expireTime: now + offer.valid_days * DAY,
          source: 'offer',
          sourceId: offer.coupon_id,
          now,
        })
      })()
      return ok({}, '领取成功')
    })

    reg.action('spa.coupon/useCardnumber', (c) => {
      const user = c.requireUser()
      sameUser(c.params.uid, user.id)
      // A missing type counts as activation; any other value is refused.
      if ((c.params.type ?? 'activation') !== 'activation') throw new ApiError('兑换类型无效')
      const code = normaliseCode(c.params.card_numbers)
      if (!code) throw new ApiError('请输入兑换码')
      const now = c.now()
      c.db.transaction(() => {
        const card = stmt(c.db, 'SELECT * FROM coupon_cards WHERE card_number = ?').get(code) as
          | { card_id: number; card_name: string; deduction_cents: number; min_cost_cents: number; expiration_time: number; user_id: number | null }
          | undefined
        if (!card) throw new ApiError('兑换码不存在')
        if (card.user_id !== null) throw new ApiError('该兑换码已被使用')
        if (card.expiration_time <= now) throw new ApiError('该兑换码已过期')
        // The coupon ends when the card does, not a number of days after the exchange. A card
        // exchanged one day before its end gives a coupon good for one day.
        const id = creditCoupon(c.db, {
          userId: user.id,
          name: card.card_name,
          moneyCents: card.deduction_cents,
          minCostCents: card.min_cost_cents,
          startTime: 0,
          expireTime: card.expiration_time,
          source: 'card',
          sourceId: card.card_id,
          now,
        })
        // The coupon is created first because its id is stored on the card. Should the card have
        // been taken meanwhile, user_id is no longer null, no row changes, and the throw removes
        // the new coupon with the rollback.
        const done = stmt(c.db, 'UPDATE coupon_cards SET user_id = ?, user_coupon_id = ?, exchange_time = ? WHERE card_id = ? AND user_id IS NULL').run(user.id, id, now, card.card_id)
        if (done.changes !== 1) throw new ApiError('该兑换码已被使用')
      })()
      return ok({}, '兑换成功')
    })

    reg.action('spa.coupon/getUsercard', (c) => {
      const user = c.requireUser()
      const status = int(c.params.type, 1)
      if (![1, 2, 3].includes(status)) throw new ApiError('状态无效')
      expireCoupons(c.db, user.id, c.now())
      // The state comes from the linked coupon, as the card itself keeps none. That is why
      // expireCoupons runs first, and why a card that nobody has exchanged cannot appear: its
      // user_coupon_id is null and the join drops it.
      const list = stmt(
        c.db,
        `SELECT k.card_name, k.deduction_cents, k.expiration_time FROM coupon_cards k JOIN user_coupons u ON u.id = k.user_coupon_id
         WHERE k.user_id = ? AND u.status = ? ORDER BY k.exchange_time DESC, k.card_id DESC`,
      )
        .all(user.id, status) as Array<{ card_name: string; deduction_cents: number; expiration_time: number }>
      return ok({ list: list.map((k) => ({ card_name: k.card_name, deduction_amount: yuan(k.deduction_cents), Expiration_time: k.expiration_time })) })
    })
  },
}
export default mod

