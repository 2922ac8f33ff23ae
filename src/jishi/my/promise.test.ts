/*
 * Checks how the agreement screen reads the signed state from DoerInfo and what a successful
 * signature changes.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './promise'

function setup(doer: Record<string, unknown>) {
  const h = createHarness()
  h.login()
  h.app.storage.set('DoerInfo', doer)
  const s = h.open(def)
  return { h, s }
}

describe('agreement', () => {
  // A missing field must give 0, not the initial 1, or the button would be offered without a
  // record saying so.
  it.each([
    ['signed', { signAgree: 2 }, 2],
    ['without the field', {}, 0],
    ['not signed', { signAgree: 1 }, 1],
  ])('a record %s offers the button only when not signed', (_w, doer, value) => {
    expect(setup(doer).s.state.signAgree).toBe(value)
  })

  it('signs once: DoerInfo says 2 and the screen closes', () => {
    const { h, s } = setup({ uid: 2, signAgree: 1 })
    h.fake.reply('spa.doer/signagree', { code: 1, data: {} })
    s.actions.toAgree()
    h.fake.flush()
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '成功加入', icon: 'success' })
    // uid must survive, as the record is written back whole.
    expect(h.app.storage.get('DoerInfo')).toEqual({ uid: 2, signAgree: 2 })
    expect(s.state.signAgree).toBe(2)
    expect(h.lastNav().op).toBe('back')
  })
})
