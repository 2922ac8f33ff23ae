// The login screen: SMS login (registering on first login), and inside WeChat's browser the web
// authorisation with a phone binding for a new WeChat user.
import { defineScreen } from '@/core/screen'
import { isRecord } from '@/core/values'
import type { Query } from '@/core/screen'
import { locateForList } from '@/core/location'
import { routeUrl } from '@/core/nav'
import { forgetReturn, returnAfterLogin } from '@/core/loginReturn'
import { COUNTDOWN_SECONDS, countdownRunning, SEND_TXT, startCountdown } from '@/core/smsCountdown'
import type { SessionRecord } from '@/core/storage'
import { readPuzzle, type SliderPuzzle, type SliderResult } from '@/shared/sliderCheck'
import { isReturnRoute } from '@/pages/order/begin'

export const PHONE_RE = /^1[3-9][0-9]{9}$/
export const CODE_RE = /^[0-9]{6}$/
export const WX_REFUSED = '您已拒绝微信授权'
export const AGREE_FIRST = '请先阅读《用户协议》和《隐私政策》后勾选同意'

/** The WeChat user record of "spa.login/wxcode"; every field goes back unchanged at registration. */
export interface WxUserInfo {
  isReg?: number | string
  nickname?: string
  headimgurl?: string
  [field: string]: unknown
}

const isSession = (v: unknown): v is SessionRecord => isRecord(v) && typeof v.token === 'string' && v.token !== ''

