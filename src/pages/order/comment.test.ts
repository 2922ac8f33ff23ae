/*
 * Tests the review form, from the tags the server offers to the request that saves the review.
 * open() hands over order 7 and has the tag request answered before a test begins. One test sends
 * the form untouched, the other changes tags, stars and anonymity first.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './comment'

function open() {
  const h = createHarness({ startRoute: '/pages/order/comment' })
  h.login()
  // The 5 and the entry without a name are there to be dropped: only three tags remain.
  h.fake.reply('spa.order/doerTags', { code: 1, data: [{ name: '准时' }, { name: '专业' }, { name: '热情' }, 5, { bad: 1 }] })
  h.fake.reply('spa.order/comment', { code: 1 })
  const s = h.open(def, { item: JSON.stringify({ order_id: 7, status: 8, doer: { realName: '王技师' } }) })
  h.fake.flush()
  return { h, s }
}

describe('the review form', () => {
  it('sent untouched: 5 stars, no text, no tags, anonymous', () => {
    const { h, s } = open()
    expect(s.state.tagList.map((t) => t.name)).toEqual(['准时', '专业', '热情'])
    expect(s.actions.doerName()).toBe('王技师')
    s.actions.toSave()
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/comment')!.params).toMatchObject({ order_id: 7, stars: 5, tags: '[]', starTxt: '', anony: 1 })
    expect(h.fake.toastTitles()).toEqual(['评价成功'])
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/order/index' })
  })

  it('tags in the order chosen, a second tap removes one; the anonymity box toggles 2 and 1', () => {
    const { h, s } = open()
    s.actions.toggleTag('热情')
    s.actions.toggleTag('准时')
    s.actions.toggleTag('专业')
    s.actions.toggleTag('准时')
    s.actions.setStars(3)
    s.actions.setAnony(false)
    s.actions.toSave()
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/comment')!.params).toMatchObject({ stars: 3, tags: '["热情","专业"]', anony: 2 })
    s.actions.setAnony(true)
    // The flush ran the first save's closing callback, which cleared isAct; otherwise this second
    // save would be ignored.
    s.actions.toSave()
    expect(h.fake.lastSent('spa.order/comment')!.params.anony).toBe(1)
  })
})
