// The customer's balance: every change is one row of the balance log with its kind, amount, the
// balance before and after, and what it belongs to. The balance itself lives on the user row and is
// only ever changed here, inside the caller's transaction, with a conditional debit so it never
// goes below zero (also under parallel requests).
//
// Recharge bonuses are balance that may be spent but never paid back. Each row also says how much
// of its amount was bonus money (`bonus_cents`) and how much bonus is left after it
// (`bonus_after_cents`); the latest row's figure is the user's unspent bonus. Spending takes the
// bonus first, so the money the customer paid in stays refundable as long as possible; an order
// refund gives back as bonus what that order took of it; a balance refund takes paid-in money only.
import { ApiError } from './envelope.js'
import type { DB } from './types.js'
import { stmt } from './stmt.js'

export const ledgerSchema = `
CREATE TABLE IF NOT EXISTS balance_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- what moved the money, see BalanceKind
  kind TEXT NOT NULL,
  -- signed: positive credits, negative debits
  amount_cents INTEGER NOT NULL,
  before_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL CHECK (after_cents >= 0),
  -- what the movement belongs to: 'order', 'recharge', 'cash', 'gift' ... and its id
  ref_type TEXT NOT NULL DEFAULT '',
  ref_id INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  -- signed: the part of the amount that was recharge bonus
  bonus_cents INTEGER NOT NULL DEFAULT 0,
  -- unspent bonus after this movement (never more than the balance)
  bonus_after_cents INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS balance_log_user ON balance_log(user_id, id);
CREATE INDEX IF NOT EXISTS balance_log_ref ON balance_log(user_id, ref_type, ref_id);
`

/** Kinds of balance movement; the balance log shows them by kind. */
export type BalanceKind =
  | 'recharge' // a paid recharge (with its bonus in a separate 'recharge_bonus' row)
  | 'recharge_bonus'
  | 'order_pay' // an order paid from the balance
  | 'order_add' // extra time paid from the balance
  | 'order_change' // a project change paid from the balance
  | 'order_refund' // an order's money given back to the balance
  | 'gift_pay' // a gift package bought from the balance
  | 'cash_hold' // a balance refund requested: held at once
  | 'cash_return' // a balance refund refused: given back
  | 'adjust' // an operator's correction or seeded demo money

/** Debits that spend on the service: they take the bonus first. */
const SPENDING_KINDS = new Set<BalanceKind>(['order_pay', 'order_add', 'order_change', 'gift_pay'])
/** Money given back for something paid from the balance: the bonus it took comes back as bonus. */
const RETURN_KINDS = new Set<BalanceKind>(['order_refund'])

/**
 * The bonus part of one movement (signed cents). `bonusBefore` is the unspent bonus before it,
 * `after` the balance after it, `refBonusNet` the bonus the movement's order (or gift) has taken
 * so far, net of what came back (negative or zero).
 */
export function bonusPart(kind: BalanceKind, amount: number, after: number, bonusBefore: number, refBonusNet: number): number {
  if (kind === 'recharge_bonus') return Math.max(0, amount)
  if (amount < 0 && SPENDING_KINDS.has(kind)) return 0 - Math.min(bonusBefore, -amount)
  if (amount > 0 && RETURN_KINDS.has(kind)) return Math.min(amount, Math.max(0, -refBonusNet))
  // Any other debit (balance refund, correction) takes paid-in money first, bonus only when nothing else is left.
  if (amount < 0) return Math.min(0, after - bonusBefore)
  return 0
}

