// Balance movements of one month; the list starts again from page 1 each time the screen shows.
import { monthLogState, moreMonthLog, pickMonth, reloadMonthLog, resetMonth } from '@/shared/monthLog'
import { defineScreen } from '@/core/screen'
import type { ColumnChange } from '@/core/time'

export interface BalanceMove {
  remarks?: string
  create_time?: string
  money?: string | number
  type?: number | string
  [field: string]: unknown
}

/** Types 1, 4 and 7 take money from the balance. */
export function moveSign(type: unknown): '-' | '+' {
  return [1, 4, 7].includes(Number(type)) ? '-' : '+'
}

const ENDPOINT = 'spa.wallet/log'

export default defineScreen({
  route: '/pages/wallet/log',
  state: () => monthLogState<BalanceMove>(Date.now()),

  onLoad() {
    resetMonth(this)
  },

  onShow() {
    reloadMonthLog(this, ENDPOINT, false)
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    toym(change: ColumnChange) {
      pickMonth(this, change, ENDPOINT, false)
    },
    loadMore() {
      moreMonthLog(this, ENDPOINT, false)
    },
  },
})
