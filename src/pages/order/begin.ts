// The start confirmation, reached from the technician's QR code in WeChat: off to WeChat's
// authorisation with the order key, back with a code that logs the customer in, then "确认开始"
// (5 → 7) or "确认完成" (7 → 8). Only the order's own customer can confirm it; the server refuses
// anyone else.
import { defineScreen } from '@/core/screen'
import { type Order, decodeOrder, orderFormUrl } from '@/shared/orderRecord'
import { doDay } from '@/core/time'

export const ROUTE = '/pages/order/begin'

export default defineScreen({
  route: ROUTE,
  state: () => ({
    order: null as Order | null,
    reAct: false,
  }),

  onLoad(query) {
    if (query.code) {
      this.toWxCode(query.code, query.state ?? '')
      return
    }
    if (query.orderId) {
      if (this.isWeixin()) this.toAuthorize(query.orderId)
      else this.ui.toast({ title: '请使用微信扫码', icon: 'none' })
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
      this._post('spa.login/begin', { code, order_id: state }, (res) => {
        if (Number(res.code) !== 1) {
          this.ui.toast({ title: '授权失败，请从新微信扫码', icon: 'none' })
          return
        }
        const data = (res.data ?? {}) as Record<string, unknown>
        const user = data.user as { token?: unknown; uid?: unknown } | null | undefined
        if (user && typeof user === 'object' && user.token) this.storage.set('MyInfo', user as { token: string; uid: number })
        const raw = data.order as Record<string, unknown> | null | undefined
        const status = Number(raw?.status)
        if (!raw || (status !== 5 && status !== 7)) {
          this.ui.toast({ title: '订单已完成', icon: 'success' })
          this.nav.switchTab('/pages/order/index')
          return
        }
        this.state.order = decodeOrder(raw, this.platform.clock.now(), 'detail')
      })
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
