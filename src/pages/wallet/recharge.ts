// The recharge log of one month, reloaded from page 1 each time it shows.
import { loadMonthLog, monthLogState, moreMonthLog, pickMonth, reloadMonthLog, resetMonth } from '@/shared/monthLog'
import { defineScreen } from '@/core/screen'
import type { ColumnChange } from '@/core/time'

export interface RechargeEntry {
  pay_status?: number | string
  money?: string | number
  give?: string | number
  create_time?: string
  doer_list?: unknown
  [field: string]: unknown
}

const ENDPOINT = 'spa.wallet/rechargelog'

export default defineScreen({
  route: '/pages/wallet/recharge',
  // Date.now() is read when the state is built, not when the module loads.
  state: () => monthLogState<RechargeEntry>(Date.now()),

  // Resetting the month takes no endpoint; the first page is requested by onShow, which runs after
  // it.
  onLoad() {
    resetMonth(this)
  },

  onShow() {
    reloadMonthLog(this, ENDPOINT, true)
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    getList() {
      loadMonthLog(this, ENDPOINT, true)
    },
    // A picked month replaces the list with its own page 1, so rows of two months never mix.
    toym(change: ColumnChange) {
      pickMonth(this, change, ENDPOINT, true)
    },
    loadMore() {
      moreMonthLog(this, ENDPOINT, true)
    },
  },
})
