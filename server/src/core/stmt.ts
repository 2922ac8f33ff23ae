// Statements are compiled once per database and text, then reused: preparing one costs more
// than running most of the service's queries. Every caller of the same text shares it, so each
// gets it back giving rows as objects, whatever mode (pluck, raw, expand) the last one set.
import type { Statement } from 'better-sqlite3'
import type { DB } from './types.js'

const caches = new WeakMap<DB, Map<string, Statement>>()
// The texts come from fixed fragments, so there are few of them; the bound only guards against a slip.
const MAX_PER_DB = 1000

export function stmt(db: DB, sql: string): Statement {
  let cache = caches.get(db)
  if (!cache) {
    cache = new Map()
    caches.set(db, cache)
  }
  let s = cache.get(sql)
  if (!s) {
    if (cache.size >= MAX_PER_DB) cache.clear()
    s = db.prepare(sql)
    cache.set(sql, s)
  } else if (s.reader) {
    s.pluck(false).raw(false).expand(false)
  }
  return s
}
