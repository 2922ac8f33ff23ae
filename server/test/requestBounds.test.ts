// What a caller can send that the API bounds before it reaches the database: paging, search texts,
// body formats and request methods. Each answers code 0 with a message of its own.
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// The ?. covers a first test that fails before makeServer has returned.
afterEach(async () => server?.close())

const CUSTOMER = '13800000001'

describe('paging', () => {
  // The rows sit on both sides of the accepted ranges: pages run from 1 to 10000 and list_rows
  // stops at 100. '1e23' is a whole number to JavaScript but far beyond exact integers, and 400
  // nines convert to Infinity, so a check for digits alone would not be enough.
  it.each([
    ['spa.doer/indexnew', { page: '1e23' }, /页码有误/],
    ['spa.doer/indexnew', { page: '10001' }, /页码有误/],
    ['spa.doer/indexnew', { page: '0' }, /页码有误/],
    ['spa.doer/indexnew', { page: '1.5' }, /页码有误/],
    ['spa.doer/index', { list_rows: '101' }, /每页条数有误/],
    ['spa.Project/index', { list_rows: '-5' }, /每页条数有误/],
    ['spa.coupon/index', { page: '9'.repeat(400) }, /页码有误/],
    ['spa.feedback/index', { page: 'abc' }, /页码有误/],
  ])('%s refuses %j', async (endpoint, params, msg) => {
    server = await makeServer()
    const res = await server.call(endpoint, params, server.tokenFor(CUSTOMER))
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
  })

  it('takes the last page allowed and an absent page as the first', async () => {
    server = await makeServer()
    // Both upper bounds at once: (10000 - 1) × 100 skips 999,900 rows, which is past the data, so
    // the reply is a successful empty list and not an error.
    expect(await server.call('spa.doer/indexnew', { page: '10000', list_rows: '100' })).toMatchObject({ code: 1, data: { list: { data: [], current_page: 10000 } } })
    // An empty string counts as no page given, unlike '0' or 'abc', which are refused.
    expect(await server.call('spa.doer/indexnew', { page: '' })).toMatchObject({ code: 1, data: { list: { current_page: 1 } } })
  })
})

describe('search texts', () => {
  it.each([
    ['spa.doer/indexnew', 'realName'],
    ['spa.doer/index', 'realName'],
    ['spa.doer/indexnew', 'city'],
    ['spa.Project/index', 'city'],
  ])('%s refuses a 100,000-character %s', async (endpoint, field) => {
    server = await makeServer()
    // One oversized field per request, so each row proves the bound for that field on that
    // endpoint by itself.
    const res = await server.call(endpoint, { [field]: '陈'.repeat(100_000) })
    expect(res).toMatchObject({ code: 0, msg: '搜索内容不能超过50个字' })
  })

  it('still finds by a name of ordinary length', async () => {
    server = await makeServer()
    const res = await server.call('spa.doer/indexnew', { realName: '陈' })
    expect(res.code).toBe(1)
  })
})

describe('body formats', () => {
  // 100,000 characters of well-formed JSON, 50,000 arrays deep. It gets the same reply as a small
  // JSON record, so the format decides and not the depth.
  const nested = '['.repeat(50_000) + ']'.repeat(50_000)
  it.each([
    ['a deeply nested JSON body', 'application/json', nested],
    ['a JSON record', 'application/json', JSON.stringify({ app_id: 10001, phone: '13800000001', type: 'login' })],
    ['plain text', 'text/plain', 'app_id=10001'],
    ['XML', 'application/xml', '<a/>'],
  ])('refuses %s with a clear message', async (_what, type, payload) => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'POST', url: '/index.php/api/spa.login/sendSms', headers: { 'content-type': type }, payload })
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式有误，请以表单提交' })
    // An empty list shows that the request was turned away before any message was sent.
    expect(server.sms).toEqual([])
  })
})

