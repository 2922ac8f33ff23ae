// Nickname editor. The rule is shown; the server applies it.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'

export const NAME_RULE = '以中文或英文字母开头、限4-30个字符'
export const NAME_MAX = 50

export default defineScreen({
  route: '/pages/set/name',
  state: () => ({ name: '' }),

  onLoad(query: Query) {
    // Without a name in the query the editor stays open and empty.
    if (query.name !== undefined) this.state.name = query.name
  },

  actions: {
    toSubmit() {
      // Held in a constant so that the value stored later is the one sent, even if the field
      // changes meanwhile.
      const name = this.state.name
      this._post('spa.user/name', { name }, (res) => {
        if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        this.ui.toast({ title: '操作成功', icon: 'success' })
        // Stored before going back, because the settings screen reads it when shown.
        this.storage.set('nickName', name)
        this.nav.navigateBack()
      })
    },
  },
})
