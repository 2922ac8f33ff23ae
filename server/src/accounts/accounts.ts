// Sign-in: SMS codes, SMS login with registration on first login, WeChat code login and phone
// binding, logout.
import crypto from 'node:crypto'
import { ApiError, fail, int, ok } from '../core/envelope.js'
import { createSession, revokeSession } from '../core/sessions.js'
import { answerSlider, issueSlider, SLIDER_HEIGHT, SLIDER_PIECE, SLIDER_WIDTH, SliderBusyError, sliderPainter, sliderSchema, upgradeSliderTable, useSliderTicket, type SliderPainter } from './slider.js'
import type { CallContext, DB, ServerContext, ServerModule, UserRow } from '../core/types.js'
import { wechatAuthOf } from '../outside/wechatAuth/wechatAuth.js'
import { smsOf } from '../outside/sms/sms.js'
import { stmt } from '../core/stmt.js'

export const PHONE_RE = /^1[3-9][0-9]{9}$/
export const CODE_RE = /^[0-9]{6}$/
/** Nicknames: a Chinese character or a letter; then Chinese, letters, digits or "_"; 4 to 30 in all. */
export const NAME_RE = /^[\u4e00-\u9fa5A-Za-z][\u4e00-\u9fa5A-Za-z0-9_]{3,29}$/

export const SMS_LIFETIME = 5 * 60
export const SMS_RESEND_SECONDS = 60
export const SMS_DAILY_CAP = 10
export const SMS_MAX_TRIES = 5
/** How long a WeChat user who has not bound a phone yet may take to do so. */
const WX_TICKET_SECONDS = 30 * 60

const hashCode = (phone: string, code: string) => crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex')

