// The WeChat Pay stand-in: the payment information it hands out leads to its own payment sheet
// (in-app channel and browser bridge) or its payment page (kind 30), where the customer settles
// the payment as paid, cancelled or failed. The sheet settles a payment only with its owner's
// session; the page only with the key in the address handed to the owner. Its routes exist only
// while stand-ins are on.
import crypto from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { ApiError, yuan } from '../../core/envelope.js'
import { userForToken } from '../../core/sessions.js'
import type { DB, ServerContext, ServerModule } from '../../core/types.js'
import { findPayment as find, settlePayment, settlerOf, type Outcome, type PaymentRow } from '../../payments/payments.js'
import { stmt } from '../../core/stmt.js'

/**
 * 8 random bytes give 16 hex digits, fresh on each call, so two records for the same payment
 * differ in this field.
 */
function nonce(): string {
  return crypto.randomBytes(8).toString('hex')
}

function settleUrl(ctx: ServerContext): string {
  return ctx.settings.publicUrl + '/pay/standin/settle'
}

/** The payment information the in-app channel takes, passed on unchanged by the client. */
export function appPayInfo(row: PaymentRow, ctx: ServerContext) {
  // The timestamp is the payment's creation time rather than the present, and `sign` is a fixed
  // text, not a computed signature. settle_url tells the sheet where to post its outcome.
  return {
    appid: ctx.settings.wxAppid || 'wx-standin',
    partnerid: 'standin',
    prepayid: row.prepay_id,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(row.create_time),
    sign: 'standin',
    total_fee: yuan(row.amount_cents),
    body: row.body,
    settle_url: settleUrl(ctx),
  }
}

/** The browser bridge's parameter record, as JSON text. */
export function bridgePayParams(row: PaymentRow, ctx: ServerContext): string {
  // Carries the same facts as the in-app record under the bridge's own spelling; here the prepay
  // id travels inside `package`.
  return JSON.stringify({
    appId: ctx.settings.wxAppid || 'wx-standin',
    timeStamp: String(row.create_time),
    nonceStr: nonce(),
    package: 'prepay_id=' + row.prepay_id,
    signType: 'HMAC-SHA256',
    paySign: 'standin',
    total_fee: yuan(row.amount_cents),
    body: row.body,
    settle_url: settleUrl(ctx),
  })
}

/** A key of this database for the payment page addresses, made once. */
function pageSecret(db: DB): string {
  const row = stmt(db, "SELECT value FROM meta WHERE key = 'pay_page_secret'").get() as { value: string } | undefined
  if (row) return row.value
  const secret = crypto.randomBytes(32).toString('hex')
  // If another process stored a secret since the first read, OR IGNORE keeps that one, and reading
  // it back makes both use the same value. Returning the local secret could yield keys that no
  // later check accepts.
  stmt(db, "INSERT OR IGNORE INTO meta (key, value) VALUES ('pay_page_secret', ?)").run(secret)
  return (stmt(db, "SELECT value FROM meta WHERE key = 'pay_page_secret'").get() as { value: string }).value
}

/** The key that lets the payment page settle this one payment. */
export function pageKey(db: DB, prepayId: string): string {
  // Derived from the secret and the payment id, so nothing is stored per payment and the same
  // payment gets the same key each time. Changing the stored secret would void the addresses
  // already handed out.
  return crypto.createHmac('sha256', pageSecret(db)).update('page:' + prepayId).digest('hex').slice(0, 32)
}

function samePageKey(db: DB, prepayId: string, key: string): boolean {
  const want = Buffer.from(pageKey(db, prepayId))
  const given = Buffer.from(key)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return given.length === want.length && crypto.timingSafeEqual(given, want)
}

/** The address of the payment page of kind 30. */
export function payPageUrl(row: PaymentRow, ctx: ServerContext): string {
  return `${ctx.settings.publicUrl}/pay/standin/page?prepay_id=${row.prepay_id}&key=${pageKey(ctx.db, row.prepay_id)}`
}

/**
 * Single quotes are left as they are, so attribute values built in this file must stand in double
 * quotes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * `body` goes in as it is, so callers escape what they put there. The status is 200 unless the
 * caller set another on the reply beforehand.
 */
