// Which system the app behaves as. Desktop browsers count as Android, so the phone flows run
// there; the build setting LUMARO_FORCE_OS ("android", "ios" or "other") overrides the agent.
import type { OsName } from '@/core/platform'

export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OsName {
  const ua = userAgent.toLowerCase()
  if (ua.includes('android')) return 'android'
  if (/iphone|ipad|ipod/.test(ua)) return 'ios'
  // iPadOS asks for desktop pages with a Mac agent; only the touch screen gives it away.
  if (ua.includes('macintosh') && maxTouchPoints > 1) return 'ios'
  if (/openharmony|harmonyos|windows phone|kaios|blackberry|bb10|tizen|mobile/.test(ua)) return 'other'
  return 'android'
}

export function parseForcedOs(value: unknown): OsName | null {
  const v = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return v === 'android' || v === 'ios' || v === 'other' ? v : null
}

export function resolveOs(userAgent: string, forced: unknown, maxTouchPoints = 0): OsName {
  return parseForcedOs(forced) ?? osFromUserAgent(userAgent, maxTouchPoints)
}
