// The customer's wallet: recharge packages priced from our own table (and a free amount within
// the limits), credited once and only when the payment has settled; the balance log; balance
// refund requests and the partner's commission withdrawals, held at request and decided by an
// operator (`npm run ops -- cash-requests`; the decision is server/src/operator/decisions.ts).
import { ApiError, int, ok, pagedList, toCents, yuan } from '../core/envelope.js'
import { type BalanceKind, moveBalance, refundableCents } from '../core/ledger.js'
import { OpsError } from '../core/ops.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { createPendingPayment, registerSettler } from '../payments/payments.js'
import { payAsk, presentPayment } from '../outside/wechatPay/wechatPay.js'
import { monthBounds, monthRange, movePartner, type PartnerKind, partnerPaging, partnerWallet } from '../partners/partners.js'
import { stmt } from '../core/stmt.js'

/** Free amounts: at least this much, in steps of this much, at most this much (cents). */
export const RECHARGE_MIN_CENTS = 5000
/**
 * Applied to the whole amount, not to the part above the minimum: 12000 cents passes, 12500 leaves
 * 500 and is refused.
 */
export const RECHARGE_STEP_CENTS = 1000
/**
 * 5,000,000 cents is 50,000 yuan for a single recharge; the limit is inclusive. Packages are not
 * tested against these three limits.
 */
export const RECHARGE_MAX_CENTS = 5_000_000
/** What the membership's next grade asks to have recharged in all. */
const VIP2_RECHARGE_CENTS = 100_000

/**
 * Values of recharges.pay_status. Rows start at 0 by the table's default, and rechargelog's SQL
 * writes the credited state as a literal 2, so these numbers cannot be changed here alone.
 */
const PAY_PENDING = 0
/**
 * Not written to a recharge row in this module: rechargelog works it out from a failed payment,
 * while the row itself stays at 0.
 */
const PAY_FAILED = 1
const PAY_DONE = 2

/** Request states: 1 waiting for the operator, 2 approved (paid out), 3 rejected (given back). */
export const CASH_PENDING = 1
export const CASH_APPROVED = 2
export const CASH_REJECTED = 3

/**
 * Three notes in one string, separated by a vertical bar and returned whole as payConf.describe.
 */
const NOTES = '充值金额仅限平台内消费使用|赠送金额不可退款|充值后如有疑问请联系客服'

/**
 * A recharges row. money_cents is what is paid and give_cents the bonus on top; both are fixed
 * when the order is made, so later package changes do not alter what is credited. meal_id and
 * doer_id use 0, not null, for none.
 */
interface RechargeRow {
  id: number
  user_id: number
  meal_id: number
  name: string
  money_cents: number
  give_cents: number
  doer_id: number
  pay_status: number
  create_time: number
  pay_time: number
}

/**
 * A cash_requests row, shared by both request kinds. kind decides which ledger holds the money:
 * refund is the customer's balance, withdraw the partner wallet. liyou is the customer's own text
 * for a refund and a fixed text for a withdrawal.
 */
export interface CashRow {
  id: number
  user_id: number
  kind: 'refund' | 'withdraw'
  money_cents: number
  liyou: string
  status: number
  remarks: string
  create_time: number
  decide_time: number
}

/**
 * Shown in the balance log when a row has no remark of its own. The Record type makes the compiler
 * demand a text for any kind added to BalanceKind.
 */
const KIND_TEXT: Record<BalanceKind, string> = {
  recharge: '余额充值',
  recharge_bonus: '充值赠送',
  order_pay: '服务消费',
  order_add: '加钟消费',
  order_change: '更换项目补差价',
  order_refund: '订单退款',
  gift_pay: '购买礼包',
  cash_hold: '余额退款申请',
  cash_return: '余额退款驳回退回',
  adjust: '余额调整',
}

/**
 * The kinds logged as spending. The same four are listed in WALLET_TYPE under 1 and in vipUser's
 * SQL, so a new spending kind has to be added in all three places.
 */
const SPENDING = new Set(['order_pay', 'order_add', 'order_change', 'gift_pay'])

/** The balance log's type: 1, 4 and 7 take money, every other type adds it. */
function logType(kind: string, amount: number): number {
  // The sign is tested before the kind because adjust can go either way: a negative adjustment is
  // type 7, a positive one 8. A cash_hold of -5000 gives 4.
  if (amount < 0) return SPENDING.has(kind) ? 1 : kind === 'cash_hold' ? 4 : 7
  if (kind === 'order_refund') return 2
  if (kind === 'recharge' || kind === 'recharge_bonus') return 3
  return kind === 'cash_return' ? 6 : 8
}