function page(reply: FastifyReply, title: string, body: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>
body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333}
.box{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.brand{color:#07c160;font-weight:600;font-size:15px}.amount{font-size:40px;font-weight:600;margin:18px 0 6px}
.what{color:#888;font-size:14px;margin-bottom:32px;word-break:break-all}
button,a.btn{display:block;width:100%;box-sizing:border-box;border:0;border-radius:8px;padding:13px;font-size:16px;margin:10px 0;text-decoration:none}
.pay{background:#07c160;color:#fff}.cancel{background:#fff;color:#333}.fail{background:none;color:#999;font-size:13px}
.note{color:#888;font-size:14px}</style></head><body><div class="box">${body}</div></body></html>`,
    )
}

/**
 * A repeated field arrives as an array and its last value counts: key=a&key=b gives "b". A missing
 * or null one gives an empty text.
 */
function one(v: unknown): string {
  return String(Array.isArray(v) ? v[v.length - 1] : (v ?? ''))
}

/** A parsed form body, or an empty one for anything else. */
function formOf(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
}

function isOutcome(v: string): v is Outcome {
  return v === 'paid' || v === 'cancelled' || v === 'failed'
}

const mod: ServerModule = {
  http(app, ctx) {
    if (!ctx.settings.standins) return
    const now = () => Math.floor(ctx.services.clock.now() / 1000)
    // An empty token is passed on as undefined, meaning no session was given.
    const ownerOf = (token: string) => userForToken(ctx.db, token || undefined, now())
    // The sheet may run on another origin. Its session token travels in the body, not in a cookie,
    // so any origin can be allowed without credentials.
    const cors = (reply: FastifyReply) =>
      reply.header('access-control-allow-origin', '*').header('access-control-allow-headers', 'Content-Type').header('access-control-allow-methods', 'GET, POST')

    // A browser asks this first when a page on another origin posts JSON.
    app.options('/pay/standin/*', (_req, reply) => cors(reply).code(204).send())

    // What the payment sheet shows, to the payment's owner.
    app.post('/pay/standin/info', (req, reply) => {
      // Set before any refusal, so that a sheet on another origin can read the error as well.
      cors(reply)
      const body = formOf(req.body)
      const owner = ownerOf(one(body.token))
      const row = find(ctx.db, one(body.prepay_id))
      // No session, no such payment and somebody else's payment all get the same answer, which
      // does not reveal that another user's payment exists.
      if (!owner || !row || row.user_id !== owner.id) return reply.code(404).send({ ok: false, msg: '支付单不存在' })
      return reply.send({ ok: true, prepay_id: row.prepay_id, amount: yuan(row.amount_cents), body: row.body, status: row.status })
    })

    // The sheet's answer: paid, cancelled or failed, sent with the owner's session.
    app.post('/pay/standin/settle', (req, reply) => {
      cors(reply)
      const body = formOf(req.body)
      const outcome = one(body.outcome)
      if (!isOutcome(outcome)) return reply.code(400).send({ ok: false, msg: '结果无效' })
      const owner = ownerOf(one(body.token))
      if (!owner) return reply.code(401).send({ ok: false, msg: '请先登录' })
      try {
        // The owner's id goes along here; the payment page's post passes none and relies on its
        // key instead.
        const row = settlePayment(ctx.db, one(body.prepay_id), outcome, now(), owner.id)
        return reply.send({ ok: true, status: row.status })
      } catch (e) {
        // Only an ApiError becomes a 409 answer; anything else goes on to the server's error
        // handling. The payment's status is added when the error carries the payment, so the sheet
        // can show where it stands.
        if (!(e instanceof ApiError)) throw e
        const status = (e as ApiError & { payment?: PaymentRow }).payment?.status
        return reply.code(409).send({ ok: false, msg: e.message, ...(status ? { status } : {}) })
      }
    })

    // The payment page of kind 30: a plain page with two buttons, no script.
    app.get('/pay/standin/page', (req, reply) => {
      const q = (req.query ?? {}) as Record<string, unknown>
      const prepayId = one(q.prepay_id)
      const key = one(q.key)
      const row = find(ctx.db, prepayId)
      // An unknown payment and a wrong key look the same from outside.
      if (!row || !samePageKey(ctx.db, row.prepay_id, key)) return page(reply.code(404), '支付单不存在', '<p class="note">支付单不存在</p>')
      const back = returnLink(row)
      // A settled payment gets no buttons. Every status other than paid and pending reads as
      // closed, so cancelled and failed share one text.
      if (row.status !== 'pending') {
        return page(reply, '微信支付', `<div class="brand">微信支付</div><p class="note">${row.status === 'paid' ? '该订单已支付' : '该支付单已关闭'}</p>${back}`)
      }
      // With no script on the page, each button is a form of its own whose hidden field names the
      // outcome. The key is carried along because the post checks it again.
      const form = (outcome: Outcome, label: string, cls: string) =>
        `<form method="post" action="/pay/standin/page"><input type="hidden" name="prepay_id" value="${esc(row.prepay_id)}">` +
        `<input type="hidden" name="key" value="${esc(key)}">` +
        `<input type="hidden" name="outcome" value="${outcome}"><button type="submit" class="${cls}">${label}</button></form>`
      return page(
        reply,
        '微信支付',
        `<div class="brand">微信支付</div><div class="amount">￥${yuan(row.amount_cents)}</div><div class="what">${esc(row.body)}</div>` +
          form('paid', '确认支付', 'pay') +
          form('cancelled', '取消支付', 'cancel') +
          form('failed', '模拟支付失败', 'fail'),
      )
    })

    app.post('/pay/standin/page', (req, reply) => {
      const body = formOf(req.body)
      const outcome = one(body.outcome)
      const row = find(ctx.db, one(body.prepay_id))
      // The post can arrive without the page having been opened, so payment, outcome and key are
      // all checked here anew.
      if (!row || !isOutcome(outcome) || !samePageKey(ctx.db, row.prepay_id, one(body.key))) return page(reply.code(400), '微信支付', '<p class="note">支付单不存在</p>')
      let text: string
      try {
        const done = settlePayment(ctx.db, row.prepay_id, outcome, now())
        // The text follows the status that came back, not the outcome that was posted.
        text = done.status === 'paid' ? '支付成功' : done.status === 'cancelled' ? '支付已取消' : '支付失败'
      } catch (e) {
        if (!(e instanceof ApiError)) throw e
        // A refused settlement is still an ordinary page, showing the error's own message.
        text = e.message
      }
      return page(reply, '微信支付', `<div class="brand">微信支付</div><p class="amount">${esc(text)}</p>${returnLink(row)}`)
    })

    // The link depends on the settler for the payment's kind; with no settler, no returnRoute or
    // an empty route, the page simply has no link.
    function returnLink(row: PaymentRow): string {
      const route = settlerOf(ctx.db, row.kind)?.returnRoute?.(row)
      return route ? `<a class="btn pay" href="${esc('/h5' + route)}">返回</a>` : ''
    }
  },
}
export default mod
