// Paying, written once for every paying screen: the payment kinds and their default, the
// selector's options and balance toast, the re-entry guard, the pay request and what follows it
// by kind (balance settled by the server, the in-app channel, the payment page), the WeChat
// browser bridge and the result confirmation. Each screen hands in its own texts, request and
// continuations.
import { isNetworkFailure, type Api, type Params, type ResponseEnvelope } from './api'
import type { Nav } from './nav'
import type { PaymentPort, Platform, UiPort } from './platform'

/** 10 balance, 20 WeChat Pay through the in-app channel, 30 WeChat Pay through a payment page. */
export type PayType = 10 | 20 | 30

export interface PayConf {
  is_bpay?: number | string
  is_wxpay?: number | string
  is_tpay?: number | string
  [field: string]: unknown
}

// ---- money -------------------------------------------------------------------------------------
// Amounts travel as decimal yuan (texts or numbers); every sum is made in whole cents so that
// binary fractions never reach a total.

/** Whole cents of a yuan amount ("36.5" → 3650, 98 → 9800); null when it is no amount. */
export function cents(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // The shortest decimal text of the number is what the server meant.
    return textCents(String(value)) ?? Math.round(value * 100)
  }
  if (typeof value !== 'string') return null
  return textCents(value.trim())
}

function textCents(s: string): number | null {
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const whole = Number(m[2] || '0')
  const frac = (m[3] ?? '') + '000'
  // Half a cent and more rounds up, as the server's two-decimal texts do.
  let c = whole * 100 + Number(frac.slice(0, 2)) + (Number(frac[2]) >= 5 ? 1 : 0)
  if (m[1] === '-') c = -c
  return Number.isSafeInteger(c) ? c : null
}

/** Cents of an amount, 0 when it is none. */
export function centsOr0(value: unknown): number {
  return cents(value) ?? 0
}

