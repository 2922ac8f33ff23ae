/*
 * Exercises the home tab against scripted server, permission and position answers. Opening it
 * requests banners and projects; the first successful project list starts the location flow, which
 * can reload the list with a position and then fetch the city pop-up. The tests follow that chain
 * by counting requests in sending order, so an unexpected extra load shows up as a failure. Later
 * groups cover sorting, taps, paging and retry, and a property test feeds arbitrary replies
 * through the same path to show that the state keeps its shape.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { ScriptedReply } from '@/core/testing/fakePlatform'
import { createHarness } from '@/core/testing/harness'
import def from './index'

/**
 * The extra fields are spread last, so a test can override a default as well as add to it.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  project_id: id,
  name: `项目${id}`,
  file_path: `/static/demo/project-${id}.svg`,
  serveTime: 60,
  sales: 10,
  virtual: 100,
  title: '舒缓放松',
  cost: '98.00',
  cost_ago: '128.00',
  ...extra,
})
const ROWS = [row(1), row(2), row(3)]
/**
 * last_page is 1, so a list built here never offers a further page; the paging tests use their own
 * reply function.
 */
const listReply = (rows: unknown[]) => ({ code: 1, data: { list: { total: rows.length, last_page: 1, data: rows } } })
const BANNERS = [{ file_path: '/static/demo/banner-1.svg', type: 2, url: '/pages/index/info?id=1' }]
const POPUP = { file_path: '/static/demo/popup-1.svg', web_url: '/pages/index/info?id=2', type: 2, interval_time: 3600 }
const GZ = { ok: true as const, reading: { latitude: 23.129, longitude: 113.264, address: { city: '广州市' } } }

/**
 * With the default "other" system, opening the screen leads to one project request and no reload
 * for a position, so tests of lists and taps can count requests without the location flow
 * interfering.
 */
function setup(os: 'android' | 'ios' | 'other' = 'other') {
  const h = createHarness({ os })
  h.fake.reply('spa.banner/index', { code: 1, data: { list: BANNERS } })
  h.fake.reply('spa.Project/index', listReply(ROWS))
  h.fake.reply('spa.conf/cityWin', { code: 1, data: { list: POPUP } })
  return h
}

const listSent = (h: ReturnType<typeof setup>) => h.fake.sent('spa.Project/index').map((r) => r.params)

describe('entry', () => {
  it('asks for banners and projects at once and shows both', () => {
    const h = setup()
    const s = h.open(def)
    // Sorted because the order in which the two requests leave is not part of the rule; that both
    // are out before any reply is.
    expect(h.fake.pending().map((r) => r.endpoint).sort()).toEqual(['spa.Project/index', 'spa.banner/index'])
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '拼命加载中~' })
    expect(listSent(h)[0]).toMatchObject({ page: 1, list_rows: 10, lat: '', lng: '', city: '', sortType: 'all', sortPrice: 1 })
    h.fake.flush()
    expect(s.state.bannerList).toEqual(BANNERS)
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([1, 2, 3])
    expect(s.state.noData).toBe(false)
  })

  it('keeps the channel mark of the link for a day, and an earlier one when the link has none', () => {
    const h = setup()
    const nowS = Math.floor(h.fake.now() / 1000)
    h.open(def, { userMark: 'wx-ad-7' })
    // A stored entry is the JSON value, a bar and the expiry in whole seconds, here one day (86400
    // s) after now.
    expect(h.fake.store.get('userMark')).toBe(`"wx-ad-7"|${nowS + 86400}`)
    h.open(def)
    expect(h.app.helpers.myCache('userMark')).toBe('wx-ad-7')
    // The clock stands exactly on the expiry second, and the entry already counts as gone.
    h.fake.setNow(h.fake.now() + 86400 * 1000)
    expect(h.app.helpers.myCache('userMark')).toBe('')
  })
})

