/*
 * Checks the coupon texts with times in seconds, as the helpers multiply them by 1000 before
 * formatting.
 */
import { describe, expect, it } from 'vitest'
import { cardExpireText, expireText, faceValue, startText, thresholdText } from './couponCard'

// Midnight in China time (the service's zone), whatever the machine's zone.
const midnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, -8) / 1000

describe('a coupon card', () => {
  it.each([
    ['20.00', '20'],
    ['12.50', '12.5'],
    [8, '8'],
  ])('shows the face value %j as %s', (money, shown) => {
    expect(faceValue(money)).toBe(shown)
  })

  // Zero is recognised by value, so '0.00' and 0 read alike, while '100.00' keeps its decimals as
  // sent.
  it.each([
    ['0.00', '无门槛优惠券'],
    [0, '无门槛优惠券'],
    ['100.00', '满100.00可用'],
  ])('reads the threshold %j as %s', (min, text) => {
    expect(thresholdText(min)).toBe(text)
  })

  it('dates the start ten seconds early, so a start at midnight of 1 June names 31 May', () => {
    expect(startText(midnight(2024, 6, 1))).toBe('生效日期 2024年05月31日')
    // The added ten seconds cancel the ten taken off, landing exactly on midnight of 1 June.
    expect(startText(midnight(2024, 6, 1) + 10)).toBe('生效日期 2024年06月01日')
    expect(startText(0)).toBe('')
  })

  // One hour past midnight stays on 1 May; nothing is subtracted from an end time.
  it('dates the end and an exchanged card’s end in their own patterns', () => {
    expect(expireText(midnight(2024, 5, 1) + 3600)).toBe('有效期至 2024年05月01日')
    expect(cardExpireText(midnight(2024, 5, 1) + 3600)).toBe('到期时间: 2024-05-01')
  })
})
