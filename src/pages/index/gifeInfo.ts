// A gift package: picture, price, limit, period and introduction, and the way to buy it.
import { handOverUrl } from '@/core/handover'
import type { ResponseEnvelope } from '@/core/api'
import { isRecord, messageOf, succeeded } from '@/core/doer'
import { defineScreen } from '@/core/screen'

export interface GiftPackage {
  gift_id?: number | string
  name?: string
  file_path?: string
  money?: number | string
  describe?: string
  times?: number | string
  start_time?: string
  end_time?: string
  /** The introduction as HTML, cleaned by the view before it is shown. */
  content?: string
  [field: string]: unknown
}

export const BUY_ROUTE = '/pages/index/bugGift'
export const GUARANTEE_PICTURE = '/static/img/baozhang.png'

export default defineScreen({
  route: '/pages/index/gifeInfo',
  state: () => ({
    info: {} as GiftPackage,
  }),

  onLoad(query) {
    this._post('spa.gift/detail', { id: query.id ?? '' }, (res: ResponseEnvelope) => {
      if (!succeeded(res)) {
        this.ui.toast({ title: messageOf(res), icon: 'none' })
        return
      }
      if (isRecord(res.data) && isRecord(res.data.info)) this.state.info = res.data.info as GiftPackage
    })
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    toBuy() {
      // Nothing to buy before the package has arrived.
      if (this.state.info.gift_id === undefined) return
      this.nav.navigateTo(handOverUrl(BUY_ROUTE, { id: this.state.info.gift_id }, this.state.info))
    },
  },
})
