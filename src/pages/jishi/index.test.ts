/*
 * Exercises the technician list tab from entry to booking: permission and position, the list with
 * its paging, filters and reloads, favourites, reviews, pictures and the project pop-up. Setup
 * logs in and queues default replies but does not open the tab, so a test can first change
 * replies, permissions or storage; opening and flushing then brings in the first list. Two storage
 * keys steer the flow between screens: refreshList set to false skips the reload on the next show,
 * and project_id carries a preselected project into the tab. Checks read the state, the requests
 * sent, toasts, modals and navigation.
 */
import { describe, expect, it } from 'vitest'
import type { DoerRecord } from '@/core/doer'
import { createHarness } from '@/core/testing/harness'
import def from './index'

/**
 * A row that passes the booking checks for the session uid 1, as long as its own uid differs.
 * Fields in extra win over the defaults, which is how a test makes a row resting, far away or
 * incomplete.
 */
const doer = (uid: number, extra: Partial<DoerRecord> = {}): DoerRecord => ({
  uid,
  realName: `技师${uid}`,
  file_path: `/static/demo/doer-${uid}.svg`,
  title: '',
  is_love: 0,
  fans: 2,
  pingfen: 4.8,
  orderCount: 30,
  stars_people: 5,
  distance: 1234,
  distance_unit: '1.2km',
  city: '广州市',
  lng: 113.3,
  lat: 23.1,
  doerConf: { service_status: 2, next_time: '今天 14:30' },
  imgaliveList: [{ file_path: `/static/demo/life-${uid}-1.svg` }],
  mybase: { infoTxt: '手法细腻' },
  is_sever: 1,
  sever_time_type: 10,
  ...extra,
})

/**
 * With last_page left at 1 there is nothing to page to, so a test of paging has to pass 2.
 */
const page = (rows: unknown[], last_page = 1, total = rows.length) => ({ code: 1, data: { list: { total, last_page, data: rows } } })
/**
 * 广州市 sits at index 1 and 深圳市 at 0, so a cityCur of 1, 0 or -1 tells apart the second city, the
 * first and one that is not in the list.
 */
const CITIES = { code: 1, data: { cityList: [{ city: '深圳市' }, { city: '广州市' }] } }
/**
 * Costs are strings, as the replies carry them; the totals below are worked out from 98.00 and
 * 168.50.
 */
const PROJECTS = {
  code: 1,
  data: {
    proList: [
      { project_id: 11, name: '足疗', file_path: '/p11.svg', serveTime: 60, cost: '98.00', sales: 10, virtual: 5 },
      { project_id: 12, name: '推拿', file_path: '/p12.svg', serveTime: 90, cost: '168.50', sales: 3, virtual: 0 },
    ],
  },
}
/**
 * The const assertion keeps ok as the literal true; without it the type would widen to boolean.
 */
const GZ = { ok: true as const, reading: { latitude: 23.129, longitude: 113.264, address: { city: '广州市' } } }

/**
 * Returns the harness unopened. A later reply for the same address replaces the default given
 * here, which the tests rely on when they queue their own pages before or after opening.
 */
function setup(opts: { os?: 'android' | 'ios' | 'other'; rows?: unknown[]; login?: boolean } = {}) {
  const h = createHarness({ os: opts.os ?? 'android', startRoute: '/pages/jishi/index' })
  if (opts.login !== false) h.login({ uid: 1 })
  h.fake.position.answers.push(GZ)
  h.fake.reply('spa.doer/city', CITIES)
  h.fake.reply('spa.doer/indexnew', page(opts.rows ?? [doer(5), doer(6)]))
  h.fake.reply('spa.doer/project', PROJECTS)
  return h
}

/**
 * The flush matters: without it listData would still be empty and the tests could not pick a row
 * from it. Tests that need to act before any reply arrives call h.open themselves.
 */
function open(h: ReturnType<typeof setup>) {
  const s = h.open(def)
  h.fake.flush()
  return s
}

