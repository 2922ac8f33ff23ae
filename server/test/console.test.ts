// The operator console's API: accounts and sessions apart from the app's, CSRF, login limits,
// security headers, every decision's effect with its audit line, and two deciders at once.
import { afterEach, describe, expect, it } from 'vitest'
import { moveDoerMoney } from '../src/workspace/doerMoney.js'
import { requestRefund, requestWithdrawal } from '../src/wallet/wallet.js'
import { movePartner } from '../src/partners/partners.js'
import { workspaceWorld, type WorkspaceWorld } from './fixtures/workspace.js'
import type { TestServer } from './helpers.js'

/**
 * Each world() call replaces both. The helpers below read s when they are called, so a test must
 * await world() before it uses a Browser, addOperator or audit.
 */
let w: WorkspaceWorld
let s: TestServer
// With the optional call, cleanup still passes when the first world() failed and w was never set.
afterEach(() => w?.server.close())

/**
 * The settings go straight to workspaceWorld. The login-limit tests use them to shorten a limit,
 * as with adminLoginMax: 3.
 */
async function world(settings = {}) {
  w = await workspaceWorld(settings)
  s = w.server
  return w
}

/** One browser: its cookies, and the CSRF token its page got. */
class Browser {
  /**
   * Cookies are kept by name alone. Path, expiry and the other attributes are ignored, so whatever
   * is in the jar goes with every request that sets no cookie header of its own.
   */
  jar = new Map<string, string>()
  csrf = ''
  cookieHeader() {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ')
  }
  /**
   * A cookie set to an empty value counts as the server taking it back, so it leaves the jar. That
   * lets a test ask jar.has('lumaro_admin') to learn whether a session was given.
   */
  keep(res: { cookies: Array<{ name: string; value: string }> }) {
    for (const c of res.cookies) {
      if (c.value === '') this.jar.delete(c.name)
      else this.jar.set(c.name, c.value)
    }
  }
  /**
   * The caller's headers are spread last, so a cookie passed in replaces the jar's instead of
   * adding to it.
   */
  async get(url: string, headers: Record<string, string> = {}) {
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie: this.cookieHeader(), ...headers } })
    this.keep(res)
    return res
  }
  /**
   * The spread comes last here too, which is how the CSRF tests swap in a token of their own. A
   * browser that has not opened a page sends an empty x-csrf-token.
   */
  async post(url: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await s.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookieHeader(), 'content-type': 'application/json', 'x-csrf-token': this.csrf, ...headers },
      payload: JSON.stringify(body),
    })
    this.keep(res)
    return res
  }
  /**
   * The get() also keeps any cookies that arrive with the token, so token and cookies come from
   * the same answer. Returning this allows `await new Browser().open()`.
   */
  async open() {
    this.csrf = (await this.get('/admin/api/csrf')).json().data.token
    return this
  }
  async login(name: string, password: string) {
    // A page is opened just once per browser, and its token stays in use after the login as well.
    // A test that needs a login without a page must call post() directly.
    if (!this.csrf) await this.open()
    return this.post('/admin/api/login', { name, password })
  }
  /**
   * Refs travel as text because not every kind has a numeric one: a certification's ref is
   * "uid:kind". An order id such as 7 is sent as "7".
   */
  decide(kind: string, ref: string | number, verdict: string, reason = '') {
    return this.post('/admin/api/decide', { kind, ref: String(ref), verdict, reason })
  }
}

/**
 * Makes the operator through the shell command and reads the password from its output, the one
 * place it is shown. The name must be new or disabled, since adding an active one exits with 2.
 */
async function addOperator(name: string): Promise<string> {
  const r = await s.ops('operator', 'add', name)
  expect(r.code).toBe(0)
  // The pattern is anchored at the line's end, so further text after the password would break the
  // match and throw here.
  return /password \(shown this once\): (\S+)$/.exec(r.lines[0])![1]
}

/**
 * The login is asserted here, so a failing sign-in shows up at once and not as a puzzling 401
 * later. Tests with two operators pass two different names.
 */
