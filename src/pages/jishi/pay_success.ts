// After a balance payment (booking or gift package): the way on to the order tab.
import { defineScreen } from '@/core/screen'

export const ORDER_TAB = '/pages/order/index'

export default defineScreen({
  route: '/pages/jishi/pay_success',
  state: () => ({}),
  actions: {
    toOrder() {
      this.nav.switchTab(ORDER_TAB)
    },
  },
})
