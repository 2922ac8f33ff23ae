/*
 * Runs the address editor against a fake platform and checks how its form is filled, which
 * problems stop a save, and what a successful save sends, stores and opens. The setup helper signs
 * in and queues a device position before it opens the screen, because loading reads the session
 * and asks for the position at once. Picker answers and server replies are queued on the fake
 * before the action that uses them; a reply reaches the screen at flush, while the picker's answer
 * is there as soon as the action returns.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './add'

/**
 * The address does not contain the name, so the editor has to append it, after one space.
 */
const PLACE = { ok: true as const, location: { name: '太古汇', address: '广东省广州市天河区天河路383号', latitude: 23.1333, longitude: 113.3325 } }

/**
 * Both options count as on unless they are exactly false, so a test names only what it takes away.
 */
function setup(query: Record<string, string> = {}, opts: { login?: boolean; position?: boolean } = {}) {
  const h = createHarness({ startRoute: '/pages/address/add' })
  if (opts.login !== false) h.login({ mobile: '13800000001', nickName: '林小姐' })
  if (opts.position !== false) h.fake.position.answers.push({ ok: true, reading: { latitude: 23.129, longitude: 113.264, address: { city: '广州市' } } })
  const s = h.open(def, query)
  return { h, s }
}

describe('the address editor', () => {
  it('leaves for the login screen without a session, before anything else', () => {
    const { h } = setup({}, { login: false })
    expect(h.navOps).toEqual([{ op: 'relaunch', path: '/pages/login/index', query: {} }])
    // Loading returns right after the relaunch, so the position is not asked for and no draft is
    // kept for a visitor without a session.
    expect(h.fake.position.requests).toHaveLength(0)
  })

  it('starts a new address with the nickname, the mobile number and the tag "公司"', () => {
    const { s } = setup()
    expect(s.state.form).toMatchObject({ linkMan: '林小姐', phone: '13800000001', tag: '公司', address_id: '', detail: '' })
  })

  it('edits a record with all its fields, the unread ones included', () => {
    // The fields setin and city are not in the empty form; they survive because the record is
    // spread over it. The id also stays the number 7 rather than becoming text.
    const item = { address_id: 7, linkMan: 'A&B', phone: '13912345678', detail: 'x', door: 'y', tag: '其他', lat: 1, lng: 2, setin: 2, city: '广州市' }
    const { s } = setup({ item: JSON.stringify(item) })
    expect(s.state.form).toEqual(item)
  })

  it('starts the picker at the device position, overwrites "详细地址" with the place name and keeps the name with the address', () => {
    const { h, s } = setup()
    s.state.form.door = '我自己打的门牌'
    h.fake.answerChooseLocation(PLACE)
    s.actions.chooseAddress()
    // The picker's start comes from the queued reading, not from the form, whose own lat and lng
    // are still empty here.
    expect(h.fake.log).toContainEqual({ kind: 'other', what: 'chooseLocation', detail: { latitude: 23.129, longitude: 113.264 } })
    expect(s.state.form).toMatchObject({ detail: PLACE.location.address + ' 太古汇', door: '太古汇', lat: 23.1333, lng: 113.3325 })
    // the room number typed afterwards does not lose the chosen building
    s.state.form.door = '1201'
    expect(s.state.form.detail).toContain('太古汇')
  })

  // The name is added only when the address does not contain it. With an empty address the name
  // stands alone, without a leading space.
  it.each([
    ['an address that already names the place', '天河路383号太古汇', '太古汇', '天河路383号太古汇'],
    ['a place without a name', '天河路383号', '', '天河路383号'],
    ['a place without an address', '', '太古汇', '太古汇'],
  ])('keeps the place name once: %s', (_what, address, name, detail) => {
    const { h, s } = setup()
    h.fake.answerChooseLocation({ ok: true, location: { ...PLACE.location, address, name } })
    s.actions.chooseAddress()
    expect(s.state.form.detail).toBe(detail)
  })

  it('a reload keeps what was typed and chosen; a closed editor starts afresh', () => {
    const { h, s } = setup()
    h.fake.answerChooseLocation(PLACE)
    s.actions.chooseAddress()
    Object.assign(s.state.form, { linkMan: '王先生', door: '1201' })
    s.actions.setTag('家')
    // Opening the screen again on the same harness, with the first one not unloaded, plays the
    // reload: the draft is laid over the nickname and number taken from the session. After an
    // unload the defaults are back.
    const again = h.open(def, {})
    expect(again.state.form).toMatchObject({ linkMan: '王先生', door: '1201', tag: '家', detail: PLACE.location.address + ' 太古汇', lat: 23.1333 })
    again.unload()
    expect(h.open(def, {}).state.form).toMatchObject({ linkMan: '林小姐', door: '', tag: '公司' })
  })

  it('lets the map choose where to start without a position, and a cancel changes nothing', () => {
    const { h, s } = setup({}, { position: false })
    // A copy is needed, since the picker's answer changes the form in place and a plain reference
    // would be compared with itself.
    const before = { ...s.state.form }
    h.fake.answerChooseLocation({ ok: false, cancelled: true })
    s.actions.chooseAddress()
    // Without a reading the start is an empty object. Converting the empty lat and lng would give
    // 0, because Number('') is 0, and send the picker to 0, 0.
    expect(h.fake.log).toContainEqual({ kind: 'other', what: 'chooseLocation', detail: {} })
    expect(s.state.form).toEqual(before)
  })

  // The first row breaks all three rules and expects only the message about the name, which fixes
  // the order of the checks.
  it.each([
    ['no name (checked first)', { linkMan: '', phone: '123', detail: '' }, '请输入用户名称'],
    ['a second digit of 2', { phone: '12800000001' }, '请输入正确手机号'],
    ['a second digit of 1', { phone: '11800000001' }, '请输入正确手机号'],
    ['ten digits', { phone: '1380000000' }, '请输入正确手机号'],
    ['twelve digits', { phone: '138000000011' }, '请输入正确手机号'],
    ['a phone with spaces', { phone: '138 0000 001' }, '请输入正确手机号'],
    ['no address chosen', { detail: '' }, '请输入服务地址'],
  ])('refuses %s', (_what, patch, toast) => {
    const { h, s } = setup()
    // The patch comes after the valid address, so the last row can empty it while the other rows
    // fail for their own reason.
    Object.assign(s.state.form, { detail: '天河路', ...patch })
    s.actions.toSave()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.address/add')).toHaveLength(0)
  })

  it('saves every field, stores the form as the address for booking, and goes back', () => {
    const { h, s } = setup()
    h.fake.answerChooseLocation(PLACE)
    s.actions.chooseAddress()
    s.actions.setTag('家')
    h.fake.reply('spa.address/add', { code: 1, data: { address_id: 31 } })
    s.actions.toSave()
    h.fake.flush()
    const form = { linkMan: '林小姐', phone: '13800000001', detail: PLACE.location.address + ' 太古汇', door: '太古汇', tag: '家', lat: 23.1333, lng: 113.3325, address_id: '' }
    // The request is matched loosely because the session fields are added to it; the stored
    // address below must equal the form exactly.
    expect(h.fake.lastSent('spa.address/add').params).toMatchObject(form)
    expect(h.app.storage.get('AddrCur')).toEqual(form)
    // The request gets its own copy. Were the form itself passed, the added session fields would
    // end up in it and in the stored address.
    expect(s.state.form).not.toHaveProperty('token')
    expect(h.fake.toastTitles()).toEqual(['编辑成功'])
    expect(h.lastNav()).toMatchObject({ op: 'back' })
  })

  it('shows its own text when the save is refused and keeps the form', () => {
    const { h, s } = setup()
    s.state.form.detail = '天河路'
    h.fake.reply('spa.address/add', { code: 2, msg: '服务器的话' })
    s.actions.toSave()
    h.fake.flush()
    // The server's msg is ignored in favour of a fixed text, and the early return skips both the
    // storing and the way back.
    expect(h.fake.toastTitles()).toEqual(['提交失败'])
    expect(h.app.storage.get('AddrCur')).toBeUndefined()
    expect(s.state.form.detail).toBe('天河路')
  })
})
