/*
 * Checks the membership card in two steps: vipView is given bare records to see what it derives or
 * leaves null, then the screen is opened to see that its onLoad request fills the info vipView
 * reads.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { vipView } from './vip'

describe('the membership card shows only what the server gives', () => {
  // Only the fields named in a row are compared, so the second and last rows leave some unchecked.
  // The text '130' becomes a number and is held to 100.
  it.each([
    [
      'a grade, the way to the next and its progress',
      { grade: 'V1', next_grade: 'VIP2', upgrade_money: '799.99', progress: 20 },
      { grade: 'V1', validUntil: null, upgradeText: '还需要799.99点升级为VIP2', progress: 20, privilegeTitle: '我的V1特权' },
    ],
    ['the top grade: no next grade, full progress', { grade: 'V2', next_grade: '', upgrade_money: '0.00', progress: 100 }, { grade: 'V2', upgradeText: null, progress: 100, privilegeTitle: '我的V2特权' }],
    ['nothing but the sums', {}, { grade: null, validUntil: null, upgradeText: null, progress: null, privilegeTitle: '会员特权' }],
    ['a validity date and an out-of-range progress', { valid_until: '2027-01-31', progress: '130' }, { validUntil: '2027-01-31', progress: 100 }],
  ])('%s', (_w, record, view) => {
    expect(vipView({ user: {}, ...record })).toMatchObject(view)
  })

  it('loads the record once on entry', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('spa.my/vipUser', { code: 1, data: { nickName: '林小姐', grade: 'V1', progress: 37, user: { costAll: '10.00', rechargeAll: '370.00' } } })
    const s = h.open(def)
    h.fake.flush()
    expect(vipView(s.state.info)).toMatchObject({ grade: 'V1', progress: 37, validUntil: null })
    // One request in all, so opening the screen does not load the record twice.
    expect(h.fake.sent('spa.my/vipUser')).toHaveLength(1)
  })
})
