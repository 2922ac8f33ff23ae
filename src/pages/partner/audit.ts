// The partner's recruits to audit: pass or refuse each pending application.
import type { ResponseEnvelope } from '@/core/api'
import { firstPartnerPage, nextPartnerPage, partnerPageState } from '@/shared/partnerPages'
import { messageOf } from '@/core/doer'
import { defineScreen } from '@/core/screen'
import { succeeded } from '@/core/values'

export interface Application {
  uid?: number | string
  realName?: string
  create_time?: string
  file_path?: string
  sex?: number | string
  age?: number | string
  phone?: string
  city?: string
  status?: number | string
  [field: string]: unknown
}

/**
 * Anything but 1, a missing value included, reads as 女.
 */
export const sexText = (sex: unknown) => (Number(sex) === 1 ? '男' : '女')

const ENDPOINT = 'spa.PartnerUser/DoerStatusList'

export default defineScreen({
  route: '/pages/partner/audit',
  state: () => ({
    ...partnerPageState<Application>(),
    tabs: [
      { name: '待审核', key: 0 },
      { name: '已审核', key: 1 },
    ],
    tab: 0,
  }),

  onLoad() {
    firstPartnerPage(this, ENDPOINT, this.params())
  },

  onReachBottom() {
    nextPartnerPage(this, ENDPOINT, this.params())
  },

  actions: {
    params() {
      // The service counts these states from 1: tab 0 asks for status 1 and tab 1 for status 2.
      // They are separate from the 2 and 3 that decide sends.
      return { status: this.state.tab + 1 }
    },
    tabTap(key: number) {
      // Emptied before the request, so the rows of the tab just left don't stand under the new one
      // while it loads.
      this.state.list = []
      // params reads the tab, so it has to be set before the call below.
      this.state.tab = key
      firstPartnerPage(this, ENDPOINT, this.params())
    },
    /** 2 passes, 3 refuses; sent at once, without asking. */
    decide(uid: unknown, status: 2 | 3) {
      // An unsuccessful answer leaves the list as it is. After a success the tab is loaded from
      // page 1 again instead of the row being edited here.
      this._post('spa.PartnerUser/auditDoerStatus', { uid, status }, (res: ResponseEnvelope) => {
        if (!succeeded(res)) return
        // The reload's loading indicator would close a message shown before it.
        firstPartnerPage(this, ENDPOINT, this.params())
        this.ui.toast({ title: messageOf(res), icon: 'none', duration: 2000 })
      })
    },
  },
})
