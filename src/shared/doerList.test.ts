/*
 * Checks that the tab, the VIP list and the favourites draw the same kind of technician record
 * differently through their own looks, and that rowsOf brings the differing list replies to one
 * shape.
 */
import { describe, expect, it } from 'vitest'
import type { DoerRecord } from '@/core/doer'
import { cardView, introText } from '@/core/doer'
import { COLLECT_LOOK, favouriteDoer } from '@/pages/my/collect'
import { rowsOf, TAB_LOOK, VIP_LOOK } from './doerList'

const resting: DoerRecord = {
  uid: 3,
  realName: '欧阳娜娜小姐姐',
  distance: 1.23,
  distance_unit: '1.2km',
  doerConf: { service_status: 4, next_time: '明天 08:00' },
  mybase: null,
}

describe('how each list draws a technician', () => {
  // The tab's nameLength of 5 cuts the seven-character name. Only the VIP look shows the next free
  // time of a resting technician.
  it.each([
    ['the tab', TAB_LOOK.card, { name: '欧阳娜娜小', label: '休息中', next: null, distance: '1.2km' }],
    ['the VIP list', VIP_LOOK.card, { name: '欧阳娜娜小姐姐', label: '休息中', next: '明天 08:00', distance: '1.2km' }],
  ])('%s', (_what, look, shown) => {
    expect(cardView(resting, look)).toMatchObject(shown)
    // The comparison is by identity, which works because the table passes the very object held in
    // TAB_LOOK.
    expect(cardView({ ...resting, doerConf: { service_status: 3 } }, look).label).toBe(look === TAB_LOOK.card ? '正在上钟' : '服务中')
  })

  it('the favourites show the whole name, the short labels and the distance in km from their own status record', () => {
    // The 999 metres are cut to 0.99km, where rounding would give 1.00, and the outer
    // distance_unit is not used. The status record arrives here as JSON text, and below as an
    // object.
    const doer = favouriteDoer({ distance_unit: '999m', doer: { uid: 3, realName: '欧阳娜娜小姐姐', distance: 999, doerconf: '{"service_status":4,"next_time":"x"}' } })!
    expect(cardView(doer, COLLECT_LOOK)).toMatchObject({ name: '欧阳娜娜小姐姐', label: '休息中', next: null, distance: '0.99km' })
    expect(cardView({ ...doer, doerconf: { service_status: 1 } }, COLLECT_LOOK).label).toBe('可服务')
  })

  it.each([
    [TAB_LOOK, '暂无介绍', true],
    [VIP_LOOK, '无', false],
  ])('falls back to its own introduction and opens life photos or not', (look, fallback, life) => {
    expect(introText(resting, look.introFallback)).toBe(fallback)
    expect(look.lifeTappable).toBe(life)
  })
})

describe('list replies', () => {
  // The stray 'x' is dropped without changing the total of 2 as sent. Missing paging numbers
  // become 0, and a reply without a usable list gives null, on which getList leaves its rows
  // alone.
  it.each([
    ['a paged list', { list: { total: 2, last_page: 1, data: [{ uid: 1 }, 'x'] } }, true, { rows: [{ uid: 1 }], total: 2, last_page: 1 }],
    ['rows with the paging beside them', { list: [{ uid: 1 }], total: 1, last_page: 1 }, false, { rows: [{ uid: 1 }], total: 1, last_page: 1 }],
    ['rows without paging', { list: [{ uid: 1 }] }, false, { rows: [{ uid: 1 }], total: 0, last_page: 0 }],
    ['a paged list where rows were expected', { list: { total: 3, last_page: 2, data: [{ uid: 1 }] } }, false, { rows: [{ uid: 1 }], total: 3, last_page: 2 }],
    ['no list at all', { list: 'none' }, true, null],
    ['no data', null, false, null],
  ])('%s', (_what, data, paged, got) => {
    expect(rowsOf(data, paged)).toEqual(got)
  })
})