/**
 * Holds the parameters of the list requests in the order they were sent, so the length counts the
 * loads and the last entry is the newest.
 */
const lists = (h: ReturnType<typeof setup>) => h.fake.sent('spa.doer/indexnew').map((r) => r.params)
/**
 * Checks the navigation first, so that a booking that was stopped fails on the path and not on
 * parsing a missing item.
 */
const bookedItem = (h: ReturnType<typeof setup>) => {
  const nav = h.lastNav()
  expect(nav).toMatchObject({ op: 'navigate', path: '/pages/jishi/book' })
  return JSON.parse(nav.query.item)
}

describe('entry and location', () => {
  // Android answers with a number and iOS with a boolean. A refusal does not stop the list: it is
  // still asked for, with 0, 0 and an empty city in place of a position.
  it.each([
    ['android granted', 'android', [1], { lat: 23.129, lng: 113.264, city: '广州市' }],
    ['android refused this time', 'android', [0], { lat: 0, lng: 0, city: '' }],
    ['android refused for good', 'android', [-1], { lat: 0, lng: 0, city: '' }],
    ['ios authorised', 'ios', [true], { lat: 23.129, lng: 113.264, city: '广州市' }],
    ['ios refused', 'ios', [false], { lat: 0, lng: 0, city: '' }],
  ] as const)('%s loads page 1 once, with the position it has', (_what, os, answers, pos) => {
    const h = setup({ os })
    // Checking os does not narrow the type of answers, hence the casts; each platform has its own
    // queue of answers.
    if (os === 'android') h.fake.permission.android.push(...(answers as readonly number[]))
    else h.fake.permission.ios.push(...(answers as readonly boolean[]))
    open(h)
    // Entry both loads and shows the tab, yet one request must result, or the first page would be
    // fetched twice.
    expect(lists(h)).toHaveLength(1)
    expect(lists(h)[0]).toMatchObject({ page: 1, list_rows: 10, sortType: 1, uid: 1, realName: '', project_id: '', ...pos })
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '努力加载中~' })
    // The tab never marks location as refused; only the home screen does.
    expect(h.app.storage.get('refuseLocation')).not.toBe(true)
  })

  it('on a system without a permission component it starts without a list', () => {
    // Neither permission path runs here, so no list request goes out on entry. Later tests use
    // this system to decide themselves when the first request is sent.
    const h = setup({ os: 'other' })
    open(h)
    expect(lists(h)).toHaveLength(0)
  })

  it('asks for the cities only when the picker wants them, and marks the list’s city among them', () => {
    const h = setup({ rows: [doer(5, { city: '广州市' })] })
    const s = open(h)
    expect(h.fake.sent('spa.doer/city')).toHaveLength(0)
    expect(s.state.cityList).toEqual([])
    // Counts the callback, which has to run exactly once, whether the request succeeds or fails; a
    // caller waiting on it would otherwise hang.
    let done = 0
    s.actions.getCity(() => done++)
    h.fake.flush()
    expect(done).toBe(1)
    expect(s.state.cityList).toEqual(CITIES.data.cityList)
    expect(s.state.cityCur).toBe(1)
  })

  it('a city request that fails still ends (the picker may be asked again)', () => {
    const h = setup()
    const s = open(h)
    // Set after opening, since the cities are not requested until getCity is called.
    h.fake.reply('spa.doer/city', { fail: 'offline' })
    let done = 0
    s.actions.getCity(() => done++)
    h.fake.flush()
    expect(done).toBe(1)
    expect(s.state.cityList).toEqual([])
  })

  it('turns distances into kilometres and lets the city follow the first row', () => {
    const h = setup({ rows: [doer(5, { city: '深圳市', distance: 999 }), doer(6, { distance: 5 })] })
    const s = open(h)
    s.actions.getCity()
    h.fake.flush()
    // Metres are cut to two decimals, not rounded: 999 gives 0.99 rather than 1.00, and 5 gives 0.
    expect(s.state.listData.map((r) => r.distance)).toEqual([0.99, 0])
    // The second row is in 广州市, but the first row decides: 深圳市, which is index 0 of the city list.
    expect(s.state).toMatchObject({ city: '深圳市', cityCur: 0, noData: false })
    h.fake.reply('spa.doer/indexnew', page([doer(8, { city: '佛山市' })]))
    s.state.realName = '小'
    s.actions.toSearch()
    h.fake.flush()
    // The search goes out with the city known before the reply, 深圳市. Its answer then moves the
    // city to 佛山市, which is not among the cities, so cityCur becomes -1.
    expect(lists(h).at(-1)).toMatchObject({ realName: '小', city: '深圳市', page: 1 })
    expect(s.state).toMatchObject({ city: '佛山市', cityCur: -1 })
  })

  it('shows the empty state when a filter finds nobody', () => {
    const h = setup()
    const s = open(h)
    h.fake.reply('spa.doer/indexnew', page([]))
    s.actions.changeNav(2)
    h.fake.flush()
    // The sort sent is the tab index plus one: index 2 asks for sortType 3, while entry asks for
    // 1.
    expect(lists(h).at(-1)).toMatchObject({ sortType: 3, page: 1 })
    expect(s.state).toMatchObject({ noData: true, listData: [] })
  })

  it('keeps the rows it can read when a reply holds broken ones', () => {
    // Rows that are not records are dropped, leaving one of three. The one kept lacks its status
    // and photos and has an unreadable distance, which becomes 0, and it must still be bookable.
    const h = setup({ rows: [null, 'x', doer(5, { doerConf: undefined, distance: 'far', imgaliveList: undefined, realName: 'A&B "C"' })] })
    const s = open(h)
    expect(s.state.listData).toHaveLength(1)
    s.actions.seeLiveImg(s.state.listData[0])
    expect(h.fake.toastTitles()).toContain('暂无生活照~')
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    s.actions.add(0)
    s.actions.toSubmit()
    expect(bookedItem(h).doer).toMatchObject({ uid: 5, realName: 'A&B "C"', distance: 0 })
  })
})

