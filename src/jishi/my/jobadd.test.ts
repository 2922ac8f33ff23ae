/*
 * Checks the work history editor: filling the form from the query, the order of the required
 * fields, the date limits and the fallback for a broken item. The setup fixes the clock, because
 * both the default dates and the picker limits are worked out from the current time.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './jobadd'

const ENTRY = { company: '悦康会所', job: '按摩师', jobType: '兼职', jobDate: '2019-01-01,2020-06-30', jobTxt: '足疗' }

function setup(query: Record<string, string> = {}) {
  const h = createHarness()
  h.login()
  // 04:00 UTC falls on 2026-12-23 both in UTC and in UTC+8, so the expected day is the same in
  // either zone.
  h.fake.setNow(Date.parse('2026-12-23T04:00:00Z'))
  h.fake.reply('spa.jobLog/add', { code: 1, data: {} })
  const s = h.open(def, query)
  return { h, s }
}

describe('work history editor', () => {
  it('opens a 兼职 entry with 兼职 chosen and saves it unchanged at its position', () => {
    const { h, s } = setup({ ind: '1', item: JSON.stringify(ENTRY) })
    expect(s.state.jobTypeArr[s.state.jobTypeCur]).toBe('兼职')
    expect([s.state.dateA, s.state.dateB]).toEqual(['2019-01-01', '2020-06-30'])
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.jobLog/add').params).toMatchObject({ ind: '1', ...ENTRY })
    expect(h.fake.toastTitles().at(-1)).toBe('编辑成功')
    expect(h.lastNav().op).toBe('back')
  })

  it('checks company, position and description in order; a new entry sends an empty position', () => {
    const { h, s } = setup()
    s.actions.toSubmit()
    s.state.formData.company = '新公司'
    s.actions.toSubmit()
    s.state.formData.job = '足疗师'
    s.actions.toSubmit()
    // Each submit stops at the first missing field, so three tries give three different messages
    // and send nothing.
    expect(h.fake.toastTitles()).toEqual(['请输入公司单位名称', '请输入担任职位名称', '请描述您这段工作情况'])
    s.state.formData.jobTxt = '足疗'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.jobLog/add').params).toMatchObject({ ind: '', jobType: '全职', jobDate: '2026-12-23,2026-12-23' })
  })

  it('keeps the start no later than the end and the end no later than today', () => {
    const { s } = setup({ ind: '0', item: JSON.stringify(ENTRY) })
    // The clock's year 2026 less 60 gives 1966, and the start may not pass the entry's own end,
    // 2020-06-30.
    expect(s.actions.ranges()).toEqual({ a: { start: '1966-12-23', end: '2020-06-30' }, b: { start: '2019-01-01', end: '2026-12-23' } })
  })

  it('opens an item that does not parse as a new entry', () => {
    const { s } = setup({ ind: '0', item: '{"company":' })
    expect(s.state.formData.ind).toBeNull()
    expect(s.state.formData.company).toBe('')
  })
})
