/*
 * Shows the reviews page by page: opening the screen asks for page 1 once the workspace guard
 * passes, and reaching the bottom raises the page and asks again through the same getList. Rows
 * are appended to listData, with their tags already turned into tagList for display.
 */
import type { ReviewRecord } from '@/shared/reviews'
import { reviewTags } from '@/shared/reviews'
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'

export const LIST_ROWS = 20

export type ShownReview = ReviewRecord & { tagList: string[] }

const whole = (v: unknown) => {
  const n = toNumber(v)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export default defineScreen({
  route: '/jishi/home/comment',
  state: () => ({ notDoer: false, listData: [] as ShownReview[], page: 1, list_rows: LIST_ROWS, total: 0, last_page: 0, loaded: false }),
  onLoad(query) {
    if (!workspaceGuard(this, query)) return
    this.getList()
  },
  onReachBottom() {
    const s = this.state
    // Before the first accepted answer last_page is 0, so 1 < 0 stops a scroll although zero rows
    // pass the remainder test. With 19 rows the last page was short and nothing is asked.
    if (s.listData.length % LIST_ROWS !== 0 || !(s.page < s.last_page)) return
    s.page += 1
    this.getList()
  },
  actions: {
    getList() {
      const s = this.state
      this.ui.showLoading()
      jishiPost(this, 'jishi.home/comment', { page: s.page, list_rows: s.list_rows }, (res) => {
        s.loaded = true
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : {}
        s.total = whole(list.total)
        s.last_page = whole(list.last_page)
        const rows = (Array.isArray(list.data) ? list.data : []).filter(isRecord) as ReviewRecord[]
        s.listData.push(...rows.map((r) => ({ ...r, tagList: reviewTags(r.tags) })))
      })
    },
  },
})
