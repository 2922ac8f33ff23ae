/*
 * Runs the favourites screen against a fake server, position source and geocoder, and checks the
 * list requests, the cards and the pop-ups. The shared setup registers default answers, and a test
 * that needs others registers them again for the same route before the request is made. Flushing
 * delivers pending answers, so assertions placed before a flush see the screen while it is still
 * waiting. Requests are compared by their parameters, which shows the page and position actually
 * asked for.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './collect'

/**
 * `distance_unit` sits beside the technician, not inside, and `doerconf` is JSON text, so the
 * screen has to merge the one and parse the other. 999 metres is chosen to show that distances are
 * cut and not rounded: 0.99, not 1.00.
 */
const favourite = (uid: number, extra: Record<string, unknown> = {}) => ({
  distance_unit: '1.0km',
  doer: {
    uid,
    realName: `收藏技师${uid}`,
    fans: 3,
    is_love: 1,
    distance: 999,
    stars: 4.5,
    doerconf: JSON.stringify({ service_status: 2, next_time: '今天 16:00' }),
    ...extra,
  },
})
/**
 * `last_page` defaults to 1, so a list built without it never pages further.
 */
const favourites = (list: unknown[], last_page = 1) => ({ code: 1, data: { list: { total: list.length, last_page, data: list } } })
/**
 * Consecutive uids starting at `from`: many(100, 20) gives 100 to 119.
 */
const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => favourite(from + i))
/**
 * Slightly different from the raw reading of 23.129 and 113.264, so a request shows which of the
 * two positions was used.
 */
const GEO = { status: 0, result: { location: { lat: 23.13, lng: 113.27 }, ad_info: { city: '广州市' } } }
const PROJECTS = { code: 1, data: { proList: [{ project_id: 3, name: '足疗', cost: '98.00' }, { project_id: 4, name: '推拿', cost: '120.00' }] } }

/**
 * With `position: false` no reading is queued, so locating fails. The second favourite has broken
 * JSON and an unreadable distance on purpose.
 */
function setup(opts: { position?: boolean; weixin?: boolean } = {}) {
  const h = createHarness({
    startRoute: '/pages/my/collect',
    userAgent: opts.weixin ? 'Mozilla/5.0 (Linux; Android 13) MicroMessenger/8.0' : undefined,
  })
  h.login()
  if (opts.position !== false) h.fake.position.answers.push({ ok: true, reading: { latitude: 23.129, longitude: 113.264 } })
  h.fake.jsonp('/ws/geocoder/v1/', () => ({ ok: true, data: GEO }))
  h.fake.reply('spa.collect/index', favourites([favourite(5), favourite(6, { doerconf: 'not json', distance: 'x' })]))
  h.fake.reply('spa.doer/project', PROJECTS)
  return h
}

const loads = (h: ReturnType<typeof setup>) => h.fake.sent('spa.collect/index').map((r) => r.params)

