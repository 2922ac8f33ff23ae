/*
 * Checks how the reviews screen turns tags text into lists and when reaching the bottom sends
 * another request. The two builders make single rows and whole replies; each test logs in, queues
 * replies and flushes to deliver them.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './comment'

const review = (i: number, over: Record<string, unknown> = {}) => ({ id: i, anony: 0, nickName: `客人${i}`, avatarUrl: '', stars: 4, create_time: '2026-12-01 10:00', starTxt: '好', tags: '["准时"]', ...over })
/**
 * The total stays 99 whatever n is, so paging here depends on the row count and last_page.
 */
const page = (n: number, last: number, from = 0) => ({ code: 1, data: { list: { total: 99, last_page: last, data: Array.from({ length: n }, (_, i) => review(from + i)) } } })

describe('customer reviews', () => {
  it('parses the tags on arrival, odd ones giving none', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.home/comment', { code: 1, data: { list: { total: 2, last_page: 1, data: [review(1), review(2, { tags: '{bad', anony: 1 })] } } })
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.listData.map((r) => r.tagList)).toEqual([['准时'], []])
    expect(h.fake.lastSent('jishi.home/comment').params).toMatchObject({ page: 1, list_rows: 20 })
  })

  it('asks for the next page only after a full page while there is one', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.home/comment', page(20, 1))
    const s = h.open(def)
    h.fake.flush()
    s.reachBottom()
    // Twenty rows fill the page, but last_page is 1.
    expect(h.fake.sent('jishi.home/comment')).toHaveLength(1)

    const g = createHarness()
    g.login()
    g.fake.reply('jishi.home/comment', page(20, 2), page(5, 2, 20))
    const t = g.open(def)
    g.fake.flush()
    t.reachBottom()
    g.fake.flush()
    t.reachBottom()
    // The second reach adds no request: 25 rows are no full page, and page 2 is the last.
    expect(g.fake.sent('jishi.home/comment').map((r) => r.params.page)).toEqual([1, 2])
    expect(t.state.listData).toHaveLength(25)
  })
})
