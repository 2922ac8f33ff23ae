// The "订单" tab: the customer's orders twenty at a time, by tab and order-number search, each
// with its label and action bar; cancel, delete, pay, copy, refund record and "再来一单" here.
import { sendToLogin } from '@/core/loginReturn'
import type { PayConf } from '@/core/pay'
import { defineScreen } from '@/core/screen'
import {
  type ActionKey,
  type Order,
  type Rec,
  chooseOrderPay,
  copyNumber,
  decodeOrder,
  orderFormUrl,
  openPay,
  openRefundInfo,
  orderAgain,
  toDoPay,
} from '@/shared/orderRecord'
import { restartPages, takePage, turnPage } from '@/core/paging'
import { FIRST_ORDERS_QUERY } from './firstPage'

export const TABS = [
  { name: '全部', val: 'all' },
  { name: '待付款', val: 'unpay' },
  { name: '进行中', val: 'working' },
  { name: '待评价', val: 'uncomment' },
  { name: '已完成', val: 'finished' },
  { name: '已取消', val: 'canceled' },
]

export default defineScreen({
  route: '/pages/order/index',
  // The fields order_no, dataType, page and list_rows are what getList posts, so changing one of
  // them has no effect on the rows until the next request.
  state: () => ({
    order_no: FIRST_ORDERS_QUERY.order_no as string,
    tabNav: TABS,
    dataType: FIRST_ORDERS_QUERY.dataType as string,
    page: FIRST_ORDERS_QUERY.page as number,
    list_rows: FIRST_ORDERS_QUERY.list_rows as number,
    total: 0,
    last_page: 0,
    listData: [] as Order[],
    canRefund: 0,
    payConf: null as PayConf | null,
    myMoney: '0.00' as string | number,
    pay_type: 20,
    order_id: 0 as number | string,
    costAll: '0.00' as string | number,
    currentBookTime: {} as Rec,
    reAct: false,
    showPay: false,
    /** A list request is out. */
    loading: false,
    /** The last list request failed and nothing is shown: the retry control. */
    failed: false,
    /** The payment configuration has been asked for. */
    confAsked: false,
    /** Numbers each reload, so that replies of a superseded one are dropped. */
    seq: 0,
  }),

  // Each return to the tab reloads the list, so an order changed on another screen is read afresh.
  // Without a stored token the visitor goes to login and nothing is requested.
  onShow() {
    const info = this.storage.get('MyInfo')
    if (!info || typeof info !== 'object' || !(info as Rec).token) {
      sendToLogin(this)
      return
    }
    // The flag is set before the request, not on its reply, so a quick second show does not ask
    // again. If that request fails, canRefund stays 0 for this screen.
    if (!this.state.confAsked) {
      this.state.confAsked = true
      this._post('spa.conf/pay', {}, (res) => {
        if (Number(res.code) === 1) this.state.canRefund = Number((res.data as Rec)?.payConf?.is_refund) === 1 ? 1 : 0
      })
    }
    this.state.reAct = false
    this.reload()
  },

  onPullDownRefresh() {
    // The pull indicator is closed right after the request goes out, without waiting for the
    // reply.
    this.timers.setTimeout(() => {
      this.state.reAct = false
      this.reload()
      this.stopPullDownRefresh()
    }, 1000)
  },

  onReachBottom() {
    if (turnPage(this.state)) this.getList()
  },

  actions: {
    // The number taken here is compared in all three callbacks. If this request carries 3 and seq
    // has become 4 when it answers, its rows, its failure and its end are ignored, and loading
    // stays true for the newer request.
    getList() {
      const s = this.state
      const seq = s.seq
      s.loading = true
      this._post(
        'spa.order/index',
        { order_no: s.order_no, dataType: s.dataType, page: s.page, list_rows: s.list_rows },
        (res) => {
          if (seq !== s.seq) return
          if (Number(res.code) !== 1) return
          // One reading of the clock serves the whole page, so all its rows are decoded against
          // the same moment.
          const now = this.platform.clock.now()
          takePage(s, res.data, (r) => decodeOrder(r, now, 'list'))
          s.failed = false
        },
        () => {
          // A failure while rows are on show keeps them; the retry control is only for an empty
          // list.
          if (seq === s.seq && s.listData.length === 0) s.failed = true
        },
        () => {
          if (seq === s.seq) s.loading = false
        },
      )
    },

    // The restart comes first because getList copies seq and the page from the state as it starts.
    reload() {
      restartPages(this.state)
      this.state.failed = false
      this.getList()
    },

    search(text: string) {
      this.state.order_no = text
      this.reload()
    },

    // The search text is kept, so tab and search narrow the list together.
    changeTab(val: string) {
      if (val === this.state.dataType) return
      this.state.dataType = val
      this.reload()
    },

    toInfo(order: Order) {
      this.nav.navigateTo('info?order_id=' + encodeURIComponent(String(order.order_id)))
    },

    toCopy(order: Order) {
      copyNumber(this, order.order_no)
    },

    // Keys without a branch here do nothing; change, extend and finish are handled only by the
    // detail screen.
    act(key: ActionKey, order: Order) {
      if (key === 'refundInfo') openRefundInfo(this, order.order_id, 'refund/info')
      else if (key === 'apply') this.nav.navigateTo(orderFormUrl('apply', order))
      else if (key === 'cancel') this.toCancel(order)
      else if (key === 'pay') openPay(this, order, true)
      else if (key === 'comment') this.nav.navigateTo(orderFormUrl('comment', order))
      else if (key === 'del') this.toDel(order)
      else if (key === 'home') orderAgain(this, order)
    },

    toCancel(order: Order) {
      this.ui.modal({ title: '提示', content: '是否取消该订单', showCancel: true }, (r) => {
        if (!r.confirm) return
        this._post('spa.order/cancel', { id: order.order_id }, (res) => {
          if (Number(res.code) === 1) {
            this.ui.toast({ title: '取消成功', icon: 'success' })
            // A cancelled order may no longer belong to the chosen tab, so the list is read again
            // instead of patching the row.
            this.reload()
          } else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        })
      })
    },

    // Unlike toCancel, a refusal shows a fixed text and not the server's message.
    toDel(order: Order) {
      this.ui.modal({ title: '提示', content: '是否删除该订单', showCancel: true }, (r) => {
        if (!r.confirm) return
        this._post('spa.order/del', { id: order.order_id }, (res) => {
          if (Number(res.code) === 1) {
            this.ui.toast({ title: '删除成功', icon: 'success' })
            this.reload()
          } else this.ui.toast({ title: '删除失败', icon: 'none' })
        })
      })
    },

    choosePay(code: number) {
      chooseOrderPay(this, code)
    },

    toDoPay() {
      // The bare name is the imported function, not this action, so the call does not recurse; the
      // reload is handed over as its callback.
      toDoPay(this, () => this.reload())
    },

    closePay() {
      this.state.showPay = false
    },
  },
})