/**
 * The partner wallet's movement types: 1 spending, 2 refund, 3 recharge, 4 withdrawal, 5 commission,
 * 6 balance refund held, 7 balance refund given back, 8 correction, 9 withdrawal given back. Every
 * kind of either ledger has one, so no row shows without a type.
 */
const WALLET_TYPE: Record<BalanceKind | PartnerKind, number> = {
  order_pay: 1,
  order_add: 1,
  order_change: 1,
  gift_pay: 1,
  order_refund: 2,
  recharge: 3,
  recharge_bonus: 3,
  withdraw_hold: 4,
  commission: 5,
  cash_hold: 6,
  cash_return: 7,
  adjust: 8,
  withdraw_return: 9,
}

/**
 * The kind is plain text from the database, so the lookup can miss despite the cast; an unknown
 * kind is then shown as a correction.
 */
function walletType(kind: string): number {
  return WALLET_TYPE[kind as BalanceKind | PartnerKind] ?? 8
}

/** Credits a recharge whose payment settled: the paid amount and the bonus, once. */
export function creditRecharge(db: DB, r: RechargeRow, now: number) {
  // Moving the row from pending to done is what prevents a double credit: a second call changes no
  // row and throws before any money moves. No transaction is opened here, so the caller's must
  // cover this update and the movements below.
  const done = stmt(db, 'UPDATE recharges SET pay_status = ?, pay_time = ? WHERE id = ? AND pay_status = ?').run(PAY_DONE, now, r.id, PAY_PENDING)
  if (done.changes === 0) throw new ApiError('充值单状态已变化')
  // Paid money and bonus are separate movements. vipUser sums the recharge kind alone, so a
  // package of 20000 with 2000 bonus counts as 20000 towards the grade, though the balance rises
  // by 22000.
  moveBalance(db, { userId: r.user_id, kind: 'recharge', amountCents: r.money_cents, refType: 'recharge', refId: r.id, now })
  if (r.give_cents > 0) moveBalance(db, { userId: r.user_id, kind: 'recharge_bonus', amountCents: r.give_cents, refType: 'recharge', refId: r.id, now })
}

/** Technicians who have served the user (finished orders), the beneficiaries a recharge may name. */
function servedDoers(db: DB, userId: number) {
  // Most finished orders come first. recharge checks doer_id against this same result, so the
  // statuses and the limit of 50 decide both whom the client can show and whom the server accepts.
  return stmt(
    db,
    `SELECT o.doer_id AS uid, d.realName, d.file_path, COUNT(*) AS orderCount FROM orders o JOIN doers d ON d.uid = o.doer_id
     WHERE o.user_id = ? AND o.status IN (8, 9) GROUP BY o.doer_id ORDER BY orderCount DESC, o.doer_id LIMIT 50`,
  )
    .all(userId) as Array<{ uid: number; realName: string; file_path: string; orderCount: number }>
}

function mealRecord(m: { id: number; name: string; money_cents: number; give_cents: number }) {
  return { id: m.id, name: m.name, money: yuan(m.money_cents), give: yuan(m.give_cents) }
}

/** The bonus field as sent: empty and zero both mean none. */
function giveCents(v: unknown): number | null {
  // Text that is no amount gives null, not 0. Null equals no package's bonus and is not 0 either,
  // so both comparisons in recharge refuse it.
  const s = String(v ?? '').trim()
  return s === '' ? 0 : toCents(s)
}

