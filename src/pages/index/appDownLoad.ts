// Invites a visitor of the web edition to install the phone app.
import { routeUrl } from '@/core/nav'
import { defineScreen } from '@/core/screen'
import { WEB_VIEW_ROUTE } from './index'

export default defineScreen({
  route: '/pages/index/appDownLoad',
  state: () => ({
    /** The tips overlay, shown at entry. */
    showTips: true,
  }),
  actions: {
    hideTips() {
      this.state.showTips = false
    },
    downLoadApp() {
      const { os } = this.platform.runtime
      if (os === 'android') {
        // Without a market address configured there is nothing to open.
        const market = this.config.androidMarketUrl
        if (market) this.nav.navigateTo(routeUrl(WEB_VIEW_ROUTE, { url: market }))
      } else if (os === 'ios') {
        if (this.config.appStoreId) this.platform.runtime.openAppStore(this.config.appStoreId)
      }
    },
  },
})
