// A recording Platform for model tests: scripted server replies, a fake clock, in-memory storage,
// and a log of every toast, modal, request and navigation in the order they happened.
import type {
  ChosenLocation,
  HttpRequest,
  HttpResult,
  ModalOptions,
  ModalResult,
  OsName,
  Platform,
  PositionReading,
  ToastOptions,
  UpdateRecord,
  UploadRequest,
} from '../platform'

/**
 * The shapes are told apart by which key is present, tested in the order pending, fail, status;
 * what remains is a service reply with a code. `fail` means the transport gave no response, while
 * `status` gives full control of the HTTP status and body.
 */
export type ScriptedReply =
  | { code: number | string; msg?: string; data?: unknown }
  | { status: number; body: unknown }
  | { fail: string }
  | { pending: true }

/**
 * A function script runs when the reply is delivered, not when it is set up, so it can answer from
 * the parameters that were actually sent.
 */
export type ReplyScript = ScriptedReply | ((params: Record<string, unknown>, req: HttpRequest) => ScriptedReply)

export interface SentRequest {
  endpoint: string
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  params: Record<string, unknown>
}

/**
 * One shared list for the different kinds of event, so a test can check order across them, such as
 * a toast shown before a navigation. The `nav` entries are not written here: the harness pushes
 * them from its navigation host.
 */
export type LogEntry =
  | { kind: 'request'; endpoint: string; params: Record<string, unknown> }
  | { kind: 'toast'; title: string; icon?: string }
  | { kind: 'modal'; title?: string; content?: string; showCancel?: boolean }
  | { kind: 'loading'; title?: string }
  | { kind: 'hideLoading' }
  | { kind: 'nav'; op: string; path: string; query: Record<string, string> }
  | { kind: 'storage'; op: 'set' | 'remove'; key: string; value?: unknown }
  | { kind: 'other'; what: string; detail?: unknown }

/**
 * `at` is an absolute time on the fake clock. `every` is set for intervals only and tells
 * `advance` to move the entry on instead of removing it.
 */
interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

export interface FakeOptions {
  os?: OsName
  userAgent?: string
  /** Start time, in milliseconds. */
  now?: number
}

/**
 * Builds the platform given to the app and the `fake` handle given to the test, both working on
 * the same local queues, store and clock. HTTP requests wait until the test delivers them, whereas
 * the other ports call back at once with a scripted answer or a default.
 */
