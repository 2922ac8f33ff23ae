// Android's back button: it closes the sheet, picker or dialog in front first; then it goes back
// one screen; a tab other than home, or a screen opened alone, leads to the home tab; on the home
// tab it asks before leaving the app.
import type { UiPort } from '@/core/platform'
import { ENTRY_ROUTE } from '@/core/routes'

export const EXIT_TITLE = '提示'
export const EXIT_TEXT = '确定要退出Lumaro吗？'

export interface BackDeps {
  /** Closes the overlay in front; false when none is open. */
  closeOverlay(): boolean
  /** Screens on the stack, the front one included. */
  depth(): number
  front(): { path: string; tab: boolean } | undefined
  back(): void
  goHome(): void
  ui: Pick<UiPort, 'modal'>
  exit(): void
}

export function createBackHandler(deps: BackDeps): () => void {
  let asking = false
  return () => {
    if (deps.closeOverlay()) return
    if (asking) return
    if (deps.depth() > 1) {
      deps.back()
      return
    }
    const front = deps.front()
    if (!front) return
    if (front.path !== ENTRY_ROUTE) {
      if (front.tab) deps.goHome()
      else deps.back()
      return
    }
    asking = true
    deps.ui.modal({ title: EXIT_TITLE, content: EXIT_TEXT, showCancel: true, confirmText: '退出', cancelText: '取消' }, (r) => {
      asking = false
      if (r.confirm) deps.exit()
    })
  }
}
