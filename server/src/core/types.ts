import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'

export type DB = Database.Database

/** The body of every API reply. */
export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export interface UserRow {
  id: number
  mobile: string
  nickName: string
  avatarUrl: string
  wxCode: string
  wx_openid: string | null
  balance_cents: number
  referee_id: number
  user_mark: string
  city: string
  is_doer: number
  is_partner: number
  is_agent: number
  create_time: number
}

/** What a handler gets for one API call. */
export interface CallContext {
  db: DB
  settings: Settings
  /** Form fields as sent (texts). */
  params: Record<string, string>
  /** The caller, when the request carried a valid session token. */
  user: UserRow | null
  /** The caller, or a code -1 reply when there is no valid session. */
  requireUser(): UserRow
  /** Current time in Unix seconds (the server's clock, replaceable in tests). */
  now(): number
  services: Services
  /** The caller's address, for endpoints registered with `address` ('' otherwise). */
  ip: string
}

export type Handler = (ctx: CallContext) => Envelope | Promise<Envelope>

export interface ActionOptions {
  /**
   * The endpoint only reads public data, so it may also be called by GET. Every other endpoint is
   * POST only, and a GET call never carries a session (a token in an address ends up in logs).
   */
  get?: boolean
  /**
   * Calls count against a per-address limit: true, the one of costly sends (SMS codes); 'slider',
   * the slider pictures' own, which anyone may ask for without a session.
   */
  limited?: boolean | 'slider'
  /**
   * The JSON schema of the reply's `data` (success and refusal alike, so every property is
   * optional): the reply is then written by Fastify's schema-compiled serialiser instead of
   * JSON.stringify. Only for the busiest replies, whose every field the schema names.
   */
  replySchema?: Record<string, unknown>
}

export interface ApiRegistry {
  /** Registers an endpoint exactly as the client sends it ("spa.order/add"). */
  action(endpoint: string, handler: Handler, options?: ActionOptions): void
}

/** Outside services the back end talks to, replaceable by stand-ins. */
export interface Services {
  /** Delivers an SMS of the SMS stand-in (outside/sms): it prints it on the console; tests keep it. */
  sendSms(phone: string, text: string): void
  clock: { now(): number }
  log(message: string): void
}

export interface ServerContext {
  db: DB
  settings: Settings
  services: Services
}

/** One back-end module; core/areas.ts lists them all. */
export interface ServerModule {
  /** SQL run at every start; use CREATE TABLE IF NOT EXISTS. */
  schema?: string
  /** Demo data, run once on a fresh database, in rising `seedOrder` (default 50). */
  seedOrder?: number
  seed?(db: DB, ctx: ServerContext): void
  /** API endpoints. */
  api?(api: ApiRegistry, ctx: ServerContext): void
  /**
   * Endpoints that only read (the busiest lists): registered like `api`'s, and also in each reader
   * thread (core/readers.ts), where `ctx.db` is a read-only connection of its own. Neither the
   * registration nor the handlers may write; whatever they need set up in the database is done
   * by `api`, which runs first.
   */
  reads?(api: ApiRegistry, ctx: ServerContext): void
  /** Plain HTTP routes (stand-ins for outside services, local pages). */
  http?(app: FastifyInstance, ctx: ServerContext): void | Promise<void>
  /** Work started once the server runs (timers); returns a stop function. */
  start?(ctx: ServerContext): (() => void) | void
  /** Operator commands (`npm run ops -- <command>`): what only the service's staff decide. */
  ops?(ops: OpsRegistry, ctx: ServerContext): void
}

/** What an operator command prints; `fail` ends it with a non-zero exit and the message. */
export interface OpsOutput {
  print(line: string): void
}

export interface OpsCommand {
  /** One word, e.g. "refunds". */
  name: string
  /** Arguments as shown by help, e.g. "<order_id> approve|reject [reason]". */
  usage?: string
  /** One line for help. */
  summary: string
  run(args: string[], out: OpsOutput, ctx: ServerContext): void | Promise<void>
}

export interface OpsRegistry {
  command(cmd: OpsCommand): void
}
