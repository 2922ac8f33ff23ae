// The form lane in front of Fastify: which requests it takes, and that an API call answered there
// gets the same reply, byte for byte, as the same call through Fastify.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { formLane, LANE_MAX_BODY, type LaneAnswer } from '../src/core/formLane.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * `method` defaults to POST and `body` to empty.
 */
interface Sent {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** Sends the body in pieces without a declared length. */
  chunked?: boolean
}

interface Got {
  status: number
  type: string | undefined
  body: string
}

/**
 * Resolves for any status, a 500 included, and rejects only when the connection itself fails.
 * Tests must therefore look at `status` themselves.
 */
function request(port: number, s: Sent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const body = s.body ?? ''
    const headers: Record<string, string | number> = { ...s.headers }
    // Counts bytes, not characters: one Chinese character takes three bytes in UTF-8, and too
    // small a length would cut the body short.
    if (!s.chunked) headers['content-length'] = Buffer.byteLength(body)
    const req = http.request({ host: '127.0.0.1', port, method: s.method ?? 'POST', path: s.path, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      // The parts are joined before decoding, so a character split between two of them stays
      // whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(parts).toString('utf8') }))
    })
    req.on('error', reject)
    // Writing before end() with no declared length makes Node use chunked encoding. `a=1&b=2`
    // leaves as `a=1&b` and then `=2`.
    if (s.chunked) {
      const text = Buffer.from(body)
      req.write(text.subarray(0, 5))
      req.end(text.subarray(5))
    } else req.end(body)
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('which requests the lane takes', () => {
  let server: http.Server | undefined
  // Waits until the port is closed. Without a server it resolves at once, which the test that
  // closes its own servers relies on.
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())))

  // Starts a server with one lane route. The handler given to serverFactory stands where Fastify
  // would: it notes each request the lane lets through and answers with a fixed word, so `passed`
  // and the reply body both show who handled a request.
  async function laneWith(answer: LaneAnswer) {
    const lane = formLane()
    const passed: string[] = []
    lane.route('/api/x', answer)
    server = lane.serverFactory(
      (req, res) => {
        passed.push(`${req.method} ${req.url}`)
        res.end('fastify')
      },
      {},
    )
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    return { lane, passed, port: (server.address() as AddressInfo).port }
  }

  // The last column says whether the lane answers. The two size cases sit on either side of the
  // limit: `a=` is two bytes, so LANE_MAX_BODY - 2 letters fill it exactly, and one more letter
  // goes over.
  it.each<[string, Sent, boolean]>([
    ['a form POST to the address', { path: '/api/x', headers: FORM, body: 'a=1' }, true],
    ['the form type with a charset', { path: '/api/x', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, body: 'a=1' }, true],
    ['an empty form', { path: '/api/x', headers: FORM, body: '' }, true],
    ['the largest body it takes', { path: '/api/x', headers: FORM, body: 'a=' + 'b'.repeat(LANE_MAX_BODY - 2) }, true],
    ['a larger body', { path: '/api/x', headers: FORM, body: 'a=' + 'b'.repeat(LANE_MAX_BODY - 1) }, false],
    ['a GET', { method: 'GET', path: '/api/x' }, false],
    ['a PUT', { method: 'PUT', path: '/api/x', headers: FORM, body: 'a=1' }, false],
    ['another address', { path: '/api/y', headers: FORM, body: 'a=1' }, false],
    ['the address with a query', { path: '/api/x?a=2', headers: FORM, body: 'a=1' }, false],
    ['the address in other letters', { path: '/API/x', headers: FORM, body: 'a=1' }, false],
    ['a JSON body', { path: '/api/x', headers: { 'content-type': 'application/json' }, body: '{"a":1}' }, false],
    ['no content type', { path: '/api/x', body: 'a=1' }, false],
    ['a form type in capitals', { path: '/api/x', headers: { 'content-type': 'APPLICATION/X-WWW-FORM-URLENCODED' }, body: 'a=1' }, false],
    ['a chunked body', { path: '/api/x', headers: FORM, body: 'a=1&b=2', chunked: true }, false],
    ['a compressed body', { path: '/api/x', headers: { ...FORM, 'content-encoding': 'gzip' }, body: 'a=1' }, false],
  ])('%s: %s', async (_what, sent, inLane) => {
    // Echoes the form as JSON, which can never equal the word the other handler sends.
    const { passed, port } = await laneWith((form) => JSON.stringify(form))
    const got = await request(port, sent)
    // Compares the whole list, so a request handed on twice would fail as well as one handed on
    // wrongly.
    expect(passed).toEqual(inLane ? [] : [`${sent.method ?? 'POST'} ${sent.path}`])
    expect(got.body === 'fastify').toBe(!inLane)
  })

  it('answers with the form fields parsed, as JSON, whether the answer comes at once or later', async () => {
    // The first answer returns a string directly, the second a promise of a Buffer. Both must give
    // the same reply.
    for (const answer of [(f: Record<string, unknown>) => JSON.stringify(f), (f: Record<string, unknown>) => Promise.resolve(Buffer.from(JSON.stringify(f)))]) {
      const { port } = await laneWith(answer)
      // One body for four parsing rules: a repeated name collects into an array, percent-encoded
      // UTF-8 is decoded, a broken escape such as `%zz` stays as it is, and a name without `=`
      // gets an empty string.
      const got = await request(port, { path: '/api/x', headers: FORM, body: 'a=1&a=2&city=%E5%B9%BF%E5%B7%9E&b=%zz&c' })
      expect(got).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify({ a: ['1', '2'], city: '广州', b: '%zz', c: '' }) })
      // Each round starts a server of its own and afterEach knows only the latest, so this one is
      // closed here. Clearing the variable keeps afterEach from closing it a second time.
      await new Promise<void>((r) => server!.close(() => r()))
      server = undefined
    }
  })

  it('answers 500 when the answer fails, and goes on serving', async () => {
    let calls = 0
    const { port } = await laneWith((f) => {
      calls++
      // A thrown error and a rejected promise reach the lane by different routes, so each has its
      // own request.
      if (f.fail === 'now') throw new Error('boom')
      if (f.fail === 'later') return Promise.reject(new Error('boom'))
      return 'ok'
    })
    expect((await request(port, { path: '/api/x', headers: FORM, body: 'fail=now' })).status).toBe(500)
    expect((await request(port, { path: '/api/x', headers: FORM, body: 'fail=later' })).status).toBe(500)
    expect(await request(port, { path: '/api/x', headers: FORM, body: 'a=1' })).toMatchObject({ status: 200, body: 'ok' })
    // All three requests reached the answer, so both 500 replies come from its failure and not
    // from an earlier refusal.
    expect(calls).toBe(3)
  })

  it('survives a body cut off half way, and passes everything on once closed', async () => {
    const { lane, passed, port } = await laneWith(() => 'ok')
    await new Promise<void>((resolve) => {
      // Declares 100 bytes but sends three, so the server is left waiting for the rest when the
      // connection drops.
      const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/api/x', headers: { ...FORM, 'content-length': 100 } })
      req.on('error', () => resolve())
      // Destroys the socket 50 ms after the write has been handed over, giving the server time to
      // start on the body. The error handler may resolve as well; a second resolve does nothing.
      req.write('a=1', () => setTimeout(() => (req.destroy(), resolve()), 50))
    })
    expect(await request(port, { path: '/api/x', headers: FORM, body: 'a=1' })).toMatchObject({ status: 200, body: 'ok' })
    // Closes the lane but not the server: the port still accepts requests, and the same call now
    // lands in the other handler.
    lane.close()
    expect((await request(port, { path: '/api/x', headers: FORM, body: 'a=1' })).body).toBe('fastify')
    // A single entry, from after the close. The request that was cut off was never handed on.
    expect(passed).toEqual(['POST /api/x'])
  })
})

