import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Database from 'better-sqlite3'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { FIRST_PROJECTS_QUERY, HOME_TEMPLATE_ID, type HomeRender } from '../../../src/pages/index/homeRows.js'
import { fail, WrittenEnvelope } from './envelope.js'
import { envelopeBytes, fieldsOf, formFields, responder } from './calls.js'
import { packedReply, Readers, type ReplyEncoding } from './readers.js'
import { serviceModules } from './areas.js'
import { ensureLedgerColumns, ledgerSchema } from './ledger.js'
import { limitStore } from './limitStore.js'
import { coreSchema } from './schema.js'
import type { Settings } from './settings.js'
import type { ApiRegistry, Envelope, Handler, ServerContext, ServerModule, Services } from './types.js'
import { registerUpload } from '../media/upload.js'
import { pageWithHints, readScreenChunks } from './pageHints.js'
import { precompressedPage, replyEncoding, webAssetCaching } from './webAssets.js'
import { setServiceZone } from './zone.js'
import { stmt } from './stmt.js'

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServerContext
  modules: Array<{ name: string; mod: ServerModule }>
  /** The reader threads answering the lists, when the service runs them. */
  readers: Readers | null
  close(): Promise<void>
}

interface HandlerEntry {
  handler: Handler
  get: boolean
  /** The per-address limit its calls count against, if any. */
  limit: 'sms' | 'slider' | null
  /** The reply's schema, when its route writes replies through Fastify's serialiser. */
  schema: Record<string, unknown> | null
  /** Registered with `reads`: reader threads may answer it. */
  reader: boolean
}

const RATE_LIMITED_MSG = '获取验证码过于频繁，请稍后再试'
const SLIDER_LIMITED_MSG = '操作过于频繁，请稍后再试'

/** The body of a request whose content type the API does not take. */
const UNSUPPORTED_BODY = Symbol('unsupported body')

const API_PREFIX = '/index.php/api/'

/** Endpoint names that the router reads as they are: no parameters, wildcards or escapes, no leading or doubled "/". */
const PLAIN_ENDPOINT = /^[A-Za-z0-9_.-]+(?:\/[A-Za-z0-9_.-]+)*$/

