// The order detail: notice, progress, address, projects with extensions and changes, costs, order
// data and the action bar; in service the countdown from the server's end time (ending overlay at
// five minutes, the project change withdrawn at its window, the automatic end at zero), the
// extension and change pop-ups paid through the shared payment code, and the call overlay.
// While the order waits for, or is in the hands of, its technician (3, 5, 7) and the screen is in
// front, it is read again every 15 seconds, so an accept, departure, arrival or start shows by
// itself.
import type { PayConf } from '@/core/pay'
import { BALANCE_PAID, PAY_TEXTS, channelPayConf, defaultPayType, orderInfoRoute, startPay, wxAppPay } from '@/core/pay'
import { defineScreen } from '@/core/screen'
import {
  type ActionKey,
  type Order,
  type ProjectLine,
  type Rec,
  addressOf,
  chooseOrderPay,
  copyNumber,
  decodeOrder,
  orderFormUrl,
  openPay,
  openRefundInfo,
  orderAgain,
  toDoPay,
} from '@/shared/orderRecord'

export const STEPS = [
  { current: 1, text: '技师接单' },
  { current: 2, text: '技师出发' },
  { current: 3, text: '技师到达' },
  { current: 4, text: '开始服务' },
  { current: 5, text: '服务完成' },
]

/** Orders that change by the technician's hand while the customer looks at them. */
const WATCHED = [3, 5, 7]
export const POLL_MS = 15000
export const ENDING_MS = 5 * 60 * 1000

export interface TimeData {
  hours: number
  minutes: number
  seconds: number
}

const emptyOrder = (): Order => ({
  order_id: 0,
  order_no: '',
  status: 0,
  project: [],
  distance: {},
  book_time: {},
  coupon: null,
  doer: {},
  refunds: null,
  addList: [],
  changeList: [],
})

/** The change price: whole yuan of the candidate less whole yuan of the replaced project. */
export function changeDifference(candidate: unknown, replaced: unknown): number {
  return Math.trunc(Number(candidate) || 0) - Math.trunc(Number(replaced) || 0)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "02:05:00", or "04:00" without hours. */
export function countdownText(t: TimeData | null): string {
  if (!t) return ''
  return (t.hours > 0 ? pad2(t.hours) + ':' : '') + pad2(t.minutes) + ':' + pad2(t.seconds)
}

/** The time left to pay as minutes and seconds: "04:59". */
export function payLeftText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return pad2(Math.floor(s / 60)) + ':' + pad2(s % 60)
}

