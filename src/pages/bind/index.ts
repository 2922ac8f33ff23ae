// Agent binding: shows the agent of a binding link and sends the user's application.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'
import { routeUrl } from '@/core/nav'
import { readSession } from '@/core/storage'

/**
 * Every field is optional because onLoad checks only that the reply's data is an object, not what
 * is in it.
 */
export interface RefereeInfo {
  uid?: number | string
  avatarUrl?: string
  nickName?: string
}

/**
 * The status after an accepted application; toBind does nothing from then on. It lives in this
 * screen's state and starts at 0 with each opening.
 */
export const APPLIED = 10

export default defineScreen({
  route: '/pages/bind/index',
  state: () => ({
    agent_id: '',
    refereeInfo: {} as RefereeInfo,
    status: 0,
  }),

  onLoad(query: Query) {
    this.state.agent_id = query.agent_id ?? ''
    this._post('agent.index/getToAgentUser', { agent_id: this.state.agent_id }, (res) => {
      const data = res.data
      // The type of null and of an array is also 'object', so both are ruled out by hand; the
      // agent then stays empty.
      if (Number(res.code) === 1 && typeof data === 'object' && data !== null && !Array.isArray(data)) this.state.refereeInfo = data as RefereeInfo
    })
  },

  actions: {
    toBind() {
      if (this.state.status === APPLIED) return
      const session = readSession(this.storage)
      if (!session) {
        // The agent id travels along, so the login screen knows which binding the visitor came
        // for.
        this.nav.redirectTo(routeUrl('/pages/login/index', { agent_id: this.state.agent_id }))
        return
      }
      this._post('agent.index/agentApply', { user_id: session.uid, agent_id: this.state.agent_id }, (res) => {
        // A missing msg gives an empty text instead of "undefined".
        if (Number(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        this.ui.toast({ title: '申请成功', icon: 'none' })
        this.state.status = APPLIED
      })
    },

    toHome() {
      this.nav.switchTab('/pages/index/index')
    },
  },
})
