// About: version, the documents, the manual update check and the service number.
import { defineScreen } from '@/core/screen'
import { startUpdateCheck } from '@/core/app'

export default defineScreen({
  route: '/pages/set/about',
  state: () => ({ version: '', servicePhone: '' }),

  onLoad() {
    this.state.version = this.platform.runtime.versionName
    this.state.servicePhone = this.config.servicePhone
  },

  actions: {
    /** No type: the platform introduction, which is the agreement page. */
    toXieyi(type?: number) {
      this.nav.navigateTo(type === undefined ? '/pages/set/xieyi' : '/pages/set/xieyi?type=' + type)
    },

    checkUpdate() {
      startUpdateCheck(this.app, true)
    },

    callService() {
      if (this.state.servicePhone) this.platform.device.makePhoneCall(this.state.servicePhone)
    },

    toBack() {
      this.nav.navigateBack()
    },
  },
})
