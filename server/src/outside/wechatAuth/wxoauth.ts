// Local stand-in for WeChat's official-account web authorisation. "/connect/oauth2/authorize"
// shows a consent page on which the tester picks a WeChat identity (a demo one, the one this
// browser used last, or a new one); agreeing sends the browser back to `redirect_uri` with `code`
// and `state`. The back end exchanges such a code once, within five minutes, for the identity.
// Only return addresses on this server's web base are accepted: PUBLIC_URL when it is set, else the
// address the browser reached this server by.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DB, ServerModule } from '../../core/types.js'
import { publicBase, type Settings } from '../../core/settings.js'
import { stmt } from '../../core/stmt.js'

/**
 * Rows read from wx_identities are cast to this shape unchecked, so the queries below must keep
 * selecting these three names.
 */
export interface WxIdentity {
  openid: string
  nickname: string
  headimgurl: string
}

/**
 * Added to a clock in whole seconds: a code made at 1000 gets expires_at 1300 and is refused from
 * 1300 on, since the exchange asks for expires_at > now.
 */
const CODE_SECONDS = 5 * 60
const COOKIE = 'lumaro_wx_openid'

/** WeChat identities seeded for the demo, each bound to a demo account by its phone. */
export const DEMO_WX_IDENTITIES = [{ openid: 'o-demo-customer-0001', nickname: '林小姐', headimgurl: '/static/demo/avatar-1.svg', mobile: '13800000001' }]

/**
 * The ampersand goes first; replaced later, it would turn a fresh &lt; into &amp;lt;. Both kinds
 * of quote are covered, so the result fits attribute values as well as text.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')

/** Exchanges an authorisation code for the WeChat identity; a code works once. */
export function exchangeWxCode(db: DB, code: string, now: number): WxIdentity | null {
  // Codes are 16 random bytes in lower-case hex, hence 32 digits; other text is turned away
  // without a query.
  if (!/^[a-f0-9]{32}$/.test(code)) return null
  // An unknown, used or expired code gives null alike, so the caller cannot tell them apart. `now`
  // must be in seconds, like expires_at.
  const row = stmt(
    db,
    `SELECT i.openid, i.nickname, i.headimgurl FROM wx_auth_codes c JOIN wx_identities i ON i.openid = c.openid
     WHERE c.code = ? AND c.used = 0 AND c.expires_at > ?`,
  )
    .get(code, now) as WxIdentity | undefined
  if (!row) return null
  // Marking the code is what makes the next exchange fail. The function is synchronous, so no
  // other request of this process runs between the lookup and this update.
  stmt(db, 'UPDATE wx_auth_codes SET used = 1 WHERE code = ?').run(code)
  return row
}

/** A return address is accepted only below this server's web base, never elsewhere. */
export function acceptedRedirect(raw: string, publicUrl: string): URL | null {
  let url: URL
  let base: URL
  // new URL throws on relative or malformed text, and either address failing to parse counts as a
  // refusal.
  try {
    url = new URL(raw)
    base = new URL(publicUrl)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  // An origin leaves out user name and password, so the comparison below would not notice them.
  if (url.username || url.password) return null
  if (url.origin !== base.origin) return null
  // Trailing slashes go and one is put back for the test. With a base path of /shop or /shop/,
  // /shop/pay passes, while /shopping and a bare /shop do not; a base at the root becomes an empty
  // text and lets every path through.
  const basePath = base.pathname.replace(/\/+$/, '')
  if (!url.pathname.startsWith(basePath + '/')) return null
  return url
}

function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    // A value may hold "=" itself: "a=b=c" splits into a, b and c, and joining the rest restores
    // "b=c". The first cookie of the name wins; a missing one gives an empty text.
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return ''
}

