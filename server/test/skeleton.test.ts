/*
 * Exercises the test server's common reply envelope and the whole path of an image upload: session
 * check, content check, daily quota, storage and serving the file back. Multipart bodies are put
 * together by hand, because the order of their parts matters: a token that comes after the file is
 * too late. The tests share one server variable, which each test fills and afterEach closes. Quota
 * tests also move the server's clock or hold many request bodies open at the same moment.
 */
import { Readable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

/**
 * The upload endpoint accepts these bytes as an image, and the served copy is compared with them
 * byte for byte. The refusal cases change the content, field name or size around them.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Writes the fields first and the file last, so the token is read before the file begins. Without
 * a field name the file goes under iFile, the one the endpoint takes.
 */
function multipart(fields: Record<string, string>, file?: { name: string; field?: string; body: Buffer; type?: string }) {
  // The boundary must not occur inside any part, hence the random tail; slice(2) drops the leading
  // "0." of the number's text.
  const boundary = '----lumaro' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'iFile'}"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.body,
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // waiting for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('API envelope', () => {
  it('answers an unknown endpoint with 404 and takes endpoints exactly as sent', async () => {
    server = await makeServer()
    // Sent through inject() because the HTTP status is checked here as well as the envelope.
    const res = await server.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.nothing/here',
      payload: 'app_id=10001',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 0, msg: '接口不存在' })
    // A leading slash, a capital letter and a trailing slash each make a different name: none is
    // normalised to index/update.
    for (const endpoint of ['/index/update', 'Index/update', 'index/update/']) {
      expect((await server.call(endpoint)).msg).toBe('接口不存在')
    }
  })

  it.each([['1'], [''], ['10001 OR 1=1']])('refuses app_id %j', async (appId) => {
    server = await makeServer()
    expect(await server.call('index/update', { app_id: appId, version: '1.0.3', platform: 'android' })).toMatchObject({ code: 0, msg: '应用标识无效' })
  })
})

