// Privacy (masked) numbers: when a technician accepts an order, the order gets a number of its own
// that connects its customer with its technician, so that neither sees the other's real number.
// `NumberMask` is what the orders need of a number-masking provider; `localNumberMask` is the
// stand-in that hands out numbers from a local pool and takes them back when the order ends
// (finished, refunded, cancelled). `npm run ops -- calls` lists the live bindings.
import { OpsError } from '../../core/ops.js'
import { onOrder } from '../../core/orderEvents.js'
import type { DB, ServerModule } from '../../core/types.js'
import { dateTimeText } from '../../core/zone.js'
import { stmt } from '../../core/stmt.js'

export interface MaskParties {
  orderId: number
  /** The customer's own number: the one calling. */
  caller: string
  /** The technician's own number: the one called. */
  callee: string
}

export interface MaskBinding extends MaskParties {
  secretNo: string
  createTime: number
}

export interface NumberMask {
  /** The masked number bound to the order (the same one when it is bound already); null when none is free. */
  bind(parties: MaskParties, now: number): string | null
  /** Gives the order's number back to the pool; nothing when it has none. */
  release(orderId: number, now: number): void
  /** The bindings in force, oldest first. */
  live(): MaskBinding[]
}

/** The stand-in's pool: numbers of a range no real subscriber holds. */
export const POOL_FIRST = 17100000000
export const POOL_SIZE = 500

export const numberMaskSchema = `
CREATE TABLE IF NOT EXISTS number_mask_bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL,
  secret_no TEXT NOT NULL,
  caller TEXT NOT NULL,
  callee TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  -- 0 while the number rings for this order
  release_time INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS number_mask_live_no ON number_mask_bindings(secret_no) WHERE release_time = 0;
CREATE UNIQUE INDEX IF NOT EXISTS number_mask_live_order ON number_mask_bindings(order_id) WHERE release_time = 0;
`

interface BindingRow {
  order_id: number
  secret_no: string
  caller: string
  callee: string
  create_time: number
}

/** The local pool: the lowest free number of the range; each order holds at most one. */
export function localNumberMask(db: DB, pool: { first: number; size: number } = { first: POOL_FIRST, size: POOL_SIZE }): NumberMask {
  return {
    bind(p, now) {
      const run = db.transaction((): string | null => {
        const held = stmt(db, 'SELECT secret_no FROM number_mask_bindings WHERE order_id = ? AND release_time = 0').get(p.orderId) as { secret_no: string } | undefined
        if (held) return held.secret_no
        const used = new Set((stmt(db, 'SELECT secret_no FROM number_mask_bindings WHERE release_time = 0').all() as Array<{ secret_no: string }>).map((r) => r.secret_no))
        for (let i = 0; i < pool.size; i++) {
          const no = String(pool.first + i)
          if (used.has(no)) continue
          stmt(db, 'INSERT INTO number_mask_bindings (order_id, secret_no, caller, callee, create_time) VALUES (?, ?, ?, ?, ?)').run(p.orderId, no, p.caller, p.callee, now)
          return no
        }
        return null
      })
      return run.immediate()
    },
    release(orderId, now) {
      stmt(db, 'UPDATE number_mask_bindings SET release_time = ? WHERE order_id = ? AND release_time = 0').run(Math.max(1, now), orderId)
    },
    live() {
      const rows = stmt(db, 'SELECT order_id, secret_no, caller, callee, create_time FROM number_mask_bindings WHERE release_time = 0 ORDER BY id').all() as BindingRow[]
      return rows.map((r) => ({ orderId: r.order_id, secretNo: r.secret_no, caller: r.caller, callee: r.callee, createTime: r.create_time }))
    },
  }
}

/** The masking service the orders use (the local stand-in: no outside provider is configured). */
export function numberMaskOf(db: DB): NumberMask {
  return localNumberMask(db)
}

/** Binds a number for an accepted order and writes it on the order; an empty pool leaves it empty. */
export function bindOrderNumber(db: DB, orderId: number, now: number): string {
  const o = stmt(db, 'SELECT o.order_id, cu.mobile AS caller, du.mobile AS callee FROM orders o JOIN users cu ON cu.id = o.user_id JOIN users du ON du.id = o.doer_id WHERE o.order_id = ?')
    .get(orderId) as { order_id: number; caller: string; callee: string } | undefined
  if (!o || !o.caller || !o.callee) return ''
  const no = numberMaskOf(db).bind({ orderId, caller: o.caller, callee: o.callee }, now) ?? ''
  stmt(db, 'UPDATE orders SET secretNo = ? WHERE order_id = ?').run(no, orderId)
  return no
}

/** The order has ended: its number goes back to the pool and no longer shows on the order. */
export function releaseOrderNumber(db: DB, orderId: number, now: number) {
  numberMaskOf(db).release(orderId, now)
  stmt(db, "UPDATE orders SET secretNo = '' WHERE order_id = ? AND secretNo <> ''").run(orderId)
}

const mod: ServerModule = {
  schema: numberMaskSchema,

  // After every module's demo orders: the accepted and serving ones get their numbers as if accepted now.
  seedOrder: 99,
  seed(db, ctx) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    const live = stmt(db, 'SELECT order_id FROM orders WHERE status IN (5, 7) ORDER BY order_id').all() as Array<{ order_id: number }>
    for (const o of live) bindOrderNumber(db, o.order_id, now)
  },

  api(_reg, ctx) {
    onOrder(ctx.db, 'finished', (db, info) => releaseOrderNumber(db, info.orderId, info.now))
    onOrder(ctx.db, 'refunded', (db, info) => releaseOrderNumber(db, info.orderId, info.now))
  },

  ops(reg, ctx) {
    reg.command({
      name: 'calls',
      summary: 'lists the privacy numbers bound to orders now (number, order, customer, technician, since)',
      run(args, out) {
        if (args.length > 0) throw new OpsError('calls takes no arguments')
        const rows = numberMaskOf(ctx.db).live()
        if (rows.length === 0) return out.print('no privacy numbers bound')
        for (const r of rows) out.print(`${r.secretNo}  order ${r.orderId}  customer ${r.caller}  technician ${r.callee}  since ${dateTimeText(r.createTime)}`)
      },
    })
  },
}
export default mod
