// Payment records. A paying module creates a pending payment; the WeChat Pay channel in use (the
// local stand-in or the real one, outside/wechatPay) settles it as paid, cancelled or failed, and
// only then does the paying module mark its thing paid, inside the settling transaction.
import crypto from 'node:crypto'
import { ApiError } from '../core/envelope.js'
import type { DB, ServerModule } from '../core/types.js'
import { stmt } from '../core/stmt.js'

export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'failed'
export type Outcome = 'paid' | 'cancelled' | 'failed'

export interface PaymentRow {
  payment_id: number
  prepay_id: string
  kind: string
  ref_id: number
  user_id: number
  amount_cents: number
  body: string
  status: PaymentStatus
  create_time: number
  settle_time: number
}

/** What a paying module does once one of its payments is paid (inside the settling transaction). */
export interface Settler {
  /** Marks the paid thing; throws an ApiError when it can no longer be paid (the payment then fails). */
  onPaid(db: DB, payment: PaymentRow, now: number): void
  /** Where the payment page sends the customer afterwards (a route of the web edition). */
  returnRoute?(payment: PaymentRow): string
}

// Per database, so that several servers in one process (tests) keep their own settings.
const settlers = new WeakMap<DB, Map<string, Settler>>()

export function registerSettler(db: DB, kind: string, settler: Settler) {
  const forDb = settlers.get(db) ?? new Map<string, Settler>()
  forDb.set(kind, settler)
  settlers.set(db, forDb)
}

export function settlerOf(db: DB, kind: string): Settler | undefined {
  return settlers.get(db)?.get(kind)
}

export function createPendingPayment(db: DB, p: { kind: string; refId: number; userId: number; amountCents: number; body: string; now: number }): PaymentRow {
  const prepayId = crypto.randomBytes(16).toString('hex')
  const info = stmt(
    db,
    `INSERT INTO payments (prepay_id, kind, ref_id, user_id, amount_cents, body, status, create_time)
     VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
  )
    .run(prepayId, p.kind, p.refId, p.userId, p.amountCents, p.body, p.now)
  return stmt(db, 'SELECT * FROM payments WHERE payment_id = ?').get(info.lastInsertRowid) as PaymentRow
}

/** Pending payments of a thing that can no longer be paid (an order cancelled meanwhile). */
export function cancelPendingPayments(db: DB, kind: string, refId: number, now: number) {
  stmt(db, "UPDATE payments SET status = 'cancelled', settle_time = ? WHERE kind = ? AND ref_id = ? AND status = 'pending'").run(now, kind, refId)
}

/** A payment by its id as handed to the channel (32 hex digits); anything else is no payment. */
export function findPayment(db: DB, prepayId: string): PaymentRow | undefined {
  if (!/^[0-9a-f]{32}$/.test(prepayId)) return undefined
  return stmt(db, 'SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined
}

/**
 * Settles a pending payment. A payment whose thing can no longer be paid fails instead of being
 * paid. Returns the payment as it ends.
 */
export function settlePayment(db: DB, prepayId: string, outcome: Outcome, now: number, ownerId?: number): PaymentRow {
  const run = db.transaction((): { row: PaymentRow; refusal: string | null } => {
    const row = findPayment(db, prepayId)
    // Someone else's payment is as absent as one that does not exist.
    if (!row || (ownerId !== undefined && row.user_id !== ownerId)) throw new ApiError('支付单不存在')
    if (row.status !== 'pending') throw new ApiError(row.status === 'paid' ? '该支付单已支付' : '该支付单已关闭')
    let status: PaymentStatus = outcome
    let refusal: string | null = null
    if (outcome === 'paid') {
      const settler = settlerOf(db, row.kind)
      try {
        if (!settler) throw new ApiError('支付单无法入账')
        // A savepoint: a settler that refuses half-way leaves nothing behind.
        db.transaction(() => settler.onPaid(db, row, now))()
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        status = 'failed'
        refusal = e.message
      }
    }
    stmt(db, 'UPDATE payments SET status = ?, settle_time = ? WHERE payment_id = ?').run(status, now, row.payment_id)
    return { row: { ...row, status, settle_time: now }, refusal }
  })
  const { row, refusal } = run.immediate()
  if (refusal) throw Object.assign(new ApiError(refusal), { payment: row })
  return row
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS payments (
  payment_id INTEGER PRIMARY KEY AUTOINCREMENT,
  prepay_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  ref_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
  body TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled', 'failed')),
  create_time INTEGER NOT NULL,
  settle_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS payments_ref ON payments(kind, ref_id);
`,
}
export default mod
