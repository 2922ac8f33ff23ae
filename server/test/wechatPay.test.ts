// The real WeChat Pay channel (API v3) against a local WeChat Pay on 127.0.0.1.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sendWaitingRefunds } from '../src/outside/wechatPay/wechatPay.js'
import { authorization, openResource, platformKeyOf, upToBytes, verifySigned } from '../src/outside/wechatPay/v3.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'
import { APIV3_KEY, APP_APPID, MCHID, MP_APPID, wechatPayFake, encryptResource, type WechatPayFake } from './fakes/wechatPay.js'

let fake: WechatPayFake
let w: BookingWorld

// The order matters: the world is built from the fake's settings, and the fake's clock can be tied
// to the server's only once that server exists.
beforeEach(async () => {
  fake = await wechatPayFake()
  w = await bookingWorld(fake.settings)
  // The function reads the server's clock at each call, in whole seconds. A test that moves
  // clock.ms therefore moves the time on both sides, and signatures stay within the accepted age.
  fake.now = () => Math.floor(w.server.clock.ms / 1000)
})
afterEach(async () => {
  await w?.server.close()
  await fake?.close()
})

const db = () => w.server.ctx.db
/**
 * The default token is evaluated at each call, so it belongs to the world of the running test.
 */
const call = (endpoint: string, params: Record<string, unknown> = {}, token = w.token) => w.server.call(endpoint, params, token)
/**
 * The body goes in as the exact string that was signed. Parsing and writing it again could change
 * bytes and break the signature.
 */
const notify = (n: { headers: Record<string, string>; body: string }) => w.server.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: n.headers, payload: n.body })
/**
 * Takes the newest payment, since an order whose first payment was cancelled can be paid again.
 */
const paymentOf = (kind: string, refId: number) =>
  db().prepare('SELECT * FROM payments WHERE kind = ? AND ref_id = ? ORDER BY payment_id DESC LIMIT 1').get(kind, refId) as { prepay_id: string; status: string; amount_cents: number }
const order = (id: number) => db().prepare('SELECT status, pay_time, pay_type, cost_all_cents FROM orders WHERE order_id = ?').get(id) as { status: number; pay_time: number; pay_type: number; cost_all_cents: number }
/**
 * Rebuilds the signed text with a line feed after each value, the last one included, and checks it
 * with the merchant's public key. Joining with line feeds only between the values would never
 * verify.
 */
const verifyLines = (lines: string[], signature: string) => crypto.verify('sha256', Buffer.from(lines.map((l) => l + '\n').join('')), fake.merchantPublic, Buffer.from(signature, 'base64'))

/** A recharge of 200 with 20 given, paid by WeChat: its payment's number at WeChat Pay. */
async function recharge(): Promise<{ id: number; no: string }> {
  // The table counts in cents and the endpoint takes yuan: 20000 is sent as "200", and a gift of
  // 2000 as "20".
  const meal = db().prepare('SELECT * FROM recharge_meals WHERE money_cents = 20000').get() as { id: number; money_cents: number; give_cents: number }
  const res = await call('/spa.wallet/recharge', { id: meal.id, money: '200', give: String(meal.give_cents / 100), pay_type: 20, doer_id: '' })
  expect(res.code).toBe(1)
  // The prepay_id column holds the merchant's own number for the payment, the one sent to WeChat
  // Pay as out_trade_no. The prepay id that WeChat Pay issues is a different value.
  return { id: res.data.order_id, no: paymentOf('recharge', res.data.order_id).prepay_id }
}

