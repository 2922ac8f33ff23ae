// Settings of the reference back end, read from the environment (documented in the README).
import os from 'node:os'
import path from 'node:path'

export interface Settings {
  port: number
  host: string
  /** Folder of the SQLite file and the uploads; ':memory:' keeps everything in memory (tests). */
  dataDir: string
  /** The built web edition, served under /h5/. */
  webDist: string
  appId: number
  /** Public address of this server, as browsers reach it (redirect checks, payment pages). */
  publicUrl: string
  /**
   * Whether `publicUrl` was set. When it was not, the address a request came to stands in for it
   * (a local server is reached as localhost, 127.0.0.1 or its LAN address alike).
   */
  publicUrlFixed: boolean
  /** When set, every SMS code is this value (automated tests). */
  smsTestCode: string
  /** 1 asks for the slider image check before an SMS code is sent; 0 turns it off. */
  sliderCheck: number
  /** Version name offered by the update check; empty offers nothing. */
  latestVersion: string
  /** Milliseconds an unpaid order waits before it is cancelled. */
  unpaidTimeoutMs: number
  /** Lifetime of a login session, in seconds. */
  sessionSeconds: number
  /** Keeps the server quiet (tests). */
  quiet: boolean
  /** WeChat official-account app id, handed back in page signature packages. */
  wxAppid: string
  /** Key for signing WeChat JS pages; when empty a per-process random key is used. */
  wxJsapiSecret: string
  /**
   * The local stand-ins for outside services (WeChat authorisation and Pay, geocoder, place
   * search, driving distance) are served; off in a real deployment, where none of their routes
   * exist. Modules that add a stand-in check this in their http hook.
   */
  standins: boolean
  /** AMap web-service key for the server's own driving distances; empty uses the local estimate. */
  amapKey: string
  /** Base address of the AMap web service. */
  amapBase: string
  /** Images one user may upload in 24 hours. */
  uploadDailyLimit: number
  /** SMS sends one client address may ask for within `smsRateWindowMs`. */
  smsRateMax: number
  smsRateWindowMs: number
  /** Slider pictures one client address may ask for within `sliderRateWindowMs`. */
  sliderRateMax: number
  sliderRateWindowMs: number
  /**
   * Behind a reverse proxy: the client address comes from X-Forwarded-For (true, a hop count, or
   * the proxies' addresses), so that the per-address limits see the real client. Off by default.
   */
  trustProxy: boolean | number | string
  /** Days a technician's income waits before it can be withdrawn. */
  settleDays: number
  /** The service's time zone (IANA name): every date the server makes or reads. */
  tz: string
  /**
   * Threads beside the main one that answer the busiest lists (order list, home projects,
   * technician lists) from the database file; 0 answers everything on the main thread. Not used
   * with an in-memory database.
   */
  readThreads: number
  /**
   * Server processes sharing the port and the database file (1 to 32): each answers the
   * connections it takes, whole. 1 with an in-memory database, which only one process can see.
   */
  processes: number
  /**
   * Test only: the moment (Unix milliseconds or an ISO date) the server's clock starts at; it then
   * runs on at the machine's pace. Empty (the default) uses the machine's clock.
   */
  clockStart: string
  /**
   * The machine's time (Unix ms) at which that clock shows `clockStart`: when the server read its
   * settings, or, for the processes of one server, when the first of them did (so that they all
   * keep one time).
   */
  clockStartedAt: number
  /**
   * Milliseconds a client has for a whole request (headers and body), for its headers, and for a
   * kept-alive connection to send its next request; and the longest a connection may stay silent
   * mid-request. A client too slow for these loses its connection, so that slow senders cannot
   * hold the server's sockets.
   */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  idleTimeoutMs: number
  /** Share of a finished order's project amount credited to the technician's recruiting partner, in percent. */
  commissionPercent: number
  // ---- WeChat Pay (API v3). All of merchant id, key file, serial, API v3 key and the platform's
  // key and serial make the real channel; without them the stand-in serves (STANDINS on) or no
  // WeChat payment is offered at all (STANDINS=0).
  /** Merchant id (mchid). */
  wxpayMchid: string
  /** File of the merchant API private key (PEM, apiclient_key.pem). */
  wxpayKeyFile: string
  /** Serial number of the merchant API certificate the key belongs to. */
  wxpaySerial: string
  /** The API v3 key (32 characters) that opens notifications. */
  wxpayApiV3Key: string
  /** File of the WeChat Pay platform public key or platform certificate (PEM) that replies and notifications are signed with. */
  wxpayPlatformKeyFile: string
  /** Id of that platform public key ("PUB_KEY_ID_…") or the platform certificate's serial. */
  wxpayPlatformSerial: string
  /** Open-platform app id of the in-app channel (APP payments); the official account's `wxAppid` pays in the browser. */
  wxpayAppAppid: string
  /** Where WeChat Pay sends payment notifications; empty is PUBLIC_URL + /pay/wechat/notify. */
  wxpayNotifyUrl: string
  /** Base address of the WeChat Pay API. */
  wxpayBase: string
  // ---- WeChat official-account web authorisation.
  /** The official account's app secret; with `wxAppid` it makes the real authorisation. */
  wxSecret: string
  /** Base address of the WeChat API that exchanges authorisation codes. */
  wxApiBase: string
  // ---- SMS (Alibaba Cloud SMS). Key id, secret, sign name and template make the real sender.
  smsKeyId: string
  smsKeySecret: string
  /** The approved SMS signature name. */
  smsSignName: string
  /** The approved template code of the login code message; its one variable is "code". */
  smsTemplate: string
  /** Base address of the SMS API. */
  smsEndpoint: string
  // ---- Tencent Maps web service, for the server's own reverse geocoding and place search.
  /** Key of the Tencent Maps web service; empty answers from the local demo cities. */
  qqMapKey: string
  /** Base address of the Tencent Maps web service. */
  qqMapBase: string
  /**
   * Page origins of the app edition's native shells (Android's https://localhost, iOS's
   * capacitor://localhost): their API calls get replies they may read (CORS). The API takes its
   * session from a form field, never from a cookie, so this opens nothing to other pages.
   */
  appOrigins: string[]
  /** The built operator console, served under /admin/. */
  adminDist: string
  /** Lifetime of a console session, in seconds. */
  adminSessionSeconds: number
  /** Console login attempts one client address may make per `adminLoginWindowMs`. */
  adminLoginMax: number
  adminLoginWindowMs: number
  /** How long a console account stays locked after too many wrong passwords in a row, in seconds. */
  adminLockSeconds: number
  /** Days a finished order waits for its review before it is completed without one. */
  autoCompleteDays: number
}