describe('sort tabs', () => {
  // Tapping price flips the direction: from the initial 1 to 2, then back to 1. The other tabs
  // send whatever direction was last set, so "goodRate" and "all" after one price tap still send
  // 2.
  it.each([
    [['price'], [['price', 2]]],
    [['price', 'price'], [['price', 2], ['price', 1]]],
    [['price', 'price', 'sales'], [['price', 2], ['price', 1], ['sales', 1]]],
    [['sales', 'price', 'goodRate', 'all'], [['sales', 1], ['price', 2], ['goodRate', 2], ['all', 2]]],
  ] as const)('tapping %j sends %j', (taps, expected) => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    for (const key of taps) s.actions.toTab(key)
    // The first request is the one made on entry, before any tap, so it is left out.
    expect(listSent(h).slice(1).map((p) => [p.sortType, p.sortPrice])).toEqual(expected)
    expect(s.state.isActive).toBe(taps[taps.length - 1])
  })
})

describe('project list replies', () => {
  it('an empty list shows the empty state and keeps the earlier rows out of view', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    // The two replies are used in order: the empty list answers the "sales" tap, the single row
    // answers "all".
    h.fake.reply('spa.Project/index', listReply([]), listReply([row(9)]))
    s.actions.toTab('sales')
    h.fake.flush()
    expect(s.state.noData).toBe(true)
    // The old rows stay in the state; noData is what tells the view not to show them.
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([1, 2, 3])
    s.actions.toTab('all')
    h.fake.flush()
    expect(s.state.noData).toBe(false)
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([9])
  })

  // The toast depends on who reports the problem. Code 0 is told by the core, so the screen adds
  // nothing; other refusals and wrong shapes get the screen's own text; a body that is no envelope
  // at all gives no toast.
  it.each<[string, ScriptedReply, string[]]>([
    ['another code', { code: 2, msg: '维护中' }, ['请求服务项目失败']],
    ['code 0, told by the core', { code: 0, msg: '系统繁忙' }, ['系统繁忙']],
    ['a transport failure', { fail: 'timeout' }, ['请求服务项目失败']],
    ['no data', { code: 1, data: null }, ['请求服务项目失败']],
    ['a list that is not a record', { code: 1, data: { list: [] } }, ['请求服务项目失败']],
    ['rows that are a text', { code: 1, data: { list: { data: '[{"project_id":1}]' } } }, ['请求服务项目失败']],
    ['a body that is not an envelope', { status: 200, body: '<html>' }, []],
  ])('%s keeps the rows held', (_what, reply, toasts) => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    // Scripted after a successful first load, so that there are rows to lose when the bad reply
    // arrives.
    h.fake.reply('spa.Project/index', reply)
    s.actions.toTab('price')
    expect(() => h.fake.flush()).not.toThrow()
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([1, 2, 3])
    expect(s.state.noData).toBe(false)
    expect(h.fake.toastTitles()).toEqual(toasts)
  })

  it.each<[string, ScriptedReply]>([
    ['another code', { code: 3, msg: 'x' }],
    ['a transport failure', { fail: 'timeout' }],
    ['a list that is not an array', { code: 1, data: { list: { a: 1 } } }],
  ])('banners: %s gives "请求轮播图失败" and keeps the carousel hidden', (_what, reply) => {
    const h = setup()
    h.fake.reply('spa.banner/index', reply)
    const s = h.open(def)
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['请求轮播图失败'])
    expect(s.state.bannerList).toEqual([])
  })

  it('drops banner and project entries that are not records', () => {
    const h = setup()
    // Entries are filtered one by one: a null or a text among the banners costs that entry, not
    // the whole carousel.
    h.fake.reply('spa.banner/index', { code: 1, data: { list: [null, 'x', BANNERS[0]] } })
    h.fake.reply('spa.Project/index', listReply([row(4), 7, null]))
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.bannerList).toEqual(BANNERS)
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([4])
  })
})

