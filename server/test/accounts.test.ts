/*
 * Exercises the account endpoints from outside: the slider check, SMS codes and their limits,
 * login by SMS or WeChat, logout and the role flags. Each test builds its own server with the
 * settings it needs, assigns it to the shared `server` variable and calls endpoints through it;
 * the helpers read that variable when called, so they work only after the assignment. Results are
 * checked in the reply, in the captured SMS list or directly in the database. In replies `code` is
 * 1 for success, 0 for a refusal and -1 for a dead session. Waiting is done by moving the server's
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
// Returning the promise makes vitest wait for the close before the next test starts. The `?.`
// covers a makeServer that failed before anything was assigned.
afterEach(async () => server?.close())

/**
 * No account holds this number on a new server, so logging in with it registers one. Tests about
 * existing accounts use the demo numbers instead.
 */
const NEW_PHONE = '13912345678'

/** The six digits of the last SMS sent to a phone. */
function lastCode(phone: string): string {
  // The newest message wins, so a test that needs an earlier code must read it before sending
  // again.
  const sms = server.sms.filter((s) => s.phone === phone).at(-1)
  const m = sms && /(\d{6})/.exec(sms.text)
  // Failing here names the real cause, a send that was refused or never made, instead of a
  // confusing login failure later.
  if (!m) throw new Error(`no code sent to ${phone}`)
  return m[1]
}

/**
 * Sends no slider ticket, so with the slider check on and no login token this is refused.
 */
const send = (phone: string) => server.call('spa.login/sendSms', { phone, type: 'login' })
/**
 * `extra` is spread last and so replaces the defaults, which stand for no referee, no channel mark
 * and no city.
 */
const smsLogin = (phone: string, code: string, extra: Record<string, unknown> = {}) =>
  server.call('spa.login/smslogin', { phone, code, city: '', referee_id: 0, userMark: 0, ...extra })
/**
 * Differs from the given code yet keeps six digits, so it gets past the format check and counts as
 * a real wrong try. 123456 gives 123457; 999999 wraps to 0 and is padded to 000000.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1000000).padStart(6, '0')
/**
 * The clock counts milliseconds, so later(61) adds 61000. Nothing really waits.
 */
const later = (seconds: number) => (server.clock.ms += seconds * 1000)

describe('slider check switch', () => {
  it.each([
    [{ sliderCheck: 1 }, 1],
    [{ sliderCheck: 0 }, 0],
  ])('fetchData tells the client whether to ask for the slider (%j)', async (settings, expected) => {
    server = await makeServer(settings)
    const res = await server.call('spa.login/fetchData')
    expect(res).toMatchObject({ code: 1, data: { is_open_code: expected } })
  })
})

