// The customer's own reviews, twenty at a time.
import { defineScreen } from '@/core/screen'
import { type Rec } from '@/shared/orderRecord'
import { reviewTags } from '@/shared/reviews'
import { takePage, turnPage } from '@/core/paging'

export default defineScreen({
  route: '/pages/my/comment',
  state: () => ({
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 0,
    listData: [] as Rec[],
    loading: false,
    loaded: false,
  }),

  onLoad() {
    this.getList()
  },

  onReachBottom() {
    // Only after a full page, and never past the last.
    if (this.state.listData.length % 20 === 0 && turnPage(this.state)) this.getList()
  },

  actions: {
    getList() {
      const s = this.state
      s.loading = true
      this.ui.showLoading()
      this._post(
        'spa.comment/index',
        { page: s.page, list_rows: s.list_rows },
        (res) => {
          this.ui.hideLoading()
          if (Number(res.code) !== 1) {
            this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
            // A refused page leaves the rows already listed untouched; the last callback still
            // clears loading.
            return
          }
          takePage(s, res.data, (row) => {
            const r = row as Rec
            if (!r || typeof r !== 'object') return null
            // Stars become a whole number from 0 to 5: 9 gives 5, '4.7' gives 4, -2 gives 0, and a
            // missing or non-numeric value gives 0. A doer that is not an object becomes {}, so
            // its fields can be read without a null check.
            return { ...r, doer: r.doer && typeof r.doer === 'object' ? r.doer : {}, tags: reviewTags(r.tags), stars: Math.max(0, Math.min(5, Math.trunc(Number(r.stars) || 0))) }
          })
        },
        undefined,
        () => {
          this.ui.hideLoading()
          s.loading = false
          s.loaded = true
        },
      )
    },
  },
})
