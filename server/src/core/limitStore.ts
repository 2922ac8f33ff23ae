// The counts behind the per-address limits (SMS sends, slider pictures, console logins), kept in
// the service database instead of each server process's memory: every process on the same
// database file counts one client against one limit, and a restart forgives nobody.
//
// The store is @fastify/rate-limit's: the plugin makes one from its options and asks it for a
// child per limiter. Each limiter counts in a scope of its own (a client's SMS sends never use up
// its pictures), named by the limiter so that every process finds the same rows. A count is one
// statement (an upsert that returns the new count), so processes never lose each other's calls.
// Windows are real elapsed time, not service dates.
import crypto from 'node:crypto'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { stmt } from './stmt.js'
import type { DB } from './types.js'

declare module '@fastify/rate-limit' {
  interface RateLimitOptions {
    /**
     * The name a limiter counts under in the database: the same in every process, different
     * for every limiter. Route limits default to their method and address.
     */
    limitName?: string
  }
}

/** Client keys and scope names longer than this many bytes are kept as a digest of themselves. */
export const LIMIT_KEY_MAX_BYTES = 200
/** How often (at most) a count also clears the rows whose window has ended, in milliseconds. */
export const LIMIT_PRUNE_EVERY_MS = 60_000

const MAX_SAFE = Number.MAX_SAFE_INTEGER

export interface LimitStoreOptions {
  /** Milliseconds of real time; tests pass their own. */
  now?: () => number
  pruneEveryMs?: number
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void

/** What the plugin hands a store (its merged options); only these matter here. */
interface LimiterParams {
  continueExceeding?: boolean
  exponentialBackoff?: boolean
  limitName?: unknown
  routeInfo?: { method?: unknown; url?: unknown }
}

/** What the stores of one database share. */
interface Family {
  db: DB
  now: () => number
  pruneEveryMs: number
  lastPruneMs: number
}

/**
 * A key as stored: short keys as they are, long ones (and any that could pass for a digest) as a
 * digest, so that no caller can make a row as large as it likes.
 */
export function storedKey(key: string): string {
  if (Buffer.byteLength(key) <= LIMIT_KEY_MAX_BYTES && !key.startsWith('#')) return key
  return '#' + crypto.createHash('sha256').update(key).digest('base64url')
}

// A new key, or one whose window has ended, starts a window of `window` ms with a count of 1.
// Otherwise the count goes up; past `max` the window starts again from now (continueExceeding) or
// grows to window·2^(calls past max − 1) from now (exponentialBackoff), and else keeps its end.
// (In the SET list `count` and `expires_ms` are the row's values before this call.)
const INCR = `
INSERT INTO rate_hits (scope, key, count, expires_ms) VALUES (@scope, @key, 1, min(@now + @window, ${MAX_SAFE}))
ON CONFLICT (scope, key) DO UPDATE SET
  count = CASE WHEN expires_ms <= @now THEN 1 ELSE count + 1 END,
  expires_ms = CASE
    WHEN expires_ms <= @now THEN min(@now + @window, ${MAX_SAFE})
    WHEN count + 1 > @max AND @continueExceeding THEN min(@now + @window, ${MAX_SAFE})
    WHEN count + 1 > @max AND @exponentialBackoff
      THEN min(@now + CAST(min(CAST(@window AS REAL) * (1 << min(count - @max, 62)), ${MAX_SAFE}) AS INTEGER), ${MAX_SAFE})
    ELSE expires_ms
  END
RETURNING count, expires_ms`

const READ = 'SELECT count, expires_ms FROM rate_hits WHERE scope = ? AND key = ? AND expires_ms > ?'
const DECR = 'UPDATE rate_hits SET count = max(count - 1, 0) WHERE scope = ? AND key = ? AND expires_ms > ? RETURNING count, expires_ms'
const PRUNE = 'DELETE FROM rate_hits WHERE expires_ms <= ?'

interface Row {
  count: number
  expires_ms: number
}

class LimitStore implements FastifyRateLimitStore {
  private readonly continueExceeding: boolean
  private readonly exponentialBackoff: boolean
  /** Children made without a name or a route, numbered in the order the code makes them. */
  private unnamed = 0

  constructor(
    private readonly family: Family,
    readonly scope: string,
    params: LimiterParams,
  ) {
    this.continueExceeding = params.continueExceeding === true
    this.exponentialBackoff = params.exponentialBackoff === true
  }

  incr(key: string, done: Done, timeWindow: number, max: number): void {
    const { db } = this.family
    const now = this.family.now()
    let row: Row
    try {
      this.pruneNow(now)
      row = stmt(db, INCR).get({
        scope: this.scope,
        key: storedKey(String(key)),
        now,
        window: timeWindow,
        max,
        continueExceeding: this.continueExceeding ? 1 : 0,
        exponentialBackoff: this.exponentialBackoff ? 1 : 0,
      }) as Row
    } catch (e) {
      return done(e as Error)
    }
    done(null, { current: row.count, ttl: row.expires_ms - now })
  }

  /** The count as it stands, changing nothing: 0 with no window running. */
  read(key: string, done: Done): void {
    this.answerWindow(READ, key, done)
  }

  /** Gives one call back (never below 0) within the running window, which keeps its end. */
  decr(key: string, done: Done): void {
    this.answerWindow(DECR, key, done)
  }

  /** Runs `sql` on the key's running window and answers with the row it gives: a count of 0 when there is none. */
  private answerWindow(sql: typeof READ | typeof DECR, key: string, done: Done): void {
    const now = this.family.now()
    let row: Row | undefined
    try {
      row = stmt(this.family.db, sql).get(this.scope, storedKey(String(key)), now) as Row | undefined
    } catch (e) {
      return done(e as Error)
    }
    done(null, row ? { current: row.count, ttl: row.expires_ms - now } : { current: 0, ttl: 0 })
  }

  child(routeOptions: object): FastifyRateLimitStore {
    const params = routeOptions as LimiterParams
    const route = params.routeInfo
    const name =
      typeof params.limitName === 'string' && params.limitName !== ''
        ? params.limitName
        : route?.url !== undefined
          ? `${String(route.method)} ${String(route.url)}`
          : `#${++this.unnamed}`
    return new LimitStore(this.family, storedKey(`${this.scope}/${name}`), params)
  }

  /** Clears ended windows, at most once per `pruneEveryMs` for all the stores of the database. */
  private pruneNow(now: number) {
    const family = this.family
    if (now - family.lastPruneMs < family.pruneEveryMs && now >= family.lastPruneMs) return
    family.lastPruneMs = now
    stmt(family.db, PRUNE).run(now)
  }
}

/** The store class to give @fastify/rate-limit as `store`, counting in `db`'s rate_hits. */
export function limitStore(db: DB, options: LimitStoreOptions = {}): FastifyRateLimitStoreCtor {
  const family: Family = {
    db,
    now: options.now ?? (() => Date.now()),
    pruneEveryMs: options.pruneEveryMs ?? LIMIT_PRUNE_EVERY_MS,
    lastPruneMs: -Infinity,
  }
  return class extends LimitStore {
    constructor(params: LimiterParams = {}) {
      super(family, '', params)
    }
  }
}