/** The endpoint of an API address, taken exactly as sent: letter case and a leading "/" matter. */
function endpointOf(url: string): string {
  if (!url.startsWith(API_PREFIX)) return ''
  const raw = url.slice(API_PREFIX.length).split('?')[0]
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/**
 * A form body kept as its text: the lists' routes take it so, and hand it to a reader thread to
 * read, which spares the main thread the reading.
 */
class FormText {
  constructor(readonly text: string) {}
}

const FORM_TYPE = 'application/x-www-form-urlencoded'

function sendEnvelope(reply: FastifyReply, result: Envelope, bySchema: boolean): FastifyReply {
  // With a reply schema the route's compiled serialiser writes the object; an envelope written
  // already goes out as its bytes.
  return reply.type('application/json; charset=utf-8').send(bySchema ? result : result instanceof WrittenEnvelope ? result.json : JSON.stringify(result))
}

/** The envelope around an endpoint's `data` schema. */
const envelopeSchema = (data: Record<string, unknown>) => ({
  type: 'object',
  required: ['code', 'msg', 'data'],
  properties: { code: { type: 'integer' }, msg: { type: 'string' }, data },
})

const databaseFile = (settings: Settings) => path.join(settings.dataDir, 'lumaro.sqlite')

function openDatabase(settings: Settings): Database.Database {
  if (settings.dataDir === ':memory:') return new Database(':memory:')
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = new Database(databaseFile(settings))
  db.pragma('journal_mode = WAL')
  return db
}

/**
 * The machine's clock, or (tests) one that shows the moment `start` at the machine's time
 * `startedAt` and runs on from there.
 */
export function clockFrom(start: string, startedAt = Date.now()): Services['clock'] {
  if (start === '') return { now: () => Date.now() }
  const at = /^\d+$/.test(start) ? Number(start) : Date.parse(start)
  if (!Number.isFinite(at)) throw new Error(`CLOCK_START "${start}" is no moment`)
  const offset = at - startedAt
  return { now: () => Date.now() + offset }
}

export function defaultServices(settings: Settings): Services {
  return {
    sendSms(phone, text) {
      // The demo's phone is this console.
      console.log(`[SMS to ${phone}] ${text}`)
    },
    clock: clockFrom(settings.clockStart, settings.clockStartedAt),
    log: (m) => {
      if (!settings.quiet) console.log(m)
    },
  }
}

export interface OpenedService {
  db: Database.Database
  ctx: ServerContext
  modules: Array<{ name: string; mod: ServerModule }>
}

/** Opens the database, brings every module's tables up to date and seeds a fresh database. */
export async function openService(settings: Settings, services: Services = defaultServices(settings)): Promise<OpenedService> {
  setServiceZone(settings.tz)
  const db = openDatabase(settings)
  db.pragma('foreign_keys = ON')
  // The operator command works on the same file while the server runs.
  db.pragma('busy_timeout = 5000')
  const ctx: ServerContext = { db, settings, services }
  const modules = [...serviceModules]

  db.exec(coreSchema)
  db.exec(ledgerSchema)
  ensureLedgerColumns(db)
  for (const { mod } of modules) if (mod.schema) db.exec(mod.schema)
  const seeded = stmt(db, "SELECT value FROM meta WHERE key = 'seeded'").get()
  if (!seeded) {
    const seedAll = db.transaction(() => {
      const ordered = [...modules].sort((a, b) => (a.mod.seedOrder ?? 50) - (b.mod.seedOrder ?? 50))
      for (const { mod } of ordered) mod.seed?.(db, ctx)
      stmt(db, "INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(Date.now()))
    })
    seedAll()
  }
  return { db, ctx, modules }
}

/** The web build's renderer of the home tab's first view (built by vite.ssr.config.ts), inside the build. */
export const HOME_RENDER_FILE = path.join('ssr', 'home.mjs')

/** The home renderer of a web build; null when the build has none or it does not load. */
export async function loadHomeRender(dist: string, log: (m: string) => void): Promise<HomeRender | null> {
  const file = path.join(dist, HOME_RENDER_FILE)
  if (!fs.existsSync(file)) {
    log(`the web build has no ${HOME_RENDER_FILE} (npm run build makes it): the home page goes out without its first view`)
    return null
  }
  try {
    const mod = (await import(pathToFileURL(file).href)) as { renderHome?: unknown }
    if (typeof mod.renderHome === 'function') return mod.renderHome as HomeRender
    log(`${file} has no renderHome: the home page goes out without its first view`)
  } catch (e) {
    log(`${file} did not load: ${(e as Error).stack ?? e}`)
  }
  return null
}

export interface BuildOptions {
  /** Draws the home tab's first view into its page; by default the web build's own (loadHomeRender), null for none. */
  homeRender?: HomeRender | null
  /**
   * Whether this server keeps the service's clockwork (unpaid orders timing out, services ending,
   * settlements, refunds sent on): true unless another process on the same database keeps it.
   */
  timers?: boolean
}

export async function buildServer(settings: Settings, services: Services = defaultServices(settings), options: BuildOptions = {}): Promise<BuiltServer> {
  const { db, ctx, modules } = await openService(settings, services)

  const appOrigins = new Set(settings.appOrigins)
  const allowOrigin = (origin: string) => appOrigins.has(origin)
  // (The cast only picks Fastify's plain-HTTP typing; the setting may also be a hop count or addresses.)
  // Slow clients lose their socket: a whole request within requestTimeoutMs (its headers within
  // headersTimeoutMs), no silence longer than idleTimeoutMs, and an idle kept-alive connection
  // closes after keepAliveTimeoutMs. Node looks for overdue requests every so often; that round
  // is made short enough that the deadline holds to within a quarter.
  const headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { headersTimeout, connectionsCheckingInterval: Math.max(25, Math.min(30_000, Math.floor(headersTimeout / 4))) },
    routerOptions: { ignoreDuplicateSlashes: false },
    trustProxy: settings.trustProxy as boolean,
  })
  await app.register(formbody)

  // The app edition's page lives in its shell's own origin: its calls to the API and the upload
  // (all under /index.php) may read their replies. Form and multipart POSTs need no preflight.
  if (appOrigins.size > 0) {
    app.addHook('onRequest', (req, reply, done) => {
      const origin = req.headers.origin
      if (origin && allowOrigin(origin) && req.url.startsWith('/index.php')) reply.header('access-control-allow-origin', origin).header('vary', 'origin')
      done()
    })
  }

  // The API takes form bodies only (pictures come multipart to the upload route, which has the
  // multipart reader to itself: its hooks would otherwise run on every request); any other body
  // is kept unread and refused.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('*', (_req, _payload, done) => done(null, UNSUPPORTED_BODY))

  const handlers = new Map<string, HandlerEntry>()
  const registry = (reader: boolean): ApiRegistry => ({
    action: (endpoint, handler, options) =>
      handlers.set(endpoint, {
        handler,
        get: options?.get === true,
        limit: options?.limited === 'slider' ? 'slider' : options?.limited ? 'sms' : null,
        schema: options?.replySchema ?? null,
        reader,
      }),
  })
  for (const { mod } of modules) {
    mod.api?.(registry(false), ctx)
    mod.reads?.(registry(true), ctx)
  }

  // Costly sends (SMS codes) are limited per client address, so that no client can spend other
  // people's daily caps; so are the slider pictures, which cost the server a drawing each and
  // need no session. Only the limited endpoints pay for the count: the API route calls the
  // limiter for them alone. Automated tests with a fixed SMS code run without the limits. The
  // counts live in the database, so that all the server processes on it share them.
  await app.register(rateLimit, {
    global: false,
    store: limitStore(db),
    max: settings.smsRateMax,
    timeWindow: settings.smsRateWindowMs,
    errorResponseBuilder: () => Object.assign(new Error(RATE_LIMITED_MSG), { statusCode: 429, rateLimited: true }),
  })
  const limiters = settings.smsTestCode
    ? null
    : {
        sms: { check: app.rateLimit(), msg: RATE_LIMITED_MSG },
        // Its own count, so that looking at pictures never uses up the sends.
        slider: { check: app.rateLimit({ limitName: 'slider', max: settings.sliderRateMax, timeWindow: settings.sliderRateWindowMs }), msg: SLIDER_LIMITED_MSG },
      }

  const now = () => Math.floor(services.clock.now() / 1000)
  const appId = String(settings.appId)
  const respondWith = responder(db, settings, services, true)
  const respond = (endpoint: string, entry: HandlerEntry, params: Record<string, string>, isPost: boolean, ip = '') =>
    respondWith(endpoint, entry.handler, params, isPost, ip)

  // The lists registered with `reads` are answered by reader threads when the database is a file
  // (an in-memory one has no second connection); the main thread answers them while none is ready.
  const readers =
    settings.dataDir !== ':memory:' && settings.readThreads > 0 && [...handlers.values()].some((e) => e.reader)
      ? new Readers({ file: databaseFile(settings), settings }, settings.readThreads, services.log)
      : null

  // A call's fields: a list route's form text is read only here, on the main thread, when no
  // thread answers the call.
  const fieldsFor = (req: FastifyRequest, isPost: boolean) => (isPost && req.body instanceof FormText ? formFields(req.body.text) : fieldsOf(isPost ? req.body : req.query))

  // A list's reply bytes, compressed as the client takes them.
  const sendList = (reply: FastifyReply, body: Buffer, encoding: ReplyEncoding) => {
    const vary = reply.getHeader('vary')
    reply.type('application/json; charset=utf-8').header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    if (encoding) reply.header('content-encoding', encoding)
    return reply.send(body)
  }

  // The main thread's own answer. (The functions here are made once, not for every request.)
  // A list goes out compressed, as from a reader thread.
  const sendAnswer = (req: FastifyRequest, reply: FastifyReply, entry: HandlerEntry, bySchema: boolean, result: Envelope): FastifyReply => {
    if (!entry.reader) return sendEnvelope(reply, result, bySchema)
    const packed = packedReply(envelopeBytes(result), replyEncoding(req.headers['accept-encoding']))
    return sendList(reply, packed.body, packed.encoding)
  }
  const answerHere = (req: FastifyRequest, reply: FastifyReply, endpoint: string, entry: HandlerEntry, bySchema: boolean): FastifyReply | Promise<FastifyReply> => {
    const isPost = req.method === 'POST'
    const result = respond(endpoint, entry, fieldsFor(req, isPost), isPost, req.ip)
    return result instanceof Promise ? result.then((r) => sendAnswer(req, reply, entry, bySchema, r)) : sendAnswer(req, reply, entry, bySchema, result)
  }

  const answer = (req: FastifyRequest, reply: FastifyReply, endpoint: string, entry: HandlerEntry, bySchema: boolean): FastifyReply | Promise<FastifyReply> | undefined => {
    const isPost = req.method === 'POST'
    if (!isPost && !(req.method === 'GET' && entry.get)) return reply.code(405).send(fail('请使用POST提交'))
    if (isPost && req.body === UNSUPPORTED_BODY) return reply.code(415).send(fail('请求格式有误，请以表单提交'))
    // A thread's reply is sent when it comes; until then the handler has returned nothing,
    // which tells Fastify the reply is sent later.
    if (entry.reader && readers) {
      // A form's text goes as it is, for the thread to read.
      const fields = isPost && req.body instanceof FormText ? req.body.text : fieldsOf(isPost ? req.body : req.query)
      const asked = readers.ask(endpoint, fields, isPost, req.ip, services.clock.now(), replyEncoding(req.headers['accept-encoding']), (answered) => {
        // The thread could not answer: the main thread does.
        if (answered === null) return void answerHere(req, reply, endpoint, entry, bySchema)
        sendList(reply, answered.body, answered.encoding)
      })
      if (asked) return undefined
    }
    return answerHere(req, reply, endpoint, entry, bySchema)
  }

  // `bySchema`: the route has the endpoint's reply schema (the catch-all has none, and writes
  // every reply with JSON.stringify).
  const handle = (req: FastifyRequest, reply: FastifyReply, endpoint: string, entry: HandlerEntry, bySchema = false): FastifyReply | Promise<FastifyReply> | undefined => {
    const limiter = entry.limit && limiters ? limiters[entry.limit] : null
    if (!limiter) return answer(req, reply, endpoint, entry, bySchema)
    return limiter.check.call(app, req, reply).then(
      () => answer(req, reply, endpoint, entry, bySchema) ?? reply,
      (e: unknown) => {
        // A limited call is refused like any other API refusal: HTTP 200 with code 0 and its
        // message, which the app shows (it reads no envelope from other statuses); the
        // Retry-After header set by the limiter stays on.
        if ((e as { rateLimited?: boolean }).rateLimited) return reply.send(fail(limiter.msg))
        throw e
      },
    )
  }

  // Each endpoint has a route of its own, so the router finds it without decoding the address
  // again. Anything else (other methods, names written another way) goes to the catch-all, which
  // takes the endpoint exactly as sent.
  const route = (on: FastifyInstance, endpoint: string, entry: HandlerEntry) =>
    on.route({
      method: ['GET', 'POST'],
      url: API_PREFIX + endpoint,
      ...(entry.schema ? { schema: { response: { 200: envelopeSchema(entry.schema) } } } : {}),
      handler: (req, reply) => handle(req, reply, endpoint, entry, entry.schema !== null),
    })
  const plain = [...handlers].filter(([endpoint]) => PLAIN_ENDPOINT.test(endpoint))
  for (const [endpoint, entry] of plain) if (!entry.reader) route(app, endpoint, entry)
  // The lists' routes keep a form body as its text (the rest of the body handling as everywhere).
  await app.register(async (lists) => {
    lists.removeContentTypeParser(FORM_TYPE)
    lists.addContentTypeParser(FORM_TYPE, { parseAs: 'string' }, (_req, body, done) => done(null, new FormText(body as string)))
    for (const [endpoint, entry] of plain) if (entry.reader) route(lists, endpoint, entry)
  })
  app.all(API_PREFIX + '*', (req, reply) => {
    const endpoint = endpointOf(req.url)
    const entry = handlers.get(endpoint)
    if (!entry) return reply.code(404).send(fail('接口不存在'))
    return handle(req, reply, endpoint, entry)
  })

  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } })
    await registerUpload(uploads, ctx, now)
  })

  for (const { mod } of modules) await mod.http?.(app, ctx)

  // The web edition: every /h5/* path answers with the app's page, so deep links open their screen.
  const dist = settings.webDist
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/h5/',
      decorateReply: true,
      index: false,
      wildcard: false,
      // The build leaves .br and .gz copies beside each text asset; they go out as they are.
      preCompressed: true,
      // The server's own renderer is no file for browsers.
      globIgnore: ['ssr/**'],
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'accept-encoding')
        // Hashed names change with their content, so they never need asking about again.
        res.setHeader('cache-control', webAssetCaching(path.relative(dist, file)))
      },
    })
    const indexRaw = fs.readFileSync(path.join(dist, 'index.html'))
    const indexPage = precompressedPage(indexRaw)
    // The home tab's page comes with its first view in it (header, first banner, first rows),
    // rendered by Vue's server renderer from the components the screen draws with, from the
    // replies its first two requests get (webEarly.ts sends them and the screen takes those
    // replies): the rows are on screen before any of the app's code has loaded. The entry opens
    // the home tab only once the guide has been seen, which only the browser knows: its page
    // carries the first view inert, in a template that the page's first script shows when the
    // home is what opens. Rendered for every request, compressed again only when what it drew
    // changes. Without a renderer, or when it fails, the page goes out as it is and the app draws
    // the rows.
    const render = options.homeRender === undefined ? await loadHomeRender(dist, services.log) : options.homeRender
    const APP_ROOT = '<div id="app"></div>'
    const indexText = indexRaw.toString('utf8')
    const projectsQuery = Object.fromEntries(Object.entries(FIRST_PROJECTS_QUERY).map(([k, v]) => [k, String(v)]))
    const ask = (endpoint: string, params: Record<string, string>): unknown => {
      const entry = handlers.get(endpoint)
      const r = entry && respond(endpoint, entry, { app_id: appId, token: '', ...params }, false)
      return r instanceof Promise ? undefined : r
    }
    const drawn = new Map<'home' | 'entry', { html: string; page: ReturnType<typeof precompressedPage> }>()
    const pageWithHome = async (where: 'home' | 'entry') => {
      if (!render || !indexText.includes(APP_ROOT)) return indexPage
      let view: string | null
      try {
        view = await render(ask('spa.banner/index', {}), ask('spa.Project/index', projectsQuery), FIRST_PROJECTS_QUERY.list_rows)
      } catch (e) {
        services.log(`the home page's first view failed to render: ${(e as Error).stack ?? e}`)
        return indexPage
      }
      if (!view) return indexPage
      const html = indexText.replace(APP_ROOT, () => (where === 'home' ? `<div id="app">${view}</div>` : `${APP_ROOT}<template id="${HOME_TEMPLATE_ID}">${view}</template>`))
      let last = drawn.get(where)
      if (last?.html !== html) drawn.set(where, (last = { html, page: precompressedPage(Buffer.from(html), true) }))
      return last.page
    }
    // Any other screen's page names the chunks that screen needs (pageHints.ts), made once for
    // each screen of the build; an address that is no screen gets the page as it is.
    const screenChunks = readScreenChunks(dist)
    const hinted = new Map<string, ReturnType<typeof precompressedPage>>()
    const screenPage = (rel: string) => {
      const route = rel.replace(/\/+$/, '')
      let page = hinted.get(route)
      if (!page) {
        const html = pageWithHints(indexText, screenChunks, route, '/h5/')
        if (html === indexText) return indexPage
        page = precompressedPage(Buffer.from(html))
        hinted.set(route, page)
      }
      return page
    }
    const sendIndex = async (req: FastifyRequest, reply: FastifyReply, rel = '') => {
      const page = rel === 'pages/index/index' || rel === 'pages/index/index/' ? await pageWithHome('home') : rel === '' ? await pageWithHome('entry') : screenPage(rel)
      const { body, encoding } = page(req.headers['accept-encoding'])
      if (encoding) reply.header('content-encoding', encoding)
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding').send(body)
    }
    app.get('/h5', (req, reply) => sendIndex(req, reply))
    app.get('/h5/*', (req, reply) => {
      let rel = ''
      try {
        rel = decodeURIComponent((req.params as { '*': string })['*'] ?? '')
      } catch {}
      const file = path.join(dist, rel)
      const servable = rel && file.startsWith(dist + path.sep) && !file.startsWith(path.join(dist, 'ssr') + path.sep)
      if (servable && fs.existsSync(file) && fs.statSync(file).isFile()) return reply.sendFile(rel)
      return sendIndex(req, reply, rel)
    })
  }
  app.get('/', (_req, reply) => reply.redirect('/h5/'))

  const stops = (options.timers === false ? [] : modules.map(({ mod }) => mod.start?.(ctx))).filter((s): s is () => void => typeof s === 'function')

  return {
    app,
    ctx,
    modules,
    readers,
    async close() {
      for (const stop of stops) stop()
      await app.close()
      await readers?.close()
      db.close()
    },
  }
}
