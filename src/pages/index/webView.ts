// Shows a web address full screen. The navigator has already decoded the query once, so `url`
// is used as it arrives: decoding it again would break addresses that carry encoded characters.
import { defineScreen } from '@/core/screen'

/** Only web addresses are opened; a script, data or app address never reaches the frame. */
export function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const u = new URL(text)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

export default defineScreen({
  route: '/pages/index/webView',
  state: () => ({
    url: '',
    /** The address was refused: the screen shows "无法打开该链接" instead. */
    refused: false,
  }),
  onLoad(query) {
    const url = typeof query.url === 'string' ? query.url.trim() : ''
    if (isWebAddress(url)) this.state.url = url
    else this.state.refused = true
  },
  actions: {
    goBack() {
      this.nav.navigateBack()
    },
  },
})
