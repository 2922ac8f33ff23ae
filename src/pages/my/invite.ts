// Invitation: a QR code of a link into the web edition's login screen, with the inviter as referee.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'
import ownBackground from '../login/images/invite-bg.svg'

/**
 * Kept under a name of its own because the screen starts with this image and keeps it when the
 * server names no other.
 */
export const INVITE_BACKGROUND: string = ownBackground

export default defineScreen({
  route: '/pages/my/invite',
  state: () => ({
    shapeType: 0,
    uid: null as string | null,
    qrcode: { code: '', size: 260, padding: 10, level: 1 },
    imgUrl: INVITE_BACKGROUND,
  }),

  onLoad(query: Query) {
    // Without a uid there is no referee to put in the link, so the screen is left before anything
    // is built or sent.
    if (!query.uid) {
      this.nav.redirectTo('index')
      return
    }
    this.state.uid = query.uid
    // Decides both the type sent and the link: uid 42 with isPartner set gives type 2 and a link
    // ending in referee_id=42&isPartner=true.
    this.state.shapeType = query.isPartner ? 2 : 1
    let link = this.config.web_url + '/h5/pages/login/index?referee_id=' + encodeURIComponent(query.uid)
    if (this.state.shapeType === 2) link += '&isPartner=true'
    // Set before the request, so the QR code has its link whatever the server answers.
    this.state.qrcode.code = link
    this.ui.showLoading('')
    this._post('spa.conf/wxshare', { type: this.state.shapeType, link }, (res) => {
      const img = res.data?.share?.imgUrl
      if (Number(res.code) === 1) {
        if (typeof img === 'string' && img !== '') this.state.imgUrl = img
      } else {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      }
    })
  },

  actions: {
    toBack() {
      this.nav.navigateBack()
    },
  },
})
