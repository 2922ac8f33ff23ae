// One refund application: its state, projects, amount, type, reason and outcome.
import { defineScreen, parseJson } from '@/core/screen'
import { type Rec, copyNumber, decodeApplication } from '@/shared/orderRecord'

export default defineScreen({
  route: '/pages/order/refund/info',
  state: () => ({
    info: decodeApplication({}) as Rec,
  }),

  onLoad(query) {
    this.state.info = decodeApplication(parseJson<unknown>(query.item, {}))
  },

  actions: {
    toCopy() {
      copyNumber(this, this.state.info.order_no)
    },
  },
})
