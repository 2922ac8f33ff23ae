import type { Envelope } from './types.js'

export const ok = (data: unknown = {}, msg = 'success'): Envelope => ({ code: 1, msg, data })
export const fail = (msg: string, data: unknown = {}): Envelope => ({ code: 0, msg, data })

/** Thrown inside a handler to answer with code 0 (or another code) and a message. */
export class ApiError extends Error {
  constructor(
    message: string,
    public code = 0,
  ) {
    super(message)
  }
}

export const SESSION_LOST_MSG = '请先登录'

/** A call that failed on the server's side, not for anything the client sent. */
export const BUSY_MSG = '服务器繁忙，请稍后再试'

/** Money is kept in whole cents and shown as decimal text with two places. */
export const yuan = (cents: number): string => (cents / 100).toFixed(2)

/**
 * Most digits before the decimal point an amount may have: up to 999,999,999.99 yuan, far beyond
 * any amount the service moves, and well inside what a number holds exactly in cents.
 */
export const AMOUNT_MAX_DIGITS = 9
export const AMOUNT_TOO_LARGE_MSG = '金额超出上限，不能超过999999999.99元'

/**
 * Parses a decimal yuan text into cents; null when it is not a plain amount. Every amount the API
 * takes comes through here, so an amount too large for the ledger is refused here, with a clear
 * message, before anything is counted with it.
 */
export function toCents(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^-?\d+(\.\d{1,2})?$/.test(s)) return null
  const neg = s.startsWith('-')
  const [i, f = ''] = s.replace('-', '').split('.')
  if (i.replace(/^0+(?=\d)/, '').length > AMOUNT_MAX_DIGITS) throw new ApiError(AMOUNT_TOO_LARGE_MSG)
  const cents = Number(i) * 100 + Number((f + '00').slice(0, 2))
  return neg ? -cents : cents
}

/** A whole number from a form field, or `fallback`. */
export function int(value: unknown, fallback = 0): number {
  const n = Number(value)
  return Number.isInteger(n) ? n : fallback
}

export const MAX_PAGE = 10000
export const MAX_ROWS = 100

function bounded(text: string | undefined, fallback: number, max: number, msg: string): number {
  if (text === undefined || text.trim() === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new ApiError(msg)
  return n
}

/**
 * Page and rows per page from `page` / `list_rows`. A value outside 1..10000 (page) or 1..100
 * (rows) is refused rather than quietly changed, so a client never reads another page than it
 * asked for; an absent value takes the default.
 */
export function paging(params: Record<string, string>, defaultRows = 10) {
  const page = bounded(params.page, 1, MAX_PAGE, `页码有误，应为1到${MAX_PAGE}`)
  const rows = bounded(params.list_rows, Math.min(MAX_ROWS, defaultRows), MAX_ROWS, `每页条数有误，应为1到${MAX_ROWS}`)
  return { page, rows, offset: (page - 1) * rows }
}

/** Longest search text taken (names, cities, keywords). */
export const SEARCH_MAX = 50

/** A search text from a form field, trimmed; a longer one is refused. */
export function searchText(params: Record<string, string>, key: string, max = SEARCH_MAX): string {
  const text = String(params[key] ?? '').trim()
  if (Array.from(text).length > max) throw new ApiError(`搜索内容不能超过${max}个字`)
  return text
}

export function pagedList<T>(rows: T[], total: number, page: number, perPage: number) {
  return { total, per_page: perPage, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), data: rows }
}

/** Parses a JSON text sent by the client; throws a clear refusal when it does not parse. */
export function jsonField<T>(text: unknown, what: string): T {
  try {
    return JSON.parse(String(text)) as T
  } catch {
    throw new ApiError(`${what}格式错误`)
  }
}

/**
 * An envelope whose JSON text is written already, as the bytes that are sent: a list made of
 * rows kept as JSON in the database goes out without being read into objects and written again.
 * Its fields are read from the text when something asks for them.
 */
export class WrittenEnvelope implements Envelope {
  private read?: Envelope
  constructor(readonly json: Buffer) {}
  private get value(): Envelope {
    return (this.read ??= JSON.parse(this.json.toString('utf8')) as Envelope)
  }
  get code() {
    return this.value.code
  }
  get msg() {
    return this.value.msg
  }
  get data() {
    return this.value.data
  }
  toJSON() {
    return this.value
  }
}