describe('request methods', () => {
  it('changes nothing on a GET, even with a valid token in the address', async () => {
    server = await makeServer()
    const token = server.tokenFor(CUSTOMER)
    // Read before the GETs and compared afterwards, so the test does not depend on what the
    // nickname is.
    const before = server.ctx.db.prepare('SELECT nickName FROM users WHERE mobile = ?').get(CUSTOMER)
    for (const [endpoint, query] of [
      ['spa.user/name', { name: 'NewName' }],
      ['spa.login/logout', {}],
      ['spa.login/sendSms', { phone: '13900000000', type: 'login' }],
    ] as const) {
      const res = await server.app.inject({ method: 'GET', url: '/index.php/api/' + endpoint, query: { app_id: '10001', token, ...query } })
      expect(res.json()).toMatchObject({ code: 0, msg: '请使用POST提交' })
    }
    expect(server.ctx.db.prepare('SELECT nickName FROM users WHERE mobile = ?').get(CUSTOMER)).toEqual(before)
    expect(server.sms).toEqual([])
    // The session is still there.
    expect((await server.call('spa.my/index', {}, token)).code).toBe(1)
  })

  it('answers public readers by GET, without a session', async () => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'GET', url: '/index.php/api/spa.banner/index', query: { app_id: '10001' } })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})

describe('slow clients', () => {
  // Short deadlines, so that a client slower than them is seen losing its connection in the test.
  const deadlines = { requestTimeoutMs: 600, headersTimeoutMs: 400, idleTimeoutMs: 2000, keepAliveTimeoutMs: 300 }

  /** Opens a connection, writes `head`, then one byte every 100 ms (never silent long enough to be idle); resolves with how long the server kept it. */
  async function held(head: string, trickle = true): Promise<number> {
    // Port 0 lets the system pick a free port. The timeouts act on real sockets, so inject() would
    // not exercise them.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = server.app.server.address() as { port: number }
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    // Reading and discarding the reply keeps the stream flowing; with unread data the socket might
    // not reach 'close'.
    socket.on('data', () => {})
    // Writing to a connection the server has just closed can raise a reset error, and an 'error'
    // event without a listener would throw.
    socket.on('error', () => {})
    const drip = setInterval(() => trickle && !socket.destroyed && socket.write('a'), 100)
    socket.write(head)
    try {
      // The test's own limit: a socket still open after 5 s is held without end.
      return await Promise.race([
        new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started))),
        new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 5000)),
      ])
    } finally {
      // Runs on every outcome: a running interval would go on writing, and an open socket could
      // hold up the server's close in afterEach.
      clearInterval(drip)
      socket.destroy()
    }
  }

  // None of these requests can finish in time. At one byte per 100 ms the declared 100,000-byte
  // body would take about 10,000 seconds, and the last row stops inside a header line, so its
  // header section has no end.
  it.each([
    ['an API form call', 'POST /index.php/api/spa.login/fetchData HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\napp_id=10001&'],
    ['a picture upload', 'POST /index.php?s=/api/file.upload/image HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 1000000\r\n\r\n--b\r\n'],
    ['its headers', 'POST /index.php/api/spa.login/fetchData HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes a connection whose client sends %s too slowly', async (_what, head) => {
    server = await makeServer(deadlines)
    const kept = await held(head)
    // The lower bound rules out a refusal on arrival; the upper one equals idleTimeoutMs, so the
    // close has to come from a deadline on the whole request or its headers.
    expect(kept).toBeGreaterThanOrEqual(300)
    expect(kept).toBeLessThan(2000)
  })

  it('closes a kept-alive connection left unused', async () => {
    server = await makeServer(deadlines)
    // This request is complete and nothing follows it (trickle is false), so the 300 ms keep-alive
    // limit applies. The lower bound of 250 leaves some room for timer inaccuracy.
    const kept = await held('GET /index.php/api/spa.login/fetchData?app_id=10001 HTTP/1.1\r\nHost: x\r\n\r\n', false)
    expect(kept).toBeGreaterThanOrEqual(250)
    expect(kept).toBeLessThan(2000)
  })
})
