/*
 * Checks what users can read and change about themselves through the API, along with the public
 * contact, sharing and legal pages. Each test starts a server of its own, gets session tokens from
 * it by mobile number, sends requests and then reads the profile or list back, so a refusal is
 * judged by the stored state as well as by the reply. In the replies, code 1 means done, 0 refused
 * and -1 no valid session. The phone tests take their codes from the messages the test server has
 * kept, so a code has to be sent before it can be read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// The optional call covers a first test whose server never started.
afterEach(async () => server?.close())

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

async function upload(token: string): Promise<string> {
  const boundary = '----lumaro-test'
  // The body is put together by hand: each part opens with two dashes and the boundary, an empty
  // line separates its headers from its content, and the closing boundary has two more dashes at
  // the end. It is joined as buffers because the picture's bytes would not survive being turned
  // into text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="app_id"\r\n\r\n10001\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await server.app.inject({
    method: 'POST',
    url: '/index.php?s=/api/file.upload/image',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  const body = res.json()
  // A failed upload stops the test here, instead of passing an undefined path on to checks that
  // expect a refusal anyway.
  expect(body.code).toBe(1)
  return body.data.file_path
}

/**
 * Reads through the API rather than the database, so the tests see what a client would see.
 */
const profile = async (token: string) => (await server.call('spa.my/index', { type: 'app' }, token)).data.user

