// The operator console under /admin/: its page (a Vue app of its own, built into ADMIN_DIST) and
// its JSON API under /admin/api/. Everything here lives in a Fastify context of its own, with
// security headers on every answer, a session cookie of its own (HttpOnly, SameSite=Strict, sent
// only to /admin), CSRF tokens on every changing request and limited logins. No app session
// counts here: a console endpoint looks only at the console's cookie.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import helmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, BUSY_MSG } from '../core/envelope.js'
import type { ServerContext } from '../core/types.js'
import { checkedName, checkLogin, createOperatorSession, endOperatorSession, type OperatorRow, operatorForSession } from './accounts.js'
import { decide, DecisionRefused, KINDS, type DecisionKind, normalRef, REASON_MAX, type Verdict } from './decisions.js'
import { alarms, auditList, dashboard, findOrders, findPeople, orderStory, QUEUES, queue, type QueueName } from './queues.js'
import { stmt } from '../core/stmt.js'

/**
 * Login, session lookup and logout share this name; changing it signs out whoever holds a cookie
 * under the old one.
 */
export const SESSION_COOKIE = 'lumaro_admin'
/**
 * Checked before any hashing, so an overlong password costs no scrypt run.
 */
const PASSWORD_MAX = 128

/** The key that signs the console's CSRF cookie, made once per data folder. */
function cookieSecret(ctx: ServerContext): string {
  const row = stmt(ctx.db, "SELECT value FROM meta WHERE key = 'admin_cookie_secret'").get() as { value: string } | undefined
  if (row) return row.value
  const secret = crypto.randomBytes(32).toString('hex')
  // If another process stored a key since the first read, this insert gives way to it. The value
  // is therefore read back instead of returning `secret`, and both processes sign with the same
  // key.
  stmt(ctx.db, "INSERT OR IGNORE INTO meta (key, value) VALUES ('admin_cookie_secret', ?)").run(secret)
  return (stmt(ctx.db, "SELECT value FROM meta WHERE key = 'admin_cookie_secret'").get() as { value: string }).value
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because it is set by `signedIn` alone; routes without that hook find it undefined.
     */
    operator?: OperatorRow
  }
}

/**
 * The one shape of a console refusal. It returns the reply, so a handler or hook can end with
 * `return refuse(...)`.
 */
const refuse = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ ok: false, msg })
/**
 * Reads one value from a JSON body as text: the number 42 becomes "42", while a missing key, a
 * boolean, an object or null becomes an empty string.
 */
