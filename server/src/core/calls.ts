// One API call from its fields to its envelope: the app check, the session, the handler and its
// refusals. The main thread and the reader threads answer calls the same way, through this.
import { parse as parseQuery } from 'fast-querystring'
import { ApiError, BUSY_MSG, fail, SESSION_LOST_MSG, WrittenEnvelope } from './envelope.js'
import { userForToken } from './sessions.js'
import type { Settings } from './settings.js'
import type { CallContext, DB, Envelope, Handler, Services, UserRow } from './types.js'

export type Respond = (endpoint: string, handler: Handler, params: Record<string, string>, isPost: boolean, ip?: string) => Envelope | Promise<Envelope>

export function responder(db: DB, settings: Settings, services: Services): Respond {
  const now = () => Math.floor(services.clock.now() / 1000)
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
  return (endpoint, handler, params, isPost, ip = '') => {
    if ((params.app_id ?? '') !== appId) return fail('应用标识无效')
    let result: Envelope | Promise<Envelope>
    try {
      const call = new Call(params, isPost && params.token ? userForToken(db, params.token, now()) : null, ip)
      result = handler(call)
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