/** Cents as the two-decimal text shown and sent ("212.50", "-5.00"). */
export function yuanText(c: number): string {
  const sign = c < 0 ? '-' : ''
  const a = Math.abs(Math.round(c))
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/** Whether `total` is above `balance`, both decimal yuan; an unreadable balance counts as 0. */
export function exceedsBalance(total: unknown, balance: unknown): boolean {
  return centsOr0(total) > centsOr0(balance)
}

// ---- kinds and the selector --------------------------------------------------------------------

const on = (flag: unknown) => Number(flag) === 1

/** The kind preselected for a payment configuration; it replaces any earlier choice. */
export function defaultPayType(conf: PayConf | null | undefined): PayType {
  if (on(conf?.is_wxpay)) return 20
  if (conf && Number(conf.is_tpay) === 0) return 10
  return 30
}

/**
 * The configuration as this device can pay it. A phone app built without WeChat's payment
 * plugin has no in-app channel: WeChat Pay through it (20) is then not offered, so the default
 * falls to the payment page or the balance, instead of an order that can never be paid here.
 */
export function channelPayConf<T extends PayConf | null>(conf: T, payment: Pick<PaymentPort, 'offers'>): T {
  if (!conf || !payment.offers || !on(conf.is_wxpay) || payment.offers('wxpay')) return conf
  return { ...conf, is_wxpay: 0 }
}

export interface PayOption {
  code: PayType
  label: string
  /** The balance part of the balance option: "(余额￥500.00)". */
  note: string
}

/** "(余额￥" + the balance, or 0.00 while none is known, + ")". */
export function balanceNote(balance: unknown): string {
  const c = cents(balance)
  return '(余额￥' + (c === null ? '0.00' : typeof balance === 'string' ? balance.trim() : yuanText(c)) + ')'
}

/** One option per offered kind, in the order 10, 20, 30; nothing while no configuration is held. */
export function payOptions(conf: PayConf | null | undefined, balance: unknown): PayOption[] {
  if (!conf) return []
  const out: PayOption[] = []
  if (on(conf.is_bpay)) out.push({ code: 10, label: '余额支付', note: balanceNote(balance) })
  if (on(conf.is_wxpay)) out.push({ code: 20, label: '微信支付', note: '' })
  if (on(conf.is_tpay)) out.push({ code: 30, label: '微信支付', note: '' })
  return out
}

/** The fixed pair of the gift purchase: balance and WeChat. */
export function fixedPayOptions(balance: unknown): PayOption[] {
  return [
    { code: 10, label: '余额支付', note: balanceNote(balance) },
    { code: 20, label: '微信支付', note: '' },
  ]
}

// ---- the screens' texts and results ------------------------------------------------------------

export const PAY_TEXTS = {
  booking: { repeat: '嘿，请勿多次点击下单~', balance: '余额不足，请选择微信支付' },
  gift: { repeat: '嘿，请勿多次点击下单~', balance: '余额不足，请选择微信支付' },
  order: { repeat: '嘿，请勿多次点击支付~', balance: '余额不足' },
  extra: { repeat: '不要频繁操作', balance: '余额不足' },
  recharge: { repeat: '不要频繁操作', balance: null },
} as const

export const BALANCE_PAID = '余额支付成功'
export const PAY_IN_WEIXIN = '请在微信端支付'
export const PAY_CANCELLED = '支付已取消'
export const PAY_FAILED = '支付失败'

/** What the result confirmation sends as `type`. */
export const PAYRES_ORDER = 1
export const PAYRES_GIFT = 2

/** The part of a screen that paying needs: its guard and kind, and the app's ports. */
export interface PayingScreen {
  state: { reAct: boolean; pay_type: number }
  ui: UiPort
  platform: Platform
  nav: Nav
  _post: Api['_post']
  _payApi: Api['_payApi']
}

/** Choosing an option: the choice is kept, the balance toast only warns. */
export function choosePayType(screen: PayingScreen, code: number, total: unknown, balance: unknown, balanceToast: string) {
  screen.state.pay_type = code
  if (code === 10 && exceedsBalance(total, balance)) screen.ui.toast({ title: balanceToast, icon: 'none' })
}

export interface PayRequest {
  texts: { repeat: string; balance: string | null }
  /** The amount to pay and the balance it is compared with for kind 10. */
  total: unknown
  balance: unknown
  /** The screen's own checks, after the shared ones; each failing check toasts and returns false. */
  check?: () => boolean
  loadingTitle?: string
  endpoint: string
  params: Params
  /** `_payApi` clears the guard when the request completes; `_post` screens clear it themselves. */
  via: 'payApi' | 'post'
  /** Kind 10: the server has settled the payment. */
  paidByBalance(res: ResponseEnvelope): void
  /** Kind 20: the screen's channel with `data.payment` and `data.order_id`. */
  payByChannel(payment: unknown, orderId: unknown, res: ResponseEnvelope): void
  /**
   * No answer came back (transport failure, time-out, HTTP error): the server may or may not have
   * taken the request, so a screen that creates something says where to look before a retry.
   */
  onLost?(): void
}

function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false || v === 0) return true
  if (Array.isArray(v)) return v.length === 0
  if (typeof v === 'object') return Object.keys(v as object).length === 0
  return false
}

function replyData(res: ResponseEnvelope): Record<string, unknown> | null {
  const d = res?.data
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null
}

/** Stops with the toast after a failed or withheld payment step. */
function release(screen: PayingScreen, title: string) {
  screen.ui.hideLoading()
  screen.state.reAct = false
  screen.ui.toast({ title, icon: 'none' })
}

/**
 * A pay action: the guard, the balance test, the screen's checks, then the pay request and its
 * continuation by kind. Returns whether the request was sent.
 */
export function startPay(screen: PayingScreen, req: PayRequest): boolean {
  const { state, ui } = screen
  if (state.reAct) {
    ui.toast({ title: req.texts.repeat, icon: 'none' })
    return false
  }
  if (req.texts.balance !== null && Number(state.pay_type) === 10 && exceedsBalance(req.total, req.balance)) {
    ui.toast({ title: req.texts.balance, icon: 'none' })
    return false
  }
  if (req.check && !req.check()) return false
  state.reAct = true
  ui.showLoading(req.loadingTitle)
  // The kind the request was sent with decides what follows, whatever is chosen meanwhile.
  const kind = Number(state.pay_type)
  const onReply = (res: ResponseEnvelope) => {
    if (Number(res.code) !== 1) {
      release(screen, String(res.msg ?? ''))
      return
    }
    const data = replyData(res)
    if (kind === 10) req.paidByBalance(res)
    else if (kind === 20) req.payByChannel(data?.payment, data?.order_id, res)
    else openPayPage(screen, data)
  }
  const send = req.via === 'payApi' ? screen._payApi : screen._post
  send(req.endpoint, req.params, onReply, undefined, (result) => {
    if (req.via === 'payApi') state.reAct = false
    if (req.onLost && result && isNetworkFailure(result)) req.onLost()
  })
  return true
}