const field = (body: unknown, key: string): string => {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
/**
 * A parameter given twice is parsed as an array and counts as absent here; a longer text is cut to
 * 100 characters.
 */
const query = (req: FastifyRequest, key: string): string => {
  const v = (req.query as Record<string, unknown> | undefined)?.[key]
  return typeof v === 'string' ? v.slice(0, 100) : ''
}

export async function registerConsole(app: FastifyInstance, ctx: ServerContext) {
  const { db, settings } = ctx
  const now = () => Math.floor(ctx.services.clock.now() / 1000)

  await app.register(
    async (admin) => {
      await admin.register(helmet, {
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: ["'self'"],
            // Element Plus positions its popups with inline styles.
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", 'data:', 'blob:'],
            fontSrc: ["'self'", 'data:'],
            connectSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'none'"],
          },
        },
        referrerPolicy: { policy: 'same-origin' },
      })
      // Registered before the CSRF plugin, which keeps its secret in a cookie signed with this
      // key. The session cookie is not signed: its random token is looked up by hash in the
      // database.
      await admin.register(cookie, { secret: cookieSecret(ctx) })
      await admin.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'lumaro_admin_csrf',
        cookieOpts: { path: '/admin', sameSite: 'strict', httpOnly: true, signed: true },
        // The token is accepted from this header alone. The check runs before the body is parsed,
        // so a token in the body could not be seen yet.
        getToken: (req) => {
          const h = req.headers['x-csrf-token']
          return typeof h === 'string' ? h : undefined
        },
      })
      // Replaces the JSON parser within the console: bodies over 16 KiB are refused, and so are
      // those with keys that could tamper with an object's prototype.
      admin.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, admin.getDefaultJsonParser('error', 'error'))
      admin.setNotFoundHandler((_req, reply) => refuse(reply, 404, '页面不存在'))
      // Errors thrown by the handlers below end here and are answered in the console's own shape.
      // Refused decisions keep their status and message; just the errors that match no case are
      // logged, and the client then gets a general text.
      admin.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
        if (err instanceof DecisionRefused) return refuse(reply, err.status, err.message)
        if (err instanceof ApiError) return refuse(reply, 409, err.message)
        // Stands before the general case for statuses below 500, which would otherwise answer with
        // a text that does not tell the user to reload.
        if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') return refuse(reply, 403, '页面已过期，请刷新后重试')
        if (err.statusCode && err.statusCode < 500) return refuse(reply, err.statusCode, err.statusCode === 429 ? '尝试过于频繁，请稍后再试' : '请求有误')
        ctx.services.log(`console error: ${err.stack ?? err}`)
        return refuse(reply, 500, BUSY_MSG)
      })

      const changing = (req: FastifyRequest) => req.method !== 'GET' && req.method !== 'HEAD'
      // Every changing request, the login included, carries the token of the page that sent it.
      admin.addHook('onRequest', (req, reply, done) => {
        // `req.url` includes the /admin prefix. Reading requests skip the check, so a GET or HEAD
        // route must not change data.
        if (!req.url.startsWith('/admin/api/') || !changing(req)) return done()
        admin.csrfProtection(req, reply, done)
      })

      // Counted in the service's database store, like the app's limits (core/app.ts registers it).
      const limitLogins = admin.rateLimit({
        limitName: 'console-login',
        max: settings.adminLoginMax,
        timeWindow: settings.adminLoginWindowMs,
        // The status is what the error handler above goes by; without it a limited login would be
        // logged and answered as a 500.
        errorResponseBuilder: () => Object.assign(new Error('登录尝试过于频繁，请稍后再试'), { statusCode: 429 }),
      })

      // Looks the session up in the database on each call, so a logout or a disabled account takes
      // effect with the next request.
      const sessionOf = (req: FastifyRequest) => operatorForSession(db, req.cookies[SESSION_COOKIE], now())
      // Runs as a route's onRequest hook, after the CSRF hook of the whole context and before the
      // body is parsed. Sending the refusal ends the request, so the handler behind it can rely on
      // `req.operator`.
      const signedIn = async (req: FastifyRequest, reply: FastifyReply) => {
        const op = sessionOf(req)
        if (!op) return refuse(reply, 401, '请先登录')
        req.operator = op
      }

      // Sets the secret cookie and returns a token that matches it. It is open without a session
      // because the login itself needs a token.
      admin.get('/api/csrf', async (_req, reply) => ({ ok: true, data: { token: reply.generateCsrf() } }))

      // The limiter runs in onRequest, so a limited attempt never reaches the costly password
      // check.
      admin.post('/api/login', { onRequest: limitLogins }, async (req, reply) => {
        const name = checkedName(field(req.body, 'name'))
        const password = field(req.body, 'password')
        if (!name || !password || password.length > PASSWORD_MAX) return refuse(reply, 400, '请输入账号和密码')
        const result = await checkLogin(db, name, password, now(), settings.adminLockSeconds)
        // An unknown name and a wrong password share the reason "wrong" and get the same answer.
        // "disabled" is reported after the password proved right.
        if (!result.ok) {
          if (result.reason === 'locked') return refuse(reply, 423, '密码错误次数过多，账号已临时锁定，请稍后再试')
          if (result.reason === 'disabled') return refuse(reply, 403, '该账号已停用')
          return refuse(reply, 401, '账号或密码错误')
        }
        // The token itself goes into the cookie; the database keeps its hash. Session row and
        // cookie get the same lifetime.
        const token = createOperatorSession(db, result.operator.id, now(), settings.adminSessionSeconds)
        reply.setCookie(SESSION_COOKIE, token, {
          path: '/admin',
          httpOnly: true,
          sameSite: 'strict',
          secure: req.protocol === 'https',
          maxAge: settings.adminSessionSeconds,
        })
        return { ok: true, data: { name: result.operator.name } }
      })

      admin.post('/api/logout', async (req, reply) => {
        // Needs no valid session, so a browser with an expired one can still drop its cookie.
        const token = req.cookies[SESSION_COOKIE]
        if (token) endOperatorSession(db, token)
        // The path has to match the one used at login, or the browser would keep the cookie.
        reply.clearCookie(SESSION_COOKIE, { path: '/admin' })
        return { ok: true, data: {} }
      })

      // The page's first look: who is signed in, if anyone (no refusal, so nothing is logged as an error).
      admin.get('/api/session', async (req) => ({ ok: true, data: { name: sessionOf(req)?.name ?? null } }))
      admin.get('/api/me', { onRequest: signedIn }, async (req) => ({ ok: true, data: { name: req.operator!.name } }))
      admin.get('/api/dashboard', { onRequest: signedIn }, async () => ({ ok: true, data: { counts: dashboard(db) } }))

      admin.get('/api/queue/:name', { onRequest: signedIn }, async (req, reply) => {
        const name = (req.params as { name: string }).name as QueueName
        // The cast above proves nothing at run time; this check is what limits the name to known
        // queues.
        if (!QUEUES.includes(name)) return refuse(reply, 404, '没有这个列表')
        return { ok: true, data: { list: queue(db, name) } }
      })

      admin.post('/api/decide', { onRequest: signedIn }, async (req, reply) => {
        const kind = field(req.body, 'kind') as DecisionKind
        const verdict = field(req.body, 'verdict') as Verdict
        const ref = field(req.body, 'ref').slice(0, 40)
        const reason = field(req.body, 'reason').trim()
        if (!KINDS.includes(kind)) return refuse(reply, 400, '不支持的处理类型')
        // Spreading counts code points, so an emoji outside the basic plane counts as one
        // character where `length` would say two.
        if ([...reason].length > REASON_MAX) return refuse(reply, 400, `原因不能超过${REASON_MAX}字`)
        // A refusal always says why; so does the note on a handled alarm.
        if ((verdict === 'reject' || verdict === 'handled') && !reason) return refuse(reply, 400, verdict === 'reject' ? '请填写驳回原因' : '请填写处理说明')
        const op = req.operator!
        // A refused decision is thrown, not returned, and the error handler above turns it into
        // the answer.
        const outcome = decide(ctx, { id: op.id, name: op.name }, kind, ref, verdict, reason, now())
        // Looks the entry up under the reference that was recorded, which need not be the text the
        // request sent.
        return { ok: true, data: { audit: auditList(db, { kind, ref: outcome.audit.ref })[0] } }
      })

      admin.get('/api/alarms', { onRequest: signedIn }, async (req) => {
        // Missing or unreadable text becomes 0, "12.9" becomes 12 and "-5" becomes 0.
        const after = Math.max(0, Math.floor(Number(query(req, 'after')) || 0))
        return { ok: true, data: { list: alarms(db, after) } }
      })

      admin.get('/api/orders', { onRequest: signedIn }, async (req) => {
        const state = Math.max(0, Math.floor(Number(query(req, 'state')) || 0))
        return { ok: true, data: { list: findOrders(db, query(req, 'q'), state) } }
      })

      admin.get('/api/orders/:id', { onRequest: signedIn }, async (req, reply) => {
        const id = Number((req.params as { id: string }).id)
        // Text that is no number, a fraction, zero or a negative id skips the query and is
        // answered as an order that does not exist.
        const story = Number.isSafeInteger(id) && id > 0 ? orderStory(db, id) : null
        if (!story) return refuse(reply, 404, '订单不存在')
        return { ok: true, data: story }
      })

      admin.get('/api/people', { onRequest: signedIn }, async (req) => ({ ok: true, data: { list: findPeople(db, query(req, 'q')) } }))

      admin.get('/api/audit', { onRequest: signedIn }, async (req, reply) => {
        const kind = query(req, 'kind')
        // An empty kind is allowed; any other text has to be a known kind.
        if (kind && !KINDS.includes(kind as DecisionKind)) return refuse(reply, 400, '不支持的处理类型')
        let ref = query(req, 'ref')
        // A reference can be normalised only together with its kind; without one it is searched as
        // typed.
        if (kind && ref) {
          try {
            ref = normalRef(kind as DecisionKind, ref)
          } catch {
            // A reference that does not fit its kind cannot match an entry, so the search answers
            // with an empty list instead of an error.
            return { ok: true, data: { list: [] } }
          }
        }
        const before = Math.max(0, Math.floor(Number(query(req, 'before')) || 0))
        return { ok: true, data: { list: auditList(db, { kind, ref, operator: query(req, 'operator'), before }) } }
      })

      // The console's page: one Vue app; every /admin/* address that is no file answers with it.
      const dist = settings.adminDist
      const indexFile = path.join(dist, 'index.html')
      // Looked at once, at startup: a page built later appears after a restart.
      if (fs.existsSync(indexFile)) {
        // With `wildcard` off, a route is made for each file found at startup, and with `index`
        // off "/" stays unclaimed. Both leave room for the page routes below, which would
        // otherwise clash. `cacheControl` is off so that the header set in `setHeaders` stands.
        await admin.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: false,
          wildcard: false,
          preCompressed: true,
          cacheControl: false,
          // Precompressed copies are chosen by the request's accept-encoding, hence the vary
          // header. A file directly in a folder named `assets` may be cached for a year; any
          // other, such as a favicon beside index.html, is revalidated on each use.
          setHeaders: (res, file) => {
            res.setHeader('vary', 'accept-encoding')
            // Hashed names change with their content.
            res.setHeader('cache-control', path.basename(path.dirname(file)) === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
        // Kept in memory for the life of the process, so a new build needs a restart to be served.
        const page = fs.readFileSync(indexFile)
        const sendPage = (_req: FastifyRequest, reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
        admin.get('/', sendPage)
        // An unknown API address has to fail as JSON; the page with status 200 would look like a
        // success to the caller.
        admin.get('/*', (req, reply) => (req.url.startsWith('/admin/api/') ? refuse(reply, 404, '接口不存在') : sendPage(req, reply)))
      } else {
        // Without a build just the page is unavailable: the API routes above are registered either
        // way and keep answering.
        const missing = (_req: FastifyRequest, reply: FastifyReply) =>
          reply.code(503).type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>运营后台</title><p>运营后台尚未构建：请用 npm start 启动服务。</p>')
        admin.get('/', missing)
        admin.get('/*', (req, reply) => (req.url.startsWith('/admin/api/') ? refuse(reply, 404, '接口不存在') : missing(req, reply)))
      }
    },
    { prefix: '/admin' },
  )
}