describe('location flow', () => {
  it('starts only after the first list has arrived, and not when it failed', () => {
    const h = setup('android')
    h.open(def)
    expect(h.fake.modals).toHaveLength(0)
    h.fake.flush()
    expect(h.fake.modals.map((m) => m.title)).toEqual(['当前未开启位置权限'])

    const h2 = setup('android')
    // The entry load fails and the load after the sort tap succeeds. A later success does not
    // start the location flow, so neither an explanation nor a system question may appear.
    h2.fake.reply('spa.Project/index', { code: 2, msg: '' }, listReply(ROWS))
    const s2 = h2.open(def)
    h2.fake.flush()
    s2.actions.toTab('sales')
    h2.fake.flush()
    expect(h2.fake.modals).toHaveLength(0)
    expect(h2.fake.permission.asked).toEqual([])
  })

  it('first start on android: explains, then asks; granted reloads with the position and asks for the city pop-up', () => {
    const h = setup('android')
    // Android answers are 1 for granted, 0 for refused this time and -1 for refused for good.
    h.fake.permission.android.push(1)
    h.fake.position.answers.push(GZ)
    const s = h.open(def)
    h.fake.flush()
    expect(h.fake.modals[0]).toMatchObject({ title: '当前未开启位置权限', content: '授权开启位置权限获取当前城市服务项目', showCancel: false })
    // This key marks that the explanation was shown; the next test presets it and expects the
    // system question straight away.
    expect(h.app.storage.get('isShowPower')).toBe(true)
    expect(h.app.storage.get('refuseLocation')).toBe(false)
    expect(h.fake.position.requests[0]).toMatchObject({ type: 'gcj02', geocode: true })
    // Index 1 is the reload after the position fix; index 0 was the entry load with empty
    // coordinates.
    expect(listSent(h)[1]).toMatchObject({ lat: 23.129, lng: 113.264, city: '广州市' })
    expect(h.fake.lastSent('spa.conf/cityWin')?.params.city).toBe('广州市')
    expect(s.state).toMatchObject({ showPopup: true, picture: POPUP.file_path, link: POPUP.web_url, popupTime: 3600 })
  })

  it('a later start asks the system directly', () => {
    const h = setup('android')
    h.app.storage.set('isShowPower', true)
    h.open(def)
    h.fake.flush()
    expect(h.fake.modals).toHaveLength(0)
    expect(h.fake.permission.asked).toEqual(['android.permission.ACCESS_FINE_LOCATION'])
  })

  it('refusing this time explains and asks again, as often as the user refuses', () => {
    const h = setup('android')
    h.app.storage.set('isShowPower', true)
    // Two refusals and then a grant: two explanations, three system questions, and one position
    // request because the position is read after the grant alone.
    h.fake.permission.android.push(0, 0, 1)
    h.fake.position.answers.push(GZ)
    h.open(def)
    h.fake.flush()
    expect(h.fake.modals.map((m) => [m.title, m.content])).toEqual([
      ['友情提示', '拒绝授权将导致部分功能不可用噢~'],
      ['友情提示', '拒绝授权将导致部分功能不可用噢~'],
    ])
    expect(h.fake.permission.asked).toHaveLength(3)
    expect(h.fake.position.requests).toHaveLength(1)
  })

  it('refused for good: both keys true and the list reloads without a position', () => {
    const h = setup('android')
    h.app.storage.set('isShowPower', true)
    h.fake.permission.android.push(-1)
    h.open(def)
    h.fake.flush()
    expect(h.app.storage.get('isShowPower')).toBe(true)
    expect(h.app.storage.get('refuseLocation')).toBe(true)
    // Even without a position the list is loaded a second time. Without a city there is nothing to
    // ask the pop-up for.
    expect(listSent(h)).toHaveLength(2)
    expect(listSent(h)[1]).toMatchObject({ lat: '', lng: '', city: '' })
    expect(h.fake.position.requests).toHaveLength(0)
    expect(h.fake.sent('spa.conf/cityWin')).toHaveLength(0)
  })

  // Granting reads the position and reloads, which makes two list requests. Refusing on iOS leaves
  // the entry load as the only one, unlike a permanent refusal on Android, which reloads.
  // isShowPower ends up true either way.
  it.each([
    [true, { refuseLocation: false, isShowPower: true }, 2],
    [false, { refuseLocation: true, isShowPower: true }, 1],
  ])('ios answering %s writes %j and sends %i list requests', (authorised, keys, lists) => {
    const h = setup('ios')
    h.fake.permission.ios.push(authorised)
    h.fake.position.answers.push(GZ)
    h.open(def)
    h.fake.flush()
    expect(h.fake.modals).toHaveLength(0)
    expect(h.app.storage.get('refuseLocation')).toBe(keys.refuseLocation)
    expect(h.app.storage.get('isShowPower')).toBe(keys.isShowPower)
    expect(listSent(h)).toHaveLength(lists)
  })

  it('a failed position reading reloads the list with the values held and fetches no pop-up', () => {
    const h = setup('ios')
    h.fake.position.answers.push({ ok: false, error: 'denied' })
    const s = h.open(def)
    h.fake.flush()
    // The reload happens although the reading failed, with the empty values still held from the
    // start.
    expect(listSent(h)).toHaveLength(2)
    expect(listSent(h)[1]).toMatchObject({ lat: '', lng: '', city: '' })
    expect(h.fake.sent('spa.conf/cityWin')).toHaveLength(0)
    expect(s.state.showPopup).toBe(false)
  })
})