async function signedIn(name = '小李') {
  const b = new Browser()
  const password = await addOperator(name)
  expect((await b.login(name, password)).statusCode).toBe(200)
  return b
}

/**
 * Rows come in the order they were written. The id is left out so that tests can compare whole
 * rows with toEqual.
 */
const audit = () => s.ctx.db.prepare('SELECT operator_name, kind, ref, verdict, reason FROM operator_audit ORDER BY id').all()

describe('console accounts and sessions', () => {
  it('an account made from the shell logs in with its printed password, kept only as a memory-hard hash', async () => {
    await world()
    const password = await addOperator('小李')
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/)
    // Read from the table directly, since the hash should not come out of any command. The pattern
    // below pins the cost settings too, so changing them fails this test.
    const stored = (s.ctx.db.prepare("SELECT password_hash FROM operators WHERE name = '小李'").get() as { password_hash: string }).password_hash
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(stored).not.toContain(password)
    // An active name cannot be added again. The same command succeeds further down, once the
    // operator is disabled.
    expect((await s.ops('operator', 'add', '小李')).code).toBe(2)

    const b = new Browser()
    await b.open()
    // The two endpoints treat a visitor differently: me refuses with 401, while session answers ok
    // with a null name.
    expect((await b.get('/admin/api/me')).statusCode).toBe(401)
    expect((await b.get('/admin/api/session')).json()).toEqual({ ok: true, data: { name: null } })
    const res = await b.login('小李', password)
    expect(res.json()).toEqual({ ok: true, data: { name: '小李' } })
    // String() flattens the header whether it holds one cookie or an array of them, so the
    // patterns can search the whole text.
    const set = String(res.headers['set-cookie'])
    // With Path=/admin a real browser leaves this cookie out of requests to the app's own paths,
    // such as /index.php.
    expect(set).toMatch(/lumaro_admin=[^;]+;.*Path=\/admin/)
    expect(set).toMatch(/HttpOnly/)
    expect(set).toMatch(/SameSite=Strict/)
    expect((await b.get('/admin/api/me')).json()).toEqual({ ok: true, data: { name: '小李' } })
    expect((await b.get('/admin/api/session')).json()).toEqual({ ok: true, data: { name: '小李' } })

    // Disabled: the open session ends at once and the password no longer logs in.
    expect((await s.ops('operator', 'disable', '小李')).code).toBe(0)
    // The browser still sends the cookie that worked just before, so the refusal has to come from
    // the operator's state and not from a missing cookie.
    expect((await b.get('/admin/api/me')).statusCode).toBe(401)
    // The right password of a disabled operator gets 403. After re-enabling, that same password
    // gets 401, because by then it is simply wrong.
    expect((await b.login('小李', password)).statusCode).toBe(403)
    // Enabled again: a new password, the old one is gone.
    const again = await addOperator('小李')
    expect((await b.login('小李', password)).statusCode).toBe(401)
    expect((await b.login('小李', again)).statusCode).toBe(200)
  })

  it('refuses names it cannot keep', async () => {
    await world()
    // In order: no name, a name with a space, 21 characters, the verb remove, and disabling a name
    // nobody has.
    for (const args of [['operator', 'add'], ['operator', 'add', 'a b'], ['operator', 'add', 'x'.repeat(21)], ['operator', 'remove', '小李'], ['operator', 'disable', 'nobody']]) {
      expect((await s.ops(...args)).code, args.join(' ')).toBe(2)
    }
  })

  // Method, URL and an optional body. The list is kept by hand, so a new endpoint is covered once
  // it gets a row. The csrf, session and login endpoints are absent because they answer without a
  // session.
  const endpoints: Array<[string, string, unknown?]> = [
    ['GET', '/admin/api/me'],
    ['GET', '/admin/api/dashboard'],
    ['GET', '/admin/api/queue/refund'],
    ['GET', '/admin/api/alarms'],
    ['GET', '/admin/api/orders?q=13800000001'],
    ['GET', '/admin/api/orders/1'],
    ['GET', '/admin/api/people?q=138'],
    ['GET', '/admin/api/audit'],
    ['POST', '/admin/api/decide', { kind: 'cash', ref: '1', verdict: 'approve' }],
  ]
  it.each(endpoints)('no app session reaches %s %s', async (method, url, body) => {
    await world()
    const token = s.tokenFor('13800000001')
    // The POST row needs a page's valid CSRF token. Without it the request would stop at 403 and
    // say nothing about the session check.
    const b = await new Browser().open()
    // Some URLs carry a query already, and a second "?" would bury the token inside the q value.
    const sep = url.includes('?') ? '&' : '?'
    // The app's token is tried as a bearer header, a token header, a token cookie and even under
    // the console cookie's own name. The query or body below carries it once more.
    const headers = { authorization: `Bearer ${token}`, token, cookie: `token=${token}; lumaro_admin=${token}` }
    const res =
      method === 'GET'
        ? await s.app.inject({ method: 'GET', url: `${url}${sep}token=${token}`, headers })
        : await b.post(url, { ...(body as object), token, app_id: 10001 }, { authorization: `Bearer ${token}`, token })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ ok: false, msg: '请先登录' })
  })

  it('the console’s cookie never stands for anyone in the app', async () => {
    await world()
    const b = await signedIn()
    // The session value is offered to the app both as a cookie and as its token field, and the app
    // must treat it as no login.
    const session = b.jar.get('lumaro_admin')!
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.my/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `lumaro_admin=${session}` },
      payload: `app_id=10001&token=${session}`,
    })
    expect(res.json().code).toBe(-1)
  })

  it('sends security headers with the console’s page and its API', async () => {
    await world()
    // Nobody signs in here, so /admin/api/me answers with a refusal, and the headers must be on
    // that as well.
    for (const url of ['/admin', '/admin/', '/admin/orders', '/admin/api/me']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.headers['content-security-policy'], url).toMatch(/default-src 'self'.*frame-ancestors 'none'/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(res.headers['strict-transport-security']).toBeDefined()
    }
    // The app keeps its own headers: the console's policy is no business of /h5 or the API.
    const api = await s.app.inject({ method: 'POST', url: '/index.php/api/spa.banner/index', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'app_id=10001' })
    expect(api.headers['content-security-policy']).toBeUndefined()
  })
})