function lastBonus(db: DB, userId: number): number {
  const row = stmt(db, 'SELECT bonus_after_cents FROM balance_log WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId) as { bonus_after_cents: number } | undefined
  return row?.bonus_after_cents ?? 0
}

function refBonusNet(db: DB, userId: number, refType: string, refId: number): number {
  if (!refType || !refId) return 0
  const row = stmt(db, 'SELECT SUM(bonus_cents) AS n FROM balance_log WHERE user_id = ? AND ref_type = ? AND ref_id = ?').get(userId, refType, refId) as { n: number | null }
  return row.n ?? 0
}

/** The user's unspent recharge bonus, in cents. */
export function bonusLeft(db: DB, userId: number): number {
  return lastBonus(db, userId)
}

/** What a balance refund may pay back: the balance less the unspent bonus. */
export function refundableCents(db: DB, userId: number): number {
  const row = stmt(db, 'SELECT balance_cents FROM users WHERE id = ?').get(userId) as { balance_cents: number } | undefined
  return Math.max(0, (row?.balance_cents ?? 0) - lastBonus(db, userId))
}

/**
 * Adds the bonus columns to a balance log made before they existed and works the figures out
 * from the rows already there, in their order, by the same rule as every new movement.
 */
export function ensureLedgerColumns(db: DB) {
  const have = new Set((db.prepare('PRAGMA table_info(balance_log)').all() as Array<{ name: string }>).map((c) => c.name))
  if (have.has('bonus_cents')) return
  db.transaction(() => {
    db.exec('ALTER TABLE balance_log ADD COLUMN bonus_cents INTEGER NOT NULL DEFAULT 0')
    db.exec('ALTER TABLE balance_log ADD COLUMN bonus_after_cents INTEGER NOT NULL DEFAULT 0')
    const rows = stmt(db, 'SELECT id, user_id, kind, amount_cents, after_cents, ref_type, ref_id FROM balance_log ORDER BY user_id, id').all() as Array<{
      id: number
      user_id: number
      kind: BalanceKind
      amount_cents: number
      after_cents: number
      ref_type: string
      ref_id: number
    }>
    const set = stmt(db, 'UPDATE balance_log SET bonus_cents = ?, bonus_after_cents = ? WHERE id = ?')
    let user = -1
    let bonus = 0
    const byRef = new Map<string, number>()
    for (const r of rows) {
      if (r.user_id !== user) {
        user = r.user_id
        bonus = 0
        byRef.clear()
      }
      const key = r.ref_type && r.ref_id ? `${r.ref_type}:${r.ref_id}` : ''
      const next = Math.min(r.after_cents, Math.max(0, bonus + bonusPart(r.kind, r.amount_cents, r.after_cents, bonus, key ? (byRef.get(key) ?? 0) : 0)))
      const part = next - bonus
      bonus = next
      if (key) byRef.set(key, (byRef.get(key) ?? 0) + part)
      set.run(part, bonus, r.id)
    }
  })()
}

export interface BalanceMove {
  userId: number
  kind: BalanceKind
  /** Signed cents: positive credits, negative debits. */
  amountCents: number
  refType?: string
  refId?: number
  remark?: string
  now: number
  /** Refusal text when a debit finds too little money. */
  shortMsg?: string
  /** The debit may take paid-in money only (a balance refund): refused when it would reach the bonus. */
  cashOnly?: boolean
}

export interface BalanceResult {
  before: number
  after: number
  logId: number
}

/**
 * Moves money on a user's balance and logs it. A debit that would take the balance below zero
 * changes nothing and throws an ApiError with `shortMsg`. Call inside a transaction when the move
 * belongs with other writes.
 */
export function moveBalance(db: DB, m: BalanceMove): BalanceResult {
  if (!Number.isSafeInteger(m.amountCents)) throw new Error(`bad amount ${m.amountCents}`)
  const run = db.transaction((): BalanceResult => {
    const row = stmt(db, 'UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0 RETURNING balance_cents')
      .get(m.amountCents, m.userId, m.amountCents) as { balance_cents: number } | undefined
    if (!row) throw new ApiError(m.shortMsg ?? '余额不足')
    const after = row.balance_cents
    const before = after - m.amountCents
    // Read after the balance update, which holds the write lock: no other movement comes between.
    const bonusBefore = lastBonus(db, m.userId)
    if (m.cashOnly && m.amountCents < 0 && after < bonusBefore) throw new ApiError(m.shortMsg ?? '余额不足')
    const bonusAfter = Math.min(after, Math.max(0, bonusBefore + bonusPart(m.kind, m.amountCents, after, bonusBefore, refBonusNet(db, m.userId, m.refType ?? '', m.refId ?? 0))))
    const part = bonusAfter - bonusBefore
    const info = stmt(
      db,
      `INSERT INTO balance_log (user_id, kind, amount_cents, before_cents, after_cents, ref_type, ref_id, remark, create_time, bonus_cents, bonus_after_cents)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
      .run(m.userId, m.kind, m.amountCents, before, after, m.refType ?? '', m.refId ?? 0, m.remark ?? '', m.now, part, bonusAfter)
    return { before, after, logId: Number(info.lastInsertRowid) }
  })
  return run.immediate()
}
