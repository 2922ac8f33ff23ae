// The "预约技师" tab: technicians near the user, by city, name and order tab; favourites, reviews,
// pictures, the technician page and booking, with a project preselected from the home screen.
import { listActions, listState, TAB_VARIANT } from '@/shared/doerList'
import * as locate from '@/core/location'
import { defineScreen } from '@/core/screen'

export default defineScreen({
  route: '/pages/jishi/index',
  state: () => listState(TAB_VARIANT),

  onLoad() {
    // A platform that answers at once loads the list before the first show: it must know the user.
    this.readUser()
    // The cities are asked for when the picker is first opened: most visits never open it.
    this.storage.set('refreshList', false)
    const os = this.platform.runtime.os
    if (os === 'android') this.requestAndroidPermission()
    else if (os === 'ios') this.requestIosPermission()
  },

  onShow() {
    const s = this.state
    s.projectId = this.storage.get('project_id') ?? ''
    this.loadProjectName()
    this.readUser()
    // The preselection is taken once.
    this.storage.set('project_id', '')
    if (this.storage.get('refreshList') === true) {
      s.page = 1
      this.getList(true)
    }
    this.storage.set('refreshList', true)
  },

  onHide() {
    this.state.projectId = this.storage.get('project_id') ?? ''
  },

  onReachBottom() {
    const s = this.state
    if (s.page < s.last_page) {
      s.page += 1
      this.getList()
    }
  },

  onPullDownRefresh() {
    this.timers.setTimeout(() => {
      this.state.page = 1
      this.getAppPosition()
      this.stopPullDownRefresh()
    }, 1000)
  },

  actions: {
    ...listActions(TAB_VARIANT),

    /** Without a position the list loads anyway, from page 1. */
    loadWithoutPosition() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    requestAndroidPermission() {
      locate.askAndroidPermission(this, (answer) => {
        if (answer === 1) {
          this.storage.set('refuseLocation', false)
          this.getAppPosition()
        } else this.loadWithoutPosition()
      })
    },

    requestIosPermission() {
      locate.askIosPermission(this, (authorised) => {
        if (authorised) {
          this.storage.set('refuseLocation', false)
          this.getAppPosition()
        } else this.loadWithoutPosition()
      })
    },

    getAppPosition() {
      locate.getAppPosition(this, {
        success: () => {
          this.state.page = 1
          this.getList(true)
        },
        fail: () => this.loadWithoutPosition(),
      })
    },
  },
})
