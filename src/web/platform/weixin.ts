// Inside WeChat's browser: the bridge the screens use. The signature package is accepted as the
// server gives it; the position comes from the browser, in GCJ-02; the payment bridge is not
// available here yet and answers "fail".
import type { WeixinBridge } from '@/core/platform'
import { readPosition } from './geo'
import { weixinPayRequest } from './weixinPay'

export function isWeixinAgent(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('micromessenger')
}

export function createWeixin(userAgent: string): WeixinBridge | null {
  if (!isWeixinAgent(userAgent)) return null
  return {
    config(_signPackage, ready) {
      window.setTimeout(ready, 0)
    },
    getLocation(done) {
      readPosition(true, (r) => done(r.ok ? { ok: true, latitude: r.latitude, longitude: r.longitude } : { ok: false }))
    },
    payRequest: weixinPayRequest,
  }
}
