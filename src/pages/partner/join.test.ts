/*
 * Fills in the joining form through the screen's actions and looks at what is sent, shown or
 * navigated to. One set covers a complete application, the two missing fields and a visitor
 * without a session. The other covers how the city picker's selection becomes the form's city.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './join'

/**
 * Provinces and cities come as objects keyed by number, not as arrays. The one province holds two
 * cities, so city index 1 means 深圳市.
 */
const region = { code: 1, data: { region: { 1: { name: '广东省', city: { 1: { name: '广州市' }, 2: { name: '深圳市' } } } } } }

/**
 * With loggedIn false no session is stored, but the regions are loaded all the same.
 */
function open(loggedIn = true) {
  const h = createHarness()
  if (loggedIn) h.login()
  h.fake.reply('spa.conf/region', region)
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('partner joining', () => {
  it('loads the regions and sends the city, both answers, the name and the note', () => {
    const { h, s } = open()
    h.fake.reply('spa.partner/join', { code: 1, data: {} })
    s.actions.columnChange(1, 1)
    s.actions.setExperience(2)
    s.state.name = ' 林小姐 '
    s.state.remarks = '费用'
    s.actions.toSubmit()
    h.fake.flush()
    // healthy was never touched and goes out as its default 1; the blanks around the name are
    // gone.
    expect(h.fake.lastSent('spa.partner/join').params).toMatchObject({ city: '深圳市', experience: 2, healthy: 1, name: '林小姐', remarks: '费用' })
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '提交成功~', icon: 'success' })
    expect(s.state.sent).toBe(true)
  })

  // Each case leaves out one field: the first gives a name without a city, the second picks a city
  // without a name.
  it.each([
    ['no city', (s: any) => (s.state.name = '林'), '请选择城市'],
    ['no name', (s: any) => s.actions.columnChange(0, 0), '请输入真实姓名'],
  ])('refuses %s', (_w, fill, toast) => {
    const { h, s } = open()
    fill(s)
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.partner/join')).toHaveLength(0)
  })

  it('without a session the form leads to the login and back here', () => {
    const { h, s } = open(false)
    // The form is still empty here, yet the login opens, because the session is checked before the
    // fields.
    s.actions.toSubmit()
    expect(h.fake.platform.storage.get('callbackUrl')).toBe('/pages/partner/join')
    expect(h.lastNav()).toMatchObject({ path: '/pages/login/index' })
  })
})

describe('the city picker’s "完成"', () => {
  it('takes the preselected city shown when no column was moved, and the moved one otherwise', () => {
    const { s } = open()
    // The picker already shows a selection, but the form's city stays empty until it is confirmed
    // or a column moves.
    expect(s.state.city).toBe('')
    s.actions.regionConfirm()
    expect(s.state.city).toBe('广州市')
    s.actions.columnChange(1, 1)
    s.actions.regionConfirm()
    expect(s.state.city).toBe('深圳市')
  })
})

