// The city-partner programme and its application: the city, two yes/no answers, the name and a
// note, sent to the service, which calls the applicant back.
import type { ResponseEnvelope } from '@/core/api'
import { fillRegion, regionColumn, regionDone, regionState } from '@/shared/regionPicker'
import { messageOf } from '@/core/doer'
import { defineScreen } from '@/core/screen'
import { readSession } from '@/core/storage'
import { isRecord, succeeded } from '@/core/values'

export const NAME_MAX = 20
export const REMARK_MAX = 200

export default defineScreen({
  route: '/pages/partner/join',
  // Both answers start at 1, so they are sent even if the applicant never touches them.
  state: () => ({
    ...regionState(),
    city: '',
    experience: 1,
    healthy: 1,
    name: '',
    remarks: '',
    isAct: false,
    sent: false,
  }),

  onLoad() {
    this._post('spa.conf/region', {}, (res: ResponseEnvelope) => {
      // A successful answer of an unexpected shape passes null on instead of a region table.
      if (succeeded(res)) fillRegion(this.state, isRecord(res.data) ? res.data.region : null)
    })
  },

  actions: {
    columnChange(column: number, index: number) {
      // Moving a column already stores the resulting city, without waiting for the confirmation.
      this.state.city = regionColumn(this.state, column, index)
    },
    /** "完成" takes the selection shown, also when no column was moved. */
    regionConfirm() {
      this.state.city = regionDone(this.state)
    },
    setExperience(v: number) {
      // Only 1 and 2 are possible answers; anything other than 2 falls back to 1.
      this.state.experience = v === 2 ? 2 : 1
    },
    setHealthy(v: number) {
      this.state.healthy = v === 2 ? 2 : 1
    },
    toSubmit() {
      const s = this.state
      if (s.isAct) {
        this.ui.toast({ title: '不要频繁操作', icon: 'none' })
        return
      }
      // Checked before the fields, so a visitor is sent to log in before being asked to complete
      // the form.
      if (!readSession(this.storage)) {
        // Stored before leaving, as the address to come back to after the login.
        this.storage.set('callbackUrl', '/pages/partner/join')
        this.nav.navigateTo('/pages/login/index')
        return
      }
      if (s.city === '') return this.ui.toast({ title: '请选择城市', icon: 'none' })
      // Trimmed before cutting, so leading blanks don't use up the 20 characters. A name of blanks
      // alone ends up empty and is refused.
      const name = s.name.trim().slice(0, NAME_MAX)
      if (name === '') return this.ui.toast({ title: '请输入真实姓名', icon: 'none' })
      // Raised after the checks, so a refused form can be sent again at once.
      s.isAct = true
      this._post(
        'spa.partner/join',
        { city: s.city, experience: s.experience, healthy: s.healthy, name, remarks: s.remarks.slice(0, REMARK_MAX) },
        (res: ResponseEnvelope) => {
          if (!succeeded(res)) return this.ui.toast({ title: messageOf(res), icon: 'none' })
          s.sent = true
          this.ui.toast({ title: '提交成功~', icon: 'success' })
        },
        undefined,
        () => {
          // Cleared apart from the answer callback, which leaves early on a refusal, so the
          // applicant can try again.
          s.isAct = false
        },
      )
    },
  },
})
