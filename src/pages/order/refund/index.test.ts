/*
 * Drives the refund list through the harness with canned service replies: an application is
 * loaded, withdrawn after the modal is confirmed, then loaded again.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './index'

describe('refund applications', () => {
  it('a withdrawn one stays in its tab as cancelled; showing again reloads the tab', () => {
    const h = createHarness({ startRoute: '/pages/order/refund/index' })
    h.login()
    // proJson arrives as JSON text and has to be an array of projects once decoded.
    h.fake.reply('spa.order/applylog', { code: 1, data: { list: { total: 1, last_page: 1, data: [{ order_id: 7, status: 1, proJson: '[{"name":"足底"}]' }] } } })
    h.fake.reply('spa.order/applydel', { code: 1 })
    const s = h.open(def)
    h.fake.flush()
    expect(s.state.listData[0].proJson).toEqual([{ name: '足底' }])
    h.fake.answerModals({ confirm: true })
    s.actions.DelApply(s.state.listData[0])
    h.fake.flush()
    expect(h.fake.modalContents()).toEqual(['您确认要取消申诉么？'])
    expect(h.fake.lastSent('spa.order/applydel')!.params).toMatchObject({ id: 7 })
    expect(s.state.listData[0].status).toBe(4)
    // The canned list reply still says status 1, so the 4 set on the row by the withdrawal gives
    // way to the service's answer.
    s.actions.toNav('1')
    s.show()
    h.fake.flush()
    expect(h.fake.sent('spa.order/applylog').map((r) => r.params.status)).toEqual(['1', '1', '1'])
    expect(s.state.listData[0].status).toBe(1)
  })
})