describe('reloading on show', () => {
  it('reloads when the tab comes back from another tab, not on its first show nor after the technician page', () => {
    const h = setup()
    const s = open(h)
    expect(lists(h)).toHaveLength(1)
    s.hide()
    s.show()
    h.fake.flush()
    expect(lists(h)).toHaveLength(2)
    expect(lists(h)[1].page).toBe(1)
    // Going to the details writes refreshList false, which the next show uses up: the count stays
    // at 2 after that show and rises to 3 on the one after it.
    s.actions.goDetail(s.state.listData[0])
    expect(h.app.storage.get('refreshList')).toBe(false)
    s.hide()
    s.show()
    expect(lists(h)).toHaveLength(2)
    s.hide()
    s.show()
    expect(lists(h)).toHaveLength(3)
  })

  it('pages on reaching the bottom while there are pages left, appending', () => {
    const h = setup()
    // Both replies say last_page 2, so the first reach of the bottom asks for page 2 and the
    // second asks for nothing.
    h.fake.reply('spa.doer/indexnew', page([doer(5)], 2), page([doer(6)], 2))
    const s = open(h)
    s.reachBottom()
    h.fake.flush()
    s.reachBottom()
    expect(lists(h).map((p) => p.page)).toEqual([1, 2])
    expect(s.state.listData.map((r) => r.uid)).toEqual([5, 6])
  })

  it('refreshes after a second with a new position, from page 1', () => {
    const h = setup()
    const s = open(h)
    // Moved off 1 by hand, so that the request for page 1 proves the refresh resets the page.
    s.state.page = 3
    s.pullDownRefresh()
    // The refresh waits 1000 ms: at 999 there is still one request, and the last millisecond sends
    // the second.
    h.fake.advance(999)
    expect(lists(h)).toHaveLength(1)
    h.fake.advance(1)
    expect(lists(h).at(-1)).toMatchObject({ page: 1, lat: 23.129 })
    expect(h.pullDownStops).toBe(1)
  })
})

