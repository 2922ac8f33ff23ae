// Technician recruitment: a logged-in user applies with photo, name, sex, age, phone, an optional
// referrer's phone and the city; the recruiting partner audits it, and a refused application can
// be sent again.
import type { ResponseEnvelope } from '@/core/api'
import { fillRegion, regionColumn, regionDone, regionState } from '@/shared/regionPicker'
import { messageOf } from '@/core/doer'
import { defineScreen } from '@/core/screen'
import { readSession } from '@/core/storage'
import { isRecord, succeeded } from '@/core/values'

export const LOGIN_ROUTE = '/pages/login/index'
/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. The anchors reject spaces and country
 * prefixes.
 */
export const PHONE = /^1[3-9][0-9]{9}$/
/**
 * 31 entries, 20 to 50, so index i stands for age 20 + i.
 */
export const AGES = Array.from({ length: 31 }, (_, i) => 20 + i)

/**
 * The whole form is spread into the application request, so a field added here is also sent. An
 * empty `image_id` means no photo yet; `y_mobile` may stay empty and is not checked.
 */
export interface ApplyForm {
  image_id: number | string
  realName: string
  sex: number
  age: number
  phone: string
  y_mobile: string
  city: string
}

export default defineScreen({
  route: '/pages/my/apply',
  // `applyStatus` is 0 until the server reports 1, 2 or 3, or a submission succeeds. `isAct` is
  // true while a submission is under way. `ageCur` is an index into `ageArr`, not an age.
  state: () => ({
    formData: { image_id: '', realName: '', sex: 1, age: 20, phone: '', y_mobile: '', city: '' } as ApplyForm,
    avatar: '',
    ageArr: [] as number[],
    ageCur: 0,
    ...regionState(),
    applyStatus: 0,
    remarks: '',
    isAct: false,
  }),

  // Without a session the route is stored first, so that the login can come back here, and nothing
  // is requested.
  onLoad() {
    if (!readSession(this.storage)) {
      this.storage.set('callbackUrl', '/pages/my/apply')
      this.nav.navigateTo(LOGIN_ROUTE)
      return
    }
    // Must be filled before the reply below is handled, because that handler looks the saved age
    // up in this list.
    this.state.ageArr = [...AGES]
    this._post('spa.doer/info', {}, (res: ResponseEnvelope) => {
      if (!succeeded(res)) return this.ui.toast({ title: messageOf(res), icon: 'error' })
      const info = isRecord(res.data) && isRecord(res.data.info) ? res.data.info : null
      // No earlier application: the defaults stay as they are.
      if (!info) return
      const f = this.state.formData
      f.image_id = (info.image_id as number | string) ?? ''
      f.realName = String(info.realName ?? '')
      f.sex = Number(info.sex) === 2 ? 2 : 1
      // A missing, zero or unreadable age becomes 20.
      f.age = Number(info.age) || 20
      f.phone = String(info.phone ?? '')
      f.city = String(info.city ?? '')
      if (typeof info.file_path === 'string' && info.file_path) this.state.avatar = info.file_path
      // An age not in the list gives -1, which is raised to 0 so the index stays valid; 30 gives
      // 10.
      this.state.ageCur = Math.max(0, this.state.ageArr.indexOf(f.age))
      const status = Number(info.status)
      // An unknown or unreadable status counts as no application.
      this.state.applyStatus = [1, 2, 3].includes(status) ? status : 0
      this.state.remarks = String(info.remarks ?? '')
      if (status === 3) this.ui.modal({ title: '审核不通过', content: this.state.remarks, showCancel: false })
    })
    this._post('spa.conf/region', {}, (res: ResponseEnvelope) => {
      if (!succeeded(res)) return this.ui.toast({ title: messageOf(res), icon: 'error' })
      // An answer without a usable record passes null on instead of failing on the property
      // access.
      fillRegion(this.state, isRecord(res.data) ? res.data.region : null)
    })
  },

  actions: {
    // The helper updates the picker's columns and returns the resulting city, so a province move
    // alone already changes the form: moving to 广东省 gives 广州市.
    columnChange(column: number, index: number) {
      this.state.formData.city = regionColumn(this.state, column, index)
    },
    /** "完成" takes the selection shown, also when no column was moved. */
    regionConfirm() {
      this.state.formData.city = regionDone(this.state)
    },

    chooseImage() {
      this.platform.image.chooseImage({ count: 1, sourceType: ['camera', 'album'] }, (chosen) => {
        // A cancelled or empty choice leaves the current photo alone.
        if (!chosen.ok || !chosen.paths[0]) return
        // The session is read again because it may have gone since the screen opened.
        if (!readSession(this.storage)) {
          this.nav.navigateTo(LOGIN_ROUTE)
          return
        }
        this.ui.showLoading('图片上传中')
        this.api.uploadImage(
          chosen.paths[0],
          (up) => {
            this.ui.hideLoading()
            // A refused upload returns before the two assignments below, so the preview and the id
            // keep describing the same earlier photo.
            if (!succeeded(up)) {
              this.showError(messageOf(up))
              return
            }
            const d: Record<string, unknown> = isRecord(up.data) ? up.data : {}
            this.state.avatar = String(d.file_path ?? '')
            this.state.formData.image_id = (d.file_id as number | string) ?? ''
          },
          () => this.ui.hideLoading(),
        )
      })
    },

    setSex(sex: number) {
      this.state.formData.sex = sex === 2 ? 2 : 1
    },

    // Only the index changes here; the form's age follows at submission. Fractions are cut,
    // unreadable input becomes 0 and the rest is clamped: 40 becomes 30, which is age 50.
    setAge(index: number) {
      const i = Math.trunc(Number(index)) || 0
      this.state.ageCur = Math.max(0, Math.min(this.state.ageArr.length - 1, i))
    },

    toSubmit() {
      const s = this.state
      // Blocks a second tap while the first application is still unanswered.
      if (s.isAct) {
        this.ui.toast({ title: '不要频繁操作', icon: 'none' })
        return
      }
      const referee = this.storage.get('RefereeID')
      // The picked index decides the age; the form's own value counts only when the list has no
      // entry there.
      const age = s.ageArr[s.ageCur] ?? s.formData.age
      s.formData.age = age
      const f = s.formData
      const fail = (title: string) => this.ui.toast({ title, icon: 'error' })
      // Written as a negated comparison so that an id which is not a number (NaN) is refused along
      // with 0 and negatives.
      if (f.image_id === '' || !(Number(f.image_id) >= 1)) return fail('请上传头像')
      if (f.realName.trim() === '') return fail('请输入技师本人真实姓名')
      if (age < 18) return fail('请选择技师年龄')
      if (!PHONE.test(f.phone)) return fail('请输入技师正确手机号')
      // A copy of the form plus the inviting partner, or an empty string when none is stored.
      const params = { ...f, par_id: referee === undefined || referee === null ? '' : referee }
      // Set only after every check has passed, so a refused field does not lock the button.
      s.isAct = true
      this._post(
        'spa.doer/apply',
        params,
        (res: ResponseEnvelope) => {
          if (!succeeded(res)) return this.ui.toast({ title: messageOf(res), icon: 'error' })
          this.ui.toast({ title: '提交成功~', icon: 'success' })
          // Marks the application as submitted locally, without asking for the record again.
          s.applyStatus = 1
        },
        undefined,
        () => {
          // Released here and not in the success handler, which returns early on a refusal;
          // otherwise a refused application could not be sent again.
          s.isAct = false
        },
      )
    },
  },
})
