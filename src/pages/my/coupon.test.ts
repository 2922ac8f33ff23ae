/*
 * Checks the coupon list against scripted replies: paging, tab changes, late answers and a failing
 * gift list. Requests stay pending until flush or respond delivers an answer, so a test can act
 * between asking and answering.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './coupon'

/**
 * One coupon is built per id. The total counts only this page's rows, so paging in these tests
 * rests on last_page.
 */
const page = (rows: number[], last_page: number) => ({ code: 1, data: { list: { total: rows.length, last_page, data: rows.map((id) => ({ id, name: 'c' + id, money: '10.00', min_cost: '0.00', status: 1 })) } } })

/**
 * Showing the screen also asks for the gift list, so it gets an empty success here; a refusal
 * would add a toast.
 */
function open() {
  const h = createHarness()
  h.login()
  h.fake.reply('spa.gift/getMyGiftList', { code: 1, data: { list: [] } })
  return h
}

describe('my coupons', () => {
  it('loads the active tab from page 1 each time it shows, and asks for the gift list', () => {
    const h = open()
    h.fake.reply('spa.coupon/index', page([1, 2], 2), page([3], 2))
    const s = h.open(def)
    h.fake.flush()
    s.actions.loadMore()
    h.fake.flush()
    expect(s.state.listData.map((c) => c.id)).toEqual([1, 2, 3])
    // Page 2 is already last_page, so this call sends nothing and the count stays at two.
    s.actions.loadMore()
    expect(h.fake.sent('spa.coupon/index')).toHaveLength(2)
    s.show()
    h.fake.flush()
    expect(h.fake.lastSent('spa.coupon/index').params).toMatchObject({ status: 1, page: 1, list_rows: 20 })
    // The third request gets the last scripted reply again; seeing [3] alone proves the old rows
    // were cleared.
    expect(s.state.listData.map((c) => c.id)).toEqual([3])
    expect(h.fake.sent('spa.gift/getMyGiftList')).toHaveLength(2)
  })

  it('starts a tab again from page 1 and keeps it across shows', () => {
    const h = open()
    h.fake.reply('spa.coupon/index', page([1], 3))
    const s = h.open(def)
    h.fake.flush()
    s.actions.loadMore()
    h.fake.flush()
    s.actions.checkeds(3)
    expect(h.fake.lastSent('spa.coupon/index').params).toMatchObject({ status: 3, page: 1 })
    h.fake.flush()
    expect(s.state.listData).toHaveLength(1)
    s.show()
    expect(h.fake.lastSent('spa.coupon/index').params).toMatchObject({ status: 3, page: 1 })
  })

  it('drops a late reply for the tab that was left', () => {
    const h = open()
    const s = h.open(def)
    // The request for status 1, sent on opening, is still unanswered when the tab changes.
    s.actions.checkeds(2)
    h.fake.respond('spa.coupon/index', page([1, 2], 1))
    expect(s.state.listData).toEqual([])
    // The first respond answered the status 1 request and was dropped; this one answers the
    // request for status 2.
    h.fake.respond('spa.coupon/index', page([7], 1))
    expect(s.state.listData.map((c) => c.id)).toEqual([7])
  })

  it('shows a failed gift list as a toast, leaving the coupons alone', () => {
    const h = open()
    // Takes the place of the empty gift reply set in open().
    h.fake.reply('spa.gift/getMyGiftList', { code: 2, msg: '礼包加载失败' }).reply('spa.coupon/index', page([1], 1))
    const s = h.open(def)
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['礼包加载失败'])
    expect(s.state.listData).toHaveLength(1)
  })

  it('"去使用" goes to the home tab', () => {
    const h = open()
    h.open(def).actions.toUse()
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/index/index' })
  })
})
