// Pull-down refresh of one screen: the shell starts it, the model ends it (stopPullDownRefresh).
import { nextTick } from 'vue'
import type { ShellScreen } from './host'

export function startRefresh(screen: ShellScreen) {
  screen.refreshing = true
  // After the render that shows the spinner: a model that stops at once must still end it.
  void nextTick(() => {
    const instance = screen.instance
    if (!instance?.hasPullDown) {
      // A screen without a handler would spin for ever.
      screen.refreshing = false
      return
    }
    try {
      instance.pullDownRefresh()
    } catch (e) {
      screen.refreshing = false
      console.error('[lumaro] onPullDownRefresh failed:', e)
    }
  })
}

export function endRefresh(screen: ShellScreen) {
  screen.refreshing = false
}
