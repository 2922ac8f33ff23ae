/*
 * Checks the health certificate form in two situations: a logged-in technician with a rejected
 * record, and a visitor without a session. The first goes through load, hide, show and submit, the
 * second through the missing-picture toast and the redirected upload.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './health'

describe('health certificate', () => {
  it('loads on every show, the rejection each time, and sends only the picture id', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.auth/health', { code: 1, data: { info: { status: 3, remarks: '已过期', image_id: 4, file_path: '/u/4.png' } } })
    h.fake.reply('jishi.auth/healthadd', { code: 1, data: {} })
    const s = h.open(def)
    h.fake.flush()
    // The record is requested in onShow, so coming back posts again and the rejection modal opens
    // a second time.
    s.hide()
    s.show()
    h.fake.flush()
    expect(h.fake.modalContents()).toEqual(['已过期', '已过期'])
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('jishi.auth/healthadd').params).toEqual(expect.objectContaining({ image_id: 4 }))
    // The exact key list proves that status, remarks and file_path stay behind; app_id and token
    // are added on the way out, not by the form.
    expect(Object.keys(h.fake.lastSent('jishi.auth/healthadd').params).sort()).toEqual(['app_id', 'image_id', 'token'])
  })

  it('asks for the picture first, and opens the login screen to upload without a session', () => {
    const h = createHarness()
    h.fake.reply('jishi.auth/health', { code: 1, data: {} })
    const s = h.create(def)
    s.load({})
    s.actions.toSubmit()
    expect(h.fake.toastTitles()).toEqual(['请上传健康证明照片'])
    s.actions.upPicture()
    expect(h.fake.uploads).toHaveLength(0)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/login/index' })
  })
})
