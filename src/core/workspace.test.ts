/*
 * Runs the workspace guard, jishiPost and the footer helpers inside a harness with scripted server
 * replies. A test queues replies, opens a screen and flushes so that the answers reach the
 * callbacks, then reads the screen's state, the storage and the last navigation. The probe counts
 * successful loads, while the login screen itself is opened where the return after login matters.
 */
import { describe, expect, it } from 'vitest'
import { defineScreen } from './screen'
import { createHarness } from './testing/harness'
import { footerTap, jishiPost, workspaceGuard, WORKSPACE_FOOTER } from './workspace'
import login from '@/pages/login/index'

// A workspace screen in its smallest form: the guard, then one workspace call.
const probe = defineScreen({
  route: '/jishi/order/index',
  state: () => ({ notDoer: false, query: {} as Record<string, string>, loaded: 0 }),
  onLoad(q) {
    this.state.query = q
  },
  onShow() {
    if (!workspaceGuard(this, this.state.query)) return
    jishiPost(this, 'jishi.order/index', {}, () => {
      this.state.loaded++
    })
  },
})

describe('the workspace guard', () => {
  it('sends a visitor to login and, after an SMS login, back to the workspace screen asked for', () => {
    const h = createHarness()
    const s = h.open(probe, { type: 'paid' })
    // The guard gave false, so onShow stopped before jishiPost.
    expect(h.fake.sent('jishi.order/index')).toHaveLength(0)
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/login/index' })
    expect(h.app.storage.get('callbackUrl')).toBe('/jishi/order/index?type=paid')
    // The flag stands for the server's refusal only; a missing session does not set it.
    expect(s.state.notDoer).toBe(false)

    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: { token: 't', uid: 2 } } })
    const l = h.open(login)
    l.actions.agreeAgreement(['1'])
    l.state.formData.phone = '13800000002'
    l.state.formData.code = '123456'
    l.actions.toLogin()
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/jishi/order/index', query: { type: 'paid' } })
    // The remembered place is used once, so a later login is not sent there again.
    expect(h.app.storage.get('callbackUrl')).toBeUndefined()
  })

  it('lets a logged-in user through and marks the screen when the server says they are no technician', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.order/index', { code: 0, msg: '您还不是技师，无法使用技师工作台', data: { not_doer: 1 } })
    const s = h.open(probe)
    h.fake.flush()
    expect(s.state.notDoer).toBe(true)
    // Code 0 does not run the success callback, so the count stays 0; the flag is set from the
    // completion callback inside jishiPost.
    expect(s.state.loaded).toBe(0)
    expect(h.fake.toastTitles()).toEqual(['您还不是技师，无法使用技师工作台'])
  })

  // Columns: label, reply, expected notDoer, expected loaded. The last row has the refusal's shape
  // with not_doer 0, so the field's value decides, not its presence.
  it.each([
    ['another refusal', { code: 0, msg: '订单不存在' }, false, 0],
    ['a success', { code: 1, data: {} }, false, 1],
    ['a refusal with a not_doer field that is not 1', { code: 0, msg: 'x', data: { not_doer: 0 } }, false, 0],
  ])('does not mark the screen on %s', (_what, reply, refused, loaded) => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.order/index', reply)
    const s = h.open(probe)
    h.fake.flush()
    expect(s.state.notDoer).toBe(refused)
    expect(s.state.loaded).toBe(loaded)
  })

  it('remembers the workspace screen when the session turns out to be gone', () => {
    const h = createHarness()
    h.login()
    // The stored session passes the guard, so it is the server's -1 that ends it. jishiPost then
    // stores the bare route, without a query.
    h.fake.reply('jishi.order/index', { code: -1, msg: '请先登录' })
    h.open(probe)
    h.fake.flush()
    expect(h.app.storage.get('callbackUrl')).toBe('/jishi/order/index')
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index' })
  })

  it('leaves the customer-side login return alone', () => {
    const h = createHarness()
    // A place outside the workspace: login neither follows it nor removes it.
    h.fake.store.set('callbackUrl', '/pages/my/apply')
    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: { token: 't', uid: 2 } } })
    const l = h.open(login)
    l.actions.agreeAgreement(['1'])
    Object.assign(l.state.formData, { phone: '13800000002', code: '123456' })
    l.actions.toLogin()
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/my/index' })
    expect(h.app.storage.get('callbackUrl')).toBe('/pages/my/apply')
  })
})

describe('the workspace footer', () => {
  it('lists home, messages, orders and mine, and opens another entry on top of the current screen', () => {
    expect(WORKSPACE_FOOTER.map((e) => [e.text, e.path])).toEqual([
      ['首页', '/jishi/home/index'],
      ['消息', '/jishi/chat/index'],
      ['订单', '/jishi/order/index'],
      ['我的', '/jishi/my/index'],
    ])
    // The first tap names the current screen and must add nothing, so the single path comes from
    // the second.
    const opened: string[] = []
    const nav = { navigateTo: (u: string) => opened.push(u) }
    footerTap(nav, '/jishi/home/index', '/jishi/home/index')
    footerTap(nav, '/jishi/home/index', '/jishi/order/index')
    expect(opened).toEqual(['/jishi/order/index'])
  })
})
