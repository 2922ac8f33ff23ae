/*
 * Checks the launch flow and the app-wide helpers, with a new harness in every test so that no
 * stored flag or recorded call carries over. Launch tests read the recorded navigation, then move
 * the fake clock forward until the delayed update check sends its request. Server replies are
 * registered before the action that triggers the request. Helper tests call the app context
 * directly and need no launch.
 */
import { describe, expect, it, vi } from 'vitest'
import { launch, startUpdateCheck, UPDATE_CHECK_DELAY_MS } from './app'
import { createHarness } from './testing/harness'

describe('launch', () => {
  it('the first launch writes "launchFlag" and replaces the entry screen by the guide', () => {
    const h = createHarness()
    launch(h.app)
    expect(h.app.storage.get('launchFlag')).toBe(true)
    expect(h.navOps).toEqual([{ op: 'redirect', path: '/pages/index/guide', query: {} }])
  })

  it('a later launch switches to the home tab and never shows the guide', () => {
    const h = createHarness()
    launch(h.app)
    // Empties the record in place, so the assertion sees only what the second launch adds.
    h.navOps.length = 0
    launch(h.app)
    expect(h.navOps).toEqual([{ op: 'switchTab', path: '/pages/index/index', query: {} }])
  })

  it('a first launch from a link to the entry (a channel mark) opens the home tab and keeps the guide for a plain visit', () => {
    const h = createHarness()
    launch(h.app, { userMark: 'qr-7' })
    expect(h.navOps).toEqual([{ op: 'switchTab', path: '/pages/index/index', query: {} }])
    // A launch from a link leaves the flag unwritten, which is why the next plain launch still
    // gets the guide.
    expect(h.app.storage.get('launchFlag')).toBeUndefined()
    // A query without keys counts as a plain visit, just like null.
    launch(h.app, {})
    expect(h.navOps.at(-1)).toMatchObject({ op: 'redirect', path: '/pages/index/guide' })
  })

  it('clearing "launchFlag" shows the guide again', () => {
    const h = createHarness()
    launch(h.app)
    h.app.storage.remove('launchFlag')
    launch(h.app)
    expect(h.navOps.map((n) => n.path)).toEqual(['/pages/index/guide', '/pages/index/guide'])
  })

  it('the update check runs on every launch, once the first screen has had its time, and offers an update with the theme colour', () => {
    const h = createHarness({ os: 'ios' })
    h.fake.reply('index/update', { code: 1, data: { result: { update: true, type: 1 } } })
    launch(h.app)
    launch(h.app)
    // No time passes between the two launches, so both timers fall due together: nothing is sent
    // at 2999 ms, and the last millisecond releases both requests.
    h.fake.advance(UPDATE_CHECK_DELAY_MS - 1)
    expect(h.fake.sent('index/update')).toEqual([])
    h.fake.advance(1)
    expect(h.fake.sent('index/update').map((r) => r.params)).toEqual([
      { version: '1.0.3', platform: 'ios', app_id: '10001' },
      { version: '1.0.3', platform: 'ios', app_id: '10001' },
    ])
    // The reply carries no updateType; getServerNo adds it to the record when update is true,
    // giving "forcibly" for type 1 and "solicit" otherwise.
    expect(h.fake.offers).toEqual([
      { update: true, type: 1, updateType: 'forcibly' },
      { update: true, type: 1, updateType: 'forcibly' },
    ])
  })

  it('a failed update check leaves the launch silent', () => {
    const h = createHarness()
    h.fake.reply('index/update', { fail: 'offline' })
    launch(h.app)
    h.fake.advance(UPDATE_CHECK_DELAY_MS)
    expect(h.fake.sent('index/update')).toHaveLength(1)
    expect(h.fake.offers).toEqual([])
    // The update check bypasses the call helpers, so their network failure toast does not apply
    // here.
    expect(h.fake.toasts).toEqual([])
    expect(h.fake.modals).toEqual([])
  })

  // An answer with code 1 reaches the callback even when update is false; only the manual flag
  // then decides between a toast and silence.
  it.each([
    [false, []],
    [true, ['已是最新版本']],
  ])('with no update, a check (manual %s) offers nothing and tells %j', (manual, toasts) => {
    const h = createHarness()
    h.fake.reply('index/update', { code: 1, data: { result: { update: false } } })
    startUpdateCheck(h.app, manual)
    h.fake.flush()
    expect(h.fake.offers).toEqual([])
    expect(h.fake.toastTitles()).toEqual(toasts)
  })
})

