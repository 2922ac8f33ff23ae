/*
 * Drives the login screen through the test harness: sending the SMS code, with or without the
 * slider check, SMS login, WeChat login with its phone binding form, and the links that lead in.
 * Replies and stored values are put in place before the step that reads them, then a flush
 * delivers the answers and the clock is advanced for countdowns and delays. Storage carries the
 * referee, agent, return route, cancellation marker and session between steps, so many tests check
 * what is left there as well as the navigation.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { AGREE_FIRST } from './index'

/**
 * The MicroMessenger part marks WeChat's built-in browser. With it the screen starts on the
 * authorisation prompt instead of the SMS form.
 */
const WX_UA = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47'
/**
 * The record of a known user. Tests compare it whole with the stored MyInfo, so a field lost or
 * added on the way would show.
 */
const SESSION = { token: 'tok-1', uid: 7, user_id: 7, mobile: '13800000001', nickName: '林小姐', avatarUrl: '', wxCode: '', isReg: 2 }

/**
 * Leaving isVerify out means 0, no slider. Null registers no reply at all, which is how a test
 * gets the state before the server's answer. The screen is already open and flushed on return, so
 * a test that needs storage or a position in place earlier builds its own harness.
 */
function setup(opts: { isVerify?: number | string | null; ua?: string; query?: Record<string, string> } = {}) {
  const h = createHarness({ userAgent: opts.ua })
  if (opts.isVerify !== null) h.fake.reply('spa.login/fetchData', { code: 1, data: { is_open_code: opts.isVerify ?? 0 } })
  h.fake.reply('spa.login/sendSms', { code: 1 })
  const s = h.open(def, opts.query ?? {})
  h.fake.flush()
  return { h, s }
}

/**
 * Leaving out the code clears it, so a second call that changes the phone does not keep an earlier
 * code.
 */
const fill = (s: ReturnType<typeof setup>['s'], phone: string, code = '') => {
  s.state.formData.phone = phone
  s.state.formData.code = code
}

