/*
 * Checks which origin the WeChat authorisation page will send a browser back to. Requests are
 * injected with a chosen host header, and the answer is read from the status and the location
 * header: 302 for an accepted return address, 400 for a refused one. With publicUrlFixed false the
 * host header decides; otherwise the configured address does.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { publicBase, readSettings } from '../src/core/settings.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

const consent = (host: string, redirect: string, decision = 'allow') =>
  server.app.inject({
    method: 'POST',
    url: '/connect/oauth2/authorize',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ appid: '', redirect_uri: redirect, state: '1', scope: 'snsapi_userinfo', identity: 'new', nickname: '', decision }).toString(),
  })

describe('the public address when PUBLIC_URL is not set', () => {
  it.each([
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/h5/pages/login/index'],
    ['localhost:8080', 'http://localhost:8080/h5/pages/login/index'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080/h5/pages/login/index'],
  ])('WeChat authorisation reached as %s returns there', async (host, back) => {
    server = await makeServer({ publicUrlFixed: false })
    const page = await server.app.inject({
      method: 'GET',
      url: '/connect/oauth2/authorize?' + new URLSearchParams({ appid: '', redirect_uri: back, response_type: 'code', scope: 'snsapi_userinfo', state: '1' }),
      headers: { host },
    })
    expect(page.statusCode).toBe(200)
    const res = await consent(host, back)
    expect(res.statusCode).toBe(302)
    expect(new URL(res.headers.location as string).origin).toBe(new URL(back).origin)
  })

  it('still refuses a return address on another host than the one reached', async () => {
    server = await makeServer({ publicUrlFixed: false })
    for (const back of ['http://localhost:8080/h5/pages/login/index', 'https://evil.example/h5/pages/login/index', 'http://127.0.0.1:9090/h5/']) {
      const res = await consent('127.0.0.1:8080', back)
      expect(res.statusCode).toBe(400)
      expect(res.headers.location).toBeUndefined()
    }
  })

  it('a set PUBLIC_URL stands, whatever host the request names', async () => {
    server = await makeServer()
    // The request's own host is refused here, while localhost:8080 is accepted below although the
    // request came in on 127.0.0.1.
    expect((await consent('127.0.0.1:8080', 'http://127.0.0.1:8080/h5/pages/login/index')).statusCode).toBe(400)
    expect((await consent('127.0.0.1:8080', 'http://localhost:8080/h5/pages/login/index')).statusCode).toBe(302)
  })

  it('reads the setting and ignores a host header that is no host', () => {
    expect(readSettings({}).publicUrlFixed).toBe(false)
    expect(readSettings({ PUBLIC_URL: 'https://m.example.com' }).publicUrlFixed).toBe(true)
    const open = { publicUrl: 'http://localhost:8080', publicUrlFixed: false }
    expect(publicBase({ protocol: 'http', headers: { host: '[::1]:8080' } }, open)).toBe('http://[::1]:8080')
    // A slash, a space, an empty value and an @ each make the header unusable as a host, so
    // publicUrl is the answer instead.
    for (const host of ['evil.example/x', 'a b', '', 'x@y']) expect(publicBase({ protocol: 'http', headers: { host } }, open)).toBe('http://localhost:8080')
  })
})
