// Order statistics by period: completed and cancelled amounts and counts, and a row per day.
import { defineScreen } from '@/core/screen'
import { doTimeMonthDay } from '@/core/time'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { takePage } from '@/core/paging'

export interface DayRow {
  finished_time?: number | string
  orderNum?: number | string
  orderCostAll?: string | number
  juliCostAll?: string | number
  /**
   * Not sent by the server: getList adds it from finished_time as the month/day label.
   */
  mday: string
}

export const PERIODS = [
  { name: '全部', value: 'all' },
  { name: '近3日', value: '3days' },
  { name: '近7天', value: '7days' },
  { name: '近30天', value: '30days' },
] as const

/**
 * The amounts and counts shown until an answer brings others. The state takes a copy, so this
 * object stays unchanged between openings.
 */
const DEFAULT_TOL = { incomeAll: '0.00', incomeNum: 0 as number | string, refundAll: '0.00', refundNum: 0 as number | string }

export default defineScreen({
  route: '/jishi/home/ordertol',
  state: () => ({
    notDoer: false,
    tabNav: PERIODS,
    dataType: 'all' as string,
    tol: { ...DEFAULT_TOL },
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 0,
    listData: [] as DayRow[],
    loadSeq: 0,
  }),

  onShow() {
    if (!workspaceGuard(this)) return
    this.reload()
  },

  onReachBottom() {
    // last_page is 0 until an answer sets it, so a scroll during the first load asks for nothing.
    if (this.state.page < this.state.last_page) {
      this.state.page += 1
      this.getList()
    }
  },

  actions: {
    reload() {
      this.state.page = 1
      // The list is emptied before the request because answers are appended; rows of the former
      // period would otherwise stay on top.
      this.state.listData = []
      this.getList()
    },

    choose(value: string) {
      this.state.dataType = value
      this.reload()
    },

    getList() {
      const s = this.state
      const seq = ++s.loadSeq
      jishiPost(this, 'jishi.order/ordertol', { dataType: s.dataType, page: s.page, list_rows: s.list_rows }, (res) => {
        // Drops an answer overtaken by a newer request. If "7days" is chosen while "all" (1) is
        // waiting, loadSeq becomes 2 and the answer to 1 is ignored, so its rows do not mix into
        // the new list.
        if (seq !== s.loadSeq) return
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        const data = isRecord(res.data) ? res.data : {}
        // Laid over the defaults, so a field missing from the answer shows "0.00" or 0.
        if (isRecord(data.tol)) s.tol = { ...DEFAULT_TOL, ...(data.tol as Partial<typeof DEFAULT_TOL>) }
        takePage(s, data, (r) => (isRecord(r) ? ({ ...r, mday: doTimeMonthDay(r.finished_time as number) } as DayRow) : null))
      })
    },
  },
})
