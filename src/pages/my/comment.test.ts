/*
 * Runs the review screen against a fake server holding 45 rows, checking which pages are asked for
 * and how rows are normalised.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './comment'

describe('my reviews', () => {
  it('45 reviews load as pages 1, 2 and 3, and nothing more; tags that do not parse give none', () => {
    const h = createHarness({ startRoute: '/pages/my/comment' })
    h.login()
    h.fake.reply('spa.comment/index', (p) => {
      // Pages 1 and 2 carry 20 rows and page 3 carries 5, which makes 45.
      const n = Number(p.page) < 3 ? 20 : 5
      return { code: 1, data: { list: { total: 45, last_page: 3, data: Array.from({ length: n }, (_, i) => ({ id: i, stars: 9, tags: i === 0 ? '{bad' : '["准时"]' })) } } }
    })
    const s = h.open(def)
    h.fake.flush()
    // Two turns reach page 3; the other two must ask nothing.
    for (let i = 0; i < 4; i++) {
      s.reachBottom()
      h.fake.flush()
    }
    expect(h.fake.sent('spa.comment/index').map((r) => r.params.page)).toEqual([1, 2, 3])
    expect(s.state.listData).toHaveLength(45)
    expect(s.state.listData[0]).toMatchObject({ tags: [], stars: 5, doer: {} })
    expect(s.state.listData[1].tags).toEqual(['准时'])
  })
})
