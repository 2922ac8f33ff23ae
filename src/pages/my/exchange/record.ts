// The cards exchanged, by the state of their coupons.
import type { ResponseEnvelope } from '@/core/api'
import { isRecord, succeeded } from '@/core/doer'
import { defineScreen } from '@/core/screen'

/**
 * Rows are cast to this type after an isRecord filter only, so a field may be absent.
 */
export interface ExchangedCard {
  card_name?: string
  deduction_amount?: number | string
  Expiration_time?: number
  [field: string]: unknown
}

export default defineScreen({
  route: '/pages/my/exchange/record',
  state: () => ({
    tabs: ['未使用', '已使用', '已过期'],
    current: 0,
    list: [] as ExchangedCard[],
  }),

  onLoad() {
    this.exchangeRecord()
  },

  actions: {
    changeScreen(index: number) {
      this.state.current = index
      this.exchangeRecord()
    },

    exchangeRecord() {
      // Holds the tab this request is for: if tab 0 is left for tab 2 before the answer, the reply
      // for type 1 is ignored.
      const tab = this.state.current
      this._post('spa.coupon/getUsercard', { type: tab + 1 }, (res: ResponseEnvelope) => {
        if (tab !== this.state.current || !succeeded(res)) return
        // A successful reply without a proper list empties the screen, while a refused one has
        // already returned and keeps the rows.
        const rows = isRecord(res.data) && Array.isArray(res.data.list) ? (res.data.list as unknown[]).filter(isRecord) : []
        this.state.list = rows as ExchangedCard[]
      })
    },
  },
})
