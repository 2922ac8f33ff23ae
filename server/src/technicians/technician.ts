// What a technician sets for themselves and how the customer side reads it: the three day lists
// of bookable half hours, the service radius around the base, and who is listed at all.
import type { DB } from '../core/types.js'
import { stmt } from '../core/stmt.js'

export const DAY_LISTS = 3

/** The 48 half-hour starts of a day, "00:00" to "23:30". */
export const HALF_HOURS: string[] = Array.from({ length: 48 }, (_, k) => `${String(Math.floor(k / 2)).padStart(2, '0')}:${k % 2 ? '30' : '00'}`)
const HALF_HOUR_INDEX = new Map(HALF_HOURS.map((t, i) => [t, i]))

/**
 * Customers see a technician in the lists only when the identity is approved and the agreement
 * signed (`listed`), and, when a position is known and a radius set, only within that radius of
 * the base. Binds @known, @lat, @lng like the list query.
 */
export const LISTED_WHERE = ' AND d.listed = 1 AND (@known = 0 OR d.km = 0 OR lumaro_distance_m(@lat, @lng, d.lat, d.lng) <= d.km * 1000)'

/**
 * The three day lists from their JSON text, each sorted by the clock and without repeats; null
 * when the text is no such thing (then nothing is stored and the old hours stay).
 */
export function parseDayLists(text: unknown): string[][] | null {
  if (typeof text !== 'string' || text.length > 4000) return null
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(v) || v.length !== DAY_LISTS) return null
  const out: string[][] = []
  for (const day of v) {
    if (!Array.isArray(day) || day.length > HALF_HOURS.length * 2) return null
    const picked = new Set<number>()
    for (const t of day) {
      const i = typeof t === 'string' ? HALF_HOUR_INDEX.get(t) : undefined
      if (i === undefined) return null
      picked.add(i)
    }
    out.push([...picked].sort((a, b) => a - b).map((i) => HALF_HOURS[i]))
  }
  return out
}

function clockOf(text: string, fallback: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text)
  if (!m) return fallback
  return Math.min(1440, Number(m[1]) * 60 + Number(m[2]))
}

/** The same half hours every day, from a start and end clock (end exclusive; may pass midnight). */
function listFromHours(start: string, end: string): string[] {
  const s = clockOf(start, 0)
  const e = clockOf(end, 1440)
  return HALF_HOURS.filter((_, k) => {
    const m = k * 30
    return e > s ? m >= s && m < e : m >= s || m < e
  })
}

export interface HoursRow {
  serve_time?: string | null
  hours_start: string
  hours_end: string
}

/**
 * The lists that decide the slots: index 0 is always today, 1 tomorrow, 2 the day after, the
 * way the technician's screen labels them whenever it is opened. A technician who never saved
 * lists keeps the daily hours of their record.
 */
export function dayLists(row: HoursRow): string[][] {
  const saved = row.serve_time ? parseDayLists(row.serve_time) : null
  if (saved) return saved
  const daily = listFromHours(row.hours_start, row.hours_end)
  return Array.from({ length: DAY_LISTS }, () => [...daily])
}

/** Whether the half hour starting `minutes` after midnight, `dayOffset` days from today, is in the technician's lists. */
export function servesAt(row: HoursRow, dayOffset: number, minutes: number): boolean {
  if (!Number.isInteger(dayOffset) || dayOffset < 0 || dayOffset >= DAY_LISTS || minutes % 30 !== 0) return false
  const slot = HALF_HOURS[minutes / 30]
  return slot !== undefined && daySets(row)[dayOffset].has(slot)
}

// The day lists as sets and as half-hour numbers, by the texts they are read from: a day's slots
// ask about each of its half hours, and the lists ask about every technician on a page.
interface ReadLists {
  sets: Array<Set<string>>
  halfHours: number[][]
}
const listsByText = new Map<string, ReadLists>()
const MAX_SETS = 1000

function readLists(row: HoursRow): ReadLists {
  const key = `${row.serve_time ?? ''}\u0000${row.hours_start}\u0000${row.hours_end}`
  let read = listsByText.get(key)
  if (!read) {
    if (listsByText.size >= MAX_SETS) listsByText.clear()
    const lists = dayLists(row)
    read = { sets: lists.map((day) => new Set(day)), halfHours: lists.map((day) => day.map((t) => HALF_HOUR_INDEX.get(t) as number)) }
    listsByText.set(key, read)
  }
  return read
}

const daySets = (row: HoursRow): Array<Set<string>> => readLists(row).sets

/**
 * The half hours (0 for 00:00 … 47 for 23:30) of each day list, in clock order: index 0 today,
 * 1 tomorrow, 2 the day after. The same hours as `servesAt` answers yes to.
 */
export function servedHalfHours(row: HoursRow): readonly number[][] {
  return readLists(row).halfHours
}

/**
 * Identity approved, agreement signed and a base position set (a new technician's position is
 * (0, 0) until their service area gives one): only then do customers find the technician.
 */
export function refreshListed(db: DB, uid: number) {
  stmt(
    db,
    `UPDATE doers SET listed = CASE WHEN sign_agree = 2 AND NOT (lat = 0 AND lng = 0) AND EXISTS (
       SELECT 1 FROM doer_auths a WHERE a.uid = doers.uid AND a.kind = 'auth' AND a.status = 2) THEN 1 ELSE 0 END
     WHERE uid = ?`,
  ).run(uid)
}

/** Whether a visit at this position lies within the technician's radius (no radius set: anywhere). */
export function withinRadius(doer: { km?: number; lat: number; lng: number }, pos: { lat: number; lng: number }, metres: (a: number, b: number, c: number, d: number) => number): boolean {
  const km = Number(doer.km ?? 0)
  if (!km) return true
  return metres(doer.lat, doer.lng, pos.lat, pos.lng) <= km * 1000
}

/** Adds the settings columns to a technician table made before they existed. */
export function ensureDoerColumns(db: DB) {
  const have = new Set((db.prepare('PRAGMA table_info(doers)').all() as Array<{ name: string }>).map((c) => c.name))
  const add: Array<[string, string]> = [
    ['serve_time', 'TEXT'],
    ['serve_area', 'TEXT'],
    ['km', 'INTEGER NOT NULL DEFAULT 0'],
    ['sign_agree', 'INTEGER NOT NULL DEFAULT 1'],
    ['listed', 'INTEGER NOT NULL DEFAULT 0'],
  ]
  for (const [name, type] of add) if (!have.has(name)) db.exec(`ALTER TABLE doers ADD COLUMN ${name} ${type}`)
  if (!have.has('listed')) {
    // Technicians who served before certification existed stay listed: counted as certified and signed.
    db.exec(`INSERT OR IGNORE INTO doer_auths (uid, kind, status, data, remarks, create_time, update_time)
      SELECT uid, 'auth', 2, json_object('realName', realName), '', create_time, create_time FROM doers`)
    db.exec('UPDATE doers SET sign_agree = 2, listed = 1')
  }
  // Technicians made before a base position was asked for sit at (0, 0): unlisted until they set one.
  if (have.has('lat') && have.has('lng')) db.exec('UPDATE doers SET listed = 0 WHERE listed = 1 AND lat = 0 AND lng = 0')
}