function page(reply: FastifyReply, status: number, title: string, body: string, publicUrl: string) {
  // Browsers may apply form-action to the redirect after a form post too, and the consent form's
  // answer redirects to the web base, so its origin is listed beside 'self'. An address that does
  // not parse leaves 'self' alone.
  let formTarget = "'self'"
  try {
    formTarget += ' ' + new URL(publicUrl).origin
  } catch {}
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action ${formTarget}; frame-ancestors 'none'`)
    .send(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    )
}

/**
 * Kept inline because the page's content policy admits inline styles but no stylesheet file.
 */
const STYLE = `
body{margin:0;background:#ededed;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;color:#111}
main{max-width:480px;margin:0 auto;padding:32px 20px}
h1{font-size:18px;text-align:center;margin:0 0 8px}
.app{text-align:center;color:#666;font-size:14px;margin-bottom:24px}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:16px}
.card p{margin:0 0 8px;font-size:14px}
.who label{display:flex;align-items:center;gap:10px;padding:10px 0;border-top:1px solid #f0f0f0;font-size:15px}
.who label:first-of-type{border-top:0}
.who img{width:36px;height:36px;border-radius:4px}
.who input[type=text]{flex:1;min-width:0;font-size:15px;padding:6px;border:1px solid #ddd;border-radius:4px}
button{display:block;width:100%;font-size:16px;padding:12px;border-radius:6px;border:0;margin-top:12px}
.allow{background:#07c160;color:#fff}.deny{background:#fff;color:#333}
.err{text-align:center;color:#c00;font-size:15px;padding:40px 0}
`

interface AuthParams {
  appid: string
  redirect: URL
  state: string
  scope: string
}

/**
 * Gives the accepted parameters, or a text saying what was refused; callers tell the two apart by
 * typeof. Both the consent page and its form post go through here.
 */
function checkParams(q: Record<string, unknown>, settings: Settings, publicUrl: string): AuthParams | string {
  const appid = String(q.appid ?? '')
  const scope = String(q.scope ?? '')
  const state = String(q.state ?? '')
  if (appid !== settings.wxAppid) return 'appid 无效'
  // May be missing, because the consent form does not send it on; when present it must be "code".
  if (q.response_type !== undefined && String(q.response_type) !== 'code') return 'response_type 无效'
  if (scope !== 'snsapi_userinfo' && scope !== 'snsapi_base') return 'scope 无效'
  if (!/^[A-Za-z0-9_-]{0,128}$/.test(state)) return 'state 无效'
  const redirect = acceptedRedirect(String(q.redirect_uri ?? ''), publicUrl)
  if (!redirect) return 'redirect_uri 域名与后台配置不一致'
  return { appid, redirect, state, scope }
}

/**
 * Works on a copy, so the checked address stays unchanged. A parameter of the same name is
 * replaced and others stay: ?code=old&x=1 comes out with the new code and x=1.
 */
function backTo(redirect: URL, params: Record<string, string>): string {
  const url = new URL(redirect.href)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  return url.href
}

const identityOf = (db: DB, openid: string) =>
  openid ? (stmt(db, 'SELECT openid, nickname, headimgurl FROM wx_identities WHERE openid = ?').get(openid) as WxIdentity | undefined) : undefined

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS wx_identities (
  openid TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS wx_auth_codes (
  code TEXT PRIMARY KEY,
  openid TEXT NOT NULL REFERENCES wx_identities(openid),
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`,
  seed(db) {
    for (const d of DEMO_WX_IDENTITIES) {
      stmt(db, 'INSERT INTO wx_identities (openid, nickname, headimgurl) VALUES (?, ?, ?)').run(d.openid, d.nickname, d.headimgurl)
      // Touches only users that already exist, so the demo accounts must be in place before this
      // seed runs for the binding to take hold.
      stmt(db, 'UPDATE users SET wx_openid = ? WHERE mobile = ?').run(d.openid, d.mobile)
    }
  },
  http(app, ctx) {
    if (!ctx.settings.standins) return
    const { db, settings } = ctx
    const now = () => Math.floor(ctx.services.clock.now() / 1000)

    app.get('/connect/oauth2/authorize', (req, reply) => {
      const base = publicBase(req, settings)
      const checked = checkParams(req.query as Record<string, unknown>, settings, base)
      if (typeof checked === 'string') return page(reply, 400, '授权失败', `<p class="err">${esc(checked)}</p>`, base)
      const remembered = identityOf(db, readCookie(req, COOKIE))
      const choices: WxIdentity[] = DEMO_WX_IDENTITIES.map((d) => identityOf(db, d.openid)).filter((x): x is WxIdentity => !!x)
      // The remembered identity goes first, unless it is a demo one already listed, which would
      // otherwise show twice.
      if (remembered && !choices.some((c) => c.openid === remembered.openid)) choices.unshift(remembered)
      // "new" cannot be mistaken for an openid, as those made in this file begin with "o-".
      const preselect = remembered?.openid ?? 'new'
      const option = (value: string, label: string, img: string) =>
        `<label><input type="radio" name="identity" value="${esc(value)}"${value === preselect ? ' checked' : ''}>` +
        (img ? `<img src="${esc(img)}" alt="">` : '') +
        `<span>${esc(label)}</span></label>`
      const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${esc(value)}">`
      // The hidden fields carry the request over to the post, so nothing is kept on the server in
      // between. The allow button comes first and is therefore the one that Enter in the nickname
      // field triggers.
      const body =
        `<h1>微信授权</h1><div class="app">Lumaro 申请获得以下权限</div>` +
        `<div class="card"><p>获得你的公开信息（昵称、头像等）</p></div>` +
        `<form method="post" action="/connect/oauth2/authorize">` +
        hidden('appid', checked.appid) +
        hidden('redirect_uri', checked.redirect.href) +
        hidden('state', checked.state) +
        hidden('scope', checked.scope) +
        `<div class="card who"><p>以哪个微信身份授权（本地模拟）</p>` +
        choices.map((c) => option(c.openid, c.nickname, c.headimgurl)).join('') +
        `<label><input type="radio" name="identity" value="new"${preselect === 'new' ? ' checked' : ''}><span>新微信用户</span>` +
        `<input type="text" name="nickname" maxlength="32" placeholder="微信昵称" aria-label="微信昵称"></label></div>` +
        `<button class="allow" type="submit" name="decision" value="allow">允许</button>` +
        `<button class="deny" type="submit" name="decision" value="deny">拒绝</button>` +
        `</form>`
      return page(reply, 200, '微信授权', body, base)
    })

    app.post('/connect/oauth2/authorize', (req, reply) => {
      const form = (req.body ?? {}) as Record<string, unknown>
      const base = publicBase(req, settings)
      // The hidden fields come back from the browser, so they are checked afresh before any
      // redirect uses them.
      const checked = checkParams(form, settings, base)
      if (typeof checked === 'string') return page(reply, 400, '授权失败', `<p class="err">${esc(checked)}</p>`, base)
      // A refusal goes back without a code, as WeChat does.
      if (String(form.decision ?? '') !== 'allow') return reply.redirect(backTo(checked.redirect, { state: checked.state }))
      const chosen = String(form.identity ?? 'new')
      let identity = chosen === 'new' ? undefined : identityOf(db, chosen)
      // An openid that was named but not found is refused rather than quietly turned into a new
      // identity.
      if (chosen !== 'new' && !identity) return page(reply, 400, '授权失败', `<p class="err">微信身份无效</p>`, base)
      // Control characters are dropped and the name is cut to 32 code points; Array.from keeps a
      // surrogate pair whole, where slicing the string could split it.
      if (!identity) {
        // eslint-disable-next-line no-control-regex
        const typed = Array.from(String(form.nickname ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()).slice(0, 32).join('')
        // randomInt leaves out its upper bound: the fallback name ends in 1000 to 9999, and the
        // avatar number runs from 5 to 39.
        identity = {
          openid: 'o-' + crypto.randomBytes(12).toString('hex'),
          nickname: typed || '微信用户' + crypto.randomInt(1000, 10000),
          headimgurl: `/static/demo/avatar-${crypto.randomInt(5, 40)}.svg`,
        }
        // Must come before the code is stored, because wx_auth_codes.openid refers to this row.
        stmt(db, 'INSERT INTO wx_identities (openid, nickname, headimgurl, create_time) VALUES (?, ?, ?, ?)').run(identity.openid, identity.nickname, identity.headimgurl, now())
      }
      const code = crypto.randomBytes(16).toString('hex')
      // Clears expired codes, used or not, each time a new one is issued; there is no other
      // clean-up here.
      stmt(db, 'DELETE FROM wx_auth_codes WHERE expires_at <= ?').run(now())
      stmt(db, 'INSERT INTO wx_auth_codes (code, openid, expires_at) VALUES (?, ?, ?)').run(code, identity.openid, now() + CODE_SECONDS)
      // The path limits the cookie to the consent routes, and Lax still lets it come along when
      // another site's link opens the page. It lasts 365 days (31536000 seconds) and is set only
      // after agreement.
      reply.header('set-cookie', `${COOKIE}=${identity.openid}; Path=/connect; HttpOnly; SameSite=Lax; Max-Age=31536000`)
      return reply.redirect(backTo(checked.redirect, { code, state: checked.state }))
    })
  },
}
export default mod
