// The Mine tab: the customer's profile and balance, and the hub to the account's other screens.
import { defineScreen } from '@/core/screen'
import { isRecord } from '@/core/values'
import { routeUrl } from '@/core/nav'
import type { KefuInfo } from '@/core/storage'

/** `data.user` of "spa.my/index". */
export interface UserProfile {
  uid: number
  nickName: string
  avatarUrl: string
  mobile: string
  money: string | number
  wxCode: string
  [field: string]: unknown
}

/** The hub's entries in the order shown: a route, or the name of what the entry does. */
export const HUB = [
  { text: '我的收藏', path: '/pages/my/collect' },
  { text: '我的卡包', path: '/pages/my/coupon' },
  { text: '邀请有礼', path: 'invite' },
  { text: '退款/售后', path: '/pages/order/refund/index' },
  { text: '技师招募', path: 'apply' },
  { text: '优惠券领取', path: '/pages/my/receive' },
  { text: '联系客服', path: 'contact' },
  { text: '我的钱包', path: '/pages/partner/partner' },
  { text: '地址管理', path: '/pages/address/index' },
  { text: '评价管理', path: '/pages/my/comment' },
] as const

/** Entries only an account with the role sees; the role is what the server says of the account. */
export const ROLE_ENTRIES = [
  { text: '技师工作台', path: '/jishi/home/index', role: 'is_doer' },
  { text: '合伙人中心', path: '/pages/partner/center', role: 'is_partner' },
] as const

/** The role entries this profile has: a role counts only when the server says 1. */
export function roleEntries(user: UserProfile | null) {
  if (!user) return []
  return ROLE_ENTRIES.filter((e) => user[e.role] === 1 || user[e.role] === '1')
}

export default defineScreen({
  route: '/pages/my/index',
  state: () => ({
    user: null as UserProfile | null,
    showRecharge: true,
    kefu: null as KefuInfo | null,
    plate: '',
    /** The contact popup is open. */
    showKefu: false,
    /** The official-account overlay; nothing opens it. */
    showCode: false,
  }),

  onLoad() {
    this.state.plate = 'app'
  },

  onShow() {
    this.getInfo()
  },

  onPullDownRefresh() {
    this.timers.setTimeout(() => this.getInfo(), 1000)
    this.stopPullDownRefresh()
  },

  actions: {
    getInfo() {
      this._post('spa.my/index', { type: this.state.plate }, (res) => {
        if (Number(res.code) === 1) {
          if (isRecord(res.data?.user)) this.state.user = res.data.user as UserProfile
        } else {
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        }
      })
    },

    /** A hub entry or the banner. */
    toPage(path: string) {
      const user = this.state.user
      if (path === 'contact') return this.toContact()
      if (path === 'invite') return this.nav.navigateTo(routeUrl('/pages/my/invite', { uid: user?.uid ?? '' }))
      if (path === 'apply') return this.nav.navigateTo(routeUrl('/pages/my/apply', { phone: user?.mobile ?? '' }))
      this.nav.navigateTo(path)
    },

    toSet() {
      if (!this.state.user) return
      this.nav.navigateTo(routeUrl('/pages/set/index', { user: JSON.stringify(this.state.user) }))
    },

    toRecharge() {
      this.nav.navigateTo('/pages/wallet/index')
    },

    toContact() {
      this.state.showKefu = true
      this._post('spa.conf/kefu', {}, (res) => {
        if (Number(res.code) === 1 && isRecord(res.data?.kefu)) {
          this.state.kefu = res.data.kefu as KefuInfo
          this.storage.set('KefuInfo', res.data.kefu as KefuInfo)
        } else {
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        }
      })
    },

    closeKefu() {
      this.state.showKefu = false
    },

    callKeFu() {
      const number = this.storage.get('KefuInfo')?.mobile_one
      if (number) this.platform.device.makePhoneCall(String(number))
    },

    closeCode() {
      this.state.showCode = false
      this.myCache('isShowCode', true, 86400)
    },
  },
})
