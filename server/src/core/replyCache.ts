// Replies of the busiest lists, kept while the database stays as it was. Any row written through
// the server's connection moves SQLite's total_changes() at once; a commit from another connection
// (the operator command) moves data_version, which costs more to read and is looked at every
// quarter second. While neither moves, the same question gets the same answer, already serialised.
import type { Statement } from 'better-sqlite3'
import { stmt } from './stmt.js'
import type { DB, Envelope } from './types.js'

// Kept as bytes: turning the text into UTF-8 on every send costs as much as the rest of a hit.
const serialised = new WeakMap<object, Buffer>()

/** The JSON of a reply, as text or bytes; one kept here was serialised once, when it was made. */
export function replyBody(reply: Envelope): string | Buffer {
  return serialised.get(reply) ?? JSON.stringify(reply)
}

// Replies (one per distinct question) and values read from the database are kept apart, so a
// stream of new questions never pushes out the rows every answer needs.
interface Kept {
  changes: number
  version: number
  replies: Map<string, Envelope>
  values: Map<string, unknown>
}

/** How long a commit from another connection may go unseen, in milliseconds. */
export const OUTSIDE_WRITES_SEEN_MS = 250

const versions = new WeakMap<DB, { version: number; readAt: number }>()

const kept = new WeakMap<DB, Kept>()
const MAX_REPLIES = 2000
const MAX_VALUES = 20000
const MAX_KEY = 600

// Asked on every call, so the count comes back as a bare number rather than a row.
const changeCounters = new WeakMap<DB, Statement>()

/** Where the database stands: the changes made through this connection, and the commit counter of the others. */
function stampOf(db: DB): { changes: number; version: number } {
  let counter = changeCounters.get(db)
  if (!counter) {
    counter = db.prepare('SELECT total_changes()').pluck()
    changeCounters.set(db, counter)
  }
  const changes = counter.get() as number
  const now = performance.now()
  let v = versions.get(db)
  if (!v || now - v.readAt >= OUTSIDE_WRITES_SEEN_MS) {
    v = { version: (stmt(db, 'PRAGMA data_version').get() as { data_version: number }).data_version, readAt: now }
    versions.set(db, v)
  }
  return { changes, version: v.version }
}

/** The stores for the database as it is now: emptied whenever the database has changed. */
function current(db: DB): Kept {
  const { changes, version } = stampOf(db)
  let k = kept.get(db)
  if (!k || k.changes !== changes || k.version !== version) {
    k = { changes, version, replies: new Map(), values: new Map() }
    kept.set(db, k)
  }
  if (k.replies.size >= MAX_REPLIES) k.replies.clear()
  if (k.values.size >= MAX_VALUES) k.values.clear()
  return k
}

/**
 * The reply for `key` made by `build` since the last write, else a new one. `key` must name
 * everything the reply depends on besides the database (the caller, the page, the minute...).
 * The reply is shared: nobody may change it afterwards.
 */
export function cachedReply(db: DB, key: string, build: () => Envelope): Envelope {
  if (key.length > MAX_KEY) return build()
  const { replies } = current(db)
  const hit = replies.get(key)
  if (hit) return hit
  const reply = build()
  replies.set(key, reply)
  serialised.set(reply, Buffer.from(JSON.stringify(reply)))
  return reply
}

/** Anything made from the database by `build`, kept while it stays as it was (shared: nobody may change it). */
export function keptResult<T>(db: DB, key: string, build: () => T): T {
  const { values } = current(db)
  const name = `result:${key}`
  if (values.has(name)) return values.get(name) as T
  const made = build()
  values.set(name, made)
  return made
}

/** Values read from the database, kept the same way (shared: nobody may change them). */
export function keptValues<T>(db: DB, kind: string, ids: number[], read: (missing: number[]) => Map<number, T>): Map<number, T> {
  const { values } = current(db)
  const out = new Map<number, T>()
  const missing: number[] = []
  for (const id of ids) {
    const v = values.get(`${kind}:${id}`) as T | undefined
    if (v === undefined) missing.push(id)
    else out.set(id, v)
  }
  if (missing.length) {
    for (const [id, v] of read(missing)) {
      values.set(`${kind}:${id}`, v)
      out.set(id, v)
    }
  }
  return out
}
