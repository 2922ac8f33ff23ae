// The binding confirmation. "立即登录" leads to the login screen.
import { defineScreen } from '@/core/screen'

export default defineScreen({
  route: '/pages/bind/bindSuccess',
  state: () => ({}),
  actions: {
    toLogin() {
      this.nav.navigateTo('/pages/login/index')
    },
  },
})
