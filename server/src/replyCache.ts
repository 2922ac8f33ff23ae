// Replies of the busiest lists, kept while the database stays as it was. Any row written through
// the server's connection moves SQLite's total_changes(); a commit from another connection (the
// operator command) moves data_version. While neither moves, the same question gets the same
// answer, already serialised.
import { stmt } from './stmt.js'
import type { DB, Envelope } from './types.js'

const serialised = new WeakMap<object, string>()

/** The JSON text of a reply; one kept here was serialised once, when it was made. */
export function replyText(reply: Envelope): string {
  return serialised.get(reply) ?? JSON.stringify(reply)
}

interface Kept {
  stamp: string
  replies: Map<string, Envelope>
}

const kept = new WeakMap<DB, Kept>()
const MAX_REPLIES = 2000
const MAX_KEY = 600

function stampOf(db: DB): string {
  const r = stmt(db, 'SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS v').get() as { c: number; v: number }
  return `${r.c}/${r.v}`
}

/**
 * The reply for `key` made by `build` since the last write, else a new one. `key` must name
 * everything the reply depends on besides the database (the caller, the page, the minute...).
 * The reply is shared: nobody may change it afterwards.
 */
export function cachedReply(db: DB, key: string, build: () => Envelope): Envelope {
  if (key.length > MAX_KEY) return build()
  const stamp = stampOf(db)
  let k = kept.get(db)
  if (!k || k.stamp !== stamp) {
    k = { stamp, replies: new Map() }
    kept.set(db, k)
  }
  const hit = k.replies.get(key)
  if (hit) return hit
  const reply = build()
  if (k.replies.size >= MAX_REPLIES) k.replies.clear()
  k.replies.set(key, reply)
  serialised.set(reply, JSON.stringify(reply))
  return reply
}