describe('favourites on a row', () => {
  it('counts fans up and down but never below 0', () => {
    const h = setup({ rows: [doer(5, { fans: 0 })] })
    const s = open(h)
    // Two replies serve three presses, the last one being repeated. Fans go 0, 1, 0 and then stay
    // at 0, where a plain subtraction would give -1.
    h.fake.reply('spa.doer/collect', { code: 1, data: { is_love: true } }, { code: 1, data: { is_love: false } })
    s.actions.openCollet(5, 0)
    h.fake.flush()
    expect(s.state.listData[0]).toMatchObject({ is_love: true, fans: 1 })
    s.actions.openCollet(5, 0)
    h.fake.flush()
    s.actions.openCollet(5, 0)
    h.fake.flush()
    expect(s.state.listData[0]).toMatchObject({ is_love: false, fans: 0 })
    expect(h.fake.toastTitles()).toEqual(['收藏成功', '已取消收藏', '已取消收藏'])
  })

  it.each([
    ['not logged in', false, 5, 'login'],
    ['oneself', true, 1, '不可收藏自己，选择其他技师'],
  ])('refuses %s without asking the server', (_what, login, uid, outcome) => {
    // The row takes the uid of the case; uid 1 is also the session's, which makes it the
    // customer's own row.
    const h = setup({ login, rows: [doer(uid)] })
    const s = open(h)
    s.actions.openCollet(uid, 0)
    expect(h.fake.sent('spa.doer/collect')).toHaveLength(0)
    if (outcome === 'login') expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index' })
    else expect(h.fake.toastTitles()).toEqual([outcome])
  })
})

describe('booking checks, in order', () => {
  // Each case fixes the checks before it, so only its own stops the booking.
  it.each([
    ['location refused', { refuse: true, login: true, uid: 1, status: 4 }, 'modal'],
    ['not logged in', { refuse: false, login: false, uid: 1, status: 4 }, 'login'],
    ['oneself', { refuse: false, login: true, uid: 1, status: 4 }, '不可预约自己，选择其他技师'],
    ['resting', { refuse: false, login: true, uid: 5, status: 4 }, '该技师休息中'],
  ])('%s stops the booking', (_what, c, outcome) => {
    // Each case but the last would fail a later check as well: the customer's own row has status 4
    // too, yet the toast about oneself is expected. Changing the order of the checks in toBook
    // would therefore break these cases.
    const h = setup({ login: c.login, rows: [doer(c.uid, { doerConf: { service_status: c.status } })] })
    const s = open(h)
    h.app.storage.set('refuseLocation', c.refuse)
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.sent('spa.doer/project')).toHaveLength(0)
    if (outcome === 'modal') {
      expect(h.fake.modals.at(-1)).toMatchObject({ title: '当前定位未打开', content: '请前往设置-权限管理-打开位置权限', showCancel: true })
      // Modals are confirmed unless a test says otherwise, and confirming this one leads to the
      // settings.
      expect(h.fake.permission.settingsOpened).toBe(1)
    } else if (outcome === 'login') expect(h.lastNav()).toMatchObject({ path: '/pages/login/index' })
    else expect(h.fake.toastTitles()).toEqual([outcome])
  })

  it('does not open the settings when the location modal is cancelled', () => {
    const h = setup()
    const s = open(h)
    h.app.storage.set('refuseLocation', true)
    // The answer has to be in place before toBook, which raises the modal.
    h.fake.answerModals({ confirm: false })
    s.actions.toBook(s.state.listData[0])
    expect(h.fake.permission.settingsOpened).toBe(0)
  })

  it('opens the pop-up with the projects, counts the total and hands the record over', () => {
    const h = setup()
    const s = open(h)
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    // Lines start at quantity 0, so the total is already formatted as 0.00 before anything is
    // chosen.
    expect(s.state).toMatchObject({ showPro: true, costAll: '0.00', info: { uid: 5 } })
    // With every quantity at 0 the submit is refused with a toast and the page does not change.
    s.actions.toSubmit()
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请选择预约项目', position: 'top' })
    expect(h.navOps).toHaveLength(0)
    s.actions.add(0)
    s.actions.add(1)
    s.actions.add(1)
    s.actions.reduce(0)
    // The second reduce meets a quantity of 0 and must leave it there, not take it to -1.
    s.actions.reduce(0)
    expect(s.state.proList.map((p) => p.num)).toEqual([0, 2])
    // Two of the second project make 2 × 168.50 = 337.00; one of the first then adds 98.00, giving
    // 435.00.
    expect(s.state.costAll).toBe('337.00')
    s.actions.add(0)
    expect(s.state.costAll).toBe('435.00')
    s.actions.toSubmit()
    const item = bookedItem(h)
    // The record handed over is the converted row, so 1234 metres arrive as 1.23.
    expect(item.doer).toEqual({ ...doer(5), distance: 1.23 })
    expect(item.proList.map((p: { project_id: number; num: number }) => [p.project_id, p.num])).toEqual([
      [11, 1],
      [12, 2],
    ])
    expect(s.state.showPro).toBe(false)
    // Booking marks the tab as the details do, so coming back does not reload the list.
    expect(h.app.storage.get('refreshList')).toBe(false)
  })

  it('opens the pop-up even when the technician offers nothing', () => {
    const h = setup()
    // Here an empty list still opens the pop-up, whereas the technician page keeps it shut.
    h.fake.reply('spa.doer/project', { code: 1, data: { proList: [] } })
    const s = open(h)
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    expect(s.state).toMatchObject({ showPro: true, proList: [] })
  })
})

