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

/** Money is kept in whole cents and shown as decimal text with two places. */
export const yuan = (cents: number): string => (cents / 100).toFixed(2)

/** Parses a decimal yuan text into cents; null when it is not a plain amount. */
export function toCents(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^-?\d+(\.\d{1,2})?$/.test(s)) return null
  const neg = s.startsWith('-')
  const [i, f = ''] = s.replace('-', '').split('.')
  const cents = Number(i) * 100 + Number((f + '00').slice(0, 2))
  return neg ? -cents : cents
}

/** A whole number from a form field, or `fallback`. */
export function int(value: unknown, fallback = 0): number {
  const n = Number(value)
  return Number.isInteger(n) ? n : fallback
}

/** Page and rows per page from `page` / `list_rows`, bounded. */
export function paging(params: Record<string, string>, defaultRows = 10) {
  const page = Math.max(1, int(params.page, 1))
  const rows = Math.min(100, Math.max(1, int(params.list_rows, defaultRows)))
  return { page, rows, offset: (page - 1) * rows }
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
