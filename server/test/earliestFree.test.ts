// "最早可约" for a page of technicians at once must name the very slot each technician's own slot
// list shows first as free, whatever their day lists, their orders and the moment.
import { afterEach, describe, expect, it } from 'vitest'
import { BOOKABLE_DAYS, earliestFreeOf, HELD_BY_MANY, HELD_BY_ONE, slotsOfDay, type DoerRow } from '../src/booking/booking.js'
import { HALF_HOURS } from '../src/technicians/technician.js'
import { dayStart, zoneTime } from '../src/core/zone.js'
import { makeServer, type TestServer } from './helpers.js'

/** The slow way: each bookable day's slot list in turn, to its first free slot. */
function byTheSlotLists(s: TestServer, doer: DoerRow, now: number, timeout: number) {
  for (let n = 0; n < BOOKABLE_DAYS; n++) {
    const free = slotsOfDay(s.ctx.db, doer, dayStart(now, n), now, timeout).find((slot) => slot.is_status === 1)
    if (free) return { day: n, time: free.time }
  }
  return null
}

const TIMEOUT = 900

/** An order of customer 1: its number, technician, status, booked start and end, and when it was made. */
const ORDER_INSERT = `INSERT INTO orders (order_no, user_id, doer_id, status, project, serve_minutes, order_cost_cents, juli_cost_cents, cost_all_cents, distance,
    way_id, way_name, pay_type, book_start, book_end, book_time, address, create_time)
  VALUES (?, 1, ?, ?, '[]', 60, 0, 0, 0, '{}', 1, '公交地铁', 10, ?, ?, '{}', '{}', ?)`

let s: TestServer
afterEach(() => s?.close())

/**
 * Every demo technician gets day lists or daily hours of its own, and orders around `now`: paid
 * ones, unpaid ones still held and timed out, cancelled ones, one running into the day after.
 */
function fill(now: number) {
  const db = s.ctx.db
  let seed = 11
  const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296)
  const doers = db.prepare('SELECT uid FROM doers ORDER BY uid').all() as Array<{ uid: number }>
  const order = db.prepare(ORDER_INSERT)
  const pick = (n: number) => HALF_HOURS.filter(() => rnd() < n)
  doers.forEach(({ uid }, i) => {
    if (i % 5 === 0) db.prepare('UPDATE doers SET serve_time = NULL, hours_start = ?, hours_end = ? WHERE uid = ?').run(['20:00', '09:00', '00:00'][i % 3], ['02:00', '22:00', '23:59'][i % 3], uid)
    // One off today, one with nothing at all, one with only the day after tomorrow, the rest mixed.
    else if (i === 1) db.prepare('UPDATE doers SET serve_time = ? WHERE uid = ?').run(JSON.stringify([[], pick(0.5), pick(0.5)]), uid)
    else if (i === 2) db.prepare('UPDATE doers SET serve_time = ? WHERE uid = ?').run(JSON.stringify([[], [], []]), uid)
    else if (i === 3) db.prepare('UPDATE doers SET serve_time = ? WHERE uid = ?').run(JSON.stringify([[], [], ['23:30']]), uid)
    else db.prepare('UPDATE doers SET serve_time = ? WHERE uid = ?').run(JSON.stringify([pick(0.3), pick(0.2), pick(0.6)]), uid)
    const day = dayStart(now)
    for (let k = 0; k < 8; k++) {
      const start = day + Math.floor(rnd() * 3 * 48) * 1800
      const status = [3, 5, 7, 1, 1, 2, 4, 6][k]
      // Unpaid: one placed just now (still held), one placed before the time-out (held no longer).
      const created = status === 1 && k === 4 ? now - TIMEOUT - 1 : now - 60
      order.run(`E${uid}-${k}`, uid, status, start, start + (1 + Math.floor(rnd() * 4)) * 1800, created)
    }
    // Held from late tonight into tomorrow morning.
    if (i % 4 === 2) order.run(`E${uid}-late`, uid, 3, day + 23 * 3600, day + 86400 + 10 * 3600, now - 60)
  })
  return db.prepare('SELECT * FROM doers ORDER BY uid').all() as DoerRow[]
}

