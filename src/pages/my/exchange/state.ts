// The exchange succeeded; "去查看" shows the exchanged cards.
import { defineScreen } from '@/core/screen'
import { RECORD_ROUTE } from './index'

export default defineScreen({
  route: '/pages/my/exchange/state',
  state: () => ({}),
  actions: {
    toLook() {
      this.nav.redirectTo(RECORD_ROUTE)
    },
  },
})
