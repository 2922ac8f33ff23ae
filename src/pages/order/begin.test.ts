/*
 * Drives the start confirmation through its ways in and through both confirmations, with server,
 * user agent and navigation faked by the harness. open() queues the login reply, opens the screen
 * with a query and flushes, so that onLoad's request is answered before the checks begin. Tests
 * that need a session beforehand, or a refused login, build their own harness.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { isReturnRoute } from './begin'

const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.40'
const order = (status: number) => ({ order_id: 7, order_no: 'LM7', status, doer: { realName: '王技师' }, project: '[]', book_time: '{"tymdhm":1714532400}' })

function open(query: Record<string, string>, o: { ua?: string; status?: number | null } = {}) {
  const h = createHarness({ userAgent: o.ua, startRoute: '/pages/order/begin', config: { web_url: 'http://shop.test', wxAppid: 'wx123', wxOpenBase: 'http://open.test' } })
  // Undefined means the usual 5, while null is kept and gives a reply without an order; ?? would
  // turn that null into 5.
  const status = o.status === undefined ? 5 : o.status
  h.fake.reply('spa.login/begin', { code: 1, data: { user: { token: 'tk', uid: 1 }, order: status === null ? null : order(status) } })
  const s = h.open(def, query)
  h.fake.flush()
  return { h, s }
}

describe('entry paths', () => {
  it('in WeChat goes to the authorisation with the order key as state', () => {
    const { h } = open({ orderId: '7' }, { ua: WX_UA })
    // The state parameter carries the order key through the authorisation: onLoad reads it back as
    // query.state when the code arrives.
    expect(h.fake.opened).toEqual([
      'http://open.test/connect/oauth2/authorize?appid=wx123&redirect_uri=' +
        encodeURIComponent('http://shop.test/h5/pages/order/begin') +
        '&response_type=code&scope=snsapi_userinfo&state=7#wechat_redirect',
    ])
  })

  it.each([
    ['outside WeChat', { orderId: '7' }, '请使用微信扫码'],
    ['without anything', {}, '请从新使用微信扫码'],
  ])('%s it only says so', (_n, query, toast) => {
    const { h } = open(query)
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.requests).toEqual([])
    expect(h.fake.opened).toEqual([])
  })

  it('back with a code it logs in and shows the order', () => {
    // No WeChat user agent is needed here, because onLoad looks for a code before it branches on
    // the browser.
    const { h, s } = open({ code: 'c0de', state: '7' })
    expect(h.fake.lastSent('spa.login/begin')!.params).toMatchObject({ code: 'c0de', order_id: '7' })
    expect(h.fake.store.get('MyInfo')).toMatchObject({ token: 'tk' })
    expect(s.state.order).toMatchObject({ order_id: 7, status: 5 })
  })

  // showOrder accepts only 5 and 7, so 8, 9 and a null order all end on the tab. The session is
  // stored before showOrder runs, which is why the customer is logged in all the same.
  it.each([8, 9, null])('an order in %s ends on the order tab, logged in', (status) => {
    const { h, s } = open({ code: 'c0de', state: '7' }, { status })
    expect(h.fake.store.get('MyInfo')).toMatchObject({ token: 'tk' })
    expect(h.fake.toastTitles()).toEqual(['订单已完成'])
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/order/index' })
    expect(s.state.order).toBeNull()
  })
})

describe('confirming', () => {
  it('a double tap sends one request; the start opens the detail', () => {
    const { h, s } = open({ code: 'c0de', state: '7' })
    // No reply is queued, so the first request is still pending when the second tap comes, and
    // reAct turns that tap away.
    s.actions.toBegin()
    s.actions.toBegin()
    expect(h.fake.sent('spa.order/begin')).toHaveLength(1)
    h.fake.respond('spa.order/begin', { code: 1 })
    expect(s.state.order!.status).toBe(7)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/order/info', query: { order_id: '7' } })
  })

  it('the end offers the review with this order', () => {
    // From 7 the confirmation goes to 8 and stays on this screen, so toComment can hand over the
    // order with its new status.
    const { h, s } = open({ code: 'c0de', state: '7' }, { status: 7 })
    h.fake.reply('spa.order/begin', { code: 1 })
    s.actions.toBegin()
    h.fake.flush()
    expect(s.state.order!.status).toBe(8)
    expect(h.fake.toastTitles()).toEqual(['已完成服务'])
    s.actions.toComment()
    expect(h.lastNav()).toMatchObject({ path: '/pages/order/comment' })
    expect(JSON.parse(h.lastNav()!.query.item)).toMatchObject({ order_id: 7, status: 8 })
  })

  it('a refused confirmation leaves the button inert until the screen shows again', () => {
    const { h, s } = open({ code: 'c0de', state: '7' })
    // Any code but 1 leaves reAct set, so the next tap returns without a request or a toast until
    // s.show() runs onShow, which clears it.
    h.fake.reply('spa.order/begin', { code: 2, msg: 'no' })
    s.actions.toBegin()
    h.fake.flush()
    s.actions.toBegin()
    expect(h.fake.toastTitles()).toEqual(['确认失败，请从新扫码确认'])
    expect(h.fake.sent('spa.order/begin')).toHaveLength(1)
    s.show()
    s.actions.toBegin()
    expect(h.fake.sent('spa.order/begin')).toHaveLength(2)
  })
})

describe('scanned outside WeChat, or by an identity without a phone', () => {
  it('explains the code and offers the SMS login, which comes back to this order', () => {
    const { h, s } = open({ orderId: '7' })
    expect(h.fake.toastTitles()).toEqual(['请使用微信扫码'])
    expect(s.state).toMatchObject({ showHelp: true, order: null, inWeixin: false })
    // The key 7 passed the digit check in onLoad and was kept in state.orderId; without it toLogin
    // would open the plain login route.
    s.actions.toLogin()
    // Only the route and the order key travel: nothing personal in the address.
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index', query: { redirect: '/pages/order/begin?orderId=7' } })
  })

  it('logged in, it shows the customer’s own order and confirms it the same way', () => {
    const h = createHarness({ startRoute: '/pages/order/begin' })
    // The session has to exist before the screen opens, because onLoad reads MyInfo to choose
    // between loadOwn and the help.
    h.login()
    h.fake.reply('spa.order/orderDesc', { code: 1, data: { list: order(5) } })
    h.fake.reply('spa.order/begin', { code: 1 })
    const s = h.open(def, { orderId: '7' })
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/orderDesc')!.params).toMatchObject({ order_id: '7' })
    expect(s.state).toMatchObject({ showHelp: false, order: { order_id: 7, status: 5 } })
    s.actions.toBegin()
    h.fake.flush()
    expect(h.fake.lastSent('spa.order/begin')!.params).toMatchObject({ id: 7 })
    expect(s.state.order!.status).toBe(7)
  })

  it('logged in as someone else, the refusal leaves the login offered again', () => {
    const h = createHarness({ startRoute: '/pages/order/begin' })
    h.login()
    // With code 0 the shown flag in loadOwn stays false, and its closing callback turns the help
    // on.
    h.fake.reply('spa.order/orderDesc', { code: 0, msg: '订单不存在' })
    const s = h.open(def, { orderId: '7' })
    h.fake.flush()
    expect(s.state).toMatchObject({ showHelp: true, order: null })
  })

  it('in WeChat, an identity not yet bound gets the way to bind its phone instead of a blank page', () => {
    const h = createHarness({ userAgent: WX_UA, startRoute: '/pages/order/begin' })
    // A refused login stores no session and shows no order, so the closing callback of toWxCode
    // turns the help on. The key for the way back comes from state here, not from orderId.
    h.fake.reply('spa.login/begin', { code: 0, msg: '该微信尚未绑定账号，请先登录绑定手机号' })
    const s = h.open(def, { code: 'c0de', state: '7' })
    h.fake.flush()
    expect(s.state).toMatchObject({ showHelp: true, inWeixin: true, order: null })
    s.actions.toLogin()
    expect(h.lastNav()).toMatchObject({ path: '/pages/login/index', query: { redirect: '/pages/order/begin?orderId=7' } })
  })

  // The pattern is anchored at both ends and takes one to twelve digits: twelve pass, none fail, a
  // further parameter breaks the end, a host in front breaks the start, and the number 7 is no
  // string.
  it.each([
    ['/pages/order/begin?orderId=7', true],
    ['/pages/order/begin?orderId=123456789012', true],
    ['/pages/order/begin?orderId=', false],
    ['/pages/order/begin?orderId=7&x=1', false],
    ['https://evil.test/pages/order/begin?orderId=7', false],
    ['/pages/my/index', false],
    [7, false],
  ])('%s may be returned to: %s', (route, ok) => {
    expect(isReturnRoute(route)).toBe(ok)
  })
})
