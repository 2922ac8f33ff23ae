// The technician's money, kept apart from the customers' balances: what each finished order
// earns (the project amount and the travel fee) waits as "not settled" for the settlement period,
// then becomes withdrawable; a withdrawal holds its amount at once and is decided by the staff
// (`npm run ops -- withdrawals`, `withdrawal <id> approve|reject`), a refusal gives it back.
// Both amounts live on the wallet row and change only through `moveDoerMoney`, one log row per
// movement with the amount before and after; a debit never takes an amount below zero.
import { ApiError, int, ok, pagedList, paging, toCents, yuan } from '../core/envelope.js'
import { doerAction } from './doerAuth.js'
import { OpsError } from '../core/ops.js'
import { onOrder } from '../core/orderEvents.js'
import { sweepOrders } from '../orders/orderstate.js'
import type { DB, ServerModule } from '../core/types.js'
import { dateText, dateTimeText, dayStart, zoneParts, zoneTime } from '../core/zone.js'
import { type OrderRow, projectCents } from '../orders/orders.js'
import { stmt } from '../core/stmt.js'

/**
 * Each value stands for one column of the wallet row. Income enters pending, settlement carries it
 * over to balance, and withdrawals touch balance alone.
 */
export type DoerAccount = 'pending' | 'balance'
/** income: an order's earnings (pending); settle: pending to balance; cash / cash_return: a withdrawal held / given back. */
export type DoerMoneyKind = 'income' | 'settle' | 'cash' | 'cash_return'

/**
 * These column names are inserted into SQL text, where a bound parameter can't be used, so they
 * must come from this fixed map and never from a request.
 */
const COLUMN: Record<DoerAccount, string> = { pending: 'pending_cents', balance: 'balance_cents' }
/**
 * The letters that open a log row's trade number, one pair per kind of movement.
 */
const PREFIX: Record<DoerMoneyKind, string> = { income: 'SR', settle: 'JS', cash: 'TX', cash_return: 'TH' }

export interface DoerMove {
  uid: number
  account: DoerAccount
  kind: DoerMoneyKind
  /**
   * Signed, in cents: positive adds to the account and negative takes from it. The log stores it
   * with its sign.
   */
  amountCents: number
  now: number
  /**
   * Links the log row to an order; 0 is stored when it is left out. The same goes for cashId and a
   * withdrawal.
   */
  orderId?: number
  cashId?: number
  /** 1 not settled yet (income waiting for its settlement), 2 settled */
  payStatus?: 1 | 2
  remark?: string
  /**
   * The text shown when a debit exceeds the amount available; without it a general message about
   * insufficient balance is used.
   */
  shortMsg?: string
}

