// My coupons by state: not used, used, expired; paged, reloaded from page 1 each time it shows.
import type { ResponseEnvelope } from '@/core/api'
import { isRecord, messageOf, succeeded } from '@/core/doer'
import { defineScreen } from '@/core/screen'

/**
 * The fields are optional because getList only filters rows with isRecord and then casts them; no
 * single field is checked.
 */
export interface CouponRecord {
  id?: number
  name?: string
  money?: number | string
  min_cost?: number | string
  start_time?: number
  expire_time?: number
  /** 1 not used yet, 2 used, 3 expired. */
  status?: number | string
  [field: string]: unknown
}

export const HOME_TAB = '/pages/index/index'

export default defineScreen({
  route: '/pages/my/coupon',
  state: () => ({
    tabs: [
      { name: '未使用', value: 1 },
      { name: '已使用', value: 2 },
      { name: '已过期', value: 3 },
    ],
    status: 1,
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 0,
    listData: [] as CouponRecord[],
  }),

  onShow() {
    // Page and rows are reset before asking because getList appends; otherwise a second show would
    // list page 1 twice. The status is left alone, so the chosen tab survives.
    this.state.page = 1
    this.state.listData = []
    this.getList()
    // Only a failure of this reply is used, for its message; nothing from it is stored.
    this._post('spa.gift/getMyGiftList', {}, (res: ResponseEnvelope) => {
      if (!succeeded(res)) this.ui.toast({ title: messageOf(res), icon: 'none' })
    })
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    checkeds(value: number) {
      // The status must change before getList, which reads it from the state.
      this.state.status = value
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    getList() {
      const s = this.state
      // Remembers what this request asked for. If tab 1 is left for tab 2 before the answer,
      // asked.status is 1 while s.status is 2, and the rows are dropped.
      const asked = { status: s.status, page: s.page }
      this._post('spa.coupon/index', { status: s.status, page: s.page, list_rows: s.list_rows }, (res: ResponseEnvelope) => {
        // A reply for a tab or page left meanwhile is not shown.
        if (asked.status !== s.status || asked.page !== s.page) return
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : null
        // A malformed reply leaves the rows and both counters as they were.
        if (!list) return
        s.total = Number(list.total) || 0
        // A missing or non-numeric last_page becomes 0, which keeps loadMore from asking further.
        s.last_page = Number(list.last_page) || 0
        const rows = Array.isArray(list.data) ? (list.data as unknown[]).filter(isRecord) : []
        s.listData.push(...(rows as CouponRecord[]))
      })
    },

    loadMore() {
      // With last_page 3, pages 1 and 2 step on and page 3 sends nothing.
      if (this.state.page < this.state.last_page) {
        this.state.page += 1
        this.getList()
      }
    },

    toUse() {
      this.nav.switchTab(HOME_TAB)
    },
  },
})
