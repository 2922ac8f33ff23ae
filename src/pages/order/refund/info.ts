// One refund application: its state, projects, amount, type, reason and outcome.
import { handedRecord } from '@/core/handover'
import { defineScreen } from '@/core/screen'
import { isRecord } from '@/core/values'
import { type Rec, copyNumber, decodeApplication } from '@/shared/orderRecord'

export default defineScreen({
  route: '/pages/order/refund/info',
  state: () => ({
    info: decodeApplication({}) as Rec,
    /** Opened with neither the application nor its order's id. */
    expired: false,
  }),

  onLoad(query) {
    const handed = handedRecord(query)
    if (handed) {
      this.state.info = decodeApplication(handed)
      return
    }
    // A reload elsewhere or a shared link: the application is asked again by its order's id.
    if (!query.order_id) {
      this.state.expired = true
      return
    }
    this._post('spa.order/applyinfo', { id: query.order_id }, (res) => {
      const info = isRecord(res.data) ? res.data.info : null
      if (Number(res.code) === 1 && isRecord(info)) this.state.info = decodeApplication(info)
      else if (Number(res.code) !== 1) this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
    })
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    toCopy() {
      copyNumber(this, this.state.info.order_no)
    },
  },
})