/** Moves money on one of a technician's two amounts and logs it; a debit below zero throws. */
export function moveDoerMoney(db: DB, m: DoerMove): { before: number; after: number; logId: number } {
  // Stops NaN, fractions such as 12.5 cents and numbers too large to be exact before they reach
  // the books. Zero passes.
  if (!Number.isSafeInteger(m.amountCents)) throw new Error(`bad amount ${m.amountCents}`)
  const run = db.transaction(() => {
    // Wallets come into being with their first movement. OR IGNORE makes this a no-op for an
    // existing row, and without it the UPDATE below would find nothing to change.
    stmt(db, 'INSERT OR IGNORE INTO doer_wallets (uid) VALUES (?)').run(m.uid)
    const col = COLUMN[m.account]
    // Test and change are one statement, so nothing can slip in between reading the amount and
    // writing it. With 5000 in the column, -6000 matches no row and leads to the refusal below,
    // while -5000 returns 0.
    const row = stmt(db, `UPDATE doer_wallets SET ${col} = ${col} + ? WHERE uid = ? AND ${col} + ? >= 0 RETURNING ${col} AS after`).get(m.amountCents, m.uid, m.amountCents) as
      | { after: number }
      | undefined
    if (!row) throw new ApiError(m.shortMsg ?? '提现余额不足')
    // The earlier amount is derived from the returned one: after 2000 with a movement of -3000
    // gives before 5000. Rows count as settled (2) unless the caller says otherwise. The trade
    // number starts empty because it contains this row's id, which isn't known until the insert is
    // done.
    const info = stmt(
      db,
      `INSERT INTO doer_money_log (doer_uid, kind, account, amount_cents, before_cents, after_cents, pay_status, order_id, cash_id, trade_no, remark, create_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
    )
      .run(m.uid, m.kind, m.account, m.amountCents, row.after - m.amountCents, row.after, m.payStatus ?? 2, m.orderId ?? 0, m.cashId ?? 0, m.remark ?? '', m.now)
    const id = Number(info.lastInsertRowid)
    const d = zoneParts(m.now)
    // Prefix, service-zone date and id padded to six digits: income row 42 on 15 January 2024
    // becomes SR20240115000042. Longer ids are not cut, so numbers stay distinct.
    const tradeNo = `${PREFIX[m.kind]}${d.year}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}${String(id).padStart(6, '0')}`
    stmt(db, 'UPDATE doer_money_log SET trade_no = ? WHERE id = ?').run(tradeNo, id)
    return { before: row.after - m.amountCents, after: row.after, logId: id }
  })
  // Takes the write lock at the start instead of at the first write. When a caller already has a
  // transaction open, this becomes a savepoint inside it, so the movement is undone if the
  // caller's work fails later.
  return run.immediate()
}

/** Credits what a finished order earns its technician, once per order, as not settled yet. */
export interface DoerCashRow {
  id: number
  doer_uid: number
  /**
   * The amount withdrawn, always positive here; the debit in the log carries the minus sign.
   */
  money_cents: number
  status: number
  remarks: string
  /**
   * Name and account are copied from doer_bank when the withdrawal is requested, so the row itself
   * says where the money goes.
   */
  name: string
  account: string
  create_time: number
  /**
   * Stays 0 until staff decide.
   */
  decide_time: number
}

/** The staff's decision on a waiting withdrawal: approve pays it out, reject gives the money back. */
export function decideWithdrawal(db: DB, id: number, approve: boolean, reason: string, t: number): DoerCashRow {
  const run = db.transaction(() => {
    const row = stmt(db, 'SELECT * FROM doer_cash WHERE id = ?').get(id) as DoerCashRow | undefined
    if (!row) throw new OpsError(`no withdrawal #${id}`)
    // A withdrawal is decided once. Without this test a repeated rejection would return the same
    // money twice.
    if (row.status !== 1) throw new OpsError(`withdrawal #${id} was decided already`)
    // Approval moves no money: the amount left the balance when the withdrawal was requested, so
    // only the state changes.
    if (approve) {
      stmt(db, 'UPDATE doer_cash SET status = 2, decide_time = ? WHERE id = ? AND status = 1').run(t, id)
      return { ...row, status: 2, decide_time: t }
    }
    stmt(db, 'UPDATE doer_cash SET status = 3, remarks = ?, decide_time = ? WHERE id = ? AND status = 1').run(reason, t, id)
    // Part of the same transaction as the status change, so a withdrawal can't end up refused
    // without its money returned, or the reverse. The movement is positive and carries the
    // withdrawal's id, which ties it to the original debit.
    moveDoerMoney(db, { uid: row.doer_uid, account: 'balance', kind: 'cash_return', amountCents: row.money_cents, now: t, cashId: id, remark: '提现退回：' + reason })
    return { ...row, status: 3, remarks: reason, decide_time: t }
  })
  return run()
}

/**
 * Puts a finished order's earnings into pending. An unknown order or one that earns nothing is
 * passed over in silence, and calling it again for the same order changes nothing.
 */
export function creditOrderIncome(db: DB, orderId: number, now: number) {
  const order = stmt(db, 'SELECT * FROM orders WHERE order_id = ?').get(orderId) as OrderRow | undefined
  if (!order) return
  // The booked projects, the extensions and changes paid during the service, and the travel fee.
  const earned = projectCents(order) + order.juli_cost_cents
  if (earned <= 0) return
  // Makes repeated calls harmless. The unique index on income rows backs it up: a second income
  // row for the order would fail on insert and roll back the credit with it.
  if (stmt(db, "SELECT 1 FROM doer_money_log WHERE kind = 'income' AND order_id = ?").get(orderId)) return
  // Status 1 marks the row as waiting, which is what settleDue looks for. The log row's own
  // create_time starts the settlement period.
  moveDoerMoney(db, { uid: order.doer_id, account: 'pending', kind: 'income', amountCents: earned, now, orderId, payStatus: 1, remark: '订单收入 ' + order.order_no })
}