/** The staff's decision on a waiting balance refund or partner withdrawal; a refusal gives the money back. */
export function decideCash(db: DB, id: number, approve: boolean, reason: string, now: number): CashRow {
  // Reading, deciding and giving back happen in one transaction, so a rejection cannot be recorded
  // without the money being returned.
  return db.transaction(() => {
    const row = stmt(db, 'SELECT * FROM cash_requests WHERE id = ?').get(id) as CashRow | undefined
    if (!row) throw new OpsError(`no request #${id}`)
    // A request is decided once. Without this test a second rejection would give the same money
    // back twice.
    if (row.status !== CASH_PENDING) throw new OpsError(`request #${id} is already decided`)
    const status = approve ? CASH_APPROVED : CASH_REJECTED
    // The reason is dropped on approval. A rejection without one gets a default text, so the
    // customer sees some remark in cashlog.
    const remarks = approve ? '' : reason || '审核未通过'
    stmt(db, 'UPDATE cash_requests SET status = ?, remarks = ?, decide_time = ? WHERE id = ?').run(status, remarks, now, id)
    // Approval moves nothing in the ledgers, because the amount was already taken at request. A
    // rejected refund of 12000 had -12000 at request and gets +12000 here, net zero; a withdrawal
    // goes back to the partner wallet instead.
    if (!approve) {
      if (row.kind === 'refund') moveBalance(db, { userId: row.user_id, kind: 'cash_return', amountCents: row.money_cents, refType: 'cash', refId: id, now })
      else movePartner(db, { userId: row.user_id, kind: 'withdraw_return', amountCents: row.money_cents, refType: 'cash', refId: id, now })
    }
    // Builds the decided row from the values just written, saving a second read.
    return { ...row, status, remarks, decide_time: now }
  })()
}

/** A balance refund: the amount leaves the balance at once and waits for the operator. */
export function requestRefund(db: DB, userId: number, cents: number, liyou: string, now: number): number {
  // The request row is inserted first because the hold needs its id as refId. If the hold throws
  // for lack of money, the rollback removes the row again, so no request waits without its money
  // being held.
  return db.transaction(() => {
    const id = Number(
      stmt(db, "INSERT INTO cash_requests (user_id, kind, money_cents, liyou, status, create_time) VALUES (?, 'refund', ?, ?, 1, ?)").run(userId, cents, liyou, now).lastInsertRowid,
    )
    // Recharge bonus is never paid back: the hold may take paid-in money only.
    moveBalance(db, { userId, kind: 'cash_hold', amountCents: -cents, refType: 'cash', refId: id, now, shortMsg: '退款金额超过可退金额', cashOnly: true })
    return id
  })()
}

/**
 * The partner's counterpart of requestRefund: same table and same steps, but the hold is taken
 * from the partner wallet. The amount must be positive, since it is negated for the hold and the
 * table's CHECK refuses zero or less.
 */
export function requestWithdrawal(db: DB, userId: number, cents: number, now: number): number {
  return db.transaction(() => {
    const id = Number(
      stmt(db, "INSERT INTO cash_requests (user_id, kind, money_cents, liyou, status, create_time) VALUES (?, 'withdraw', ?, '佣金提现', 1, ?)").run(userId, cents, now).lastInsertRowid,
    )
    // The remaining commission is not compared here or in userCash; movePartner receives the
    // message for a shortage along with the hold.
    movePartner(db, { userId, kind: 'withdraw_hold', amountCents: -cents, refType: 'cash', refId: id, now, shortMsg: '提现金额大于可提现余额' })
    return id
  })()
}

/**
 * Name, amount paid and bonus, the last two in cents: 20000 paid brings 2000 extra.
 */
