// The real WeChat web authorisation against a local WeChat API on 127.0.0.1.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { wechatAuthOf } from '../src/outside/wechatAuth/wechatAuth.js'
import { readSettings } from '../src/core/settings.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * The fake compares these two with the query of each code exchange, and the tests hand them to the
 * application as its settings. A different value on either side ends in errcode 40125.
 */
const APPID = 'wxmp00000000000001'
const SECRET = 'secret-of-the-account-0123456789'

interface Grant {
  openid: string
  scope: 'snsapi_userinfo' | 'snsapi_base'
}

/** WeChat's code exchange: each code once, for this account only; the profile for its own access token. */
async function wechatApiFake() {
  // Tests put grants in here directly, in place of a user who agrees in WeChat. The map is
  // returned by reference, so a code added after the start is found by the next request.
  const codes = new Map<string, Grant>()
  const tokens = new Map<string, string>()
  // Paths are noted on arrival, before any check, so refused requests count too and an empty list
  // proves that nothing was sent.
  const asked: string[] = []
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x')
    asked.push(url.pathname)
    const q = url.searchParams
    // Refusals also go out with status 200. The caller can tell them from success only by the
    // errcode in the body.
    const send = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/sns/oauth2/access_token') {
      // The account is checked before the code, so a wrong secret neither finds nor uses up a
      // valid code.
      if (q.get('appid') !== APPID || q.get('secret') !== SECRET) return send({ errcode: 40125, errmsg: 'invalid appsecret' })
      const grant = codes.get(q.get('code') ?? '')
      if (!grant || q.get('grant_type') !== 'authorization_code') return send({ errcode: 40029, errmsg: 'invalid code' })
      codes.delete(q.get('code')!)
      const token = 'AT' + Math.random().toString(36).slice(2)
      tokens.set(token, grant.openid)
      return send({ access_token: token, expires_in: 7200, refresh_token: 'RT', openid: grant.openid, scope: grant.scope })
    }
    if (url.pathname === '/sns/userinfo') {
      const openid = tokens.get(q.get('access_token') ?? '')
      // A token opens only the profile of the openid it was issued for. An unknown token gives
      // undefined and ends here as well.
      if (!openid || openid !== q.get('openid')) return send({ errcode: 40001, errmsg: 'invalid credential' })
      return send({ openid, nickname: '微信里的林小姐', sex: 0, province: '', city: '', country: '', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132', privilege: [] })
    }
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free one, so the address below can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    codes,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

let fake: Awaited<ReturnType<typeof wechatApiFake>>
let server: TestServer
// The fake starts first because its port is part of the settings the application is built with.
beforeEach(async () => {
  fake = await wechatApiFake()
  server = await makeServer({ wxAppid: APPID, wxSecret: SECRET, wxApiBase: fake.base })
})
afterEach(async () => {
  await server?.close()
  await fake?.close()
})

describe('WeChat web authorisation (official account)', () => {
  it('is chosen by the app id with the secret; without the secret the stand-in, and nothing with STANDINS=0', () => {
    expect(wechatAuthOf(readSettings({ WX_APPID: APPID, WX_SECRET: SECRET })).name).toBe('oauth')
    expect(wechatAuthOf(readSettings({ WX_APPID: APPID })).name).toBe('standin')
    expect(wechatAuthOf(readSettings({ WX_APPID: APPID, STANDINS: '0' })).name).toBe('none')
  })

  it('logs in the account bound to the openid WeChat names for the code, with its WeChat profile', async () => {
    fake.codes.set('CODE-1', { openid: 'o-demo-customer-0001', scope: 'snsapi_userinfo' })
    const res = await server.call('spa.login/wxcode', { code: 'CODE-1' })
    expect(res.code).toBe(1)
    expect(res.data.userInfo).toMatchObject({ mobile: '13800000001', token: expect.any(String), nickname: '微信里的林小姐', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' })
    expect(fake.asked).toEqual(['/sns/oauth2/access_token', '/sns/userinfo'])
    // A code works once: WeChat refuses it the second time.
    expect(await server.call('spa.login/wxcode', { code: 'CODE-1' })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' })
  })

  it('hands a new WeChat user a ticket to bind a phone; a base grant asks for no profile', async () => {
    fake.codes.set('CODE-2', { openid: 'o-new-user', scope: 'snsapi_base' })
    const res = await server.call('spa.login/wxcode', { code: 'CODE-2' })
    expect(res.data.userInfo).toMatchObject({ isReg: 1, nickname: '微信用户', headimgurl: '', wx_ticket: expect.stringMatching(/^[0-9a-f]{48}$/) })
    // One request only: with the base scope the nickname and picture above are defaults, not an
    // answer from the profile call.
    expect(fake.asked).toEqual(['/sns/oauth2/access_token'])
  })

  it.each([
    ['an unknown code', 'NOPE', {}],
    ['a code with characters no code has', 'a&secret=x', {}],
    ['a code of another account (wrong secret)', 'CODE-3', { wxSecret: 'other' }],
  ])('refuses %s', async (_what, code, settings) => {
    // CODE-3 is valid in every case, so in the third one the wrong secret alone causes the
    // refusal.
    fake.codes.set('CODE-3', { openid: 'o-demo-customer-0001', scope: 'snsapi_userinfo' })
    if (Object.keys(settings).length) {
      await server.close()
      // The case's settings are spread last so that wxSecret 'other' replaces the right one. The
      // new server goes into the shared variable, where afterEach closes it.
      server = await makeServer({ wxAppid: APPID, wxApiBase: fake.base, wxSecret: SECRET, ...settings })
    }
    expect(await server.call('spa.login/wxcode', { code })).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' })
    // A code containing "&" could add parameters to the query, so it has to be turned away before
    // any request is made.
    if (code.includes('&')) expect(fake.asked).toEqual([])
  })
})
