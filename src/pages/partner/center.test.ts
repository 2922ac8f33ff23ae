/*
 * Opens the partner centre with a profile that does or does not name a partner, and checks which
 * screens it leads to. The isPartner flag and the navigation are what the tests look at.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { CENTER_ROWS } from './center'

/**
 * The profile request is answered by the flush, so isPartner is already settled when a test gets
 * the screen. Fields in user are laid over the default profile.
 */
function open(user: Record<string, unknown>) {
  const h = createHarness()
  h.login()
  h.fake.reply('spa.my/index', { code: 1, data: { user: { uid: 3, ...user } } })
  const s = h.open(def)
  h.fake.flush()
  return { h, s }
}

describe('the partner centre', () => {
  it('leads a partner to the audit, management, commission and wallet screens', () => {
    const { h, s } = open({ is_partner: 1 })
    expect(s.state.isPartner).toBe(true)
    // The order matters as well as the paths, because the next step opens the first row.
    expect(CENTER_ROWS.map((r) => r.path)).toEqual(['/pages/partner/audit', '/pages/partner/jishi_manage', '/pages/partner/commission_detailed', '/pages/partner/partner'])
    s.actions.open(CENTER_ROWS[0].path)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/partner/audit' })
  })

  it('offers an account the server calls no partner the joining screen instead', () => {
    const { h, s } = open({ is_partner: 0 })
    expect(s.state.isPartner).toBe(false)
    s.actions.toJoin()
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/partner/join' })
  })
})
