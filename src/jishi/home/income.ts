// The technician's income log over a chosen period, with its total, by settlement state.
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { firstStart, monthBefore, todayText } from './money'
import { takePage } from '@/core/paging'

export interface IncomeRecord {
  trade_no?: string
  create_time?: string
  type?: number | string
  money?: string | number
  pay_status?: number | string
}

export default defineScreen({
  route: '/jishi/home/income',
  state: () => ({
    notDoer: false,
    dateA: '',
    dateB: '',
    tabNav: ['全部', '待结算', '已结算'],
    tabCur: 0,
    listData: [] as IncomeRecord[],
    page: 1,
    list_rows: 10,
    total: 0,
    last_page: 0,
    moneyAll: '0.00',
    loading: false,
    /** which date picker is open */
    picking: '' as '' | 'A' | 'B',
  }),

  onLoad() {
    const today = todayText(this.timers.now())
    this.state.dateB = today
    this.state.dateA = monthBefore(today)
  },

  onShow() {
    if (!workspaceGuard(this)) return
    this.reload()
  },

  onReachBottom() {
    if (this.state.page < this.state.last_page) {
      this.state.page += 1
      this.getList()
    }
  },

  actions: {
    /** The bounds of the two pickers: the start only earlier, the end from the start to today. */
    bounds() {
      const today = todayText(this.timers.now())
      return { a: { min: firstStart(today), max: this.state.dateA }, b: { min: this.state.dateA, max: today } }
    },

    reload() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    getList() {
      const s = this.state
      const asked = { page: s.page, tab: s.tabCur, a: s.dateA, b: s.dateB }
      s.loading = true
      jishiPost(
        this,
        'jishi.wallet/log',
        { dateA: s.dateA, dateB: s.dateB, dataType: s.tabCur, page: s.page, list_rows: s.list_rows },
        (res) => {
          if (asked.page !== s.page || asked.tab !== s.tabCur || asked.a !== s.dateA || asked.b !== s.dateB) return
          if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          const data = isRecord(res.data) ? res.data : {}
          const total = Number(data.moneyAll)
          s.moneyAll = (Number.isFinite(total) ? total : 0).toFixed(2)
          takePage(s, data, (r) => (isRecord(r) ? (r as IncomeRecord) : null))
        },
        undefined,
        () => {
          s.loading = false
        },
      )
    },

    openPicker(which: 'A' | 'B') {
      this.state.picking = which
    },

    closePicker() {
      this.state.picking = ''
    },

    /** A date was chosen: only that date changes; "查询" loads. */
    pickDate(which: 'A' | 'B', text: string) {
      const b = this.bounds()[which === 'A' ? 'a' : 'b']
      // The picker offers only days inside its bounds; a text from elsewhere is kept inside them too.
      const day = text < b.min ? b.min : text > b.max ? b.max : text
      if (which === 'A') {
        this.state.dateA = day
        if (this.state.dateB < day) this.state.dateB = day
      } else this.state.dateB = day
      this.state.picking = ''
    },

    toSearch() {
      this.reload()
    },

    chooseTab(i: number) {
      this.state.tabCur = i
      this.reload()
    },
  },
})