export const DEFAULT_APP_ORIGINS = ['https://localhost', 'capacitor://localhost']

function originsOf(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULT_APP_ORIGINS]
  return text
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s/]+$/i.test(o))
}

function trustProxyOf(text: string | undefined): boolean | number | string {
  const t = (text ?? '').trim()
  if (t === '' || t === '0' || t === 'false') return false
  if (t === '1' || t === 'true') return true
  if (/^[0-9]{1,2}$/.test(t)) return Number(t)
  return t
}

/** A setting written as a whole number of at least `min`, or null when it is not one (or not set). */
function wholeNumberOf(text: string | undefined, min: number): number | null {
  const t = (text ?? '').trim()
  const n = Number(t)
  return t !== '' && Number.isInteger(n) && n >= min ? n : null
}

/** The environment variable that hands a server's processes the moment their test clock started (`clockStartedAt`). */
export const CLOCK_AT_VAR = 'LUMARO_CLOCK_AT'

/** Reader threads: 0 to 16 as set; by default one for each core beyond the first, at most 8. */
function readThreadsOf(text: string | undefined, processes: number): number {
  const n = wholeNumberOf(text, 0)
  if (n !== null) return Math.min(16, n)
  return Math.max(0, Math.min(8, Math.floor(os.availableParallelism() / processes) - 1))
}

/**
 * A whole number of processes from 1 to 32; by default 2 on a machine of 4 cores or more, else 1.
 * Each process takes its connections whole, so two answer about twice the list requests one can
 * (one process tops out at its own thread's share of every request, however many reader threads
 * it has). More than two gain little more and cost the writes: SQLite lets one connection write
 * at a time and makes the others sleep for it, which puts off bookings and payments under load.
 */
function processesOf(text: string | undefined): number {
  const n = wholeNumberOf(text, 1)
  if (n !== null) return Math.min(32, n)
  return os.availableParallelism() >= 4 ? 2 : 1
}

