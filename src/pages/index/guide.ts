// The guide shown on the first launch: four pictures; only the last one leads on.
import { defineScreen } from '@/core/screen'

export const GUIDE_PICTURES = ['static/guide/guide-1.svg', 'static/guide/guide-2.svg', 'static/guide/guide-3.svg', 'static/guide/guide-4.svg']

export default defineScreen({
  route: '/pages/index/guide',
  state: () => ({
    /** Picture paths below the web base. */
    list: [...GUIDE_PICTURES],
    current: 0,
  }),
  actions: {
    onSwiperChange(index: number) {
      this.state.current = index
    },
    /** A tap on a picture: only the fourth opens the home tab. */
    tapPicture(index: number) {
      if (index === this.state.list.length - 1) this.nav.switchTab('/pages/index/index')
    },
  },
})
