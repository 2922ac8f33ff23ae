// The membership card: grade, progress and privileges, each as the server gives it; what the
// server does not give (a validity date, a grade, a progress figure) is not shown at all.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { isRecord, succeeded } from '@/core/values'

export interface VipRecord {
  avatarUrl?: string
  nickName?: string
  upgrade_money?: string | number
  /** The current grade mark ("V1"). */
  grade?: string
  /** The next grade's name ("VIP2"); empty at the top grade. */
  next_grade?: string
  /** Percent of the way to the next grade, 0 to 100. */
  progress?: number | string
  /** Validity end date text. */
  valid_until?: string
  user: { costAll?: string | number; rechargeAll?: string | number }
}

export const PRIVILEGES = ['专属折扣', '无门槛红包', '优先应答', '专属客服']

/** What the card shows, each null when the record does not carry it. */
export function vipView(info: VipRecord) {
  const textOf = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : null)
  const p = Number(info.progress)
  const hasProgress = info.progress !== undefined && info.progress !== null && info.progress !== '' && Number.isFinite(p)
  const grade = textOf(info.grade)
  const next = textOf(info.next_grade)
  const upgrade = textOf(info.upgrade_money)
  return {
    grade,
    validUntil: textOf(info.valid_until),
    /** "还需要…点升级为…" only with both the amount and the next grade. */
    upgradeText: next && upgrade !== null ? `还需要${upgrade}点升级为${next}` : null,
    progress: hasProgress ? Math.min(100, Math.max(0, Math.round(p))) : null,
    privilegeTitle: grade ? `我的${grade}特权` : '会员特权',
  }
}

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
