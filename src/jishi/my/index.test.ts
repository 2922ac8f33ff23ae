/*
 * Runs the technician's home screen against a fake server, then checks its two text helpers on
 * their own. The screen cases script replies for the identity and profile requests, open the
 * screen, flush, and look at the state, the stored DoerInfo and the requests sent. The helper
 * cases need no harness.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { figureText, MENU_ROWS, verifiedLine } from './index'

const INFO = { uid: 2, realName: '陈技师', file_path: '/a.png', stars: 4.9, finishPas: 96, orderCount: 120, fans: 8, signAgree: 2 }

describe('mine screen', () => {
  it('reloads DoerInfo on every show and tells a verified identity', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.auth/idcode', { code: 1, data: { info: { status: 2 } } })
    // Two replies are queued in order: opening the screen uses the one with 8 fans, showing it
    // again uses the one with 9.
    h.fake.reply('jishi.my/index', { code: 1, data: { info: INFO } }, { code: 1, data: { info: { ...INFO, fans: 9 } } })
    const s = h.open(def)
    h.fake.flush()
    expect(s.actions.verified()).toBe(true)
    expect(h.app.storage.get('DoerInfo')).toEqual(INFO)
    s.hide()
    s.show()
    h.fake.flush()
    expect(s.state.doer.fans).toBe(9)
    expect(h.app.storage.get('DoerInfo')).toMatchObject({ fans: 9 })
    // The identity request belongs to onLoad, so hiding and showing the screen must not send it a
    // second time.
    expect(h.fake.sent('jishi.auth/idcode')).toHaveLength(1)
  })

  it.each([
    ['no identity record', {}],
    ['one under review', { info: { status: 1 } }],
  ])('with %s is not verified', (_w, data) => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.auth/idcode', { code: 1, data })
    h.fake.reply('jishi.my/index', { code: 2, msg: '稍后再试' })
    const s = h.open(def)
    h.fake.flush()
    expect(s.actions.verified()).toBe(false)
    // A refused profile reply must leave storage untouched, so no empty or partial DoerInfo
    // appears.
    expect(h.app.storage.get('DoerInfo')).toBeUndefined()
  })

  it('opens the six menu screens', () => {
    expect(MENU_ROWS.map((r) => r.path)).toEqual(['/jishi/my/auth/index', '/jishi/my/projects', '/jishi/my/settime', '/jishi/my/area', '/jishi/my/promise', '/jishi/my/joblog'])
  })

  it('shows the not-a-technician screen when the server says so', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.auth/idcode', { code: 0, msg: '您还不是技师，无法使用技师工作台', data: { not_doer: 1 } })
    h.fake.reply('jishi.my/index', { code: 0, msg: '您还不是技师，无法使用技师工作台', data: { not_doer: 1 } })
    const s = h.open(def)
    h.fake.flush()
    // The screen's own code sets notDoer just once, to false, so the change to true comes from the
    // core helpers it calls.
    expect(s.state.notDoer).toBe(true)
  })
})

describe('what the mine screen shows is labelled and real', () => {
  it.each([
    [2, '已实名认证 · 技师ID 2'],
    ['', '已实名认证'],
    [undefined, '已实名认证'],
  ])('the verified line of uid %j reads %s', (uid, line) => {
    expect(verifiedLine(uid)).toBe(line)
  })

  // Zero is a real figure and keeps its unit, while undefined and blank text both turn into the
  // dash.
  it.each([
    [4.8, '', '4.8'],
    [0, '%', '0%'],
    [undefined, '%', '—'],
    ['', '', '—'],
  ])('the figure %j with unit %j shows %s', (v, unit, shown) => {
    expect(figureText(v, unit)).toBe(shown)
  })
})

