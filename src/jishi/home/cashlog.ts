// The technician's withdrawals of one month, chosen with a year-month picker.
import { defineScreen } from '@/core/screen'
import { getYm, toym, type YmColumns } from '@/core/time'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { takePage } from '@/core/paging'

export interface CashRecord {
  status?: number | string
  create_time?: string
  money?: string | number
  remarks?: string
}

/** The label of a withdrawal by its state. */
export function cashLabel(status: unknown): string {
  // Numbers and numeric texts count alike, so "2" gives 退款成功; anything other than 1 or 2, a
  // missing status included, gets the last label.
  const s = toNumber(status)
  return s === 1 ? '退款申请' : s === 2 ? '退款成功' : '退款失败'
}

export default defineScreen({
  route: '/jishi/home/cashlog',
  state: () => ({
    notDoer: false,
    ymArr: [[], []] as YmColumns,
    ymInd: [0, 0] as [number, number],
    ym: '',
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 1,
    listData: [] as CashRecord[],
    showPicker: false,
    loadSeq: 0,
  }),

  onLoad() {
    const p = getYm(this.timers.now())
    // Filled before the guard and getList, since the request sends ym.
    this.state.ym = p.ym
    this.state.ymArr = p.ymArr
    this.state.ymInd = p.ymInd
    if (!workspaceGuard(this)) return
    this.getList()
  },

  onReachBottom() {
    const s = this.state
    // Goes on only after full pages: 40 rows on page 2 of 3 ask for page 3, while 45 rows ask for
    // nothing.
    if (s.listData.length % s.list_rows === 0 && s.page < s.last_page) {
      s.page += 1
      this.getList()
    }
  },

  actions: {
    getList() {
      const s = this.state
      // Numbers this request; a later call raises loadSeq, which makes this reply stale.
      const seq = ++s.loadSeq
      this.ui.showLoading('加载中')
      jishiPost(this, 'jishi.wallet/cashlog', { ym: s.ym, page: s.page, list_rows: s.list_rows }, (res) => {
        // While scrolling the picker, only the month last chosen is shown.
        if (seq !== s.loadSeq) return
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        takePage(s, res.data, (r) => (isRecord(r) ? (r as CashRecord) : null))
      })
    },

    /** A picker column moved (also while scrolling). */
    columnChange(column: number, index: number) {
      // toym clamps the index and returns new positions without touching the state, so both
      // results are copied back. With 2024 chosen, index 4 in the month column gives "2024-05".
      const next = toym(this.state, { column, index })
      this.state.ym = next.ym
      this.state.ymInd = next.ymInd
      // Reset before getList reads it, or the new month would be asked for from the old month's
      // page.
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    openPicker() {
      this.state.showPicker = true
    },

    closePicker() {
      this.state.showPicker = false
    },
  },
})