describe('global helpers', () => {
  // Zero and NaN are both falsy, so they fall back to 10001, while 20002 passes through.
  it.each([
    [0, 10001],
    [Number.NaN, 10001],
    [10001, 10001],
    [20002, 20002],
  ])('getAppId with app_id %s gives %i', (app_id, expected) => {
    const h = createHarness({ config: { app_id } })
    expect(h.app.helpers.getAppId()).toBe(expected)
  })

  it('a configured app_id 0 still sends 10001 with every request', () => {
    const h = createHarness({ config: { app_id: 0 } })
    h.app.api._post('spa.x/y', {})
    expect(h.fake.requests[0].params.app_id).toBe(10001)
  })

  // The extra fields are spread last, so referee_id 9 replaces the stored 5. An overridden key
  // keeps its place, which is why app_id=3 still comes before path.
  it.each([
    [undefined, undefined, 'referee_id=&app_id=10001'],
    [5, undefined, 'referee_id=5&app_id=10001'],
    [5, { app_id: 3, path: 'a b&c=中' }, 'referee_id=5&app_id=3&path=a%20b%26c%3D%E4%B8%AD'],
    [5, { referee_id: 9 }, 'referee_id=9&app_id=10001'],
  ])('getShareUrlParams with user %s and %j gives %s', (userId, extra, expected) => {
    const h = createHarness()
    if (userId !== undefined) h.app.storage.set('user_id', userId)
    expect(h.app.helpers.getShareUrlParams(extra)).toBe(expected)
    // Only the share link turns a missing user into an empty value; getUserId itself stays
    // undefined.
    expect(h.app.helpers.getUserId()).toBe(userId)
  })

  const android = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'
  // The ios helper needs both the iOS and the WeChat marker, so iPhone Safari gives false.
  it.each([
    ['Android browser', android, false, false],
    ['Android WeChat', android + ' MicroMessenger/8.0.44', true, false],
    ['iPhone Safari', iphone + ' Safari/604.1', false, false],
    ['iPhone WeChat', iphone + ' MicroMessenger/8.0.44(0x18002c2c) NetType/WIFI', true, true],
  ])('%s: isWeixin %s, ios %s', (_what, userAgent, weixin, ios) => {
    const h = createHarness({ userAgent })
    expect(h.app.helpers.isWeixin()).toBe(weixin)
    expect(h.app.helpers.ios()).toBe(ios)
  })

  it.each(['showError', 'showSuccess'] as const)('%s shows the "友情提示" modal with one button, then runs the callback', (name) => {
    const h = createHarness()
    // The expectation inside the callback proves the order: the modal is already recorded when the
    // callback runs.
    const after = vi.fn(() => expect(h.fake.modals).toHaveLength(1))
    h.app.helpers[name]('手机号格式错误', after)
    expect(h.fake.modals).toEqual([{ title: '友情提示', content: '手机号格式错误', showCancel: false }])
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('getPlatform is "app" and subMessage runs its callback at once', () => {
    const h = createHarness()
    const cb = vi.fn()
    // The ids are ignored and the callback runs synchronously, so no flush is needed before the
    // assertion.
    h.app.helpers.subMessage(['tmpl-1'], cb)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(h.app.helpers.getPlatform()).toBe('app')
  })
})
