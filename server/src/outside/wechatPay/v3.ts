// The real WeChat Pay channel (API v3). Every request is signed with the merchant's API key
// (the WECHATPAY2-SHA256-RSA2048 Authorization), every reply and notification is checked against
// the platform's public key before anything in it is believed, and a notification's resource is
// opened with the API v3 key (AEAD_AES_256_GCM). The payment's own id (32 hex digits) is the
// merchant order number (out_trade_no), so a notification or a query names our payment directly.
import crypto from 'node:crypto'
import fs from 'node:fs'
import type { Settings } from '../../core/settings.js'
import type { PaymentRow } from '../../payments/payments.js'

export interface V3Config {
  mchid: string
  serial: string
  privateKey: crypto.KeyObject
  apiV3Key: Buffer
  platformKey: crypto.KeyObject
  platformSerial: string
  /** App id of APP payments (the in-app channel). */
  appAppid: string
  /** App id of JSAPI and H5 payments (the official account). */
  mpAppid: string
  notifyUrl: string
  base: string
}

/** A transaction as WeChat Pay describes it (query reply or opened notification). */
export interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export class WechatPayError extends Error {}

/** Whether the settings name a whole merchant (everything the real channel needs). */
export function v3Configured(s: Settings): boolean {
  return Boolean(s.wxpayMchid && s.wxpayKeyFile && s.wxpaySerial && s.wxpayApiV3Key && s.wxpayPlatformKeyFile && s.wxpayPlatformSerial)
}

/** The platform's public key, from a public key file or a platform certificate. */
export function platformKeyOf(pem: string): crypto.KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new crypto.X509Certificate(pem).publicKey : crypto.createPublicKey(pem)
}

/** Reads the key files; a missing or broken file stops the server at start rather than at the first payment. */
export function v3ConfigOf(s: Settings): V3Config {
  const apiV3Key = Buffer.from(s.wxpayApiV3Key, 'utf8')
  if (apiV3Key.length !== 32) throw new Error('WXPAY_APIV3_KEY must be 32 characters')
  return {
    mchid: s.wxpayMchid,
    serial: s.wxpaySerial,
    privateKey: crypto.createPrivateKey(fs.readFileSync(s.wxpayKeyFile, 'utf8')),
    apiV3Key,
    platformKey: platformKeyOf(fs.readFileSync(s.wxpayPlatformKeyFile, 'utf8')),
    platformSerial: s.wxpayPlatformSerial,
    appAppid: s.wxpayAppAppid || s.wxAppid,
    mpAppid: s.wxAppid,
    notifyUrl: s.wxpayNotifyUrl || s.publicUrl + '/pay/wechat/notify',
    base: s.wxpayBase,
  }
}

const nonceText = () => crypto.randomBytes(16).toString('hex')

/** SHA256 with RSA over the lines, each ended by "\n", in base64: requests and client packages alike. */
export function signLines(key: crypto.KeyObject, lines: string[]): string {
  return crypto.sign('sha256', Buffer.from(lines.map((l) => l + '\n').join(''), 'utf8'), key).toString('base64')
}

export function authorization(cfg: Pick<V3Config, 'mchid' | 'serial' | 'privateKey'>, method: string, pathAndQuery: string, body: string, at: number, nonce = nonceText()): string {
  const signature = signLines(cfg.privateKey, [method, pathAndQuery, String(at), nonce, body])
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchid}",nonce_str="${nonce}",signature="${signature}",timestamp="${at}",serial_no="${cfg.serial}"`
}

/** Signed replies and notifications older or newer than this are refused (replays). */
export const SIGNATURE_WINDOW_SECONDS = 5 * 60

type HeaderBag = Record<string, string | string[] | undefined> | Headers

