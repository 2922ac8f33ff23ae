// WeChat's official-account web authorisation, as the login and the service confirmation see it:
// an authorisation code in, the WeChat identity out. With the account's app id and secret in the
// settings (WX_APPID, WX_SECRET) the code goes to WeChat's API (WX_API_BASE): first for the
// access token and openid, then, for a user-info grant, for the nickname and picture. Without
// them the local stand-in (wxoauth.ts) exchanges its own codes while stand-ins are on, and no
// code is taken at all with STANDINS=0.
import type { Settings } from '../../core/settings.js'
import type { DB } from '../../core/types.js'
import { exchangeWxCode, type WxIdentity } from './wxoauth.js'

export type { WxIdentity } from './wxoauth.js'

export interface WechatAuth {
  readonly name: 'standin' | 'oauth' | 'none'
  /** The identity behind an authorisation code; null when the code is not (or no longer) good. */
  exchange(db: DB, code: string, now: number): Promise<WxIdentity | null>
}

/** Codes are short URL-safe texts; anything else is not sent anywhere. */
const CODE = /^[A-Za-z0-9_-]{1,128}$/

const text = (v: unknown, max: number) => (typeof v === 'string' ? Array.from(v).slice(0, max).join('') : '')

export class WechatOAuth implements WechatAuth {
  readonly name = 'oauth' as const
  constructor(private readonly s: Pick<Settings, 'wxAppid' | 'wxSecret' | 'wxApiBase'>) {}

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = new URL(this.s.wxApiBase + path)
    url.search = new URLSearchParams(query).toString()
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(10000) })
      if (!res.ok) return null
      const body = (await res.json()) as Record<string, unknown>
      return body && typeof body === 'object' && !body.errcode ? body : null
    } catch {
      return null
    }
  }

  async exchange(_db: DB, code: string): Promise<WxIdentity | null> {
    if (!CODE.test(code)) return null
    const token = await this.get('/sns/oauth2/access_token', { appid: this.s.wxAppid, secret: this.s.wxSecret, code, grant_type: 'authorization_code' })
    const openid = text(token?.openid, 64)
    const accessToken = text(token?.access_token, 512)
    if (!token || !openid || !accessToken) return null
    const identity: WxIdentity = { openid, nickname: '微信用户', headimgurl: '' }
    if (String(token.scope ?? '').includes('snsapi_userinfo')) {
      const info = await this.get('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      // The profile belongs to the same person only if WeChat says so.
      if (info && info.openid === openid) {
        identity.nickname = text(info.nickname, 32) || identity.nickname
        const picture = text(info.headimgurl, 500)
        identity.headimgurl = /^https:\/\//.test(picture) ? picture : ''
      }
    }
    return identity
  }
}

const standin: WechatAuth = { name: 'standin', exchange: async (db, code, now) => exchangeWxCode(db, code, now) }
const none: WechatAuth = { name: 'none', exchange: async () => null }

const chosen = new WeakMap<Settings, WechatAuth>()

/** The authorisation these settings choose. */
export function wechatAuthOf(settings: Settings): WechatAuth {
  let auth = chosen.get(settings)
  if (!auth) {
    auth = settings.wxAppid && settings.wxSecret ? new WechatOAuth(settings) : settings.standins ? standin : none
    chosen.set(settings, auth)
  }
  return auth
}