describe('image upload', () => {
  const upload = (fields: Record<string, string>, file?: Parameters<typeof multipart>[1]) => {
    const { payload, headers } = multipart(fields, file)
    return server.app.inject({ method: 'POST', url: '/index.php?s=/api/file.upload/image', payload, headers })
  }

  it('stores an image of a logged-in user and serves it back', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    const res = (await upload({ token, app_id: '10001' }, { name: 'a.png', body: PNG })).json()
    expect(res.code).toBe(1)
    // The stored name is 24 hex digits, so nothing of the client's own "a.png" but the extension
    // shows in the path.
    expect(res.data.file_path).toMatch(/^\/uploads\/[a-f0-9]{24}\.png$/)
    expect(res.data.file_id).toBeGreaterThan(0)
    const back = await server.app.inject({ method: 'GET', url: res.data.file_path })
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload.equals(PNG)).toBe(true)
  })

  // The last column is the expected code: -1 means log in first, 0 is any other refusal. A login
  // key in the second column only tells the test to use a real token. The oversized file begins
  // with a valid image, so its size is the reason it is refused.
  it.each([
    ['no session', {}, { name: 'a.png', body: PNG }, -1],
    ['a file that is not an image, whatever its name', { login: '1' }, { name: 'a.png', body: Buffer.from('<script>alert(1)</script>') }, 0],
    ['the file under another field name', { login: '1' }, { name: 'a.png', field: 'file', body: PNG }, 0],
    ['a file over the size limit', { login: '1' }, { name: 'a.png', body: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }, 0],
  ])('refuses %s', async (_what, opts, file, code) => {
    server = await makeServer()
    const token = 'login' in opts ? server.tokenFor('13800000001') : ''
    const res = (await upload({ token, app_id: '10001' }, file)).json()
    expect(res.code).toBe(code)
  })

  /** A multipart body with parts in the order given. */
  function parts(list: Array<{ name: string; value?: string; file?: Buffer }>) {
    const boundary = '----lumaro' + Math.random().toString(16).slice(2)
    // Unlike multipart(), this keeps the list's order and allows repeated names, which the tests
    // need for a token after the file and for two files in one body.
    const chunks: Buffer[] = []
    for (const p of list) {
      if (p.file) {
        chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), p.file, Buffer.from('\r\n'))
      } else chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value ?? ''}\r\n`))
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`))
    return server.app.inject({
      method: 'POST',
      url: '/index.php?s=/api/file.upload/image',
      payload: Buffer.concat(chunks),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
  }
  // Counts rows in the uploads table; tests compare it before and after, so rows already there do
  // not matter.
  const stored = () => (server.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n

  it('checks the session before it reads a file, and stores nothing without one', async () => {
    server = await makeServer()
    const before = stored()
    // The file comes before any session: it is not read, and the reply asks for a login.
    const early = await parts([{ name: 'app_id', value: '10001' }, { name: 'iFile', file: PNG }, { name: 'token', value: server.tokenFor('13800000001') }])
    expect(early.json()).toMatchObject({ code: -1 })
    // The file is also over the size limit, yet the reply is the login message: the session is
    // judged first.
    const forged = await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: 'f'.repeat(48) }, { name: 'iFile', file: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }])
    expect(forged.json()).toMatchObject({ code: -1, msg: '请先登录' })
    expect(stored()).toBe(before)
  })

  // The second case sends 32 fields before its file: app_id, token and 30 fillers.
  it.each([
    ['two files', (t: string) => [{ name: 'app_id', value: '10001' }, { name: 'token', value: t }, { name: 'iFile', file: PNG }, { name: 'iFile', file: PNG }], '每次只能上传一张图片'],
    ['too many fields', (t: string) => [{ name: 'app_id', value: '10001' }, { name: 'token', value: t }, ...Array.from({ length: 30 }, (_, i) => ({ name: 'f' + i, value: 'x' })), { name: 'iFile', file: PNG }], '上传内容过多，请只选择一张图片'],
  ])('refuses %s with its own message', async (_what, build, msg) => {
    server = await makeServer()
    const res = await parts(build(server.tokenFor('13800000001')))
    expect(res.json()).toMatchObject({ code: 0, msg })
  })

  it('keeps each user within the daily upload quota', async () => {
    server = await makeServer({ uploadDailyLimit: 2 })
    for (const mobile of ['13700000011', '13700000012']) server.ctx.db.prepare("INSERT INTO users (mobile, nickName) VALUES (?, '上传者')").run(mobile)
    const token = server.tokenFor('13700000011')
    const one = () => parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: token }, { name: 'iFile', file: PNG }])
    expect((await one()).json().code).toBe(1)
    expect((await one()).json().code).toBe(1)
    expect((await one()).json()).toMatchObject({ code: 0, msg: '今日上传图片已达2张上限，请明天再试' })
    // Another user has a quota of their own; a day later the first has one again.
    expect((await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: server.tokenFor('13700000012') }, { name: 'iFile', file: PNG }])).json().code).toBe(1)
    // The server's clock jumps by exactly one day. A new token is taken afterwards, so the result
    // does not hang on how long the old session lasts.
    server.clock.ms += 86400 * 1000
    expect((await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: server.tokenFor('13700000011') }, { name: 'iFile', file: PNG }])).json().code).toBe(1)
  })

  it('holds the daily quota when many uploads arrive at once', async () => {
    server = await makeServer({ uploadDailyLimit: 100 })
    const token = server.tokenFor('13800000001')
    // 150 uploads at once: each sends its session and the start of its picture, and only when
    // every one has been taken in (or answered) do the pictures' ends follow, so that all of
    // them are being read side by side.
    const boundary = '----lumaroquota'
    // Ends in the middle of the file: after the picture come 64 KiB of filler but no closing
    // boundary, so the server has to keep each upload open until the tail arrives.
    const head = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="app_id"\r\n\r\n10001\r\n--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.alloc(64 * 1024, 7),
    ])
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
    let waiting = 150
    // The promise's executor runs at once, so open is set before anything can call it; the ! tells
    // TypeScript so.
    let open!: () => void
    const gate = new Promise<void>((resolve) => (open = resolve))
    const send = () => {
      // Each upload may lower the counter once only, although arrived() can be called both by the
      // stream and by the reply.
      let counted = false
      const arrived = () => {
        if (counted) return
        counted = true
        // setImmediate lets callbacks already due run before all the tails are released.
        if (--waiting === 0) setImmediate(open)
      }
      let step = 0
      // The head is far larger than the 1024-byte mark, so read() is called a second time only
      // once the head has been taken out of the buffer. That second call is the sign that this
      // upload has been taken in.
      const payload = new Readable({
        highWaterMark: 1024,
        read() {
          if (step === 0) this.push(head)
          else if (step === 1) {
            arrived()
            // Pushes the closing boundary and then null, which ends the stream. Until the gate
            // opens nothing is pushed, so the request stays unfinished.
            void gate.then(() => (this.push(tail), this.push(null)))
          }
          step++
        },
      })
      // A reply also counts as an arrival. An upload refused early may never have its body read
      // further, and without this call the gate would stay shut and the test would hang.
      return server.app
        .inject({ method: 'POST', url: '/index.php?s=/api/file.upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
        .then((res) => (arrived(), res.json() as { code: number; msg: string }))
    }
    const before = stored()
    const replies = await Promise.all(Array.from({ length: 150 }, send))
    // 150 uploads against a limit of 100 must give exactly 100 successes and 50 refusals. A check
    // made only against finished uploads could let more through while all are still open.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(100)
    expect(replies.filter((r) => r.msg === '今日上传图片已达100张上限，请明天再试')).toHaveLength(50)
    expect(stored() - before).toBe(100)
    // The places of the uploads that ended are given back: none is left held.
    expect((await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: token }, { name: 'iFile', file: PNG }])).json().msg).toBe('今日上传图片已达100张上限，请明天再试')
  })

  it('gives a refused upload its place back', async () => {
    server = await makeServer({ uploadDailyLimit: 1 })
    const token = server.tokenFor('13800000001')
    // With a limit of 1, the valid picture that follows can succeed only if this refusal did not
    // use up the day's place.
    expect((await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: token }, { name: 'iFile', file: Buffer.from('not a picture') }])).json()).toMatchObject({ code: 0, msg: '只能上传图片' })
    expect((await parts([{ name: 'app_id', value: '10001' }, { name: 'token', value: token }, { name: 'iFile', file: PNG }])).json().code).toBe(1)
  })

  it('serves uploads with nosniff', async () => {
    server = await makeServer()
    const res = (await upload({ token: server.tokenFor('13800000001'), app_id: '10001' }, { name: 'a.png', body: PNG })).json()
    const back = await server.app.inject({ method: 'GET', url: res.data.file_path })
    // nosniff tells browsers to keep to the declared content type and not guess one from the
    // bytes.
    expect(back.headers['x-content-type-options']).toBe('nosniff')
  })

  // A climbing path, an extension other than that of a stored picture, and "../" in
  // percent-encoded form.
  it.each(['../../etc/passwd', 'x.svg', '%2e%2e%2fsecret'])('serves nothing for the name %j', async (name) => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'GET', url: '/uploads/' + name })
    expect(res.statusCode).toBe(404)
  })
})