describe('CSRF', () => {
  it('a changing request without the page’s token, or with another page’s, is refused and changes nothing', async () => {
    await world()
    const b = await signedIn()
    const other = await new Browser().open()
    // An empty token, an invented one, and a genuine one issued to another browser. The last shows
    // that a token is bound to the browser that fetched it. Since b is signed in, the 403 cannot
    // come from a missing session.
    for (const token of ['', 'forged', other.csrf]) {
      const res = await b.post('/admin/api/decide', { kind: 'cash', ref: '1', verdict: 'approve' }, { 'x-csrf-token': token })
      expect(res.statusCode, token).toBe(403)
      expect(res.json().msg).toMatch(/刷新/)
    }
    // A login needs a page too.
    const password = await addOperator('小王')
    const bare = new Browser()
    // Posted directly because Browser.login would fetch a token first. The password is right, so
    // the missing page is the reason for the refusal.
    expect((await bare.post('/admin/api/login', { name: '小王', password })).statusCode).toBe(403)
    expect(bare.jar.has('lumaro_admin')).toBe(false)
    // Covers the three refused decisions above: a request stopped at the CSRF check leaves no
    // audit line.
    expect(audit()).toEqual([])
  })
})

// Every attempt runs the memory-hard hash, so these take seconds on a busy machine.
describe('login limits', { timeout: 30_000 }, () => {
  it('the tenth wrong password in a row is refused without being checked, until the lock ends', async () => {
    await world({ adminLockSeconds: 600 })
    const password = await addOperator('小李')
    const b = await new Browser().open()
    // Nine wrong tries still answer 401, so the lock first shows on the tenth attempt.
    for (let i = 1; i <= 9; i++) expect((await b.login('小李', 'wrong' + i)).statusCode, `try ${i}`).toBe(401)
    // The right password now gets the same refusal as any other: nothing is checked while locked.
    const locked = await b.login('小李', password)
    expect(locked.statusCode).toBe(423)
    expect(locked.json().msg).toMatch(/锁定/)
    expect(b.jar.has('lumaro_admin')).toBe(false)
    // The server's clock is moved by hand instead of waiting: 601 seconds is one past the
    // 600-second lock.
    s.clock.ms += 601 * 1000
    expect((await b.login('小李', password)).statusCode).toBe(200)
  })

  it('a right password clears the count of wrong ones', async () => {
    await world()
    const password = await addOperator('小李')
    const b = await new Browser().open()
    // Eight wrong tries stay below the lock. Had the right password not cleared them, the second
    // run would reach nine on its first try and be refused on its second, failing the 401 check.
    for (let i = 1; i <= 8; i++) await b.login('小李', 'wrong')
    expect((await b.login('小李', password)).statusCode).toBe(200)
    for (let i = 1; i <= 8; i++) expect((await b.login('小李', 'wrong')).statusCode).toBe(401)
    expect((await b.login('小李', password)).statusCode).toBe(200)
  })

  it('limits the attempts of one address, whichever names it tries', async () => {
    await world({ adminLoginMax: 3 })
    const b = await new Browser().open()
    // Unknown names get the same 401 as a wrong password. Using a different name each time keeps
    // every name's own count at one, so the 429 that follows must come from the address limit of
    // 3.
    for (const name of ['a', 'b', 'c']) expect((await b.login(name, 'x')).statusCode).toBe(401)
    const res = await b.login('d', 'x')
    expect(res.statusCode).toBe(429)
    expect(res.json().msg).toMatch(/频繁/)
  })
})

