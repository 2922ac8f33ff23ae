// Lists that the server gives a page at a time, as `{ list: { total, last_page, data: [...] } }`.
import { isRecord, toNumber } from './values'

export interface PagedState<T> {
  total: number
  last_page: number
  listData: T[]
}

/**
 * Takes one page of a reply's `data`: the list's totals, and its rows decoded onto `listData`
 * (a row the decoder gives no value for is left out). A reply of another shape adds nothing.
 */
export function takePage<T>(s: PagedState<T>, data: unknown, decode: (row: unknown) => T | null | undefined): void {
  const list = isRecord(data) && isRecord(data.list) ? data.list : {}
  s.total = toNumber(list.total) || 0
  s.last_page = toNumber(list.last_page) || 0
  for (const row of Array.isArray(list.data) ? list.data : []) {
    const item = decode(row)
    if (item !== null && item !== undefined) s.listData.push(item)
  }
}

export interface PagingState<T> extends PagedState<T> {
  page: number
  /** A page request is out. */
  loading: boolean
}

/** Reached the bottom: moves on to the next page unless one is out or the last was read; whether to ask for it. */
export function turnPage<T>(s: PagingState<T>): boolean {
  if (s.loading || s.page >= s.last_page) return false
  s.page++
  return true
}

/** Starts the list over at page 1 with no rows; bumping `seq` drops replies of earlier requests. */
export function restartPages<T>(s: PagingState<T> & { seq: number }): void {
  s.seq++
  s.page = 1
  s.listData = []
}
