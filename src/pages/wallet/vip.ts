// The membership card: grade, progress and privileges.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

export interface VipRecord {
  avatarUrl?: string
  nickName?: string
  upgrade_money?: string | number
  user: { costAll?: string | number; rechargeAll?: string | number }
}

export const PRIVILEGES = ['专属折扣', '无门槛红包', '优先应答', '专属客服']

export default defineScreen({
  route: '/pages/wallet/vip',
  state: () => ({ info: { user: {} } as VipRecord }),

  onLoad() {
    this._post('spa.my/vipUser', {}, (res: ResponseEnvelope) => {
      if (!succeeded(res) || !isRecord(res.data)) return
      const d = res.data
      this.state.info = { ...d, user: isRecord(d.user) ? d.user : {} }
    })
  },

  actions: {
    toRecharge() {
      this.nav.navigateTo('/pages/wallet/index')
    },
  },
})