/** Whole days from 1 to 365; anything else is the default of 7 (a finished order must not complete at once). */
function autoCompleteDaysOf(text: string | undefined): number {
  const n = Number((text ?? '').trim())
  return Number.isInteger(n) && n >= 1 && n <= 365 ? n : 7
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT || 8080)
  const root = path.resolve(import.meta.dirname, '..', '..', '..')
  const dataDir = env.DATA_DIR || path.join(root, 'data')
  const processes = dataDir === ':memory:' ? 1 : processesOf(env.PROCESSES)
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir,
    webDist: env.WEB_DIST || path.join(root, 'dist'),
    appId: Number(env.APP_ID || 10001),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    publicUrlFixed: Boolean(env.PUBLIC_URL) || overrides.publicUrl !== undefined,
    smsTestCode: env.SMS_TEST_CODE || '',
    sliderCheck: env.SLIDER_CHECK === '0' ? 0 : 1,
    latestVersion: env.LATEST_VERSION || '',
    unpaidTimeoutMs: Number(env.UNPAID_TIMEOUT_MS || 5 * 60 * 1000),
    sessionSeconds: Number(env.SESSION_SECONDS || 30 * 86400),
    quiet: env.QUIET === '1',
    wxAppid: env.WX_APPID || '',
    wxJsapiSecret: env.WX_JSAPI_SECRET || '',
    standins: env.STANDINS !== '0',
    amapKey: env.AMAP_KEY || '',
    uploadDailyLimit: Math.max(1, Number(env.UPLOAD_DAILY_LIMIT) || 100),
    smsRateMax: Math.max(1, Number(env.SMS_RATE_MAX) || 5),
    smsRateWindowMs: Math.max(1000, Number(env.SMS_RATE_WINDOW_MS) || 60 * 60 * 1000),
    sliderRateMax: Math.max(1, Number(env.SLIDER_RATE_MAX) || 30),
    sliderRateWindowMs: Math.max(1000, Number(env.SLIDER_RATE_WINDOW_MS) || 10 * 60 * 1000),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    amapBase: (env.AMAP_BASE || 'https://restapi.amap.com').replace(/\/+$/, ''),
    settleDays: env.SETTLE_DAYS !== undefined && env.SETTLE_DAYS !== '' && Number(env.SETTLE_DAYS) >= 0 ? Number(env.SETTLE_DAYS) : 7,
    tz: env.TZ || 'Asia/Shanghai',
    readThreads: readThreadsOf(env.READ_THREADS, processes),
    processes,
    clockStart: env.CLOCK_START || '',
    clockStartedAt: Number(env[CLOCK_AT_VAR]) || Date.now(),
    adminDist: env.ADMIN_DIST || path.join(root, 'dist-admin'),
    adminSessionSeconds: Math.max(60, Number(env.ADMIN_SESSION_SECONDS) || 8 * 3600),
    adminLoginMax: Math.max(1, Number(env.ADMIN_LOGIN_MAX) || 30),
    adminLoginWindowMs: Math.max(1000, Number(env.ADMIN_LOGIN_WINDOW_MS) || 15 * 60 * 1000),
    adminLockSeconds: Math.max(1, Number(env.ADMIN_LOCK_SECONDS) || 15 * 60),
    requestTimeoutMs: Math.max(100, Number(env.REQUEST_TIMEOUT_MS) || 60_000),
    headersTimeoutMs: Math.max(100, Number(env.HEADERS_TIMEOUT_MS) || 15_000),
    // Longer than the usual reverse proxies keep an idle connection to us (60 s), so that a proxy
    // never sends a request on a connection we are closing that moment.
    keepAliveTimeoutMs: Math.max(100, Number(env.KEEP_ALIVE_TIMEOUT_MS) || 65_000),
    idleTimeoutMs: Math.max(100, Number(env.IDLE_TIMEOUT_MS) || 30_000),
    commissionPercent: Math.min(100, Math.max(0, Math.floor(Number(env.COMMISSION_PERCENT || 10)) || 0)),
    wxpayMchid: env.WXPAY_MCHID || '',
    wxpayKeyFile: env.WXPAY_KEY_FILE || '',
    wxpaySerial: env.WXPAY_SERIAL || '',
    wxpayApiV3Key: env.WXPAY_APIV3_KEY || '',
    wxpayPlatformKeyFile: env.WXPAY_PLATFORM_KEY_FILE || '',
    wxpayPlatformSerial: env.WXPAY_PLATFORM_SERIAL || '',
    wxpayAppAppid: env.WXPAY_APP_APPID || '',
    wxpayNotifyUrl: env.WXPAY_NOTIFY_URL || '',
    wxpayBase: (env.WXPAY_BASE || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    wxSecret: env.WX_SECRET || '',
    wxApiBase: (env.WX_API_BASE || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    smsKeyId: env.SMS_KEY_ID || '',
    smsKeySecret: env.SMS_KEY_SECRET || '',
    smsSignName: env.SMS_SIGN_NAME || '',
    smsTemplate: env.SMS_TEMPLATE || '',
    smsEndpoint: (env.SMS_ENDPOINT || 'https://dysmsapi.aliyuncs.com').replace(/\/+$/, ''),
    qqMapKey: env.QQMAP_KEY || '',
    qqMapBase: (env.QQMAP_BASE || 'https://apis.map.qq.com').replace(/\/+$/, ''),
    appOrigins: originsOf(env.APP_ORIGINS),
    autoCompleteDays: autoCompleteDaysOf(env.AUTO_COMPLETE_DAYS),
    ...overrides,
  }
}

const HOST_RE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/

/** This server's public address for one request: the setting, or the host the request came to. */
export function publicBase(req: { protocol: string; headers: { host?: string } }, settings: Pick<Settings, 'publicUrl' | 'publicUrlFixed'>): string {
  if (settings.publicUrlFixed) return settings.publicUrl
  const host = req.headers.host ?? ''
  const protocol = req.protocol === 'https' ? 'https' : 'http'
  if (!HOST_RE.test(host)) return settings.publicUrl
  let path = ''
  try {
    path = new URL(settings.publicUrl).pathname.replace(/\/+$/, '')
  } catch {}
  return `${protocol}://${host}${path}`
}
