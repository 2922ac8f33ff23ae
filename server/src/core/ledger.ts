// The customer's balance: every change is one row of the balance log with its kind, amount, the
// balance before and after, and what it belongs to. The balance itself lives on the user row and is
// only ever changed here, inside the caller's transaction, with a conditional debit so it never
// goes below zero (also under parallel requests).
import { ApiError } from './envelope.js'
import type { DB } from './types.js'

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
  create_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS balance_log_user ON balance_log(user_id, id);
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
    const row = db
      .prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE id = ? AND balance_cents + ? >= 0 RETURNING balance_cents')
      .get(m.amountCents, m.userId, m.amountCents) as { balance_cents: number } | undefined
    if (!row) throw new ApiError(m.shortMsg ?? '余额不足')
    const after = row.balance_cents
    const before = after - m.amountCents
    const info = db
      .prepare(
        `INSERT INTO balance_log (user_id, kind, amount_cents, before_cents, after_cents, ref_type, ref_id, remark, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(m.userId, m.kind, m.amountCents, before, after, m.refType ?? '', m.refId ?? 0, m.remark ?? '', m.now)
    return { before, after, logId: Number(info.lastInsertRowid) }
  })
  return run()
}
