/*
 * Taps each of the four guide pictures and checks that the last, index 3, switches to the home tab
 * while the others navigate nowhere.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from './guide'

describe('guide', () => {
  it.each([
    [0, []],
    [1, []],
    [2, []],
    [3, [{ op: 'switchTab', path: '/pages/index/index', query: {} }]],
  ])('a tap on picture %i leads to %j', (index, navs) => {
    const h = createHarness({ startRoute: '/pages/index/guide' })
    const s = h.open(def)
    expect(s.state.list).toHaveLength(4)
    s.actions.tapPicture(index)
    expect(h.navOps).toEqual(navs)
  })
})
