// The VIP technicians: the technician tab's twin over the VIP endpoint (see the variant).
import { listActions, listState, VIP_VARIANT } from '@/shared/doerList'
import * as locate from '@/core/location'
import { defineScreen } from '@/core/screen'

export default defineScreen({
  route: '/pages/jishi/vipList',
  state: () => listState(VIP_VARIANT),

  onLoad() {
    this.readUser()
    this.getCity()
    locate.locateForList(this, () => this.reload())
  },

  onShow() {
    const s = this.state
    s.projectId = ''
    this.readUser()
    const shared = this.app.shared.project_id
    if (shared !== null && shared !== undefined && shared !== '') {
      s.projectId = shared
      this.app.setProjectId(null)
    }
  },

  onReachBottom() {
    this.loadMore()
  },

  onPullDownRefresh() {
    this.timers.setTimeout(() => {
      this.getCity()
      this.state.listData = []
      // The page is not reset: the current page is asked for again.
      this.getList()
      this.stopPullDownRefresh()
    }, 1000)
  },

  actions: {
    ...listActions(VIP_VARIANT),

    reload() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    /** The screen draws its own top bar, with the way back. */
    goBack() {
      this.nav.navigateBack()
    },

    /** The next page, only after full pages and while the server says there are more. */
    loadMore() {
      const s = this.state
      if (s.listData.length % s.list_rows !== 0 || !(s.page < s.last_page)) return
      s.page += 1
      this.getList()
    },
  },
})
