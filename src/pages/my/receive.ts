// Coupon offers to claim: the first twenty, each claimable, claimed or gone.
import type { ResponseEnvelope } from '@/core/api'
import { isRecord, messageOf, succeeded } from '@/core/doer'
import { readSession } from '@/core/storage'
import { defineScreen } from '@/core/screen'

/**
 * Rows are cast to this type after a check that they are records and nothing more, so code that
 * reads a field must allow for its absence.
 */
export interface CouponOffer {
  coupon_id: number | string
  name?: string
  money?: number | string
  can_num?: number
  /** 0 none left, 1 the user may claim it, 2 claimed. */
  can_add?: number | string
  [field: string]: unknown
}

export default defineScreen({
  route: '/pages/my/receive',
  state: () => ({
    listData: [] as CouponOffer[],
  }),

  onLoad() {
    this.getList()
  },

  actions: {
    getList() {
      this._post('spa.Coupon/receiveList', { page: 1, list_rows: 20 }, (res: ResponseEnvelope) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        // The rows sit one level down, in data.data. Anything there that is not an array gives an
        // empty list, and entries that are not records are dropped.
        const rows = isRecord(res.data) && Array.isArray(res.data.data) ? (res.data.data as unknown[]).filter(isRecord) : []
        this.state.listData = rows as CouponOffer[]
      })
    },

    receiveCoupon(couponId: number | string) {
      const user = readSession(this.storage)
      this._post('spa.Coupon/addReceive', { user_id: user?.uid ?? '', coupon_id: couponId }, (res: ResponseEnvelope) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        this.ui.toast({ title: '领取成功', icon: 'success' })
        // The claim's reply is not used to patch the row: the list is fetched again, so can_num
        // and can_add are the server's own.
        this.getList()
      })
    },
  },
})
