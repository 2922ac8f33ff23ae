/*
 * Feeds the technician helpers both complete and broken input and checks what a customer screen
 * would show or send. The card tests merge small patches into one full record and run it through
 * cardView with option sets that differ in name length, labels and the next free time. The booking
 * tests build a route with bookUrl, take it apart again with resolveUrl, and read project lists
 * back with readProjectKeys.
 */
import { describe, expect, it } from 'vitest'
import type { DoerRecord } from './doer'
import { bookUrl, cardView, doKM, introText, readProjectKeys, sameId } from './doer'
import { resolveUrl } from './nav'

// Metres are cut to whole tens before dividing by 100, so 1999.99 becomes 199 and then 1.99, where
// rounding would give 2. Unreadable and negative distances give 0.
describe('doKM', () => {
  it.each([
    [1234, 1.23],
    [999, 0.99],
    [5, 0],
    [1999.99, 1.99],
    [100000, 100],
    ['1234', 1.23],
    ['far', 0],
    [undefined, 0],
    [-300, 0],
  ])('%s metres give %s km', (m, km) => {
    expect(doKM(m)).toBe(km)
  })
})

// Empty ids never match, not even null with null, so two records without an id are not taken for
// the same one.
describe('sameId', () => {
  it.each([
    [12, '12', true],
    ['12', 12.0, true],
    [12, 13, false],
    ['', 0, false],
    [null, null, false],
    ['a', 'a', true],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same)
  })
})

const TAB = { nameLength: 5, labels: 'long', nextForResting: false, distance: 'unit' } as const
const VIP = { labels: 'short', nextForResting: true, distance: 'unit' } as const

describe('cardView', () => {
  const full: DoerRecord = {
    uid: 7,
    realName: '欧阳娜娜小姐姐',
    file_path: '/p.svg',
    title: { file_path: '/badge.svg' },
    is_love: 1,
    fans: 3,
    pingfen: 4.9,
    orderCount: 120,
    stars_people: 8,
    distance_unit: '1.2km',
    doerConf: { service_status: 4, next_time: '明天 08:00' },
  }

  // Status 4 reads 休息中 in both label sets, so the resting record shows the difference in `next`,
  // and status 3 shows the one in the labels.
  it('cuts the name on the tab, shows it whole on the VIP list, and labels each status its own way', () => {
    expect(cardView(full, TAB)).toMatchObject({ name: '欧阳娜娜小', label: '休息中', next: null, loved: true, badge: '/badge.svg' })
    expect(cardView(full, VIP)).toMatchObject({ name: '欧阳娜娜小姐姐', next: '明天 08:00' })
    expect(cardView({ ...full, doerConf: { service_status: 3 } }, TAB).label).toBe('正在上钟')
    expect(cardView({ ...full, doerConf: { service_status: '3' } }, VIP).label).toBe('服务中')
  })

  it.each([
    ['no status record', { doerConf: undefined }],
    ['a status record that is a text', { doerConf: 'oops' as never }],
    ['a distance that is a text', { distance: 'near' }],
    ['no life photos and no badge', { imgaliveList: undefined, title: '' as const }],
    ['a name that is a number', { realName: 12345678 as never }],
    ['negative fans', { fans: -2 }],
  ])('shows what it can with %s', (_what, patch) => {
    const view = cardView({ ...full, ...patch } as DoerRecord, TAB)
    expect(typeof view.name).toBe('string')
    expect(view.fans).toBeGreaterThanOrEqual(0)
    expect(typeof view.distance).toBe('string')
  })

  it('reads the favourites spelling of the status, parsed or not', () => {
    expect(cardView({ uid: 1, doerconf: '{"service_status":1,"next_time":"10:00"}' }, VIP)).toMatchObject({ label: '可服务', next: '10:00' })
    expect(cardView({ uid: 1, doerconf: { service_status: 2 } }, TAB).label).toBe('可以预约')
  })
})

describe('introText', () => {
  it.each([
    [{ infoTxt: '十年经验' }, '十年经验'],
    [{ infoTxt: '' }, '暂无介绍'],
    [null, '暂无介绍'],
    ['直接的文字', '直接的文字'],
  ])('%j gives %s', (mybase, intro) => {
    expect(introText({ uid: 1, mybase } as DoerRecord, '暂无介绍')).toBe(intro)
  })
})

describe('bookUrl', () => {
  it('hands the booking record over intact, whatever its texts hold', () => {
    // The texts hold &, =, ?, # and quotes, which could split or alter the query unless encoded;
    // "%25" would turn into "%" if decoded once too often.
    const record = {
      doer: { uid: 9, realName: 'A&B=C%25 "小\'美"', mybase: { infoTxt: '100% 好评 & 准时?#' }, doerConf: { service_status: 1 } },
      proList: [{ project_id: 3, name: '足疗+拔罐', cost: '98.00', num: 1 }],
    }
    const target = resolveUrl(bookUrl(record), '/pages/my/collect')
    expect(target.path).toBe('/pages/jishi/book')
    // The keys the booking loads by when the record is gone; the record goes beside them.
    expect(Object.keys(target.query)).toEqual(['doer_id', 'pro', 'item'])
    expect(target.query).toMatchObject({ doer_id: '9', pro: '3:1' })
    expect(JSON.parse(target.query.item)).toEqual(record)
  })

  // A part counts only as digits, a colon and digits, so "x:2" and "13:" drop out while their
  // neighbours stay. An empty text splits into one empty part, which fails too.
  it.each([
    ['12:1,13:2', [['12', 1], ['13', 2]]],
    ['12:1,x:2,13:,14:3', [['12', 1], ['14', 3]]],
    ['', []],
  ])('reads the projects of "%s" back', (text, entries) => {
    expect([...readProjectKeys(text)]).toEqual(entries)
  })
})
