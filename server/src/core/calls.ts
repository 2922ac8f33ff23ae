// One API call from its fields to its envelope: the app check, the session, the handler and its
// refusals. The main thread and the reader threads answer calls the same way, through this.
import { parse as parseQuery } from 'fast-querystring'
import { ApiError, BUSY_MSG, fail, SESSION_LOST_MSG, WrittenEnvelope } from './envelope.js'
import { userForToken } from './sessions.js'
import type { Settings } from './settings.js'
import type { CallContext, DB, Envelope, Handler, Services, UserRow } from './types.js'

export type Respond = (endpoint: string, handler: Handler, params: Record<string, string>, isPost: boolean, ip?: string) => Envelope | Promise<Envelope>

/** How many times a call is run again when another process changed the database under it. */
export const CALL_TRIES = 5

/** Whether an error is SQLite's "the database is busy": locked by another connection, or a read that went stale before its first write. */
export const isBusy = (e: unknown): boolean => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY')

/**
 * `atomic`: each call runs in a transaction of its own. Several server processes (and the operator
 * command) may work on one database file at once; a call then sees one state of it from start to
 * end, as it does when it is the only one running, and its writes land together. A call whose
 * reads went stale before it could write is run again from the start (SQLite refuses that write
 * rather than let it act on what it read), at most CALL_TRIES times. What a call wrote before it
 * refused (an attempt counted, say) is kept, as when no transaction is around it. An asynchronous
 * handler's transaction covers what it does before it first waits.
 */
export function responder(db: DB, settings: Settings, services: Services, atomic = false): Respond {
  const now = () => Math.floor(services.clock.now() / 1000)
  const begin = atomic ? db.prepare('BEGIN') : null
  const commit = atomic ? db.prepare('COMMIT') : null
  const rollback = atomic ? db.prepare('ROLLBACK') : null
  const appId = String(settings.appId)

  // One per call; a class, so that making one stays cheap.
  class Call implements CallContext {
    readonly db = db
    readonly settings = settings
    readonly now = now
    readonly services = services
    constructor(
      readonly params: Record<string, string>,
      readonly user: UserRow | null,
      readonly ip: string,
    ) {}
    requireUser(): UserRow {
      if (!this.user) throw new ApiError(SESSION_LOST_MSG, -1)
      return this.user
    }
  }

  const refusal = (e: unknown, endpoint: string): Envelope => {
    if (e instanceof ApiError) return { code: e.code, msg: e.message, data: {} }
    services.log(`error in ${endpoint}: ${(e as Error).stack ?? e}`)
    return fail(BUSY_MSG)
  }

  // Most calls are answered synchronously: only an asynchronous handler makes it a promise, which
  // spares the busiest lists a round of promises per request. Only a POST carries a session.
  const run = (handler: Handler, params: Record<string, string>, isPost: boolean, ip: string) =>
    handler(new Call(params, isPost && params.token ? userForToken(db, params.token, now()) : null, ip))

  // Runs the call in a transaction; throws what the handler threw, once the transaction is closed.
  const runAtomic = (handler: Handler, params: Record<string, string>, isPost: boolean, ip: string): Envelope | Promise<Envelope> => {
    for (let tries = 1; ; tries++) {
      begin!.run()
      let result: Envelope | Promise<Envelope>
      try {
        result = run(handler, params, isPost, ip)
      } catch (e) {
        // Busy: nothing of this try was written (a call that has written holds the lock).
        if (isBusy(e)) {
          if (db.inTransaction) rollback!.run()
          if (tries < CALL_TRIES) continue
        } else close()
        throw e
      }
      close()
      return result
    }
  }
  // Commits; when even that fails, nothing of the call is kept and the transaction is not left open.
  const close = () => {
    if (!db.inTransaction) return
    try {
      commit!.run()
    } catch (e) {
      if (db.inTransaction) rollback!.run()
      throw e
    }
  }

  return (endpoint, handler, params, isPost, ip = '') => {
    if ((params.app_id ?? '') !== appId) return fail('应用标识无效')
    let result: Envelope | Promise<Envelope>
    try {
      // A call made inside another's transaction (the home page's first view) joins it.
      result = atomic && !db.inTransaction ? runAtomic(handler, params, isPost, ip) : run(handler, params, isPost, ip)
    } catch (e) {
      return refusal(e, endpoint)
    }
    return result instanceof Promise ? result.catch((e: unknown) => refusal(e, endpoint)) : result
  }
}

/** An envelope as the bytes of the JSON that goes out (one written already goes as its own). */
export const envelopeBytes = (result: Envelope): Buffer => (result instanceof WrittenEnvelope ? result.json : Buffer.from(JSON.stringify(result)))

/** Form or query fields as texts: a field sent more than once counts with its last value. */
export function fieldsOf(body: unknown): Record<string, string> {
  const params: Record<string, string> = {}
  if (body && typeof body === 'object') {
    const fields = body as Record<string, unknown>
    for (const k in fields) {
      const v = fields[k]
      params[k] = Array.isArray(v) ? String(v[v.length - 1]) : String(v ?? '')
    }
  }
  return params
}

/** A form body's fields, read as the form parser of every other route reads them. */
export const formFields = (text: string): Record<string, string> => fieldsOf(parseQuery(text))
