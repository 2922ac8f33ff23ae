// The technician's view of an order, shared by the order list and the order detail: the record
// with its JSON-text fields decoded, the status label and the buttons of each state, and the order
// moves (refuse, accept, cancel, the service voucher, the appeal) with their modals and requests.
import { handOverUrl } from '@/core/handover'
import type { ResponseEnvelope } from '@/core/api'
import { parseJson, type ScreenContext } from '@/core/screen'
import { doDay, doTime } from '@/core/time'
import { isRecord, toNumber } from '@/core/values'
import { type ProjectLine, linesOf } from '@/shared/orderRecord'
import { jishiPost } from '@/core/workspace'

/** The order record with `project`, `distance`, `coupon` and `book_time` decoded. */
export interface WorkOrder {
  order_id: number | string
  order_no?: string
  status?: number | string
  is_apply?: number | string
  project: ProjectLine[]
  distance: { km?: string | number; cost?: string | number } | null
  coupon: { money?: string | number } | null
  book_time: { tymdhm?: number | string; ymdhm?: string } | null
  orderCost?: string | number
  costAll?: string | number
  address?: unknown
  mobile?: string
  user_txt?: string | null
  doer_txt?: string | null
  pay_type?: number | string
  create_time?: string
  pay_time?: number | string
  receive_time?: number | string
  serve_time?: number | string
  finished_time?: number | string
  /** 1 accepted, 2 set off, 3 arrived, 4 serving, 5 finished */
  look_status?: number | string
  [field: string]: unknown
}

function recordOf(v: unknown): Record<string, unknown> | null {
  const parsed = typeof v === 'string' ? parseJson<unknown>(v, null) : v
  return isRecord(parsed) ? parsed : null
}

/** Decodes a record as it arrives; a field that does not parse becomes empty, never a crash. */
export function decodeOrder(raw: unknown): WorkOrder | null {
  if (!isRecord(raw)) return null
  return {
    ...raw,
    order_id: raw.order_id as number,
    project: linesOf(raw.project),
    distance: recordOf(raw.distance),
    coupon: recordOf(raw.coupon),
    book_time: recordOf(raw.book_time),
  }
}

export type Tone = 'red' | 'blue' | 'green' | 'plain'

/** The status label of an order card, first matching row wins. */
export function statusLabel(o: Pick<WorkOrder, 'status' | 'is_apply'>): { text: string; tone: Tone } {
  if (toNumber(o.is_apply) === 2) return { text: '申诉中', tone: 'red' }
  switch (toNumber(o.status)) {
    case 3:
      return { text: '待接单', tone: 'red' }
    case 5:
      return { text: '待服务', tone: 'red' }
    case 7:
      return { text: '服务中', tone: 'blue' }
    case 8:
      return { text: '待评价', tone: 'plain' }
    case 9:
      return { text: '已完成', tone: 'green' }
    default:
      return { text: '已取消', tone: 'plain' }
  }
}

export type OrderButton = '查看申诉' | '拒绝接单' | '同意接单' | '取消服务' | '出发' | '已到达' | '扫码服务' | '扫码完成' | '立即评价'

/**
 * The buttons of an order card, in order. An accepted order also carries the visit's next step:
 * "出发" until the technician has set off, then "已到达" until they are at the door.
 */
export function orderButtons(o: Pick<WorkOrder, 'status' | 'is_apply' | 'look_status'>): OrderButton[] {
  if (toNumber(o.is_apply) === 2) return ['查看申诉']
  switch (toNumber(o.status)) {
    case 3:
      return ['拒绝接单', '同意接单']
    case 5: {
      const look = toNumber(o.look_status) || 0
      const step: OrderButton[] = look < 2 ? ['出发'] : look === 2 ? ['已到达'] : []
      return ['取消服务', ...step, '扫码服务']
    }
    case 7:
      return ['扫码完成']
    case 8:
      return ['立即评价']
    default:
      return []
  }
}

const positive = (v: unknown) => toNumber(v) > 0

/** The travel row, when the order has a travel fee above 0. */
export function travelRow(o: WorkOrder): { km: string; cost: string } | null {
  if (!o.distance || !positive(o.distance.cost)) return null
  return { km: String(o.distance.km ?? ''), cost: String(o.distance.cost) }
}

/** The discount row, when the coupon took more than 0 off. */
export function couponRow(o: WorkOrder): string | null {
  return o.coupon && positive(o.coupon.money) ? String(o.coupon.money) : null
}

/** The booked start as a day relative to today. */
export function bookedText(o: Pick<WorkOrder, 'book_time'>, now: number): string {
  return o.book_time ? doDay(o.book_time.tymdhm ?? '', now) : ''
}