describe('the project preselected on the home screen', () => {
  // The stored id may be a number or a string; both have to match the numeric project_id 12.
  it.each([12, '12'])('books project %j at quantity 1 without the pop-up, once', (projectId) => {
    const h = setup()
    // Stored before opening, because the tab takes the id over on entry and blanks the key, which
    // is what limits it to one use.
    h.app.storage.set('project_id', projectId)
    const s = open(h)
    expect(h.app.storage.get('project_id')).toBe('')
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    expect(s.state.showPro).toBe(false)
    expect(bookedItem(h).proList).toEqual([{ ...PROJECTS.data.proList[1], num: 1 }])
    // Leaving for booking hides the tab; back on it, the next booking asks as usual.
    s.hide()
    s.show()
    h.fake.flush()
    // Counted before the second booking, so an equal count afterwards shows that this one waited
    // in the pop-up instead of going straight to booking.
    const navs = h.navOps.length
    s.actions.toBook(s.state.listData[1])
    h.fake.flush()
    expect(s.state.showPro).toBe(true)
    expect(h.navOps).toHaveLength(navs)
  })

  it('opens the pop-up when the technician does not offer the preselected project', () => {
    const h = setup()
    // Neither 11 nor 12 matches 99, so booking falls back to the pop-up with nothing chosen.
    h.app.storage.set('project_id', 99)
    const s = open(h)
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    expect(s.state.showPro).toBe(true)
    expect(s.state.proList.every((p) => p.num === 0)).toBe(true)
  })
})