describe('the slider check before a code is sent', () => {
  const challenge = async () => (await server.call('spa.login/slider')).data
  // Reads the answer from the table, because without a test code the reply does not carry it.
  const gapOf = (id: string) => server.ctx.db.prepare('SELECT gap_x AS x, gap_y AS y FROM slider_checks WHERE id = ?').get(id) as { x: number; y: number }
  const answer = (id: string, x: number, y: number) => server.call('spa.login/sliderCheck', { slider_id: id, slider_x: x, slider_y: y })
  // Lets go 3 px across and 2 px up from the gap, about 3.6 px off, so the ticket also depends on
  // the tolerance and not on an exact hit.
  const pass = async () => {
    const c = await challenge()
    const gap = gapOf(c.slider_id)
    return (await answer(c.slider_id, gap.x + 3, gap.y - 2)).data.slider_ticket as string
  }

  it('sends no code without a passed check, and one per passed check', async () => {
    server = await makeServer({ sliderCheck: 1 })
    expect(await send(NEW_PHONE)).toMatchObject({ code: 0, msg: '请先完成安全验证' })
    // This ticket has the right shape but was never issued, so a ticket must be looked up and not
    // merely look valid.
    expect(await server.call('spa.login/sendSms', { phone: NEW_PHONE, type: 'login', slider_ticket: 'f'.repeat(32) })).toMatchObject({ code: 0, msg: '请先完成安全验证' })
    const ticket = await pass()
    expect(ticket).toMatch(/^[0-9a-f]{32}$/)
    expect((await server.call('spa.login/sendSms', { phone: NEW_PHONE, type: 'login', slider_ticket: ticket })).code).toBe(1)
    // Gets past the 60-second wait between sends to one phone, so the next refusal can only be
    // about the ticket.
    later(61)
    // The ticket is used up by its send.
    expect((await server.call('spa.login/sendSms', { phone: NEW_PHONE, type: 'login', slider_ticket: ticket })).msg).toBe('请先完成安全验证')
    expect(server.sms).toHaveLength(1)
  })

  it('gives the pictures but never the place of the gap', async () => {
    server = await makeServer({ sliderCheck: 1 })
    const c = await challenge()
    expect(c).toMatchObject({ width: 280, height: 160, piece: 44, picture: expect.stringMatching(/^data:image\/png;base64,/), piece_picture: expect.stringMatching(/^data:image\/png;base64,/) })
    // These two fields carry the answer and appear only while a test code is set, which this
    // server does not have.
    expect(c.test_x).toBeUndefined()
    expect(c.test_y).toBeUndefined()
    const gap = gapOf(c.slider_id)
    expect(JSON.stringify(c)).not.toContain(`"${gap.x}"`)
    // The piece's waiting place is all there is of heights.
    expect(Object.keys(c).sort()).toEqual(['height', 'picture', 'piece', 'piece_picture', 'slider_id', 'start_y', 'width'])
  })

  // Each function turns the real gap into a wrong answer. With the accepted offsets of the next
  // table they fit a circle of radius 8 around the gap: 9 px along one axis is out, and so is 6
  // and 6, because 36 + 36 = 72 is more than 64, although each part alone would pass.
  it.each([
    ['too far across', (g: { x: number; y: number }) => [g.x + 9, g.y]],
    ['too far up', (g: { x: number; y: number }) => [g.x, g.y - 9]],
    ['too far on the slant', (g: { x: number; y: number }) => [g.x + 6, g.y + 6]],
    ['short of the gap', (g: { x: number; y: number }) => [g.x - 20, g.y]],
    ['on the right line but at the wrong height', (g: { x: number; y: number }) => [g.x, g.y + 40]],
    ['not a number', () => [Number.NaN, 0]],
    ['without a height', (g: { x: number; y: number }) => [g.x, Number.NaN]],
  ])('refuses an answer %s and takes no second answer for the same picture', async (_what, at) => {
    server = await makeServer({ sliderCheck: 1 })
    const c = await challenge()
    const gap = gapOf(c.slider_id)
    const [x, y] = at(gap)
    expect(await answer(c.slider_id, x, y)).toMatchObject({ code: 0, msg: '验证失败，请重试' })
    // This second answer is exactly right, so its refusal shows that the first failure used the
    // challenge up. Without that rule one picture could be tried until something fits.
    expect((await answer(c.slider_id, gap.x, gap.y)).code).toBe(0)
  })

  // As close as a hand lets go: 6 px across (as far as a gap on one line allowed) with a few up or down.
  it.each([
    [0, 0],
    [6, 0],
    [-6, 5],
    [0, 8],
    [5, -6],
    [-8, 0],
  ])('takes a piece let go %i px across and %i px down from the gap', async (dx, dy) => {
    server = await makeServer({ sliderCheck: 1 })
    const c = await challenge()
    const gap = gapOf(c.slider_id)
    // The offsets reach the edge of the tolerance: 8 px straight gives 64, the limit itself, while
    // 5 and 6 give 25 + 36 = 61. Making the comparison strict would break the two 8 px rows.
    expect((await answer(c.slider_id, gap.x + dx, gap.y + dy)).data.slider_ticket).toMatch(/^[0-9a-f]{32}$/)
  })

  it('lets a challenge and a ticket expire', async () => {
    server = await makeServer({ sliderCheck: 1 })
    const c = await challenge()
    later(121)
    // The answer is the exact gap, so only the age of the challenge can explain the refusal.
    expect((await answer(c.slider_id, gapOf(c.slider_id).x, gapOf(c.slider_id).y)).code).toBe(0)
    // A new challenge is made and solved after the clock moved, so this part tests the age of the
    // ticket alone.
    const ticket = await pass()
    later(121)
    expect((await server.call('spa.login/sendSms', { phone: NEW_PHONE, type: 'login', slider_ticket: ticket })).msg).toBe('请先完成安全验证')
  })

  it('needs no slider for a logged-in user changing the number', async () => {
    server = await makeServer({ sliderCheck: 1 })
    // The slider check is on and no ticket is passed; the login token in the third argument is
    // what lets the send through.
    expect((await server.call('spa.login/sendSms', { phone: NEW_PHONE, type: 'login' }, server.tokenFor('13800000001'))).code).toBe(1)
  })

  it('tells automated journeys the answer only while a test code is set', async () => {
    server = await makeServer({ sliderCheck: 1, smsTestCode: '123456' })
    const c = await challenge()
    // The revealed place must equal the stored one, otherwise an automated journey would slide to
    // the wrong spot.
    expect({ x: c.test_x, y: c.test_y }).toEqual(gapOf(c.slider_id))
  })
})

