// WeChat id editor: a contact id the user types in.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'

export const WX_MAX = 50

export default defineScreen({
  route: '/pages/set/wx',
  state: () => ({ wxCode: '' }),

  onLoad(query: Query) {
    // Only a missing value sends the user back; an empty text counts as given.
    if (query.wxCode === undefined) {
      this.nav.navigateBack()
      return
    }
    this.state.wxCode = query.wxCode
  },

  actions: {
    toSubmit() {
      // The same constant is sent and stored, so later typing cannot make them differ.
      const wxCode = this.state.wxCode
      this._post('spa.user/wxcode', { wxCode }, (res) => {
        if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        this.ui.toast({ title: '操作成功', icon: 'success' })
        // Has to be in storage before the settings screen is shown again.
        this.storage.set('wxCode', wxCode)
        this.nav.navigateBack()
      })
    },
  },
})
