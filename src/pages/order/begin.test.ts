import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './begin'

const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.40'
const order = (status: number) => ({ order_id: 7, order_no: 'LM7', status, doer: { realName: '王技师' }, project: '[]', book_time: '{"tymdhm":1714532400}' })

function open(query: Record<string, string>, o: { ua?: string; status?: number | null } = {}) {
  const h = createHarness({ userAgent: o.ua, startRoute: '/pages/order/begin', config: { web_url: 'http://shop.test', wxAppid: 'wx123', wxOpenBase: 'http://open.test' } })
  const status = o.status === undefined ? 5 : o.status
  h.fake.reply('spa.login/begin', { code: 1, data: { user: { token: 'tk', uid: 1 }, order: status === null ? null : order(status) } })
  const s = h.open(def, query)
  h.fake.flush()
  return { h, s }
}

describe('entry paths', () => {
  it('in WeChat goes to the authorisation with the order key as state', () => {
    const { h } = open({ orderId: '7' }, { ua: WX_UA })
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
    const { h, s } = open({ code: 'c0de', state: '7' })
    expect(h.fake.lastSent('spa.login/begin')!.params).toMatchObject({ code: 'c0de', order_id: '7' })
    expect(h.fake.store.get('MyInfo')).toMatchObject({ token: 'tk' })
    expect(s.state.order).toMatchObject({ order_id: 7, status: 5 })
  })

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
    s.actions.toBegin()
    s.actions.toBegin()
    expect(h.fake.sent('spa.order/begin')).toHaveLength(1)
    h.fake.respond('spa.order/begin', { code: 1 })
    expect(s.state.order!.status).toBe(7)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/order/info', query: { order_id: '7' } })
  })

  it('the end offers the review with this order', () => {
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