describe('profile', () => {
  it('gives the caller their own profile with the balance as a two-place text', async () => {
    server = await makeServer()
    const user = await profile(server.tokenFor('13800000001'))
    // The whole object is compared, so a field added to the profile fails here until it is listed.
    // The balance is text, which keeps both decimal places.
    expect(user).toEqual({ uid: server.userId('13800000001'), nickName: '林小姐', avatarUrl: expect.stringMatching(/^\//), mobile: '13800000001', money: '500.00', wxCode: '', is_doer: 0, is_partner: 0 })
  })

  it.each(['spa.my/index', 'spa.user/name', 'spa.user/avatar', 'spa.user/phone', 'spa.user/wxcode', 'spa.feedback/add', 'spa.feedback/index'])(
    '%s needs a session',
    async (endpoint) => {
      server = await makeServer()
      // One set of fields serves all the endpoints. No token is passed, and the expected -1
      // differs from the 0 given for a refused value.
      expect((await server.call(endpoint, { type: 'app', name: 'Abcdef' })).code).toBe(-1)
    },
  )

  it('changes only the caller, whatever user id the request names', async () => {
    server = await makeServer()
    const a = server.tokenFor('13800000001')
    const b = server.tokenFor('13800000002')
    const other = server.userId('13800000002')
    // The other account's id is sent under three field names at once, while the token belongs to
    // the first account. Only the token may decide whose row changes.
    await server.call('spa.user/name', { name: 'Alice', uid: other, user_id: other, id: other }, a)
    await server.call('spa.user/wxcode', { wxCode: 'alice_wx', uid: other, user_id: other }, a)
    expect(await profile(a)).toMatchObject({ nickName: 'Alice', wxCode: 'alice_wx' })
    // The second profile is read as well: a change that reached both accounts would pass the check
    // above.
    expect(await profile(b)).toMatchObject({ nickName: '陈技师', wxCode: '' })
  })
})

describe('nickname', () => {
  // Lengths are tried on both sides of the limits: 4 and 30 characters pass, 3 and 31 do not.
  // Characters are counted, not bytes, since four Chinese characters pass although they take 12
  // bytes in UTF-8. Digits and underscores are accepted inside a name but not as its first
  // character.
  it.each([
    ['Abcd', true],
    ['林小姐好', true],
    ['小明_2024', true],
    ['a'.repeat(30), true],
    ['abc', false],
    ['a'.repeat(31), false],
    ['1abc', false],
    ['_abc', false],
    ['ab cd', false],
    ['<b>bold</b>', false],
    ["a' OR '1'='1", false],
    ['Rose😀😀', false],
    ['', false],
  ])('%j is accepted: %s', async (name, accepted) => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    const res = await server.call('spa.user/name', { name }, token)
    expect(res.code).toBe(accepted ? 1 : 0)
    if (!accepted) expect(res.msg).not.toBe('')
    // A refused name has to leave the old one in place, so the seeded nickname is expected back.
    expect((await profile(token)).nickName).toBe(accepted ? name : '林小姐')
  })
})

describe('WeChat id', () => {
  // A leading digit is refused in 1abcdef, yet a bare eleven-digit mobile number passes, so a
  // single rule that the first character must be a letter would break the third case.
  it.each([
    ['lumaro_01', true],
    ['wx-abc123', true],
    ['13800000009', true],
    ['未绑定', false],
    ['abc', false],
    ['1abcdef', false],
    ['<script>', false],
    ['x'.repeat(21), false],
    ['', false],
  ])('%j is accepted: %s', async (wxCode, accepted) => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    expect((await server.call('spa.user/wxcode', { wxCode }, token)).code).toBe(accepted ? 1 : 0)
    // The account starts with an empty id, so empty after a refusal means nothing was stored.
    expect((await profile(token)).wxCode).toBe(accepted ? wxCode : '')
  })
})

describe('phone change', () => {
  // No account may hold this number at the start, or the change would be refused as already in
  // use.
  const NEW = '13912345678'
  // The code is requested with type login even when it is meant for a phone change; the change
  // accepts a code sent that way.
  const sendTo = (phone: string) => server.call('spa.login/sendSms', { phone, type: 'login' })
  // Takes the newest message to that number and the first six digits in a row within it. If
  // nothing was sent, it throws and the test fails at this point.
  const lastCode = (phone: string) => /(\d{6})/.exec(server.sms.filter((s) => s.phone === phone).at(-1)!.text)![1]

  it('ends every other session of the account, keeping the one that changed it', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    // A second session for the same account stands for another device. The other user's session
    // shows that the clean-up goes by account and does not log everyone out.
    const elsewhere = server.tokenFor('13800000001')
    const otherUser = server.tokenFor('13800000002')
    await sendTo(NEW)
    expect((await server.call('spa.user/phone', { phone: NEW, code: lastCode(NEW) }, token)).code).toBe(1)
    expect((await server.call('spa.my/index', {}, elsewhere)).code).toBe(-1)
    expect((await server.call('spa.my/index', {}, token)).code).toBe(1)
    expect((await server.call('spa.my/index', {}, otherUser)).code).toBe(1)
  })

  it('moves the account to the new number with a code sent to that number', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    await sendTo(NEW)
    const res = await server.call('spa.user/phone', { phone: NEW, code: lastCode(NEW) }, token)
    expect(res.code).toBe(1)
    expect((await profile(token)).mobile).toBe(NEW)
    // The new number now logs into the same account.
    server.clock.ms += 61000
    await sendTo(NEW)
    // Two messages to the new number exist by now, and the later one is used.
    const login = await server.call('spa.login/smslogin', { phone: NEW, code: lastCode(NEW) })
    expect(login.data.userInfo.uid).toBe(server.userId(NEW))
  })

  it('refuses a code that was sent to the old number', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    await sendTo('13800000001')
    // The code is genuine and fresh, but it proves control of the old number only. Accepting it
    // would let an account claim a number its user can't receive messages on.
    const res = await server.call('spa.user/phone', { phone: NEW, code: lastCode('13800000001') }, token)
    expect(res.code).toBe(0)
    expect((await profile(token)).mobile).toBe('13800000001')
  })

  it('refuses a number in use by another account, even with its code', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    // The code goes to the very number that is requested, so the number being taken is the only
    // ground left for the refusal.
    await sendTo('13800000002')
    const res = await server.call('spa.user/phone', { phone: '13800000002', code: lastCode('13800000002') }, token)
    expect(res).toMatchObject({ code: 0, msg: '该手机号已被其他账号使用' })
    expect((await profile(token)).mobile).toBe('13800000001')
  })

  it.each(['1391234567', '<b>13912345678</b>', "13912345678' --"])('refuses the malformed number %j', async (phone) => {
    server = await makeServer()
    // No code was ever sent here. The message still speaks of the number, so its form is checked
    // before the code.
    const res = await server.call('spa.user/phone', { phone, code: '123456' }, server.tokenFor('13800000001'))
    expect(res).toMatchObject({ code: 0, msg: '请输入正确手机号' })
  })
})