describe('the per-address limit on codes', () => {
  // Posts the form by hand because the limit is kept per client address and the test has to choose
  // that address. It returns the raw response, so status and headers can be checked along with the
  // body.
  const sendFrom = (ip: string, phone: string) =>
    server.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.login/sendSms',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ app_id: '10001', phone, type: 'login' }).toString(),
    })

  it('refuses a client address more sends than allowed, to any phones, while others still get theirs', async () => {
    server = await makeServer({ smsRateMax: 3 })
    // Each send goes to a different phone, so the 60-second wait per phone plays no part and only
    // the address limit is counted.
    for (let i = 0; i < 3; i++) expect((await sendFrom('10.0.0.1', '1391234560' + i)).json().code).toBe(1)
    const refused = await sendFrom('10.0.0.1', '13912345609')
    // Answered as the app reads refusals: status 200, code 0 and the message to show.
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
    // The refusal has status 200, so this header is where a generic HTTP client can learn when to
    // try again.
    expect(refused.headers['retry-after']).toBeDefined()
    // The same endpoint written another way counts against the same limit.
    const encoded = await server.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.login%2FsendSms',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'app_id=10001&phone=13912345608&type=login',
    })
    // %2F is an encoded slash, so this path names the same endpoint. A limit keyed on the raw URL
    // text would give it a count of its own and let it through.
    expect(encoded.json()).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
    // This phone was refused a moment ago from the first address. That it now gets a code shows
    // the refusal did not start the phone's own 60-second wait.
    expect((await sendFrom('10.0.0.2', '13912345609')).json().code).toBe(1)
    // Three sends from the first address and one from the second; neither refused request produced
    // a message.
    expect(server.sms).toHaveLength(4)
    // Other calls are not limited.
    expect((await server.call('spa.banner/index')).code).toBe(1)
  })

  it('behind a trusted proxy counts each forwarded client on its own', async () => {
    server = await makeServer({ smsRateMax: 1, trustProxy: true })
    // Every request arrives from the one proxy address, and only the x-forwarded-for header tells
    // the clients apart. If the socket address were counted, the second client would already be
    // refused at a limit of 1.
    const viaProxy = (client: string, phone: string) =>
      server.app.inject({
        method: 'POST',
        url: '/index.php/api/spa.login/sendSms',
        remoteAddress: '10.0.0.9',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: new URLSearchParams({ app_id: '10001', phone, type: 'login' }).toString(),
      })
    expect((await viaProxy('203.0.113.1', '13912345601')).json().code).toBe(1)
    expect((await viaProxy('203.0.113.2', '13912345602')).json().code).toBe(1)
    // The phone is new but the client is the first one again, so the count follows the forwarded
    // address and not the phone.
    expect((await viaProxy('203.0.113.1', '13912345603')).json()).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
  })

  it('is off while a test code is set', async () => {
    server = await makeServer({ smsRateMax: 1, smsTestCode: '123456' })
    // Three sends from one address, where a limit of 1 would otherwise stop the second.
    for (let i = 0; i < 3; i++) expect((await sendFrom('10.0.0.1', '1391234560' + i)).json().code).toBe(1)
  })
})