/** Texts that go into the database as they are, but never longer than `max` characters. */
export function plainText(value: unknown, max: number): string {
  // Control characters never belong in a name, mark or city.
  // eslint-disable-next-line no-control-regex
  return Array.from(String(value ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim())
    .slice(0, max)
    .join('')
}

function requirePhone(value: string): string {
  if (!PHONE_RE.test(value)) throw new ApiError('请输入正确手机号')
  return value
}

function requireCodeFormat(value: string): string {
  if (!CODE_RE.test(value)) throw new ApiError('请输入正确验证码')
  return value
}

/**
 * Checks an SMS code for a phone and uses it up. Only the newest code of a phone counts; it ends
 * at its expiry, after its first successful use, or after too many wrong tries.
 */
export function verifySmsCode(db: DB, phone: string, code: string, now: number) {
  requireCodeFormat(code)
  const row = stmt(db, 'SELECT id, code_hash, expires_at, attempts, used FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
    .get(phone) as { id: number; code_hash: string; expires_at: number; attempts: number; used: number } | undefined
  if (!row || row.used) throw new ApiError('请先获取验证码')
  if (row.expires_at <= now) throw new ApiError('验证码已过期，请重新获取')
  const given = Buffer.from(hashCode(phone, code))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const attempts = row.attempts + 1
    const spent = attempts >= SMS_MAX_TRIES
    stmt(db, 'UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, spent ? 1 : 0, row.id)
    throw new ApiError(spent ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  stmt(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
}

/** The session record a login hands to the client. */
export function sessionRecord(user: UserRow, token: string) {
  return {
    token,
    uid: user.id,
    user_id: user.id,
    mobile: user.mobile,
    nickName: user.nickName,
    avatarUrl: user.avatarUrl,
    wxCode: user.wxCode,
    isReg: 2,
  }
}

const userById = (db: DB, id: number) => stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
const userByMobile = (db: DB, mobile: string) => stmt(db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined

interface Origin {
  referee_id: number
  user_mark: string
  city: string
}

/** Where a new user came from; a referee must be an existing user. */
function originOf(c: CallContext): Origin {
  const referee = int(c.params.referee_id, 0)
  const refereeExists = referee > 0 && !!userById(c.db, referee)
  const mark = plainText(c.params.userMark, 64)
  return { referee_id: refereeExists ? referee : 0, user_mark: mark === '0' ? '' : mark, city: plainText(c.params.city, 32) }
}

function register(c: CallContext, mobile: string, origin: Origin, extra: { nickName?: string; avatarUrl?: string; wx_openid?: string } = {}): UserRow {
  const info = stmt(
    c.db,
    `INSERT INTO users (mobile, nickName, avatarUrl, wx_openid, referee_id, user_mark, city, create_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
    .run(mobile, extra.nickName || '用户' + mobile.slice(-4), extra.avatarUrl ?? '', extra.wx_openid ?? null, origin.referee_id, origin.user_mark, origin.city, c.now())
  return userById(c.db, Number(info.lastInsertRowid))!
}

function login(c: CallContext, user: UserRow) {
  const token = createSession(c.db, user.id, c.now(), c.settings.sessionSeconds)
  return ok({ userInfo: sessionRecord(user, token) }, '登录成功')
}

/** Each running server's picture threads, started with its first slider call. */
const painters = new WeakMap<ServerContext, SliderPainter>()

const mod: ServerModule = {
  schema:
    sliderSchema +
    `
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- 1 once used or spent by wrong tries
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);

-- A WeChat user who authorised but has not bound a phone yet.
CREATE TABLE IF NOT EXISTS wx_tickets (
  ticket TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
);
`,
  api(reg, ctx) {
    upgradeSliderTable(ctx.db)
    reg.action('spa.login/fetchData', (c) => ok({ is_open_code: c.settings.sliderCheck }))

    // The slider image check: a challenge, then the answer, which gives a ticket for one send.
    reg.action(
      'spa.login/slider',
      async (c) => {
        let painter = painters.get(ctx)
        if (!painter) painters.set(ctx, (painter = sliderPainter()))
        let pictures
        try {
          pictures = await painter.draw()
        } catch (e) {
          if (e instanceof SliderBusyError) return fail('验证图片生成繁忙，请稍后再试')
          throw e
        }
        const challenge = issueSlider(c.db, c.now(), pictures)
        return ok({
          slider_id: challenge.id,
          width: SLIDER_WIDTH,
          height: SLIDER_HEIGHT,
          piece: SLIDER_PIECE,
          start_y: challenge.startY,
          picture: challenge.picture,
          piece_picture: challenge.piecePicture,
          // Automated journeys (test code set) are told the answer, so they can drag like a hand.
          ...(c.settings.smsTestCode ? { test_x: challenge.gapX, test_y: challenge.gapY } : {}),
        })
      },
      // Anyone may ask without a session: each client address gets a few pictures a while.
      { limited: 'slider' },
    )

    reg.action('spa.login/sliderCheck', (c) => {
      const ticket = answerSlider(c.db, String(c.params.slider_id ?? ''), Number(c.params.slider_x), Number(c.params.slider_y), c.now())
      if (!ticket) return fail('验证失败，请重试')
      return ok({ slider_ticket: ticket }, '验证通过')
    })

    reg.action(
      'spa.login/sendSms',
      async (c) => {
        const phone = requirePhone(String(c.params.phone ?? ''))
        if (String(c.params.type ?? '') !== 'login') return fail('短信类型无效')
        const now = c.now()
        // Without a session a code goes out only after a passed slider check; a logged-in user
        // (changing the phone number) has proved more than the slider would.
        if (c.settings.sliderCheck === 1 && !c.user && !useSliderTicket(c.db, String(c.params.slider_ticket ?? ''), now)) return fail('请先完成安全验证')
        const testCode = c.settings.smsTestCode
        // Automated tests log in the same demo phones over and over; the limits are tested without a test code.
        if (!testCode) {
          const last = stmt(c.db, 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { created_at: number } | undefined
          if (last && now - last.created_at < SMS_RESEND_SECONDS) return fail(`请${SMS_RESEND_SECONDS - (now - last.created_at)}秒后再获取验证码`)
          const today = (stmt(c.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, now - 86400) as { n: number }).n
          if (today >= SMS_DAILY_CAP) return fail('今日获取验证码次数已达上限，请明天再试')
        }
        const code = testCode || String(crypto.randomInt(0, 1000000)).padStart(6, '0')
        const sent = stmt(c.db, 'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, hashCode(phone, code), now, now + SMS_LIFETIME)
        try {
          await smsOf(c.settings, c.services).sendCode(phone, code, SMS_LIFETIME / 60)
        } catch (e) {
          // A code that never arrived neither counts against the phone's limits nor logs anyone in.
          stmt(c.db, 'DELETE FROM sms_codes WHERE id = ?').run(sent.lastInsertRowid)
          c.services.log(`SMS to ${phone} failed: ${(e as Error).message}`)
          return fail('短信发送失败，请稍后再试')
        }
        return ok({}, '发送成功')
      },
      { limited: true },
    )

    reg.action('spa.login/smslogin', (c) => {
      const phone = requirePhone(String(c.params.phone ?? ''))
      const code = requireCodeFormat(String(c.params.code ?? ''))
      // Checked outside any transaction, so that a wrong try is counted even though the call fails.
      verifySmsCode(c.db, phone, code, c.now())
      return login(c, userByMobile(c.db, phone) ?? register(c, phone, originOf(c)))
    })

    reg.action('spa.login/wxcode', async (c) => {
      const identity = await wechatAuthOf(c.settings).exchange(c.db, String(c.params.code ?? ''), c.now())
      if (!identity) return fail('微信授权已失效，请重新授权')
      const user = stmt(c.db, "SELECT * FROM users WHERE wx_openid = ? AND mobile <> ''").get(identity.openid) as UserRow | undefined
      if (user) {
        const token = createSession(c.db, user.id, c.now(), c.settings.sessionSeconds)
        return ok({ userInfo: { ...sessionRecord(user, token), nickname: identity.nickname, headimgurl: identity.headimgurl } })
      }
      // The identity stays on the server; the client only holds a ticket to it until a phone is bound.
      const ticket = crypto.randomBytes(24).toString('hex')
      stmt(c.db, 'DELETE FROM wx_tickets WHERE expires_at <= ?').run(c.now())
      stmt(c.db, 'INSERT INTO wx_tickets (ticket, openid, nickname, headimgurl, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(ticket, identity.openid, identity.nickname, identity.headimgurl, c.now() + WX_TICKET_SECONDS)
      return ok({ userInfo: { isReg: 1, nickname: identity.nickname, headimgurl: identity.headimgurl, wx_ticket: ticket } })
    })

    reg.action('spa.login/wxReg', (c) => {
      const phone = requirePhone(String(c.params.phone ?? ''))
      const code = requireCodeFormat(String(c.params.code ?? ''))
      const ticket = stmt(c.db, 'SELECT * FROM wx_tickets WHERE ticket = ? AND expires_at > ?')
        .get(String(c.params.wx_ticket ?? ''), c.now()) as { ticket: string; openid: string; nickname: string; headimgurl: string } | undefined
      if (!ticket) return fail('微信授权已过期，请重新授权')
      verifySmsCode(c.db, phone, code, c.now())
      const run = c.db.transaction(() => {
        const byOpenid = stmt(c.db, 'SELECT * FROM users WHERE wx_openid = ?').get(ticket.openid) as UserRow | undefined
        const byPhone = userByMobile(c.db, phone)
        if (byOpenid && byOpenid.id !== byPhone?.id) throw new ApiError('该微信已绑定其他手机号')
        if (byPhone && byPhone.wx_openid && byPhone.wx_openid !== ticket.openid) throw new ApiError('该手机号已绑定其他微信')
        stmt(c.db, 'DELETE FROM wx_tickets WHERE ticket = ?').run(ticket.ticket)
        if (byPhone) {
          stmt(c.db, "UPDATE users SET wx_openid = ?, avatarUrl = CASE WHEN avatarUrl = '' THEN ? ELSE avatarUrl END WHERE id = ?")
            .run(ticket.openid, ticket.headimgurl, byPhone.id)
          return userById(c.db, byPhone.id)!
        }
        // A WeChat nickname obeys the nickname rule like any other; one that does not gets the default.
        const nick = plainText(ticket.nickname, 30)
        return register(c, phone, originOf(c), { nickName: NAME_RE.test(nick) ? nick : '', avatarUrl: ticket.headimgurl, wx_openid: ticket.openid })
      })
      return login(c, run())
    })

    reg.action('spa.login/logout', (c) => {
      // Logging out twice, or with a session that already ended, still ends logged out.
      const token = String(c.params.token ?? '')
      if (token) revokeSession(c.db, token)
      return ok({}, '退出成功')
    })
  },

  start(ctx) {
    return () => {
      void painters.get(ctx)?.close()
      painters.delete(ctx)
    }
  },
}
export default mod