/** The detail's time stamps that happened, in full date-time form. */
export function timeRows(o: WorkOrder): Array<[string, string]> {
  const rows: Array<[string, unknown]> = [
    ['付款时间', o.pay_time],
    ['接单时间', o.receive_time],
    ['服务时间', o.serve_time],
    ['完成时间', o.finished_time],
  ]
  return rows.filter(([, t]) => positive(t)).map(([label, t]) => [label, doTime(t as number)])
}

/** The link the voucher's codes carry: the customer's start confirmation of this order. */
export function voucherLink(websiteUrl: string, orderId: unknown): string {
  return websiteUrl + '/h5/pages/order/begin?orderId=' + String(orderId)
}

/** What the voucher pop-up shows. */
export interface Voucher {
  barCode: string
  link: string
  bookDay: WorkOrder['book_time']
}

/** The state a screen keeps for the order moves. */
export interface OrderMoveState {
  notDoer: boolean
  voucher: Voucher | null
  showVoucher: boolean
}

type Ctx = Pick<ScreenContext, 'ui' | 'nav' | 'storage' | 'route' | '_post' | 'app'> & { state: OrderMoveState }

function asked(ctx: Ctx, title: string, placeholder: string, then: (reason: string) => void) {
  ctx.ui.modal({ title, editable: true, placeholderText: placeholder }, (r) => {
    const reason = String(r.content ?? '').trim()
    // Closed with nothing typed, confirmed or not: nothing is sent.
    if (!reason) {
      ctx.ui.toast({ title: placeholder, icon: 'none' })
      return
    }
    if (r.confirm) then(reason)
  })
}

function refused(ctx: Ctx, res: ResponseEnvelope) {
  ctx.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
}

/**
 * Runs one order button. `done` is told which move succeeded, so the list can reload its tab.
 */
export type OrderMove = 'reject' | 'taking' | 'refund' | 'depart' | 'arrive'

/** The question asked before each step of the visit, and what it answers. */
export const VISIT_STEPS = {
  出发: { endpoint: 'jishi.order/depart', content: '确认已出发前往服务地址？', done: '已出发', move: 'depart' },
  已到达: { endpoint: 'jishi.order/arrive', content: '确认已到达服务地址？', done: '已到达', move: 'arrive' },
} as const

export function runOrderButton(ctx: Ctx, o: WorkOrder, button: OrderButton, done: (move: OrderMove) => void) {
  const id = o.order_id
  switch (button) {
    case '拒绝接单':
      return asked(ctx, '拒绝原因', '请输入拒绝原因', (txt) =>
        jishiPost(ctx, 'jishi.order/reject', { id, txt }, (res) => {
          if (toNumber(res.code) !== 1) return refused(ctx, res)
          ctx.ui.toast({ title: '拒绝成功', icon: 'none' })
          done('reject')
        }),
      )
    case '同意接单':
      return jishiPost(ctx, 'jishi.order/taking', { id }, (res) => {
        if (toNumber(res.code) !== 1) return refused(ctx, res)
        ctx.ui.toast({ title: '接单成功', icon: 'none' })
        done('taking')
      })
    case '取消服务':
      return asked(ctx, '取消服务原因', '请输入取消服务原因', (txt) =>
        jishiPost(ctx, 'jishi.order/refund', { id, txt }, (res) => {
          if (toNumber(res.code) !== 1) return refused(ctx, res)
          ctx.ui.toast({ title: '取消服务成功', icon: 'none' })
          done('refund')
        }),
      )
    case '出发':
    case '已到达': {
      const step = VISIT_STEPS[button]
      return ctx.ui.modal({ title: '提示', content: step.content, showCancel: true }, (r) => {
        if (!r.confirm) return
        jishiPost(ctx, step.endpoint, { id }, (res) => {
          if (toNumber(res.code) !== 1) return refused(ctx, res)
          ctx.ui.toast({ title: step.done, icon: 'none' })
          done(step.move)
        })
      })
    }
    case '扫码服务':
    case '扫码完成':
      ctx.state.voucher = { barCode: String(o.order_no ?? ''), link: voucherLink(ctx.app.globals.websiteUrl, id), bookDay: o.book_time }
      ctx.state.showVoucher = true
      return
    case '查看申诉':
      return ctx._post('spa.order/applyinfo', { id }, (res) => {
        if (toNumber(res.code) !== 1) return refused(ctx, res)
        const info = isRecord(res.data) ? res.data.info : null
        if (!isRecord(info)) return
        const record = { ...info, proJson: typeof info.proJson === 'string' ? parseJson<unknown>(info.proJson, []) : info.proJson }
        ctx.nav.navigateTo(handOverUrl('/pages/order/refund/info', { order_id: id }, record))
      })
    case '立即评价':
      // Technicians review nothing here; the customer reviews the service.
      ctx.ui.toast({ title: '等待客户评价', icon: 'none' })
      return
  }
}
