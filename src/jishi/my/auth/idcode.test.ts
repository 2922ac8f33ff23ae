/*
 * Exercises the identity form from loading to submission, along with its number check. The cases
 * share one rejected record that is complete enough to pass the form's checks, or start from an
 * empty form and fill it step by step. They follow the three photo slots, the order of the checks,
 * refused uploads and submissions, the birthday range and malformed replies.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { validIdCode } from './idcode'

/**
 * Three photos, a name and an 18-digit number: this record can be resubmitted unchanged, which the
 * refusal case below relies on.
 */
const RECORD = {
  status: 3,
  remarks: '照片模糊',
  realName: '赵技师',
  idCode: '440106199501010011',
  sex: 2,
  birthday: '1995-01-01',
  imgList: [
    { file_id: 11, file_path: '/uploads/a.png' },
    { file_id: 12, file_path: '/uploads/b.png' },
    { file_id: 13, file_path: '/uploads/c.png' },
  ],
}

/**
 * Login comes before opening because uploads from this form need a session. Leaving out `info`
 * gives a reply without a record, so the form keeps its defaults.
 */
function setup(info: unknown = undefined) {
  const h = createHarness({ startRoute: '/jishi/my/index' })
  h.login()
  h.fake.reply('jishi.auth/idcode', { code: 1, data: info === undefined ? {} : { info } })
  h.fake.reply('jishi.auth/idcodeadd', { code: 1, data: {} })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('identity number', () => {
  // Lengths 15 and 18 pass, and the 18th character may be X or x. The refused codes have 16
  // digits, a Y at the end, 19 characters, or nothing at all.
  it.each([
    ['440106950101001', true],
    ['440106199501010011', true],
    ['44010619950101001X', true],
    ['44010619950101001x', true],
    ['4401061995010100', false],
    ['44010619950101001Y', false],
    ['44010619950101001XX', false],
    ['', false],
  ])('%s → %s', (code, ok) => expect(validIdCode(code)).toBe(ok))
})

describe('identity form', () => {
  it('loads a rejected record into the slots and the form and shows the reason', () => {
    const { h, s } = setup(RECORD)
    expect(s.state.status).toBe(3)
    expect(s.state.imgIds).toEqual([11, 12, 13])
    expect(s.state.pics).toEqual(['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'])
    expect(s.state.date).toBe('1995-01-01')
    expect(s.state.formData).toMatchObject({ realName: '赵技师', sex: 2 })
    expect(h.fake.modals).toEqual([expect.objectContaining({ title: '审核不通过原因', content: '照片模糊' })])
  })

  it('checks the three photos, the name and the number in that order, sending nothing', () => {
    const { h, s } = setup()
    // Each step mends what the step before complained about, so the next check in line is the one
    // that fails. The changes add up; the last one puts in a 16-digit number, which gets the same
    // toast as an empty one.
    const steps: Array<[() => void, string]> = [
      [() => {}, '请上传身份证人像面照片'],
      [() => (s.state.imgIds[0] = 5), '请上传身份证国徽面照片'],
      [() => (s.state.imgIds[1] = 6), '请上传手持身份证人像面照片'],
      [() => (s.state.imgIds[2] = 7), '请输入本人真实姓名'],
      [() => (s.state.formData.realName = '赵小雨'), '请输入正确的身份证码'],
      [() => (s.state.formData.idCode = '4401061995010100'), '请输入正确的身份证码'],
    ]
    for (const [change, toast] of steps) {
      change()
      s.actions.toSubmit()
      expect(h.fake.toastTitles().at(-1)).toBe(toast)
    }
    expect(h.fake.sent('jishi.auth/idcodeadd')).toHaveLength(0)
    // The 17 digits plus x mend the last fault. The date is set on the state, not in formData, and
    // must come out as `birthday`; sex was never touched and goes out as its default 1.
    s.state.formData.idCode = '44010619950101001x'
    s.state.date = '1990-02-03'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('jishi.auth/idcodeadd').params).toMatchObject({ imgIds: [5, 6, 7], realName: '赵小雨', idCode: '44010619950101001x', sex: 1, birthday: '1990-02-03' })
    expect(s.state.status).toBe(1)
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    expect(h.lastNav().op).toBe('back')
  })

  it('fills a slot only with a picture the server kept; a refused upload keeps the old one', () => {
    const { h, s } = setup(RECORD)
    // The answers are used in order: the first upload is refused, the second is kept as file 40.
    h.fake.answerUpload({ code: 0, msg: '只能上传图片' }, { code: 1, data: { file_id: 40, file_path: '/uploads/new.png' } })
    s.actions.upSlot(1)
    expect(s.state.pics[1]).toBe('/uploads/b.png')
    expect(s.state.imgIds[1]).toBe(12)
    // The modal shows the reply's own msg, not the fixed retry text that uploadImages passes for a
    // failure.
    expect(h.fake.modals.at(-1)).toMatchObject({ title: '友情提示', content: '只能上传图片' })
    s.actions.upSlot(1)
    expect(s.state.pics[1]).toBe('/uploads/new.png')
    expect(s.state.imgIds[1]).toBe(40)
  })

  it('changes nothing under review, and keeps the form on a refusal', () => {
    const { h, s } = setup({ ...RECORD, status: 1 })
    s.actions.upSlot(0)
    expect(h.fake.uploads).toHaveLength(0)
    // A second screen with the rejected record: its data passes the checks, so the submission
    // reaches the server and meets code 2. Status stays 3 and no navigation happens, because
    // submitForm changes them on code 1 only.
    const r = setup({ ...RECORD, status: 3 })
    r.h.fake.reply('jishi.auth/idcodeadd', { code: 2, msg: '资料审核中，请耐心等待' })
    r.s.actions.toSubmit()
    r.h.fake.flush()
    expect(r.h.fake.toastTitles().at(-1)).toBe('资料审核中，请耐心等待')
    expect(r.s.state.status).toBe(3)
    expect(r.h.navOps).toHaveLength(0)
  })

  it('offers birthdays from the same day 51 years ago up to today', () => {
    const { h, s } = setup()
    // Setting the clock after opening is enough, since dateRange reads the time at each call: 2026
    // - 51 = 1975.
    h.fake.setNow(Date.parse('2026-12-23T04:00:00Z'))
    expect(s.actions.dateRange()).toEqual({ start: '1975-12-23', end: '2026-12-23' })
  })

  it('survives a record whose lists are no lists', () => {
    // The string imgList counts as an empty list and leaves the slots at 0; a null name becomes
    // '', and 'x' is not 2, so sex falls back to 1.
    const { s } = setup({ status: 3, remarks: 1, imgList: '{"x"', realName: null, sex: 'x' })
    expect(s.state.imgIds).toEqual([0, 0, 0])
    expect(s.state.formData).toMatchObject({ realName: '', sex: 1 })
  })
})