describe('avatar', () => {
  it('takes a picture the caller uploaded', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    const path = await upload(token)
    expect((await server.call('spa.user/avatar', { avatarUrl: path }, token)).code).toBe(1)
    expect((await profile(token)).avatarUrl).toBe(path)
  })

  it.each([
    ['another user’s upload', 'other'],
    ['an outside address', 'https://evil.example/a.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a path outside the uploads', '/uploads/../data/lumaro.sqlite'],
  ])('refuses %s', async (_what, kind) => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    // The word other is a marker for a real upload made under the second account; the remaining
    // kinds are sent as the address itself.
    const avatarUrl = kind === 'other' ? await upload(server.tokenFor('13800000002')) : kind
    expect((await server.call('spa.user/avatar', { avatarUrl }, token)).code).toBe(0)
    // The avatar must still be the seeded demo picture.
    expect((await profile(token)).avatarUrl).toMatch(/^\/static\/demo\//)
  })
})

describe('customer service and sharing', () => {
  it('gives the contact record without a session', async () => {
    server = await makeServer()
    const res = await server.call('spa.conf/kefu')
    expect(res.data.kefu).toMatchObject({ mobile_one: expect.any(String), mp_image: expect.stringMatching(/^\//) })
    // The address starts with a slash, so it can be requested from this same server to prove that
    // the picture exists.
    const pic = await server.app.inject({ method: 'GET', url: res.data.kefu.mp_image })
    expect(pic.statusCode).toBe(200)
    expect(pic.body).toMatch(/^<svg/)
  })

  it.each([
    [1, '/static/invite/customer.svg'],
    [2, '/static/invite/partner.svg'],
  ])('gives the invitation background for type %s, and that picture exists', async (type, imgUrl) => {
    server = await makeServer()
    const res = await server.call('spa.conf/wxshare', { type, link: 'http://localhost:8080/h5/pages/login/index?referee_id=1' })
    expect(res.data.share.imgUrl).toBe(imgUrl)
    const pic = await server.app.inject({ method: 'GET', url: imgUrl })
    expect(pic.statusCode).toBe(200)
    // Browsers show an SVG as an image only when it is served with this type.
    expect(pic.headers['content-type']).toMatch(/image\/svg\+xml/)
  })
})

describe('feedback', () => {
  it('keeps a user’s feedback for that user only', async () => {
    server = await makeServer()
    const a = server.tokenFor('13800000001')
    const b = server.tokenFor('13800000002')
    const shot = await upload(a)
    // The screenshots travel as JSON text in a single field and come back as an array. The markup
    // in the content has to return unchanged, neither stripped nor escaped.
    const sent = await server.call('spa.feedback/add', { type: 2, content: '希望增加夜间时段 <b>&</b>', images: JSON.stringify([shot]) }, a)
    expect(sent.code).toBe(1)
    const mine = (await server.call('spa.feedback/index', { page: 1, list_rows: 10 }, a)).data.list
    expect(mine.total).toBe(1)
    expect(mine.data[0]).toMatchObject({ type: 2, content: '希望增加夜间时段 <b>&</b>', images: [shot], status: 0 })
    // The second user's total is zero, so the count as well as the rows is limited to the caller.
    expect((await server.call('spa.feedback/index', { page: 1, list_rows: 10 }, b)).data.list.total).toBe(0)
  })

  // Content made of spaces alone counts as none, and the overlong text has 501 characters.
  it.each([
    ['no content', { type: 1, content: '  ' }],
    ['too long a text', { type: 1, content: '字'.repeat(501) }],
    ['an unknown type', { type: 9, content: 'x' }],
    ['four screenshots', { type: 1, content: 'x', images: JSON.stringify(['a', 'b', 'c', 'd']) }],
    ['a screenshot that is not an upload', { type: 1, content: 'x', images: JSON.stringify(['https://evil.example/x.png']) }],
    ['screenshots that do not parse', { type: 1, content: 'x', images: '[oops' }],
  ])('refuses %s', async (_what, params) => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    const res = await server.call('spa.feedback/add', params, token)
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe('')
    // A refusal must come before anything is written, so the list stays empty.
    expect((await server.call('spa.feedback/index', {}, token)).data.list.total).toBe(0)
  })
})

describe('web documents', () => {
  it.each([
    ['/Agreement.html', '用户协议'],
    ['/Privacy.html', '隐私政策'],
  ])('%s is a Chinese page that runs no script', async (url, title) => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html; charset=utf-8/)
    // This policy blocks every kind of resource that no other directive allows. The check for
    // script tags below covers the page's own markup.
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).toContain(title)
    expect(res.body).not.toMatch(/<script/i)
  })
})
