// Records that one screen hands to the next (an order to the review form, a technician to the
// booking screen). The record travels as the query value `item`, which the shell keeps out of the
// page address: the address carries only the keys the receiving screen loads by (an order id, a
// technician id), so no phone number, address or name lands in the browser history or in a
// shared link. A reload finds the record again in the history entry; a link opened elsewhere has
// only the keys, and the screen loads the record by them or says it has expired.
import type { Query } from './screen'
import { routeUrl } from './nav'
import { parseJson } from './screen'
import { isRecord } from './values'

/**
 * Query keys that carry a whole record or a personal value (the settings screen is handed the
 * profile, its editors the current phone number and nickname): never written into the page address.
 */
export const HAND_KEYS: readonly string[] = ['item', 'user', 'phone', 'name']

/** Said by a screen whose record is gone (a shared link) and that has no way to load it. */
export const EXPIRED_TEXT = '页面信息已过期，请返回重新进入'
export const EXPIRED_BACK = '返回'

/** The route of a hand-over: the keys in the address, the record beside them. */
export function handOverUrl(path: string, keys: Record<string, unknown>, record: unknown): string {
  return routeUrl(path, { ...keys, item: JSON.stringify(record) })
}

/** The query without its hand-over records: what may be written anywhere (an address, storage). */
export function keysOnly(query: Query): Query {
  const out: Query = {}
  for (const [k, v] of Object.entries(query)) if (!HAND_KEYS.includes(k)) out[k] = v
  return out
}

/** The record handed over in `item`, or null when none came (or it is no record). */
export function handedRecord(query: Query): Record<string, unknown> | null {
  const v = parseJson<unknown>(query.item, null)
  return isRecord(v) ? v : null
}
