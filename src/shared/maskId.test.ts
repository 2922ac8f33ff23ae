/*
 * Checks `maskIdCode` on both sides of its eight-character limit, at both identity number lengths,
 * and with empty or null input.
 */
import { describe, expect, it } from 'vitest'
import { maskIdCode } from './maskId'

describe('identity numbers on read-only screens', () => {
  it.each([
    ['44010619950101001X', '4401**********001X'],
    ['440106950101001', '4401*******1001'],
    ['123456789', '1234*6789'],
    ['12345678', '********'],
    ['', ''],
    [null, ''],
  ])('%s shows as %s', (code, shown) => {
    expect(maskIdCode(code)).toBe(shown)
  })
})
