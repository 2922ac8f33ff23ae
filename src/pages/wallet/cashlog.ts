// The user's balance refund requests of one month; loaded once, and again when the month changes.
import { monthLogState, moreMonthLog, pickMonth, reloadMonthLog, resetMonth } from '@/shared/monthLog'
import { defineScreen } from '@/core/screen'
import type { ColumnChange } from '@/core/time'

export interface RefundEntry {
  status?: number | string
  create_time?: string
  money?: string | number
  remarks?: string
  [field: string]: unknown
}

export function refundStateText(status: unknown): string {
  // "2" counts like 2. Anything but 2, 3 or 4, such as a missing status, falls to 退款申请.
  const n = Number(status)
  return n === 2 ? '退款成功' : n === 3 ? '退款失败' : n === 4 ? '取消申请' : '退款申请'
}

const ENDPOINT = 'spa.wallet/cashlog'

export default defineScreen({
  route: '/pages/wallet/cashlog',
  state: () => monthLogState<RefundEntry>(Date.now()),

  onLoad() {
    // Comes before the load, which then works on the state the reset has left.
    resetMonth(this)
    reloadMonthLog(this, ENDPOINT, false)
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    toym(change: ColumnChange) {
      // The first load, a month change and further pages pass the same endpoint and flag, so they
      // read one list.
      pickMonth(this, change, ENDPOINT, false)
    },
    loadMore() {
      moreMonthLog(this, ENDPOINT, false)
    },
  },
})