describe('WeChat Pay API v3: creating payments', () => {
  it('creates an APP payment with a signed request and hands back the in-app package signed by the merchant', async () => {
    const res = await w.place({ payType: 20 })
    expect(res.code).toBe(1)
    const id = res.data.order_id
    const p = paymentOf('order', id)
    expect(fake.refused).toBe(0)
    // Comparing the whole list also proves that placing the order sent exactly one request.
    expect(fake.requests).toEqual([
      {
        method: 'POST',
        url: '/v3/pay/transactions/app',
        body: expect.objectContaining({ appid: APP_APPID, mchid: MCHID, out_trade_no: p.prepay_id, notify_url: 'http://localhost:8080/pay/wechat/notify', amount: { total: order(id).cost_all_cents, currency: 'CNY' } }),
      },
    ])
    const pay = res.data.payment
    // This prepayid is the one WeChat Pay issued, recognisable by its "wx" prefix, and not the
    // number in the payments table.
    expect(pay).toMatchObject({ appid: APP_APPID, partnerid: MCHID, prepayid: expect.stringMatching(/^wx2025/), package: 'Sign=WXPay' })
    // For an app the fourth signed line is the bare prepay id. The package value is handed over
    // but is not part of the signed text.
    expect(verifyLines([pay.appid, pay.timestamp, pay.noncestr, pay.prepayid], pay.sign)).toBe(true)
    // Nothing of the stand-in's sheet.
    expect(pay.settle_url).toBeUndefined()
    // Creating a payment settles nothing, so the order stays in state 1 until WeChat Pay reports
    // the money.
    expect(order(id).status).toBe(1)
  })

  it('creates a JSAPI payment for the browser bridge with the payer’s openid, and refuses one without it', async () => {
    // Without an openid the request must fail locally, which the empty request list below
    // confirms. The openid is then set and the identical call succeeds.
    db().prepare('UPDATE users SET wx_openid = NULL WHERE id = 1').run()
    const without = await call('spa.gift/add', { id: 2, money: '99.90', num: 1, pay_type: 20, pay_source: 'h5' })
    expect(without).toMatchObject({ code: 0, msg: '请先在微信中授权登录后再支付' })
    expect(fake.requests).toHaveLength(0)
    db().prepare("UPDATE users SET wx_openid = 'o-customer-1' WHERE id = 1").run()
    const res = await call('spa.gift/add', { id: 2, money: '99.90', num: 1, pay_type: 20, pay_source: 'h5' })
    expect(res.code).toBe(1)
    // 99.90 yuan becomes 9990 cents. The app id is that of the official account, unlike the in-app
    // payment, because the openid belongs to that account.
    expect(fake.requests[0]).toMatchObject({ url: '/v3/pay/transactions/jsapi', body: { appid: MP_APPID, payer: { openid: 'o-customer-1' }, amount: { total: 9990 } } })
    // The browser payment arrives as a JSON string, where the in-app one is an object and the H5
    // one a plain URL.
    const params = JSON.parse(res.data.payment)
    expect(params).toMatchObject({ appId: MP_APPID, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' })
    // Here the fourth signed line is the package value, "prepay_id=" included, unlike the bare id
    // signed for an app.
    expect(verifyLines([params.appId, params.timeStamp, params.nonceStr, params.package], params.paySign)).toBe(true)
  })

  it('creates an H5 payment for the payment page (kind 30) with the customer’s address and the way back', async () => {
    db().prepare('UPDATE pay_conf SET is_tpay = 1').run()
    const res = await w.place({ payType: 30 })
    expect(res.code).toBe(1)
    expect(fake.requests[0]).toMatchObject({ url: '/v3/pay/transactions/h5', body: { appid: MP_APPID, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } } })
    const url = new URL(res.data.payment)
    expect(url.host).toBe('wx.tenpay.com')
    // searchParams decodes the value, so the comparison works on the plain address. It must name
    // this very order for the customer to land on it after paying.
    expect(url.searchParams.get('redirect_url')).toBe(`http://localhost:8080/h5/pages/order/info?order_id=${res.data.order_id}`)
  })

  it('believes no reply without the platform’s signature: the payment is closed and the order stays unpaid', async () => {
    // From here the fake's replies carry no valid signature, so even a reply that reads like
    // success has to count as a failure.
    fake.forgeReplies = true
    const res = await w.place({ payType: 20 })
    expect(res).toMatchObject({ code: 0, msg: '微信支付下单失败，请稍后再试' })
    // The order was stored although the call failed, so its id is read from the table.
    const row = db().prepare('SELECT order_id FROM orders ORDER BY order_id DESC LIMIT 1').get() as { order_id: number }
    // Only the payment is closed. The order keeps state 1, which lets the second attempt below
    // start a new payment for it.
    expect(paymentOf('order', row.order_id).status).toBe('cancelled')
    expect(order(row.order_id).status).toBe(1)
    // Paid again later, once WeChat Pay answers properly.
    fake.forgeReplies = false
    const again = await call('spa.order/pay', { order_id: row.order_id, pay_type: 20 })
    expect(again.code).toBe(1)
    expect(again.data.payment.prepayid).toMatch(/^wx/)
  })
})

describe('WeChat Pay API v3: notifications', () => {
  it('settles a payment once on a verified notification: a repeated one changes nothing', async () => {
    const { id, no } = await recharge()
    const before = w.balance()
    // This marks the payment as made on the WeChat Pay side only. The application learns of it
    // through the notification sent next.
    fake.pay(no)
    const n = fake.notification(no)
    expect((await notify(n)).statusCode).toBe(204)
    expect(paymentOf('recharge', id).status).toBe('paid')
    // 20000 paid plus 2000 given makes 22000 cents.
    expect(w.balance()).toBe(before + 22000)
    // Counting the rows as well as summing them also catches extra entries that would cancel each
    // other out.
    const ledger = () => db().prepare('SELECT COUNT(*) AS n, SUM(amount_cents) AS s FROM balance_log WHERE user_id = 1').get()
    const once = ledger()
    // WeChat Pay repeats a notification until it hears back; the same or a new one settles nothing more.
    expect((await notify(n)).statusCode).toBe(204)
    // The call before repeats the same bytes, while this one is a newly built notification of the
    // same payment. Both must be acknowledged, or WeChat Pay would go on sending them.
    expect((await notify(fake.notification(no))).statusCode).toBe(204)
    expect(w.balance()).toBe(before + 22000)
    expect(ledger()).toEqual(once)
  })

  // Made in the describe body and not in a hook, because the table of cases below is evaluated
  // while the tests are being collected.
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // The number is the expected HTTP status: 401 when the signature or its age fails, 400 when the
  // signature holds but the resource cannot be opened, 204 when the message is genuine but gives
  // no reason to settle.
  it.each<[string, Parameters<WechatPayFake['notification']>[1], number]>([
    ['signed with another key', { signWith: other }, 401],
    ['signed an hour ago (a replay)', { at: -3600 }, 401],
    ['with a changed ciphertext', { tamper: true }, 400],
    ['encrypted with another API v3 key', { key: 'x'.repeat(32) }, 400],
    ['for another amount', { total: 1 }, 204],
    ['of a payment not yet made', {}, 204],
  ])('refuses a notification %s and settles nothing', async (what, o, status) => {
    const { id, no } = await recharge()
    const before = w.balance()
    // In this one case the payment is never made, so the notification reports a state other than
    // success. In the others it is made, and the named defect alone must stop the settling.
    if (what !== 'of a payment not yet made') fake.pay(no)
    // The table holds an offset because the fake's clock exists only once a test runs. An offset
    // of -3600 gives a time one hour back, well beyond the five minutes allowed.
    const at = o?.at !== undefined ? fake.now() + o.at : undefined
    const res = await notify(fake.notification(no, { ...o, at }))
    expect(res.statusCode).toBe(status)
    // A refusal explains itself in a JSON body, whereas 204 has no body to parse.
    if (status !== 204) expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(paymentOf('recharge', id).status).toBe('pending')
    expect(w.balance()).toBe(before)
  })

  it('refuses a notification whose body was changed after signing', async () => {
    const { id, no } = await recharge()
    fake.pay(no)
    const n = fake.notification(no)
    const changed = JSON.parse(n.body)
    // The new resource is encrypted with the right key and carries the right amount, so it would
    // open and match. Only the signature over the whole body can reveal the change, hence 401 and
    // not 400.
    changed.resource = encryptResource(APIV3_KEY, { out_trade_no: no, mchid: MCHID, appid: APP_APPID, trade_state: 'SUCCESS', amount: { total: 20000 } })
    expect((await notify({ headers: n.headers, body: JSON.stringify(changed) })).statusCode).toBe(401)
    expect(paymentOf('recharge', id).status).toBe('pending')
  })

  it('gives the money back in full when the payment arrives for an order that timed out meanwhile', async () => {
    const res = await w.place({ payType: 20 })
    const id = res.data.order_id
    const no = paymentOf('order', id).prepay_id
    // One second past the limit is enough for the order to count as timed out.
    w.server.clock.ms += w.server.ctx.settings.unpaidTimeoutMs + 1000
    // The timeout has to take effect before the money arrives, so the order is asked about first
    // and the payment made afterwards.
    expect((await call('spa.order/payres', { order_id: id, type: 1 })).msg).toBe('订单已超时取消')
    fake.pay(no)
    expect((await notify(fake.notification(no))).statusCode).toBe(204)
    // The late payment is acknowledged, yet pay_time stays 0: the order is not revived.
    expect(order(id).pay_time).toBe(0)
    // Refunds wait in the database until a sending round takes them. The test runs that round
    // itself so the request is there to inspect.
    await sendWaitingRefunds(w.server.ctx)
    const refund = fake.requests.find((r) => r.url === '/v3/refund/domestic/refunds')
    // The refund number is "F" plus the payment's number, so the same payment leads to the same
    // number. An approved refund is numbered "R" and twelve digits instead.
    expect(refund?.body).toMatchObject({ out_trade_no: no, out_refund_no: 'F' + no, amount: { refund: order(id).cost_all_cents, total: order(id).cost_all_cents } })
  })
})

describe('WeChat Pay API v3: the customer comes back first, and refunds', () => {
  it('asks WeChat Pay about the payment when the customer returns before the notification, and settles it once', async () => {
    const res = await w.place({ payType: 20 })
    const id = res.data.order_id
    const no = paymentOf('order', id).prepay_id
    // The first question finds the payment still open and leaves the order as it is.
    expect((await call('spa.order/payres', { order_id: id, type: 1 })).msg).toBe('支付未完成')
    fake.pay(no)
    expect(await call('spa.order/payres', { order_id: id, type: 1 })).toMatchObject({ code: 1, msg: '支付成功', data: { status: 3 } })
    // One query for each return while the payment was open: the unfinished one and the one that
    // found it paid.
    expect(fake.requests.filter((r) => r.method === 'GET').map((r) => r.url)).toEqual([
      `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`,
      `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCHID}`,
    ])
    const paidAt = order(id).pay_time
    // Moving the clock makes a second settling visible, because it would write a later pay_time.
    w.server.clock.ms += 5000
    // The notification that follows finds it settled.
    expect((await notify(fake.notification(no))).statusCode).toBe(204)
    expect(order(id)).toMatchObject({ status: 3, pay_time: paidAt, pay_type: 20 })
    // Settled payments are not asked about again.
    await call('spa.order/payres', { order_id: id, type: 1 })
    expect(fake.requests.filter((r) => r.method === 'GET')).toHaveLength(2)
  })

  it('refunds an approved refund through the refund API, for the amount decided', async () => {
    const res = await w.place({ payType: 20 })
    const id = res.data.order_id
    const no = paymentOf('order', id).prepay_id
    fake.pay(no)
    // The order has to be settled before a refund can be requested, so the notification is awaited
    // here.
    await notify(fake.notification(no))
    expect((await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })).code).toBe(1)
    const done = await w.server.ops('refund', String(id), 'approve')
    expect(done.code).toBe(0)
    await sendWaitingRefunds(w.server.ctx)
    const refunds = fake.requests.filter((r) => r.url === '/v3/refund/domestic/refunds')
    expect(refunds).toHaveLength(1)
    const cost = order(id).cost_all_cents
    expect(refunds[0].body).toMatchObject({ out_trade_no: no, out_refund_no: expect.stringMatching(/^R\d{12}$/), amount: { refund: cost, total: cost, currency: 'CNY' } })
    // PROCESSING means WeChat Pay took the request, not that the money is back. The state changes
    // to SUCCESS only with the notification further down.
    expect(db().prepare('SELECT status, wx_refund_id FROM wxpay_refunds').all()).toEqual([{ status: 'PROCESSING', wx_refund_id: expect.stringMatching(/^5/) }])
    // Sent once: a later round has nothing waiting.
    await sendWaitingRefunds(w.server.ctx)
    expect(fake.requests.filter((r) => r.url === '/v3/refund/domestic/refunds')).toHaveLength(1)
    const listed = await w.server.ops('wxrefunds')
    expect(listed.lines.join('\n')).toContain(no)
    // WeChat Pay's word that the refund went through.
    const outRefundNo = refunds[0].body.out_refund_no as string
    // Event type and resource are replaced to turn the payment notification into one about the
    // refund. The out_refund_no ties it to the stored row.
    const done2 = fake.notification(no, { eventType: 'REFUND.SUCCESS', resource: { mchid: MCHID, out_trade_no: no, out_refund_no: outRefundNo, refund_status: 'SUCCESS' } })
    expect((await notify(done2)).statusCode).toBe(204)
    expect(db().prepare('SELECT status FROM wxpay_refunds').get()).toEqual({ status: 'SUCCESS' })
  })

  it('keeps a refund WeChat Pay did not take and tries it again', async () => {
    const res = await w.place({ payType: 20 })
    const id = res.data.order_id
    const no = paymentOf('order', id).prepay_id
    fake.pay(no)
    await notify(fake.notification(no))
    await call('spa.order/addRefund', { type: 1, order_id: id, doer_txt: '其他原因' })
    // Switched on only after the payment is settled, so that the refund request is the one step
    // that fails.
    fake.forgeReplies = true
    await w.server.ops('refund', String(id), 'approve')
    await sendWaitingRefunds(w.server.ctx)
    const refused = db().prepare('SELECT status, tries, last_error FROM wxpay_refunds').get() as { status: string; tries: number; last_error: string }
    expect(refused).toMatchObject({ status: 'waiting', last_error: expect.stringContaining('no valid signature') })
    // At least one attempt must be on record. The exact number is left open, as the approval and
    // the sending round both come before this check.
    expect(refused.tries).toBeGreaterThanOrEqual(1)
    fake.forgeReplies = false
    await sendWaitingRefunds(w.server.ctx)
    // Success also clears the old error text, so a row with last_error filled is one whose last
    // attempt failed.
    expect(db().prepare('SELECT status, last_error FROM wxpay_refunds').get()).toEqual({ status: 'PROCESSING', last_error: '' })
  })
})

