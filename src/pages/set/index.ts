// Settings: the avatar, the editors of nickname, phone and WeChat id, about, logout and the
// cancellation of the account on this device.
import { defineScreen } from '@/core/screen'
import { isRecord } from '@/core/values'
import type { Query } from '@/core/screen'
import { parseJson } from '@/core/screen'
import { routeUrl } from '@/core/nav'
import { readSession } from '@/core/storage'
import type { UserProfile } from '../my/index'
import placeholder from './images/avatar.svg'

/**
 * Shown when the profile has no WeChat id, and also handed to the WeChat editor as its opening
 * text.
 */
export const NOT_BOUND = '未绑定'
export const CANCEL_WARNING = '注销账号不可恢复，是否继续?'


export default defineScreen({
  route: '/pages/set/index',
  state: () => ({
    myInfo: null as UserProfile | null,
    avatar: placeholder as string,
    wxcode: '',
  }),

  onLoad(query: Query) {
    // A missing query and text that does not parse both become null, so the one check below covers
    // them together with JSON that is no record.
    const user = query.user === undefined ? null : parseJson<unknown>(query.user, null)
    if (!isRecord(user)) {
      this.nav.switchTab('/pages/my/index')
      return
    }
    // The cast checks nothing beyond the value being a record, which is why the two fields below
    // are tested for their type before use.
    this.state.myInfo = user as UserProfile
    this.state.avatar = typeof user.avatarUrl === 'string' && user.avatarUrl !== '' ? user.avatarUrl : placeholder
    this.state.wxcode = typeof user.wxCode === 'string' && user.wxCode !== '' ? user.wxCode : NOT_BOUND
  },

  // Takes over what the editors left in storage. Each key is removed once it is read, so a later
  // show does not apply it again, and session gathers just the fields that changed. An empty text
  // counts as a change, since the test is for undefined.
  onShow() {
    const info = this.state.myInfo
    // Without a profile the keys are not read and stay in storage.
    if (!info) return
    const session: Record<string, unknown> = {}
    const phone = this.storage.get('Phone')
    if (phone !== undefined) {
      info.mobile = session.mobile = String(phone)
      this.storage.remove('Phone')
    }
    const nickName = this.storage.get('nickName')
    if (nickName !== undefined) {
      info.nickName = session.nickName = String(nickName)
      this.storage.remove('nickName')
    }
    const wxCode = this.storage.get('wxCode')
    if (wxCode !== undefined) {
      info.wxCode = session.wxCode = String(wxCode)
      this.storage.remove('wxCode')
    }
    // The session record follows, so that a later cancellation marks the number the account has now.
    const stored = readSession(this.storage)
    // Spreading the stored record first keeps its other fields, such as the token. With no change,
    // or with no session, nothing is written.
    if (stored && Object.keys(session).length > 0) this.storage.set('MyInfo', { ...stored, ...session })
  },

  actions: {
    toName() {
      this.nav.navigateTo(routeUrl('/pages/set/name', { name: this.state.myInfo?.nickName ?? '' }))
    },

    toPhone() {
      this.nav.navigateTo(routeUrl('/pages/set/phone', { phone: this.state.myInfo?.mobile ?? '' }))
    },

    toWx() {
      this.nav.navigateTo(routeUrl('/pages/set/wx', { wxCode: this.state.wxcode }))
    },

    toAbout() {
      this.nav.navigateTo('/pages/set/about')
    },

    changeAvatar() {
      this.platform.image.chooseImage({ count: 1, sourceType: ['camera', 'album'] }, (chosen) => {
        // A dismissed choice or an empty list ends here, before the loading indicator appears.
        if (!chosen.ok || !chosen.paths[0]) return
        this.ui.showLoading('图片上传中')
        this.api.uploadImage(chosen.paths[0], (up) => {
          const path = String(up.data?.file_path ?? '')
          // The profile, the shown picture and the session change only after the server has
          // accepted the path; a refusal leaves all three as they were.
          this._post('spa.user/avatar', { avatarUrl: path }, (res) => {
            if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
            if (this.state.myInfo) this.state.myInfo.avatarUrl = path
            this.state.avatar = path
            const session = readSession(this.storage)
            if (session) this.storage.set('MyInfo', { ...session, avatarUrl: path })
            this.ui.toast({ title: '设置头像成功', icon: 'success' })
          })
        })
      })
    },

    logout() {
      this.ui.showLoading('正在处理')
      // The result handler returns early on a refusal, so hiding the loading indicator sits in the
      // last argument, apart from the outcome.
      this._post(
        'spa.login/logout',
        {},
        (res) => {
          if (Number(res.code) !== 1) return this.ui.toast({ title: '退出失败', icon: 'none' })
          this.ui.toast({ title: '退出成功', icon: 'success' })
          // The session goes before the relaunch, so the home screen starts without it.
          this.storage.remove('MyInfo')
          this.nav.reLaunch('/pages/index/index')
        },
        undefined,
        () => this.ui.hideLoading(),
      )
    },

    // Sends the same request as logout(). What differs is the question before it, the marker left
    // in storage and the login screen at the end.
    cancelAccount() {
      this.ui.modal({ title: '提示', content: CANCEL_WARNING, confirmText: '确定', showCancel: true }, (answer) => {
        if (!answer.confirm) return
        this.ui.showLoading('正在处理')
        this._post(
          'spa.login/logout',
          {},
          (res) => {
            if (Number(res.code) !== 1) return this.ui.toast({ title: '退出失败', icon: 'none' })
            // Must be read before MyInfo is removed. The session's number comes first, then the
            // one in the profile, then an empty text.
            const phone = readSession(this.storage)?.mobile ?? this.state.myInfo?.mobile ?? ''
            this.storage.remove('MyInfo')
            this.storage.set('cannel', { phone: String(phone), isCannel: true })
            this.nav.reLaunch('/pages/login/index')
          },
          undefined,
          () => this.ui.hideLoading(),
        )
      })
    },
  },
})
