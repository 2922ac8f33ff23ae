/*
 * Checks the settings screen from the handed-over profile to logout and cancellation. The setup
 * logs a user in, so there is a session record in storage beside the profile the screen holds, and
 * many tests compare both after an action. Server replies, modal answers and upload results are
 * queued before the action that uses them, and flush delivers the replies. Storage keys stand in
 * for what the editors hand back.
 */
import { describe, expect, it } from 'vitest'
import { routeUrl } from '@/core/nav'
import { createHarness } from '@/core/testing/harness'
import def, { CANCEL_WARNING } from './index'

/**
 * The nickname holds &, = and ?, which have a meaning in an address and would break the query if
 * they were not escaped.
 */
const USER = { uid: 7, nickName: '林&小=姐?', avatarUrl: '/static/demo/avatar-1.svg', mobile: '13800000001', money: '500.00', wxCode: '' }

/**
 * A string goes into the query as it stands, which lets a test hand over broken JSON; anything
 * else is serialised. Only given = false leaves the query out.
 */
function setup(user: unknown = USER, given = true) {
  const h = createHarness({ startRoute: '/pages/my/index' })
  h.login({ uid: 7, mobile: '13800000001', nickName: '林&小=姐?', avatarUrl: '/static/demo/avatar-1.svg' })
  const query: Record<string, string> = !given ? {} : typeof user === 'string' ? { user } : { user: JSON.stringify(user) }
  const s = h.open(def, query)
  return { h, s }
}

describe('load', () => {
  it('takes the handed-over profile; an empty WeChat id shows 未绑定', () => {
    const { s } = setup()
    expect(s.state.myInfo).toEqual(USER)
    expect(s.state.avatar).toBe(USER.avatarUrl)
    expect(s.state.wxcode).toBe('未绑定')
  })

  // Three ways to end up without a record: no query, text cut off inside an object, and valid JSON
  // that is just a string.
  it.each([
    ['no profile', null],
    ['a profile that does not parse', '{"uid":'],
    ['a profile that is not a record', '"text"'],
  ])('with %s goes to the Mine tab', (_what, user) => {
    const { h, s } = setup(user, user !== null)
    expect(s.state.myInfo).toBeNull()
    expect(h.navOps).toEqual([expect.objectContaining({ op: 'switchTab', path: '/pages/my/index' })])
  })

  it('survives a profile that arrived through a real query, whatever its nickname holds', () => {
    const h = createHarness()
    const url = routeUrl('/pages/set/index', { user: JSON.stringify(USER) })
    h.app.nav.navigateTo(url)
    // The query recorded by the navigation is opened here, so the profile has been written into an
    // address and read back.
    const s = h.open(def, h.lastNav().query)
    expect(s.state.myInfo?.nickName).toBe('林&小=姐?')
  })
})

describe('editors', () => {
  // toWx hands over the shown text 未绑定, although the wxCode in the profile is empty.
  it.each([
    ['toName', '/pages/set/name', { name: '林&小=姐?' }],
    ['toPhone', '/pages/set/phone', { phone: '13800000001' }],
    ['toWx', '/pages/set/wx', { wxCode: '未绑定' }],
    ['toAbout', '/pages/set/about', {}],
  ] as const)('%s opens %s with its value', (action, path, query) => {
    const { h, s } = setup()
    s.actions[action]()
    expect(h.navOps).toEqual([{ op: 'navigate', path, query }])
  })

  it('takes each hand-back key into the profile at the next show and removes it', () => {
    // The three keys are set as the editors leave them. They are read in onShow, so the profile
    // changes only once the screen is shown again.
    const { h, s } = setup()
    h.app.storage.set('nickName', 'Rose_1')
    h.app.storage.set('Phone', '13912345678')
    h.app.storage.set('wxCode', 'rose_wx')
    s.hide()
    s.show()
    expect(s.state.myInfo).toMatchObject({ nickName: 'Rose_1', mobile: '13912345678', wxCode: 'rose_wx' })
    for (const key of ['nickName', 'Phone', 'wxCode']) expect(h.fake.store.has(key)).toBe(false)
    // The value handed to the WeChat editor stays the one read at load.
    expect(s.state.wxcode).toBe('未绑定')
    // The token comes from the login and must survive, which shows that the changes are merged
    // into the session record and do not replace it.
    expect(h.app.storage.get('MyInfo')).toMatchObject({ token: 'test-token', mobile: '13912345678', nickName: 'Rose_1' })
  })
})

