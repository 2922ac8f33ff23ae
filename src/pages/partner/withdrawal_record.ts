// The partner's withdrawal requests of one month.
import { firstPartnerPage, month, nextPartnerPage, partnerPageState } from '@/shared/partnerPages'
import { defineScreen } from '@/core/screen'

export interface WithdrawalEntry {
  liyou?: string
  money?: string | number
  create_time?: string
  status?: number | string
  [field: string]: unknown
}

export function withdrawalStateText(status: unknown): string {
  // The value goes through Number first, so 2 and "2" both give 已通过; a status without an entry,
  // undefined included, gives an empty text.
  return ({ 1: '审核中', 2: '已通过', 3: '已驳回' } as Record<number, string>)[Number(status)] ?? ''
}

const ENDPOINT = 'spa.wallet/cashlog'

export default defineScreen({
  route: '/pages/partner/withdrawal_record',
  state: () => ({ ...partnerPageState<WithdrawalEntry>(), month: 0, showPicker: false }),

  onLoad() {
    // The month must be set before the first page is asked for, because params() reads it to build
    // ym.
    this.state.month = this.platform.clock.now()
    firstPartnerPage(this, ENDPOINT, this.params())
  },

  onReachBottom() {
    nextPartnerPage(this, ENDPOINT, this.params())
  },

  actions: {
    params() {
      return { ym: month(this.state.month) }
    },
    openPicker() {
      this.state.showPicker = true
    },
    confirmMonth(ms: number) {
      // Stored before params() runs, or the first page would be asked for the month shown until
      // now.
      this.state.month = ms
      firstPartnerPage(this, ENDPOINT, this.params())
      this.state.showPicker = false
    },
    cancelPicker() {
      this.state.showPicker = false
    },
  },
})
