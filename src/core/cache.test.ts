/*
 * Exercises the expiring cache through the app's helper and checks the raw stored text beside it.
 * Each test builds its own harness with a set start time, writes or plants an entry, moves the
 * clock where needed, then reads back. A read has three outcomes: the value, "" when an entry had
 * to be removed, and undefined when there was none.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from './testing/harness'

// Half a second past a whole second, so truncation to whole seconds shows.
const START = 1_714_525_507_500
const START_S = 1_714_525_507

function setup() {
  const h = createHarness({ now: START })
  return { h, myCache: h.app.helpers.myCache, store: h.fake.store }
}

describe('myCache', () => {
  it('writes the JSON text, "|" and the expiry second, and returns nothing', () => {
    const { myCache, store } = setup()
    expect(myCache('isShowCode', true, 86400)).toBeUndefined()
    expect(store.get('isShowCode')).toBe(`true|${START_S + 86400}`)
    // Seconds given as text must be converted first; a plain "+" would join the digits into
    // 1714525507600 instead of adding 600.
    myCache('popupTime', 600, '600' as unknown as number)
    expect(store.get('popupTime')).toBe(`600|${START_S + 600}`)
  })

  it.each([
    ['a text', 'channel-7'],
    ['a number', 600],
    ['a record', { city: '广州市', lat: 23.129, lng: 113.264 }],
  ])('reads back %s before its expiry', (_what, value) => {
    const { h, myCache } = setup()
    myCache('location', value, 60)
    h.fake.advance(30_000)
    expect(myCache('location')).toEqual(value)
  })

  it('gives the value up to the last second before expiry, then "" and removes the key', () => {
    const { h, myCache, store } = setup()
    myCache('userMark', 'm1', 60)
    // Expiry is START_S + 60; the clock now sits 0.5 s into START_S.
    h.fake.setNow((START_S + 59) * 1000 + 999)
    expect(myCache('userMark')).toBe('m1')
    // Now equals the expiry, and the cache wants the expiry strictly greater, so this very second
    // already counts as expired.
    h.fake.setNow((START_S + 60) * 1000)
    expect(myCache('userMark')).toBe('')
    expect(store.has('userMark')).toBe(false)
    expect(myCache('userMark')).toBeUndefined()
  })

  it.each([0, false, '', null, undefined])('a false-like value (%s) reads instead of writing', (value) => {
    const { myCache, store } = setup()
    myCache('userMark', 'kept', 60)
    const before = store.get('userMark')
    expect(myCache('userMark', value, 60)).toBe('kept')
    expect(store.get('userMark')).toBe(before)
  })

  it('a key never written gives nothing, not the empty text', () => {
    const { myCache } = setup()
    expect(myCache('popupTime')).toBeUndefined()
    expect(myCache('popupTime', 0, 60)).toBeUndefined()
  })

  // Number('') is 0, the record turns into "[object Object]" without a "|", and "{bad" passes the
  // expiry test and fails only in JSON.parse.
  it.each([
    ['no "|"', 'true'],
    ['an empty expiry', 'true|'],
    ['an expiry that is not a number', 'true|soon'],
    ['a value that is not JSON', `{bad|${START_S + 999}`],
    ['a stored record instead of a text', { a: 1 }],
  ])('a malformed entry (%s) reads as "" and is removed', (_what, raw) => {
    const { myCache, store } = setup()
    store.set('userMark', raw)
    expect(myCache('userMark')).toBe('')
    expect(store.has('userMark')).toBe(false)
  })
})