describe('send code', () => {
  // Each row breaks one rule, so the toast shows which check refused. The HTML row holds a valid
  // number inside the tags: the whole input has to match, not a part of it.
  it.each([
    ['the box is unticked', false, '13800000001', AGREE_FIRST],
    ['the second digit is 2', true, '12800000001', '请输入正确手机号'],
    ['ten digits', true, '1380000000', '请输入正确手机号'],
    ['twelve digits', true, '138000000011', '请输入正确手机号'],
    ['HTML', true, '<b>13800000001</b>', '请输入正确手机号'],
    ['emoji', true, '1380000000😀', '请输入正确手机号'],
  ])('refuses when %s and sends nothing', (_what, agree, phone, toast) => {
    const { h, s } = setup()
    // The action takes the list of ticked values, as a checkbox group reports them, so an empty
    // list means unticked.
    s.actions.agreeAgreement(agree ? ['1'] : [])
    fill(s, phone)
    s.actions.getCode()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)
    expect(s.state.showVerify).toBe(false)
  })

  // The number 1 and the text '1' count the same. Until the server has answered, the screen takes
  // the stricter path and shows the slider.
  it.each([
    ['the server asks for it', 1],
    ['the server asks for it as text', '1'],
    ['the server has not answered yet', null],
  ])('shows the slider check first when %s, and sends once it is passed', (_what, isVerify) => {
    const { h, s } = setup({ isVerify })
    s.actions.agreeAgreement(['1'])
    fill(s, '13912345678')
    s.actions.getCode()
    expect(s.state.showVerify).toBe(true)
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)

    // This is the step that follows a passed slider: it closes the panel and sends the code that
    // getCode held back.
    s.actions.chenggong()
    h.fake.flush()
    expect(s.state.showVerify).toBe(false)
    expect(h.fake.sent('spa.login/sendSms').map((r) => [r.params.phone, r.params.type])).toEqual([['13912345678', 'login']])
    expect(h.fake.toastTitles()).toEqual(['已发送至13912345678'])
    h.fake.advance(1000)
    // The first tick shows 60, so the count runs one second longer than the number suggests: 59
    // comes at two seconds and the button text is back at 61.
    expect(s.state.sendTxt).toBe('60秒')
  })

  describe('the slider judged by the server', () => {
    const PNG = 'data:image/png;base64,iVBORw0KGgo='
    const PUZZLE = { slider_id: 'c1', width: 280, height: 160, piece: 44, start_y: 58, picture: PNG, piece_picture: PNG }
    // Brings the screen to the point where the puzzle is loaded and the panel open. The verdict is
    // registered beforehand, and is delivered once the piece has been released and the queue
    // flushed.
    const start = (verdict: { code: number; data?: unknown }) => {
      const { h, s } = setup({ isVerify: 1 })
      h.fake.reply('spa.login/slider', { code: 1, data: PUZZLE })
      h.fake.reply('spa.login/sliderCheck', verdict)
      s.actions.agreeAgreement(['1'])
      fill(s, '13912345678')
      s.actions.getCode()
      h.fake.flush()
      return { h, s }
    }

    it('sends the place the piece was let go, then the code with the ticket it was given', () => {
      const { h, s } = start({ code: 1, data: { slider_ticket: 't'.repeat(32) } })
      expect(s.state.slider).toMatchObject({ slider_id: 'c1', start_y: 58 })
      // The height 27 differs from start_y, 58, so the check below proves that the place of
      // release is sent and not the starting height.
      s.actions.releaseSlider(131, 27)
      h.fake.flush()
      expect(h.fake.lastSent('spa.login/sliderCheck').params).toMatchObject({ slider_id: 'c1', slider_x: 131, slider_y: 27 })
      expect(s.state.sliderResult).toBe('passed')
      // The passed state is shown for 400 ms before the panel closes and the code is sent, so
      // nothing may have gone out yet.
      expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)
      h.fake.advance(400)
      h.fake.flush()
      expect(s.state.showVerify).toBe(false)
      expect(h.fake.sent('spa.login/sendSms').map((r) => r.params)).toMatchObject([{ phone: '13912345678', type: 'login', slider_ticket: 't'.repeat(32) }])
      // The ticket is dropped from the state once it has been sent, so a later send cannot carry
      // it again.
      expect(s.state.sliderTicket).toBe('')
    })

    it('brings another picture after a miss and sends nothing', () => {
      // The verdict type of the helper has no msg field, and the cast lets this reply carry one.
      const { h, s } = start({ code: 0, msg: '验证失败，请重试' } as never)
      s.actions.releaseSlider(20, 58)
      h.fake.flush()
      expect(s.state.sliderResult).toBe('failed')
      // No second answer for the same picture.
      s.actions.releaseSlider(131, 27)
      expect(h.fake.sent('spa.login/sliderCheck')).toHaveLength(1)
      // After 700 ms the screen asks for a new puzzle. The count of two below is the one from
      // opening the panel plus this one, and the result returns to idle so the piece can be
      // released again.
      h.fake.advance(700)
      h.fake.flush()
      expect(h.fake.sent('spa.login/slider')).toHaveLength(2)
      expect(s.state).toMatchObject({ showVerify: true, sliderResult: 'idle' })
      expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)
    })

    it('keeps no picture that is not one', () => {
      const { h, s } = setup({ isVerify: 1 })
      // Replaces only the picture address, with a script address instead of image data. The whole
      // puzzle is then refused, so the state stays null and a release has no puzzle to be checked
      // against.
      h.fake.reply('spa.login/slider', { code: 1, data: { ...PUZZLE, picture: 'javascript:alert(1)' } })
      s.actions.agreeAgreement(['1'])
      fill(s, '13912345678')
      s.actions.getCode()
      h.fake.flush()
      expect(s.state.slider).toBeNull()
      s.actions.releaseSlider(100, 40)
      expect(h.fake.sent('spa.login/sliderCheck')).toHaveLength(0)
    })
  })

  it('a dismissed slider sends nothing', () => {
    const { h, s } = setup({ isVerify: 1 })
    s.actions.agreeAgreement(['1'])
    fill(s, '13912345678')
    s.actions.getCode()
    // Closing is not passing: the held-back code is dropped, unlike after chenggong.
    s.actions.closeVerify()
    expect(s.state.showVerify).toBe(false)
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(0)
  })

  it('sends at once without the slider, and ignores taps while the countdown runs', () => {
    const { h, s } = setup({ isVerify: 0 })
    s.actions.agreeAgreement(['1'])
    fill(s, '13912345678')
    s.actions.getCode()
    s.actions.getCode()
    h.fake.advance(30_000)
    // A bad number typed during the countdown brings no toast, which shows that the countdown is
    // checked before the phone. In the other order the user would see an error for a tap that is
    // meant to do nothing.
    fill(s, 'not a phone')
    s.actions.getCode()
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(1)
    expect(h.fake.toastTitles()).toEqual(['已发送至13912345678'])
    expect(s.state.showVerify).toBe(false)

    // 30 and 31 seconds make 61, the moment the button text returns and a new code can be asked
    // for.
    h.fake.advance(31_000)
    expect(s.state.sendTxt).toBe('获取验证码')
    fill(s, '13912345678')
    s.actions.getCode()
    expect(h.fake.sent('spa.login/sendSms')).toHaveLength(2)
  })

  it('a refused send shows 发送失败 and the countdown goes on', () => {
    const { h, s } = setup({ isVerify: 0 })
    // The server's own message is not shown; the user gets the screen's fixed text. The countdown
    // goes on after the failure, so another try has to wait for its end.
    h.fake.reply('spa.login/sendSms', { code: 2, msg: 'gateway down' })
    s.actions.agreeAgreement(['1'])
    fill(s, '13912345678')
    s.actions.getCode()
    h.fake.flush()
    h.fake.advance(2000)
    expect(h.fake.toastTitles()).toEqual(['发送失败'])
    expect(s.state.sendTxt).toBe('59秒')
  })
})

