/*
 * Drives the VIP technician screen through the test harness, whose fake server, position and clock
 * replace the real ones. The setup helper queues the replies before a test opens the screen,
 * because opening already locates the user and asks for the list. Queued replies are delivered by
 * a flush, and the tests then read the recorded requests, the screen state or the log. A test that
 * needs another reply registers it before the action that asks for it.
 */
import { describe, expect, it } from 'vitest'
import type { DoerRecord } from '@/core/doer'
import { createHarness } from '@/core/testing/harness'
import def from './vipList'

/**
 * The raw distance is 2500 with its unit text beside it. The screen turns it into 2.5, as the
 * first test checks.
 */
const doer = (uid: number, extra: Partial<DoerRecord> = {}): DoerRecord => ({
  uid,
  realName: `VIP技师${uid}`,
  fans: 1,
  distance: 2500,
  distance_unit: '2.5km',
  city: '广州市',
  doerConf: { service_status: 2, next_time: '今天 15:00' },
  imgaliveList: [],
  ...extra,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => doer(from + i))
/** The VIP endpoint's shape: the rows themselves, with the paging numbers beside them. */
const reply = (list: unknown[], last_page?: number) => ({ code: 1, data: { list, ...(last_page === undefined ? {} : { total: list.length, last_page }) } })
/**
 * Slightly different from the raw reading 23.129, 113.264, so a test can tell which of the two
 * positions was sent.
 */
const GEO = { status: 0, result: { location: { lat: 23.13, lng: 113.27 }, ad_info: { city: '广州市' } } }

/**
 * With geocode set to false the geocoder gets no answer, while the position reading itself still
 * succeeds.
 */
function setup(opts: { geocode?: boolean } = {}) {
  const h = createHarness({ os: 'android', startRoute: '/pages/jishi/vipList' })
  h.login({ uid: 1 })
  h.fake.position.answers.push({ ok: true, reading: { latitude: 23.129, longitude: 113.264 } })
  if (opts.geocode !== false) h.fake.jsonp('/ws/geocoder/v1/', () => ({ ok: true, data: GEO }))
  h.fake.reply('spa.doer/city', { code: 1, data: { cityList: [{ city: '广州市' }] } })
  h.fake.reply('spa.doer/index', reply(rows(10, 3), 1))
  h.fake.reply('spa.doer/project', { code: 1, data: { proList: [] } })
  return h
}

const sent = (h: ReturnType<typeof setup>) => h.fake.sent('spa.doer/index').map((r) => r.params)

describe('the VIP list', () => {
  it('asks its own endpoint with the VIP group, 15 rows a page and the geocoder position', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    expect(h.fake.sent('spa.doer/indexnew')).toHaveLength(0)
    expect(sent(h)).toHaveLength(1)
    expect(sent(h)[0]).toMatchObject({ doer_type: 2, list_rows: 15, page: 1, lat: 23.13, lng: 113.27, city: '广州市', uid: 1 })
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '加载中' })
    expect(s.state.listData.map((r) => r.distance)).toEqual([2.5, 2.5, 2.5])
    // The system is Android, yet this screen locates without the permission question that the
    // technician tab asks on load.
    expect(h.fake.permission.asked).toEqual([])
  })

  // The first load hangs on the callback of the location step, so without a geocoded position no
  // list request goes out.
  it('never loads when there is no position to geocode', () => {
    const h = setup({ geocode: false })
    h.open(def)
    h.fake.flush()
    expect(sent(h)).toHaveLength(0)
  })

  it('changes nothing on an empty reply and never raises the empty flag', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    h.fake.reply('spa.doer/index', reply([], 1))
    s.actions.toSearch()
    h.fake.flush()
    expect(s.state).toMatchObject({ noData: false, listData: [] })
  })

  // Both conditions of loadMore are needed: 15 % 15 is 0 and 1 < 2 gives page 2, while 14 % 15 is
  // 14 and stops, and 1 < 1 stops too.
  it.each([
    ['after a full page while pages remain', 15, 2, true],
    ['not after a short page', 14, 2, false],
    ['not on the last page', 15, 1, false],
    ['not when the reply has no last page', 15, undefined, false],
  ])('pages %s', (_what, n, last, pages) => {
    const h = setup()
    h.fake.reply('spa.doer/index', reply(rows(100, n), last))
    const s = h.open(def)
    h.fake.flush()
    s.reachBottom()
    expect(sent(h).map((p) => p.page)).toEqual(pages ? [1, 2] : [1])
  })

  it('refreshes the current page again after a second, with the cities', () => {
    const h = setup()
    h.fake.reply('spa.doer/index', reply(rows(100, 15), 3))
    const s = h.open(def)
    h.fake.flush()
    s.reachBottom()
    h.fake.flush()
    s.pullDownRefresh()
    h.fake.advance(1000)
    expect(sent(h).map((p) => p.page)).toEqual([1, 2, 2])
    expect(h.fake.sent('spa.doer/city')).toHaveLength(2)
    // Two pages had given 30 rows. The refresh empties the list and asks for page 2 alone, which
    // leaves 15.
    expect(s.state.listData).toHaveLength(15)
  })

  it('takes the shared preselected project once and clears it', () => {
    const h = setup()
    h.app.setProjectId(12)
    const s = h.open(def)
    expect(s.state.projectId).toBe(12)
    expect(h.app.shared.project_id).toBeNull()
    // A second show resets the project first and finds the shared value already null, so the
    // choice does not come back.
    s.show()
    expect(s.state.projectId).toBe('')
  })

  it('books without the location check, opens nothing for a technician without projects, and leaves "refreshList" alone', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    h.app.storage.set('refuseLocation', true)
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.modals).toHaveLength(0)
    expect(h.fake.sent('spa.doer/project')).toHaveLength(1)
    expect(s.state.showPro).toBe(false)
    s.actions.goDetail(s.state.listData[0])
    expect(h.lastNav()).toMatchObject({ path: '/pages/jishi/detail' })
    expect(JSON.parse(h.lastNav().query.item)).toMatchObject({ uid: 10 })
    // That flag belongs to the technician tab, which reloads on show when it is true.
    expect(h.fake.log.some((e) => e.kind === 'storage' && e.key === 'refreshList')).toBe(false)
  })

  it('shows review texts as received', () => {
    const h = setup()
    h.fake.reply('spa.comment/doer', { code: 1, data: { list: { total: 1, last_page: 1, data: [{ nickName: 'a', stars: 4, starTxt: 'null', tags: '[]' }] } } })
    const s = h.open(def)
    h.fake.flush()
    s.actions.openComment(s.state.listData[0])
    h.fake.flush()
    expect(s.state.comList[0].starTxt).toBe('null')
  })
})