describe('decisions from the console', () => {
  // The balance in cents. It throws when the technician has no wallet row, so call it after money
  // has been moved.
  const doerBalance = (uid: number) => (s.ctx.db.prepare('SELECT balance_cents FROM doer_wallets WHERE uid = ?').get(uid) as { balance_cents: number }).balance_cents

  // Places an order at status 3 and applies for its refund, leaving one entry in the refund queue.
  // The default totals 19833 + 1000 = 20833 cents, shown as 208.33.
  async function refundApplied(orderCents = 19833) {
    const id = w.order({ status: 3, orderCents, feeCents: 1000 })
    expect((await s.call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }, w.customer.token)).code).toBe(1)
    return id
  }

  it('a refund approved gives the rule’s amount back to the balance, and the audit names the operator', async () => {
    await world()
    const b = await signedIn()
    const id = await refundApplied()
    const listed = (await b.get('/admin/api/queue/refund')).json().data.list
    // The exact one-element list also proves that the queue holds nothing else. Paid and refund
    // are equal here because the fee is given back too.
    expect(listed).toEqual([expect.objectContaining({ ref: String(id), paid: '208.33', refund: '208.33', reason: '其他原因', pay: '余额' })])
    const res = await b.decide('refund', id, 'approve')
    expect(res.json()).toMatchObject({ ok: true, data: { audit: { operator: '小李', kind: 'refund', verdict: 'approve', summary: expect.stringContaining('208.33') } } })
    // The workspace customer starts with nothing, so the balance equals the refund: 19833 + 1000 =
    // 20833.
    expect(w.balance()).toBe(20833)
    expect(w.row(id)).toMatchObject({ status: 6, is_apply: 0 })
    expect((await b.get('/admin/api/queue/refund')).json().data.list).toEqual([])
    expect((await b.get(`/admin/api/audit?kind=refund&ref=${id}`)).json().data.list).toEqual([expect.objectContaining({ operator: '小李', verdict: 'approve' })])
  })

  it('a withdrawal rejected gives the technician the money back and keeps the reason', async () => {
    await world()
    const b = await signedIn()
    // 5001 cents are chosen so that the odd cent shows: withdrawing 30.01 leaves 5001 - 3001 =
    // 2000, and the rejection must bring back exactly 5001.
    moveDoerMoney(s.ctx.db, { uid: w.a.uid, account: 'balance', kind: 'settle', amountCents: 5001, now: w.now() })
    s.ctx.db.prepare("INSERT INTO doer_bank (uid, name, account, create_time) VALUES (?, '技师甲', 'wx_a', 0)").run(w.a.uid)
    const cash = await s.call('jishi.wallet/cash', { money: '30.01' }, w.a.token)
    expect(doerBalance(w.a.uid)).toBe(2000)
    // A rejection without a reason must leave the request undecided, or the same request could not
    // be rejected properly on the next try.
    expect((await b.decide('withdrawal', cash.data.id, 'reject')).json()).toEqual({ ok: false, msg: '请填写驳回原因' })
    const res = await b.decide('withdrawal', cash.data.id, 'reject', '账户姓名不符')
    expect(res.statusCode).toBe(200)
    expect(doerBalance(w.a.uid)).toBe(5001)
    expect(s.ctx.db.prepare('SELECT status, remarks FROM doer_cash WHERE id = ?').get(cash.data.id)).toEqual({ status: 3, remarks: '账户姓名不符' })
    // One line in total, so the attempt without a reason was not audited.
    expect(audit()).toEqual([{ operator_name: '小李', kind: 'withdrawal', ref: String(cash.data.id), verdict: 'reject', reason: '账户姓名不符' }])
  })

  it('balance refunds, partner withdrawals, certifications, applications, partner joins and alarms: each queue decided, counted and audited', async () => {
    await world()
    const b = await signedIn()
    const db = s.ctx.db
    const now = w.now()
    // Taken before anything is added, because the data may already hold waiting entries. The
    // checks compare with this and not with fixed numbers.
    const before = (await b.get('/admin/api/dashboard')).json().data.counts
    db.prepare('UPDATE users SET balance_cents = 10000 WHERE id = ?').run(w.customer.id)
    const refundId = requestRefund(db, w.customer.id, 3333, '不想用了', now)
    // The partner earns 999 cents and then asks for all of it.
    const partner = s.userId('13800000003')
    movePartner(db, { userId: partner, kind: 'commission', amountCents: 999, now })
    const withdrawId = requestWithdrawal(db, partner, 999, now)
    // A pending certification written straight to the table. Approving it must carry infoTxt over
    // into the technician's intro, checked below.
    db.prepare("INSERT INTO doer_auths (uid, kind, status, data, create_time, update_time) VALUES (?, 'mybase', 1, ?, ?, ?)").run(w.a.uid, JSON.stringify({ wxCode: 'wx', myhigh: '165 cm', infoTxt: '新的简介' }), now, now)
    // A fresh user, so that is_doer turning 1 can only come from approving the application.
    const applicant = Number(db.prepare("INSERT INTO users (mobile, nickName) VALUES ('13700008009', '新人')").run().lastInsertRowid)
    db.prepare("INSERT INTO doer_applications (uid, par_id, realName, age, phone, city, status, create_time) VALUES (?, 0, '新人', 30, '13700008009', '广州市', 1, ?)").run(applicant, now)
    const joinId = Number(db.prepare("INSERT INTO partner_joins (user_id, city, experience, healthy, name, create_time) VALUES (?, '佛山市', 1, 1, '顾客', ?)").run(w.customer.id, now).lastInsertRowid)
    expect((await s.call('jishi.home/call', { title: '客户情绪激动', lat: 23.1, lng: 113.3 }, w.b.token)).code).toBe(1)
    const counts = (await b.get('/admin/api/dashboard')).json().data.counts
    for (const q of ['balance_refund', 'partner_withdrawal', 'certification', 'application', 'partner_join', 'alarm']) expect(counts[q], q).toBe(before[q] + 1)

    const alarm = (await b.get('/admin/api/alarms')).json().data.list[0]
    // The map link puts longitude before latitude, both with six decimals: 113.3 and 23.1 become
    // 113.300000,23.100000.
    expect(alarm).toMatchObject({ doer: '技师乙', reason: '客户情绪激动', handled: false, map: expect.stringContaining('113.300000,23.100000') })
    // Kind, ref, verdict and reason. Balance refunds and partner withdrawals are counted as two
    // queues but decided under one kind, cash. An application is referred to by the applicant's
    // user id, not by its row id.
    const cases: Array<[string, string, string, string]> = [
      ['cash', String(refundId), 'reject', '请联系客服'],
      ['cash', String(withdrawId), 'approve', ''],
      ['certification', `${w.a.uid}:mybase`, 'approve', ''],
      ['application', String(applicant), 'approve', ''],
      ['partner_join', String(joinId), 'reject', '暂未开放'],
      ['alarm', alarm.ref, 'handled', '已电话联系，技师安全'],
    ]
    // Decided one after another on purpose, since the audit check below relies on this order.
    for (const [kind, ref, verdict, reason] of cases) expect((await b.decide(kind, ref, verdict, reason)).statusCode, kind).toBe(200)

    // The rejected refund of 3333 must leave the customer with the full 10000 cents.
    expect(w.balance()).toBe(10000)
    expect(db.prepare('SELECT remain_cents FROM partner_wallets WHERE user_id = ?').get(partner)).toMatchObject({ remain_cents: expect.any(Number) })
    expect(db.prepare('SELECT status FROM cash_requests WHERE id = ?').get(withdrawId)).toEqual({ status: 2 })
    expect(db.prepare('SELECT intro FROM doers WHERE uid = ?').get(w.a.uid)).toEqual({ intro: '新的简介' })
    expect(db.prepare('SELECT is_doer FROM users WHERE id = ?').get(applicant)).toEqual({ is_doer: 1 })
    expect(db.prepare('SELECT is_partner FROM users WHERE id = ?').get(w.customer.id)).toEqual({ is_partner: 0 })
    expect((await b.get('/admin/api/alarms')).json().data.list[0]).toMatchObject({ handled: true, note: '已电话联系，技师安全' })
    // Six entries were added and six decided, so every count is back where it began.
    expect((await b.get('/admin/api/dashboard')).json().data.counts).toEqual(before)
    const trail = (await b.get('/admin/api/audit')).json().data.list
    // The audit lists the newest first, so the cases are compared in reverse. Equality of the
    // whole list also shows one line per decision and nothing more.
    expect(trail.map((r: any) => [r.operator, r.kind, r.verdict, r.reason])).toEqual(cases.map(([kind, , verdict, reason]) => ['小李', kind, verdict, reason]).reverse())
  })

  it('refuses what is no decision', async () => {
    await world()
    const b = await signedIn()
    // In order: an unknown kind, a verdict that cash does not take, a negative ref, an unknown
    // certification, a well-formed ref with no entry, an alarm without a note, and a reason of 201
    // characters. The missing entry gets 409, as a lost race does; the others are malformed and
    // get 400.
    for (const [body, status] of [
      [{ kind: 'order', ref: '1', verdict: 'approve' }, 400],
      [{ kind: 'cash', ref: '1', verdict: 'handled', reason: 'x' }, 400],
      [{ kind: 'cash', ref: '-1', verdict: 'approve' }, 400],
      [{ kind: 'certification', ref: '2:passport', verdict: 'approve' }, 400],
      [{ kind: 'cash', ref: '99999', verdict: 'approve' }, 409],
      [{ kind: 'alarm', ref: '1', verdict: 'handled' }, 400],
      [{ kind: 'cash', ref: '1', verdict: 'reject', reason: '字'.repeat(201) }, 400],
    ] as const) {
      expect((await b.post('/admin/api/decide', body)).statusCode, JSON.stringify(body)).toBe(status)
    }
    expect(audit()).toEqual([])
  })
})