describe('SMS login', () => {
  // The last row has six characters, so a check of the length alone would let it through: all six
  // must be digits.
  it.each([
    ['the box is unticked', false, '13800000001', '123456', AGREE_FIRST],
    ['a wrong phone', true, '12800000001', '123456', '请输入正确手机号'],
    ['a five-digit code', true, '13800000001', '12345', '请输入正确验证码'],
    ['a seven-digit code', true, '13800000001', '1234567', '请输入正确验证码'],
    ['a code with letters', true, '13800000001', '12345a', '请输入正确验证码'],
  ])('refuses %s and sends nothing', (_what, agree, phone, code, toast) => {
    const { h, s } = setup()
    s.actions.agreeAgreement(agree ? ['1'] : [])
    fill(s, phone, code)
    s.actions.toLogin()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.login/smslogin')).toHaveLength(0)
  })

  // The login is refused only when the stored phone equals the typed one and the marker is set.
  // Either one alone lets the request go out.
  it.each([
    ['the cancelled phone', { phone: '13800000001', isCannel: true }, true],
    ['another phone', { phone: '13800000009', isCannel: true }, false],
    ['a marker that is not set', { phone: '13800000001', isCannel: false }, false],
  ])('with a cancellation marker for %s', (_what, marker, refused) => {
    const { h, s } = setup()
    h.fake.store.set('cannel', marker)
    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: SESSION } })
    s.actions.agreeAgreement(['1'])
    fill(s, '13800000001', '123456')
    s.actions.toLogin()
    h.fake.flush()
    expect(h.fake.sent('spa.login/smslogin')).toHaveLength(refused ? 0 : 1)
    expect(h.fake.toastTitles()).toEqual([refused ? '该账号已注销' : '登录成功'])
  })

  it('sends referee, channel mark and located city, stores the session and always ends on Mine', () => {
    // Built by hand because the position and the stored values must be there before the screen
    // opens, and setup opens it at once.
    const h = createHarness()
    h.fake.position.answers.push({ ok: true, reading: { latitude: 23.1, longitude: 113.2 } })
    h.fake.jsonp('/ws/geocoder/v1/', () => ({ ok: true, data: { result: { location: { lat: 23.1, lng: 113.2 }, ad_info: { city: '广州市' } } } }))
    h.app.helpers.myCache('userMark', 'ad-7', 86400)
    h.fake.store.set('callbackUrl', '/pages/my/apply')
    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: SESSION } })
    const s = h.open(def, { referee_id: '12', agent_id: '4' })
    s.actions.agreeAgreement(['1'])
    fill(s, '13800000001', '123456')
    s.actions.toLogin()
    h.fake.flush()
    expect(h.fake.lastSent('spa.login/smslogin').params).toMatchObject({ phone: '13800000001', code: '123456', city: '广州市', referee_id: '12', userMark: 'ad-7' })
    expect(h.app.storage.get('MyInfo')).toEqual(SESSION)
    expect(h.fake.toasts).toEqual([{ title: '登录成功', icon: 'none' }])
    expect(h.lastNav()).toMatchObject({ op: 'switchTab', path: '/pages/my/index' })
    // This return route is neither followed nor removed after an SMS login. The next test shows
    // the route that is followed.
    expect(h.app.storage.get('callbackUrl')).toBe('/pages/my/apply')
    expect(h.app.storage.get('AgentID')).toBe('4')
  })

  it('a customer sent by the start confirmation goes back to it after the SMS login', () => {
    const h = createHarness()
    h.fake.reply('spa.login/smslogin', { code: 1, data: { userInfo: SESSION } })
    const s = h.open(def, { redirect: '/pages/order/begin?orderId=7' })
    // The address from the link is stored as soon as the screen opens, so it is already waiting
    // when the login succeeds.
    expect(h.app.storage.get('callbackUrl')).toBe('/pages/order/begin?orderId=7')
    s.actions.agreeAgreement(['1'])
    fill(s, '13800000001', '123456')
    s.actions.toLogin()
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/order/begin', query: { orderId: '7' } })
    // The route is removed once used, so a later login does not lead back to the same order.
    expect(h.fake.store.has('callbackUrl')).toBe(false)
  })

  it('any other return address is not taken', () => {
    // Three ways to miss the accepted form: another site, another page of the app, and the right
    // page with an extra parameter. Each gets a fresh harness, so nothing stored by one can hide
    // the result of the next.
    for (const redirect of ['https://evil.test/', '/pages/my/index', '/pages/order/begin?orderId=7&token=x']) {
      const h = createHarness()
      h.open(def, { redirect })
      expect(h.fake.store.has('callbackUrl'), redirect).toBe(false)
    }
  })

  // A success code is not enough: without a user record that has a token, the reply counts as a
  // failure and no session is stored.
  it.each([
    ['a refusal', { code: 2, msg: 'no' }],
    ['success without a user record', { code: 1, data: {} }],
    ['a user record without a token', { code: 1, data: { userInfo: { uid: 1 } } }],
  ])('shows 登录失败 on %s and stays', (_what, reply) => {
    const { h, s } = setup()
    h.fake.reply('spa.login/smslogin', reply)
    s.actions.agreeAgreement(['1'])
    fill(s, '13800000001', '123456')
    s.actions.toLogin()
    h.fake.flush()
    expect(h.fake.toastTitles()).toEqual(['登录失败'])
    expect(h.app.storage.get('MyInfo')).toBeUndefined()
    expect(h.navOps).toHaveLength(0)
  })

  // Missing values go out as the number 0, while an unknown city goes out as empty text. The
  // request is recorded when it is sent, so no flush is needed.
  it('sends 0 for referee and channel mark when there are none', () => {
    const { h, s } = setup()
    s.actions.agreeAgreement(['1'])
    fill(s, '13800000001', '123456')
    s.actions.toLogin()
    expect(h.fake.lastSent('spa.login/smslogin').params).toMatchObject({ referee_id: 0, userMark: 0, city: '' })
  })
})

