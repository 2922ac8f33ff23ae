// WeChat Pay, as the paying modules see it: one channel per server, chosen by the settings. A
// whole merchant in the settings (WXPAY_*) makes the real channel (API v3); without one the local
// stand-in serves while stand-ins are on, and with STANDINS=0 there is no WeChat channel at all:
// the payment configuration then offers only the balance and no WeChat payment is ever created,
// so none is left that nothing could settle.
//
// A paying module creates its pending payment and asks for its client information with `payAsk`
// inside its transaction; once that has committed, `presentPayment` turns the ask into what the
// client hands to WeChat (for the real channel this creates the payment at WeChat Pay). Payments
// are settled through `settlePayment` (payments/), by the stand-in's sheet and page or by a
// verified notification, or by asking WeChat Pay when the customer comes back first.
import type { FastifyInstance } from 'fastify'
import { ApiError } from '../../core/envelope.js'
import type { DB, ServerContext, ServerModule, UserRow } from '../../core/types.js'
import { findPayment, settlePayment, settlerOf, type PaymentRow } from '../../payments/payments.js'
import { appPayInfo, bridgePayParams, payPageUrl } from './standin.js'
import { openResource, v3Configured, v3ConfigOf, verifySigned, WechatPayV3, type PayKind, type Transaction } from './v3.js'
import { stmt } from '../../core/stmt.js'

export type { PayKind } from './v3.js'

/** Who pays, as far as the channel needs to know. */
export interface Payer {
  user: UserRow
  /** The customer's address as this server saw it (H5 payments name it). */
  ip?: string
}

/** One WeChat Pay channel. */
export interface WechatPayChannel {
  readonly name: 'standin' | 'v3'
  /** What the client hands to WeChat for a pending payment of this kind. */
  present(ctx: ServerContext, row: PaymentRow, kind: PayKind, payer: Payer): unknown | Promise<unknown>
  /** Settles the payment when the channel says it was paid (the customer came back before the notification). */
  confirm(ctx: ServerContext, row: PaymentRow): Promise<void>
}

const standinChannel: WechatPayChannel = {
  name: 'standin',
  present(ctx, row, kind) {
    return kind === 'app' ? appPayInfo(row, ctx) : kind === 'jsapi' ? bridgePayParams(row, ctx) : payPageUrl(row, ctx)
  },
  // The stand-in's sheet and page settle the payment themselves.
  async confirm() {},
}

class V3Channel implements WechatPayChannel {
  readonly name = 'v3' as const
  constructor(readonly api: WechatPayV3) {}

  async present(ctx: ServerContext, row: PaymentRow, kind: PayKind, payer: Payer): Promise<unknown> {
    if (kind === 'jsapi' && !payer.user.wx_openid) throw new ApiError('请先在微信中授权登录后再支付')
    const route = settlerOf(ctx.db, row.kind)?.returnRoute?.(row)
    return this.api.create(row, kind, { openid: payer.user.wx_openid ?? undefined, ip: payer.ip, returnUrl: route ? ctx.settings.publicUrl + '/h5' + route : undefined })
  }

  async confirm(ctx: ServerContext, row: PaymentRow): Promise<void> {
    const tx = await this.api.query(row.prepay_id)
    if (tx) applyTransaction(ctx, this, tx)
  }
}

const channels = new WeakMap<object, WechatPayChannel | null>()
/** The server context of each database, so that helpers given only the database find their channel. */
const contexts = new WeakMap<DB, ServerContext>()

/** The WeChat channel these settings choose; null when WeChat payment is not offered. */
export function wechatPayOf(ctx: Pick<ServerContext, 'settings' | 'services'>): WechatPayChannel | null {
  const known = channels.get(ctx.settings)
  if (known !== undefined) return known
  let channel: WechatPayChannel | null = null
  if (v3Configured(ctx.settings)) channel = new V3Channel(new WechatPayV3(v3ConfigOf(ctx.settings), () => Math.floor(ctx.services.clock.now() / 1000)))
  else if (ctx.settings.standins) channel = standinChannel
  channels.set(ctx.settings, channel)
  return channel
}

function remember(ctx: ServerContext) {
  contexts.set(ctx.db, ctx)
}

/** Whether WeChat payments can be offered on this database's server (unknown servers: yes, as before). */
export function wechatPayOffered(db: DB): boolean {
  const ctx = contexts.get(db)
  return !ctx || wechatPayOf(ctx) !== null
}

