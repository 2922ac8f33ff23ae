// The wallet: the balance, recharge packages paid at once through the in-app WeChat channel and
// confirmed with the server, a free amount within the server's limits, and recharging on behalf
// of a technician who has served the user.
import type { ResponseEnvelope } from '@/core/api'
import { messageOf } from '@/core/doer'
import { cents, PAY_TEXTS, wxAppPay } from '@/core/pay'
import { routeUrl } from '@/core/nav'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

export interface Meal {
  id: number | string
  name?: string
  money: number | string
  give?: number | string
  [field: string]: unknown
}

export interface RechargeDoer {
  uid: number | string
  realName: string
  file_path?: string
  orderCount?: number | string
}

export interface PayConf {
  is_plan?: unknown
  describe?: unknown
}

export interface RechargeRules {
  recharge_min_money?: unknown
  integer_num?: unknown
}

/** The plain sum of a balance and an amount in cents: 720, 720.5 (no fixed decimals). */
export function plainSum(money: unknown, addCents: number): string {
  return String(((cents(money) ?? 0) + addCents) / 100)
}

/** Whole-number limit of the rules; `fallback` when missing or not a positive number. */
function limit(v: unknown, fallback: number): number {
  const n = Math.trunc(Number(v))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

/** Without limits from the server, any amount from 0.01 counts, in whole yuan. */
export const DEFAULT_MIN = 0
export const DEFAULT_MULTIPLE = 1

export default defineScreen({
  route: '/pages/wallet/index',
  state: () => ({
    money: '0.00' as string,
    payConf: null as PayConf | null,
    infoTx: null as string[] | null,
    mealList: [] as Meal[],
    rules: {} as RechargeRules,
    addMoney: 0,
    payMoney: '' as string,
    doer: '',
    reAct: false,
    showPopup: false,
    doerList: [] as RechargeDoer[],
    currentDeor: -1,
    /** The technician confirmed with "为TA充值", whose name the field shows; -1 none. */
    chosenDoer: -1,
    /** What a balance refund may ask for (the balance less the unspent recharge bonus), from the server. */
    refundable: '0.00' as string,
  }),

  onLoad() {
    this.state.reAct = false
    this.getConf()
  },

  actions: {
    getConf() {
      this._post('/spa.wallet/conf', {}, (res: ResponseEnvelope) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const d = isRecord(res.data) ? res.data : {}
        const s = this.state
        s.money = d.money === undefined || d.money === null || d.money === '' ? '0' : String(d.money)
        s.refundable = cents(d.refundable) !== null ? String(d.refundable) : '0.00'
        s.payConf = isRecord(d.payConf) ? d.payConf : null
        s.rules = isRecord(d.configList) ? d.configList : {}
        s.doerList = Array.isArray(d.doerList) ? (d.doerList as unknown[]).filter(isRecord).map((x) => ({ ...x, realName: String(x.realName ?? '') }) as RechargeDoer) : []
        if (s.payConf) s.infoTx = typeof s.payConf.describe === 'string' && s.payConf.describe !== '' ? s.payConf.describe.split('|') : null
        s.mealList = Array.isArray(d.mealList) ? ((d.mealList as unknown[]).filter(isRecord) as Meal[]) : []
      })
    },

    /** Whether the free amount and the technician field are offered. */
    isPlan(): boolean {
      return this.state.payConf?.is_plan === '1'
    },

    openDoers() {
      this.state.currentDeor = this.state.chosenDoer
      this.state.showPopup = true
    },

    radioChange(realName: string) {
      const i = this.state.doerList.findIndex((d) => d.realName === realName)
      this.state.currentDeor = i === this.state.currentDeor ? -1 : i
    },

    rechargeDoer() {
      const s = this.state
      s.chosenDoer = s.currentDeor
      // With the choice cleared the field is cleared too, so it never names someone not recharged for.
      s.doer = s.currentDeor >= 0 ? s.doerList[s.currentDeor].realName : ''
      s.showPopup = false
    },

    close() {
      // Closing without "为TA充值" changes nothing: the field and the recharge keep the confirmed choice.
      this.state.currentDeor = this.state.chosenDoer
      this.state.showPopup = false
    },

    toBuy(item: Meal) {
      const s = this.state
      if (s.reAct) {
        this.ui.toast({ title: PAY_TEXTS.recharge.repeat, icon: 'none' })
        return
      }
      s.reAct = true
      s.addMoney = (cents(item.money) ?? 0) + (cents(item.give) ?? 0)
      const doer = s.chosenDoer >= 0 ? s.doerList[s.chosenDoer] : undefined
      const params = { ...item, doer_id: doer ? doer.uid : '', pay_type: 20, pay_source: this.getPlatform() }
      const added = s.addMoney
      // The bonus is never refundable: only the paid part adds to what a refund may ask for.
      const paid = cents(item.money) ?? 0
      this._post(
        '/spa.wallet/recharge',
        params,
        (res: ResponseEnvelope) => {
          s.reAct = false
          if (!succeeded(res)) {
            this.ui.toast({ title: messageOf(res), icon: 'none' })
            return
          }
          const d = isRecord(res.data) ? res.data : {}
          // A failed or cancelled payment shows nothing and confirms nothing.
          wxAppPay(this, d.payment, d.order_id, { success: () => this.confirm(d.order_id, added, paid), fail: () => {} })
        },
        undefined,
        () => {
          s.reAct = false
        },
      )
    },

    confirm(orderId: unknown, added: number, paid = 0) {
      this._post('spa.wallet/czres', { id: orderId }, (res: ResponseEnvelope) => {
        if (succeeded(res)) {
          this.state.money = plainSum(this.state.money, added)
          this.state.refundable = (((cents(this.state.refundable) ?? 0) + paid) / 100).toFixed(2)
          this.ui.toast({ title: '充值成功', icon: 'success' })
        } else this.ui.toast({ title: '充值失败', icon: 'none' })
      })
    },

    toRecharge() {
      const s = this.state
      // Without the free amount offered there is nothing typed to recharge.
      const typed = this.isPlan() ? String(s.payMoney ?? '').trim() : ''
      const n = Number(typed)
      if (typed === '' || !(n >= 0.01)) {
        this.ui.toast({ title: '请输入自定义充值金额', icon: 'none' })
        return
      }
      const min = limit(s.rules.recharge_min_money, DEFAULT_MIN)
      if (n < min) {
        this.ui.toast({ title: '最低充值金额' + min, icon: 'none' })
        return
      }
      const multiple = limit(s.rules.integer_num, DEFAULT_MULTIPLE)
      // In cents, so that 0.1 steps of binary fractions do not leave a remainder.
      const c = cents(typed)
      if (c === null || !/^\d+(\.\d{1,2})?$/.test(typed) || c % (multiple * 100) !== 0) {
        this.ui.toast({ title: '自定义金额必须是' + multiple + '的倍数', icon: 'none' })
        return
      }
      this.toBuy({ id: 0, name: '自定义充值', money: typed, give: 0 })
    },

    toLog() {
      this.nav.navigateTo('/pages/wallet/recharge')
    },

    toBalanceLog() {
      this.nav.navigateTo('/pages/wallet/log')
    },

    /** The balance refund, offered the refundable amount. */
    toRefund() {
      this.nav.navigateTo(routeUrl('/pages/wallet/cash', { money: this.state.refundable }))
    },

    toVip() {
      this.nav.navigateTo('/pages/wallet/vip')
    },
  },
})