describe('API calls in the lane', () => {
  let server: TestServer | undefined
  afterEach(async () => server?.close())

  // The session token given to each case is made for this number.
  const CUSTOMER = '13800000001'
  const api = (endpoint: string) => '/index.php/api/' + endpoint

  // Each call goes once over HTTP (the lane, or Fastify for what the lane leaves) and once
  // through Fastify alone (inject), on the same server; neither call writes anything.
  it.each<[string, (token: string) => Sent]>([
    ['the home list', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=10001&token=&page=1&list_rows=10&sortType=all' })],
    [
      'the technician list, with a city in Chinese',
      () => ({ path: api('spa.doer/indexnew'), headers: FORM, body: `app_id=10001&token=&city=${encodeURIComponent('广州市')}&lng=113.264&lat=23.129&page=1&list_rows=10` }),
    ],
    ['a wrong app id', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=1&page=1' })],
    ['no app id', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'page=1' })],
    ['the app id sent twice, the last one right', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=1&app_id=10001&page=1' })],
    ['a caller with a session', (token) => ({ path: api('spa.my/index'), headers: FORM, body: `app_id=10001&token=${token}` })],
    ['a session that does not exist', () => ({ path: api('spa.my/index'), headers: FORM, body: 'app_id=10001&token=nope' })],
    ['a refusal', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=10001&list_rows=-5' })],
    ['a refusal from a handler that answers later', (token) => ({ path: api('spa.order/add'), headers: FORM, body: `app_id=10001&token=${token}` })],
    ['broken escapes and bytes that are no UTF-8', () => ({ path: api('spa.doer/indexnew'), headers: FORM, body: Buffer.concat([Buffer.from('app_id=10001&realName=%E5%B9&city='), Buffer.from([0xff, 0xfe]), Buffer.from('&page=%zz')]) })],
    ['an unknown endpoint', () => ({ path: api('spa.nothing/here'), headers: FORM, body: 'app_id=10001' })],
    ['a JSON body', () => ({ path: api('spa.Project/index'), headers: { 'content-type': 'application/json' }, body: '{"app_id":10001}' })],
    ['a GET of a POST-only call', (token) => ({ method: 'GET', path: api('spa.my/index') + `?app_id=10001&token=${token}` })],
    ['a chunked form', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=10001&page=1&list_rows=10', chunked: true })],
    ['a form too large for the lane', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=10001&page=1&x=' + 'y'.repeat(LANE_MAX_BODY) })],
  ])('%s', async (_what, make) => {
    // Every case gets a fresh server. The cases are functions because a token can be made only
    // after the server exists.
    server = await makeServer()
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const sent = make(server.tokenFor(CUSTOMER))
    const over = await request(Number(new URL(address).port), sent)
    // inject() calls Fastify without a socket, so the lane cannot take part. The cast only
    // satisfies the type; a GET case is still sent as GET. The chunked case passes its body whole
    // here, since there is no transfer to split.
    const alone = await server.app.inject({ method: (sent.method ?? 'POST') as 'POST', url: sent.path, headers: sent.headers, payload: sent.body })
    // Status, content type and body must all agree.
    expect(over).toEqual({ status: alone.statusCode, type: alone.headers['content-type'], body: alone.body })
    // Two equal replies could both be an unrelated error page. This makes sure that they are the
    // API's own JSON.
    expect(over.body).toMatch(/^\{"code":/)
  })

  it('takes a limited send through Fastify, where its count is kept', async () => {
    // With a maximum of one, the first send uses up the allowance and the second must be refused.
    server = await makeServer({ smsRateMax: 1 })
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = Number(new URL(address).port)
    const send = () => request(port, { path: api('spa.login/sendSms'), headers: FORM, body: 'app_id=10001&phone=13800000009&type=login' })
    // Only there to be counted, so its reply is not examined.
    await send()
    const second = JSON.parse((await send()).body) as { code: number; msg: string }
    expect(second).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
  })
})