export default defineScreen({
  route: '/pages/login/index',
  state: () => ({
    wxLogin: 1 as 1 | 2 | 3,
    isVerify: 1,
    showVerify: false,
    /** The server's slider challenge, its verdict, and the ticket a passed check gives one send. */
    slider: null as SliderPuzzle | null,
    sliderResult: 'idle' as SliderResult,
    sliderTicket: '',
    formData: { phone: '', code: '', city: '', referee_id: 0 as number | string, userMark: 0 as unknown },
    city: '',
    sendTxt: SEND_TXT,
    timer: COUNTDOWN_SECONDS,
    wxUserInfo: null as WxUserInfo | null,
    agree: false,
    showAgreement: true,
    userMark: 0 as unknown,
    agent_id: 0 as number | string,
  }),

  onLoad(query: Query) {
    this.state.userMark = this.myCache('userMark') || 0
    // Only the city is kept; the position itself is not needed here.
    const place = { city: '', lat: 0 as number | string, lng: 0 as number | string }
    locateForList({ state: place, platform: this.platform, storage: this.storage, api: this.api, config: this.config, isWeixin: () => this.isWeixin() }, () => {
      this.state.city = place.city
    })
    this.checkVerify()
    // Sent here by a screen that wants the customer back (the start confirmation): kept through
    // the WeChat authorisation round trip, honoured only for routes that may be returned to.
    if (isReturnRoute(query.redirect)) this.storage.set('callbackUrl', query.redirect)
    if (query.referee_id) this.storage.set('RefereeID', query.referee_id)
    if (query.agent_id) this.storage.set('AgentID', query.agent_id)
    // Inside WeChat the authorisation prompt comes first; the phone form stays one tap away.
    this.openWx()
    if (query.code) this.toWxCode(query.code)
    // WeChat comes back with its state and no code when the user refused.
    else if (query.state !== undefined) this.toast(WX_REFUSED)
  },

  onShow() {
    this.state.agent_id = this.storage.get('AgentID') || 0
  },

  onUnload() {
    // Left without logging in (back, or "跳过"): a later login from elsewhere does not go there.
    // A login that succeeded has used the way back already; WeChat's round trip leaves the page
    // without closing this screen, so the way back waits for its return.
    forgetReturn(this.storage)
  },

  actions: {
    checkVerify() {
      this._post('spa.login/fetchData', {}, (res) => {
        if (Number(res.code) !== 1) return
        const n = parseInt(String(res.data?.is_open_code), 10)
        // Anything unreadable keeps the check on.
        if (Number.isFinite(n)) this.state.isVerify = n
      })
    },

    openWx() {
      this.state.wxLogin = this.isWeixin() ? 2 : 1
    },

    /** Leaves the WeChat prompt for the phone form. */
    usePhone() {
      this.state.wxLogin = 1
    },

    agreeAgreement(checked: unknown[]) {
      this.state.agree = Array.isArray(checked) && checked.length > 0
    },

    setFocus(focused: boolean) {
      this.state.showAgreement = !focused
    },

    toXieYi(type: number) {
      this.nav.navigateTo('/pages/set/xieyi?type=' + type)
    },

    toBack() {
      // Skipping the login drops the way back to the screen that asked for it.
      forgetReturn(this.storage)
      this.nav.switchTab('/pages/index/index')
    },

    toast(title: string) {
      this.ui.toast({ title, icon: 'none' })
    },

    getCode() {
      if (!this.state.agree) return this.toast(AGREE_FIRST)
      if (countdownRunning(this.state)) return
      if (!PHONE_RE.test(this.state.formData.phone)) return this.toast('请输入正确手机号')
      if (Number(this.state.isVerify) === 1) {
        this.state.showVerify = true
        this.loadSlider()
        return
      }
      this.sendCode()
    },

    /** A new slider picture from the server. */
    loadSlider() {
      const s = this.state
      s.slider = null
      s.sliderResult = 'idle'
      this._post('spa.login/slider', {}, (res) => {
        if (Number(res.code) === 1 && s.showVerify) s.slider = readPuzzle(res.data)
      })
    },

    /** The piece was let go at `x`, `y` px from the picture's corner: the server judges whether it fits. */
    releaseSlider(x: number, y: number) {
      const s = this.state
      if (!s.slider || s.sliderResult !== 'idle') return
      s.sliderResult = 'checking'
      this._post(
        'spa.login/sliderCheck',
        { slider_id: s.slider.slider_id, slider_x: x, slider_y: y },
        (res) => {
          const ticket = isRecord(res.data) ? res.data.slider_ticket : undefined
          if (Number(res.code) !== 1 || typeof ticket !== 'string' || ticket === '') return
          s.sliderResult = 'passed'
          s.sliderTicket = ticket
          this.timers.setTimeout(() => this.chenggong(), 400)
        },
        undefined,
        () => {
          if (s.sliderResult === 'passed') return
          s.sliderResult = 'failed'
          // Every picture is answered once: a miss (or no answer) brings another one.
          this.timers.setTimeout(() => {
            if (s.showVerify) this.loadSlider()
          }, 700)
        },
      )
    },

    /** The slider check was passed. */
    chenggong() {
      if (!this.state.showVerify) return
      this.state.showVerify = false
      this.state.slider = null
      if (countdownRunning(this.state)) return
      this.sendCode()
    },

    closeVerify() {
      this.state.showVerify = false
      this.state.slider = null
      this.state.sliderTicket = ''
    },

    sendCode() {
      const phone = this.state.formData.phone
      // A passed check's ticket goes with this one send only.
      const ticket = this.state.sliderTicket
      this.state.sliderTicket = ''
      startCountdown(this.state, this.timers)
      this._post('spa.login/sendSms', ticket ? { phone, type: 'login', slider_ticket: ticket } : { phone, type: 'login' }, (res) => {
        this.toast(Number(res.code) === 1 ? '已发送至' + phone : '发送失败')
      })
    },

    toLogin() {
      const f = this.state.formData
      if (!this.state.agree) return this.toast(AGREE_FIRST)
      if (!PHONE_RE.test(f.phone)) return this.toast('请输入正确手机号')
      if (!CODE_RE.test(f.code)) return this.toast('请输入正确验证码')
      const cannel = this.storage.get('cannel')
      if (isRecord(cannel) && cannel.isCannel === true && cannel.phone === f.phone) return this.toast('该账号已注销')
      f.referee_id = this.storage.get('RefereeID') || 0
      f.userMark = this.myCache('userMark') || 0
      // The located city goes with the login, so a registration records where the user is.
      f.city = this.state.city
      this._post('spa.login/smslogin', { ...f }, (res) => {
        const info = res.data?.userInfo
        if (Number(res.code) !== 1 || !isSession(info)) return this.toast('登录失败')
        this.storage.set('MyInfo', info)
        this.toast('登录成功')
        // A technician sent here by the workspace goes back to the workspace screen asked for, a
        // customer sent by the start confirmation back to it.
        const callback = this.storage.get('callbackUrl')
        if (typeof callback === 'string' && (callback.startsWith('/jishi/') || isReturnRoute(callback))) {
          this.storage.remove('callbackUrl')
          this.nav.redirectTo(callback)
          return
        }
        // A screen that sent the user here (the booking, a technician page) gets them back.
        if (returnAfterLogin(this, this.timers.now())) return
        this.nav.switchTab('/pages/my/index')
      })
    },

    /** The WeChat prompt's button: off to WeChat's authorisation, which comes back with `code`. */
    getWxCode() {
      if (!this.state.agree) return this.toast(AGREE_FIRST)
      const back = encodeURIComponent(this.config.web_url + '/h5/pages/login/index')
      const url =
        this.config.wxOpenBase +
        '/connect/oauth2/authorize?appid=' +
        encodeURIComponent(this.config.wxAppid) +
        '&redirect_uri=' +
        back +
        '&response_type=code&scope=snsapi_userinfo&state=1#wechat_redirect'
      this.platform.runtime.openExternal(url)
    },

    toWxCode(code: string) {
      this._post('spa.login/wxcode', { code }, (res) => {
        const info = res.data?.userInfo
        if (Number(res.code) !== 1 || !isRecord(info)) return this.toast('授权失败')
        this.state.wxUserInfo = info as WxUserInfo
        if (Number(info.isReg) === 2 && isSession(info)) {
          this.storage.set('MyInfo', info)
          this.afterWxLogin()
        } else {
          this.state.wxLogin = 3
        }
      })
    },

    toWxReg() {
      const f = this.state.formData
      if (!PHONE_RE.test(f.phone)) return this.toast('请输入正确手机号')
      if (!CODE_RE.test(f.code)) return this.toast('请输入正确验证码')
      const record: WxUserInfo = {
        ...(this.state.wxUserInfo ?? {}),
        phone: f.phone,
        code: f.code,
        city: this.state.city,
        referee_id: this.storage.get('RefereeID') || 0,
        agent_id: this.state.agent_id,
        userMark: this.state.userMark,
      }
      this.state.wxUserInfo = record
      this._post('spa.login/wxReg', { ...record }, (res) => {
        const info = res.data?.userInfo
        if (Number(res.code) !== 1 || !isSession(info)) return this.toast('微信登录失败')
        this.storage.set('MyInfo', info)
        this.toast('微信授权登录成功')
        this.afterWxLogin()
      })
    },

    /** Where a WeChat login continues: agent binding, the web start page, the waiting route, or Mine. */
    afterWxLogin() {
      const agentId = this.state.agent_id || this.storage.get('AgentID') || 0
      if (agentId && String(agentId) !== '0') {
        this.storage.remove('AgentID')
        this.nav.redirectTo(routeUrl('/pages/bind/index', { agent_id: agentId }))
        return
      }
      const referee = this.storage.get('RefereeID')
      if (referee !== undefined && referee !== null && referee !== '') {
        this.platform.runtime.openExternal(this.config.web_url + '/h5/')
        return
      }
      const callback = this.storage.get('callbackUrl')
      if (typeof callback === 'string' && callback !== '') {
        this.storage.remove('callbackUrl')
        // A stored route is absolute; it never leaves the app.
        this.nav.redirectTo(callback.startsWith('/') ? callback : '/' + callback)
        return
      }
      if (returnAfterLogin(this, this.timers.now())) return
      this.nav.switchTab('/pages/my/index')
    },
  },
})
