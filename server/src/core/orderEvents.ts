// What other modules do when an order reaches a milestone: the technician's income and the
// partner's commission are credited when a service is finished; nothing here knows about them.
// Listeners are kept per database, so several servers in one process (tests) stay apart.
import type { DB } from './types.js'

export type OrderMilestone =
  /** The service ended (status 8): income and commissions are credited now. */
  | 'finished'
  /** The order's money was given back in full or in part (refund approved, technician refused). */
  | 'refunded'

export interface OrderEventInfo {
  orderId: number
  now: number
}

type Listener = (db: DB, info: OrderEventInfo) => void

const listeners = new WeakMap<DB, Map<OrderMilestone, Listener[]>>()

/** Called from a module's `api()` (once per server): adds a listener for this database. */
export function onOrder(db: DB, milestone: OrderMilestone, listener: Listener) {
  const forDb = listeners.get(db) ?? new Map<OrderMilestone, Listener[]>()
  forDb.set(milestone, [...(forDb.get(milestone) ?? []), listener])
  listeners.set(db, forDb)
}

/** Called by the orders module inside the transaction that reached the milestone. */
export function emitOrder(db: DB, milestone: OrderMilestone, info: OrderEventInfo) {
  for (const l of listeners.get(db)?.get(milestone) ?? []) l(db, info)
}