describe('WeChat login', () => {
  // Stores the values but does not open the screen, so each test can first register its replies
  // and then open it with the code from WeChat.
  const wxSetup = (stored: Record<string, unknown>) => {
    const h = createHarness({ userAgent: WX_UA })
    for (const [k, v] of Object.entries(stored)) h.fake.store.set(k, v)
    h.fake.reply('spa.login/fetchData', { code: 1, data: { is_open_code: 1 } })
    return h
  }

  // The order of precedence after a WeChat login is agent, referee, waiting route, then Mine. The
  // last column names the keys that must survive: a target that lost to a stronger one stays
  // stored.
  it.each([
    ['an agent id wins over everything', { AgentID: '4', RefereeID: '9', callbackUrl: '/pages/my/apply' }, { op: 'redirect', path: '/pages/bind/index', query: { agent_id: '4' } }, ['RefereeID', 'callbackUrl']],
    ['a referee loads the web start page', { RefereeID: '9', callbackUrl: '/pages/my/apply' }, 'external', ['RefereeID', 'callbackUrl']],
    ['a waiting route is followed and forgotten', { callbackUrl: '/pages/my/apply' }, { op: 'redirect', path: '/pages/my/apply' }, []],
    ['otherwise Mine', {}, { op: 'switchTab', path: '/pages/my/index' }, []],
  ])('a known user: %s', (_what, stored, expected, kept) => {
    const h = wxSetup(stored)
    h.fake.reply('spa.login/wxcode', { code: 1, data: { userInfo: SESSION } })
    h.open(def, { code: 'wx-code' })
    h.fake.flush()
    expect(h.fake.lastSent('spa.login/wxcode').params.code).toBe('wx-code')
    expect(h.app.storage.get('MyInfo')).toEqual(SESSION)
    if (expected === 'external') {
      expect(h.fake.opened).toEqual(['http://localhost/h5/'])
      // The web start page is loaded as an address, not through the app's navigation, so no
      // navigation may be recorded beside it.
      expect(h.navOps).toHaveLength(0)
    } else {
      expect(h.navOps).toEqual([expect.objectContaining(expected)])
    }
    // The agent id is used up in the first row and was absent in the others, so none may be left
    // in any of them.
    expect(h.app.storage.get('AgentID')).toBeUndefined()
    for (const key of kept) expect(h.fake.store.has(key)).toBe(true)
    if (!(kept as string[]).includes('callbackUrl')) expect(h.fake.store.has('callbackUrl')).toBe(false)
  })

  // The id contains & and =. Put into the route unencoded, it would arrive as agent_id 'A' with a
  // second parameter B, so this checks that it survives whole.
  it('an agent id from the binding link itself leads back to binding', () => {
    const h = wxSetup({})
    h.fake.reply('spa.login/wxcode', { code: 1, data: { userInfo: SESSION } })
    h.open(def, { code: 'c', agent_id: 'A&B=1' })
    h.fake.flush()
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/bind/index', query: { agent_id: 'A&B=1' } })
  })

  it('a new WeChat user sees the phone binding form, which sends every WeChat field back', () => {
    // In these tests isReg 1 marks a user who still has to bind a phone, whereas the session
    // record carries 2 and logs in directly.
    const wx = { isReg: 1, nickname: '小明&<b>', headimgurl: '/static/demo/avatar-9.svg', wx_ticket: 'T' }
    // The marker names the very phone that is typed below, so the registration going through
    // proves that the marker is not consulted here.
    const h = wxSetup({ RefereeID: '9', cannel: { phone: '13912345678', isCannel: true } })
    h.fake.reply('spa.login/wxcode', { code: 1, data: { userInfo: wx } })
    h.fake.reply('spa.login/wxReg', { code: 1, data: { userInfo: { ...SESSION, mobile: '13912345678' } } })
    const s = h.open(def, { code: 'c', agent_id: '4' })
    h.fake.flush()
    expect(s.state.wxLogin).toBe(3)
    expect(s.state.wxUserInfo).toMatchObject(wx)

    // The box is not checked here, and the cancellation marker does not apply.
    fill(s, '13912345678', '654321')
    s.actions.toWxReg()
    h.fake.flush()
    expect(h.fake.lastSent('spa.login/wxReg').params).toMatchObject({ ...wx, phone: '13912345678', code: '654321', city: '', referee_id: '9', agent_id: '4', userMark: 0 })
    expect(h.fake.toastTitles()).toEqual(['微信授权登录成功'])
    expect(h.lastNav()).toMatchObject({ op: 'redirect', path: '/pages/bind/index', query: { agent_id: '4' } })
  })

  it.each([
    ['a wrong phone', '1391234567', '654321', '请输入正确手机号'],
    ['a wrong code', '13912345678', '65432', '请输入正确验证码'],
  ])('the binding form refuses %s', (_what, phone, code, toast) => {
    // The box is left unticked on purpose: the toast has to come from the phone or code check,
    // since this form does not ask for the box.
    const h = wxSetup({})
    h.fake.reply('spa.login/wxcode', { code: 1, data: { userInfo: { isReg: 1 } } })
    const s = h.open(def, { code: 'c' })
    h.fake.flush()
    fill(s, phone, code)
    s.actions.toWxReg()
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.fake.sent('spa.login/wxReg')).toHaveLength(0)
  })

  // The second row is a success code whose user record is plain text, which is refused like an
  // error.
  it.each([
    ['wxcode', { code: 2, msg: 'x' }, '授权失败'],
    ['wxcode', { code: 1, data: { userInfo: 'nope' } }, '授权失败'],
    ['wxReg', { code: 2, msg: 'x' }, '微信登录失败'],
  ])('a refused %s shows %s', (endpoint, reply, toast) => {
    const h = wxSetup({})
    // For the wxReg row the first step must succeed with isReg 1, or the binding form would not be
    // reached.
    h.fake.reply('spa.login/wxcode', endpoint === 'wxcode' ? reply : { code: 1, data: { userInfo: { isReg: 1 } } })
    h.fake.reply('spa.login/wxReg', reply)
    const s = h.open(def, { code: 'c' })
    h.fake.flush()
    if (endpoint === 'wxReg') {
      fill(s, '13912345678', '654321')
      s.actions.toWxReg()
      h.fake.flush()
    }
    expect(h.fake.toastTitles()).toEqual([toast])
    expect(h.app.storage.get('MyInfo')).toBeUndefined()
    expect(h.navOps).toHaveLength(0)
  })

  // Binding itself does not need the box, but sending the code does, because this form uses the
  // same getCode as the SMS form.
  it('the phone binding form still asks for the box before sending a code', () => {
    const h = wxSetup({})
    h.fake.reply('spa.login/wxcode', { code: 1, data: { userInfo: { isReg: 1 } } })
    const s = h.open(def, { code: 'c' })
    h.fake.flush()
    fill(s, '13912345678')
    s.actions.getCode()
    expect(h.fake.toastTitles()).toEqual([AGREE_FIRST])
  })

  // The form number is 1 for SMS login and 2 for the WeChat prompt; 3, the phone binding form,
  // comes later, after an answer from the server.
  it.each([
    [WX_UA, 2],
    [undefined, 1],
  ])('starts on the authorisation prompt only inside WeChat (%s)', (ua, form) => {
    const { s } = setup({ ua })
    expect(s.state.wxLogin).toBe(form)
  })

  it('the prompt asks for the box, then opens the authorisation page with the return address', () => {
    const h = createHarness({ userAgent: WX_UA, config: { wxAppid: 'wx0123456789abcdef', web_url: 'https://web.example', wxOpenBase: 'https://open.example' } })
    const s = h.open(def)
    s.actions.getWxCode()
    expect(h.fake.toastTitles()).toEqual([AGREE_FIRST])
    expect(h.fake.opened).toHaveLength(0)
    s.actions.agreeAgreement(['1'])
    s.actions.getWxCode()
    // The return address is percent-encoded so that it stays one parameter. The state value 1
    // comes back with WeChat's answer, and the screen uses it to recognise a refusal that brings
    // no code.
    expect(h.fake.opened).toEqual([
      'https://open.example/connect/oauth2/authorize?appid=wx0123456789abcdef&redirect_uri=https%3A%2F%2Fweb.example%2Fh5%2Fpages%2Flogin%2Findex&response_type=code&scope=snsapi_userinfo&state=1#wechat_redirect',
    ])
  })
})

