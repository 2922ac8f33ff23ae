// The start confirmation, reached from the technician's QR code in WeChat: off to WeChat's
// authorisation with the order key, back with a code that logs the customer in, then "确认开始"
// (5 → 7) or "确认完成" (7 → 8). Only the order's own customer can confirm it; the server refuses
// anyone else.
// Scanned with another camera or browser, or by a WeChat identity not yet bound to a phone, the
// screen says how the code is meant to be used and offers a second way: logging in with an SMS
// code (binding the phone inside WeChat) and coming back here, where the logged-in customer's own
// order is shown and confirmed the same way.
import { defineScreen } from '@/core/screen'
import { routeUrl } from '@/core/nav'
import { type Order, decodeOrder, orderFormUrl } from '@/shared/orderRecord'
import { doDay } from '@/core/time'

export const ROUTE = '/pages/order/begin'
export const LOGIN_ROUTE = '/pages/login/index'

/** The way back the login screen is given: this route and the order key, nothing personal. */
export const returnRoute = (orderId: unknown) => routeUrl(ROUTE, { orderId: String(orderId) })

/** Only a way back to a start confirmation is honoured (see the login screen). */
export function isReturnRoute(v: unknown): v is string {
  return typeof v === 'string' && /^\/pages\/order\/begin\?orderId=\d{1,12}$/.test(v)
}

export default defineScreen({
  route: ROUTE,
  state: () => ({
    order: null as Order | null,
    reAct: false,
    /** The order key of the code scanned. */
    orderId: '',
    /** Nothing to confirm here yet: the screen explains the code and offers the SMS login. */
    showHelp: false,
    /** Opened in WeChat's browser: the second way then binds the WeChat identity to a phone. */
    inWeixin: false,
  }),

  onLoad(query) {
    this.state.inWeixin = this.isWeixin()
    if (query.code) {
      this.state.orderId = /^\d{1,12}$/.test(query.state ?? '') ? String(query.state) : ''
      this.toWxCode(query.code, query.state ?? '')
      return
    }
    if (query.orderId) {
      this.state.orderId = /^\d{1,12}$/.test(query.orderId) ? query.orderId : ''
      if (this.isWeixin()) this.toAuthorize(query.orderId)
      else {
        this.ui.toast({ title: '请使用微信扫码', icon: 'none' })
        // Back from the SMS login (or logged in already): the customer's own order, confirmed here.
        if (this.storage.get('MyInfo') && this.state.orderId) this.loadOwn(this.state.orderId)
        else this.state.showHelp = true
      }
      return
    }
    this.ui.toast({ title: '请从新使用微信扫码', icon: 'none' })
  },

  onShow() {
    this.state.reAct = false
  },

  actions: {
    toAuthorize(orderId: string) {
      const back = encodeURIComponent(this.config.web_url + '/h5' + ROUTE)
      const url =
        this.config.wxOpenBase +
        '/connect/oauth2/authorize?appid=' +
        encodeURIComponent(this.config.wxAppid) +
        '&redirect_uri=' +
        back +
        '&response_type=code&scope=snsapi_userinfo&state=' +
        encodeURIComponent(orderId) +
        '#wechat_redirect'
      this.platform.runtime.openExternal(url)
    },

    toWxCode(code: string, state: string) {
      let shown = false
      this._post(
        'spa.login/begin',
        { code, order_id: state },
        (res) => {
          if (Number(res.code) !== 1) {
            this.ui.toast({ title: '授权失败，请从新微信扫码', icon: 'none' })
            return
          }
          shown = true
          const data = (res.data ?? {}) as Record<string, unknown>
          const user = data.user as { token?: unknown; uid?: unknown } | null | undefined
          if (user && typeof user === 'object' && user.token) this.storage.set('MyInfo', user as { token: string; uid: number })
          this.showOrder(data.order)
        },
        undefined,
        // Refused (an identity without a phone, a code used up): the way on instead of a blank page.
        () => {
          if (!shown) this.state.showHelp = true
        },
      )
    },

    /** The logged-in customer's own order, read directly (outside WeChat). */
    loadOwn(orderId: string) {
      let shown = false
      this._post(
        'spa.order/orderDesc',
        { order_id: orderId },
        (res) => {
          if (Number(res.code) !== 1) return
          shown = true
          this.showOrder((res.data as Record<string, unknown> | undefined)?.list)
        },
        undefined,
        // Not this account's order (or no longer logged in): log in as the order's customer.
        () => {
          if (!shown) this.state.showHelp = true
        },
      )
    },

    showOrder(raw: unknown) {
      const rec = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null
      const status = Number(rec?.status)
      if (!rec || (status !== 5 && status !== 7)) {
        this.ui.toast({ title: '订单已完成', icon: 'success' })
        this.nav.switchTab('/pages/order/index')
        return
      }
      this.state.showHelp = false
      this.state.order = decodeOrder(rec, this.platform.clock.now(), 'detail')
    },

    /** The second way: an SMS-code login as the order's customer, coming back here. */
    toLogin() {
      const s = this.state
      this.nav.navigateTo(s.orderId ? routeUrl(LOGIN_ROUTE, { redirect: returnRoute(s.orderId) }) : LOGIN_ROUTE)
    },

    bookText(): string {
      return this.state.order ? doDay(this.state.order.book_time.tymdhm, this.platform.clock.now()) : ''
    },

    toBegin() {
      const s = this.state
      if (s.reAct || !s.order) return
      s.reAct = true
      const order = s.order
      this._post('spa.order/begin', { id: order.order_id }, (res) => {
        if (Number(res.code) !== 1) {
          this.ui.toast({ title: '确认失败，请从新扫码确认', icon: 'none' })
          return
        }
        if (order.status === 5) {
          s.reAct = false
          order.status = 7
          this.ui.toast({ title: '已开始服务', icon: 'success' })
          this.nav.navigateTo('info?order_id=' + encodeURIComponent(String(order.order_id)))
        } else if (order.status > 6) {
          order.status = 8
          this.ui.toast({ title: '已完成服务', icon: 'success' })
        }
      })
    },

    toList() {
      this.nav.switchTab('/pages/order/index')
    },

    toComment() {
      if (this.state.order) this.nav.navigateTo(orderFormUrl('comment', this.state.order))
    },
  },
})
