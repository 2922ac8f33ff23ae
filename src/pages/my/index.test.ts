/*
 * Checks the Mine tab from loading the profile to the hub, the contact popup and the entries by
 * role. Each test opens the screen through setup, which also delivers the first profile reply, so
 * a test starts with that answer already handled. Replies scripted later serve the requests that
 * follow, and navigation, toasts and storage are read back from the harness.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { HUB, roleEntries } from './index'

/**
 * The nickname holds characters that have a meaning in a URL, so any missing encoding shows up
 * when the profile is passed on.
 */
const USER = { uid: 7, nickName: 'A&b=c?d #%', avatarUrl: '', mobile: '13800000001', money: '500.00', wxCode: '' }

/**
 * The reply must be scripted before the screen opens, because showing it sends the request at
 * once.
 */
function setup(reply: unknown = { code: 1, data: { user: USER } }) {
  const h = createHarness({ startRoute: '/pages/my/index' })
  h.fake.reply('spa.my/index', reply as never)
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('profile', () => {
  it('asks for the app profile at each show', () => {
    const { h, s } = setup()
    // The type is set in onLoad and read by the request from onShow, so this also proves that
    // onLoad runs first.
    expect(h.fake.lastSent('spa.my/index').params.type).toBe('app')
    expect(s.state.user).toEqual(USER)
    s.hide()
    s.show()
    expect(h.fake.sent('spa.my/index')).toHaveLength(2)
  })

  it('keeps the profile shown when a later reply fails, and tells why', () => {
    const { h, s } = setup()
    h.fake.reply('spa.my/index', { code: 2, msg: '服务繁忙' })
    s.show()
    h.fake.flush()
    // The failure branch only shows the message and does not touch the user.
    expect(s.state.user).toEqual(USER)
    expect(h.fake.toastTitles()).toEqual(['服务繁忙'])
  })

  it('without a session the login screen opens and nothing is shown', () => {
    const { h, s } = setup({ code: -1, msg: '请先登录' })
    expect(s.state.user).toBeNull()
    // The screen has no branch for -1; opening the login page is done by the request layer.
    expect(h.navOps).toEqual([expect.objectContaining({ op: 'navigate', path: '/pages/login/index' })])
  })

  it('ignores a reply whose profile is not a record', () => {
    // The code means success, but a string is not a record, so the user stays null.
    const { s } = setup({ code: 1, data: { user: 'oops' } })
    expect(s.state.user).toBeNull()
  })

  it('pull-down reloads after 1000 ms and ends the animation at once', () => {
    const { h, s } = setup()
    s.pullDownRefresh()
    // The animation stops while the reload is still waiting on its timer.
    expect(h.pullDownStops).toBe(1)
    h.fake.advance(999)
    // At 999 ms only the opening request has gone out; the next millisecond fires the timer and
    // makes two.
    expect(h.fake.sent('spa.my/index')).toHaveLength(1)
    h.fake.advance(1)
    expect(h.fake.sent('spa.my/index')).toHaveLength(2)
  })
})

describe('hub', () => {
  // '联系客服' is absent because it opens a popup instead of a route. The uid 7 is expected as '7',
  // since query values are text.
  it.each([
    ['我的收藏', '/pages/my/collect', {}],
    ['我的卡包', '/pages/my/coupon', {}],
    ['邀请有礼', '/pages/my/invite', { uid: '7' }],
    ['退款/售后', '/pages/order/refund/index', {}],
    ['技师招募', '/pages/my/apply', { phone: '13800000001' }],
    ['优惠券领取', '/pages/my/receive', {}],
    ['我的钱包', '/pages/partner/partner', {}],
    ['地址管理', '/pages/address/index', {}],
    ['评价管理', '/pages/my/comment', {}],
  ])('%s opens %s', (text, path, query) => {
    const { h, s } = setup()
    // The path is looked up by its text because some entries hold a name such as 'invite', which
    // toPage turns into a route with a query.
    s.actions.toPage(HUB.find((e) => e.text === text)!.path)
    expect(h.navOps).toEqual([{ op: 'navigate', path, query }])
  })

  it('the settings icon hands the whole profile over, whatever its nickname holds', () => {
    const { h, s } = setup()
    s.actions.toSet()
    const nav = h.lastNav()
    expect(nav.path).toBe('/pages/set/index')
    // The profile travels as JSON in one query value; parsing it back to an equal object proves
    // that & and # did not cut it short.
    expect(JSON.parse(nav.query.user)).toEqual(USER)
  })
})

describe('customer service', () => {
  it('opens the popup at once, fills it from the reply and dials the stored number', () => {
    const { h, s } = setup()
    h.fake.reply('spa.conf/kefu', { code: 1, data: { kefu: { mobile_one: '400-800-1234', mp_image: '/q.svg' } } })
    s.actions.toContact()
    // Checked before the flush: the popup is open while its record is still null.
    expect(s.state.showKefu).toBe(true)
    expect(s.state.kefu).toBeNull()
    h.fake.flush()
    expect(s.state.kefu).toMatchObject({ mobile_one: '400-800-1234' })
    expect(h.app.storage.get('KefuInfo')).toMatchObject({ mobile_one: '400-800-1234' })
    // The number is read from storage and not from the screen's state, so the reply must have been
    // stored first.
    s.actions.callKeFu()
    expect(h.fake.log).toContainEqual({ kind: 'other', what: 'makePhoneCall', detail: '400-800-1234' })
  })

  it('a failed contact reply shows its message and keeps the earlier record', () => {
    const { h, s } = setup()
    // The first request succeeds and the second is refused, so the second opening has an earlier
    // record to fall back on.
    h.fake.reply('spa.conf/kefu', { code: 1, data: { kefu: { mobile_one: '1' } } }, { code: 2, msg: '稍后再试' })
    s.actions.toContact()
    h.fake.flush()
    s.actions.closeKefu()
    s.actions.toContact()
    h.fake.flush()
    expect(s.state.showKefu).toBe(true)
    expect(s.state.kefu).toEqual({ mobile_one: '1' })
    expect(h.fake.toastTitles()).toEqual(['稍后再试'])
  })
})

describe('entries by role', () => {
  // The columns are the account, its role fields and the entries expected. Only 1 and '1' grant a
  // role; the comparison is strict, so true and 2 grant none.
  it.each([
    ['a customer', {}, []],
    ['a technician', { is_doer: 1, is_partner: 0 }, ['技师工作台']],
    ['a partner', { is_doer: 0, is_partner: 1 }, ['合伙人中心']],
    ['both', { is_doer: '1', is_partner: 1 }, ['技师工作台', '合伙人中心']],
    ['an account the server calls neither (any value but 1)', { is_doer: true, is_partner: 2 }, []],
  ])('%s sees %j', (_w, roles, entries) => {
    const { s } = setup({ code: 1, data: { user: { ...USER, ...roles } } })
    expect(roleEntries(s.state.user).map((e) => e.text)).toEqual(entries)
  })

  it('the entries open the workspace and the partner centre', () => {
    const { h, s } = setup({ code: 1, data: { user: { ...USER, is_doer: 1, is_partner: 1 } } })
    // Taking the entries by position relies on roleEntries keeping the order of ROLE_ENTRIES, with
    // the workspace first.
    const [work, centre] = roleEntries(s.state.user)
    s.actions.toPage(work.path)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/jishi/home/index' })
    s.actions.toPage(centre.path)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/partner/center' })
  })

  it('no profile, no role entry', () => {
    // The user is null until the first profile arrives, so the function has to accept it.
    expect(roleEntries(null)).toEqual([])
  })
})