describe('entry', () => {
  it('keeps referee and agent from the link, and reads the agent at each show', () => {
    const { h, s } = setup({ query: { referee_id: '12', agent_id: '4' } })
    expect(h.app.storage.get('RefereeID')).toBe('12')
    expect(s.state.agent_id).toBe('4')
    // Removing the stored id and showing the screen again must give 0, which proves that the value
    // is read afresh and not kept from the opening link.
    h.app.storage.remove('AgentID')
    s.show()
    expect(s.state.agent_id).toBe(0)
  })

  // No position answer is registered here, so locating fails. The city is optional for login,
  // which is why the user is not told.
  it('a failed location leaves the city empty, without a message', () => {
    const { h, s } = setup()
    expect(s.state.city).toBe('')
    expect(h.fake.toasts).toHaveLength(0)
    expect(h.fake.modals).toHaveLength(0)
  })

  it.each([
    ['hides', true, false],
    ['shows again', false, true],
  ])('the agreement footer %s with input focus', (_what, focused, shown) => {
    const { s } = setup()
    s.actions.setFocus(focused)
    expect(s.state.showAgreement).toBe(shown)
  })

  // The number given to the action arrives as text in the route. Reading a document must not tick
  // the box by itself, hence the check that agree is still false.
  it.each([
    [1, '1'],
    [2, '2'],
  ])('the agreement link %s opens the document', (type, expected) => {
    const { h, s } = setup()
    s.actions.toXieYi(type)
    expect(h.lastNav()).toMatchObject({ op: 'navigate', path: '/pages/set/xieyi', query: { type: expected } })
    expect(s.state.agree).toBe(false)
  })
})

describe('coming back from WeChat authorisation', () => {
  // A state without a code is taken as a refusal. There is nothing to exchange, so no wxcode
  // request goes out and the prompt stays for another try.
  it('after a refusal (its state and no code) stays on the login screen with a toast', () => {
    const { h, s } = setup({ ua: WX_UA, query: { state: '1' } })
    expect(h.fake.toastTitles()).toEqual(['您已拒绝微信授权'])
    expect(h.fake.sent('spa.login/wxcode')).toEqual([])
    expect(h.navOps).toEqual([])
    expect(s.state.wxLogin).toBe(2)
  })

  // Same browser but no state in the link, so the toast depends on the returned state and not on
  // being inside WeChat.
  it('an ordinary opening says nothing', () => {
    const { h } = setup({ ua: WX_UA })
    expect(h.fake.toastTitles()).toEqual([])
  })
})
