/*
 * Pins down how the server-call helpers, the image upload and the version check build their
 * requests and act on replies. Tests script a reply on the fake platform, make the call, let the
 * fake deliver, then read what was recorded: requests, toasts, modals, navigation and stored
 * session. The three helpers differ on purpose in small ways, such as whether a code must be a
 * number, so much of the work is comparing them case by case. Replies are held until `flush` or
 * `respond`, which lets a test choose when and in what order they land.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResult } from './platform'
import { getServerNo } from './api'
import type { ScriptedReply } from './testing/fakePlatform'
import { createHarness } from './testing/harness'

type Helper = '_post' | '_get' | '_payApi'

/**
 * Logs in first, so a lost session shows up as a missing "MyInfo". The `call` it returns shows the
 * indicator, sends the request and delivers the reply in one go, so script the reply before using
 * it.
 */
function setup(opts: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness(opts)
  h.login()
  const success = vi.fn()
  const fail = vi.fn()
  // Records whether the indicator was already hidden when the completion ran.
  const complete = vi.fn((_r: HttpResult) => h.fake.loadingShown)
  const call = (helper: Helper, endpoint = 'spa.x/y', params?: Record<string, unknown>) => {
    h.fake.platform.ui.showLoading('加载中')
    h.app.api[helper](endpoint, params, success, fail, complete)
    h.fake.flush()
  }
  return { h, success, fail, complete, call }
}

