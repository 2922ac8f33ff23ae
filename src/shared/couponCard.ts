// How a coupon's amounts and dates read on its card.
import { formatTime } from '@/core/time'

function numeric(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : NaN
}

/** The face value as its number: "20.00" reads 20, "12.50" reads 12.5. */
export function faceValue(money: unknown): string {
  const n = numeric(money)
  return Number.isFinite(n) ? String(n) : String(money ?? '')
}

/** "无门槛优惠券" at a threshold of 0, else "满" + the threshold as sent + "可用". */
export function thresholdText(minCost: unknown): string {
  const n = numeric(minCost)
  return n === 0 ? '无门槛优惠券' : '满' + String(minCost ?? '') + '可用'
}

const COUPON_DATE = 'yyyy年MM月dd日'

/** The start line, ten seconds before the start so that a start at midnight names the day before; none at 0. */
export function startText(startTime: unknown): string {
  const t = numeric(startTime)
  return t > 0 ? '生效日期 ' + formatTime(t * 1000 - 10000, COUPON_DATE) : ''
}

export function expireText(expireTime: unknown): string {
  const t = numeric(expireTime)
  return Number.isFinite(t) ? '有效期至 ' + formatTime(t * 1000, COUPON_DATE) : ''
}

/** An exchanged card's end: "2024-05-01". */
export function cardExpireText(expiration: unknown): string {
  const t = numeric(expiration)
  return Number.isFinite(t) ? '到期时间: ' + formatTime(t * 1000, 'yyyy-MM-dd') : ''
}