describe('city pop-up', () => {
  // Brings the screen to the point where the position is known and the pop-up has been answered.
  // Passing null really sends a null record, since the default replaces undefined only.
  function located(popup: Record<string, unknown> | null = POPUP) {
    const h = setup('ios')
    h.fake.position.answers.push(GZ)
    h.fake.reply('spa.conf/cityWin', { code: 1, data: { list: popup } })
    const s = h.open(def)
    h.fake.flush()
    return { h, s }
  }

  // Dismissing the pop-up and following its link both count as having seen it, so both must store
  // the interval.
  it.each(['closePopup', 'toLink'] as const)('after %s no pop-up is fetched until its interval has passed', (how) => {
    const { h, s } = located()
    s.actions[how]()
    expect(s.state.showPopup).toBe(false)
    // The value is the interval itself and the expiry lies 3600 s ahead. While the entry lives, a
    // new position fix sends no pop-up request.
    expect(h.fake.store.get('popupTime')).toBe(`3600|${Math.floor(h.fake.now() / 1000) + 3600}`)
    s.actions.getAppPosition()
    h.fake.flush()
    expect(h.fake.sent('spa.conf/cityWin')).toHaveLength(1)
    // Moves the clock exactly onto the expiry, where the next fix is allowed to ask again.
    h.fake.setNow(h.fake.now() + 3600 * 1000)
    s.actions.getAppPosition()
    h.fake.flush()
    expect(h.fake.sent('spa.conf/cityWin')).toHaveLength(2)
  })

  it('an interval of 0 stores nothing, so the next position fix fetches it again', () => {
    const { h, s } = located({ ...POPUP, interval_time: 0 })
    s.actions.closePopup()
    expect(h.fake.store.has('popupTime')).toBe(false)
    s.actions.getAppPosition()
    h.fake.flush()
    expect(h.fake.sent('spa.conf/cityWin')).toHaveLength(2)
  })

  // Each of these replies has code 1, so it is the shape of the record, above all its picture,
  // that decides whether the pop-up opens.
  it.each<[string, unknown]>([
    ['no record', null],
    ['a record without a picture', { web_url: '/pages/index/info?id=2', type: 2, interval_time: 60 }],
    ['a text', 'popup'],
  ])('%s opens nothing', (_what, list) => {
    const { s } = located(list as Record<string, unknown>)
    expect(s.state.showPopup).toBe(false)
  })

  // Type 2 is a path inside the app and type 1 a web address shown in the web view; the type may
  // also arrive as a text. The web address must come through as one query value: its own "&" must
  // not split it, and its "%20" must not be decoded.
  it.each([
    [2, '/pages/index/info?id=2', { op: 'navigate', path: '/pages/index/info', query: { id: '2' } }],
    [1, 'https://www.example.com/a?x=1&y=%20', { op: 'navigate', path: '/pages/index/webView', query: { url: 'https://www.example.com/a?x=1&y=%20' } }],
    ['2', '/pages/jishi/index', { op: 'switchTab', path: '/pages/jishi/index', query: {} }],
  ])('following a pop-up of type %j to %s', (type, web_url, nav) => {
    const { h, s } = located({ ...POPUP, type, web_url })
    s.actions.toLink()
    expect(h.lastNav()).toEqual(nav)
  })
})