/** Settles every income whose settlement period has passed (of one technician, or of all). */
export function settleDue(db: DB, now: number, settleDays: number, uid?: number): number {
  // All due entries settle in one transaction; an exception at any of them undoes the whole run,
  // and the entries remain due for the next one.
  const run = db.transaction(() => {
    // An entry falls due exactly settleDays times 86400 seconds after it was logged: with 7 days,
    // 604800 seconds later. The optional uid adds one condition and one bound value, so the text
    // and the argument list must change together.
    const due = stmt(db, `SELECT id, doer_uid, amount_cents, order_id FROM doer_money_log WHERE kind = 'income' AND pay_status = 1 AND create_time <= ? ${uid === undefined ? '' : 'AND doer_uid = ?'}`)
      .all(...(uid === undefined ? [now - settleDays * 86400] : [now - settleDays * 86400, uid])) as Array<{ id: number; doer_uid: number; amount_cents: number; order_id: number }>
    for (const r of due) {
      // Marks the income row first and goes on only if this call changed it, so the same earnings
      // can't be moved twice.
      if (stmt(db, 'UPDATE doer_money_log SET pay_status = 2, settle_time = ? WHERE id = ? AND pay_status = 1').run(now, r.id).changes !== 1) continue
      // The two legs cancel out: an income of 8000 lowers pending by 8000 and raises balance by
      // 8000. Each writes its own log row of kind settle, which shares the order id freely because
      // the unique index covers income rows alone.
      moveDoerMoney(db, { uid: r.doer_uid, account: 'pending', kind: 'settle', amountCents: -r.amount_cents, now, orderId: r.order_id, remark: '结算' })
      moveDoerMoney(db, { uid: r.doer_uid, account: 'balance', kind: 'settle', amountCents: r.amount_cents, now, orderId: r.order_id, remark: '结算' })
    }
    return due.length
  })
  return run.immediate()
}

/**
 * Someone without any movement has no wallet row yet and gets zeros. This only reads; it neither
 * creates the row nor settles anything, so callers that want current figures run settleDue first.
 */
export function walletOf(db: DB, uid: number): { balance_cents: number; pending_cents: number } {
  return (stmt(db, 'SELECT balance_cents, pending_cents FROM doer_wallets WHERE uid = ?').get(uid) as { balance_cents: number; pending_cents: number } | undefined) ?? { balance_cents: 0, pending_cents: 0 }
}

/** A withdrawal amount as typed: a positive amount with at most two decimals, else a clear refusal. */
export function cashCents(text: unknown): number {
  const s = String(text ?? '').trim()
  // The particular mistakes are tested before toCents so that each gets its own message: "-5" is
  // reported as negative and "12.345" as having too many decimals, rather than both as merely
  // invalid.
  if (s === '') throw new ApiError('请输入提现金额')
  if (s.startsWith('-')) throw new ApiError('提现金额不能为负数')
  if (/^\d+\.\d{3,}$/.test(s)) throw new ApiError('提现金额最多保留两位小数')
  const cents = toCents(s)
  if (cents === null) throw new ApiError('请输入正确的提现金额')
  if (cents <= 0) throw new ApiError('提现金额须大于0')
  return cents
}

/** A "2024-01-15" day of the service's zone; null when it is no real date. */
function dayOf(text: unknown): { start: number; end: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null
  const start = zoneTime(y, mo, d)
  // Days up to 31 pass the range test in any month, so something like 2024-02-30 gets this far. It
  // is accepted only if the computed time reads back as the very same date.
  if (dateText(start) !== `${m[1]}-${m[2]}-${m[3]}`) return null
  // The end is the start of the next day and is itself excluded. On the last day of a month this
  // relies on zoneTime carrying the extra day into the next month.
  return { start, end: zoneTime(y, mo, d + 1) }
}

