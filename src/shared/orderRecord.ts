// One order as the customer's order screens hold it: decoding the reply's JSON-text fields (a
// field that does not parse gives an empty value, never a broken screen), the status labels and
// notices, the action bar both screens draw, and the operations the list and the detail share:
// the pay pop-up, the refund-record lookup and copying the number.
import type { CallHelper } from '@/core/api'
import type { Nav } from '@/core/nav'
import type { Platform, UiPort } from '@/core/platform'
import {
  type PayConf,
  PAY_TEXTS,
  BALANCE_PAID,
  channelPayConf,
  choosePayType,
  defaultPayType,
  orderInfoRoute,
  startPay,
  wxAppPay,
} from '@/core/pay'
import { handOverUrl, handedRecord } from '@/core/handover'
import { bookUrl, type DoerRecord, type ProjectLine as DoerProjectLine } from '@/core/doer'
import { parseJson } from '@/core/screen'
import { doDay } from '@/core/time'

export type Rec = Record<string, any>

export interface ProjectLine {
  project_id?: number | string
  file_path?: string
  name?: string
  serveTime?: number | string
  cost?: number | string
  num?: number | string
  sales?: number | string
  virtual?: number | string
  [k: string]: unknown
}

export interface Order extends Rec {
  order_id: number | string
  order_no: string
  status: number
  project: ProjectLine[]
  distance: Rec
  book_time: Rec
  coupon: Rec | null
  doer: Rec
  refunds: Rec | null
  addList: ProjectLine[]
  changeList: ProjectLine[]
  bookDay?: string
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

function recOf(v: unknown): Rec {
  const parsed = parseJson<unknown>(v, {})
  return isRec(parsed) ? parsed : {}
}

/** Project lines from a reply field (a JSON text or a list); what does not parse is none. */
export function linesOf(v: unknown): ProjectLine[] {
  const parsed = parseJson<unknown>(v, [])
  return Array.isArray(parsed) ? (parsed.filter(isRec) as ProjectLine[]) : []
}

/** Each extension or change carries its own project list; the screens keep its first line. */
function firstLines(v: unknown): ProjectLine[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRec).flatMap((e) => linesOf(e.project).slice(0, 1))
}

/** Whether an application is attached: anything but an empty value. */
export function hasRefunds(v: unknown): boolean {
  if (!v) return false
  if (Array.isArray(v)) return v.length > 0
  if (typeof v === 'object') return Object.keys(v as object).length > 0
  return typeof v === 'string' ? v.trim() !== '' && v !== '[]' && v !== '{}' && v !== 'null' : true
}

/** Decodes an order of any reply; what is missing or unreadable comes out empty. */
export function decodeOrder(raw: unknown, now: number, where: 'list' | 'detail'): Order {
  const r = isRec(raw) ? raw : {}
  const coupon = where === 'list' && (r.coupon === '' || r.coupon == null) ? null : recOf(r.coupon)
  const refunds = hasRefunds(r.refunds) ? recOf(r.refunds) : null
  const order: Order = {
    ...r,
    order_id: r.order_id ?? 0,
    order_no: String(r.order_no ?? ''),
    status: Number(r.status) || 0,
    project: linesOf(r.project),
    distance: recOf(r.distance),
    book_time: recOf(r.book_time),
    coupon,
    doer: isRec(r.doer) ? r.doer : {},
    refunds,
    addList: firstLines(r.addList),
    changeList: firstLines(r.changeList),
  }
  if (where === 'list') order.bookDay = doDay(order.book_time.tymdhm, now)
  return order
}

/** What the labels and the action table read of an order. */
export interface OrderFlags {
  status: number
  refunds?: Rec | null
  is_apply?: unknown
  cancel_type?: unknown
  is_add_order?: unknown
  is_change_order?: unknown
}

export const addressOf = (order: Rec): Rec => recOf(order.address)

/** A coupon counts when its `money`, read as a number, is above 0. */
export function couponApplied(order: Pick<Order, 'coupon'>): boolean {
  return Number(order.coupon?.money) > 0
}