describe('the request', () => {
  it.each([
    ['_post', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['_payApi', 'POST', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['_get', 'GET', { 'Content-Type': 'application/json' }],
  ] as const)('%s sends %s with its own header and a 60 s time-out', (helper, method, headers) => {
    const { h, call } = setup()
    let raw: HttpRequest | undefined
    // A reply may be a function of the request; here it catches the raw request, from which the
    // time-out is read.
    h.fake.reply('spa.order/add', (_p, req) => {
      raw = req
      return { code: 1 }
    })
    call(helper, 'spa.order/add', { a: 1 })
    const sent = h.fake.lastSent('spa.order/add')
    expect(sent.url).toBe('http://localhost/index.php/api/spa.order/add')
    expect(sent.method).toBe(method)
    expect(sent.headers).toEqual(headers)
    expect(raw?.timeout).toBe(60000)
  })

  it('appends the endpoint unchanged, keeping a leading "/"', () => {
    const { h, call } = setup({ config: { app_url: 'https://api.example.com' } })
    call('_post', '/spa.wallet/recharge')
    // The double slash is expected: the base ends in "/api/" and the endpoint brings its own
    // slash, which is kept.
    expect(h.fake.requests[0].url).toBe('https://api.example.com/index.php/api//spa.wallet/recharge')
  })

  it("sets token and app_id into the caller's own record, replacing fields of those names", () => {
    const { h, call } = setup({ config: { app_id: 20002 } })
    const params: Record<string, unknown> = { token: 'stale', app_id: 1, page: 2 }
    call('_post', 'spa.x/y', params)
    // The caller's object itself is changed, so a record reused for a second call already carries
    // the token and app_id of the first.
    expect(params).toEqual({ token: 'test-token', app_id: 20002, page: 2 })
    expect(h.fake.requests[0].params).toEqual({ token: 'test-token', app_id: 20002, page: 2 })
  })

  it.each(['_post', '_get', '_payApi'] as const)('%s without a session sends an empty token, and a missing record counts as empty', (helper) => {
    const h = createHarness()
    h.app.api[helper]('spa.x/y')
    expect(h.fake.requests[0].params).toEqual({ token: '', app_id: 10001 })
  })

  it('a stored session that is not a record gives an empty token', () => {
    const h = createHarness()
    // A bare text has no token field to read, and the helper must fall back to an empty token
    // instead of throwing.
    h.fake.platform.storage.set('MyInfo', 'garbage')
    h.app.api._post('spa.x/y', {})
    expect(h.fake.requests[0].params.token).toBe('')
  })
})

type Outcome = 'success' | 'toast' | 'nothing'

describe('the reply', () => {
  // The columns are helper, label, reply, expected outcome and whether the session is lost. The
  // same code can end differently: "0" is a toast for `_payApi` but a success for the other two,
  // and "-1" ends the session for `_post` but not for `_get`. A lost session still counts as a
  // success, because the callback runs too.
  const cases: Array<[Helper, string, ScriptedReply, Outcome, boolean]> = [
    ['_post', 'code 1', { code: 1, data: { a: 1 } }, 'success', false],
    ['_post', 'code 2', { code: 2, msg: '其他' }, 'success', false],
    ['_post', 'code 0', { code: 0, msg: '库存不足' }, 'toast', false],
    ['_post', 'code "0" (0 only as a number)', { code: '0', msg: 'x' }, 'success', false],
    ['_post', 'code -1', { code: -1, msg: '请登录' }, 'success', true],
    ['_post', 'code "-1" (numeric)', { code: '-1', msg: '请登录' }, 'success', true],
    ['_post', 'status 500 with an object', { status: 500, body: { code: 1, data: {} } }, 'nothing', false],
    ['_post', 'status 500 with code 0', { status: 500, body: { code: 0, msg: '出错' } }, 'nothing', false],
    ['_post', 'status 500 with code -1', { status: 500, body: { code: -1 } }, 'nothing', false],
    ['_post', 'a text body', { status: 200, body: '<html>502</html>' }, 'nothing', false],
    ['_post', 'an array body', { status: 200, body: [1, 2] }, 'nothing', false],
    ['_get', 'code 1', { code: 1 }, 'success', false],
    ['_get', 'code 0', { code: 0, msg: '库存不足' }, 'toast', false],
    ['_get', 'code "0"', { code: '0' }, 'success', false],
    ['_get', 'code -1', { code: -1 }, 'success', true],
    ['_get', 'code "-1" (only as a number)', { code: '-1' }, 'success', false],
    ['_get', 'status 500 with an object (status not tested)', { status: 500, body: { code: 1 } }, 'success', false],
    ['_get', 'a text body (no envelope to act on)', { status: 200, body: 'oops' }, 'nothing', false],
    ['_payApi', 'code 1', { code: 1, data: { payment: {} } }, 'success', false],
    ['_payApi', 'code 0', { code: 0, msg: '余额不足' }, 'toast', false],
    ['_payApi', 'code "0" (numeric)', { code: '0', msg: '余额不足' }, 'toast', false],
    ['_payApi', 'code -1 (no session handling)', { code: -1, msg: '请登录' }, 'success', false],
    ['_payApi', 'status 500 with code 1', { status: 500, body: { code: 1 } }, 'success', false],
    ['_payApi', 'status 500 with code 0', { status: 500, body: { code: 0, msg: '余额不足' } }, 'toast', false],
    ['_payApi', 'an empty code text (not a number)', { code: '', msg: 'x' }, 'success', false],
    ['_payApi', 'a null body (no envelope to act on)', { status: 502, body: null }, 'nothing', false],
  ]

  it.each(cases)('%s, %s: %s', (helper, _what, reply, outcome, sessionLost) => {
    const { h, success, fail, complete, call } = setup()
    h.fake.reply('spa.x/y', reply)
    call(helper)
    expect(success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0)
    expect(fail).not.toHaveBeenCalled()
    // Scripted replies come in two forms, a bare envelope or a status with a body, so the expected
    // message is looked up in whichever form the case uses. The body may be null or a text, hence
    // the optional access.
    const msg = 'body' in reply ? (reply.body as { msg?: string } | null)?.msg : (reply as { msg: string }).msg
    if (outcome === 'toast') expect(h.fake.toasts).toEqual([{ title: msg, icon: 'none' }])
    else expect(h.fake.toasts).toEqual([])
    expect(h.app.storage.get('MyInfo') === undefined).toBe(sessionLost)
    // The login screen is pushed exactly when the session was dropped, and without a query.
    expect(h.navOps).toEqual(sessionLost ? [{ op: 'navigate', path: '/pages/login/index', query: {} }] : [])
    expect(h.fake.modals).toEqual([])
    // The indicator is hidden, then the completion runs once with the platform's result.
    expect(complete).toHaveBeenCalledTimes(1)
    // The completion spy returns whether the indicator was showing when it ran, so false proves
    // the hiding came first.
    expect(complete.mock.results[0].value).toBe(false)
    // `ok` only says that an answer arrived: it is true for status 500 and for unreadable bodies
    // as well.
    expect(complete.mock.calls[0][0]).toMatchObject({ ok: true })
  })

  // The first message is an object whose `toString` is not a function, so turning it into a text
  // with String() would throw. Objects and lists give an empty title, while the number 404 is
  // shown as "404".
  it.each([
    ['an object', { toString: '' }, ''],
    ['a list', ['x'], ''],
    ['a number', 404, '404'],
  ])('code 0 with %s for its message toasts only a text, never throwing', (_what, msg, title) => {
    const { h, success, call } = setup()
    h.fake.reply('spa.x/y', { code: 0, msg } as unknown as ScriptedReply)
    call('_post')
    expect(success).not.toHaveBeenCalled()
    expect(h.fake.toasts).toEqual([{ title, icon: 'none' }])
  })

  describe('a failure on the way, when the screen passed no failure callback', () => {
    const failures: Array<[string, ScriptedReply]> = [
      ['no answer (transport failure or time-out)', { fail: 'timeout' }],
      ['HTTP 500 with an object', { status: 500, body: { code: 1, data: {} } }],
      ['HTTP 502 with a page', { status: 502, body: '<html>502</html>' }],
    ]
    it.each(failures)('%s gives one short toast and the helpers keep their rules', (_what, reply) => {
      // Each helper gets its own harness, because failures close together share one toast and an
      // earlier helper's would hide the next one's.
      for (const helper of ['_post', '_get', '_payApi'] as const) {
        const h = createHarness()
        h.fake.reply('spa.x/y', reply)
        const complete = vi.fn()
        h.app.api[helper]('spa.x/y', {}, undefined, undefined, complete)
        h.fake.flush()
        expect(h.fake.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 }])
        expect(complete).toHaveBeenCalledTimes(1)
      }
    })

    it('several failing together give one toast; a later failure gives another', () => {
      const h = createHarness()
      h.fake.reply('spa.x/y', { fail: 'abort' })
      // A success callback is passed but no failure callback: the general toast depends on the
      // latter alone.
      for (let i = 0; i < 3; i++) h.app.api._post('spa.x/y', {}, () => {})
      h.fake.flush()
      expect(h.fake.toastTitles()).toEqual(['网络异常，请稍后重试'])
      // The wait equals the toast's own duration of 2000 ms, after which a new failure is
      // announced again.
      h.fake.advance(2000)
      h.app.api._post('spa.x/y', {}, () => {})
      h.fake.flush()
      expect(h.fake.toastTitles()).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试'])
    })

    it('says nothing of its own when the screen handles the failure, or for an answer with status 200', () => {
      const h = createHarness()
      h.fake.reply('spa.x/y', { fail: 'timeout' })
      const fail = vi.fn()
      h.app.api._post('spa.x/y', {}, () => {}, fail)
      // A text that is no envelope is still an answer with status 200, so it stays silent even
      // though no failure callback was given.
      h.fake.reply('spa.a/b', { status: 200, body: 'not json' })
      h.app.api._post('spa.a/b', {}, () => {})
      h.fake.flush()
      expect(fail).toHaveBeenCalledWith('timeout')
      expect(h.fake.toasts).toEqual([])
    })
  })

  it('the success callback gets the whole envelope', () => {
    const { h, success, call } = setup()
    h.fake.reply('spa.x/y', { status: 200, body: { code: 1, msg: 'ok', data: { list: [1] }, extra: 'kept' } })
    call('_post')
    expect(success).toHaveBeenCalledWith({ code: 1, msg: 'ok', data: { list: [1] }, extra: 'kept' })
  })

  it('on code -1 the session is gone and the login screen pushed before the callback runs', () => {
    const { h, success, call } = setup()
    success.mockImplementation(() => {
      // These checks run inside the callback because the order is the point: a screen reacting to
      // code -1 must already find the session gone. The call count below makes sure they ran at
      // all.
      expect(h.app.storage.get('MyInfo')).toBeUndefined()
      expect(h.navOps.map((n) => n.path)).toEqual(['/pages/login/index'])
    })
    h.fake.reply('spa.x/y', { code: -1, msg: '登录已失效' })
    call('_post')
    expect(success).toHaveBeenCalledTimes(1)
  })

  it.each(['_post', '_get', '_payApi'] as const)('%s: a transport failure goes to the failure callback only', (helper) => {
    const { h, success, fail, complete, call } = setup()
    h.fake.reply('spa.x/y', { fail: 'timeout' })
    call(helper)
    expect(fail).toHaveBeenCalledWith('timeout')
    expect(success).not.toHaveBeenCalled()
    expect(h.fake.toasts).toEqual([])
    expect(complete).toHaveBeenCalledTimes(1)
    expect(complete.mock.results[0].value).toBe(false)
    // The completion receives the platform's failure result whole, whereas the failure callback
    // gets just its error text.
    expect(complete.mock.calls[0][0]).toEqual({ ok: false, error: 'timeout' })
  })

  it('callbacks may all be left out', () => {
    const h = createHarness()
    // The three replies are used up in order, one per request: a refusal, a transport failure and
    // a success. The first two toast and the third says nothing, which makes two titles.
    h.fake.reply('spa.x/y', { code: 0, msg: '失败' }, { fail: 'offline' }, { code: 1 })
    h.fake.platform.ui.showLoading()
    for (let i = 0; i < 3; i++) h.app.api._post('spa.x/y', {})
    expect(() => h.fake.flush()).not.toThrow()
    expect(h.fake.toastTitles()).toEqual(['失败', '网络异常，请稍后重试'])
    expect(h.fake.loadingShown).toBe(false)
  })

  it('replies arriving out of order reach their own callbacks', () => {
    const h = createHarness()
    const seen: string[] = []
    h.app.api._post('spa.a/x', {}, (r) => seen.push('a:' + r.data))
    h.app.api._post('spa.b/x', {}, (r) => seen.push('b:' + r.data))
    // `respond` answers the waiting request of the named endpoint, so the second request can be
    // answered before the first.
    h.fake.respond('spa.b/x', { code: 1, data: 'B' })
    h.fake.respond('spa.a/x', { code: 1, data: 'A' })
    expect(seen).toEqual(['b:B', 'a:A'])
  })
})