const DEMO_MEALS: Array<[string, number, number]> = [
  ['充200送20', 20000, 2000],
  ['充500送60', 50000, 6000],
  ['充1000送150', 100000, 15000],
  ['充2000送400', 200000, 40000],
]

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS recharge_meals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  give_cents INTEGER NOT NULL DEFAULT 0 CHECK (give_cents >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS recharges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 0 for a free amount
  meal_id INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL DEFAULT '',
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  give_cents INTEGER NOT NULL DEFAULT 0 CHECK (give_cents >= 0),
  -- the technician recharged for, 0 when none
  doer_id INTEGER NOT NULL DEFAULT 0,
  -- 0 waiting for the payment, 2 credited
  pay_status INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  pay_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS recharges_user ON recharges(user_id, create_time);
CREATE TABLE IF NOT EXISTS cash_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- 'refund': balance paid back; 'withdraw': partner commission paid out
  kind TEXT NOT NULL CHECK (kind IN ('refund', 'withdraw')),
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  liyou TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  remarks TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  decide_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS cash_requests_user ON cash_requests(user_id, kind, create_time);
`,
  // After the partners' demo (its withdrawal needs their commission).
  seedOrder: 45,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const addMeal = stmt(db, 'INSERT INTO recharge_meals (name, money_cents, give_cents, sort) VALUES (?, ?, ?, ?)')
    DEMO_MEALS.forEach(([name, money, give], i) => addMeal.run(name, money, give, i))
    // Gives undefined when no user has this number, and the demo rows for that person are then
    // skipped.
    const user = (mobile: string) => (stmt(db, 'SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id
    const customer = user('13800000001')
    if (customer) {
      // pay_status is left to its default of 0, because creditRecharge accepts pending rows only.
      const addRecharge = stmt(db, 'INSERT INTO recharges (user_id, meal_id, name, money_cents, give_cents, create_time) VALUES (?, ?, ?, ?, ?, ?)')
      const recharge = (meal: number, name: string, money: number, give: number, t: number, paid: boolean) => {
        const id = Number(addRecharge.run(customer, meal, name, money, give, t).lastInsertRowid)
        const payment = createPendingPayment(db, { kind: 'recharge', refId: id, userId: customer, amountCents: money, body: name, now: t })
        // The payment's outcome is written directly, without the settler, so a paid demo recharge
        // has to be credited explicitly on the next line.
        stmt(db, 'UPDATE payments SET status = ?, settle_time = ? WHERE payment_id = ?').run(paid ? 'paid' : 'failed', t, payment.payment_id)
        if (paid) creditRecharge(db, stmt(db, 'SELECT * FROM recharges WHERE id = ?').get(id) as RechargeRow, t)
      }
      // Net zero, so the demo balance stays what the README says: 200 + 20 in, 100 paid back,
      // 120 waiting for the operator.
      recharge(1, '充200送20', 20000, 2000, now - 35 * 86400, true)
      // A failed recharge moves no money, but it gives rechargelog a row for its failed case.
      recharge(0, '自定义充值', 10000, 0, now - 3 * 86400, false)
      const refund = requestRefund(db, customer, 10000, '暂时不需要了', now - 2 * 86400)
      decideCash(db, refund, true, '', now - 86400)
      requestRefund(db, customer, 12000, '搬家了，附近没有技师', now - 3600)
    }
    const partner = user('13800000003')
    // Withdraws 2000 cents only if the partner has that much commission left; otherwise the hold
    // could not be covered.
    if (partner && partnerWallet(db, partner).remain >= 2000) {
      const w = requestWithdrawal(db, partner, 2000, now - 4 * 86400)
      decideCash(db, w, true, '', now - 3 * 86400)
    }
  },

  api(reg, ctx) {
    // This is how a recharge is credited outside the seed: the payment side calls onPaid with the
    // settled payment, and ref_id leads back to the recharge row. The recharge action itself only
    // creates the two pending rows.
    registerSettler(ctx.db, 'recharge', {
      onPaid(db, payment, now) {
        const r = stmt(db, 'SELECT * FROM recharges WHERE id = ?').get(payment.ref_id) as RechargeRow | undefined
        // A missing row, one already credited and one belonging to another user all end in the
        // same error, so nothing is credited on a mismatch.
        if (!r || r.pay_status !== PAY_PENDING || r.user_id !== payment.user_id) throw new ApiError('充值单状态已变化')
        // The amount on the payment must equal the amount on the order. Otherwise a payment of
        // 5000 could credit an order made out for 20000.
        if (r.money_cents !== payment.amount_cents) throw new ApiError('支付金额有误')
        creditRecharge(db, r, now)
      },
      returnRoute: () => '/pages/wallet/recharge',
    })

    const conf: Parameters<typeof reg.action>[1] = (c) => {
      const user = c.requireUser()
      const meals = stmt(c.db, 'SELECT * FROM recharge_meals ORDER BY sort, id').all() as Array<{ id: number; name: string; money_cents: number; give_cents: number }>
      // The recharge minimum and step are sent in yuan, 50 and 10, taken from the same constants
      // the recharge action checks.
      return ok({
        money: yuan(user.balance_cents),
        // What a balance refund may ask for: the balance less the bonus not yet spent.
        refundable: yuan(refundableCents(c.db, user.id)),
        payConf: { is_plan: '1', describe: NOTES },
        configList: { recharge_min_money: String(RECHARGE_MIN_CENTS / 100), integer_num: String(RECHARGE_STEP_CENTS / 100) },
        doerList: servedDoers(c.db, user.id),
        mealList: meals.map(mealRecord),
      })
    }
    // The client sends these two with a leading slash; both spellings are the same action.
    reg.action('/spa.wallet/conf', conf)
    reg.action('spa.wallet/conf', conf)

    // Validates the choice, records recharge and payment as pending, then returns what the client
    // needs to pay. The balance does not change here; that waits for onPaid.
    const recharge: Parameters<typeof reg.action>[1] = async (c) => {
      const user = c.requireUser()
      const p = c.params
      const now = c.now()
      // 20 is the one value accepted; a missing pay_type reads as 0 and is refused.
      if (int(p.pay_type, 0) !== 20) throw new ApiError('支付方式无效')
      // The fallback is -1 because 0 is meaningful: it selects the free amount. A missing or
      // unreadable id therefore fails as an unknown package instead of becoming a free recharge.
      const mealId = int(p.id, -1)
      let name = '自定义充值'
      let money: number
      let give = 0
      if (mealId > 0) {
        const meal = stmt(c.db, 'SELECT * FROM recharge_meals WHERE id = ?').get(mealId) as { name: string; money_cents: number; give_cents: number } | undefined
        if (!meal) throw new ApiError('充值套餐不存在')
        // The package is priced from our table; a changed amount or bonus is refused, not corrected.
        if (toCents(p.money) !== meal.money_cents || giveCents(p.give) !== meal.give_cents) throw new ApiError('充值套餐已变更，请刷新后重试')
        // Stored from the table's row, not from the request, although the two were just found
        // equal.
        name = meal.name
        money = meal.money_cents
        give = meal.give_cents
      } else if (mealId === 0) {
        const cents = toCents(p.money)
        // Null means the text was no amount. It has to be ruled out before the numeric comparisons
        // below, where null would count as 0.
        if (cents === null || cents <= 0) throw new ApiError('请输入自定义充值金额')
        if (cents < RECHARGE_MIN_CENTS) throw new ApiError(`最低充值金额${RECHARGE_MIN_CENTS / 100}`)
        // Tested in cents, so 50.50 yuan, 5050 cents, leaves 50 and is refused along with 55 yuan,
        // 5500 cents.
        if (cents % RECHARGE_STEP_CENTS !== 0) throw new ApiError(`自定义金额必须是${RECHARGE_STEP_CENTS / 100}的倍数`)
        if (cents > RECHARGE_MAX_CENTS) throw new ApiError(`单次充值不能超过${RECHARGE_MAX_CENTS / 100}元`)
        // A bonus belongs to packages only; one sent with a free amount is refused openly, not
        // silently dropped.
        if (giveCents(p.give) !== 0) throw new ApiError('自定义充值没有赠送金额')
        money = cents
      } else throw new ApiError('充值套餐不存在')
      let doerId = 0
      if (String(p.doer_id ?? '') !== '') {
        doerId = int(p.doer_id, 0)
        // An unreadable doer_id becomes 0 and is refused unless it matches a listed technician.
        // Leaving the field empty is the way to name nobody.
        if (!servedDoers(c.db, user.id).some((d) => d.uid === doerId)) throw new ApiError('只能为服务过您的技师充值')
      }
      // Recharge and payment are created together, so no payment can point to a missing recharge.
      // The callback is synchronous; the awaited presentPayment runs after the commit, and the
      // transaction is not held open while it waits.
      const made = c.db.transaction(() => {
        const id = Number(
          stmt(c.db, 'INSERT INTO recharges (user_id, meal_id, name, money_cents, give_cents, doer_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(user.id, Math.max(0, mealId), name, money, give, doerId, now).lastInsertRowid,
        )
        const payment = createPendingPayment(c.db, { kind: 'recharge', refId: id, userId: user.id, amountCents: money, body: `余额充值 ${name}`, now })
        return { order_id: id, payment: payAsk(ctx, payment, 'app') }
      })()
      return ok(await presentPayment(ctx, made, { user }), '下单成功')
    }
    reg.action('/spa.wallet/recharge', recharge)
    reg.action('spa.wallet/recharge', recharge)

    reg.action('spa.wallet/czres', (c) => {
      const user = c.requireUser()
      // Searching by user_id as well keeps one customer from asking about another's recharge. An
      // unknown, foreign or still pending recharge gives the same failure, so a call made before
      // settlement fails and can succeed later.
      const r = stmt(c.db, 'SELECT pay_status FROM recharges WHERE id = ? AND user_id = ?').get(int(c.params.id, 0), user.id) as { pay_status: number } | undefined
      // Crediting happened when the payment settled; this only tells whether it did.
      if (!r || r.pay_status !== PAY_DONE) throw new ApiError('充值失败')
      // Reads the stored balance again instead of using the one on the user object from
      // requireUser.
      const fresh = stmt(c.db, 'SELECT balance_cents FROM users WHERE id = ?').get(user.id) as { balance_cents: number }
      return ok({ money: yuan(fresh.balance_cents) }, '充值成功')
    })

    reg.action('spa.wallet/rechargelog', (c) => {
      const user = c.requireUser()
      // Without a usable ym the range falls back to what monthRange gives for two empty dates.
      // from is included and to is not, so a row exactly at to belongs to the next range.
      const [from, to] = monthBounds(c.params.ym) ?? monthRange('', '', c.now())
      // Out-of-range values are clamped, not refused: page 0 becomes 1 and 99999 becomes 10000.
      // Rows are kept between 1 and 50 in the same way.
      const page = Math.min(10000, Math.max(1, int(c.params.page, 1)))
      const rows = Math.min(50, Math.max(1, int(c.params.list_rows, 20)))
      // Credited recharges and those whose payment failed; unpaid or cancelled ones are no recharge.
      const where = `r.user_id = ? AND r.create_time >= ? AND r.create_time < ?
        AND (r.pay_status = 2 OR EXISTS (SELECT 1 FROM payments p WHERE p.kind = 'recharge' AND p.ref_id = r.id AND p.status = 'failed'))`
      // Count and list share the same condition text and the same first three arguments, so the
      // total always describes the rows being paged.
      const total = (stmt(c.db, `SELECT COUNT(*) AS n FROM recharges r WHERE ${where}`).get(user.id, from, to) as { n: number }).n
      // A left join, because a recharge naming no technician has doer_id 0 and would vanish from
      // an inner one.
      const list = stmt(
        c.db,
        `SELECT r.*, d.realName, d.file_path FROM recharges r LEFT JOIN doers d ON d.uid = r.doer_id
         WHERE ${where} ORDER BY r.create_time DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
        .all(user.id, from, to, rows, (page - 1) * rows) as Array<RechargeRow & { realName: string | null; file_path: string | null }>
      // A row listed without being credited is here because of a failed payment, so anything but
      // done is shown as failed. A zero bonus becomes an empty string, and doer_list is an empty
      // array when there is no technician to show.
      return ok({
        list: pagedList(
          list.map((r) => ({
            id: r.id,
            pay_status: r.pay_status === PAY_DONE ? PAY_DONE : PAY_FAILED,
            money: yuan(r.money_cents),
            give: r.give_cents ? yuan(r.give_cents) : '',
            create_time: dateTimeText(r.create_time),
            doer_list: r.doer_id && r.realName !== null ? { file_path: r.file_path, realName: r.realName } : [],
          })),
          total,
          page,
          rows,
        ),
      })
    })

    reg.action('spa.wallet/log', (c) => {
      const user = c.requireUser()
      const [from, to] = monthBounds(c.params.ym) ?? monthRange('', '', c.now())
      const page = Math.min(10000, Math.max(1, int(c.params.page, 1)))
      const rows = Math.min(50, Math.max(1, int(c.params.list_rows, 20)))
      // The three leading arguments for both queries, in placeholder order; the list adds its
      // limit and offset after them.
      const args = [user.id, from, to]
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM balance_log WHERE user_id = ? AND create_time >= ? AND create_time < ?').get(...args) as { n: number }).n
      const list = stmt(c.db, 'SELECT * FROM balance_log WHERE user_id = ? AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
        .all(...args, rows, (page - 1) * rows) as Array<{ id: number; kind: BalanceKind; amount_cents: number; remark: string; create_time: number }>
      // The amount is shown without its sign, and type carries the direction: a hold of -5000
      // appears as 50 yuan with type 4. The row's own remark wins over the text for its kind.
      return ok({
        list: pagedList(
          list.map((l) => ({
            id: l.id,
            remarks: l.remark || KIND_TEXT[l.kind] || '余额变动',
            create_time: dateTimeText(l.create_time),
            money: yuan(Math.abs(l.amount_cents)),
            type: logType(l.kind, l.amount_cents),
          })),
          total,
          page,
          rows,
        ),
      })
    })

    reg.action('spa.wallet/cash', (c) => {
      const user = c.requireUser()
      const cents = toCents(c.params.money)
      // Zero and negative amounts must stop here: requestRefund negates the value for the hold, so
      // a negative one would turn into a credit.
      if (cents === null || cents <= 0) throw new ApiError('请输入正确的退款金额')
      const liyou = String(c.params.liyou ?? '').trim()
      if (!liyou) throw new ApiError('请输入申请退款理由')
      // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as
      // one character, which length would count as two.
      if ([...liyou].length > 250) throw new ApiError('退款理由不能超过250字')
      // Checked ahead so that the message can name the highest possible amount. The hold inside
      // requestRefund is still the deciding step, as it runs in the transaction that records the
      // request.
      const refundable = refundableCents(c.db, user.id)
      if (cents > refundable) throw new ApiError(`退款金额超过可退金额，最多可退${yuan(refundable)}元（赠送金额不可退款）`)
      requestRefund(c.db, user.id, cents, liyou, c.now())
      return ok({}, '已提交待审核')
    })

    reg.action('spa.wallet/cashlog', (c) => {
      const user = c.requireUser()
      const [from, to] = monthBounds(c.params.ym) ?? monthRange('', '', c.now())
      // The partner's withdrawal record pages by current_page / per_page; the refund log by page / list_rows.
      if (c.params.current_page !== undefined) {
        // The presence of current_page alone selects the withdrawals; its value is then read by
        // partnerPaging. This reply carries no total, unlike the refund log below.
        const { page, rows, offset } = partnerPaging(c.params)
        const list = stmt(c.db, "SELECT * FROM cash_requests WHERE user_id = ? AND kind = 'withdraw' AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?")
          .all(user.id, from, to, rows, offset) as CashRow[]
        return ok({
          list: {
            current_page: page,
            per_page: rows,
            data: list.map((r) => ({ id: r.id, liyou: r.liyou, money: yuan(r.money_cents), create_time: dateTimeText(r.create_time), status: r.status })),
          },
        })
      }
      const page = Math.min(10000, Math.max(1, int(c.params.page, 1)))
      const rows = Math.min(50, Math.max(1, int(c.params.list_rows, 20)))
      const args = [user.id, from, to]
      // Restricted to refunds in both count and list, since withdrawals live in the same table and
      // would otherwise show up among the customer's refunds.
      const total = (stmt(c.db, "SELECT COUNT(*) AS n FROM cash_requests WHERE user_id = ? AND kind = 'refund' AND create_time >= ? AND create_time < ?").get(...args) as { n: number }).n
      const list = stmt(c.db, "SELECT * FROM cash_requests WHERE user_id = ? AND kind = 'refund' AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?")
        .all(...args, rows, (page - 1) * rows) as CashRow[]
      return ok({
        list: pagedList(
          list.map((r) => ({ id: r.id, status: r.status, create_time: dateTimeText(r.create_time), money: yuan(r.money_cents), remarks: r.remarks })),
          total,
          page,
          rows,
        ),
      })
    })

    reg.action('spa.my/vipUser', (c) => {
      const user = c.requireUser()
      // SUM over no rows is null in SQL, so a customer without such movements gets 0.
      const sum = (sql: string) => (stmt(c.db, sql).get(user.id) as { n: number | null }).n ?? 0
      // Counts paid money only: recharge_bonus is a kind of its own and does not help towards the
      // grade.
      const rechargeAll = sum("SELECT SUM(amount_cents) AS n FROM balance_log WHERE user_id = ? AND kind = 'recharge'")
      // Spending is logged as negative amounts, so the sum is negated to show a positive total.
      // Refunded orders are not subtracted, as order_refund is not among the kinds.
      const costAll = -sum("SELECT SUM(amount_cents) AS n FROM balance_log WHERE user_id = ? AND kind IN ('order_pay', 'order_add', 'order_change', 'gift_pay')")
      // Grades follow what was recharged in all: V1 from the start, V2 from VIP2_RECHARGE_CENTS on.
      // A membership has no end date, so the reply carries none.
      const top = rechargeAll >= VIP2_RECHARGE_CENTS
      // With 35,000 cents recharged, upgrade_money is the remaining 65,000 cents and progress is
      // 35. At 99,999 progress is still 99, because it is rounded down; from 100,000 on, the grade
      // is V2 and nothing remains.
      return ok({
        avatarUrl: user.avatarUrl,
        nickName: user.nickName,
        grade: top ? 'V2' : 'V1',
        next_grade: top ? '' : 'VIP2',
        upgrade_money: yuan(Math.max(0, VIP2_RECHARGE_CENTS - rechargeAll)),
        // Percent of the way to the next grade (100 at the top one), whole numbers, rounded down.
        progress: top ? 100 : Math.floor((rechargeAll * 100) / VIP2_RECHARGE_CENTS),
        user: { costAll: yuan(costAll), rechargeAll: yuan(rechargeAll) },
      })
    })

    reg.action('spa.Wallet/myWallet', (c) => {
      const user = c.requireUser()
      const w = partnerWallet(c.db, user.id)
      // Two purses in one reply: remainMoney and income come from the partner wallet, while
      // recharg_remaining and money both carry the customer's own balance.
      return ok({ remainMoney: yuan(w.remain), recharg_remaining: yuan(user.balance_cents), money: yuan(user.balance_cents), income: yuan(w.income) })
    })

    reg.action('spa.Wallet/getMoney', (c) => {
      const user = c.requireUser()
      const [from, to] = monthRange(c.params.start_time, c.params.end_time, c.now())
      const page = Math.min(10000, Math.max(1, int(c.params.page, 1)))
      const rows = Math.min(50, Math.max(1, int(c.params.list_rows, 10)))
      // Type 2 selects the commission ledger, anything else the balance. The name put into the SQL
      // is one of these two constants, not request text, since a table name cannot be bound as a
      // parameter.
      const table = int(c.params.type, 1) === 2 ? 'partner_log' : 'balance_log'
      const args = [user.id, from, to]
      const total = (stmt(c.db, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND create_time >= ? AND create_time < ?`).get(...args) as { n: number }).n
      const list = stmt(c.db, `SELECT * FROM ${table} WHERE user_id = ? AND create_time >= ? AND create_time < ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
        .all(...args, rows, (page - 1) * rows) as Array<{ id: number; kind: string; amount_cents: number; before_cents: number; after_cents: number; create_time: number }>
      // The amount keeps its sign here, unlike in the balance log, so it agrees with the balances
      // before and after it: 10000 before and -2000 leave 8000.
      return ok({
        list: pagedList(
          list.map((l) => ({
            id: l.id,
            create_time: dateTimeText(l.create_time),
            money: yuan(l.amount_cents),
            ago: yuan(l.before_cents),
            after: yuan(l.after_cents),
            type: walletType(l.kind),
          })),
          total,
          page,
          rows,
        ),
      })
    })

    // Gives the partner's remaining commission, which falls as soon as a withdrawal is requested
    // and not when it is approved.
    const userCash: Parameters<typeof reg.action>[1] = (c) => {
      const user = c.requireUser()
      return ok({ list: { remainMoney: yuan(partnerWallet(c.db, user.id).remain) } })
    }
    // Sent with three trailing spaces; the plain spelling is the same action.
    reg.action('spa.wallet/getUserCash   ', userCash)
    reg.action('spa.wallet/getUserCash', userCash)

    reg.action('spa.Wallet/userCash', (c) => {
      const user = c.requireUser()
      const cents = toCents(c.params.money)
      // A negative amount would become a credit once requestWithdrawal negates it for the hold, so
      // it is refused along with zero and unreadable text.
      if (cents === null || cents <= 0) throw new ApiError('请输入提现金额')
      requestWithdrawal(c.db, user.id, cents, c.now())
      return ok({}, '提现金额已提交审核')
    })
  },

  ops(reg) {
    reg.command({
      name: 'cash-requests',
      summary: 'lists balance refunds and partner withdrawals waiting for a decision',
      run(_args, out, ctx) {
        // Oldest request first. A decided request drops out because its status is no longer
        // pending.
        const rows = stmt(ctx.db, 'SELECT c.*, u.mobile, u.nickName FROM cash_requests c JOIN users u ON u.id = c.user_id WHERE c.status = ? ORDER BY c.id')
          .all(CASH_PENDING) as Array<CashRow & { mobile: string; nickName: string }>
        if (rows.length === 0) out.print('no requests waiting')
        for (const r of rows) {
          const what = r.kind === 'refund' ? 'balance refund' : 'withdrawal'
          // Line breaks and runs of spaces in the customer's text are folded into single spaces,
          // and the text is cut at 60, so that one request stays on one line of output.
          out.print(`#${r.id}  ${what}  ${yuan(r.money_cents)}  ${r.mobile} ${r.nickName}  ${dateTimeText(r.create_time)}  ${r.liyou.replace(/\s+/g, ' ').slice(0, 60)}`)
        }
      },
    })
  },
}
export default mod