describe('taps', () => {
  // Relative addresses resolve against this screen's folder: "gifeInfo?id=1" becomes
  // /pages/index/gifeInfo and "../jishi/info" becomes /pages/jishi/info. A tab page is opened by
  // switching tabs instead of navigating.
  it.each([
    [2, '/pages/index/info?id=1', { op: 'navigate', path: '/pages/index/info', query: { id: '1' } }],
    [2, '/pages/jishi/index', { op: 'switchTab', path: '/pages/jishi/index', query: {} }],
    [2, 'gifeInfo?id=1', { op: 'navigate', path: '/pages/index/gifeInfo', query: { id: '1' } }],
    [2, '../jishi/info?uid=5', { op: 'navigate', path: '/pages/jishi/info', query: { uid: '5' } }],
    [1, 'https://www.example.com/?q=a&b=%E4%B8%AD#top', { op: 'navigate', path: '/pages/index/webView', query: { url: 'https://www.example.com/?q=a&b=%E4%B8%AD#top' } }],
  ])('a banner of type %j to %s opens its target', (type, url, nav) => {
    const h = setup()
    const s = h.open(def)
    s.actions.bannerLink(type, url)
    expect(h.navOps).toEqual([nav])
  })

  it('a banner without an address does nothing', () => {
    const h = setup()
    const s = h.open(def)
    s.actions.bannerLink(2, '')
    s.actions.bannerLink(1, undefined)
    expect(h.navOps).toEqual([])
  })

  it('a row opens its project; its "选择技师" preselects it and opens the technician tab', () => {
    const h = setup()
    const s = h.open(def)
    s.actions.toInfo(7)
    expect(h.lastNav()).toEqual({ op: 'navigate', path: '/pages/index/info', query: { id: '7' } })
    s.actions.chooseDoer(5)
    // The tab switch carries an empty query, so the chosen project travels through storage.
    expect(h.app.storage.get('project_id')).toBe(5)
    expect(h.lastNav()).toEqual({ op: 'switchTab', path: '/pages/jishi/index', query: {} })
  })

  it('pull-down reloads after 1000 ms and then ends the animation', () => {
    const h = setup()
    const s = h.open(def)
    h.fake.flush()
    s.pullDownRefresh()
    // One millisecond short of the delay: nothing has been requested and the animation still runs.
    h.fake.advance(999)
    expect(listSent(h)).toHaveLength(1)
    expect(h.pullDownStops).toBe(0)
    // Replies held back here leave the lists visibly empty after the reset, and show that the
    // animation ends without waiting for them.
    h.fake.reply('spa.Project/index', { pending: true })
    h.fake.reply('spa.banner/index', { pending: true })
    h.fake.advance(1)
    expect(s.state.bannerList).toEqual([])
    expect(s.state.ListArr).toEqual([])
    expect(h.fake.sent('spa.banner/index')).toHaveLength(2)
    expect(listSent(h)).toHaveLength(2)
    expect(h.pullDownStops).toBe(1)
  })
})

