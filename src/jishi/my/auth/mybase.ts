/*
 * Runs the basic profile form: WeChat id, height and introduction. The height is held as an index
 * into the list while editing; loading looks the saved text up, and submitting turns the index
 * back into text.
 */
import { defineScreen } from '@/core/screen'
import { loadForm, statusOf, submitForm, text } from './certForm'

/** "150 cm" to "210 cm". */
export const HIGH_ARR = Array.from({ length: 61 }, (_, k) => `${150 + k} cm`)

export default defineScreen({
  route: '/jishi/my/auth/mybase',
  state: () => ({
    notDoer: false,
    highArr: HIGH_ARR,
    highCur: 18,
    formData: { wxCode: '', myhigh: '', infoTxt: '' } as Record<string, any>,
    status: 0,
  }),
  onLoad() {
    loadForm(this, 'jishi.auth/mybase', (info) => {
      if (!info) return
      const s = this.state
      s.status = statusOf(info.status)
      s.formData = { ...s.formData, ...info, wxCode: text(info.wxCode), myhigh: text(info.myhigh), infoTxt: text(info.infoTxt) }
      // The whole text must match, unit included, or the index is -1. With no record this line is
      // not reached and 168 cm stays chosen.
      s.highCur = s.highArr.indexOf(text(info.myhigh))
    })
  },
  actions: {
    toSubmit() {
      const f = this.state.formData
      if (!text(f.wxCode).trim()) return this.ui.toast({ title: '请输入微信号', icon: 'none' })
      if (!text(f.infoTxt).trim()) return this.ui.toast({ title: '请填写介绍内容', icon: 'none' })
      // Index 0 sends '150 cm'; -1 has no entry and sends ''.
      f.myhigh = this.state.highArr[this.state.highCur] ?? ''
      submitForm(this, 'jishi.auth/mybaseadd', { ...f })
    },
  },
})
