// Buying a gift package: quantity, the balance or WeChat Pay through the browser bridge.
import { handedRecord } from '@/core/handover'
import type { ResponseEnvelope } from '@/core/api'
import { isRecord, succeeded } from '@/core/doer'
import {
  PAY_IN_WEIXIN,
  PAY_FAILED,
  PAY_TEXTS,
  PAYRES_GIFT,
  balancePaidThenSuccess,
  bridgeParams,
  centsOr0,
  choosePayType,
  doPay,
  startPay,
  yuanText,
} from '@/core/pay'
import { defineScreen } from '@/core/screen'
import type { GiftPackage } from './gifeInfo'

export const PAY_SUCCESS_ROUTE = '/pages/jishi/pay_success'
export const BUY_SUCCESS_ROUTE = '/pages/index/buy_success'
export const MINE_TAB = '/pages/my/index'

export default defineScreen({
  route: '/pages/index/bugGift',
  // myMoney stays null until the balance arrives. pay_type starts at 20, which pays through the
  // bridge; 10 pays from the balance.
  state: () => ({
    giftInfo: {} as GiftPackage,
    num: 1,
    myMoney: null as number | string | null,
    costAll: '0.00',
    pay_type: 20,
    reAct: false,
    userTx: '',
  }),

  onLoad(query) {
    const item = handedRecord(query)
    // A record handed over by the detail screen wins, and no package request is sent.
    if (item) this.state.giftInfo = item as GiftPackage
    // Opened from its address alone: the package is loaded by its id.
    else if (query.id) {
      this._post('spa.gift/detail', { id: query.id }, (res: ResponseEnvelope) => {
        // An unusable reply leaves the package and the total as they were.
        if (!succeeded(res) || !isRecord(res.data) || !isRecord(res.data.info)) return
        this.state.giftInfo = res.data.info as GiftPackage
        this.toCost()
      })
    }
    // When the package is loaded by id, this runs before the reply, so the callback above has to
    // compute the total again.
    this.toCost()
  },

  // Asks again whenever the screen is shown, as the balance may have changed meanwhile; a refused
  // reply keeps the last known value.
  onShow() {
    this._post('spa.gift/getMyMoney', {}, (res: ResponseEnvelope) => {
      if (succeeded(res) && isRecord(res.data)) this.state.myMoney = res.data.money as number | string
    })
  },

  actions: {
    toCost() {
      // Multiplies whole cents to avoid decimal drift: "99.9" becomes 9990, times 3 is 29970,
      // shown as "299.70".
      this.state.costAll = yuanText(centsOr0(this.state.giftInfo.money) * this.state.num)
    },

    reduce() {
      if (this.state.num <= 1) return
      this.state.num -= 1
      this.toCost()
    },

    add() {
      // There is no upper bound here; a purchase limit comes back as the server's refusal.
      this.state.num += 1
      this.toCost()
    },

    choosePay(code: number) {
      choosePayType(this, code, this.state.costAll, this.state.myMoney, PAY_TEXTS.gift.balance)
    },

    toPay() {
      const s = this.state
      startPay(this, {
        texts: PAY_TEXTS.gift,
        total: s.costAll,
        balance: s.myMoney,
        endpoint: 'spa.gift/add',
        params: { id: s.giftInfo.gift_id ?? '', money: s.costAll, num: s.num, pay_type: s.pay_type, pay_source: this.getPlatform() },
        via: 'payApi',
        loadingTitle: '',
        paidByBalance: () => balancePaidThenSuccess(this, s.costAll, PAY_SUCCESS_ROUTE),
        payByChannel: (payment, orderId) => {
          // The order has already been created when this runs. Both early exits hide the loading
          // indicator themselves because they never reach doPay.
          if (payment === undefined || payment === null || payment === '') {
            this.ui.hideLoading()
            this.ui.toast({ title: PAY_IN_WEIXIN, icon: 'none' })
            return
          }
          const params = bridgeParams(payment)
          if (!params) {
            this.ui.hideLoading()
            this.ui.toast({ title: PAY_FAILED, icon: 'none' })
            return
          }
          doPay(this, orderId, params, {
            type: PAYRES_GIFT,
            // Redirecting replaces the purchase screen, so going back does not return to a form
            // that has been paid.
            success: () => this.nav.redirectTo(BUY_SUCCESS_ROUTE),
            cancel: () => this.nav.switchTab(MINE_TAB),
          })
        },
      })
    },
  },
})
