// Texts from outside (queries of the stand-ins) are read without backtracking: a long hostile
// text is refused as quickly as a short one.
import { afterEach, describe, expect, it } from 'vitest'
import { parseBoundary } from '../src/outside/maps/places.js'
import { latLng } from '../src/core/textParse.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// The table cases that run before a server exists leave this undefined, hence the optional call.
afterEach(async () => server?.close())

/**
 * A long run of spaces followed by an unexpected character is where a backtracking pattern would
 * retry split after split before giving up.
 */
const spaces = ' '.repeat(100_000)

describe('place search boundary', () => {
  // Without a radius 1000 applies, and a radius of 1 is raised to 10, but 9999999 is refused
  // instead of being clamped. The fourth argument may be 1, not 2. A number needs digits after its
  // point and takes no exponent.
  it.each([
    ['nearby(23.1,113.3)', { lat: 23.1, lng: 113.3, radius: 1000 }],
    ['nearby(23.1333,113.3325,3000)', { lat: 23.1333, lng: 113.3325, radius: 3000 }],
    ['nearby( 23.1 , 113.3 , 500 , 1 )', { lat: 23.1, lng: 113.3, radius: 500 }],
    ['nearby(-23.1,113.3,1)', { lat: -23.1, lng: 113.3, radius: 10 }],
    ['nearby(23.1,113.3,9999999)', null],
    ['nearby(23.1,113.3,100,2)', null],
    ['nearby(91,113.3)', null],
    ['nearby(23.1,113.3', null],
    ['nearby(23.,113.3)', null],
    ['nearby(1e2,113.3)', null],
    ['nearby(23.1,113.3' + spaces + 'x', null],
    ['nearby(' + '1,'.repeat(50_000) + ')', null],
  ])('reads %j', (text, expected) => {
    expect(parseBoundary(text)).toEqual(expected)
  })

  it('answers a 100,000-character boundary with a refusal at once', async () => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'GET', url: '/ws/place/v1/search', query: { boundary: 'nearby(23.1,113.3' + spaces + 'x' } })
    expect(JSON.parse(res.body).status).toBe(310)
  })
})

describe('geocoder location', () => {
  // A few spaces around the numbers are accepted, but 100,000 of them before the comma give null
  // even though the rest is well formed.
  it.each([
    ['23.129,113.264', { lat: 23.129, lng: 113.264 }],
    [' 23.129 , 113.264 ', { lat: 23.129, lng: 113.264 }],
    ['23.129,113.264' + spaces + 'x', null],
    ['23.129' + spaces + ',113.264', null],
    ['abc', null],
  ])('reads %j', (text, expected) => {
    expect(latLng(text)).toEqual(expected)
  })
})
