// Withdrawal of the settled balance to WeChat, reviewed by the platform.
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { typedFen, yuanText } from './money'

export default defineScreen({
  route: '/jishi/home/cash',
  // The balance and the typed amount are kept as yuan texts and turned into fen only for comparing
  // and subtracting. Withdrawal counts as on until the server's settings say otherwise.
  state: () => ({
    notDoer: false,
    money: '0.00',
    is_cash: '1' as string | number,
    cashMoney: '',
    reAct: false,
  }),

  onShow() {
    this.state.reAct = false
    if (!workspaceGuard(this)) return
    jishiPost(this, 'jishi.wallet/conf', {}, (res) => {
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      const data = isRecord(res.data) ? res.data : {}
      // A reply without a balance keeps the former text instead of showing "undefined" or "null".
      if (data.money !== undefined && data.money !== null) this.state.money = String(data.money)
      if (isRecord(data.payConf) && data.payConf.is_cash !== undefined) this.state.is_cash = data.payConf.is_cash as string | number
    })
  },

  actions: {
    cashOn(): boolean {
      // The setting may come as 1 or "1"; as text both match.
      return String(this.state.is_cash) === '1'
    },

    setAmount(text: string) {
      this.state.cashMoney = String(text ?? '').slice(0, 20)
    },

    toAll() {
      this.state.cashMoney = this.state.money
    },

    toCash() {
      const s = this.state
      if (s.reAct) return this.ui.toast({ title: '请不要频繁重复点击', icon: 'none' })
      // Compared in fen, so the whole balance passes and one fen more does not.
      if (typedFen(s.cashMoney) > typedFen(s.money)) return this.ui.toast({ title: '提现余额不足', icon: 'none' })
      // Raised before the request leaves, so a second tap meanwhile gets the toast above and sends
      // nothing.
      s.reAct = true
      // Kept apart from the field, which can be edited while the request is under way: what is
      // subtracted must be what was sent.
      const amount = s.cashMoney
      jishiPost(
        this,
        'jishi.wallet/cash',
        { money: amount },
        (res) => {
          if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          // Worked out in fen: 100 yuan less 30 is 10000 - 3000 = 7000 fen, turned back into a
          // yuan text.
          s.money = yuanText(typedFen(s.money) - (typedFen(amount) || 0))
          this.ui.toast({ title: '已提交待审核', icon: 'success' })
          this.nav.navigateBack()
        },
        undefined,
        // Whatever the answer (a refusal is shown by the core), the button works again.
        () => {
          s.reAct = false
        },
      )
    },

    toLog() {
      this.nav.navigateTo('/jishi/home/cashlog')
    },
  },
})