/** The income log's period: the days asked for, or the last month up to today. */
function period(params: Record<string, string>, now: number): { from: number; to: number } {
  // Only a.start and b.end are used, so the zeros in the defaults are mere fillers. Each side
  // falls back separately: a request may give one date and leave the other out.
  const a = params.dateA ? dayOf(params.dateA) : { start: dayStart(now, -31), end: 0 }
  const b = params.dateB ? dayOf(params.dateB) : { start: 0, end: dayStart(now, 1) }
  if (!a || !b) throw new ApiError('日期格式有误')
  // Because the end is the start of the following day, the same date on both sides is a valid
  // one-day period.
  if (a.start >= b.end) throw new ApiError('开始日期不能晚于结束日期')
  return { from: a.start, to: b.end }
}

/** The statistics periods: where each begins (today and the days before it). */
export function statsFrom(dataType: string, now: number): number {
  // Today counts as one of the days, so "7days" goes back 6 and "30days" goes back 29. A type not
  // listed, such as "all", gives 0 and so sets no lower limit.
  const back: Record<string, number> = { '3days': 2, '7days': 6, '30days': 29 }
  const days = back[dataType]
  return days === undefined ? 0 : dayStart(now, -days)
}

/**
 * Settle rows stay out of the technician's log because they only shift money between the two
 * amounts. The text is placed straight into the SQL, so it must remain a constant.
 */
const SHOWN_KINDS = "('income', 'cash', 'cash_return')"
/**
 * Longest name or account in characters that bankadd accepts.
 */
const CASH_ON_FILE_MAX = 50

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS doer_wallets (
  uid INTEGER PRIMARY KEY REFERENCES doers(uid),
  -- withdrawable, settled
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  -- earned, waiting for the settlement period
  pending_cents INTEGER NOT NULL DEFAULT 0 CHECK (pending_cents >= 0)
);
CREATE TABLE IF NOT EXISTS doer_money_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  kind TEXT NOT NULL,
  -- which of the two amounts moved: 'pending' or 'balance'
  account TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  before_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL CHECK (after_cents >= 0),
  -- for income rows: 1 waiting for settlement, 2 settled
  pay_status INTEGER NOT NULL DEFAULT 2,
  settle_time INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER NOT NULL DEFAULT 0,
  cash_id INTEGER NOT NULL DEFAULT 0,
  trade_no TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS doer_money_log_doer ON doer_money_log(doer_uid, create_time);
