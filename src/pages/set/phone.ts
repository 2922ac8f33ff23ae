// Phone number change: a code is sent to the new number and proves it.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'
import { COUNTDOWN_SECONDS, countdownRunning, SEND_TXT, startCountdown } from '@/core/smsCountdown'

/**
 * Anchored at both ends, so exactly eleven digits pass: 13912345678 does, 12800000001 fails at its
 * second digit.
 */
export const PHONE_RE = /^1[3-9][0-9]{9}$/
export const CODE_RE = /^[0-9]{6}$/

export default defineScreen({
  route: '/pages/set/phone',
  state: () => ({ phone: '', code: '', sendTxt: SEND_TXT, timer: COUNTDOWN_SECONDS }),

  onLoad(query: Query) {
    if (query.phone === undefined) {
      this.nav.navigateBack()
      return
    }
    this.state.phone = query.phone
  },

  actions: {
    getCode() {
      // A tap during the countdown is ignored without a message.
      if (countdownRunning(this.state)) return
      // The toast names this number, so it stays right if the field is edited before the answer
      // comes.
      const phone = this.state.phone
      if (!PHONE_RE.test(phone)) return this.ui.toast({ title: '请输入正确手机号', icon: 'none' })
      // Started before the request goes out, so that a second tap is already blocked while the
      // answer is pending.
      startCountdown(this.state, this.timers)
      this._post('spa.login/sendSms', { phone, type: 'login' }, (res) => {
        if (Number(res.code) === 1) this.ui.toast({ title: '已发送至' + phone, icon: 'success' })
        else this.ui.toast({ title: '发送失败', icon: 'none' })
      })
    },

    toSubmit() {
      const { phone, code } = this.state
      // The number is checked before the code, so when both are wrong only this message shows.
      if (!PHONE_RE.test(phone)) return this.ui.toast({ title: '请输入正确手机号', icon: 'none' })
      if (!CODE_RE.test(code)) return this.ui.toast({ title: '请输入正确验证码', icon: 'none' })
      this._post('spa.user/phone', { phone, code }, (res) => {
        if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        this.ui.toast({ title: '修改成功', icon: 'success' })
        // The settings screen reads exactly this key, capital P included.
        this.storage.set('Phone', phone)
        this.nav.navigateBack()
      })
    },
  },
})
