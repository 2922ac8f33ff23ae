/*
 * Drives the qualification form through the harness, with a fixed clock and canned replies for
 * loading and submitting. Each case opens the screen, lets the load reply arrive, then reads the
 * state or runs actions and looks at the toasts, uploads and sent parameters. The first two cover
 * how a saved title maps to a picker index, the last two the submission and the lock on an
 * approved record.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './company'

const JOBS = ['初级按摩师', '足疗师', '推拿师']

/**
 * The clock and the replies are set before opening, since onLoad reads the time and posts at once;
 * flush then delivers the load reply. With `info` undefined the reply has no record, as before a
 * first submission.
 */
function setup(info: unknown = undefined, data: Record<string, unknown> = { jobAll: JOBS }) {
  const h = createHarness()
  h.fake.setNow(Date.parse('2026-12-23T04:00:00Z'))
  h.fake.reply('jishi.auth/company', { code: 1, data: info === undefined ? data : { ...data, info } })
  h.fake.reply('jishi.auth/companyadd', { code: 1, data: {} })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('qualification', () => {
  it('loads the titles and the record, with the title chosen where it stands', () => {
    const { s } = setup({ status: 3, remarks: '不清晰', image_id: 5, file_path: '/u/5.png', job: '推拿师', jobTime: '2018-04-01', infoTxt: '' })
    expect(s.state.jobArr).toEqual(JOBS)
    expect(s.state.jobCur).toBe(2)
    expect(s.state.date).toBe('2018-04-01')
    expect(s.state.picture).toBe('/u/5.png')
  })

  it('leaves the picker without a choice for a title no longer listed', () => {
    const { s } = setup({ status: 3, image_id: 5, job: '宇航员', jobTime: '2018-04-01' })
    expect(s.state.jobCur).toBe(-1)
  })

  it('needs the certificate, then sends the chosen title and date', () => {
    const { h, s } = setup(undefined)
    expect(s.state.date).toBe('2026-12-23')
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual(['请上传从业资格证书'])
    // The qualification uploads without the login check.
    s.actions.upPicture()
    expect(h.fake.uploads).toHaveLength(1)
    // Index 1 of JOBS is '足疗师', the title expected in the parameters below.
    s.state.jobCur = 1
    s.state.date = '2010-01-02'
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('jishi.auth/companyadd').params).toMatchObject({ image_id: 1, job: '足疗师', jobTime: '2010-01-02' })
  })

  it('offers dates from 60 years ago to today, and changes nothing when approved', () => {
    const { h, s } = setup({ status: 2, image_id: 5, job: '足疗师', jobTime: '2018-04-01' })
    expect(s.actions.dateRange()).toEqual({ start: '1966-12-23', end: '2026-12-23' })
    s.actions.upPicture()
    expect(h.fake.uploads).toHaveLength(0)
  })
})
