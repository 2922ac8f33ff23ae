// The withdrawal account (name and account); read-only once on file.
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'

export default defineScreen({
  route: '/jishi/home/bank',
  // A status of 0 means no account is known yet; it changes from the server's info or after a
  // successful save.
  state: () => ({
    notDoer: false,
    status: 0,
    name: '',
    account: '',
  }),

  onShow() {
    if (!workspaceGuard(this)) return
    this.ui.showLoading('加载中')
    jishiPost(this, 'jishi.wallet/bank', {}, (res) => {
      if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      const info = isRecord(res.data) ? res.data.info : null
      // Without an info record the form keeps what it holds, so a first account can be typed in.
      if (!isRecord(info)) return
      // An unreadable status becomes NaN, which falls back to 0.
      this.state.status = toNumber(info.status) || 0
      this.state.name = String(info.name ?? '')
      this.state.account = String(info.account ?? '')
    })
  },

  actions: {
    setName(v: string) {
      // Cut to 50 here, so the state holds the same text that toSave sends.
      this.state.name = String(v ?? '').slice(0, 50)
    },

    setAccount(v: string) {
      this.state.account = String(v ?? '').slice(0, 50)
    },

    toSave() {
      const s = this.state
      if (!s.name) return this.ui.toast({ title: '请输入账户姓名', icon: 'none' })
      if (!s.account) return this.ui.toast({ title: '请输入提现账户', icon: 'none' })
      this.ui.showLoading('提交中')
      jishiPost(this, 'jishi.wallet/bankadd', { name: s.name, account: s.account }, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        // Set at once from the accepted save; the next onShow reads the server's value again.
        s.status = 1
        this.ui.toast({ title: '提交成功', icon: 'none' })
        this.nav.navigateBack()
      })
    },
  },
})