describe('avatar', () => {
  it('uploads the chosen picture, saves it, and updates the session record only in its avatar', () => {
    const { h, s } = setup()
    h.fake.answerUpload({ code: 1, data: { file_path: '/uploads/abc.png', file_id: 3 } })
    h.fake.reply('spa.user/avatar', { code: 1 })
    s.actions.changeAvatar()
    h.fake.flush()
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '图片上传中' })
    // The path returned by the upload is the one saved as the avatar.
    expect(h.fake.lastSent('spa.user/avatar').params.avatarUrl).toBe('/uploads/abc.png')
    expect(s.state.avatar).toBe('/uploads/abc.png')
    expect(s.state.myInfo?.avatarUrl).toBe('/uploads/abc.png')
    // Token, uid and nickname are still those of the login; only the picture has changed.
    expect(h.app.storage.get('MyInfo')).toMatchObject({ token: 'test-token', uid: 7, nickName: '林&小=姐?', avatarUrl: '/uploads/abc.png' })
    expect(h.fake.toasts.at(-1)).toEqual({ title: '设置头像成功', icon: 'success' })
    expect(h.fake.loadingShown).toBe(false)
  })

  it('a refused upload shows the server message in a modal and keeps the picture', () => {
    const { h, s } = setup()
    h.fake.answerUpload({ code: 0, msg: '只能上传图片' })
    s.actions.changeAvatar()
    expect(h.fake.modals).toEqual([expect.objectContaining({ title: '友情提示', content: '只能上传图片' })])
    // The step that saves the path is not reached after a refused upload, so nothing is posted and
    // the old picture stays.
    expect(h.fake.sent('spa.user/avatar')).toHaveLength(0)
    expect(s.state.avatar).toBe(USER.avatarUrl)
    expect(h.fake.loadingShown).toBe(false)
  })

  it('choosing nothing does nothing', () => {
    const { h, s } = setup()
    // The dismissed choice comes back with ok false, and the action ends before any upload.
    h.fake.answerImage({ ok: false })
    s.actions.changeAvatar()
    expect(h.fake.uploads).toHaveLength(0)
  })
})

describe('logout and cancellation', () => {
  it('logout ends on the home tab and writes no cancellation marker', () => {
    const { h, s } = setup()
    h.fake.reply('spa.login/logout', { code: 1 })
    s.actions.logout()
    h.fake.flush()
    expect(h.fake.log).toContainEqual({ kind: 'loading', title: '正在处理' })
    expect(h.fake.toasts).toEqual([{ title: '退出成功', icon: 'success' }])
    expect(h.app.storage.get('MyInfo')).toBeUndefined()
    // Logout and cancellation post to the same endpoint; the marker and the final screen tell them
    // apart.
    expect(h.fake.store.has('cannel')).toBe(false)
    expect(h.lastNav()).toMatchObject({ op: 'relaunch', path: '/pages/index/index' })
  })

  it('cancellation asks first, then marks the phone and ends on the login screen', () => {
    const { h, s } = setup()
    h.fake.reply('spa.login/logout', { code: 1 })
    // The answer is queued first, because the request goes out only after the question is
    // confirmed.
    h.fake.answerModals({ confirm: true })
    s.actions.cancelAccount()
    h.fake.flush()
    expect(h.fake.modals[0]).toMatchObject({ title: '提示', content: CANCEL_WARNING, confirmText: '确定', showCancel: true })
    expect(h.fake.sent('spa.login/logout')).toHaveLength(1)
    expect(h.app.storage.get('cannel')).toEqual({ phone: '13800000001', isCannel: true })
    expect(h.app.storage.get('MyInfo')).toBeUndefined()
    expect(h.lastNav()).toMatchObject({ op: 'relaunch', path: '/pages/login/index' })
  })

  it('cancelling the question changes nothing', () => {
    const { h, s } = setup()
    h.fake.answerModals({ confirm: false })
    s.actions.cancelAccount()
    // Without a confirmation the action returns before the request, so the session stays as well.
    expect(h.fake.sent('spa.login/logout')).toHaveLength(0)
    expect(h.app.storage.get('MyInfo')).toBeDefined()
    expect(h.navOps).toHaveLength(0)
  })

  it.each(['logout', 'cancelAccount'] as const)('a refused %s keeps the session and shows 退出失败', (action) => {
    const { h, s } = setup()
    h.fake.reply('spa.login/logout', { code: 2, msg: 'x' })
    // Only cancelAccount asks a question, so for logout this answer stays unused.
    h.fake.answerModals({ confirm: true })
    s.actions[action]()
    h.fake.flush()
    expect(h.fake.toasts).toEqual([{ title: '退出失败', icon: 'none' }])
    expect(h.app.storage.get('MyInfo')).toBeDefined()
    expect(h.fake.store.has('cannel')).toBe(false)
    expect(h.navOps).toHaveLength(0)
    expect(h.fake.loadingShown).toBe(false)
  })

  it('the marker holds the number the account has after a phone change', () => {
    const { h, s } = setup()
    h.app.storage.set('Phone', '13912345678')
    // Showing the screen takes the new number into both the profile and the session record. The
    // cancellation reads the session first, so the marker holds 13912345678 and not the
    // 13800000001 of the login.
    s.show()
    h.fake.reply('spa.login/logout', { code: 1 })
    h.fake.answerModals({ confirm: true })
    s.actions.cancelAccount()
    h.fake.flush()
    expect(h.app.storage.get('cannel')).toEqual({ phone: '13912345678', isCannel: true })
  })
})