/** Kind 30: leaves for the payment page whose address the server gave. */
export function openPayPage(screen: PayingScreen, data: Record<string, unknown> | null) {
  const address = data ? data.payment : undefined
  if (isEmpty(data) || typeof address !== 'string' || address === '') {
    release(screen, PAY_IN_WEIXIN)
    return
  }
  screen.state.reAct = false
  screen.platform.runtime.openExternal(address)
}

/** The balance continuation shared by the booking and the gift purchase. */
export function balancePaidThenSuccess(screen: PayingScreen & { state: { myMoney: unknown } }, total: unknown, route: string) {
  screen.ui.hideLoading()
  screen.ui.toast({ title: BALANCE_PAID, icon: 'success' })
  screen.state.myMoney = yuanText(centsOr0(screen.state.myMoney) - centsOr0(total))
  screen.nav.navigateTo(route)
}

export interface ChannelOutcome {
  success(): void
  fail(): void
}

/**
 * The in-app channel: the last listed channel whose id is "wxpay" takes the payment information
 * exactly as the server gave it. Without such a channel the payment cannot be made here, which
 * ends like a failed payment (the order stays unpaid and can be paid from the order screens).
 */
export function wxAppPay(screen: Pick<PayingScreen, 'platform'>, payment: unknown, _orderId: unknown, outcome: ChannelOutcome) {
  const { payment: port } = screen.platform
  port.getProviders((providers) => {
    const list = Array.isArray(providers) ? providers : []
    const provider = [...list].reverse().find((p) => p === 'wxpay')
    if (!provider) {
      outcome.fail()
      return
    }
    port.requestPayment({ provider, orderInfo: payment }, (result) => (result.ok ? outcome.success() : outcome.fail()))
  })
}

/** The booking's, order screens' and project change's redirect after the channel, paid or not. */
export function orderInfoRoute(orderId: unknown): string {
  return '/pages/order/info?order_id=' + encodeURIComponent(String(orderId ?? ''))
}

export interface BridgeOutcome {
  /** The confirmation `type` (1 a service order, 2 a gift package). */
  type: number
  success(): void
  cancel(): void
}

/** The WeChat browser bridge, then the result confirmation on "ok". */
export function doPay(screen: PayingScreen, orderId: unknown, params: unknown, outcome: BridgeOutcome) {
  const bridge = screen.platform.weixin
  if (!bridge) {
    // Outside WeChat's browser there is no bridge to pay with.
    release(screen, PAY_IN_WEIXIN)
    return
  }
  bridge.payRequest(params, (answer) => {
    if (answer === 'ok') payResult(screen, outcome.type, orderId, outcome.success)
    else if (answer === 'cancel') {
      release(screen, PAY_CANCELLED)
      outcome.cancel()
    } else release(screen, PAY_FAILED)
  })
}

/**
 * "spa.order/payres": on code 1 the screen's success continuation, otherwise `msg`. The guard is
 * also cleared when no reply reaches the screen (code 0, transport failure), so the customer can
 * try again.
 */
export function payResult(screen: PayingScreen, type: number, orderId: unknown, success: () => void) {
  screen._post(
    'spa.order/payres',
    { type, order_id: orderId },
    (res) => {
      screen.ui.hideLoading()
      screen.state.reAct = false
      if (Number(res.code) === 1) success()
      else screen.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
    },
    undefined,
    () => {
      screen.state.reAct = false
    },
  )
}

/** The bridge takes a record; the server sends it as JSON text. Null when it does not parse. */
export function bridgeParams(payment: unknown): Record<string, unknown> | null {
  if (payment && typeof payment === 'object' && !Array.isArray(payment)) return payment as Record<string, unknown>
  if (typeof payment !== 'string' || payment.trim() === '') return null
  try {
    const parsed = JSON.parse(payment)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}
