// Asking to have withdrawable commission paid out; the service audits each request.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

// Sent exactly so: the server knows this endpoint with its three trailing spaces.
export const CASH_ENDPOINT = 'spa.wallet/getUserCash   '

export default defineScreen({
  route: '/pages/partner/apply_withdrawal',
  state: () => ({
    remainMoney: 0 as string | number,
    money: '' as string,
    /** A request is out: a second tap would hold the amount twice. */
    isAct: false,
  }),

  onLoad() {
    this.getCash()
  },

  actions: {
    getCash() {
      this._post(CASH_ENDPOINT, {}, (res: ResponseEnvelope) => {
        if (!succeeded(res)) return
        const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : {}
        const v = list.remainMoney
        // A missing, null or empty amount becomes 0; a string such as '50' is kept as it came.
        this.state.remainMoney = v === undefined || v === null || v === '' ? 0 : (v as string | number)
      })
    },

    allCash() {
      this.state.money = String(this.state.remainMoney)
    },

    // The checks run in order: a request already out, nothing to withdraw, no usable amount, more
    // than the withdrawable amount. The first that fails shows its message and ends the call
    // before anything is sent.
    toApply() {
      const s = this.state
      if (s.isAct) {
        this.ui.toast({ title: '不要频繁操作', icon: 'none' })
        return
      }
      const remain = Number(s.remainMoney)
      // The negated comparison refuses NaN as well: '' gives 0 and 'abc' gives NaN, and neither is
      // greater than 0.
      if (!(remain > 0)) {
        this.ui.toast({ title: '暂无可提现金额', icon: 'none' })
        return
      }
      const typed = String(s.money ?? '').trim()
      const n = Number(typed)
      if (typed === '' || !Number.isFinite(n) || n <= 0) {
        this.ui.toast({ title: '请输入提现金额', icon: 'none' })
        return
      }
      // An equal amount passes: with 50 withdrawable, 50 is sent and 60 is refused.
      if (n > remain) {
        this.ui.toast({ title: '提现金额大于可提现余额', icon: 'none' })
        return
      }
      // Raised after the checks, so a refused amount doesn't block the next tap.
      s.isAct = true
      this._post(
        'spa.Wallet/userCash',
        { money: typed },
        (res: ResponseEnvelope) => {
          if (!succeeded(res)) return
          this.ui.toast({ title: '提现金额已提交审核', icon: 'none', duration: 2000 })
          s.money = ''
          // The amount is read again instead of being reduced here, so the figure shown is the
          // service's own.
          this.getCash()
        },
        undefined,
        () => {
          // Cleared here because the answer callback returns early when the request didn't
          // succeed.
          s.isAct = false
        },
      )
    },

    toRecord() {
      this.nav.navigateTo('/pages/partner/withdrawal_record')
    },
  },
})