/** A pending payment waiting for its client information (made once the transaction has committed). */
export class PayAsk {
  constructor(
    readonly row: PaymentRow,
    readonly kind: PayKind,
  ) {}
}

/** Asks for the client information of a payment just created; refused when no WeChat channel is offered. */
export function payAsk(ctx: ServerContext, row: PaymentRow, kind: PayKind): PayAsk {
  if (!wechatPayOf(ctx)) throw new ApiError('暂不支持微信支付，请选择余额支付')
  return new PayAsk(row, kind)
}

/**
 * Turns a result's payment ask into the client's payment information. When the channel cannot
 * create the payment, the pending payment is closed (the order stays unpaid and can be paid again).
 */
export async function presentPayment<T extends { payment?: unknown }>(ctx: ServerContext, result: T, payer: Payer): Promise<T> {
  const ask = result.payment
  if (!(ask instanceof PayAsk)) return result
  const channel = wechatPayOf(ctx)
  try {
    if (!channel) throw new ApiError('暂不支持微信支付，请选择余额支付')
    return { ...result, payment: await channel.present(ctx, ask.row, ask.kind, payer) }
  } catch (e) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    stmt(ctx.db, "UPDATE payments SET status = 'cancelled', settle_time = ? WHERE payment_id = ? AND status = 'pending'").run(now, ask.row.payment_id)
    if (e instanceof ApiError) throw e
    ctx.services.log(`WeChat payment ${ask.row.prepay_id} could not be created: ${(e as Error).message}`)
    throw new ApiError('微信支付下单失败，请稍后再试')
  }
}

/**
 * The customer is back from WeChat: the thing's pending payments are asked about, and settled
 * when WeChat Pay says they were paid. Nothing is settled twice: a payment the notification has
 * settled meanwhile is no longer pending.
 */
export async function confirmPayments(ctx: ServerContext, kind: string, refId: number, userId: number): Promise<void> {
  const channel = wechatPayOf(ctx)
  if (!channel || channel.name === 'standin') return
  const rows = stmt(ctx.db, "SELECT * FROM payments WHERE kind = ? AND ref_id = ? AND user_id = ? AND status = 'pending' ORDER BY payment_id DESC LIMIT 3").all(kind, refId, userId) as PaymentRow[]
  for (const row of rows) {
    try {
      await channel.confirm(ctx, row)
    } catch (e) {
      ctx.services.log(`WeChat payment ${row.prepay_id} could not be asked about: ${(e as Error).message}`)
    }
  }
}

// ---- settling and refunds of the real channel --------------------------------------------------

export interface WxRefundRow {
  id: number
  out_refund_no: string
  out_trade_no: string
  refund_cents: number
  total_cents: number
  reason: string
  status: string
  wx_refund_id: string
  tries: number
  last_error: string
  create_time: number
  send_time: number
}

