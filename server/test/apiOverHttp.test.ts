// API calls over a real HTTP connection: every one, whatever its body or method, gets the same
// reply, byte for byte, as the same call handed to Fastify directly, and always an envelope.
import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

/**
 * One call described once, so the same object can be sent over a socket and handed to inject. The
 * body may be a Buffer because one case holds bytes that no string would encode as they stand.
 */
interface Sent {
  /**
   * POST when left out, in both ways of sending.
   */
  method?: string
  path: string
  headers?: Record<string, string>
  body?: string | Buffer
  /** Sends the body in pieces without a declared length. */
  chunked?: boolean
}

/**
 * The parts of a reply that are compared between the two ways; other headers are left out of the
 * comparison.
 */
interface Got {
  status: number
  type: string | undefined
  body: string
}

/**
 * Uses Node's http client directly, which leaves the length header and the splitting of the body
 * under the test's control. Any HTTP status resolves; only an error on the request, such as a
 * refused connection, rejects.
 */
function request(port: number, s: Sent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const body = s.body ?? ''
    const headers: Record<string, string | number> = { ...s.headers }
    // The length is in bytes, not characters: 广州 is 2 characters but 6 bytes in UTF-8, and a
    // length that is too short would cut the body off.
    if (!s.chunked) headers['content-length'] = Buffer.byteLength(body)
    const req = http.request({ host: '127.0.0.1', port, method: s.method ?? 'POST', path: s.path, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      // Pieces are joined before decoding, because a Chinese character can be split across two of
      // them and would be garbled if each were decoded alone.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(parts).toString('utf8') }))
    })
    req.on('error', reject)
    if (s.chunked) {
      const text = Buffer.from(body)
      // Writing before end with no declared length makes Node use chunked encoding. The cut after
      // 5 bytes turns app_id=10001 into app_i and d=10001, so the server has to join the pieces
      // before it can read even the first key.
      req.write(text.subarray(0, 5))
      req.end(text.subarray(5))
    } else req.end(body)
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('API calls over HTTP', () => {
  let server: TestServer | undefined
  afterEach(async () => server?.close())

  const CUSTOMER = '13800000001'
  const api = (endpoint: string) => '/index.php/api/' + endpoint

  // Each call goes once over HTTP and once through Fastify's inject, on the same server;
  // neither call writes anything.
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
    ['a large form', () => ({ path: api('spa.Project/index'), headers: FORM, body: 'app_id=10001&page=1&x=' + 'y'.repeat(64 * 1024) })],
    ['a form with a query in the address', () => ({ path: api('spa.Project/index') + '?page=2', headers: FORM, body: 'app_id=10001&page=1&list_rows=10' })],
  ])('%s', async (_what, make) => {
    server = await makeServer()
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // The address that listen returns is the only place the chosen port is known from.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    // The case is built only now because its token has to come from this server.
    const sent = make(server.tokenFor(CUSTOMER))
    const over = await request(Number(new URL(address).port), sent)
    // The cast only satisfies the types; the GET case still sends GET at run time. A chunked case
    // is handed over here as one whole payload, so the comparison shows that splitting the body
    // changes nothing.
    const alone = await server.app.inject({ method: (sent.method ?? 'POST') as 'POST', url: sent.path, headers: sent.headers, payload: sent.body })
    expect(over).toEqual({ status: alone.statusCode, type: alone.headers['content-type'], body: alone.body })
    // Equality alone would also hold if both ways returned the same bare error page, so the start
    // of the envelope is checked separately.
    expect(over.body).toMatch(/^\{"code":/)
  })

  it('counts a limited send sent over HTTP', async () => {
    // With a limit of 1 the second send is already over it.
    server = await makeServer({ smsRateMax: 1 })
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
    const port = Number(new URL(address).port)
    const send = () => request(port, { path: api('spa.login/sendSms'), headers: FORM, body: 'app_id=10001&phone=13800000009&type=login' })
    // Awaited so that it is finished before the second one starts. Its reply is not checked; it is
    // there to use up the one allowed send.
    await send()
    const second = JSON.parse((await send()).body) as { code: number; msg: string }
    // The refusal shows that the first send was counted, even though the two arrive as separate
    // HTTP requests.
    expect(second).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
  })
})
