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