export function createFakePlatform(opts: FakeOptions = {}) {
  const log: LogEntry[] = []
  const requests: SentRequest[] = []
  const scripts = new Map<string, ReplyScript[]>()
  const pending: Array<{ req: SentRequest; raw: HttpRequest; done: (r: HttpResult) => void }> = []
  const store = new Map<string, unknown>()
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: Array<Partial<ModalResult>> = []
  const jsonpScripts: Array<{ match: string; reply: (params: Record<string, string>) => { ok: true; data: unknown } | { ok: false; error: string } }> = []
  const jsonpCalls: Array<{ url: string; params: Record<string, string> }> = []
  // Months count from 0 in Date.UTC, so the default start is 1 May 2024, 01:05:07 UTC, which is
  // 09:05:07 in UTC+8.
  let nowMs = opts.now ?? Date.UTC(2024, 4, 1, 1, 5, 7)
  let timerSeq = 1
  let timers: Timer[] = []
  let loadingShown = false

  const endpointOf = (url: string) => {
    const i = url.indexOf('/index.php/api/')
    return i < 0 ? url : url.slice(i + '/index.php/api/'.length)
  }

  // Turns a script into the result the HTTP port reports. For a code reply the spread comes last,
  // so given fields replace the defaults: { code: 0, msg: 'x' } arrives as status 200 with msg 'x'
  // and data {}. A pending reply calls nothing back.
  const deliver = (entry: (typeof pending)[number], reply: ScriptedReply): boolean => {
    if ('pending' in reply) return false
    if ('fail' in reply) entry.done({ ok: false, error: reply.fail })
    else if ('status' in reply) entry.done({ ok: true, response: { statusCode: reply.status, data: reply.body } })
    else entry.done({ ok: true, response: { statusCode: 200, data: { msg: '', data: {}, ...reply } } })
    return true
  }

  const position = {
    /** Answers of the location service, used in turn; the last one repeats. */
    answers: [] as Array<{ ok: true; reading: PositionReading } | { ok: false; error: string }>,
    requests: [] as Array<Record<string, unknown>>,
  }
  const permission = {
    android: [] as number[],
    ios: [] as boolean[],
    asked: [] as string[],
    settingsOpened: 0,
  }
  const chooseLocationAnswers: Array<{ ok: true; location: ChosenLocation } | { ok: false; cancelled: boolean }> = []
  const payAnswers: Array<{ ok: true } | { ok: false; cancelled: boolean; error?: string }> = []
  const wxPayAnswers: Array<'ok' | 'cancel' | 'fail'> = []
  const imageAnswers: Array<{ ok: true; paths: string[] } | { ok: false }> = []
  const uploads: UploadRequest[] = []
  const uploadScripts: ScriptedReply[] = []
  const offers: UpdateRecord[] = []
  const opened: string[] = []
  let providers = ['wxpay']
  let weixinEnabled = false
  const weixinState = { configured: [] as unknown[], ready: true, position: { ok: true as const, latitude: 23.129, longitude: 113.264 } as { ok: true; latitude: number; longitude: number } | { ok: false } }

  // Hands out answers in turn but never removes the last: [a, b] gives a, b, b and so on, and an
  // empty queue gives the fallback. Because the last one stays, an answer added after it was used
  // comes only after that one has been given once more.
  const take = <T>(queue: T[], fallback: T): T => (queue.length > 1 ? queue.shift()! : queue.length === 1 ? queue[0] : fallback)

  const platform: Platform = {
    http: {
      // Only records and queues the request. The callback runs later, from `flush`, `respond` or
      // `advance`, so a test can look at the state while a request is under way.
      request(raw, done) {
        const endpoint = endpointOf(raw.url)
        // The parameters are copied one level deep, so fields the caller later reassigns on its
        // own object do not change the record.
        const req: SentRequest = { endpoint, url: raw.url, method: raw.method, headers: raw.headers, params: { ...raw.data } }
        requests.push(req)
        log.push({ kind: 'request', endpoint, params: req.params })
        pending.push({ req, raw, done })
      },
      // Unlike `request`, this answers before it returns and uses up one script per upload, with a
      // successful default once none is left. A code reply is delivered as JSON text rather than
      // an object, so the caller has to parse it. With a pending script the callback never runs.
      upload(req, done) {
        uploads.push(req)
        log.push({ kind: 'other', what: 'upload', detail: req })
        const reply = uploadScripts.shift() ?? { code: 1, data: { file_path: '/uploads/test.png', file_id: 1 } }
        if ('fail' in reply) done({ ok: false, error: reply.fail })
        else if ('status' in reply) done({ ok: true, response: { statusCode: reply.status, data: reply.body } })
        else if (!('pending' in reply)) done({ ok: true, response: { statusCode: 200, data: JSON.stringify({ msg: '', data: {}, ...reply }) } })
      },
      jsonp(url, params, done) {
        jsonpCalls.push({ url, params })
        log.push({ kind: 'other', what: 'jsonp', detail: { url, params } })
        // The first match wins. When nothing matches, the callback is never called, as with a
        // script that does not answer.
        const script = jsonpScripts.find((s) => url.includes(s.match))
        if (script) done(script.reply(params))
      },
    },
    storage: {
      // Values are cloned on the way in and on the way out, so changing an object after storing or
      // reading it does not alter the store. Cloning also makes `set` throw on values that cannot
      // be cloned, such as functions or proxies.
      get: (key) => (store.has(key) ? structuredClone(store.get(key)) : undefined),
      set: (key, value) => {
        store.set(key, structuredClone(value))
        log.push({ kind: 'storage', op: 'set', key, value })
      },
      remove: (key) => {
        store.delete(key)
        log.push({ kind: 'storage', op: 'remove', key })
      },
    },
    ui: {
      toast(o) {
        toasts.push(o)
        log.push({ kind: 'toast', title: o.title, icon: o.icon })
      },
      modal(o, done) {
        modals.push(o)
        log.push({ kind: 'modal', title: o.title, content: o.content, showCancel: o.showCancel })
        // Each modal uses up one answer, and with none left it is confirmed. `cancel` defaults to
        // the opposite of `confirm`, so an answer of {} counts as cancelled.
        const a = modalAnswers.shift() ?? { confirm: true }
        done?.({ confirm: !!a.confirm, cancel: a.cancel ?? !a.confirm, content: a.content })
      },
      showLoading(title) {
        loadingShown = true
        log.push({ kind: 'loading', title })
      },
      hideLoading() {
        loadingShown = false
        log.push({ kind: 'hideLoading' })
      },
      previewImage(urls, current) {
        log.push({ kind: 'other', what: 'previewImage', detail: { urls, current } })
      },
    },
    location: {
      getLocation(req, done) {
        position.requests.push({ ...req })
        log.push({ kind: 'other', what: 'getLocation', detail: req })
        done(take(position.answers, { ok: false, error: 'no position scripted' }))
      },
    },
    permission: {
      requestAndroid(id, done) {
        permission.asked.push(id)
        log.push({ kind: 'other', what: 'requestAndroid', detail: id })
        done(take(permission.android, 1))
      },
      checkIos(name, done) {
        permission.asked.push(name)
        log.push({ kind: 'other', what: 'checkIos', detail: name })
        done(take(permission.ios, true))
      },
      openSettings() {
        permission.settingsOpened++
        log.push({ kind: 'other', what: 'openSettings' })
      },
    },
    map: {
      openLocation(pos) {
        log.push({ kind: 'other', what: 'openLocation', detail: pos })
      },
      chooseLocation(start, done) {
        log.push({ kind: 'other', what: 'chooseLocation', detail: start })
        // With nothing scripted the user is taken to have closed the chooser, unlike payment and
        // image choice, whose defaults succeed.
        done(take(chooseLocationAnswers, { ok: false, cancelled: true }))
      },
    },
    image: {
      chooseImage(o, done) {
        log.push({ kind: 'other', what: 'chooseImage', detail: o })
        done(take(imageAnswers, { ok: true, paths: ['blob:test-image'] }))
      },
    },
    device: {
      makePhoneCall(n) {
        log.push({ kind: 'other', what: 'makePhoneCall', detail: n })
      },
      setClipboard(text, done) {
        log.push({ kind: 'other', what: 'setClipboard', detail: text })
        done?.(true)
      },
    },
    payment: {
      getProviders: (done) => done([...providers]),
      requestPayment(req, done) {
        log.push({ kind: 'other', what: 'requestPayment', detail: req })
        done(take(payAnswers, { ok: true }))
      },
    },
    weixin: null,
    runtime: {
      os: opts.os ?? 'android',
      userAgent: opts.userAgent ?? 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36',
      versionName: '1.0.3',
      versionCode: 103,
      currentUrl: () => 'http://localhost/h5/pages/index/index',
      openAppStore(id, done) {
        log.push({ kind: 'other', what: 'openAppStore', detail: id })
        done?.(true)
      },
      openExternal(url) {
        opened.push(url)
        log.push({ kind: 'other', what: 'openExternal', detail: url })
      },
    },
    update: {
      offer(record) {
        offers.push(record)
        log.push({ kind: 'other', what: 'updateOffer', detail: record })
      },
    },
    clock: {
      now: () => nowMs,
      // Timeouts and intervals share one list and one id sequence. Nothing fires by itself: a
      // timer runs only when `advance` reaches its time, even with a delay of 0.
      setTimeout(fn, ms) {
        const id = timerSeq++
        timers.push({ id, at: nowMs + ms, fn })
        return id
      },
      clearTimeout(id) {
        // Builds a new list instead of editing the old one. `advance` reads the variable afresh on
        // each pass, so a timer cleared inside a callback does not fire.
        timers = timers.filter((t) => t.id !== id)
      },
      setInterval(fn, ms) {
        const id = timerSeq++
        timers.push({ id, at: nowMs + ms, fn, every: ms })
        return id
      },
      clearInterval(id) {
        timers = timers.filter((t) => t.id !== id)
      },
    },
  }

  // Kept apart from `platform`, whose `weixin` is null until `enableWeixin` puts this object
  // there. Tests steer it through `fake.weixin`: with `ready` set to false, `config` calls `fail`
  // instead of `ready`.
  const weixinBridge = {
    config(pkg: unknown, ready: () => void, fail: (e: string) => void) {
      weixinState.configured.push(pkg)
      log.push({ kind: 'other', what: 'wx.config', detail: pkg })
      if (weixinState.ready) ready()
      else fail('config failed')
    },
    getLocation(done: (r: { ok: true; latitude: number; longitude: number } | { ok: false }) => void) {
      log.push({ kind: 'other', what: 'wx.getLocation' })
      done(weixinState.position)
    },
    payRequest(params: unknown, done: (a: 'ok' | 'cancel' | 'fail') => void) {
      log.push({ kind: 'other', what: 'wx.payRequest', detail: params })
      done(take(wxPayAnswers, 'ok'))
    },
  }

  // The arrays and maps here are the live ones the platform writes to, not snapshots. The
  // scripting methods return `fake` so that calls can be chained.
  const fake = {
    platform,
    log,
    requests,
    toasts,
    modals,
    uploads,
    offers,
    opened,
    jsonpCalls,
    position,
    permission,
    weixin: weixinState,
    store,
    /** Scripts the replies of an endpoint; several scripts are used in turn, the last one repeats. */
    reply(endpoint: string, ...replies: ReplyScript[]) {
      // Replaces the endpoint's earlier scripts, whereas the `answer...` methods add to their
      // queues. Requests already waiting are not delivered until the next flush. At least one
      // reply must be given, since delivery reads the first entry.
      scripts.set(endpoint, replies)
      return fake
    },
    /** Answers JSONP calls whose URL contains `match`. */
    jsonp(match: string, reply: (params: Record<string, string>) => { ok: true; data: unknown } | { ok: false; error: string }) {
      // Put in front, so a newer script overrides an older one matching the same URL. JSONP
      // scripts are not used up.
      jsonpScripts.unshift({ match, reply })
      return fake
    },
    answerModals(...answers: Array<Partial<ModalResult>>) {
      modalAnswers.push(...answers)
      return fake
    },
    answerChooseLocation(...a: typeof chooseLocationAnswers) {
      chooseLocationAnswers.push(...a)
      return fake
    },
    answerPayment(...a: typeof payAnswers) {
      payAnswers.push(...a)
      return fake
    },
    answerWxPay(...a: typeof wxPayAnswers) {
      wxPayAnswers.push(...a)
      return fake
    },
    answerImage(...a: typeof imageAnswers) {
      imageAnswers.push(...a)
      return fake
    },
    answerUpload(...a: ScriptedReply[]) {
      uploadScripts.push(...a)
      return fake
    },
    setProviders(list: string[]) {
      providers = list
      return fake
    },
    /** Turns on the WeChat JS interface (the page then runs as inside WeChat's browser). */
    enableWeixin() {
      // Call this before the code under test reads `platform.weixin`, since the bridge is absent
      // until then.
      weixinEnabled = true
      platform.weixin = weixinBridge
      return fake
    },
    // A getter, because a plain property would keep the value from when `fake` was built.
    get weixinEnabled() {
      return weixinEnabled
    },
    get loadingShown() {
      return loadingShown
    },
    /** Delivers every pending request that has a script, including those sent while delivering. */
    flush() {
      // Delivering a reply may send new requests, so the queue is searched again on each pass. The
      // limit turns an endless chain, such as a repeating reply that makes the app ask again, into
      // an error instead of a hang.
      for (let guard = 0; guard < 1000; guard++) {
        // Takes the oldest request that has a script; requests without one are skipped and stay
        // queued for `respond`.
        const i = pending.findIndex((p) => scripts.has(p.req.endpoint))
        if (i < 0) return
        const entry = pending[i]
        const queue = scripts.get(entry.req.endpoint)!
        const script = queue.length > 1 ? queue.shift()! : queue[0]
        const reply = typeof script === 'function' ? script(entry.req.params, entry.raw) : script
        // A pending script leaves its request queued and ends this flush, so requests behind it
        // wait too. If another script follows it, the next flush uses that one.
        if ('pending' in reply) return
        // Removed before delivery, because the callback may itself add requests or lead to another
        // flush, which must not find this entry again.
        pending.splice(i, 1)
        deliver(entry, reply)
      }
      throw new Error('flush: replies keep producing requests')
    },
    /** Requests still waiting for a reply. */
    pending: () => pending.map((p) => p.req),
    /** Delivers one reply to the oldest pending request of an endpoint, whatever its script. */
    respond(endpoint: string, reply: ScriptedReply) {
      const i = pending.findIndex((p) => p.req.endpoint === endpoint)
      // Fails loudly, so a mistyped endpoint or a request that was never sent does not pass
      // unnoticed.
      if (i < 0) throw new Error(`no pending request to ${endpoint}`)
      const [entry] = pending.splice(i, 1)
      deliver(entry, reply)
    },
    sent: (endpoint: string) => requests.filter((r) => r.endpoint === endpoint),
    lastSent(endpoint: string) {
      const list = fake.sent(endpoint)
      return list[list.length - 1]
    },
    toastTitles: () => toasts.map((t) => t.title),
    modalContents: () => modals.map((m) => m.content),
    now: () => nowMs,
    // Sets the clock without firing anything. Timers keep their absolute times, so those now
    // overdue run in the next `advance`.
    setNow(ms: number) {
      nowMs = ms
    },
    /** Moves the clock on, firing due timers in time order (replies are flushed after each). */
    advance(ms: number) {
      // The end is fixed before any callback runs. Timers due exactly at it still fire: with a
      // 1000 ms interval, advance(3000) fires three times.
      const end = nowMs + ms
      for (;;) {
        // Sorted on every pass, since a callback may have added timers. Equal times fall back to
        // the id, so the timer created first fires first.
        timers.sort((a, b) => a.at - b.at || a.id - b.id)
        const next = timers[0]
        if (!next || next.at > end) break
        nowMs = next.at
        // The entry is moved on or removed before its callback runs. A callback can then clear its
        // own interval, and the removal cannot hit another timer that the callback put first.
        if (next.every) next.at += next.every
        else timers.shift()
        next.fn()
        // Replies arrive at the moment of the timer that caused them. If no timer falls due,
        // `advance` delivers nothing and a test has to call `flush`.
        fake.flush()
      }
      nowMs = end
    },
    activeTimers: () => timers.length,
  }
  return fake
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