/** A refund for WeChat Pay to make, kept until WeChat Pay has taken it. */
function queueRefund(db: DB, r: { outRefundNo: string; outTradeNo: string; refundCents: number; totalCents: number; reason: string; now: number; status?: string; error?: string }) {
  stmt(
    db,
    `INSERT OR IGNORE INTO wxpay_refunds (out_refund_no, out_trade_no, refund_cents, total_cents, reason, status, last_error, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(r.outRefundNo, r.outTradeNo, r.refundCents, r.totalCents, r.reason, r.status ?? 'waiting', r.error ?? '', r.now)
}

type Applied = 'settled' | 'already' | 'refunding' | 'ignored'

/** Settles our payment from a transaction WeChat Pay vouched for (a verified notification or query reply). */
export function applyTransaction(ctx: ServerContext, channel: V3Channel, tx: Transaction): Applied {
  const { db } = ctx
  const cfg = channel.api.cfg
  const row = findPayment(db, String(tx.out_trade_no ?? ''))
  const now = Math.floor(ctx.services.clock.now() / 1000)
  if (!row) {
    ctx.services.log(`WeChat Pay reported an unknown payment ${String(tx.out_trade_no)}`)
    return 'ignored'
  }
  if (tx.mchid !== cfg.mchid || (tx.appid !== cfg.appAppid && tx.appid !== cfg.mpAppid)) {
    ctx.services.log(`WeChat Pay reported payment ${row.prepay_id} for another merchant or app`)
    return 'ignored'
  }
  if (tx.trade_state !== 'SUCCESS') return 'ignored'
  if (tx.amount?.total !== row.amount_cents) {
    ctx.services.log(`WeChat Pay reported payment ${row.prepay_id} with ${String(tx.amount?.total)} cents instead of ${row.amount_cents}`)
    return 'ignored'
  }
  if (row.status === 'paid') return 'already'
  if (row.status === 'pending') {
    try {
      settlePayment(db, row.prepay_id, 'paid', now)
      return 'settled'
    } catch (e) {
      if (!(e instanceof ApiError)) throw e
      const ended = (e as ApiError & { payment?: PaymentRow }).payment ?? findPayment(db, row.prepay_id)
      if (ended?.status === 'paid') return 'already'
    }
  }
  // The customer paid for something that can no longer be had (the order timed out, or was paid
  // another way meanwhile): the money goes back in full rather than staying with us.
  queueRefund(db, { outRefundNo: 'F' + row.prepay_id, outTradeNo: row.prepay_id, refundCents: row.amount_cents, totalCents: row.amount_cents, reason: '订单已关闭，自动退款', now })
  kick(db)
  return 'refunding'
}

/**
 * An approved refund of an order paid by WeChat (the channel_refunds record) goes to WeChat Pay
 * with the real channel; the stand-in's record stays as it is. Called inside the deciding transaction.
 */
export function noteChannelRefund(db: DB, channelRefundId: number, orderId: number, amountCents: number, now: number): void {
  const ctx = contexts.get(db)
  if (!ctx || wechatPayOf(ctx)?.name !== 'v3' || amountCents <= 0) return
  const paid = stmt(db, "SELECT * FROM payments WHERE kind = 'order' AND ref_id = ? AND status = 'paid' ORDER BY payment_id DESC LIMIT 1").get(orderId) as PaymentRow | undefined
  const outRefundNo = 'R' + String(channelRefundId).padStart(12, '0')
  if (!paid) {
    queueRefund(db, { outRefundNo, outTradeNo: '', refundCents: amountCents, totalCents: 0, reason: '', now, status: 'unmatched', error: `order ${orderId} has no WeChat payment` })
    return
  }
  queueRefund(db, { outRefundNo, outTradeNo: paid.prepay_id, refundCents: Math.min(amountCents, paid.amount_cents), totalCents: paid.amount_cents, reason: '订单退款', now })
  // Sent once the deciding transaction has committed.
  setImmediate(() => kick(db))
}

const kicks = new WeakMap<DB, () => void>()
function kick(db: DB) {
  kicks.get(db)?.()
}

const sending = new WeakMap<DB, Promise<void>>()

/**
 * Hands the waiting refunds to WeChat Pay; a refund WeChat Pay did not take is tried again later.
 * One round at a time per database: a call during a round runs one more round after it.
 */
export function sendWaitingRefunds(ctx: ServerContext): Promise<void> {
  const next = (sending.get(ctx.db) ?? Promise.resolve()).then(() => sendRound(ctx))
  const kept = next.catch((e: unknown) => ctx.services.log(`WeChat refunds failed: ${(e as Error).message}`))
  sending.set(ctx.db, kept)
  return next
}

async function sendRound(ctx: ServerContext): Promise<void> {
  const channel = wechatPayOf(ctx)
  if (!(channel instanceof V3Channel)) return
  const { db } = ctx
  const waiting = stmt(db, "SELECT * FROM wxpay_refunds WHERE status = 'waiting' AND tries < 20 ORDER BY id LIMIT 20").all() as WxRefundRow[]
  for (const r of waiting) {
    const now = Math.floor(ctx.services.clock.now() / 1000)
    try {
      const reply = await channel.api.refund({ outTradeNo: r.out_trade_no, outRefundNo: r.out_refund_no, refundCents: r.refund_cents, totalCents: r.total_cents, reason: r.reason })
      stmt(db, 'UPDATE wxpay_refunds SET status = ?, wx_refund_id = ?, tries = tries + 1, last_error = ?, send_time = ? WHERE id = ?').run(reply.status || 'PROCESSING', reply.refund_id ?? '', '', now, r.id)
    } catch (e) {
      stmt(db, 'UPDATE wxpay_refunds SET tries = tries + 1, last_error = ?, send_time = ? WHERE id = ?').run((e as Error).message.slice(0, 300), now, r.id)
      ctx.services.log(`WeChat refund ${r.out_refund_no} not taken: ${(e as Error).message}`)
    }
  }
}

function fail(reply: import('fastify').FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message })
}

/** WeChat Pay's notifications of payments and refunds: believed only when signed and opened. */
async function notifyRoute(app: FastifyInstance, ctx: ServerContext, channel: V3Channel) {
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    scope.post('/pay/wechat/notify', (req, reply) => {
      const body = req.body
      const now = Math.floor(ctx.services.clock.now() / 1000)
      if (typeof body !== 'string') return fail(reply, 400, '请求格式有误')
      if (!verifySigned(channel.api.cfg, req.headers, body, now)) {
        ctx.services.log('WeChat Pay notification with a wrong signature refused')
        return fail(reply, 401, '签名错误')
      }
      let note: { event_type?: unknown; resource?: unknown }
      try {
        note = JSON.parse(body) as typeof note
      } catch {
        return fail(reply, 400, '请求格式有误')
      }
      const opened = openResource(channel.api.cfg.apiV3Key, note.resource) as Record<string, unknown> | null
      if (!opened) {
        ctx.services.log('WeChat Pay notification that does not open refused')
        return fail(reply, 400, '解密失败')
      }
      const event = String(note.event_type ?? '')
      if (event.startsWith('TRANSACTION.')) applyTransaction(ctx, channel, opened as Transaction)
      else if (event.startsWith('REFUND.') && typeof opened.out_refund_no === 'string' && typeof opened.refund_status === 'string') {
        stmt(ctx.db, 'UPDATE wxpay_refunds SET status = ? WHERE out_refund_no = ?').run(opened.refund_status.slice(0, 20), opened.out_refund_no)
      }
      return reply.code(204).send()
    })
  })
}

const mod: ServerModule = {
  schema: `
-- Refunds for WeChat Pay to make (the real channel): approved order refunds, and payments paid
-- for something that could no longer be had. Kept until WeChat Pay has taken them.
CREATE TABLE IF NOT EXISTS wxpay_refunds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_refund_no TEXT NOT NULL UNIQUE,
  out_trade_no TEXT NOT NULL,
  refund_cents INTEGER NOT NULL CHECK (refund_cents > 0),
  total_cents INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  -- waiting, then WeChat Pay's word (PROCESSING, SUCCESS, CLOSED, ABNORMAL); unmatched: no payment to refund
  status TEXT NOT NULL DEFAULT 'waiting',
  wx_refund_id TEXT NOT NULL DEFAULT '',
  tries INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  send_time INTEGER NOT NULL DEFAULT 0
);
`,
  api(_reg, ctx) {
    remember(ctx)
    // A broken merchant setting stops the server at start, not at the first payment.
    wechatPayOf(ctx)
  },
  async http(app, ctx) {
    const channel = wechatPayOf(ctx)
    if (channel instanceof V3Channel) await notifyRoute(app, ctx, channel)
  },
  start(ctx) {
    if (!(wechatPayOf(ctx) instanceof V3Channel)) return
    const send = () => void sendWaitingRefunds(ctx).catch(() => {})
    kicks.set(ctx.db, send)
    const timer = setInterval(send, 60 * 1000)
    timer.unref()
    send()
    return () => {
      clearInterval(timer)
      kicks.delete(ctx.db)
    }
  },
  ops(reg, ctx) {
    remember(ctx)
    reg.command({
      name: 'wxrefunds',
      summary: 'lists the refunds handed to WeChat Pay (the real channel) and sends the waiting ones',
      async run(_args, out) {
        await sendWaitingRefunds(ctx)
        const rows = stmt(ctx.db, 'SELECT * FROM wxpay_refunds ORDER BY id DESC LIMIT 50').all() as WxRefundRow[]
        if (rows.length === 0) out.print('no WeChat refunds')
        for (const r of rows) out.print(`${r.out_refund_no}  payment ${r.out_trade_no || '-'}  ${(r.refund_cents / 100).toFixed(2)}  ${r.status}${r.last_error ? '  ' + r.last_error : ''}`)
      },
    })
  },
}
export default mod