describe('uploadImage', () => {
  // There is no flush here and the checks follow directly, so the upload's answer has to be
  // scripted before this is called.
  function upload(h: ReturnType<typeof createHarness>) {
    const success = vi.fn()
    const fail = vi.fn()
    h.fake.platform.ui.showLoading('图片上传中')
    h.app.api.uploadImage('blob:photo', success, fail)
    return { success, fail }
  }

  it('posts the file as "iFile" with token and app_id form fields', () => {
    const h = createHarness({ config: { app_url: 'https://api.example.com' } })
    h.login({ token: 'tk' })
    h.fake.answerUpload({ code: 1, data: { file_path: '/uploads/a.png', file_id: 9 } })
    const { success } = upload(h)
    // Form fields travel as texts, so app_id is "10001" here although the call helpers send the
    // number 10001.
    expect(h.fake.uploads[0]).toMatchObject({
      url: 'https://api.example.com/index.php?s=/api/file.upload/image',
      filePath: 'blob:photo',
      name: 'iFile',
      formData: { token: 'tk', app_id: '10001' },
      timeout: 60000,
    })
    expect(success).toHaveBeenCalledWith(expect.objectContaining({ code: 1, data: { file_path: '/uploads/a.png', file_id: 9 } }))
    expect(h.fake.loadingShown).toBe(false)
    expect(h.fake.modals).toEqual([])
  })

  // Uploads are stricter than the call helpers: code 2 is a refusal, and code 1 without `data`
  // fails too. That last case shows the general text, since the server's "ok" would mislead as an
  // error message.
  it.each([
    ['a refusal', { code: 0, msg: '文件过大' } as ScriptedReply, '文件过大'],
    ['code 2', { code: 2, msg: '格式不支持' } as ScriptedReply, '格式不支持'],
    ['a body that is not JSON', { status: 200, body: '<html>413</html>' } as ScriptedReply, '上传失败'],
    ['code 1 without the file record', { status: 200, body: '{"code":1,"msg":"ok"}' } as ScriptedReply, '上传失败'],
  ])('%s shows the "友情提示" modal and no success', (_what, reply, content) => {
    const h = createHarness()
    h.fake.answerUpload(reply)
    const { success } = upload(h)
    expect(success).not.toHaveBeenCalled()
    expect(h.fake.modals).toEqual([{ title: '友情提示', content, showCancel: false }])
    expect(h.fake.loadingShown).toBe(false)
  })

  it('never touches the session, even on code -1, and sends an empty token when logged out', () => {
    const h = createHarness()
    h.fake.answerUpload({ code: -1, msg: '请登录' })
    upload(h)
    // With nobody logged in the token field is still sent, only empty.
    expect(h.fake.uploads[0].formData.token).toBe('')
    expect(h.navOps).toEqual([])
    expect(h.fake.modalContents()).toEqual(['请登录'])
  })

  it('a transport failure goes to the failure callback', () => {
    const h = createHarness()
    h.fake.answerUpload({ fail: 'timeout' })
    const { success, fail } = upload(h)
    expect(fail).toHaveBeenCalledWith('timeout')
    expect(success).not.toHaveBeenCalled()
    expect(h.fake.loadingShown).toBe(false)
  })
})

