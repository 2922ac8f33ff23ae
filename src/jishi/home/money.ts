// Dates and amounts of the technician's money screens. Days are the service's (China time).
import { wallClock } from '@/core/time'

const pad = (n: number) => String(n).padStart(2, '0')

export const FIRST_INCOME_YEAR = 2021

/** "2024-01-15" of the service's today. */
export function todayText(now: number): string {
  const d = wallClock(now)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}

function parts(text: string): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number)
  return [y, m, d]
}

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate()

/**
 * The same day one calendar month earlier; in January, December of the year before. A day the
 * earlier month does not have becomes its last day (31 March gives 28 or 29 February).
 */
export function monthBefore(text: string): string {
  const [y, m, d] = parts(text)
  const py = m === 1 ? y - 1 : y
  const pm = m === 1 ? 12 : m - 1
  return `${py}-${pad(pm)}-${pad(Math.min(d, daysIn(py, pm)))}`
}

/** The earliest start the income log offers: today's month and day in 2021. */
export function firstStart(today: string): string {
  const [, m, d] = parts(today)
  return `${FIRST_INCOME_YEAR}-${pad(m)}-${pad(Math.min(d, daysIn(FIRST_INCOME_YEAR, m)))}`
}

/** An amount as typed, in fen; an empty text is 0, anything unreadable NaN. */
export function typedFen(text: unknown): number {
  const s = String(text ?? '').trim()
  if (s === '') return 0
  const n = Number(s)
  return Number.isFinite(n) ? Math.round(n * 100) : NaN
}

/** Yuan with two decimals from fen. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)
