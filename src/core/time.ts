// Date and time helpers shared by the booking, order, wallet and workspace screens. Every day and
// clock is the service's (China time), whatever zone the phone is set to: slots, booked times and
// day labels must read the same as the server's. Helpers that need "now" take it as their last
// argument (milliseconds) so screens pass `this.timers.now()` and tests pass fixed moments.

/** Unix seconds, as the server sends them: a number or a numeric text. */
export type UnixTime = number | string

const DAY = 86400

/** The service's time zone. */
export const SERVICE_ZONE = 'Asia/Shanghai'

const zoneFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: SERVICE_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
})

/**
 * The service zone's wall clock at a moment, as a Date whose UTC fields are that wall clock (read
 * it with getUTC*; arithmetic on those fields rolls over as usual).
 */
export function wallClock(ms: number): Date {
  const whole = Math.floor(ms / 1000) * 1000
  const p: Record<string, number> = {}
  for (const part of zoneFormat.formatToParts(new Date(whole))) p[part.type] = Number(part.value)
  const offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole
  return new Date(ms + offset)
}

/** The moment whose service-zone wall clock is `wall` (read by its UTC fields). */
export function fromWallClock(wall: Date): number {
  let t = wall.getTime()
  // Two rounds settle the zone's offset, also next to a change of offset.
  for (let i = 0; i < 2; i++) t += wall.getTime() - wallClock(t).getTime()
  return t
}

/** "0" in front of single digits: 5 → "05", 12 → 12. */
export function add0(n: number): string | number {
  return n < 10 ? '0' + n : n
}

function pad2(n: number): string {
  return String(add0(n))
}

function dateOf(unix: UnixTime): Date | null {
  const seconds = typeof unix === 'string' && unix.trim() === '' ? NaN : Number(unix)
  if (!Number.isFinite(seconds)) return null
  const ms = seconds * 1000
  return Number.isNaN(new Date(ms).getTime()) ? null : wallClock(ms)
}