export default defineScreen({
  route: '/pages/order/info',
  state: () => ({
    item: emptyOrder(),
    addrInfo: {} as Rec,
    order_id: 0 as number | string,
    costAll: '0.00' as string | number,
    payConf: null as PayConf | null,
    myMoney: '0.00' as string | number,
    pay_type: 20,
    reAct: false,
    canRefund: 1,
    endTime: 0,
    timeData: null as TimeData | null,
    showEnding: false,
    canChange: true,
    canChangeTime: 0,
    showCall: false,
    showPay: false,
    currentBookTime: {} as Rec,
    // extension and change pop-ups
    proList: [] as ProjectLine[],
    checkActive: -1,
    proAct: [] as ProjectLine[],
    isExtend: false,
    originalActive: 0,
    showAdd: false,
    showChange: false,
    /** The service was ended automatically for the current end time. */
    autoEnded: false,
    /** The detail has been loaded once. */
    loaded: false,
    /** Seconds left to pay an unpaid order, counted from the server's figure; -1 when none. */
    payLeft: -1,
    /** The screen is in front (the re-read runs only then). */
    shown: false,
  }),

  onLoad(query) {
    const id = query.order_id
    if (!id) return
    this.getOrderDetail(id)
    this._post('spa.conf/pay', {}, (res) => {
      if (Number(res.code) === 1) this.state.canRefund = Number((res.data as Rec)?.payConf?.is_refund) === 1 ? 1 : 0
    })
  },

  onShow() {
    this.state.shown = true
    this.watch()
  },

  onHide() {
    this.state.shown = false
    this.watch()
  },

  onPullDownRefresh() {
    this.getOrderDetail(this.state.order_id || this.state.item.order_id, () => this.stopPullDownRefresh())
  },

  actions: {
    /** Loads the order; `quiet` is the 15-second re-read, which leaves a running countdown alone. */
    getOrderDetail(id: unknown, after?: () => void, quiet = false) {
      this._post(
        'spa.order/orderDesc',
        { order_id: id },
        (res) => {
          if (Number(res.code) !== 1) return
          const s = this.state
          const raw = (res.data as Rec)?.list
          const wasServing = s.item.status === 7 && s.endTime > 0
          s.item = decodeOrder(raw, this.platform.clock.now(), 'detail')
          s.addrInfo = addressOf(raw ?? {})
          s.order_id = s.item.order_id
          s.costAll = s.item.costAll ?? '0.00'
          s.loaded = true
          if (s.item.status === 7) {
            if (!quiet || !wasServing) this.countDownTime()
          } else {
            this.stopCountdown()
            // The ending overlay belongs to a service in progress; once it has ended there is nothing to extend.
            s.showEnding = false
          }
          this.payCountdown(s.item.status === 1 ? Number((raw as Rec | undefined)?.pay_left) : NaN)
          this.watch()
        },
        undefined,
        () => after?.(),
      )
    },

    /** Starts or stops the 15-second re-read by the order's state and whether the screen is in front. */
    watch() {
      const s = this.state
      const want = s.shown && s.loaded && WATCHED.includes(s.item.status)
      const self = this as unknown as { pollId?: number }
      if (want && self.pollId === undefined) {
        self.pollId = this.timers.setInterval(() => this.getOrderDetail(this.state.order_id, undefined, true), POLL_MS)
      } else if (!want && self.pollId !== undefined) {
        this.timers.clearInterval(self.pollId)
        self.pollId = undefined
      }
    },

    countDownTime() {
      this._post('spa.order/orderEndTime', { order_id: this.state.order_id }, (res) => {
        if (Number(res.code) !== 1) return
        const s = this.state
        const list = (res.data as Rec)?.list ?? {}
        const now = this.platform.clock.now()
        const remaining = Number(list.endtime) * 1000 - now
        s.canChangeTime = Number(list.change_tiem) || 0
        const windowMs = Math.trunc(s.canChangeTime) * 60 * 1000
        if (!(remaining > 0)) {
          this.stopCountdown()
          // Once per end time: a server that still reports the service running is not asked again and again.
          if (!s.autoEnded) {
            s.autoEnded = true
            this.endService()
          }
          return
        }
        s.autoEnded = false
        s.endTime = remaining
        if (remaining <= ENDING_MS) s.showEnding = true
        if (remaining <= windowMs) s.canChange = false
        this.startTicking(now + remaining)
      })
    },

    /** The countdown control: a report at every change of the second, the end at zero. */
    startTicking(endAt: number) {
      const self = this as unknown as { tickId?: number; endAt?: number; lastLeft?: number }
      if (self.tickId !== undefined) this.timers.clearInterval(self.tickId)
      self.endAt = endAt
      self.lastLeft = undefined
      const tick = () => {
        const left = Math.max(0, Math.ceil((endAt - this.platform.clock.now()) / 1000))
        this.report(left, self.lastLeft)
        self.lastLeft = left
        if (left <= 0) {
          this.stopCountdown()
          this.state.autoEnded = true
          this.endService()
        }
      }
      tick()
      self.tickId = this.timers.setInterval(tick, 1000)
    },

    /** One report; a warning fires when its moment is reached (or passed between two reports). */
    report(left: number, before: number | undefined) {
      const s = this.state
      s.timeData = { hours: Math.floor(left / 3600), minutes: Math.floor((left % 3600) / 60), seconds: left % 60 }
      if (before === undefined) return
      const reached = (at: number) => before > at && left <= at
      if (reached(300)) s.showEnding = true
      if (reached(Math.trunc(s.canChangeTime) * 60)) s.canChange = false
    },

    /**
     * The unpaid order's time to pay, from the seconds the server says are left: a tick every
     * second, and at zero the order is read again (the server has cancelled it by then).
     */
    payCountdown(secondsLeft: number) {
      const self = this as unknown as { payTick?: number }
      if (self.payTick !== undefined) this.timers.clearInterval(self.payTick)
      self.payTick = undefined
      const s = this.state
      if (!Number.isFinite(secondsLeft) || secondsLeft < 0) {
        s.payLeft = -1
        return
      }
      const endAt = this.timers.now() + secondsLeft * 1000
      const tick = () => {
        s.payLeft = Math.max(0, Math.ceil((endAt - this.timers.now()) / 1000))
        if (s.payLeft > 0) return
        this.timers.clearInterval(self.payTick!)
        self.payTick = undefined
        this.getOrderDetail(s.order_id)
      }
      self.payTick = this.timers.setInterval(tick, 1000)
      s.payLeft = Math.max(0, Math.ceil(secondsLeft))
      if (s.payLeft === 0) tick()
    },

    stopCountdown() {
      const self = this as unknown as { tickId?: number }
      if (self.tickId !== undefined) this.timers.clearInterval(self.tickId)
      self.tickId = undefined
      this.state.endTime = 0
    },

    endService() {
      this._post('spa.order/begin', { id: this.state.order_id, type: 2, operate: 2 }, (res) => {
        if (Number(res.code) === 1) this.getOrderDetail(this.state.order_id)
      })
    },

    changeService() {
      this.ui.modal({ title: '提示', content: '是否提前结束该订单', showCancel: true }, (r) => {
        if (!r.confirm) return
        this._post('spa.order/begin', { id: this.state.order_id, type: 2, operate: 2 }, (res) => {
          if (Number(res.code) !== 1) return
          this.stopCountdown()
          this.ui.toast({ title: '订单已结束', icon: 'none' })
          this.getOrderDetail(this.state.order_id)
        })
      })
    },

    act(key: ActionKey) {
      const o = this.state.item
      if (key === 'refundInfo') openRefundInfo(this, o.order_id, 'refund/info')
      else if (key === 'apply') this.nav.navigateTo(orderFormUrl('apply', o))
      else if (key === 'cancel') this.toCancel()
      else if (key === 'pay') openPay(this, o, false)
      else if (key === 'change') this.changePro()
      else if (key === 'extend') this.addTime()
      else if (key === 'finish') this.changeService()
      else if (key === 'comment') this.nav.navigateTo(orderFormUrl('comment', o))
      else if (key === 'del') this.toDel()
      else if (key === 'home') orderAgain(this, o)
    },

    toCancel() {
      this.ui.modal({ title: '提示', content: '是否取消该订单', showCancel: true }, (r) => {
        if (!r.confirm) return
        this._post('spa.order/cancel', { id: this.state.order_id }, (res) => {
          if (Number(res.code) === 1) {
            this.ui.toast({ title: '取消成功', icon: 'success' })
            this.nav.navigateBack()
          } else this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        })
      })
    },

    toDel() {
      this.ui.modal({ title: '提示', content: '是否删除该订单', showCancel: true }, (r) => {
        if (!r.confirm) return
        this.ui.showLoading()
        this._post(
          'spa.order/del',
          { id: this.state.order_id },
          (res) => {
            if (Number(res.code) === 1) {
              this.ui.toast({ title: '删除成功', icon: 'success' })
              this.nav.navigateBack()
            } else this.ui.toast({ title: '删除失败', icon: 'none' })
          },
          undefined,
          () => this.ui.hideLoading(),
        )
      })
    },

    toCopy() {
      copyNumber(this, this.state.item.order_no)
    },

    openMap() {
      const a = this.state.addrInfo
      const name = String(a.detail ?? '') + String(a.door ?? '')
      this.platform.map.openLocation({ latitude: Number(a.lat), longitude: Number(a.lng), name, address: name })
    },

    toCall() {
      this.state.showCall = false
      const no = String(this.state.item.secretNo ?? '')
      if (no) this.platform.device.makePhoneCall(no)
      else this.ui.toast({ title: '隐私号码呼叫失败', icon: 'none' })
    },

    choosePay(code: number) {
      chooseOrderPay(this, code)
    },

    toDoPay() {
      toDoPay(this, () => this.getOrderDetail(this.state.order_id))
    },

    // ---- extension and change ----------------------------------------------------------------

    /** The payment part of a candidates reply. */
    takeCandidates(data: Rec, diffAgainst: unknown) {
      const s = this.state
      s.payConf = channelPayConf(data.payConf && typeof data.payConf === 'object' ? (data.payConf as PayConf) : {}, this.platform.payment)
      s.pay_type = defaultPayType(s.payConf)
      s.myMoney = data.money
      const list = Array.isArray(data.proList) ? (data.proList as unknown[]) : []
      s.proList = list
        .filter((p): p is Rec => !!p && typeof p === 'object')
        .map((p) => ({ ...p, num: 1, ...(diffAgainst === undefined ? {} : { cost: changeDifference(p.cost, diffAgainst) }) }))
      s.reAct = false
      s.checkActive = -1
      s.proAct = []
      s.isExtend = true
      s.costAll = 0
    },

    addTime() {
      const s = this.state
      s.showEnding = false
      this._post('spa.order/addpro', { order_id: s.order_id }, (res) => {
        if (Number(res.code) !== 1) {
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          return
        }
        this.takeCandidates((res.data ?? {}) as Rec, undefined)
        s.showAdd = true
      })
    },

    changePro() {
      const s = this.state
      const replaced = s.item.project[s.originalActive] ?? s.item.project[0]
      this._post('spa.order/changepro', { order_id: s.order_id, project_id: replaced?.project_id ?? '' }, (res) => {
        if (Number(res.code) !== 1) {
          this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
          return
        }
        this.takeCandidates((res.data ?? {}) as Rec, replaced?.cost)
        s.showChange = true
      })
    },

    /** Another of the order's projects to replace: candidates, choice and amount start afresh. */
    changeProject(index: number) {
      if (index === this.state.originalActive) return
      this.state.originalActive = index
      this.state.proList = []
      this.changePro()
    },

    checkExtend(index: number) {
      const s = this.state
      const p = s.proList[index]
      if (!p) return
      s.checkActive = index
      s.costAll = p.cost as string | number
      s.proAct = [p]
    },

    closePopups() {
      this.state.showAdd = false
      this.state.showChange = false
    },

    closeEnding() {
      this.state.showEnding = false
    },

    toAddPay() {
      const s = this.state
      this.payExtra({
        check: () => {
          if (s.proAct.length === 0) {
            this.ui.toast({ title: '请选择加钟服务项目', icon: 'none' })
            return false
          }
          return true
        },
        endpoint: 'spa.order/addpay',
        params: () => ({ order_id: s.order_id, addCost: s.costAll, addPro: JSON.stringify(s.proAct), pay_type: s.pay_type, pay_source: this.getPlatform() }),
      })
    },

    toChangePay() {
      const s = this.state
      this.payExtra({
        check: () => {
          if (s.checkActive === -1) {
            this.ui.toast({ title: '请选择需要更换的项目', icon: 'none' })
            return false
          }
          return true
        },
        endpoint: 'spa.order/changepay',
        params: () => ({
          order_id: s.order_id,
          changCost: s.costAll,
          project_id: (s.item.project[s.originalActive] ?? s.item.project[0])?.project_id ?? '',
          change_project_id: s.proAct[0]?.project_id ?? '',
          changPro: JSON.stringify(s.proAct),
          pay_type: s.pay_type,
          pay_source: this.getPlatform(),
        }),
      })
    },

    payExtra(o: { check: () => boolean; endpoint: string; params: () => Record<string, unknown> }) {
      const s = this.state
      // The guard comes first, then the choice, then the balance.
      if (s.reAct) {
        this.ui.toast({ title: PAY_TEXTS.extra.repeat, icon: 'none' })
        return
      }
      if (!o.check()) return
      startPay(this, {
        texts: PAY_TEXTS.extra,
        total: s.costAll,
        balance: s.myMoney,
        endpoint: o.endpoint,
        via: 'post',
        get params() {
          return o.params()
        },
        paidByBalance: () => {
          this.ui.hideLoading()
          s.reAct = false
          this.ui.toast({ title: BALANCE_PAID, icon: 'success' })
          this.closePopups()
          this.getOrderDetail(s.order_id)
        },
        payByChannel: (payment, orderId) => {
          this.ui.hideLoading()
          const go = () => this.nav.redirectTo(orderInfoRoute(orderId))
          wxAppPay(this, payment, orderId, { success: go, fail: go })
        },
      })
    },
  },
})
