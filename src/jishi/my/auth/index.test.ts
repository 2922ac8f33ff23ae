/*
 * Checks the certification hub: how server codes become row labels, what a refused load shows, and
 * that a visitor without a session is sent away before anything is requested.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { AUTH_ROWS, stateLabel } from './index'

describe('certification hub', () => {
  it('shows the five states from the server, odd values as nothing submitted', () => {
    const h = createHarness()
    h.login()
    // Rejected (3), 'x' and 9 end in the same label group as nothing submitted, so `auth` and
    // `health` read '去上传' and `mybase` '去设置'.
    h.fake.reply('jishi.auth/index', { code: 1, data: { auths: { auth: 3, photo: 1, company: 2, health: 'x', mybase: 9 } } })
    const s = h.open(def)
    // Read before flush, while the reply is still pending: the rows start at 0.
    expect(s.state.auths).toEqual({ auth: 0, photo: 0, company: 0, health: 0, mybase: 0 })
    h.fake.flush()
    expect(AUTH_ROWS.map((r) => stateLabel(r.key, s.state.auths[r.key]))).toEqual(['去上传', '审核中', '已完成', '去上传', '去设置'])
    s.actions.open(AUTH_ROWS[0].path)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/jishi/my/auth/idcode' })
  })

  it('shows a refused load with the error icon, and sends a visitor without a session to log in', () => {
    const h = createHarness()
    h.login()
    h.fake.reply('jishi.auth/index', { code: 2, msg: '稍后再试' })
    h.open(def)
    h.fake.flush()
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '稍后再试', icon: 'error' })
    // A fresh harness without login, so the guard acts on this one alone.
    const g = createHarness()
    g.open(def)
    expect(g.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/login/index' })
    expect(g.fake.sent('jishi.auth/index')).toHaveLength(0)
  })
})