describe('SMS codes', () => {
  it('sends a six-digit code through the SMS gateway', async () => {
    server = await makeServer()
    const res = await send(NEW_PHONE)
    expect(res.code).toBe(1)
    expect(server.sms).toHaveLength(1)
    expect(server.sms[0].phone).toBe(NEW_PHONE)
    expect(lastCode(NEW_PHONE)).toMatch(/^\d{6}$/)
  })

  // Each row breaks the shape of a mobile number in its own way: wrong length, wrong second digit,
  // foreign characters or sheer size. All must get the same message, and no SMS may go out.
  it.each([
    ['10 digits', '1380000000'],
    ['12 digits', '138000000011'],
    ['second digit 2', '12800000001'],
    ['HTML', '<img src=x onerror=alert(1)>'],
    ['SQL', "13800000001' OR '1'='1"],
    ['emoji', '1380000000😀'],
    ['very long', '1'.repeat(5000)],
  ])('refuses a phone with %s and sends nothing', async (_what, phone) => {
    server = await makeServer()
    const res = await send(phone)
    expect(res).toMatchObject({ code: 0, msg: '请输入正确手机号' })
    expect(server.sms).toHaveLength(0)
  })

  it('allows one send per 60 seconds per phone', async () => {
    server = await makeServer()
    expect((await send(NEW_PHONE)).code).toBe(1)
    // One second short of the limit. The later(1) further down brings the total to exactly 60
    // seconds, and at that point the send is allowed again.
    later(59)
    const again = await send(NEW_PHONE)
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/秒后/)
    // Another phone is not held up.
    expect((await send('13700000000')).code).toBe(1)
    later(1)
    expect((await send(NEW_PHONE)).code).toBe(1)
  })

  it('stops at ten sends a day and allows sends again a day later', async () => {
    server = await makeServer()
    for (let i = 0; i < 10; i++) {
      expect((await send(NEW_PHONE)).code).toBe(1)
      // Clears the wait per phone after each send, the tenth included, so the eleventh is refused
      // by the daily cap and not by the wait. The ten rounds take 610 seconds, well within one
      // day.
      later(61)
    }
    const capped = await send(NEW_PHONE)
    expect(capped).toMatchObject({ code: 0, msg: expect.stringMatching(/上限/) })
    // Moves the clock to a full day past the refusal, when all ten counted sends are more than a
    // day old.
    later(86400)
    expect((await send(NEW_PHONE)).code).toBe(1)
  })

  it('with a test code set, every code is that value and the send limits are off', async () => {
    server = await makeServer({ smsTestCode: '123456' })
    // The clock stands still and twelve is more than ten, so these sends would break both the
    // 60-second wait and the daily cap if either applied.
    for (let i = 0; i < 12; i++) expect((await send(NEW_PHONE)).code).toBe(1)
    expect(lastCode(NEW_PHONE)).toBe('123456')
    expect((await smsLogin(NEW_PHONE, '123456')).code).toBe(1)
  })
})