function header(h: HeaderBag, name: string): string {
  if (h instanceof Headers) return h.get(name) ?? ''
  const v = h[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/** Whether a reply or notification body was signed by the platform, recently. */
export function verifySigned(cfg: Pick<V3Config, 'platformKey' | 'platformSerial'>, headers: HeaderBag, body: string, nowSeconds: number): boolean {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!serial || serial !== cfg.platformSerial || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
  if (Math.abs(nowSeconds - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) return false
  try {
    return crypto.verify('sha256', Buffer.from(`${timestamp}\n${nonce}\n${body}\n`, 'utf8'), cfg.platformKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** Opens a notification's resource; null when it does not open (wrong key, changed text or data). */
export function openResource(apiV3Key: Buffer, resource: unknown): unknown {
  const r = resource as { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } | null
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length <= 16) return null
    const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(typeof r.associated_data === 'string' ? r.associated_data : '', 'utf8'))
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()])
    return JSON.parse(plain.toString('utf8'))
  } catch {
    return null
  }
}

export type PayKind = 'app' | 'jsapi' | 'h5'

/** The longest start of a text that fits in `max` UTF-8 bytes (WeChat Pay's limit on the description), whole characters only. */
export function upToBytes(text: string, max: number): string {
  let out = ''
  let bytes = 0
  for (const ch of text) {
    bytes += Buffer.byteLength(ch)
    if (bytes > max) break
    out += ch
  }
  return out
}

/** The WeChat Pay API, for one merchant. `now` is the service clock in seconds. */
export class WechatPayV3 {
  constructor(
    readonly cfg: V3Config,
    private readonly now: () => number,
  ) {}

  /** A signed call; the reply is believed only with the platform's signature on it. */
  async call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    let res: Response
    let text: string
    try {
      res = await fetch(this.cfg.base + pathAndQuery, {
        method,
        headers: {
          authorization: authorization(this.cfg, method, pathAndQuery, body, this.now()),
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          'user-agent': 'lumaro-server',
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(10000),
      })
      text = await res.text()
    } catch (e) {
      throw new WechatPayError(`WeChat Pay unreachable: ${(e as Error).message}`)
    }
    if (res.status >= 200 && res.status < 300 && !verifySigned(this.cfg, res.headers, text, this.now())) throw new WechatPayError(`WeChat Pay reply to ${pathAndQuery} carries no valid signature`)
    let parsed: Record<string, unknown> = {}
    try {
      parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {}
    } catch {
      throw new WechatPayError(`WeChat Pay reply to ${pathAndQuery} is no JSON`)
    }
    return { status: res.status, body: parsed }
  }

  private async ok(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<Record<string, unknown>> {
    const r = await this.call(method, pathAndQuery, payload)
    if (r.status < 200 || r.status >= 300) throw new WechatPayError(`WeChat Pay refused ${pathAndQuery}: ${r.status} ${String(r.body.code ?? '')} ${String(r.body.message ?? '')}`)
    return r.body
  }

  appidOf(kind: PayKind): string {
    return kind === 'app' ? this.cfg.appAppid : this.cfg.mpAppid
  }

  /**
   * Creates the payment at WeChat Pay and returns what the client hands to WeChat: the APP
   * package for the in-app channel, the JSAPI parameter record (as JSON text) for the browser
   * bridge, the H5 payment address for the payment page.
   */
  async create(row: PaymentRow, kind: PayKind, payer: { openid?: string; ip?: string; returnUrl?: string }): Promise<unknown> {
    const appid = this.appidOf(kind)
    const order: Record<string, unknown> = {
      appid,
      mchid: this.cfg.mchid,
      description: upToBytes(row.body || '订单支付', 127),
      out_trade_no: row.prepay_id,
      notify_url: this.cfg.notifyUrl,
      amount: { total: row.amount_cents, currency: 'CNY' },
    }
    if (kind === 'jsapi') order.payer = { openid: payer.openid }
    if (kind === 'h5') order.scene_info = { payer_client_ip: payer.ip || '127.0.0.1', h5_info: { type: 'Wap' } }
    const reply = await this.ok('POST', '/v3/pay/transactions/' + kind, order)
    const timestamp = String(this.now())
    const nonce = nonceText()
    if (kind === 'h5') {
      const url = String(reply.h5_url ?? '')
      if (!/^https?:\/\//.test(url)) throw new WechatPayError('WeChat Pay gave no H5 payment address')
      return payer.returnUrl ? url + (url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(payer.returnUrl) : url
    }
    const prepayId = String(reply.prepay_id ?? '')
    if (!prepayId) throw new WechatPayError('WeChat Pay gave no prepay_id')
    if (kind === 'app') {
      return {
        appid,
        partnerid: this.cfg.mchid,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonce,
        timestamp,
        sign: signLines(this.cfg.privateKey, [appid, timestamp, nonce, prepayId]),
      }
    }
    const pkg = 'prepay_id=' + prepayId
    return JSON.stringify({ appId: appid, timeStamp: timestamp, nonceStr: nonce, package: pkg, signType: 'RSA', paySign: signLines(this.cfg.privateKey, [appid, timestamp, nonce, pkg]) })
  }

  /** The payment as WeChat Pay knows it; null when it has none by that number. */
  async query(outTradeNo: string): Promise<Transaction | null> {
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.cfg.mchid)}`)
    if (r.status === 404) return null
    if (r.status < 200 || r.status >= 300) throw new WechatPayError(`WeChat Pay query failed: ${r.status} ${String(r.body.code ?? '')}`)
    return r.body as Transaction
  }

  /** Asks for a refund; the same refund number asked again is the same refund at WeChat Pay. */
  async refund(p: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; reason: string }): Promise<{ refund_id?: string; status?: string }> {
    const body = await this.ok('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: p.outTradeNo,
      out_refund_no: p.outRefundNo,
      reason: Array.from(p.reason).slice(0, 80).join(''),
      notify_url: this.cfg.notifyUrl,
      amount: { refund: p.refundCents, total: p.totalCents, currency: 'CNY' },
    })
    return { refund_id: typeof body.refund_id === 'string' ? body.refund_id : undefined, status: typeof body.status === 'string' ? body.status : undefined }
  }
}
