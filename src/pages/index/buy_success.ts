// After a gift package paid by WeChat: the way on to the coupons it brought.
import { defineScreen } from '@/core/screen'

export const COUPON_ROUTE = '/pages/my/coupon'

export default defineScreen({
  route: '/pages/index/buy_success',
  state: () => ({}),
  actions: {
    toCoupons() {
      this.nav.redirectTo(COUPON_ROUTE)
    },
  },
})
