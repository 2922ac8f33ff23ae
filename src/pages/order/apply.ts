// The refund form: the three refund rules (the server computes the amount), one of six reasons
// (the first at the start), and "确认取消".
import { defineScreen } from '@/core/screen'
import { type Order, REFUND_REASONS, takeHandedOrder } from '@/shared/orderRecord'

export const RULES = [
  { label: '技师未出发', rule: '退项目费用(包含出行费用)' },
  { label: '技师已出发', rule: '退项目费用(不含出行费用)' },
  { label: '技师已到达', rule: '退项目费用的一半(不含出行费用)' },
]

export default defineScreen({
  route: '/pages/order/apply',
  state: () => ({
    order: null as Order | null,
    reasons: REFUND_REASONS,
    active: 0,
    isAct: false,
    /** Opened with neither the order nor its id: nothing to apply for. */
    expired: false,
  }),

  onLoad(query) {
    this.state.expired = !takeHandedOrder(this, query, (o) => (this.state.order = o))
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    choose(index: number) {
      if (index >= 0 && index < REFUND_REASONS.length) this.state.active = index
    },

    toApply() {
      const s = this.state
      if (s.isAct) {
        this.ui.toast({ title: '频繁点击~', icon: 'none' })
        return
      }
      s.isAct = true
      this.ui.showLoading('正在处理中')
      let reached = false
      this._post(
        'spa.order/addRefund',
        { type: 1, order_id: s.order?.order_id ?? '', doer_txt: REFUND_REASONS[s.active] },
        (res) => {
          reached = true
          s.isAct = false
          this.ui.hideLoading()
          if (Number(res.code) !== 1) return
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'success' })
          this.timers.setTimeout(() => this.nav.switchTab('/pages/order/index'), 1000)
        },
        undefined,
        () => {
          // A refusal (code 0) never reaches the form: its guard stays until it is opened anew.
          if (!reached) this.ui.hideLoading()
        },
      )
    },
  },
})