describe('the earliest free slot of a page of technicians', () => {
  const china = (h: number, m: number, sec = 0) => zoneTime(2026, 5, 1, h, m, sec)

  it.each([
    ['in the morning', () => china(10, 10)],
    ['on a slot that starts this very minute', () => china(10, 30)],
    ['one second into a slot', () => china(10, 30, 1)],
    ['at midnight', () => china(0, 0)],
    ['the last minute of the day: today is over', () => china(23, 59, 59)],
    ['late in the evening, after most hours', () => china(22, 40)],
  ])('is each one’s slot lists’ first free slot %s', async (_when, at) => {
    s = await makeServer()
    const now = at()
    const doers = fill(now)
    const got = earliestFreeOf(s.ctx.db, doers, now, TIMEOUT)
    const want = new Map(doers.map((d) => [d.uid, byTheSlotLists(s, d, now, TIMEOUT)]))
    expect(got).toEqual(want)
    // Some of each: today, a later day, nothing free at all.
    const days = [...got.values()].map((f) => (f ? f.day : 'none'))
    expect(new Set(days).size).toBeGreaterThan(1)
    expect(days).toContain('none')
  })

  it('rolls over with the day in China time, whatever the machine’s zone', async () => {
    s = await makeServer()
    // 23:50 in China is still afternoon in UTC: the lists' "today" is China's.
    const now = china(23, 50)
    const doers = fill(now)
    const everyday = doers.find((d) => d.serve_time === null && d.hours_start === '00:00')!
    const got = earliestFreeOf(s.ctx.db, [everyday], now, TIMEOUT).get(everyday.uid)
    expect(got).toEqual(byTheSlotLists(s, everyday, now, TIMEOUT))
    expect(got?.day).toBe(1)
  })

  it.each([
    ['the day the clocks go forward', 2026, 3, 8],
    ['the day the clocks go back', 2026, 11, 1],
  ])('follows a zone with summer time on %s', async (_what, y, mo, d) => {
    s = await makeServer({ tz: 'America/New_York' })
    for (const h of [0, 1, 3, 12]) {
      const now = zoneTime(y, mo, d, h, 10)
      s.ctx.db.exec('DELETE FROM orders')
      const doers = fill(now)
      expect(earliestFreeOf(s.ctx.db, doers, now, TIMEOUT)).toEqual(new Map(doers.map((x) => [x.uid, byTheSlotLists(s, x, now, TIMEOUT)])))
    }
  })

  it('reads only the orders ending after the window starts, however long a technician’s history', async () => {
    s = await makeServer()
    const now = china(10, 10)
    const doers = fill(now)
    // Years of finished services for each technician, all over before the window.
    const db = s.ctx.db
    const past = db.prepare(ORDER_INSERT)
    db.transaction(() => {
      for (const d of doers) for (let i = 1; i <= 400; i++) past.run(`P${d.uid}-${i}`, d.uid, 8, now - i * 86400, now - i * 86400 + 3600, now - i * 86400 - 600)
    })()
    expect(earliestFreeOf(db, doers, now, TIMEOUT)).toEqual(new Map(doers.map((x) => [x.uid, byTheSlotLists(s, x, now, TIMEOUT)])))
    const plan = (sql: string, ...args: unknown[]) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail).join(' | ')
    for (const p of [plan(HELD_BY_ONE, 1, now + 86400, now, 0, now - TIMEOUT), plan(HELD_BY_MANY, '[1,2,3]', now + 86400, now, now - TIMEOUT)]) {
      expect(p).toContain('orders_doer_until (doer_id=? AND book_end>?)')
      expect(p).not.toMatch(/SCAN orders|MULTI-INDEX/)
    }
  })

  it('gives nothing for no technicians', async () => {
    s = await makeServer()
    expect(earliestFreeOf(s.ctx.db, [], 0, TIMEOUT).size).toBe(0)
  })
})