describe('races', () => {
  it('two operators deciding one refund at once: exactly one outcome, the other told who decided', async () => {
    await world()
    const li = await signedIn('小李')
    const wang = await signedIn('小王')
    const id = w.order({ status: 3, orderCents: 10001, feeCents: 1000 })
    await s.call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }, w.customer.token)
    // Both requests are under way before either is answered. The test does not assume who wins, so
    // the checks below work out the winner from the status codes.
    const [a, b] = await Promise.all([li.decide('refund', id, 'approve'), wang.decide('refund', id, 'reject', '已在路上')])
    const outcomes = [a, b].map((r) => r.statusCode).sort()
    expect(outcomes).toEqual([200, 409])
    const loser = a.statusCode === 409 ? a : b
    // The loser is told the winner's name and verdict: if 小李 lost, the message must say that 小王
    // rejected it, and the other way round.
    expect(loser.json().msg).toMatch(a.statusCode === 409 ? /已处理：小王 已于 .* 驳回/ : /已处理：小李 已于 .* 通过/)
    expect(audit()).toHaveLength(1)
    // Approval pays 10001 + 1000 = 11001 cents; rejection leaves the customer's balance at 0.
    expect(w.balance()).toBe(a.statusCode === 200 ? 11001 : 0)
    // The shell loses the same way.
    const shell = await s.ops('refund', String(id), 'approve')
    expect(shell.code).toBe(2)
    expect(shell.lines[0]).toMatch(/order \d+ has no refund in progress \((小李|小王)/)
  })

  it('a customer who withdrew the application first: the operator is told so and nothing moves', async () => {
    await world()
    const b = await signedIn()
    const id = w.order({ status: 3, orderCents: 10001, feeCents: 1000 })
    await s.call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }, w.customer.token)
    // The customer takes the application back before the operator decides. Its success is
    // asserted, since otherwise the approval below would go through.
    expect((await s.call('spa.order/applydel', { id }, w.customer.token)).code).toBe(1)
    const res = await b.decide('refund', id, 'approve')
    // The same 409 as for a lost race, but with a message of its own, because no operator decided
    // anything.
    expect(res.statusCode).toBe(409)
    expect(res.json().msg).toMatch(/客户已撤回该退款申请/)
    expect(w.balance()).toBe(0)
    expect(w.row(id).status).toBe(3)
    expect(audit()).toEqual([])
  })

  it('the shell writes the same trail, as "ops"', async () => {
    await world()
    const b = await signedIn()
    const id = w.order({ status: 3 })
    await s.call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }, w.customer.token)
    expect((await s.ops('refund', String(id), 'reject', '服务已开始')).code).toBe(0)
    expect((await b.get('/admin/api/audit')).json().data.list).toEqual([expect.objectContaining({ operator: 'ops', kind: 'refund', ref: String(id), verdict: 'reject', reason: '服务已开始' })])
    // The other direction: the console loses to the shell, and the message gives ops as the one
    // who decided.
    const res = await b.decide('refund', id, 'approve')
    expect(res.json().msg).toMatch(/ops 已于 .* 驳回/)
  })
})