describe('WeChat Pay API v3 signatures', () => {
  // One key pair plays both roles here: its private half signs as merchant and as platform, its
  // public half checks.
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const cfg = { mchid: '1', serial: 'S', privateKey: keys.privateKey, platformKey: keys.publicKey, platformSerial: 'P' }
  it('signs method, path with query, time, nonce and body, each on its line', () => {
    const header = authorization(cfg, 'GET', '/v3/x?a=1', '', 1700000000, 'n1')
    const sig = /signature="([^"]+)"/.exec(header)![1]
    expect(header).toMatch(/^WECHATPAY2-SHA256-RSA2048 mchid="1",nonce_str="n1",signature="[^"]+",timestamp="1700000000",serial_no="S"$/)
    // The empty body still contributes its own line feed, which is why the text ends in two.
    expect(crypto.verify('sha256', Buffer.from('GET\n/v3/x?a=1\n1700000000\nn1\n\n'), keys.publicKey, Buffer.from(sig, 'base64'))).toBe(true)
    // Only the query differs, a=2 for a=1, which proves that the query is covered by the
    // signature.
    expect(crypto.verify('sha256', Buffer.from('GET\n/v3/x?a=2\n1700000000\nn1\n\n'), keys.publicKey, Buffer.from(sig, 'base64'))).toBe(false)
  })
  it('takes a reply only from the named platform key, within five minutes', () => {
    // A reply is signed over time, nonce and body, without the method and path a request has.
    const sign = (at: number, body: string) => crypto.sign('sha256', Buffer.from(`${at}\nn\n${body}\n`), keys.privateKey).toString('base64')
    const headers = (at: number, serial = 'P', body = '{}') => ({ 'wechatpay-serial': serial, 'wechatpay-timestamp': String(at), 'wechatpay-nonce': 'n', 'wechatpay-signature': sign(at, body) })
    // The limit is inclusive: signed at 1000, a reply is accepted at 1300, exactly 300 seconds
    // later, and refused at 1301.
    expect(verifySigned(cfg, headers(1000), '{}', 1300)).toBe(true)
    expect(verifySigned(cfg, headers(1000), '{}', 1301)).toBe(false)
    // The signature itself is right here. The unknown serial alone leads to the refusal.
    expect(verifySigned(cfg, headers(1000, 'Q'), '{}', 1000)).toBe(false)
    // The check works on the raw text: "{ }" means the same JSON as "{}" but has other bytes.
    expect(verifySigned(cfg, headers(1000), '{ }', 1000)).toBe(false)
  })
  it('takes the platform key from a platform certificate as well as from a public key file', () => {
    // A self-signed test certificate and its key (test fixtures only).
    const dir = path.join(import.meta.dirname, 'fixtures', 'wxpay')
    const key = crypto.createPrivateKey(fs.readFileSync(path.join(dir, 'platform_key.pem'), 'utf8'))
    const fromCert = platformKeyOf(fs.readFileSync(path.join(dir, 'platform_cert.pem'), 'utf8'))
    const fromKey = platformKeyOf(crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }) as string)
    const body = '{"ok":1}'
    const sig = crypto.sign('sha256', Buffer.from(`1000\nn\n${body}\n`), key).toString('base64')
    const headers = { 'wechatpay-serial': 'P', 'wechatpay-timestamp': '1000', 'wechatpay-nonce': 'n', 'wechatpay-signature': sig }
    // The certificate and the bare public key must lead to the same key, so one signature has to
    // pass with both.
    expect(verifySigned({ platformKey: fromCert, platformSerial: 'P' }, headers, body, 1000)).toBe(true)
    expect(verifySigned({ platformKey: fromKey, platformSerial: 'P' }, headers, body, 1000)).toBe(true)
    // The serial matches but the key does not, so a right name is not enough.
    expect(verifySigned({ platformKey: keys.publicKey, platformSerial: 'P' }, headers, body, 1000)).toBe(false)
  })

  it('cuts a description to 127 bytes of whole characters', () => {
    // Each character takes three bytes in UTF-8, so a pair takes six: 21 pairs make 126 bytes, and
    // one more character would make 129.
    expect(upToBytes('推拿'.repeat(50), 127)).toBe('推拿'.repeat(21))
    // One byte for "a" plus 42 characters of three bytes is exactly 127, so the limit itself is
    // still allowed.
    expect(Buffer.byteLength(upToBytes('a' + '足'.repeat(60), 127))).toBe(127)
    expect(upToBytes('short', 127)).toBe('short')
  })

  it('opens a resource only with its key, text and associated data unchanged', () => {
    const key = Buffer.from(APIV3_KEY)
    const r = encryptResource(APIV3_KEY, { a: 1 }, 'transaction')
    expect(openResource(key, r)).toEqual({ a: 1 })
    // The associated data is not encrypted but is covered by the authentication tag, so changing
    // it makes opening fail. Failure is reported as null and not as an exception.
    expect(openResource(key, { ...r, associated_data: 'refund' })).toBeNull()
    // This key has the right length of 32 bytes, so it is refused for its content and not for its
    // size.
    expect(openResource(Buffer.from('y'.repeat(32)), r)).toBeNull()
    // Key and ciphertext would still fit here. The algorithm name alone decides.
    expect(openResource(key, { ...r, algorithm: 'AES_128' })).toBeNull()
  })
})
