/*
 * Covers the three exchange screens together: entering a code, the result, and the record list.
 * Scripted replies stand for the server, and the tests look at requests, toasts and navigation.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import exchange from './index'
import record from './record'
import state from './state'

describe('card exchange', () => {
  // Both codes are empty once trimmed, so the screen stops before any request.
  it.each(['', '   '])('sends nothing for the code %j', (code) => {
    const h = createHarness()
    h.login()
    const s = h.open(exchange)
    s.state.card_numbers = code
    s.actions.exchangeCard()
    expect(h.fake.toastTitles()).toEqual(['请输入兑换码'])
    expect(h.fake.requests).toHaveLength(0)
  })

  it('exchanges the typed code for the user and shows the result; a refusal stays', () => {
    const h = createHarness()
    h.login({ uid: 42 })
    // The first attempt is refused and the second accepted, both with the same typed code, which
    // shows that a refusal does not clear the field.
    h.fake.reply('spa.coupon/useCardnumber', { code: 0, msg: '兑换码不存在' }, { code: 1 })
    const s = h.open(exchange)
    s.state.card_numbers = 'LM8888'
    s.actions.exchangeCard()
    h.fake.flush()
    // The screen's own callback does nothing on a refusal, so this toast comes from the request
    // layer beneath it.
    expect(h.fake.toastTitles()).toEqual(['兑换码不存在'])
    expect(h.navOps).toEqual([])
    s.actions.exchangeCard()
    h.fake.flush()
    expect(h.fake.lastSent('spa.coupon/useCardnumber').params).toMatchObject({ uid: 42, type: 'activation', card_numbers: 'LM8888', order_no: '' })
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/my/exchange/state' })
  })

  it('"去查看" on the result shows the exchange record', () => {
    const h = createHarness()
    h.open(state).actions.toLook()
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/my/exchange/record' })
  })
})

describe('exchange record', () => {
  it('asks each tab by its index plus one and replaces the list', () => {
    const h = createHarness()
    h.login()
    // The card is named after the requested type, so the list reveals which tab was asked: index 2
    // sends type 3 and gives 'tab3'.
    h.fake.reply('spa.coupon/getUsercard', (p) => ({ code: 1, data: { list: [{ card_name: 'tab' + p.type, deduction_amount: '30.00', Expiration_time: 1 }] } }))
    const s = h.open(record)
    h.fake.flush()
    expect(s.state.list.map((c) => c.card_name)).toEqual(['tab1'])
    s.actions.changeScreen(2)
    h.fake.flush()
    expect(s.state.current).toBe(2)
    // A single card here proves the rows of the first tab were replaced, not added to.
    expect(s.state.list.map((c) => c.card_name)).toEqual(['tab3'])
  })
})