describe('getServerNo', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['other', 'ios'],
  ] as const)('on %s posts the version, platform %s and app_id "10001", without a token', (os, platform) => {
    const h = createHarness({ os })
    // Logging in first gives the check its meaning: a token exists, yet the exact comparison of
    // the parameters shows that none is sent.
    h.login()
    getServerNo(h.fake.platform, h.app.config, { versionName: '1.0.3' }, () => {})
    const sent = h.fake.lastSent('index/update')
    expect(sent.url).toBe('http://localhost/index.php/api/index/update')
    expect(sent.method).toBe('POST')
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(sent.params).toEqual({ version: '1.0.3', platform, app_id: '10001' })
  })

  // `updateType` is derived only when `update` is true. Type 1 becomes "forcibly" and a different
  // or missing type "solicit"; with `update` false even type 1 is left as it came.
  it.each([
    ['type 1 is forced', { code: 1, data: { result: { update: true, type: 1, version: '1.0.4' } } }, { update: true, type: 1, version: '1.0.4', updateType: 'forcibly' }],
    ['another type is offered', { code: 1, data: { result: { update: true, type: 2 } } }, { update: true, type: 2, updateType: 'solicit' }],
    ['no type is offered', { code: 1, data: { result: { update: true } } }, { update: true, updateType: 'solicit' }],
    ['no update passes unchanged', { code: 1, data: { result: { update: false, type: 1 } } }, { update: false, type: 1 }],
  ])('code 1: %s', (_what, reply, record) => {
    const h = createHarness()
    const done = vi.fn()
    h.fake.reply('index/update', reply)
    getServerNo(h.fake.platform, h.app.config, { versionName: '1.0.3' }, done)
    h.fake.flush()
    expect(done).toHaveBeenCalledWith(record)
  })

  it.each([
    ['code 0', { code: 0, msg: '失败' }],
    ['code -1', { code: -1, msg: '请登录' }],
    ['no result record', { code: 1, data: {} }],
    ['a text body', { status: 200, body: 'oops' }],
    ['a transport failure', { fail: 'timeout' }],
  ] as Array<[string, ScriptedReply]>)('%s: silence', (_what, reply) => {
    const h = createHarness()
    // A session must exist here, or the code -1 case could not show that the version check leaves
    // it alone.
    h.login()
    const done = vi.fn()
    h.fake.reply('index/update', reply)
    getServerNo(h.fake.platform, h.app.config, { versionName: '1.0.3' }, done)
    h.fake.flush()
    // `done` is not called at all on a failed check, so a caller must not wait for it.
    expect(done).not.toHaveBeenCalled()
    expect(h.fake.toasts).toEqual([])
    expect(h.fake.modals).toEqual([])
    expect(h.navOps).toEqual([])
    expect(h.app.storage.get('MyInfo')).toBeDefined()
  })
})
