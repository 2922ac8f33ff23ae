/*
 * Opens the invitation screen with different queries and checks the link in its QR code, the share
 * request and the background. The link is ready before the server answers; the reply only supplies
 * the background image.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import { parseQuery } from '@/core/nav'
import def, { INVITE_BACKGROUND } from './invite'

/**
 * There is no flush here, so a test can look at the screen before the share reply. The configured
 * web_url becomes the start of the link.
 */
const setup = (query: Record<string, string>, reply: unknown = { code: 1, data: { share: { imgUrl: '/static/invite/customer.svg' } } }) => {
  const h = createHarness({ config: { web_url: 'https://web.example' }, startRoute: '/pages/my/index' })
  h.fake.reply('spa.conf/wxshare', reply as never)
  const s = h.open(def, query)
  return { h, s }
}

describe('invitation', () => {
  // With isPartner '1' the type changes from 1 to 2 and the link gains isPartner=true.
  it.each([
    [{ uid: '123' }, 1, 'https://web.example/h5/pages/login/index?referee_id=123'],
    [{ uid: '123', isPartner: '1' }, 2, 'https://web.example/h5/pages/login/index?referee_id=123&isPartner=true'],
  ])('%j draws the link with the inviter', (query, type, link) => {
    const { h, s } = setup(query)
    expect(s.state.qrcode).toEqual({ code: link, size: 260, padding: 10, level: 1 })
    expect(s.state.shapeType).toBe(type)
    expect(h.fake.lastSent('spa.conf/wxshare').params).toMatchObject({ type, link })
    h.fake.flush()
    expect(s.state.imgUrl).toBe('/static/invite/customer.svg')
    expect(h.fake.loadingShown).toBe(false)
  })

  it('an inviter id with odd characters cannot add fields to the link', () => {
    // Left unencoded, this uid would parse as two fields, referee_id 1 and agent_id 9.
    const { s } = setup({ uid: '1&agent_id=9' })
    const q = parseQuery(s.state.qrcode.code.split('?')[1])
    expect(q).toEqual({ referee_id: '1&agent_id=9' })
  })

  it('a failed share reply keeps the own background and the QR code, and tells why', () => {
    const { h, s } = setup({ uid: '123' }, { code: 2, msg: '稍后再试' })
    h.fake.flush()
    // The own background is in place without any reply, so a refusal has nothing to undo.
    expect(s.state.imgUrl).toBe(INVITE_BACKGROUND)
    expect(s.state.qrcode.code).toContain('referee_id=123')
    expect(h.fake.toastTitles()).toEqual(['稍后再试'])
  })

  it('without an inviter goes to the Mine tab and asks nothing', () => {
    const { h } = setup({})
    expect(h.navOps).toEqual([expect.objectContaining({ path: '/pages/my/index' })])
    expect(h.fake.sent('spa.conf/wxshare')).toHaveLength(0)
  })
})