describe('SMS login', () => {
  it('registers on first login with referee, channel mark and city, and only once', async () => {
    server = await makeServer()
    await send(NEW_PHONE)
    // The code is read from the captured message, and the extras stand for what the app passes
    // along from an invitation or an advertisement.
    const first = await smsLogin(NEW_PHONE, lastCode(NEW_PHONE), { referee_id: 1, userMark: 'spring-ad', city: '广州市' })
    expect(first.code).toBe(1)
    const info = first.data.userInfo
    expect(info).toMatchObject({ mobile: NEW_PHONE, token: expect.any(String), uid: expect.any(Number), wxCode: '' })
    expect(info.user_id).toBe(info.uid)
    const row = server.ctx.db.prepare('SELECT referee_id, user_mark, city FROM users WHERE id = ?').get(info.uid)
    expect(row).toEqual({ referee_id: 1, user_mark: 'spring-ad', city: '广州市' })

    // Without this the second code could not be sent, as the phone would still be inside its
    // 60-second wait.
    later(61)
    await send(NEW_PHONE)
    // Offers another referee on purpose; a login to an existing account must not change who
    // referred it.
    const second = await smsLogin(NEW_PHONE, lastCode(NEW_PHONE), { referee_id: 3 })
    expect(second.data.userInfo.uid).toBe(info.uid)
    expect(second.data.userInfo.token).not.toBe(info.token)
    const count = server.ctx.db.prepare('SELECT COUNT(*) AS n, MAX(referee_id) AS r FROM users WHERE mobile = ?').get(NEW_PHONE)
    // One row means no second account was made, and a highest referee of 1 means the 3 from the
    // second login was ignored.
    expect(count).toEqual({ n: 1, r: 1 })
  })

  it('logs a demo account in as itself, and the token works', async () => {
    server = await makeServer()
    await send('13800000001')
    const res = await smsLogin('13800000001', lastCode('13800000001'))
    expect(res.data.userInfo).toMatchObject({ uid: server.userId('13800000001'), nickName: '林小姐' })
    const me = await server.call('spa.my/index', { type: 'app' }, res.data.userInfo.token)
    expect(me.data.user).toMatchObject({ mobile: '13800000001', money: '500.00' })
  })

  // Odd extras never stop the login in these cases; they are dropped or cut. An unknown referee
  // becomes 0, the mark is cut from 1000 to 64 characters and the city to 32. The text starting
  // with 1 must also become 0: user 1 exists, so reading only the leading digit would credit a
  // real account.
  it.each([
    ['a referee that does not exist', { referee_id: 99999 }, { referee_id: 0 }],
    ['a referee that is not a number', { referee_id: "1 OR 1=1" }, { referee_id: 0 }],
    ['a very long mark and city', { userMark: 'm'.repeat(1000), city: '市'.repeat(1000) }, { user_mark: 'm'.repeat(64), city: '市'.repeat(32) }],
    ['the mark 0 (none)', { userMark: 0 }, { user_mark: '' }],
  ])('stores %s safely', async (_what, extra, expected) => {
    server = await makeServer()
    await send(NEW_PHONE)
    const res = await smsLogin(NEW_PHONE, lastCode(NEW_PHONE), extra)
    expect(res.code).toBe(1)
    // toMatchObject compares just the columns the row lists and leaves the others unchecked.
    expect(server.ctx.db.prepare('SELECT referee_id, user_mark, city FROM users WHERE id = ?').get(res.data.userInfo.uid)).toMatchObject(expected)
  })

  it('takes a code once', async () => {
    server = await makeServer()
    await send(NEW_PHONE)
    const code = lastCode(NEW_PHONE)
    expect((await smsLogin(NEW_PHONE, code)).code).toBe(1)
    expect((await smsLogin(NEW_PHONE, code)).code).toBe(0)
  })

  it('refuses a code after five minutes', async () => {
    server = await makeServer()
    await send(NEW_PHONE)
    // Exactly 300 seconds already counts as expired, so the last good moment lies just before it.
    later(300)
    const res = await smsLogin(NEW_PHONE, lastCode(NEW_PHONE))
    expect(res).toMatchObject({ code: 0, msg: expect.stringMatching(/过期/) })
  })

  it('refuses a code sent to another phone', async () => {
    server = await makeServer()
    await send('13700000000')
    // The code is genuine but belongs to the other phone, so codes must be looked up together with
    // the number they were sent to.
    expect((await smsLogin(NEW_PHONE, lastCode('13700000000'))).code).toBe(0)
  })

  it('lets four wrong tries pass, but the fifth spends the code', async () => {
    server = await makeServer()
    await send(NEW_PHONE)
    const code = lastCode(NEW_PHONE)
    for (let i = 0; i < 4; i++) expect((await smsLogin(NEW_PHONE, wrongCode(code))).msg).toBe('验证码错误')
    // Four failures leave the code usable, so the right one still logs in.
    expect((await smsLogin(NEW_PHONE, code)).code).toBe(1)

    // The second half needs a new code, since the login above spent the first. The tries are
    // counted afresh for it.
    later(61)
    await send(NEW_PHONE)
    const next = lastCode(NEW_PHONE)
    for (let i = 0; i < 4; i++) await smsLogin(NEW_PHONE, wrongCode(next))
    expect((await smsLogin(NEW_PHONE, wrongCode(next))).msg).toMatch(/次数过多/)
    // Even the right code fails now, because the fifth wrong try used it up. This bounds guessing
    // to five tries per code.
    expect((await smsLogin(NEW_PHONE, next)).code).toBe(0)
  })

  it('counts only the newest code of a phone', async () => {
    server = await makeServer()
    await send(NEW_PHONE)
    const old = lastCode(NEW_PHONE)
    later(61)
    await send(NEW_PHONE)
    const fresh = lastCode(NEW_PHONE)
    // Two random codes can happen to be equal. The old one would then rightly log in and spend the
    // fresh one, so the check is skipped in that case.
    if (old !== fresh) expect((await smsLogin(NEW_PHONE, old)).code).toBe(0)
    expect((await smsLogin(NEW_PHONE, fresh)).code).toBe(1)
  })

  // The last entry is six full-width digits: they look like a code but are not ASCII digits, so
  // the format check must not accept every Unicode digit.
  it.each(['12345', '1234567', '12345a', '<b>1</b>', "1' OR 1=1", '１２３４５６'])('refuses the code %j before looking it up', async (code) => {
    server = await makeServer()
    await send(NEW_PHONE)
    // The message is the one for a malformed code, different from the one for a wrong code, which
    // shows that the format check answered.
    expect(await smsLogin(NEW_PHONE, code)).toMatchObject({ code: 0, msg: '请输入正确验证码' })
    // The malformed try did not count against the real code.
    expect((await smsLogin(NEW_PHONE, lastCode(NEW_PHONE))).code).toBe(1)
  })
})

