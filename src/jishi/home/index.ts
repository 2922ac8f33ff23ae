// The start of the technician's workspace: working status, the counts of the three active order
// states, the notice, the emergency alarm, and the ways to reviews, income and withdrawals.
import { defineScreen } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { jishiPost, workspaceGuard } from '@/core/workspace'

/**
 * How many orders are in each of the three states; the field names match the keys in COUNTS, which
 * "as const" keeps as literals so they can index this type.
 */
export interface HomeCounts {
  paid: number
  received: number
  working: number
}

/**
 * The state does not hold this text: notice stays null until a load brings a notice record.
 */
export const NOTICE_PLACEHOLDER = '这是一条公告标题内容...'

export const COUNTS = [
  { text: '新订单', key: 'paid', url: '/jishi/order/index?type=paid' },
  { text: '待服务', key: 'received', url: '/jishi/order/index?type=received' },
  { text: '进行中', key: 'working', url: '/jishi/order/index?type=working' },
] as const

export const ICONS = [
  { text: '收入明细', url: '/jishi/home/income', icon: 'bill-o' },
  { text: '订单统计', url: '/jishi/home/ordertol', icon: 'chart-trending-o' },
  { text: '收入提现', url: '/jishi/home/cash', icon: 'balance-pay' },
  { text: '提现账户', url: '/jishi/home/bank', icon: 'card' },
] as const

export default defineScreen({
  route: '/jishi/home/index',
  // tol starts as null rather than zeros, so "not loaded" differs from "no orders". work is the
  // index into workArr, 0 for 休息中 and 1 for 工作中, so the order of those two texts must not change.
  state: () => ({
    notDoer: false,
    tol: null as HomeCounts | null,
    notice: null as { title?: string } | null,
    workArr: ['休息中', '工作中'],
    work: 0,
    showWork: false,
  }),

  // Loads on every show, so the counts are fresh after a visit to the orders and the server's
  // status replaces a choice it had refused.
  onShow() {
    if (!workspaceGuard(this)) return
    jishiPost(this, 'jishi.home/index', {}, (res) => {
      if (toNumber(res.code) !== 1) {
        this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        return
      }
      const data = isRecord(res.data) ? res.data : {}
      // Without a doer record both the stored DoerInfo and the shown status stay as they were.
      if (isRecord(data.doer)) {
        this.storage.set('DoerInfo', data.doer)
        this.state.work = toNumber(data.doer.is_sever) === 1 ? 1 : 0
      }
      // A count that does not read as a number becomes 0 instead of NaN; an answer without tol
      // leaves the earlier counts.
      if (isRecord(data.tol)) this.state.tol = { paid: toNumber(data.tol.paid) || 0, received: toNumber(data.tol.received) || 0, working: toNumber(data.tol.working) || 0 }
      // Takes the first entry that is a record, so a null at the head of the list is skipped.
      const first = Array.isArray(data.notice) ? data.notice.find(isRecord) : undefined
      if (first) this.state.notice = first
    })
  },

  actions: {
    toBack() {
      this.nav.switchTab('/pages/my/index')
    },

    openWork() {
      this.state.showWork = true
    },

    closeWork() {
      this.state.showWork = false
    },

    /** The picker's choice: shown at once, then sent. */
    bindPickerChange(index: number) {
      // Any index other than 1 counts as resting, so 0 or 1 is what gets sent.
      const work = Number(index) === 1 ? 1 : 0
      this.state.work = work
      this.state.showWork = false
      // A refusal shows its message but does not undo the choice; the next load that brings a doer
      // record sets it right.
      jishiPost(this, 'jishi.home/working', { work }, (res) => {
        if (toNumber(res.code) === 1) this.ui.toast({ title: '设置成功', icon: 'success' })
        else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      })
    },

    toCall() {
      this.ui.modal({ title: '您确认要紧急报警麽？', confirmText: '立即报警', editable: true, placeholderText: '请输入报警原因' }, (r) => {
        if (!r.confirm) return
        // The phone's last known position goes along; the alarm never waits for a new reading.
        const last = this.myCache('location')
        // Both values must read as finite numbers, otherwise at is {} and the spread below adds no
        // position fields. They are sent as cached, not converted: a text "23.13" stays a text.
        const at = isRecord(last) && Number.isFinite(Number(last.lat)) && Number.isFinite(Number(last.lng)) ? { lat: last.lat, lng: last.lng } : {}
        jishiPost(this, 'jishi.home/call', { title: String(r.content ?? ''), ...at }, (res) => {
          if (toNumber(res.code) === 1) this.ui.toast({ title: '您已紧急报警', icon: 'success' })
          else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        })
      })
    },

    toPage(url: string) {
      this.nav.navigateTo(url)
    },
  },
})
