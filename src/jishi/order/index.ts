// The technician's orders, one tab per state, with the search by order number (while typing):
// accept, refuse and cancel, the service voucher, the appeal, and the way into the detail.
import { handOverUrl } from '@/core/handover'
import { defineScreen, type Query } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'
import { decodeOrder, type OrderButton, runOrderButton, type Voucher, type WorkOrder } from './workOrder'
import { takePage } from '@/core/paging'

export const TABS = [
  { name: '新订单', val: 'paid' },
  { name: '待服务', val: 'received' },
  { name: '进行中', val: 'working' },
  { name: '已完成', val: 'finished' },
  { name: '已取消', val: 'canceled' },
] as const

export type TabVal = (typeof TABS)[number]['val']

const isTab = (v: unknown): v is TabVal => TABS.some((t) => t.val === v)

export default defineScreen({
  route: '/jishi/order/index',
  state: () => ({
    notDoer: false,
    query: {} as Query,
    order_no: '',
    dataType: 'paid' as TabVal,
    page: 1,
    list_rows: 20,
    total: 0,
    last_page: 0,
    listData: [] as WorkOrder[],
    /** counts of the first three tabs */
    nums: { paid: 0, received: 0, working: 0 } as Record<string, number>,
    loading: false,
    /** Each load's number: only the reply of the newest one is shown. */
    loadSeq: 0,
    voucher: null as Voucher | null,
    showVoucher: false,
  }),

  onLoad(query) {
    this.state.query = query
  },

  onShow() {
    if (!workspaceGuard(this, this.state.query)) return
    if (isTab(this.state.query.type)) this.state.dataType = this.state.query.type
    this.reload()
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    reload() {
      this.state.page = 1
      this.state.listData = []
      this.getList()
    },

    getList() {
      const s = this.state
      const seq = ++s.loadSeq
      s.loading = true
      jishiPost(this, 'jishi.order/index', { order_no: s.order_no, dataType: s.dataType, page: s.page, list_rows: s.list_rows }, (res) => {
        // A newer load (another search text, tab or page) started meanwhile: this reply is stale.
        if (seq !== s.loadSeq) return
        s.loading = false
        if (toNumber(res.code) !== 1) {
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          return
        }
        const data = isRecord(res.data) ? res.data : {}
        const tols = isRecord(data.tols) ? data.tols : {}
        for (const k of ['paid', 'received', 'working']) s.nums[k] = toNumber(tols[k]) || 0
        takePage(s, data, decodeOrder)
      }, () => {
        if (seq === s.loadSeq) s.loading = false
      })
    },

    loadMore() {
      if (this.state.page < this.state.last_page) {
        this.state.page += 1
        this.getList()
      }
    },

    /** The search field changed: search while typing. */
    search(text: string) {
      this.state.order_no = String(text ?? '').slice(0, 40)
      this.reload()
    },

    chooseTab(val: TabVal) {
      this.state.dataType = val
      this.reload()
    },

    toCopy(o: WorkOrder) {
      this.platform.device.setClipboard(String(o.order_no ?? ''))
      this.ui.toast({ title: '复制成功', icon: 'none' })
    },

    toInfo(o: WorkOrder) {
      this.nav.navigateTo(handOverUrl('/jishi/order/info', { order_id: o.order_id }, o))
    },

    tap(o: WorkOrder, button: OrderButton) {
      runOrderButton(this, o, button, (move) => {
        if (move === 'taking') this.state.dataType = 'received'
        this.reload()
      })
    },

    closeVoucher() {
      this.state.showVoucher = false
    },
  },
})
