/*
 * Exercises the remembered way back at two levels: first by calling the helpers of `./loginReturn`
 * on the harness's storage and clock, then by opening the login, booking and technician screens
 * themselves. What a screen leaves in the fake store is the input of the login that follows, so
 * the tests look at the store after leaving and at the last navigation after logging in. Server
 * replies are registered on the fake and delivered by `flush()`, which has to run before their
 * effects are checked. Each test builds its own harness, so no record carries over to the next.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from './testing/harness'
import { LOGIN_RETURN_KEY, LOGIN_RETURN_MS, readReturn, rememberReturn, returnAfterLogin } from './loginReturn'
import loginDef from '@/pages/login/index'
import bookDef from '@/pages/jishi/book'
import detailDef from '@/pages/jishi/detail'

const BOOK = '/pages/jishi/book'
const LOGIN = '/pages/login/index'
const SESSION = { token: 'tok-1', uid: 7, user_id: 7, mobile: '13800000001', nickName: '林小姐' }

describe('the way back from a login', () => {
  it('keeps the route and its keys, never a handed record', () => {
    const h = createHarness()
    // The whole stored record is compared below, so the test fails if `item`, with the phone
    // number in it, gets into the query. The time handed in is kept as it is: 1000 in, `at` 1000
    // out.
    rememberReturn(h.app.storage, BOOK, { doer_id: '5', pro: '1:2', item: '{"phone":"13800000001"}' }, 1000)
    expect(h.fake.store.get(LOGIN_RETURN_KEY)).toEqual({ route: BOOK, query: { doer_id: '5', pro: '1:2' }, at: 1000 })
  })

  // The limit itself still counts, since `readReturn` compares with `<=`. For a return left at
  // 5000 and a limit of 1,800,000 ms, reading at 1,805,000 takes it and reading at 1,805,001
  // refuses it.
  it.each([
    ['just left', 0, true],
    ['at half an hour', LOGIN_RETURN_MS, true],
    ['past half an hour', LOGIN_RETURN_MS + 1, false],
  ])('a return %s is taken: %s', (_what, age, taken) => {
    const h = createHarness()
    rememberReturn(h.app.storage, BOOK, {}, 5000)
    expect(readReturn(h.app.storage, 5000 + age) !== null).toBe(taken)
    // Reading has a side effect: a refused record is removed at once, while an accepted one stays
    // until `returnAfterLogin` removes it.
    expect(h.fake.store.has(LOGIN_RETURN_KEY)).toBe(taken)
  })

  // The rows follow the branches of `returnAfterLogin` in order: the screen under the login is
  // compared first, then the tab routes, and anything else is reopened. The redirect is the one
  // case that needs `doer_id`, since going back finds the screen still open and a tab is brought
  // forward without a query.
  it.each([
    ['the screen is under the login: back to it', [BOOK, LOGIN], BOOK, { op: 'back' }],
    ['the screen is gone (WeChat came back): opened again by its keys', [LOGIN], BOOK, { op: 'redirect', path: BOOK, query: { doer_id: '5' } }],
    ['a tab: brought forward', [LOGIN], '/pages/order/index', { op: 'switchTab', path: '/pages/order/index' }],
  ])('%s', (_what, stack, route, nav) => {
    const h = createHarness({ startRoute: stack[0] })
    for (const p of stack.slice(1)) h.stack.push(p)
    // Left and read on the same fake clock, so the age is 0. Times from two different clocks could
    // give a negative age, which `readReturn` refuses just as it refuses one that is too old.
    rememberReturn(h.app.storage, route, { doer_id: '5' }, h.fake.platform.clock.now())
    const self = { storage: h.app.storage, nav: h.app.nav, app: h.app }
    expect(returnAfterLogin(self, h.fake.platform.clock.now())).toBe(true)
    expect(h.lastNav()).toMatchObject(nav)
    expect(h.fake.store.has(LOGIN_RETURN_KEY)).toBe(false)
    // Used once.
    expect(returnAfterLogin(self, h.fake.platform.clock.now())).toBe(false)
  })
})

describe('a login sent by a screen', () => {
  // Fills in and sends the SMS login on a login screen of its own, then flushes so the replies
  // arrive. Callers check `h.lastNav()` afterwards, because where the login ends is what they
  // test.
  const login = (h: ReturnType<typeof createHarness>) => {
    h.fake.reply('spa.login/fetchData', { code: 1, data: { is_open_code: 0 } })
    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: SESSION } })
    const s = h.open(loginDef, {})
    s.actions.agreeAgreement(['1'])
    s.state.formData.phone = '13800000001'
    s.state.formData.code = '123456'
    s.actions.toLogin()
    h.fake.flush()
    return s
  }

  it('"立即预约" logged out opens the login, which comes back to the booking with its choices', () => {
    const h = createHarness({ startRoute: '/pages/jishi/index' })
    h.fake
      .reply('spa.order/getDoerServiceTime', { code: 1, data: [{ time: '14:00', is_status: 1 }, { time: '14:30', is_status: 1 }] })
      .reply('spa.doer/allWays', { code: 1, data: { list: [{ id: 12, way_name: '出租车', type: 2 }] } })
      .reply('spa.doer/book', { code: 1, data: { payConf: { is_bpay: 1, is_wxpay: 1, is_tpay: 0 }, money: '500.00', addrInfo: null, distance: null } })
    const book = h.open(bookDef, { doer_id: '5', pro: '1:2', item: JSON.stringify({ doer: { uid: 5, city: '广州市' }, proList: [{ project_id: 1, cost: '98.00', num: 2 }] }) })
    h.fake.flush()
    // Logged out the screen asks for no configuration of the customer's own.
    expect(h.fake.sent('spa.doer/book')).toHaveLength(0)
    // Opening the booking while logged out must not navigate by itself; the login is opened by
    // `toPay()` below.
    expect(h.navOps).toHaveLength(0)
    book.state.userTx = '带按摩油'
    // Index 1 of the two times replied above is 14:30, the value expected in `serveDh` after the
    // login.
    book.actions.toTime(1)
    book.actions.toPay()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: LOGIN })
    expect(h.fake.store.get(LOGIN_RETURN_KEY)).toMatchObject({ route: BOOK, query: { doer_id: '5', pro: '1:2' } })
    login(h)
    expect(h.lastNav()).toMatchObject({ op: 'back' })
    expect(h.stack.at(-1)).toBe(BOOK)
    // `book` is the screen object from before the login. Its note and time are not among the
    // remembered keys, so reopening the route by those keys could not bring them back; going back
    // can.
    expect(book.state).toMatchObject({ userTx: '带按摩油', serveDh: { hm: '14:30' } })
    // Shown again, it loads the customer's configuration with the new session.
    book.show()
    h.fake.flush()
    expect(h.fake.sent('spa.doer/book')).toHaveLength(1)
  })

  it('the technician page sends its id with the way back', () => {
    const h = createHarness({ startRoute: '/pages/jishi/index' })
    h.fake.reply('spa.doer/doerDetails', { code: 1, data: { list: { uid: 5 } } }).reply('spa.comment/doer', { code: 1, data: { list: { data: [] } } })
    const s = h.open(detailDef, { uid: '5', item: JSON.stringify({ uid: 5, realName: '王技师' }) })
    s.actions.toBook()
    expect(h.fake.store.get(LOGIN_RETURN_KEY)).toMatchObject({ route: detailDef.route, query: { uid: '5' } })
    login(h)
    expect(h.lastNav()).toMatchObject({ op: 'back' })
  })

  it('a session refused by the server remembers the screen in front', () => {
    const h = createHarness({ startRoute: '/pages/jishi/index' })
    // The refused request below is sent through the app's api and not by a screen, so the route to
    // remember has to come from the screen in front, which this push sets.
    h.stack.push('/pages/my/collect')
    h.fake.reply('spa.collect/index', { code: -1, msg: '请先登录' })
    h.app.api._post('spa.collect/index', {}, () => {})
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: LOGIN })
    expect(h.fake.store.get(LOGIN_RETURN_KEY)).toMatchObject({ route: '/pages/my/collect' })
    // A second refusal while the login is in front opens no second login.
    h.app.api._post('spa.collect/index', {}, () => {})
    h.fake.flush()
    // `rememberReturn` ignores the login route, so a refusal arriving behind the login cannot make
    // the login its own return.
    expect(h.navOps.filter((n) => n.path === LOGIN)).toHaveLength(1)
  })

  it('the workspace’s waiting route still comes first; skipping the login forgets the way back', () => {
    const h = createHarness({ startRoute: BOOK })
    rememberReturn(h.app.storage, BOOK, {}, h.fake.platform.clock.now())
    // Both destinations are now waiting. A login that preferred the way back would end on the
    // booking instead of the redirect expected below.
    h.fake.store.set('callbackUrl', '/jishi/home/index')
    login(h)
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/jishi/home/index' })
    const s = h.open(loginDef, {})
    s.actions.toBack()
    expect(h.fake.store.has(LOGIN_RETURN_KEY)).toBe(false)
  })

  it('a login left without logging in forgets the way back: a later login from Mine ends on Mine', () => {
    const h = createHarness({ startRoute: BOOK })
    rememberReturn(h.app.storage, BOOK, { doer_id: '5' }, h.fake.platform.clock.now())
    h.fake.reply('spa.login/fetchData', { code: 1, data: { is_open_code: 0 } })
    // If the record outlived this screen, any login within the next half hour would be taken to
    // the booking, even one started from somewhere else.
    h.open(loginDef, {}).unload()
    expect(h.fake.store.has(LOGIN_RETURN_KEY)).toBe(false)
  })

  it('a plain login with no way back still ends on Mine', () => {
    const h = createHarness()
    // Nothing was remembered, so `returnAfterLogin` gives false and the login falls back to its
    // own ending.
    login(h)
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/my/index' })
  })
})
