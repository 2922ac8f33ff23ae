/*
 * Drives the technician page through a harness with faked replies. The shared setup queues the
 * replies, opens the page with a JSON record in its query and flushes, which delivers what onLoad
 * asked for; the tests then call actions and read state, sent requests, toasts and navigation.
 * Replies given again for an address take the place of those from setup, so they must be in place
 * before the action that asks.
 */
import { describe, expect, it } from 'vitest'
import type { DoerRecord } from '@/core/doer'
import { createHarness } from '@/core/testing/harness'
import def from './detail'

/**
 * The quotes, &, = and % must survive the JSON and the query on the way to booking. The detail
 * reply spells the name without them, so equality with this record also proves that the details
 * did not overwrite info.
 */
const record: DoerRecord = { uid: 5, realName: '周"小&雅"=100%', is_sever: 1, doerConf: { service_status: 2 }, city: '广州市' }
/**
 * The extra fields are spread last and so win over the defaults; sever_time 2 lets toCollect pass,
 * 4 makes it refuse.
 */
const detail = (is_love: boolean, extra: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    list: {
      uid: 5,
      realName: '周小雅',
      mybase: '十年经验',
      imgList: [{ file_path: '/album-1.svg' }, { file_path: '/album-2.svg' }],
      imgaliveList: [{ file_path: '/life-1.svg' }],
      is_love,
      sever_time: 2,
      ...extra,
    },
  },
})
const PROJECTS = { code: 1, data: { proList: [{ project_id: 3, name: '足疗', cost: '98.00', serveTime: 60, sales: 1, virtual: 2 }] } }

function setup(opts: { login?: boolean; uid?: number; item?: DoerRecord } = {}) {
  const h = createHarness({ startRoute: '/pages/jishi/detail' })
  if (opts.login !== false) h.login({ uid: opts.uid ?? 1 })
  h.fake.reply('spa.doer/doerDetails', detail(false))
  // Tags that are not JSON must not stop the reviews from loading, and the text 'null' has to come
  // out empty.
  h.fake.reply('spa.comment/doer', { code: 1, data: { list: { total: 1, last_page: 1, data: [{ nickName: 'x', stars: 5, starTxt: 'null', tags: 'not json' }] } } })
  h.fake.reply('spa.doer/project', PROJECTS)
  const s = h.open(def, { item: JSON.stringify(opts.item ?? record) })
  h.fake.flush()
  return { h, s }
}

describe('the technician page', () => {
  it('loads the details and the first reviews for the technician of the query', () => {
    const { h, s } = setup()
    expect(h.fake.lastSent('spa.doer/doerDetails').params.uid).toBe(5)
    expect(h.fake.lastSent('spa.comment/doer').params).toMatchObject({ uid: 5, page: 1, list_rows: 10 })
    expect(s.state.info).toEqual(record)
    // Album pictures come before life photos, so two plus one give three entries in this order.
    expect(s.state.bannerList).toEqual(['/album-1.svg', '/album-2.svg', '/life-1.svg'])
    expect(s.state.comList[0].starTxt).toBe('')
  })

  it('favourites and unfavourites, reloading the details without doubling the carousel', () => {
    const { h, s } = setup()
    h.fake.reply('spa.doer/collect', { code: 1, data: { is_love: true } }, { code: 1, data: { is_love: false } })
    // Each successful toCollect calls getDetail again, so two presses use up two detail replies,
    // in this order.
    h.fake.reply('spa.doer/doerDetails', detail(true), detail(false))
    s.actions.toCollect()
    h.fake.flush()
    expect(s.state.doerDetail.is_love).toBe(true)
    s.actions.toCollect()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['收藏成功', '已取消收藏'])
    // After three loads there are still 3 pictures, not 9, because getDetail assigns a new
    // bannerList instead of appending.
    expect(s.state.bannerList).toHaveLength(3)
  })

  it('keeps the booking working from the query record when the details do not load', () => {
    const h = createHarness({ startRoute: '/pages/jishi/detail' })
    h.login({ uid: 1 })
    // With code 2 getDetail returns before it touches doerDetail or info, and without a toast, so
    // the query record is left for booking.
    h.fake.reply('spa.doer/doerDetails', { code: 2, msg: 'gone' })
    h.fake.reply('spa.comment/doer', { code: 1, data: { list: { data: [] } } })
    h.fake.reply('spa.doer/project', PROJECTS)
    const s = h.open(def, { item: JSON.stringify(record) })
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual([])
    s.actions.toBook()
    h.fake.flush()
    s.actions.add(0)
    s.actions.toSubmit()
    expect(h.lastNav()).toMatchObject({ path: '/pages/jishi/book' })
    const item = JSON.parse(h.lastNav().query.item)
    expect(item).toEqual({ doer: record, proList: [{ ...PROJECTS.data.proList[0], num: 1 }] })
    // Booking from here must leave refreshList alone; the list tab sets that flag itself when it
    // leads away.
    expect(h.fake.log.some((e) => e.kind === 'storage' && e.key === 'refreshList')).toBe(false)
  })

  it.each([
    ['no session', { login: false }, 'login'],
    ['oneself', { uid: 5 }, '不可收藏自己，选择其他技师'],
  ])('the heart with %s asks nothing', (_what, opts, outcome) => {
    const { h, s } = setup(opts)
    s.actions.toCollect()
    expect(h.fake.sent('spa.doer/collect')).toHaveLength(0)
    if (outcome === 'login') expect(h.lastNav()).toMatchObject({ path: '/pages/login/index' })
    else expect(h.fake.toastTitles()).toEqual([outcome])
  })

  it('refuses to favourite a resting technician', () => {
    const { h, s } = setup()
    // The query record still says service_status 2, so a refusal here shows that toCollect goes by
    // the sever_time of the loaded details.
    h.fake.reply('spa.doer/doerDetails', detail(false, { sever_time: 4 }))
    s.actions.getDetail()
    h.fake.flush()
    s.actions.toCollect()
    expect(h.fake.toastTitles()).toEqual(['该技师休息中~'])
  })

  it.each([
    ['no session', { login: false }, 'login'],
    ['oneself', { uid: 5 }, '不可预约自己，选择其他技师'],
    ['not at work, even when the list showed the technician bookable', { item: { ...record, is_sever: 0 } }, '休息中'],
  ])('booking with %s stops before the projects', (_what, opts, outcome) => {
    // The last case keeps service_status 2 but has is_sever 0: toBook decides by is_sever alone.
    const { h, s } = setup(opts)
    s.actions.toBook()
    expect(h.fake.sent('spa.doer/project')).toHaveLength(0)
    if (outcome === 'login') expect(h.lastNav()).toMatchObject({ path: '/pages/login/index' })
    else expect(h.fake.toastTitles()).toEqual([outcome])
  })

  it('opens nothing for a technician without projects', () => {
    const { h, s } = setup()
    // toBook passes openWhenEmpty false, so an empty list leaves the pop-up shut, unlike on the
    // list tab.
    h.fake.reply('spa.doer/project', { code: 1, data: { proList: [] } })
    s.actions.toBook()
    h.fake.flush()
    expect(s.state.showPro).toBe(false)
  })

  it('survives a query that is not a record', () => {
    const h = createHarness()
    // The broken text parses to null and the query has no uid, so info falls back to an empty
    // record.
    const s = h.open(def, { item: '{broken' })
    expect(s.state.info).toEqual({})
  })
})