/** Date key of the day n days after today: "2024-5-1", unpadded. */
export function getDateStr(n: number, now: number = Date.now()): string {
  const d = wallClock(now)
  d.setUTCDate(d.getUTCDate() + n)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

export interface Week {
  /** Day labels ("5-1") of today, tomorrow and the day after. */
  weekArr: string[]
  /** The day to start on: 1 (tomorrow) from 23:30 until midnight, else 0. */
  index: number
}

export function getWeek(now: number = Date.now()): Week {
  const d = wallClock(now)
  const clock = `${d.getUTCHours()}:${d.getUTCMinutes()}`
  const weekArr = [0, 1, 2].map((n) => getDateStr(n, now).split('-').slice(1).join('-'))
  return { weekArr, index: timeEndRange('23:30', clock, now) ? 1 : 0 }
}

const CLOCK = /^(\d+):(\d+)$/

/** A clock text as a moment of today; hours ≥ 24 and minutes ≥ 60 roll over like date arithmetic. */
function clockToday(text: string, now: number): number | null {
  const m = CLOCK.exec(String(text))
  if (!m) return null
  // Compared only with each other, so the wall clock's own scale serves.
  const d = wallClock(now)
  d.setUTCHours(Number(m[1]), Number(m[2]), 0, 0)
  return d.getTime()
}

/** True when b is at or after a today; false when earlier or when either is not a clock text. */
export function timeEndRange(a: string, b: string, now: number = Date.now()): boolean {
  const ta = clockToday(a, now)
  const tb = clockToday(b, now)
  return ta !== null && tb !== null && tb >= ta
}

/** True when start ≤ x < end today; false otherwise or when any of them is not a clock text. */
export function timeRange(start: string, end: string, x: string, now: number = Date.now()): boolean {
  const ts = clockToday(start, now)
  const te = clockToday(end, now)
  const tx = clockToday(x, now)
  return ts !== null && te !== null && tx !== null && ts <= tx && tx < te
}

/** Date of a Unix time: "2024-05-01". An unreadable time gives "". */
export function format(unix: UnixTime): string {
  const d = dateOf(unix)
  if (!d) return ''
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/**
 * A Unix time in one of three forms: "h:i" → "09:05", "m-d h:i" → "05-01 09:05", anything else
 * (and the default) → "2024-05-01 09:05:07". An unreadable time gives "".
 */
export function doTime(unix: UnixTime, pattern: string = 'Y-m-d h:i:s'): string {
  const d = dateOf(unix)
  if (!d) return ''
  const hi = `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  const md = `${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
  if (pattern === 'h:i') return hi
  if (pattern === 'm-d h:i') return `${md} ${hi}`
  return `${d.getUTCFullYear()}-${md} ${hi}:${pad2(d.getUTCSeconds())}`
}

/** Month "/" day of a Unix time, as the order statistics label their days: "05/01". */
export function doTimeMonthDay(unix: UnixTime): string {
  const d = dateOf(unix)
  if (!d) return ''
  return `${pad2(d.getUTCMonth() + 1)}/${pad2(d.getUTCDate())}`
}

/**
 * A booked time relative to today: 今日/明天/后天/昨天 with hours:minutes, "3天后" / "2天前"
 * (whole days counted from now) with hours:minutes, else month-day and hours:minutes.
 */
export function doDay(t: UnixTime, now: number = Date.now()): string {
  const d = dateOf(t)
  if (!d) return ''
  const ts = Number(t)
  const nowS = Math.floor(now / 1000)
  const midnight = wallClock(now)
  midnight.setUTCHours(0, 0, 0, 0)
  const d0 = fromWallClock(midnight) / 1000
  const d1 = d0 + DAY
  const d2 = d0 + 2 * DAY
  const d3 = d0 + 3 * DAY
  const hi = doTime(ts, 'h:i')
  if (ts >= d0 && ts < d1) return '今日' + hi
  if (ts > nowS) {
    if (ts >= d1 && ts < d2) return '明天' + hi
    if (ts >= d2 && ts < d3) return '后天' + hi
    const c = Math.floor((ts - nowS) / DAY)
    return c < 4 ? `${c}天后${hi}` : doTime(ts, 'm-d h:i')
  }
  if (ts >= d0 - DAY && ts < d0) return '昨天' + hi
  const u = Math.floor((nowS - ts) / DAY)
  return u < 4 ? `${u}天前${hi}` : doTime(ts, 'm-d h:i')
}

/** The two columns of the year-month picker: years as numbers, months "01".."09" then 10, 11, 12. */
export type YmColumns = [number[], Array<string | number>]

export interface YmPicker {
  /** The chosen month: "2024-05". */
  ym: string
  ymArr: YmColumns
  /** Positions chosen in the year and month columns. */
  ymInd: [number, number]
}

const FIRST_YEAR = 2022

/** The year-month picker set to the current month. */
export function getYm(now: number = Date.now()): YmPicker {
  const d = wallClock(now)
  const year = d.getUTCFullYear()
  const month = d.getUTCMonth() + 1
  // A clock set before the first year still offers its own year, so the picker is never empty.
  const first = Math.min(FIRST_YEAR, year)
  const years: number[] = []
  for (let y = first; y <= year; y++) years.push(y)
  const months: Array<string | number> = []
  for (let m = 1; m <= 12; m++) months.push(m < 10 ? '0' + m : m)
  return { ym: `${year}-${pad2(month)}`, ymArr: [years, months], ymInd: [years.indexOf(year), month - 1] }
}

export interface ColumnChange {
  /** 0 for the year column, 1 for the month column. */
  column: number
  index: number
}

/** A picker column moved: the new positions and the month they choose. The caller reloads its list. */
export function toym(picker: Pick<YmPicker, 'ymArr' | 'ymInd'>, change: ColumnChange): { ym: string; ymInd: [number, number] } {
  const ymInd: [number, number] = [picker.ymInd[0], picker.ymInd[1]]
  const col = change.column === 1 ? 1 : 0
  const last = picker.ymArr[col].length - 1
  ymInd[col] = Math.max(0, Math.min(last, Math.trunc(Number(change.index)) || 0))
  return { ym: `${picker.ymArr[0][ymInd[0]]}-${picker.ymArr[1][ymInd[1]]}`, ymInd }
}

/**
 * Fills a pattern from a time in milliseconds (or a date): the first run of y takes that many
 * last digits of the year; the first runs of M (month), d, h (0-23), m (minute) and s take their
 * value, zero-padded when the run is longer than one letter. "yyyy年MM月dd日" → "2024年05月01日".
 */
export function formatTime(time: number | Date, pattern: string): string {
  const ms = time instanceof Date ? time.getTime() : Number(time)
  if (Number.isNaN(new Date(ms).getTime())) return ''
  const d = wallClock(ms)
  let out = String(pattern)
  const year = /y+/.exec(out)
  if (year) {
    const digits = String(d.getUTCFullYear())
    out = out.replace(year[0], digits.slice(Math.max(0, digits.length - year[0].length)))
  }
  const fields: Array<[string, number]> = [
    ['M', d.getUTCMonth() + 1],
    ['d', d.getUTCDate()],
    ['h', d.getUTCHours()],
    ['m', d.getUTCMinutes()],
    ['s', d.getUTCSeconds()],
  ]
  for (const [letter, value] of fields) {
    const run = new RegExp(letter + '+').exec(out)
    if (!run) continue
    out = out.replace(run[0], run[0].length > 1 && value < 10 ? '0' + value : String(value))
  }
  return out
}