CREATE UNIQUE INDEX IF NOT EXISTS doer_money_log_income ON doer_money_log(order_id) WHERE kind = 'income';
CREATE INDEX IF NOT EXISTS doer_money_log_due ON doer_money_log(pay_status, create_time) WHERE kind = 'income';
CREATE TABLE IF NOT EXISTS doer_cash (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  money_cents INTEGER NOT NULL CHECK (money_cents > 0),
  -- 1 applied, 2 paid out, 3 refused
  status INTEGER NOT NULL DEFAULT 1,
  remarks TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  account TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  decide_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS doer_cash_doer ON doer_cash(doer_uid, create_time);
CREATE INDEX IF NOT EXISTS doer_cash_status ON doer_cash(status, id);
CREATE TABLE IF NOT EXISTS doer_bank (
  uid INTEGER PRIMARY KEY REFERENCES doers(uid),
  name TEXT NOT NULL,
  account TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
`,

  api(reg, ctx) {
    const db = ctx.db
    // Read once at registration and shared by the wallet handlers below; the timer and the settle
    // command read the setting at each run.
    const days = ctx.settings.settleDays
    // The source of income rows: when an order finishes, its technician is credited, with the
    // event's time as the start of the waiting period.
    onOrder(db, 'finished', (d, info) => creditOrderIncome(d, info.orderId, info.now))

    doerAction(reg, 'jishi.wallet/log', (c, doer) => {
      const now = c.now()
      // Settles this technician's due income first, so the states and the tabs below are up to
      // date even if the hourly timer hasn't run yet.
      settleDue(db, now, days, doer.uid)
      const { from, to } = period(c.params, now)
      const tab = int(c.params.dataType, 0)
      const { page, rows, offset } = paging(c.params, 10)
      // The count, the sum and the page all use this one condition, which keeps them in agreement.
      // Request values are bound by name; only fixed text is joined in.
      let where = `doer_uid = @uid AND kind IN ${SHOWN_KINDS} AND create_time >= @from AND create_time < @to`
      if (tab === 1) where += ' AND pay_status = 1'
      // Withdrawals and their returns are logged with status 2, so they appear under this tab
      // beside the settled income, while tab 1 holds income alone.
      if (tab === 2) where += ' AND pay_status = 2'
      const bind = { uid: doer.uid, from, to }
      const total = (stmt(db, `SELECT COUNT(*) AS n FROM doer_money_log WHERE ${where}`).get(bind) as { n: number }).n
      // Sums income over the whole period and tab, not just the page shown; withdrawals don't
      // reduce it. COALESCE turns the NULL that SUM gives for no rows into 0.
      const income = (stmt(db, `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM doer_money_log WHERE ${where} AND kind = 'income'`).get(bind) as { n: number }).n
      const found = stmt(db, `SELECT * FROM doer_money_log WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT @rows OFFSET @offset`).all({ ...bind, rows, offset }) as Array<{
        trade_no: string
        kind: DoerMoneyKind
        amount_cents: number
        pay_status: number
        create_time: number
        remark: string
      }>
      // The sign becomes a type, 1 for money in and 2 for money out, and the amount is shown
      // without it: -3000 cents is type 2 with 3000 as the amount.
      const list = found.map((r) => ({
        trade_no: r.trade_no,
        create_time: dateTimeText(r.create_time),
        type: r.amount_cents >= 0 ? 1 : 2,
        money: yuan(Math.abs(r.amount_cents)),
        pay_status: r.pay_status,
        remark: r.remark,
      }))
      return ok({ moneyAll: Number(yuan(income)), list: pagedList(list, total, page, rows) })
    })

    doerAction(reg, 'jishi.wallet/conf', (c, doer) => {
      settleDue(db, c.now(), days, doer.uid)
      const w = walletOf(db, doer.uid)
      return ok({ money: yuan(w.balance_cents), unsettled: yuan(w.pending_cents), payConf: { is_cash: 1 } })
    })

    doerAction(reg, 'jishi.wallet/cash', (c, doer) => {
      const cents = cashCents(c.params.money)
      const now = c.now()
      // Settlement, the withdrawal row and the debit succeed or fail together. If the balance is
      // too small, the exception from moveDoerMoney also removes the row inserted just before it,
      // so no withdrawal waits for staff without its money held.
      const run = db.transaction(() => {
        // Income that has just fallen due becomes withdrawable before the balance is tested.
        settleDue(db, now, days, doer.uid)
        const bank = stmt(db, 'SELECT name, account FROM doer_bank WHERE uid = ?').get(doer.uid) as { name: string; account: string } | undefined
        if (!bank) throw new ApiError('请先设置提现账户')
        const id = Number(
          stmt(db, 'INSERT INTO doer_cash (doer_uid, money_cents, status, name, account, create_time) VALUES (?, ?, 1, ?, ?, ?)').run(doer.uid, cents, bank.name, bank.account, now)
            .lastInsertRowid,
        )
        // Comes after the insert because the log row needs the withdrawal's id. Taking the money
        // now keeps it from being requested a second time while staff decide.
        moveDoerMoney(db, { uid: doer.uid, account: 'balance', kind: 'cash', amountCents: -cents, now, cashId: id, remark: '提现至微信', shortMsg: '提现余额不足' })
        return id
      })
      const id = run()
      return ok({ id, money: yuan(walletOf(db, doer.uid).balance_cents) }, '已提交待审核')
    })

    doerAction(reg, 'jishi.wallet/cashlog', (c, doer) => {
      const m = /^(\d{4})-(\d{2})$/.exec(String(c.params.ym ?? '').trim())
      const p = zoneParts(c.now())
      // A missing or malformed month falls back to the current one in the service's zone; only a
      // well-formed text with an impossible month, such as "2024-13", is refused.
      const [y, mo] = m ? [Number(m[1]), Number(m[2])] : [p.year, p.month]
      if (mo < 1 || mo > 12) throw new ApiError('月份有误')
      const from = zoneTime(y, mo, 1)
      // First moment of the following month, excluded by the queries. For December this asks for
      // month 13 and relies on zoneTime carrying it into January.
      const to = zoneTime(y, mo + 1, 1)
      const { page, rows, offset } = paging(c.params, 20)
      const total = (stmt(db, 'SELECT COUNT(*) AS n FROM doer_cash WHERE doer_uid = ? AND create_time >= ? AND create_time < ?').get(doer.uid, from, to) as { n: number }).n
      const found = stmt(db, 'SELECT * FROM doer_cash WHERE doer_uid = ? AND create_time >= ? AND create_time < ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(doer.uid, from, to, rows, offset) as Array<{ id: number; status: number; money_cents: number; remarks: string; create_time: number }>
      const list = found.map((r) => ({ id: r.id, status: r.status, money: yuan(r.money_cents), remarks: r.remarks, create_time: dateTimeText(r.create_time) }))
      return ok({ list: pagedList(list, total, page, rows) })
    })

    doerAction(reg, 'jishi.wallet/bank', (_c, doer) => {
      const bank = stmt(db, 'SELECT name, account FROM doer_bank WHERE uid = ?').get(doer.uid) as { name: string; account: string } | undefined
      // Status 0 with empty fields tells the client that no account is on file yet.
      return ok({ info: bank ? { status: 1, name: bank.name, account: bank.account } : { status: 0, name: '', account: '' } })
    })

    doerAction(reg, 'jishi.wallet/bankadd', (c, doer) => {
      const name = String(c.params.name ?? '').trim()
      const account = String(c.params.account ?? '').trim()
      if (!name) throw new ApiError('请输入账户姓名')
      if (!account) throw new ApiError('请输入提现账户')
      // Spreading the text counts whole code points, so a character stored as two UTF-16 units
      // counts once.
      if ([...name].length > CASH_ON_FILE_MAX || [...account].length > CASH_ON_FILE_MAX) throw new ApiError('账户姓名和提现账户最多50个字')
      // Once on file the account stays: a change goes through customer service.
      const added = stmt(db, 'INSERT OR IGNORE INTO doer_bank (uid, name, account, create_time) VALUES (?, ?, ?, ?)').run(doer.uid, name, account, c.now())
      if (added.changes !== 1) throw new ApiError('提现账户已设置，如需修改请联系客服')
      return ok({}, '提交成功')
    })

    doerAction(reg, 'jishi.order/ordertol', (c, doer) => {
      const now = c.now()
      // Brings order states up to date before they are counted.
      sweepOrders(db, now, ctx.settings)
      // Completed orders are selected by when they finished, cancelled ones by when they were
      // created, both against this same start.
      const from = statsFrom(String(c.params.dataType ?? 'all'), now)
      // Every figure measures what the technician serves and earns: the project amount with its
      // extensions and changes, and the travel fee, before coupons (the platform bears those).
      const done = stmt(db, 'SELECT finished_time, order_cost_cents, extra_cents, juli_cost_cents FROM orders WHERE doer_id = ? AND status IN (8, 9) AND finished_time >= ? AND finished_time > 0')
        .all(doer.uid, from) as Array<{ finished_time: number; order_cost_cents: number; extra_cents: number; juli_cost_cents: number }>
      // Cancelled orders: cancelled after payment (refused or cancelled by the technician), and
      // orders whose refund was approved; an application still open or refused is not a cancellation.
      const cancelled = stmt(
        db,
        `SELECT COUNT(*) AS n, COALESCE(SUM(o.order_cost_cents + o.extra_cents + o.juli_cost_cents), 0) AS cents FROM orders o
         WHERE o.doer_id = ? AND o.pay_time > 0 AND o.create_time >= ?
           AND (o.status = 4 OR (o.status = 6 AND (SELECT r.status FROM refunds r WHERE r.order_id = o.order_id ORDER BY r.id DESC LIMIT 1) = 2))`,
      )
        .get(doer.uid, from) as { n: number; cents: number }
      // Keyed by the service zone's date text. Two orders finished on one day, with project
      // amounts of 20000 and 15000, share an entry with orderNum 2 and order 35000; travel fees
      // are added up separately.
      const byDay = new Map<string, { finished_time: number; orderNum: number; order: number; juli: number }>()
      for (const o of done) {
        const key = dateText(o.finished_time)
        const day = byDay.get(key) ?? { finished_time: dayStart(o.finished_time), orderNum: 0, order: 0, juli: 0 }
        day.orderNum++
        day.order += projectCents(o)
        day.juli += o.juli_cost_cents
        byDay.set(key, day)
      }
      // Inside this handler days is the list of day totals, newest first, and hides the settlement
      // period of the same name outside.
      const days = [...byDay.values()].sort((a, b) => b.finished_time - a.finished_time)
      const { page, rows, offset } = paging(c.params, 20)
      // Paging runs over days, not orders, and happens in memory after grouping. The totals in the
      // answer are taken from the full list, so they stay the same on every page.
      const list = days.slice(offset, offset + rows).map((d) => ({ finished_time: d.finished_time, orderNum: d.orderNum, orderCostAll: yuan(d.order), juliCostAll: yuan(d.juli) }))
      return ok({
        tol: {
          incomeAll: yuan(days.reduce((sum, d) => sum + d.order + d.juli, 0)),
          incomeNum: done.length,
          refundAll: yuan(cancelled.cents),
          refundNum: cancelled.n,
        },
        list: pagedList(list, days.length, page, rows),
      })
    })
  },

  start(ctx) {
    const timer = setInterval(() => {
      // An exception leaving a timer callback would end the process. Here it is logged, and since
      // the failed run was rolled back, the next hour tries the same entries again.
      try {
        settleDue(ctx.db, Math.floor(ctx.services.clock.now() / 1000), ctx.settings.settleDays)
      } catch (e) {
        ctx.services.log(`settlement failed: ${(e as Error).message}`)
      }
    }, 3600_000)
    // Keeps this timer from holding the process open by itself; the returned function stops it on
    // shutdown.
    timer.unref()
    return () => clearInterval(timer)
  },

  ops(reg, ctx) {
    // The clock gives milliseconds, while every stored time is in whole seconds.
    const now = () => Math.floor(ctx.services.clock.now() / 1000)
    reg.command({
      name: 'settle',
      summary: "settles technicians' income whose settlement period has passed",
      run(_args, out) {
        // Leaves out the uid, so it covers all technicians, with the same method the timer uses.
        // Running both is harmless, as a settled entry is no longer found.
        const n = settleDue(ctx.db, now(), ctx.settings.settleDays)
        out.print(n === 0 ? 'nothing due' : `settled ${n} income ${n === 1 ? 'entry' : 'entries'}`)
      },
    })
    reg.command({
      name: 'withdrawals',
      usage: '[all]',
      summary: "lists technicians' withdrawals waiting for a decision (all: the latest 100 of any state)",
      run(args, out) {
        // Anything but a lone "all" is refused, so a mistyped argument doesn't quietly show the
        // default list.
        if (args.length > 1 || (args[0] !== undefined && args[0] !== 'all')) throw new OpsError('unknown argument')
        const rows = stmt(
          ctx.db,
          `SELECT c.*, d.realName, u.mobile FROM doer_cash c JOIN doers d ON d.uid = c.doer_uid JOIN users u ON u.id = c.doer_uid
           ${args[0] === 'all' ? '' : 'WHERE c.status = 1'} ORDER BY c.id DESC LIMIT 100`,
        )
          .all() as Array<{ id: number; realName: string; mobile: string; money_cents: number; status: number; name: string; account: string; remarks: string; create_time: number }>
        if (rows.length === 0) return out.print(args[0] === 'all' ? 'no withdrawals' : 'no withdrawals waiting')
        const word: Record<number, string> = { 1: 'waiting', 2: 'paid', 3: 'refused' }
        for (const r of rows) {
          // A status without a word is printed as its number, and the reason appears in brackets
          // only when there is one.
          out.print(`#${r.id} ${dateTimeText(r.create_time)} ${r.realName} ${r.mobile} ${yuan(r.money_cents)} to ${r.name} / ${r.account} ${word[r.status] ?? r.status}${r.remarks ? ' (' + r.remarks + ')' : ''}`)
        }
      },
    })
  },
}

export default mod