export type Tone = 'orange' | 'red' | 'green' | 'grey' | 'solid'

/** The list's label of an order; an appeal in progress takes precedence. */
export function listLabel(order: OrderFlags): { text: string; tone: Tone } | null {
  if (Number(order.is_apply) === 2) return { text: '申诉中', tone: 'red' }
  switch (order.status) {
    case 1:
      return { text: '未支付', tone: 'orange' }
    case 3:
      return { text: '待接单', tone: 'orange' }
    case 4:
      return { text: '已取消', tone: 'grey' }
    case 5:
      return { text: '待服务', tone: 'grey' }
    case 6: {
      const rs = Number(order.refunds?.status)
      if (rs === 1) return { text: '退款中', tone: 'orange' }
      if (rs === 2) return { text: '已取消', tone: 'grey' }
      if (rs === 3) return { text: '退款失败', tone: 'red' }
      return null
    }
    case 7:
      return { text: '服务中', tone: 'solid' }
    case 8:
      return { text: '待评价', tone: 'orange' }
    case 9:
      return { text: '已完成', tone: 'green' }
    default:
      return null
  }
}

/** The detail's notice; status 7 adds the countdown after it. */
export function detailHeader(order: OrderFlags): string {
  switch (order.status) {
    case 1:
      return '请在5分钟内完成支付，超时自动取消'
    case 2:
      return '超时未支付,订单已取消'
    case 3:
      return '正在等待技师接单中...'
    case 4:
      return Number(order.cancel_type) === 2 ? '技师拒绝接单...' : Number(order.cancel_type) === 3 ? '订单已取消' : ''
    case 5:
      return '技师已接单...'
    case 6: {
      const rs = Number(order.refunds?.status)
      return rs === 1 ? '退款中' : rs === 2 ? '订单已取消' : rs === 3 ? '退款失败' : ''
    }
    case 7:
      return '技师正在服务中,剩余时间:'
    case 8:
      return '待评价...'
    case 9:
      return '订单已完成服务'
    default:
      return ''
  }
}

export type ActionKey = 'refundInfo' | 'apply' | 'cancel' | 'pay' | 'change' | 'extend' | 'finish' | 'comment' | 'del' | 'home'

export const ACTION_LABELS: Record<ActionKey, string> = {
  refundInfo: '查看退款',
  apply: '申请退款',
  cancel: '取消订单',
  pay: '立即支付',
  change: '更换项目',
  extend: '延长服务',
  finish: '服务完成',
  comment: '立即评价',
  del: '删除订单',
  home: '再来一单',
}

export interface ActionContext {
  where: 'list' | 'detail'
  canRefund: number | boolean
  /** The detail's countdown still allows a project change. */
  canChange?: boolean
}

/**
 * A refused application no longer holds its order: the order is back in the state it had (3 or
 * 5) and offers that state's actions, with the way to the refused application first.
 */
export function refusedAndReopened(order: Pick<OrderFlags, 'status' | 'refunds'>): boolean {
  return !!order.refunds && Number(order.refunds.status) === 3 && order.status !== 6
}

/** The action bar of an order, in the order it is drawn. */
export function orderActions(order: OrderFlags, c: ActionContext): ActionKey[] {
  if (order.refunds && !refusedAndReopened(order)) return ['refundInfo']
  const s = order.status
  const out: ActionKey[] = order.refunds ? ['refundInfo'] : []
  if (s >= 3 && s < 6 && s !== 4 && Number(c.canRefund) === 1) out.push('apply')
  if (s === 1) out.push('cancel', 'pay')
  if (c.where === 'detail' && s === 7) {
    if (Number(order.is_add_order) !== 1 && Number(order.is_change_order) === 0 && c.canChange !== false) out.push('change')
    out.push('extend', 'finish')
  }
  if (s === 8) out.push('comment')
  if (s === 9 || s === 4 || (c.where === 'detail' && s === 2)) out.push('del')
  if (s > 7) out.push('home')
  return out
}

