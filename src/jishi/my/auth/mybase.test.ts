/*
 * Checks the basic profile form: the height list and its default, how a saved height finds its
 * index, and the order of checks before a submission.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { HIGH_ARR } from './mybase'

function setup(info: unknown = undefined) {
  const h = createHarness()
  h.fake.reply('jishi.auth/mybase', { code: 1, data: info === undefined ? {} : { info } })
  h.fake.reply('jishi.auth/mybaseadd', { code: 1, data: {} })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('basic profile', () => {
  // 150 to 210 inclusive makes 61 entries, and the default index 18 is 150 + 18 = 168.
  it('offers 150 cm to 210 cm with 168 cm chosen', () => {
    const { s } = setup()
    expect(HIGH_ARR).toHaveLength(61)
    expect([HIGH_ARR[0], HIGH_ARR[60]]).toEqual(['150 cm', '210 cm'])
    expect(HIGH_ARR[s.state.highCur]).toBe('168 cm')
  })

  // '175 cm' sits at 175 - 150 = 25. A bare '175' lacks the unit, equals no entry and gives -1.
  it.each([
    ['175 cm', 25],
    ['175', -1],
  ])('loads the height %s at %i', (myhigh, at) => {
    const { s } = setup({ status: 2, wxCode: 'wx', myhigh, infoTxt: '你好' })
    expect(s.state.highCur).toBe(at)
  })

  it('checks the WeChat id, then the introduction, and sends the chosen height', () => {
    const { h, s } = setup()
    // The first call stops at the missing WeChat id; with that filled in, the second gets as far
    // as the introduction.
    s.actions.toSubmit()
    s.state.formData.wxCode = 'chen_wx'
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual(['请输入微信号', '请填写介绍内容'])
    s.state.formData.infoTxt = '擅长足疗'
    s.state.highCur = 0
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('jishi.auth/mybaseadd').params).toMatchObject({ wxCode: 'chen_wx', myhigh: '150 cm', infoTxt: '擅长足疗' })
  })
})
