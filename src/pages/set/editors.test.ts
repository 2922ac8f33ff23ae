/*
 * Drives the nickname, phone and WeChat id editors as a user would: open with a query, change the
 * state in place of typing, call an action, then flush the queued replies. A successful save must
 * leave its value under a storage key, which the settings screen reads when it is shown, and go
 * back. A refusal must show its message and leave the editor open.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import nameDef from './name'
import phoneDef from './phone'
import wxDef from './wx'

/**
 * The harness starts on the settings route, the screen that opens these editors.
 */
const setup = () => createHarness({ startRoute: '/pages/set/index' })

describe('nickname and WeChat id editors', () => {
  // A row holds the label, screen, opening query, state field, endpoint, request parameter and
  // storage key. For the nickname the storage key is nickName while the field and the parameter
  // are name.
  it.each([
    ['nickname', nameDef, { name: '旧&名' }, 'name', 'spa.user/name', 'name', 'nickName'],
    ['WeChat id', wxDef, { wxCode: '未绑定' }, 'wxCode', 'spa.user/wxcode', 'wxCode', 'wxCode'],
  ] as const)('the %s editor posts the input unchecked, hands it back and goes back', (_what, def, query, field, endpoint, param, key) => {
    const h = setup()
    h.fake.reply(endpoint, { code: 1 })
    // The casts let one body drive both screens; the field is then reached by the name given in
    // the row.
    const s = h.open(def as typeof nameDef, query as never)
    expect((s.state as Record<string, string>)[field]).toBe(Object.values(query)[0])
    ;(s.state as Record<string, string>)[field] = '<b>x</b>'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent(endpoint).params[param]).toBe('<b>x</b>')
    expect(h.fake.toasts).toEqual([{ title: '操作成功', icon: 'success' }])
    expect(h.app.storage.get(key)).toBe('<b>x</b>')
    expect(h.lastNav().op).toBe('back')
  })

  it.each([
    ['nickname', nameDef, 'spa.user/name', 'nickName'],
    ['WeChat id', wxDef, 'spa.user/wxcode', 'wxCode'],
  ] as const)('the %s editor stays open on a refusal and shows the message', (_what, def, endpoint, key) => {
    const h = setup()
    h.fake.reply(endpoint, { code: 2, msg: '昵称须以中文或英文字母开头' })
    // The query carries both names so that either editor finds its own. Without wxCode the WeChat
    // editor would go back at once and the check for no navigation would fail.
    const s = h.open(def as typeof nameDef, { name: 'x', wxCode: 'x' })
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['昵称须以中文或英文字母开头'])
    expect(h.fake.store.has(key)).toBe(false)
    expect(h.navOps).toHaveLength(0)
  })

  it('the nickname editor opens empty without a query', () => {
    const h = setup()
    const s = h.open(nameDef)
    expect(s.state.name).toBe('')
    expect(h.navOps).toHaveLength(0)
  })
})

describe('phone editor', () => {
  it.each([
    ['phone', phoneDef],
    ['WeChat id', wxDef],
  ])('the %s editor goes straight back without its query', (_what, def) => {
    const h = setup()
    h.open(def as typeof phoneDef)
    expect(h.navOps).toEqual([expect.objectContaining({ op: 'back' })])
  })

  it('sends a code to the typed number, counts down and ignores taps meanwhile', () => {
    const h = setup()
    h.fake.reply('spa.login/sendSms', { code: 1 })
    const s = h.open(phoneDef, { phone: '13800000001' })
    // Differs from the number in the query, so the request shows that the typed one is used.
    s.state.phone = '13912345678'
    s.actions.getCode()
    h.fake.flush()
    // The countdown is already running, so this tap returns early and the list below still holds
    // one request.
    s.actions.getCode()
    expect(h.fake.sent('spa.login/sendSms').map((r) => r.params)).toEqual([expect.objectContaining({ phone: '13912345678', type: 'login' })])
    expect(h.fake.toasts).toEqual([{ title: '已发送至13912345678', icon: 'success' }])
    h.fake.advance(1000)
    expect(s.state.sendTxt).toBe('60秒')
    // Together with the second before it this makes 61 seconds, after which the first label is
    // back.
    h.fake.advance(60_000)
    expect(s.state.sendTxt).toBe('获取验证码')
  })

  // The first number has a 2 where only 3 to 9 may follow the leading 1; the second has ten digits
  // instead of eleven.
  it.each([
    ['12800000001', '请输入正确手机号'],
    ['1391234567', '请输入正确手机号'],
  ])('refuses to send to %s', (phone, toast) => {
    const h = setup()
    const s = h.open(phoneDef, { phone })
    s.actions.getCode()
    expect(h.fake.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)
    // The number is checked before the countdown starts, so a refused one leaves no timer behind.
    expect(h.fake.activeTimers()).toBe(0)
  })

  it('a failed send shows 发送失败', () => {
    const h = setup()
    h.fake.reply('spa.login/sendSms', { code: 2, msg: 'x' })
    const s = h.open(phoneDef, { phone: '13912345678' })
    s.actions.getCode()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['发送失败'])
  })

  it.each([
    ['12800000001', '123456', '请输入正确手机号'],
    ['13912345678', '12345', '请输入正确验证码'],
    ['13912345678', '1234567', '请输入正确验证码'],
  ])('save refuses %s / %s', (phone, code, toast) => {
    const h = setup()
    const s = h.open(phoneDef, { phone })
    s.state.code = code
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.user/phone')).toHaveLength(0)
  })

  it('save hands the new number back and goes back; a refusal shows the message and stays', () => {
    const h = setup()
    // The replies are used in order: the first save is refused, and the second, from the same open
    // screen, succeeds.
    h.fake.reply('spa.user/phone', { code: 2, msg: '该手机号已被其他账号使用' }, { code: 1 })
    const s = h.open(phoneDef, { phone: '13912345678' })
    s.state.code = '123456'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['该手机号已被其他账号使用'])
    expect(h.navOps).toHaveLength(0)
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.user/phone').params).toMatchObject({ phone: '13912345678', code: '123456' })
    expect(h.fake.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'success' })
    expect(h.app.storage.get('Phone')).toBe('13912345678')
    expect(h.lastNav().op).toBe('back')
  })
})