describe('any reply', () => {
  // The first form is almost free, though its code is often a plausible one. The second fixes code
  // 1 and a data record, so that random lists get past the outer checks and reach the handling of
  // rows.
  const envelope = fc.oneof(
    fc.record({ code: fc.oneof(fc.constantFrom(1, '1', 0, 2, -1), fc.anything()), msg: fc.oneof(fc.string(), fc.anything()), data: fc.anything() }),
    fc.record({
      code: fc.constant(1),
      data: fc.record({
        list: fc.oneof(fc.anything(), fc.record({ data: fc.oneof(fc.anything(), fc.array(fc.anything())), total: fc.anything() }), fc.array(fc.anything())),
      }),
    }),
  )

  it('never throws and keeps the project rows a list', () => {
    fc.assert(
      fc.property(envelope, envelope, envelope, fc.constantFrom<'android' | 'ios' | 'other'>('android', 'ios', 'other'), (banners, list, popup, os) => {
        const h = createHarness({ os })
        h.fake.position.answers.push(GZ)
        h.fake.reply('spa.banner/index', banners as ScriptedReply)
        // The arbitrary reply answers the entry load and a good list follows, so the sort tap also
        // checks that the screen still works after bad data.
        h.fake.reply('spa.Project/index', list as ScriptedReply, listReply(ROWS))
        h.fake.reply('spa.conf/cityWin', popup as ScriptedReply)
        const s = h.open(def)
        h.fake.flush()
        s.actions.toTab('price')
        h.fake.flush()
        s.actions.getAppPosition()
        h.fake.flush()
        // The link can be followed only if the random pop-up was fit to open; its type and address
        // may still be anything.
        if (s.state.showPopup) s.actions.toLink()
        expect(Array.isArray(s.state.ListArr)).toBe(true)
        expect(Array.isArray(s.state.bannerList)).toBe(true)
        expect(s.state.ListArr.every((r) => typeof r === 'object' && r !== null)).toBe(true)
      }),
      { numRuns: 200 },
    )
  })
})

describe('paging and failures', () => {
  // Computes the reply from the request's own page and size. With 23 rows at 10 a page, last_page
  // is 3, and page 3 takes the slice from 20 to 30, which holds 3 rows.
  const pages = (count: number) => (p: Record<string, unknown>): ScriptedReply => {
    const all = Array.from({ length: count }, (_, i) => row(i + 1))
    const page = Number(p.page)
    const rows = Number(p.list_rows)
    return { code: 1, data: { list: { total: count, last_page: Math.ceil(count / rows), data: all.slice((page - 1) * rows, page * rows) } } }
  }

  it('loads the next page at the bottom until the last, then says so', () => {
    const h = setup()
    h.fake.reply('spa.Project/index', pages(23))
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.ListArr).toHaveLength(10)
    expect(s.state.noMore).toBe(false)
    // Four pulls for two remaining pages: the last two must send nothing, which is why the pages
    // asked for end at 3.
    for (let i = 0; i < 4; i++) {
      s.reachBottom()
      h.fake.flush()
    }
    expect(listSent(h).map((p) => p.page)).toEqual([1, 2, 3])
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(s.state.noMore).toBe(true)
  })

  it('a sort chosen while a page is out starts again from page 1 and drops the late page', () => {
    const h = setup()
    h.fake.reply('spa.Project/index', pages(23))
    const s = h.open(def)
    h.fake.flush()
    // The request for page 2 is still unanswered when the sort changes. If its late reply were
    // appended, rows 11 to 20 would show up in the list below.
    s.reachBottom()
    s.actions.toTab('sales')
    h.fake.flush()
    expect(listSent(h).map((p) => [p.page, p.sortType])).toEqual([[1, 'all'], [2, 'all'], [1, 'sales']])
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(s.state.page).toBe(1)
  })

  // The HTTP 500 case carries a body with code 1, so the status has to decide, not the body.
  it.each([
    ['HTTP 500', { status: 500, body: { code: 1 } } as ScriptedReply],
    ['no answer', { fail: 'timeout' } as ScriptedReply],
  ])('after %s the list offers a retry, which loads it', (_what, failure) => {
    const h = setup()
    // The failure answers the entry load; the good list waits for the retry.
    h.fake.reply('spa.Project/index', failure, listReply(ROWS))
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.loadFailed).toBe(true)
    expect(s.state.ListArr).toEqual([])
    s.actions.retry()
    h.fake.flush()
    expect(s.state.loadFailed).toBe(false)
    expect(s.state.ListArr.map((r) => r.project_id)).toEqual([1, 2, 3])
  })
})
