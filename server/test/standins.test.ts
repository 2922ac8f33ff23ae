// The local stand-ins for outside services exist only while STANDINS is on.
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings } from '../src/core/settings.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// The settings test starts no server, hence the optional call.
afterEach(async () => server?.close())

/**
 * Each row holds a label for the test title, the method and the URL. Both modes run over the same
 * rows, so a route added here is checked as absent and as present.
 */
const STANDIN_ROUTES: Array<[string, 'GET' | 'POST', string]> = [
  ['WeChat authorisation', 'GET', '/connect/oauth2/authorize?appid=&redirect_uri=http%3A%2F%2Flocalhost%3A8080%2Fh5%2Fpages%2Flogin%2Findex&scope=snsapi_userinfo&state=1'],
  ['WeChat authorisation consent', 'POST', '/connect/oauth2/authorize'],
  ['WeChat Pay sheet settlement', 'POST', '/pay/standin/settle'],
  ['WeChat Pay page', 'GET', '/pay/standin/page?prepay_id=' + '0'.repeat(32)],
  ['reverse geocoder', 'GET', '/ws/geocoder/v1/?location=23.129,113.264'],
  ['place search', 'GET', '/ws/place/v1/search?boundary=nearby(23.1,113.3,1000)'],
  ['driving distance', 'GET', '/v3/distance?origins=113.264,23.129&destination=113.3,23.1'],
]

describe('STANDINS', () => {
  it('is on unless set to 0', () => {
    expect(readSettings({}).standins).toBe(true)
    expect(readSettings({ STANDINS: '1' }).standins).toBe(true)
    expect(readSettings({ STANDINS: '0' }).standins).toBe(false)
  })

  it.each(STANDIN_ROUTES)('with 0 the %s route does not exist', async (_what, method, url) => {
    server = await makeServer({ standins: false })
    // Only a POST carries a body; the form content type is sent either way.
    const res = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'outcome=paid' : undefined })
    expect(res.statusCode).toBe(404)
    // The message is matched as well as the status, because a handler that exists may also answer
    // 404 for an id it does not know.
    expect(res.body).toMatch(/Route .* not found/)
  })

  it.each(STANDIN_ROUTES)('while on, the %s route answers', async (_what, method, url) => {
    server = await makeServer()
    const res = await server.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'outcome=paid' : undefined })
    expect(res.body).not.toMatch(/Route .* not found/)
  })

  it('with 0 the API still answers', async () => {
    server = await makeServer({ standins: false })
    expect((await server.call('spa.banner/index')).code).toBe(1)
  })
})
