import { defineScreen } from '@/core/screen'
import { workspaceGuard } from '@/core/workspace'

// The workspace has no message source yet: the screen shows its empty state and the footer bar.
export default defineScreen({
  route: '/jishi/chat/index',
  state: () => ({ notDoer: false }),
  onLoad(query) {
    workspaceGuard(this, query)
  },
})
