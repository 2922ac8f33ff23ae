// Asking to have prepaid balance paid back; an operator audits the request.
import type { ResponseEnvelope } from '@/core/api'
import { messageOf } from '@/core/doer'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

export const REASON_MAX = 250

/**
 * The refundable balance: the amount cut (not rounded) to two decimals, as text. Cut on the
 * decimal text, since 0.29 × 100 is 28.999… in binary and would lose a cent.
 */
export function cutToCents(value: unknown): string {
  const m = /^\s*(\d+)(?:\.(\d*))?/.exec(String(value ?? ''))
  if (!m) return '0.00'
  const whole = String(Number(m[1]))
  return `${whole}.${((m[2] ?? '') + '00').slice(0, 2)}`
}

export default defineScreen({
  route: '/pages/wallet/cash',
  state: () => ({
    money: '0.00',
    cashMoney: '' as string,
    liyou: '',
    reAct: false,
  }),

  onLoad(query) {
    if (query.money !== undefined) this.state.money = cutToCents(query.money)
    // The server's own figure wins over the address: the recharge bonus is never refundable, and
    // an address typed by hand or kept from an earlier visit may offer more than may be paid back.
    this._post('/spa.wallet/conf', {}, (res: ResponseEnvelope) => {
      if (succeeded(res) && isRecord(res.data) && res.data.refundable !== undefined) this.state.money = cutToCents(res.data.refundable)
    })
  },

  onShow() {
    this.state.reAct = false
  },

  actions: {
    setReason(text: string) {
      this.state.liyou = String(text ?? '').slice(0, REASON_MAX)
    },

    toSubmit() {
      const s = this.state
      if (s.reAct) {
        this.ui.toast({ title: '不要频繁操作', icon: 'none' })
        return
      }
      const typed = String(s.cashMoney ?? '').trim()
      const n = Number(typed)
      // A text that is no positive amount is refused like one above the balance.
      if (typed === '' || !Number.isFinite(n) || n <= 0 || n > Number(s.money)) {
        this.ui.toast({ title: '退款金额超过可退金额', icon: 'none' })
        return
      }
      const liyou = s.liyou.slice(0, REASON_MAX)
      if (liyou.trim() === '') {
        this.ui.toast({ title: '请输入申请退款理由', icon: 'none' })
        return
      }
      s.reAct = true
      this._post(
        'spa.wallet/cash',
        { money: n, liyou },
        (res: ResponseEnvelope) => {
          s.reAct = false
          if (succeeded(res)) {
            this.ui.toast({ title: '已提交待审核', icon: 'success' })
            this.nav.navigateTo('/pages/wallet/index')
          } else this.ui.toast({ title: messageOf(res), icon: 'none' })
        },
        undefined,
        () => {
          s.reAct = false
        },
      )
    },
  },
})