describe('logout', () => {
  it('ends the session: the token stops working, other sessions go on', async () => {
    server = await makeServer()
    const token = server.tokenFor('13800000001')
    // A second session of the same user, there to show that logout ends one token and not all of
    // the account's.
    const other = server.tokenFor('13800000001')
    expect((await server.call('spa.my/index', { type: 'app' }, token)).code).toBe(1)
    expect((await server.call('spa.login/logout', {}, token)).code).toBe(1)
    // A dead token is answered with -1 and not 0, so a client can tell a lost login from an
    // ordinary refusal.
    expect((await server.call('spa.my/index', { type: 'app' }, token)).code).toBe(-1)
    expect((await server.call('spa.my/index', { type: 'app' }, other)).code).toBe(1)
    // Logging out again is harmless.
    expect((await server.call('spa.login/logout', {}, token)).code).toBe(1)
  })
})

describe('WeChat authorisation stand-in', () => {
  const RETURN = 'http://localhost:8080/h5/pages/login/index'
  // `extra` is spread last, so a caller can replace any of the standard parameters.
  const authorizeQuery = (redirect: string, extra: Record<string, string> = {}) =>
    new URLSearchParams({ appid: '', redirect_uri: redirect, response_type: 'code', scope: 'snsapi_userinfo', state: '1', ...extra }).toString()

  /** Agrees on the consent page as the given identity and gives the code WeChat hands back. */
  async function authorize(identity: string, nickname = ''): Promise<string> {
    const res = await server.app.inject({
      method: 'POST',
      url: '/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appid: '', redirect_uri: RETURN, state: '1', scope: 'snsapi_userinfo', identity, nickname, decision: 'allow' }).toString(),
    })
    expect(res.statusCode).toBe(302)
    const back = new URL(res.headers.location as string)
    expect(back.origin + back.pathname).toBe(RETURN)
    expect(back.searchParams.get('state')).toBe('1')
    // The consent redirect carries the one-time code in its query. The `!` is not checked at run
    // time, so a missing code would be passed on as null and show up as a failed login.
    return back.searchParams.get('code')!
  }

  it('shows a consent page for a return address on the web base', async () => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'GET', url: '/connect/oauth2/authorize?' + authorizeQuery(RETURN) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('获得你的公开信息（昵称、头像等）')
  })

  // Most rows resemble the allowed address in one respect. The look-alike host even begins with
  // the same characters, so comparing text prefixes would accept it; the address has to be parsed
  // and its parts compared.
  it.each([
    ['another site', 'https://evil.example/h5/pages/login/index'],
    ['a look-alike host', 'http://localhost:8080.evil.example/h5/'],
    ['another port', 'http://localhost:9090/h5/pages/login/index'],
    ['credentials in the address', 'http://evil@localhost:8080/h5/'],
    ['a script address', 'javascript:alert(1)//localhost:8080/h5/'],
    ['a relative address', '//evil.example/h5/'],
    ['no address', ''],
  ])('refuses a return address on %s, on the page and on consent', async (_what, redirect) => {
    server = await makeServer()
    const page = await server.app.inject({ method: 'GET', url: '/connect/oauth2/authorize?' + authorizeQuery(redirect) })
    // The refusal is a plain 400 with no Location header, since redirecting would send the browser
    // to the very address being refused.
    expect(page.statusCode).toBe(400)
    expect(page.headers.location).toBeUndefined()
    // Consent is posted separately, and a form can be posted without the page ever being opened,
    // so the address has to be checked here again.
    const consent = await server.app.inject({
      method: 'POST',
      url: '/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appid: '', redirect_uri: redirect, state: '1', scope: 'snsapi_userinfo', identity: 'new', decision: 'allow' }).toString(),
    })
    expect(consent.statusCode).toBe(400)
    expect(consent.headers.location).toBeUndefined()
  })

  it('shows a typed nickname as text on the consent page the next time', async () => {
    server = await makeServer()
    const res = await server.app.inject({
      method: 'POST',
      url: '/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appid: '', redirect_uri: RETURN, state: '1', scope: 'snsapi_userinfo', identity: 'new', nickname: '<script>x</script>', decision: 'allow' }).toString(),
    })
    // Keeps just the name=value part before the first semicolon, as a browser does when it sends a
    // cookie back. The consent page takes the remembered nickname from it.
    const cookie = String(res.headers['set-cookie']).split(';')[0]
    const page = await server.app.inject({ method: 'GET', url: '/connect/oauth2/authorize?' + authorizeQuery(RETURN), headers: { cookie } })
    expect(page.body).toContain('&lt;script&gt;x&lt;/script&gt;')
    expect(page.body).not.toContain('<script>x')
  })

  it('a refusal goes back without a code', async () => {
    server = await makeServer()
    const res = await server.app.inject({
      method: 'POST',
      url: '/connect/oauth2/authorize',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ appid: '', redirect_uri: RETURN, state: '1', scope: 'snsapi_userinfo', identity: 'new', decision: 'deny' }).toString(),
    })
    expect(res.statusCode).toBe(302)
    // Declining still returns the user to the app with a 302; the missing code is what tells the
    // app that nothing was granted.
    expect(new URL(res.headers.location as string).searchParams.has('code')).toBe(false)
  })

  it('logs a known WeChat user in at once', async () => {
    server = await makeServer()
    const res = await server.call('spa.login/wxcode', { code: await authorize('o-demo-customer-0001') })
    expect(res.code).toBe(1)
    // isReg 2 means the WeChat identity already has an account and the reply holds a login token.
    // An unknown identity gets isReg 1 and a ticket instead.
    expect(res.data.userInfo).toMatchObject({ isReg: 2, uid: server.userId('13800000001'), token: expect.any(String), mobile: '13800000001' })
  })

  it('takes a code once and not after five minutes', async () => {
    server = await makeServer()
    const code = await authorize('o-demo-customer-0001')
    expect((await server.call('spa.login/wxcode', { code })).code).toBe(1)
    expect((await server.call('spa.login/wxcode', { code })).code).toBe(0)
    // The first code is spent, so testing the age limit needs a new one; otherwise the refusal
    // would prove nothing about time.
    const stale = await authorize('o-demo-customer-0001')
    later(300)
    expect((await server.call('spa.login/wxcode', { code: stale })).code).toBe(0)
  })

  it.each([
    ['too short', '小明'],
    ['with emoji', '小明🌸🌸'],
    ['starting with a digit', '9号技师迷'],
    ['with markup', '<b>小明</b>'],
  ])('registers a WeChat nickname %s under the default name', async (_what, nickname) => {
    server = await makeServer()
    const wx = (await server.call('spa.login/wxcode', { code: await authorize('new', nickname) })).data.userInfo
    await send(NEW_PHONE)
    const reg = await server.call('spa.login/wxReg', { ...wx, phone: NEW_PHONE, code: lastCode(NEW_PHONE) })
    // A nickname that breaks the rules does not block registration. The account is named with the
    // default word and the last four digits of its phone.
    expect(reg.data.userInfo.nickName).toBe('用户' + NEW_PHONE.slice(-4))
  })

  it('a new WeChat user binds a phone, is registered with the WeChat face, and is known afterwards', async () => {
    server = await makeServer()
    const first = await server.call('spa.login/wxcode', { code: await authorize('new', '微信小明') })
    const wx = first.data.userInfo
    expect(wx).toMatchObject({ isReg: 1, nickname: '微信小明', headimgurl: expect.stringMatching(/^\/static\//), wx_ticket: expect.any(String) })
    // No session exists until a phone is bound; the ticket is all the client gets to finish the
    // registration with.
    expect(wx.token).toBeUndefined()

    await send(NEW_PHONE)
    // Spreading `wx` hands the ticket back along with the nickname and picture from the first
    // step.
    const reg = await server.call('spa.login/wxReg', { ...wx, phone: NEW_PHONE, code: lastCode(NEW_PHONE), city: '广州市', referee_id: 1, agent_id: 4, userMark: 0 })
    expect(reg.code).toBe(1)
    expect(reg.data.userInfo).toMatchObject({ mobile: NEW_PHONE, nickName: '微信小明', avatarUrl: wx.headimgurl, token: expect.any(String) })
    expect(server.ctx.db.prepare('SELECT referee_id, city FROM users WHERE id = ?').get(reg.data.userInfo.uid)).toEqual({ referee_id: 1, city: '广州市' })

    // The ticket is spent, and the same WeChat user now logs in at once.
    expect((await server.call('spa.login/wxReg', { ...wx, phone: NEW_PHONE, code: '123456' })).code).toBe(0)
    // The identity was created during consent, so its openid is read from the new account in order
    // to authorise as the same WeChat user again.
    const openid = (server.ctx.db.prepare('SELECT wx_openid FROM users WHERE id = ?').get(reg.data.userInfo.uid) as { wx_openid: string }).wx_openid
    const again = await server.call('spa.login/wxcode', { code: await authorize(openid) })
    expect(again.data.userInfo).toMatchObject({ isReg: 2, uid: reg.data.userInfo.uid })
  })

  it('binds a new WeChat user to an existing phone account', async () => {
    server = await makeServer()
    const wx = (await server.call('spa.login/wxcode', { code: await authorize('new') })).data.userInfo
    await send('13800000003')
    const reg = await server.call('spa.login/wxReg', { ...wx, phone: '13800000003', code: lastCode('13800000003') })
    // The existing account keeps its id and its own name; binding adds the WeChat identity and
    // does not create a second user.
    expect(reg.data.userInfo).toMatchObject({ uid: server.userId('13800000003'), nickName: '黄合伙人' })
  })

  it.each([
    ['a forged ticket', { wx_ticket: 'f'.repeat(48) }, /授权/],
    ['a phone bound to another WeChat user', { phone: '13800000001' }, /其他微信/],
  ])('refuses registration with %s', async (_what, override, msg) => {
    // With a fixed code the SMS step passes for any phone, so the refusals below come from the
    // ticket or the binding.
    server = await makeServer({ smsTestCode: '123456' })
    const wx = (await server.call('spa.login/wxcode', { code: await authorize('new') })).data.userInfo
    // The code must go to the phone that is then registered, otherwise the second row would fail
    // for want of a code and not because of the existing binding.
    const phone = (override as { phone?: string }).phone ?? NEW_PHONE
    await send(phone)
    // `override` comes last so that the forged ticket replaces the genuine one from `wx`.
    const res = await server.call('spa.login/wxReg', { ...wx, phone, code: '123456', ...override })
    expect(res.code).toBe(0)
    expect(res.msg).toMatch(msg)
  })

  it('ignores an openid sent by the client in place of its ticket', async () => {
    server = await makeServer({ smsTestCode: '123456' })
    const wx = (await server.call('spa.login/wxcode', { code: await authorize('new') })).data.userInfo
    await send(NEW_PHONE)
    // The openid sent here belongs to a demo account. Registration succeeds but must take the
    // identity from the ticket, or a client could bind its phone to someone else's WeChat user.
    const res = await server.call('spa.login/wxReg', { ...wx, openid: 'o-demo-customer-0001', wx_openid: 'o-demo-customer-0001', phone: NEW_PHONE, code: '123456' })
    expect(res.code).toBe(1)
    const row = server.ctx.db.prepare('SELECT wx_openid FROM users WHERE id = ?').get(res.data.userInfo.uid) as { wx_openid: string }
    expect(row.wx_openid).not.toBe('o-demo-customer-0001')
  })
})

describe('the profile says which roles the account has', () => {
  // A plain customer, a technician and a partner. Each row checks both flags, so a role must set
  // its own flag and leave the other at 0.
  it.each([
    ['13800000001', 0, 0],
    ['13800000002', 1, 0],
    ['13800000003', 0, 1],
  ])('%s: is_doer %i, is_partner %i', async (mobile, isDoer, isPartner) => {
    server = await makeServer()
    const me = await server.call('spa.my/index', { type: 'app' }, server.tokenFor(mobile))
    expect(me.data.user).toMatchObject({ is_doer: isDoer, is_partner: isPartner })
  })
})

