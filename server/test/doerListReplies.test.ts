/*
 * Checks that the technician list is worked out for the moment and the caller of each request. One
 * test moves the test clock between two equal calls, the other sends equal calls with and without
 * a token. Each makes its own server, which the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

describe('technician list replies', () => {
  let s: TestServer
  afterEach(() => s.close())

  it('follow the clock: the next free time moves on as time passes', async () => {
    s = await makeServer()
    // 10:10 in China.
    s.clock.ms = Date.UTC(2026, 4, 1, 2, 10)
    const params = { sortType: 1, lat: 23.129, lng: 113.264, page: 1, list_rows: 3 }
    const first = await s.call('spa.doer/indexnew', params)
    // From 10:10 to 11:10 the half-hour starts 10:30 and 11:00 go by, so a time free before may be
    // gone.
    s.clock.ms += 3600 * 1000
    const later = await s.call('spa.doer/indexnew', params)
    const times = (r: any) => r.data.list.data.map((d: any) => d.doerConf.next_time)
    expect(times(first)).not.toEqual(times(later))
  })

  it('differ by caller: favourites are the caller’s own', async () => {
    s = await makeServer()
    const params = { sortType: 2, lat: 23.129, lng: 113.264, page: 1, list_rows: 3 }
    const mine = await s.call('spa.doer/indexnew', params, s.tokenFor('13800000001'))
    const nobody = await s.call('spa.doer/indexnew', params)
    expect(mine.data.list.data.some((d: any) => d.is_love)).toBe(true)
    expect(nobody.data.list.data.some((d: any) => d.is_love)).toBe(false)
  })
})
