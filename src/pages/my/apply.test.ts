/*
 * Drives the technician application screen through a fake harness and checks what reaches its
 * state, its requests and the messages shown. Replies are registered per route before the screen
 * opens, and a flush delivers them, so a test can act either before or after an answer arrives.
 * Most cases share one logged-in opening and one filled form, then change a single thing. Each
 * opening builds its own harness, so storage, toasts and modals do not carry over between them.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './apply'

/**
 * The second province has two cities, so a test can tell a province move (first city) from a city
 * move (second city).
 */
const region = {
  code: 1,
  data: { region: { 1: { name: '北京', city: { 1: { name: '北京市' } } }, 2: { name: '广东省', city: { 1: { name: '广州市' }, 2: { name: '深圳市' } } } } },
}

/**
 * Without `info` the reply carries empty data, as for a user who has never applied, and the form
 * keeps its defaults.
 */
function open(info: Record<string, unknown> | null = null) {
  const h = createHarness()
  h.login()
  h.fake.reply('spa.doer/info', { code: 1, data: info ? { info } : {} }).reply('spa.conf/region', region)
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

/**
 * The province must move before the city: column 0 swaps the city list, and only then does index 1
 * of column 1 mean 深圳市.
 */
function fill(s: ReturnType<typeof open>['s']) {
  s.actions.chooseImage()
  s.state.formData.realName = '张三'
  s.state.formData.phone = '13912345678'
  s.actions.columnChange(0, 1)
  s.actions.columnChange(1, 1)
}

describe('technician recruitment', () => {
  // Opens the screen by hand because `open` logs in first. No request may go out, since onLoad
  // returns before both posts.
  it('without a session, stores the way back and opens the login screen', () => {
    const h = createHarness()
    h.open(def)
    expect(h.fake.platform.storage.get('callbackUrl')).toBe('/pages/my/apply')
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index' })
    expect(h.fake.requests).toHaveLength(0)
  })

  // Age index 5 is 20 + 5 = 25. The partner is stored after opening, which still works because it
  // is read at submission.
  it('sends the whole application with the invitation’s partner and an empty referrer phone', () => {
    const { h, s } = open()
    h.fake.platform.storage.set('RefereeID', 42)
    h.fake.reply('spa.doer/apply', { code: 1, data: {} })
    fill(s)
    s.actions.setSex(2)
    s.actions.setAge(5)
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.doer/apply').params).toMatchObject({ image_id: 1, realName: '张三', sex: 2, age: 25, phone: '13912345678', y_mobile: '', city: '深圳市', par_id: 42 })
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '提交成功~', icon: 'success' })
    expect(s.state.applyStatus).toBe(1)
  })

  // Each row spoils one field of a complete form, so the toast can only come from that field's
  // check. 12912345678 fails on its second digit, which must be 3 to 9.
  it.each([
    ['no photo', (s: any) => (s.state.formData.image_id = ''), '请上传头像'],
    ['no name', (s: any) => (s.state.formData.realName = ''), '请输入技师本人真实姓名'],
    ['a bad phone', (s: any) => (s.state.formData.phone = '12912345678'), '请输入技师正确手机号'],
  ])('refuses %s even with everything else filled', (_w, spoil, toast) => {
    const { h, s } = open()
    fill(s)
    spoil(s)
    s.actions.toSubmit()
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'error' })
    expect(h.fake.sent('spa.doer/apply')).toHaveLength(0)
  })

  it('a province scroll replaces the cities and takes the city at once', () => {
    const { s } = open()
    expect(s.state.regionArr).toEqual([['北京', '广东省'], ['北京市']])
    s.actions.columnChange(0, 1)
    expect(s.state.regionArr[1]).toEqual(['广州市', '深圳市'])
    expect(s.state.formData.city).toBe('广州市')
  })

  // Age 30 sits at index 10 of a list starting at 20.
  it('a refused application shows its reason once and may be sent again; a passed one is read-only', () => {
    const refused = open({ image_id: 3, realName: '李', sex: 1, age: 30, phone: '13912345678', city: '广州市', file_path: '/p.png', status: 3, remarks: '照片不清晰' })
    expect(refused.h.fake.modals).toEqual([expect.objectContaining({ title: '审核不通过', content: '照片不清晰' })])
    expect(refused.s.state).toMatchObject({ applyStatus: 3, avatar: '/p.png', ageCur: 10 })
    const passed = open({ image_id: 3, realName: '李', sex: 1, age: 30, phone: '13912345678', city: '广州市', status: 2 })
    expect(passed.s.state.applyStatus).toBe(2)
    expect(passed.h.fake.modals).toEqual([])
  })

  // The second answer has code 0, so the handler returns before touching the form and id 1 from
  // the first upload stays.
  it('a failed upload keeps the previous photo', () => {
    const { h, s } = open()
    s.actions.chooseImage()
    h.fake.answerUpload({ code: 0, msg: '图片太大' })
    s.actions.chooseImage()
    expect(s.state.formData.image_id).toBe(1)
    expect(h.fake.modals.at(-1)).toMatchObject({ content: '图片太大' })
  })
})

describe('the city picker’s "完成"', () => {
  // The picker shows a city from the start while the form's city is still empty; confirming is
  // what copies it over.
  it('takes the preselected city shown when no column was moved', () => {
    const { s } = open()
    expect(s.state.formData.city).toBe('')
    s.actions.regionConfirm()
    expect(s.state.formData.city).toBe('北京市')
  })
})