describe('look-ups', () => {
  it('finds orders by phone, number and state, and tells an order’s whole story', async () => {
    await world()
    const b = await signedIn()
    // Totals 12345 + 1000 = 13345 cents, the 133.45 that the story repeats as total, refund and
    // ledger amount.
    const id = w.order({ status: 3, orderCents: 12345, feeCents: 1000, orderNo: 'LMFIND0001' })
    await s.call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' }, w.customer.token)
    await b.decide('refund', id, 'approve')
    const byPhone = (await b.get('/admin/api/orders?q=13700008001')).json().data.list
    expect(byPhone.map((o: any) => o.order_no)).toEqual(['LMFIND0001'])
    // Part of an order number is enough: FIND00 sits in the middle of LMFIND0001.
    expect((await b.get('/admin/api/orders?q=FIND00')).json().data.list).toHaveLength(1)
    // The approved refund moved the order away from state 3, so phone and state must both be
    // applied to get nothing.
    expect((await b.get('/admin/api/orders?q=13700008001&state=3')).json().data.list).toEqual([])
    // %25 arrives as a plain "%". It has to be searched for literally; as an SQL LIKE wildcard it
    // would match every order.
    expect((await b.get('/admin/api/orders?q=%25')).json().data.list).toEqual([])
    const story = (await b.get(`/admin/api/orders/${id}`)).json().data
    expect(story).toMatchObject({ order_no: 'LMFIND0001', state: '退款/售后', amounts: { total: '133.45' } })
    // The labels must match exactly, so a step this order did not reach may not appear in its
    // times.
    expect(story.times.map((t: any) => t.label)).toEqual(['下单', '支付'])
    expect(story.refunds).toEqual([expect.objectContaining({ state: '已退款', refunded: '133.45', reason: '其他原因' })])
    expect(story.ledger).toEqual([expect.objectContaining({ book: '客户余额', kind: 'order_refund', amount: '133.45' })])
    expect(story.audit).toEqual([expect.objectContaining({ operator: '小李', verdict: 'approve' })])
    expect((await b.get('/admin/api/orders/999999')).statusCode).toBe(404)
  })

  it('finds customers and technicians by phone or name, with their money and listing', async () => {
    await world()
    const b = await signedIn()
    moveDoerMoney(s.ctx.db, { uid: w.a.uid, account: 'balance', kind: 'settle', amountCents: 4321, now: w.now() })
    const found = (await b.get('/admin/api/people?q=' + encodeURIComponent('技师甲'))).json().data.list
    // The 4321 cents settled above are shown as an income of 43.21.
    expect(found).toEqual([expect.objectContaining({ phone: '13900008001', roles: '技师', technician: expect.objectContaining({ name: '技师甲', income: '43.21' }) })])
    const customer = (await b.get('/admin/api/people?q=13800000001')).json().data.list
    expect(customer).toEqual([expect.objectContaining({ name: '林小姐', roles: '客户', balance: '500.00', technician: null })])
    // An empty search finds nobody rather than listing everyone.
    expect((await b.get('/admin/api/people?q=')).json().data.list).toEqual([])
  })
})

