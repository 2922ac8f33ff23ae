// The partner centre, opened from "合伙人中心" on the Mine tab: the way into the partner's audit,
// technician management, commission and wallet screens. Whether the account is a partner is what
// the server says of it; an account that is none is offered the joining screen instead.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

export const CENTER_ROWS: ReadonlyArray<{ title: string; sub: string; path: string; icon: string }> = [
  { title: '审核管理', sub: '审核报名的技师', path: '/pages/partner/audit', icon: 'passed' },
  { title: '技师管理', sub: '查看名下技师的接单与状态', path: '/pages/partner/jishi_manage', icon: 'friends-o' },
  { title: '佣金明细', sub: '每笔订单的佣金与审核状态', path: '/pages/partner/commission_detailed', icon: 'gold-coin-o' },
  { title: '我的钱包', sub: '可提现佣金与提现', path: '/pages/partner/partner', icon: 'balance-o' },
]

export default defineScreen({
  route: '/pages/partner/center',
  state: () => ({
    /** null until the profile arrives; then whether the account is a partner. */
    isPartner: null as boolean | null,
  }),

  onShow() {
    this._post('spa.my/index', { type: 'app' }, (res: ResponseEnvelope) => {
      if (!succeeded(res) || !isRecord(res.data) || !isRecord(res.data.user)) return
      this.state.isPartner = Number(res.data.user.is_partner) === 1
    })
  },

  actions: {
    open(path: string) {
      this.nav.navigateTo(path)
    },
    toJoin() {
      this.nav.navigateTo('/pages/partner/join')
    },
  },
})
