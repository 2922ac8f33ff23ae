/*
 * Checks the reverse geocoding endpoint by calling it through Fastify's inject and, for JSONP,
 * running the reply as a script. Each test starts its own server, which the shared afterEach
 * closes. Known positions must give their city and district, other positions a non-zero status,
 * and bad callback names a 400.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

async function geocode(query: Record<string, string>) {
  const res = await server.app.inject({ method: 'GET', url: '/ws/geocoder/v1/', query })
  return res
}

/** Runs the JSONP reply the way a page would: calls the named function with its argument. */
function runJsonp(body: string, callback: string): any {
  let got: unknown
  // Makes a function whose one parameter bears the callback's name, so the reply's call lands in
  // the arrow function. A reply that calls another name throws instead of passing unnoticed.
  new Function(callback, body)((v: unknown) => (got = v))
  return got
}

describe('reverse geocoding stand-in', () => {
  it.each([
    ['Guangzhou centre', '23.129,113.264', '广州市', '越秀区'],
    ['Tianhe, Guangzhou', '23.13,113.36', '广州市', '天河区'],
    ['Shenzhen', '22.543,114.058', '深圳市', '福田区'],
    ['Foshan', '23.021,113.121', '佛山市', '禅城区'],
  ])('answers %s as a JSONP call', async (_what, location, city, district) => {
    server = await makeServer()
    const res = await geocode({ key: '', location, output: 'jsonp', callback: 'QQmap_cb1' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/javascript/)
    const body = runJsonp(res.body, 'QQmap_cb1')
    // The query is text, but the reply must hold numbers: `23.129,113.264` becomes lat 23.129 and
    // lng 113.264.
    const [lat, lng] = location.split(',').map(Number)
    expect(body).toMatchObject({ status: 0, result: { location: { lat, lng }, ad_info: { city, district, province: '广东省' } } })
    expect(body.result.address).toContain(city)
  })

  it('reads the latitude first', async () => {
    server = await makeServer()
    // The same numbers swapped are no demo city.
    const swapped = runJsonp((await geocode({ location: '113.264,23.129', callback: 'cb' })).body, 'cb')
    // Read in this order the latitude would be 113.264, beyond the possible 90.
    expect(swapped.status).not.toBe(0)
  })

  it.each([
    ['far from every demo city (Shanghai)', '31.2,121.5'],
    ['out of range', '95,113.264'],
    ['not a position', 'abc'],
    ['missing', ''],
  ])('answers a non-zero status for a position %s', async (_what, location) => {
    server = await makeServer()
    const body = runJsonp((await geocode({ location, callback: 'cb' })).body, 'cb')
    expect(body.status).not.toBe(0)
    expect(body.result).toBeUndefined()
  })

  // None of these is a plain identifier. Used unchecked, such a name would become script in the
  // page that loads the reply.
  it.each([['alert(document.cookie)//'], ['a b'], ['1cb'], ['cb;x'], ['<script>']])('refuses the callback name %j without echoing it', async (callback) => {
    server = await makeServer()
    const res = await geocode({ location: '23.129,113.264', callback })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/json/)
    expect(res.body).not.toContain(callback)
  })

  it('answers plain JSON when no callback is named', async () => {
    server = await makeServer()
    const res = await geocode({ location: '23.129,113.264' })
    expect(res.json()).toMatchObject({ status: 0, result: { ad_info: { city: '广州市' } } })
  })
})
