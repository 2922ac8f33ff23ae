// The customer's refund applications by state, twenty at a time; one in progress can be withdrawn.
import { handOverUrl } from '@/core/handover'
import { defineScreen } from '@/core/screen'
import { type Rec, copyNumber, decodeApplication } from '@/shared/orderRecord'
import { restartPages, takePage, turnPage } from '@/core/paging'

/**
 * val is sent to the service as the status filter of the list, as a string.
 */
export const TABS = [
  { name: '进行中', val: '1' },
  { name: '已完成', val: '2' },
  { name: '已拒绝', val: '3' },
  { name: '已取消', val: '4' },
]

export default defineScreen({
  route: '/pages/order/refund/index',
  state: () => ({
    tabs: TABS,
    status: '1',
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 0,
    listData: [] as Rec[],
    loading: false,
    seq: 0,
  }),

  onShow() {
    this.reload()
  },

  onReachBottom() {
    if (turnPage(this.state)) this.getList()
  },

  actions: {
    getList() {
      const s = this.state
      const seq = s.seq
      s.loading = true
      this._post(
        'spa.order/applylog',
        { status: s.status, page: s.page, list_rows: s.list_rows },
        (res) => {
          // getList reads seq without raising it. An answer is dropped when state.seq has changed
          // since its request went out, so an outdated request can't alter the list.
          if (seq !== s.seq) return
          if (Number(res.code) !== 1) {
            this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
            return
          }
          takePage(s, res.data, decodeApplication)
        },
        undefined,
        () => {
          // An outdated request leaves the flag alone, because it then belongs to the newer
          // request.
          if (seq === s.seq) s.loading = false
        },
      )
    },

    reload() {
      restartPages(this.state)
      this.getList()
    },

    toNav(val: string) {
      // The status has to be set before the reload, since getList reads it while building the
      // request.
      this.state.status = val
      this.reload()
    },

    toCopy(r: Rec) {
      copyNumber(this, r.order_no)
    },

    toInfo(r: Rec) {
      // The detail screen shows the record handed over; order_id lets it ask the service when no
      // record is found.
      this.nav.navigateTo(handOverUrl('info', { order_id: r.order_id }, r))
    },

    // r has to be the object held in listData, because a successful withdrawal is marked by
    // changing it in place.
    DelApply(r: Rec) {
      this.ui.modal({ title: '取消申诉提示', content: '您确认要取消申诉么？', showCancel: true }, (m) => {
        if (!m.confirm) return
        this._post('spa.order/applydel', { id: r.order_id }, (res) => {
          if (Number(res.code) === 1) {
            this.ui.toast({ title: '取消成功', icon: 'success' })
            // 4 is the value of the 已取消 tab. The row stays in the current list until the next
            // reload.
            r.status = 4
          } else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        })
      })
    },
  },
})
