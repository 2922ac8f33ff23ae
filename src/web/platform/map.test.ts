/*
 * Checks the picker's pure helpers without opening it: where it starts, what it asks the place
 * search, and which entries of a reply it keeps.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CENTRE, placeSearchParams, placesOf, startOf } from './map'

describe('the location picker', () => {
  // A position of 0,0 counts as none given, and one NaN coordinate discards the pair.
  it.each([
    [{ latitude: 22.5, longitude: 114.05 }, { latitude: 22.5, longitude: 114.05 }],
    [{}, DEFAULT_CENTRE],
    [{ latitude: 0, longitude: 0 }, DEFAULT_CENTRE],
    [{ latitude: Number.NaN, longitude: 113 }, DEFAULT_CENTRE],
  ])('starts at %j: %j', (start, centre) => {
    expect(startOf(start)).toEqual(centre)
  })

  it('asks latitude first, nearby when nothing is typed and across the city for a keyword', () => {
    const centre = { latitude: 23.12, longitude: 113.32 }
    // A keyword of blanks trims to nothing, so the radius stays 5000.
    expect(placeSearchParams('KEY', centre, '  ')).toMatchObject({ keyword: '', boundary: 'nearby(23.12,113.32,5000)', key: 'KEY', output: 'jsonp' })
    expect(placeSearchParams('KEY', centre, ' 广州塔 ').boundary).toBe('nearby(23.12,113.32,50000)')
  })

  it('reads the places it can and leaves out the rest', () => {
    const reply = {
      status: 0,
      data: [
        { id: 'a', title: '广州塔', address: '阅江西路222号', location: { lat: 23.1066, lng: 113.3245 }, _distance: 1520 },
        { title: '', location: { lat: 1, lng: 2 } },
        { title: '无坐标', location: {} },
        null,
      ],
    }
    // The entry with an empty title, the one without coordinates and the null are all dropped.
    expect(placesOf(reply)).toEqual([{ id: 'a', name: '广州塔', address: '阅江西路222号', latitude: 23.1066, longitude: 113.3245, distance: 1520 }])
    // A non-zero status gives null, not an empty list, which keeps a failed search apart from one
    // that found nothing.
    expect(placesOf({ status: 310, message: 'bad' })).toBeNull()
    expect(placesOf('not json')).toBeNull()
  })
})