describe('the shell’s own decisions', () => {
  it('marks an alarm handled with a note (a note is required), once', async () => {
    await world()
    expect((await s.call('jishi.home/call', { title: '求助' }, w.a.token)).code).toBe(1)
    const id = String((s.ctx.db.prepare('SELECT id FROM doer_alarms ORDER BY id DESC').get() as { id: number }).id)
    // In order: no verdict, no note, a verdict other than handled, and an id that is not a number.
    // None of them may touch the alarm, or the proper call below would be refused.
    for (const args of [['alarm', id], ['alarm', id, 'handled'], ['alarm', id, 'done', 'x'], ['alarm', 'x', 'handled', 'x']]) expect((await s.ops(...args)).code, args.join(' ')).toBe(2)
    // Every word after the verdict belongs to the note, joined with a space: two arguments become
    // "已回电 技师安全".
    expect((await s.ops('alarm', id, 'handled', '已回电', '技师安全')).lines).toEqual([`alarm #${id} marked handled: 已回电 技师安全`])
    const again = await s.ops('alarm', id, 'handled', '再次')
    expect(again.code).toBe(2)
    // The backslash is doubled because the pattern is built from a string. The id is made of
    // digits and needs no escaping.
    expect(again.lines[0]).toMatch(new RegExp(`alarm #${id} was handled already \\(ops`))
    // One line, with the first note: the repeated call neither replaced it nor added another.
    expect(audit()).toEqual([{ operator_name: 'ops', kind: 'alarm', ref: id, verdict: 'handled', reason: '已回电 技师安全' }])
  })
})