describe('reviews and pictures', () => {
  it('opens the reviews, empties "null" texts and appends the next page at the end of the list', () => {
    const h = setup()
    const review = (n: number, starTxt: string) => ({ anony: 0, nickName: `用户${n}`, stars: 5, create_time: '2024-05-01', starTxt, tags: '["准时"]' })
    h.fake.reply(
      'spa.comment/doer',
      { code: 1, data: { list: { total: 3, last_page: 2, data: [review(1, 'null'), review(2, '很好')] } } },
      { code: 1, data: { list: { total: 3, last_page: 2, data: [review(3, 'ok')] } } },
    )
    const s = open(h)
    s.actions.openComment(s.state.listData[0])
    h.fake.flush()
    expect(s.state.showCom).toBe(true)
    expect(s.state.comList.map((r) => r.starTxt)).toEqual(['', '很好'])
    s.actions.moreComments()
    h.fake.flush()
    // Page 2 of 2 is already in, so this call sends nothing: two requests and three reviews
    // remain.
    s.actions.moreComments()
    expect(h.fake.sent('spa.comment/doer').map((r) => [r.params.uid, r.params.page, r.params.list_rows])).toEqual([
      [5, 1, 10],
      [5, 2, 10],
    ])
    expect(s.state.comList).toHaveLength(3)
  })

  it.each([
    ['a record of pictures', { arr: { a: '/shop-1.svg', b: '/shop-2.svg' } }, ['/shop-1.svg', '/shop-2.svg'], true],
    ['no pictures', { arr: {} }, [], false],
    ['no record at all', {}, [], false],
  ])('merchant pictures from %s', (_what, data, pictures, shown) => {
    // The pictures arrive as an object, and its values become the array. The viewer opens when
    // there is at least one; an empty or absent arr gives an empty array and keeps it shut.
    const h = setup()
    h.fake.reply('spa.conf/shop', { code: 1, data })
    const s = open(h)
    s.actions.openCompany(5)
    h.fake.flush()
    expect(h.fake.lastSent('spa.conf/shop').params.doer_id).toBe(5)
    expect(s.state.previewImageArr).toEqual(pictures)
    expect(s.state.showImage).toBe(shown)
  })

  it('previews the life photos from the first', () => {
    const h = setup()
    const s = open(h)
    s.actions.seeLiveImg(s.state.listData[0])
    expect(h.fake.log).toContainEqual({ kind: 'other', what: 'previewImage', detail: { urls: ['/static/demo/life-5-1.svg'], current: 0 } })
  })
})

describe('a list that failed on the way', () => {
  it('offers a retry in place of the list, which loads page 1 again', () => {
    // No list is requested on entry here, so the first queued reply is left for the explicit
    // getList call.
    const h = setup({ os: 'other' })
    // Used in order: getList gets status 500, which counts as a failure although the body says
    // code 1; retry gets two rows with a second page to come; reaching the bottom then times out.
    h.fake.reply('spa.doer/indexnew', { status: 500, body: { code: 1 } }, page([doer(5), doer(6)], 2, 30), { fail: 'timeout' }, page([doer(5)]))
    const s = h.open(def)
    s.actions.getList(true)
    h.fake.flush()
    expect(s.state.loadFailed).toBe(true)
    expect(s.state.listData).toEqual([])
    s.actions.retry()
    h.fake.flush()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.listData.map((d) => d.uid)).toEqual([5, 6])
    // a later page that fails can be reached for again
    s.reachBottom()
    h.fake.flush()
    // The page falls back to 1 after the failure, so the next reach of the bottom asks for page 2
    // again instead of skipping it.
    expect(s.state.page).toBe(1)
    expect(h.fake.toastTitles()).toContain('网络异常，请稍后重试')
  })
})

describe('a project preselected on the home screen', () => {
  it('names the project the list is filtered to, and clearing it lists every technician', () => {
    const h = setup({ os: 'other' })
    // Answers with the id it was asked for, so the name can be looked up for whichever project was
    // stored.
    h.fake.reply('spa.project/info', (p) => ({ code: 1, data: { info: { project_id: Number(p.id), name: '肩颈舒缓推拿' } } }))
    h.app.storage.set('project_id', 11)
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.projectId).toBe(11)
    expect(s.state.projectName).toBe('肩颈舒缓推拿')
    s.actions.clearProject()
    h.fake.flush()
    expect(s.state.projectId).toBe('')
    expect(s.state.projectName).toBe('')
    // Entry sends no list on this system, so the request seen here comes from clearProject; an
    // empty project_id lifts the filter.
    expect(h.fake.lastSent('spa.doer/indexnew').params).toMatchObject({ project_id: '', page: 1 })
  })
})
