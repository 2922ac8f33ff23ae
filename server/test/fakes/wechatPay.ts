// A local WeChat Pay (API v3) for the tests, on 127.0.0.1: it checks each request's merchant
// signature with the merchant's public key, keeps the payments and refunds it is asked for, signs
// its replies with a platform key of its own, and makes signed, encrypted notifications.
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Settings } from '../../src/core/settings.js'

/**
 * The fake compares the merchant number and serial with the Authorization header of a request. All
 * six constants also go out through `settings`, so a client configured from there agrees with the
 * checks below. Change a value here rather than in one of the places that use it.
 */
export const MCHID = '1900000109'
export const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000001092025010100000001'
/**
 * Used as raw text, not decoded: its 32 ASCII characters are the 32 bytes that aes-256-gcm
 * requires. A key of another length makes createCipheriv throw.
 */
export const APIV3_KEY = 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6'
export const APP_APPID = 'wxapp0000000000001'
export const MP_APPID = 'wxmp00000000000001'

/**
 * Recorded only after the signature check. `url` is the raw request target, query string included,
 * and `body` is an empty object when the request had no body.
 */
export interface FakeRequest {
  method: string
  url: string
  body: Record<string, unknown>
}

export interface FakeTrade {
  appid: string
  mchid: string
  out_trade_no: string
  /**
   * Copied from `amount.total` of the create call. A refund must repeat this number exactly as its
   * own total.
   */
  amount: number
  /**
   * A create call stores NOTPAY and pay() turns it into SUCCESS. Refunds are accepted only in
   * SUCCESS.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  /**
   * The last segment of the create address: app, jsapi or h5. In upper case it becomes
   * `trade_type`.
   */
  kind: string
}

export interface WechatPayFake {
  base: string
  /** Settings of a whole merchant pointed at this fake. */
  settings: Partial<Settings>
  /** The merchant's public key: what the client packages are signed for. */
  merchantPublic: crypto.KeyObject
  /** Requests whose signature checked out. */
  requests: FakeRequest[]
  /** Requests refused for their signature. */
  refused: number
  /**
   * Keyed by `out_trade_no`. A second create call with the same number replaces the entry, so that
   * payment is back at NOTPAY. The server's handlers read this same map, so a test that edits an
   * entry changes the next reply.
   */
  trades: Map<string, FakeTrade>
  /** The clock the fake signs and checks by (seconds); the tests set it to the server's. */
  now: () => number
  /** Replies go out with a signature of another key (a reply to be refused). */
  forgeReplies: boolean
  /** The customer pays at WeChat. */
  pay(outTradeNo: string): FakeTrade
  /** A payment notification as WeChat Pay sends it: signed headers and an encrypted resource. */
  notification(
    outTradeNo: string,
    o?: { signWith?: crypto.KeyObject; tamper?: boolean; key?: string; total?: number; eventType?: string; at?: number; resource?: Record<string, unknown> },
  ): { headers: Record<string, string>; body: string }
  close(): Promise<void>
}

/**
 * Every line gets a newline after it, the last one included: `['1', 'n', '{}']` is signed as
 * `1\nn\n{}\n`. Leaving out the final newline would make verification fail on the other side.
 */
function signLines(key: crypto.KeyObject, lines: string[]): string {
  return crypto.sign('sha256', Buffer.from(lines.map((l) => l + '\n').join('')), key).toString('base64')
}

/** WeChat Pay's AEAD_AES_256_GCM resource: base64 of the ciphertext with the 16-byte tag after it. */
export function encryptResource(key: string, plain: unknown, associatedData = 'transaction') {
  // Six random bytes written as hex give 12 characters, and it is those 12 characters that serve
  // as the 12-byte GCM nonce. A reader must use the nonce as text; decoding the hex would give 6
  // other bytes and fail.
  const nonce = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce))
  // The associated data is authenticated but not encrypted. Decryption fails unless the same
  // string is supplied, which is why it travels along in the result.
  cipher.setAAD(Buffer.from(associatedData))
  // The order matters: getAuthTag() works only after final(), and array elements are evaluated
  // from left to right.
  const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce }
}

/** The Authorization header's fields, or null when it is not WeChat Pay's scheme. */
function authFields(header: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
  if (!m) return null
  const fields: Record<string, string> = {}
  // Splitting at commas works because base64 signatures contain none. Their `=` padding is no
  // problem either, since the pattern takes everything between the quotes.
  for (const part of m[1].split(',')) {
    const kv = /^(\w+)="([^"]*)"$/.exec(part.trim())
    // One malformed part discards the whole header, so the request is refused instead of being
    // checked with a field absent.
    if (!kv) return null
    fields[kv[1]] = kv[2]
  }
  return fields
}

