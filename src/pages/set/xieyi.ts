// The document screen: the privacy policy for type 2, the user agreement for anything else.
import { defineScreen } from '@/core/screen'
import type { Query } from '@/core/screen'

export default defineScreen({
  route: '/pages/set/xieyi',
  state: () => ({ type: '', url: '', zoom: false }),

  onLoad(query: Query) {
    this.state.type = query.type ?? ''
    this.state.url = this.config.web_url + (this.state.type === '2' ? '/Privacy.html' : '/Agreement.html')
    this.timers.setTimeout(() => {
      this.state.zoom = true
    }, 1000)
  },
})
