// Card exchange: a printed or sent code becomes a coupon.
import type { ResponseEnvelope } from '@/core/api'
import { succeeded } from '@/core/doer'
import { readSession } from '@/core/storage'
import { defineScreen } from '@/core/screen'

export const STATE_ROUTE = '/pages/my/exchange/state'
/**
 * The result screen imports this route too, for its redirect.
 */
export const RECORD_ROUTE = '/pages/my/exchange/record'

export default defineScreen({
  route: '/pages/my/exchange/index',
  state: () => ({
    card_numbers: '',
  }),

  actions: {
    exchangeCard() {
      // Only the copy sent is trimmed; the field keeps what was typed, so a refused code can be
      // corrected and sent again.
      const code = this.state.card_numbers.trim()
      if (!code) {
        this.ui.toast({ title: '请输入兑换码', icon: 'none' })
        return
      }
      const user = readSession(this.storage)
      // Without a stored session the uid goes out as an empty string.
      this._post('spa.coupon/useCardnumber', { uid: user?.uid ?? '', type: 'activation', card_numbers: code, order_no: '' }, (res: ResponseEnvelope) => {
        if (succeeded(res)) this.nav.navigateTo(STATE_ROUTE)
      })
    },

    toRecord() {
      this.nav.navigateTo(RECORD_ROUTE)
    },
  },
})