describe('favourites', () => {
  // The broken second record must still appear, with distance 0.00 and an empty configuration, and
  // not spoil the list.
  it('lists them near the geocoded position with distances in km and the status parsed', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    expect(loads(h)[0]).toMatchObject({ page: 1, list_rows: 20, city: '广州市', lat: 23.13, lng: 113.27 })
    expect(s.state.listData[0]).toMatchObject({ uid: 5, distance: '0.99', distance_unit: '1.0km', doerconf: { service_status: 2 } })
    expect(s.state.listData[1]).toMatchObject({ uid: 6, distance: '0.00', doerconf: {} })
  })

  // The list is loaded only from the callback of the location step, so without a position no
  // request is made.
  it('is not asked for at all without a position', () => {
    const h = setup({ position: false })
    h.open(def)
    h.fake.flush()
    expect(loads(h)).toHaveLength(0)
  })

  // A cached position with a city skips the location step altogether, hence no geocoder call.
  it('inside WeChat uses the cached position when there is one', () => {
    const h = setup({ weixin: true })
    h.app.helpers.myCache('location', { city: '深圳市', lat: 22.5, lng: 114 }, 600)
    h.open(def)
    h.fake.flush()
    expect(loads(h)[0]).toMatchObject({ city: '深圳市', lat: 22.5, lng: 114 })
    expect(h.fake.jsonpCalls).toHaveLength(0)
  })

  // Both conditions are needed: 20 rows with page 1 of 2 loads page 2, 19 rows stops on the short
  // page, and 20 rows with page 1 of 1 stops on the last page.
  it.each([
    ['after a full first page', 20, 2, [1, 2]],
    ['not after a short page', 19, 2, [1]],
    ['not on the last page', 20, 1, [1]],
  ])('pages %s', (_what, n, last, pages) => {
    const h = setup()
    h.fake.reply('spa.collect/index', favourites(many(100, n), last))
    const s = h.open(def)
    h.fake.flush()
    s.reachBottom()
    expect(loads(h).map((p) => p.page)).toEqual(pages)
  })

  it('removes a favourite after confirming and reloads from page 1 without it', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    // Moved off page 1 by hand, so the later check proves that the reload resets it.
    s.state.page = 2
    h.fake.reply('spa.doer/collect', { code: 1, data: { is_love: false } })
    h.fake.reply('spa.collect/index', favourites([favourite(6)]))
    // No modal answer is set here: the harness confirms by default, which is why the cancelling
    // test sets one.
    s.actions.removeLove(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.modals[0]).toMatchObject({ title: '取消收藏提示', content: '您确认要取消该收藏么？', showCancel: true })
    expect(h.fake.lastSent('spa.doer/collect').params.uid).toBe(5)
    expect(h.fake.toastTitles()).toEqual(['已取消收藏'])
    expect(loads(h).at(-1)?.page).toBe(1)
    expect(s.state.listData.map((d) => d.uid)).toEqual([6])
  })

  it('keeps the favourite when the removal is cancelled', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    h.fake.answerModals({ confirm: false })
    s.actions.removeLove(s.state.listData[0])
    expect(h.fake.sent('spa.doer/collect')).toHaveLength(0)
  })

  it('shows reviews three at a time, the next three replacing the shown ones', () => {
    const h = setup()
    const review = (n: number) => ({ nickName: `u${n}`, stars: 5, starTxt: 'null', tags: '["a"]' })
    // Two answers for one route are served in order, the first to opening the reviews and the
    // second to asking for more.
    h.fake.reply(
      'spa.comment/doer',
      { code: 1, data: { list: { total: 5, last_page: 2, data: [review(1), review(2), review(3)] } } },
      { code: 1, data: { list: { total: 5, last_page: 2, data: [review(4), review(5)] } } },
    )
    const s = h.open(def)
    h.fake.flush()
    s.actions.openComment(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.lastSent('spa.comment/doer').params).toMatchObject({ uid: 5, page: 1, list_rows: 3 })
    s.actions.moreComments()
    h.fake.flush()
    // Only the second page is left, so the reviews were replaced and not appended. The text 'null'
    // also stays as the server sent it.
    expect(s.state.comList.map((r) => r.nickName)).toEqual(['u4', 'u5'])
    expect(s.state.comList[0].starTxt).toBe('null')
  })

  // Status 4 is the resting one. The refusal comes before the project request, so none may be
  // sent.
  it('refuses to book a resting technician', () => {
    const h = setup()
    h.fake.reply('spa.collect/index', favourites([favourite(5, { doerconf: '{"service_status":4}' })]))
    const s = h.open(def)
    h.fake.flush()
    s.actions.toBook(s.state.listData[0])
    expect(h.fake.toastTitles()).toEqual(['该技师休息中'])
    expect(h.fake.sent('spa.doer/project')).toHaveLength(0)
  })

  it('opens the pop-up at once, without the login or self checks, and keeps it as it was after booking', () => {
    const h = setup()
    // Logs in with the technician's own uid, so a check against booking oneself would stop this
    // test.
    h.login({ uid: 5 })
    const s = h.open(def)
    h.fake.flush()
    s.actions.toBook(s.state.listData[0])
    // Checked before the flush: the pop-up is open while the projects are still loading.
    expect(s.state.showPro).toBe(true)
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '加载中' })
    h.fake.flush()
    s.actions.toSubmit()
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '请选择预约项目', position: 'top' })
    // Index 1 is the second project, 推拿 at 120.00, so one unit makes the total 120.00 and the
    // booking carries only that line.
    s.actions.add(1)
    s.actions.toSubmit()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/jishi/book' })
    const item = JSON.parse(h.lastNav().query.item)
    expect(item.doer).toMatchObject({ uid: 5, distance: '0.99' })
    expect(item.proList).toEqual([{ project_id: 4, name: '推拿', cost: '120.00', num: 1 }])
    // The selection and the open pop-up survive the move to the booking screen.
    expect(s.state).toMatchObject({ showPro: true, costAll: '120.00' })
  })

  // One unit is picked for the first technician, then the second is opened. Submitting must find
  // nothing picked and go nowhere.
  it("never sends one technician's quantities with another", () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    s.actions.toBook(s.state.listData[0])
    h.fake.flush()
    s.actions.add(0)
    s.actions.toBook(s.state.listData[1])
    h.fake.flush()
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toContain('请选择预约项目')
    expect(h.navOps).toHaveLength(0)
  })
})
