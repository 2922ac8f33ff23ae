/*
 * Checks the three steps of a paged list on plain state objects: `takePage` stores totals and
 * appends rows, `turnPage` decides whether to ask for more, and `restartPages` begins again.
 */
import { describe, expect, it } from 'vitest'
import { restartPages, takePage, turnPage } from './paging'

/**
 * The nines are stale totals that every reply must overwrite, even a malformed one; "kept" shows
 * that rows are appended and not replaced.
 */
const fresh = () => ({ total: 9, last_page: 9, listData: ['kept'] as string[] })
/**
 * Gives null for anything but a number, so the row 'x' is dropped while the total of 3 stays as
 * the server sent it.
 */
const decode = (r: unknown) => (typeof r === 'number' ? `#${r}` : null)

describe('takePage', () => {
  it.each([
    ['a page', { list: { total: '3', last_page: 2, data: [1, 'x', 2] } }, { total: 3, last_page: 2, listData: ['kept', '#1', '#2'] }],
    ['no list', { other: 1 }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['a list that is a text', { list: '{"data":[1]}' }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['rows that are no list', { list: { total: 'many', last_page: null, data: { 0: 1 } } }, { total: 0, last_page: 0, listData: ['kept'] }],
    ['no data at all', null, { total: 0, last_page: 0, listData: ['kept'] }],
  ])('%s', (_, data, expected) => {
    const s = fresh()
    takePage(s, data, decode)
    expect(s).toEqual(expected)
  })
})

describe('turning and restarting pages', () => {
  // `page` moves exactly when the answer is true. `turnPage` does not set `loading`, so that is
  // left to whoever sends the request.
  it.each([
    ['more pages, none out', { page: 1, last_page: 3, loading: false }, true, 2],
    ['a page is out', { page: 1, last_page: 3, loading: true }, false, 1],
    ['the last page was read', { page: 3, last_page: 3, loading: false }, false, 3],
    ['no page known yet', { page: 1, last_page: 0, loading: false }, false, 1],
  ])('%s', (_, at, asks, page) => {
    const s = { total: 0, listData: [], ...at }
    expect(turnPage(s)).toBe(asks)
    expect(s.page).toBe(page)
  })

  it('starts over at page 1 with no rows and a new sequence number', () => {
    // `total` and `last_page` are not reset here; they keep their old values until `takePage`
    // reads the next reply.
    const s = { total: 5, last_page: 3, listData: ['a'], page: 3, loading: false, seq: 4 }
    restartPages(s)
    expect(s).toMatchObject({ page: 1, listData: [], seq: 5 })
  })
})