export function payTypeText(payType: unknown): string {
  // Text or number alike.
  if (Number(payType) === 10) return '余额支付'
  if (Number(payType) === 20) return '微信支付'
  return ''
}

/** The number of a project line, 1 when it has none. */
export const lineNum = (p: ProjectLine) => (p.num === undefined || p.num === null || p.num === '' ? 1 : p.num)

// ---- shared operations -----------------------------------------------------------------------------

export interface OrderScreen {
  state: {
    reAct: boolean
    pay_type: number
    payConf: PayConf | null
    myMoney: string | number
    order_id: number | string
    costAll: string | number
    currentBookTime: Rec
    showPay: boolean
  }
  ui: UiPort
  platform: Platform
  nav: Nav
  _post: CallHelper
  _payApi: CallHelper
  getPlatform(): string
}

/** "立即支付": the configuration of the order's technician, then the pay pop-up. */
export function openPay(screen: OrderScreen, order: Order, moneyDefault0: boolean) {
  const s = screen.state
  s.order_id = order.order_id
  s.costAll = order.costAll ?? '0.00'
  s.currentBookTime = order.book_time
  screen._post('spa.order/bookconf', { doer_id: order.doer_id }, (res) => {
    if (Number(res.code) !== 1) {
      screen.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    const data = isRec(res.data) ? res.data : {}
    s.payConf = channelPayConf(isRec(data.payConf) ? (data.payConf as PayConf) : {}, screen.platform.payment)
    s.pay_type = defaultPayType(s.payConf)
    s.myMoney = moneyDefault0 ? (data.money ?? 0) : data.money
    s.reAct = false
    s.showPay = true
  })
}

export function chooseOrderPay(screen: OrderScreen, code: number) {
  choosePayType(screen, code, screen.state.costAll, screen.state.myMoney, PAY_TEXTS.order.balance)
}

/** "确认付款": the balance continuation is the screen's reload. */
export function toDoPay(screen: OrderScreen, reload: () => void) {
  const s = screen.state
  startPay(screen, {
    texts: PAY_TEXTS.order,
    total: s.costAll,
    balance: s.myMoney,
    endpoint: 'spa.order/pay',
    via: 'post',
    params: { order_id: s.order_id, bookTime: JSON.stringify(s.currentBookTime ?? {}), pay_type: s.pay_type, pay_source: screen.getPlatform() },
    paidByBalance() {
      s.showPay = false
      screen.ui.hideLoading()
      s.reAct = false
      screen.ui.toast({ title: BALANCE_PAID, icon: 'success' })
      reload()
    },
    payByChannel(payment, orderId) {
      screen.ui.hideLoading()
      // Paid or not, the order's detail shows its real state.
      const go = () => screen.nav.redirectTo(orderInfoRoute(orderId))
      wxAppPay(screen, payment, orderId, { success: go, fail: go })
    },
  })
}

/** "查看退款": the application record, its projects decoded. */
export function openRefundInfo(screen: Pick<OrderScreen, '_post' | 'ui' | 'nav'>, orderId: unknown, route: string) {
  screen._post('spa.order/applyinfo', { id: orderId }, (res) => {
    if (Number(res.code) !== 1) {
      screen.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
      return
    }
    const info = isRec(res.data) && isRec(res.data.info) ? { ...res.data.info } : {}
    if (Object.keys(info).length > 0) info.proJson = linesOf(info.proJson)
    screen.nav.navigateTo(handOverUrl(route, { order_id: orderId }, info))
  })
}

export const HOME_TAB = '/pages/index/index'

/**
 * "再来一单": the booking screen with the order's technician and projects (at today's prices and
 * the quantities of the order), when the technician still takes bookings and still offers at
 * least one of them; the home tab otherwise.
 */
export function orderAgain(screen: { _post: CallHelper; nav: Nav }, order: Order) {
  const uid = order.doer_id ?? (isRec(order.doer) ? order.doer.uid : undefined)
  let went = false
  let askedProjects = false
  const home = () => {
    if (went) return
    went = true
    screen.nav.switchTab(HOME_TAB)
  }
  if (uid === undefined || uid === null || uid === '') return home()
  screen._post(
    'spa.doer/doerDetails',
    { uid },
    (res) => {
      const doer = isRec(res.data) && isRec(res.data.list) ? res.data.list : null
      // Resting, not at work or booked up: nothing to book again now.
      if (Number(res.code) !== 1 || !doer || Number(doer.is_sever) !== 1 || Number(doer.sever_time) === 4 || Number(doer.sever_time_type) === 20) return home()
      askedProjects = true
      screen._post(
        'spa.doer/project',
        { uid },
        (r) => {
          const offered = isRec(r.data) && Array.isArray(r.data.proList) ? (r.data.proList as unknown[]).filter(isRec) : []
          const proList = order.project.flatMap((line) => {
            const now = offered.find((p) => String(p.project_id) === String(line.project_id))
            const num = Math.floor(Number(line.num))
            return now && num > 0 ? [{ ...now, num }] : []
          })
          if (Number(r.code) !== 1 || proList.length === 0) return home()
          went = true
          screen.nav.navigateTo(bookUrl({ doer: { ...doer, doerConf: { service_status: doer.sever_time } } as DoerRecord, proList: proList as DoerProjectLine[] }))
        },
        undefined,
        home,
      )
    },
    undefined,
    // A refusal or a failure on the way ends at home as well; so does an unanswered second step.
    () => {
      if (!askedProjects) home()
    },
  )
}

export function copyNumber(screen: { platform: Platform; ui: UiPort }, text: unknown) {
  screen.platform.device.setClipboard(String(text ?? ''), (ok) => {
    if (ok) screen.ui.toast({ title: '复制成功', icon: 'success' })
  })
}

/** The route of the refund form or the review form, handed the order (its id in the address). */
export const orderFormUrl = (route: string, order: Order) => handOverUrl(route, { order_id: order.order_id }, order)

/**
 * The order a form was handed, or else the one its id names, loaded from the server (a reload in
 * another tab, a shared link). Gives false when there is neither: the form has nothing to show.
 */
export function takeHandedOrder(screen: { _post: CallHelper; platform: Platform }, query: Record<string, string>, take: (order: Order) => void): boolean {
  const now = screen.platform.clock.now()
  const handed = handedRecord(query)
  if (handed) {
    take(decodeOrder(handed, now, 'detail'))
    return true
  }
  if (!query.order_id) return false
  screen._post('spa.order/orderDesc', { order_id: query.order_id }, (res) => {
    const raw = isRec(res.data) ? res.data.list : null
    if (Number(res.code) === 1 && isRec(raw)) take(decodeOrder(raw, now, 'detail'))
  })
  return true
}

/** The refund reasons of the form, by key. */
export const REFUND_REASONS = ['不想要了/临时有事', '项目/技师 选错了', '时间/地址 选错了', '技师长时间不接单', '忘记用优惠券', '其他原因']

/** A refund application as the record and list screens hold it. */
export function decodeApplication(raw: unknown): Rec {
  const r = isRec(raw) ? raw : {}
  return { ...r, proJson: linesOf(r.proJson), doer: isRec(r.doer) ? r.doer : {} }
}

/** The label of an application: the list's and the record's differ. */
export function applicationLabel(status: unknown, where: 'list' | 'record'): { text: string; tone: Tone } {
  const s = Number(status)
  if (where === 'list') {
    if (s === 1) return { text: '进行中', tone: 'red' }
    if (s === 2) return { text: '已完成', tone: 'green' }
    if (s === 3) return { text: '已拒绝', tone: 'grey' }
    return { text: '已取消', tone: 'grey' }
  }
  if (s === 1) return { text: '退款中', tone: 'orange' }
  if (s === 2) return { text: '已退款', tone: 'green' }
  if (s === 3) return { text: '已拒绝', tone: 'grey' }
  return { text: '已取消', tone: 'grey' }
}