export async function wechatPayFake(): Promise<WechatPayFake> {
  // Three separate pairs: the merchant's signs requests, the platform's signs replies and
  // notifications, and `other` makes well-formed signatures that do not verify with the platform
  // key.
  const merchant = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  // The settings carry file paths rather than keys, so the PEM files must exist on disk. Each fake
  // gets a directory of its own, so several can run side by side, and close() removes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wxpay-fake-'))
  const keyFile = path.join(dir, 'apiclient_key.pem')
  const platformFile = path.join(dir, 'pub_key.pem')
  fs.writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  fs.writeFileSync(platformFile, platform.publicKey.export({ type: 'spki', format: 'pem' }))

  const requests: FakeRequest[] = []
  const trades = new Map<string, FakeTrade>()
  let prepaySeq = 0

  // Incomplete at this point despite the cast: Object.assign at the end adds the address, the
  // settings and the methods to this same object. The functions below read `fake.now` and
  // `fake.forgeReplies` at each call, so a test can change them while the server runs.
  const fake = {
    requests,
    refused: 0,
    trades,
    now: () => Math.floor(Date.now() / 1000),
    forgeReplies: false,
    merchantPublic: merchant.publicKey,
  } as WechatPayFake

  // Signs timestamp, nonce and body as three lines. `body` must be the exact string that is sent,
  // because serialising the object again could change the bytes. The default time is worked out
  // anew at each call.
  const signedHeaders = (body: string, key: crypto.KeyObject = platform.privateKey, at = fake.now()) => {
    const nonce = crypto.randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': String(at),
      'wechatpay-nonce': nonce,
      'wechatpay-serial': PLATFORM_SERIAL,
      'wechatpay-signature': signLines(key, [String(at), nonce, body]),
    }
  }

  const reply = (res: http.ServerResponse, status: number, payload: unknown) => {
    // Serialised once, then both signed and sent.
    const body = payload === undefined ? '' : JSON.stringify(payload)
    res.writeHead(status, { 'content-type': 'application/json', ...signedHeaders(body, fake.forgeReplies ? other.privateKey : platform.privateKey) })
    res.end(body)
  }

  // Used for the query reply and for notifications, so both describe a payment alike. The
  // transaction id takes only the first 18 characters of the order number: longer numbers that
  // agree that far share an id.
  const transaction = (t: FakeTrade) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: '4200000000' + t.out_trade_no.slice(0, 18),
    trade_type: t.kind.toUpperCase(),
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state === 'SUCCESS' ? '支付成功' : '未支付',
    success_time: '2025-01-01T10:00:00+08:00',
    payer: { openid: 'o-payer' },
    amount: { total: t.amount, payer_total: t.amount, currency: 'CNY', payer_currency: 'CNY' },
  })

  const server = http.createServer((req, res) => {
    let raw = ''
    // Lets the stream decode characters whose bytes are split between two chunks. The signature
    // covers this text, so one broken character would refuse a good request.
    req.setEncoding('utf8')
    req.on('data', (c: string) => (raw += c))
    req.on('end', () => {
      const url = req.url ?? ''
      const method = req.method ?? ''
      const auth = authFields(String(req.headers.authorization ?? ''))
      // The checks run from left to right, so the fields are read only once the header has parsed.
      // A clock difference of exactly 300 seconds still passes, 301 does not. An absent timestamp
      // becomes NaN, for which the comparison is false, so it is refused too.
      const ok =
        auth !== null &&
        auth.mchid === MCHID &&
        auth.serial_no === MERCHANT_SERIAL &&
        Math.abs(Number(auth.timestamp) - fake.now()) <= 300 &&
        crypto.verify('sha256', Buffer.from(`${method}\n${url}\n${auth.timestamp}\n${auth.nonce_str}\n${raw}\n`), merchant.publicKey, Buffer.from(auth.signature ?? '', 'base64'))
      if (!ok) {
        // A refused request adds to this count but never reaches `requests`, and its 401 reply is
        // signed like the others.
        fake.refused++
        return reply(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      // Parsed after the check because the signature covers the raw text, not the parsed object.
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {}
      requests.push({ method, url, body })
      const create = /^\/v3\/pay\/transactions\/(app|jsapi|h5)$/.exec(url)
      if (method === 'POST' && create) {
        const amount = body.amount as { total: number }
        const no = String(body.out_trade_no)
        trades.set(no, { appid: String(body.appid), mchid: String(body.mchid), out_trade_no: no, amount: amount.total, trade_state: 'NOTPAY', kind: create[1] })
        // Both kinds of reply draw on one counter, so no two create calls get the same prepay id.
        // The other branch pads it to eight digits: 1 becomes 00000001.
        if (create[1] === 'h5') return reply(res, 200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${++prepaySeq}&package=1` })
        return reply(res, 200, { prepay_id: `wx20250101${String(++prepaySeq).padStart(8, '0')}` })
      }
      const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^?]+)\?mchid=(\d+)$/.exec(url)
      if (method === 'GET' && query) {
        const t = trades.get(decodeURIComponent(query[1]))
        // An unknown order and a wrong merchant number get the same answer.
        if (!t || query[2] !== MCHID) return reply(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        return reply(res, 200, transaction(t))
      }
      if (method === 'POST' && url === '/v3/refund/domestic/refunds') {
        const t = trades.get(String(body.out_trade_no))
        const amount = body.amount as { refund: number; total: number }
        // Needs a paid trade, the exact original total and a refund no larger than it. For a
        // payment of 100, a refund of 30 with total 100 passes, and one with total 90 gets a 400.
        if (!t || t.trade_state !== 'SUCCESS' || amount.total !== t.amount || amount.refund > t.amount) return reply(res, 400, { code: 'INVALID_REQUEST', message: '退款请求有误' })
        // The request was pushed to `requests` above, so the length differs for each refund: the
        // third accepted request gives 500000003. The trade itself stays as it was.
        return reply(res, 200, { refund_id: '50000000' + String(requests.length), out_refund_no: body.out_refund_no, out_trade_no: t.out_trade_no, status: 'PROCESSING', amount: { ...amount, currency: 'CNY' } })
      }
      return reply(res, 404, { code: 'NOT_FOUND', message: '接口不存在' })
    })
  })
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  // Extends `fake` in place and returns it, so what a test sets on the result is what the handlers
  // above read.
  return Object.assign(fake, {
    base,
    settings: {
      wxpayMchid: MCHID,
      wxpayKeyFile: keyFile,
      wxpaySerial: MERCHANT_SERIAL,
      wxpayApiV3Key: APIV3_KEY,
      wxpayPlatformKeyFile: platformFile,
      wxpayPlatformSerial: PLATFORM_SERIAL,
      wxpayAppAppid: APP_APPID,
      wxAppid: MP_APPID,
      wxpayBase: base,
    },
    pay(no: string) {
      const t = trades.get(no)
      if (!t) throw new Error(`no payment ${no} at the fake`)
      t.trade_state = 'SUCCESS' as const
      return t
    },
    notification(no: string, o: { signWith?: crypto.KeyObject; tamper?: boolean; key?: string; total?: number; eventType?: string; at?: number; resource?: Record<string, unknown> } = {}) {
      const t = trades.get(no)
      if (!t) throw new Error(`no payment ${no} at the fake`)
      // The later `amount` replaces the one from transaction(), so `total` can disagree with the
      // stored trade. A given `resource` replaces the whole content, and `total` then has no
      // effect. The trade's state is copied as it stands, so call pay() first for a paid one.
      const resource = encryptResource(o.key ?? APIV3_KEY, o.resource ?? { ...transaction(t), amount: { total: o.total ?? t.amount, payer_total: o.total ?? t.amount, currency: 'CNY' } })
      if (o.tamper) {
        const bytes = Buffer.from(resource.ciphertext, 'base64')
        // Flips one bit of the ciphertext before the body is signed: the signature still verifies,
        // and only the GCM tag check fails.
        bytes[5] ^= 1
        resource.ciphertext = bytes.toString('base64')
      }
      const body = JSON.stringify({
        id: crypto.randomUUID(),
        create_time: '2025-01-01T10:00:00+08:00',
        resource_type: 'encrypt-resource',
        event_type: o.eventType ?? 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource,
      })
      return { headers: { 'content-type': 'application/json', ...signedHeaders(body, o.signWith ?? platform.privateKey, o.at ?? fake.now()) }, body }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Resolves once the open connections have ended. The key files are deleted right away,
        // without waiting for that.
        server.close(() => resolve())
        fs.rmSync(dir, { recursive: true, force: true })
      }),
  })
}
