/*
 * Checks that booking dates follow the service zone and a clock set by hand, and that settings are
 * read from plain environment objects. The booking tests go through `lateEvening`, which builds a
 * world in `w`, gives the doer hours that run past midnight and then moves the clock; `slots`
 * afterwards asks the server what is still free. The world must exist before the clock is set,
 * since the date comes from it. The settings tests need no server and compare running clocks
 * within five seconds.
 */
import os from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { clockFrom } from '../src/core/app.js'
import { CLOCK_AT_VAR, readSettings } from '../src/core/settings.js'
import { serviceZone, setServiceZone, zoneTime } from '../src/core/zone.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

let w: BookingWorld
afterEach(async () => {
  await w?.server.close()
  // The zone outlives the server: the TZ test leaves it at UTC, and the next test would inherit
  // that.
  setServiceZone('Asia/Shanghai')
})

/** The world's clock at 23:00 China time of its today (15:00 UTC). */
async function lateEvening(settings = {}) {
  w = await bookingWorld(settings)
  // The shift ends after midnight, so its tail, 00:00 to 01:30, falls on the next calendar day.
  w.server.ctx.db.prepare("UPDATE doers SET hours_start = '09:00', hours_end = '02:00' WHERE uid = ?").run(w.doerUid)
  const [y, m, d] = w.dateKey(0).split('-').map(Number)
  // `zoneTime` gives seconds, while the clock counts milliseconds.
  w.server.clock.ms = zoneTime(y, m, d, 23) * 1000
}

const slots = async (day: number) => {
  const res = await w.server.call('spa.order/getDoerServiceTime', { doer_id: w.doerUid, date: w.dateKey(day) })
  return Object.fromEntries((res.data as Array<{ time: string; is_status: number }>).map((s) => [s.time, s.is_status]))
}

describe('dates in the service zone, whatever the machine zone', () => {
  it('at 23:00 China time offers only the half hours still to come today', async () => {
    await lateEvening()
    const today = await slots(0)
    expect(today).toMatchObject({ '15:00': 0, '16:30': 0, '22:30': 0, '23:00': 0, '23:30': 1 })
    // The slot that starts exactly now, 23:00, is already closed, which leaves 23:30 alone.
    expect(Object.values(today).filter((s) => s === 1)).toHaveLength(1)
    // 02:00 is the end of the evening's shift and no longer bookable; 09:00 opens the next one.
    expect(await slots(1)).toMatchObject({ '00:00': 1, '01:30': 1, '02:00': 0, '09:00': 1 })
  })

  it('refuses a booked time that is already past and takes the next free one', async () => {
    await lateEvening()
    for (const hm of ['16:30', '23:00']) {
      expect(await w.place({ hm, wayType: 2, lines: [{ id: w.projects.trial, num: 1 }] })).toMatchObject({ code: 0, msg: '该时间段不可预约，请选择其他时间' })
    }
    const placed = await w.place({ hm: '23:30', wayType: 2, lines: [{ id: w.projects.trial, num: 1 }] })
    expect(placed.code).toBe(1)
    const row = w.server.ctx.db.prepare('SELECT book_start, book_time FROM orders ORDER BY order_id DESC LIMIT 1').get() as { book_start: number; book_time: string }
    expect(row.book_start).toBe(w.nowSeconds() + 1800)
    // The date key may have one-digit parts, so 2026-1-5 is padded to 2026-01-05 before comparing.
    expect(JSON.parse(row.book_time).ymdhm).toBe(`${w.dateKey(0).replace(/-(\d)\b/g, '-0$1')} 23:30`)
  })

  it('follows the TZ setting', async () => {
    await lateEvening({ tz: 'UTC' })
    expect(serviceZone()).toBe('UTC')
    const [y, m, d] = w.dateKey(0).split('-').map(Number)
    w.server.clock.ms = Date.UTC(y, m - 1, d, 15)
    // 23:00 in China is 15:00 in the service's own zone now
    expect(await slots(0)).toMatchObject({ '15:00': 0, '15:30': 1, '23:30': 1 })
  })
})

describe('settings', () => {
  // The default is 2 processes from four processors up and 1 below, so the expected value depends
  // on the machine.
  const many = os.availableParallelism() >= 4
  // Too large a number is cut to 32, a fraction falls back to the default, and an in-memory
  // database forces 1 because other processes could not see it.
  it.each([
    ['unset', {}, many ? 2 : 1],
    ['set to 1', { PROCESSES: '1' }, 1],
    ['set to 5', { PROCESSES: '5' }, 5],
    ['over the most', { PROCESSES: '33' }, 32],
    ['not a whole number', { PROCESSES: '2.5' }, many ? 2 : 1],
    ['with an in-memory database', { PROCESSES: '4', DATA_DIR: ':memory:' }, 1],
  ])('read the number of server processes: %s', (_, env: Record<string, string>, processes) => {
    expect(readSettings(env).processes).toBe(processes)
  })

  it('read TZ (China time by default) and the test clock', () => {
    expect(readSettings({}).tz).toBe('Asia/Shanghai')
    expect(readSettings({ TZ: 'Europe/Berlin' }).tz).toBe('Europe/Berlin')
    // Month 11 is December; both texts below name this same moment.
    const start = Date.UTC(2026, 11, 23, 15)
    for (const text of [String(start), '2026-12-23T23:00:00+08:00']) {
      const clock = clockFrom(text)
      expect(Math.abs(clock.now() - start)).toBeLessThan(5000)
    }
    // An empty text means real time, but an unreadable one throws instead of quietly doing the
    // same.
    expect(Math.abs(clockFrom('').now() - Date.now())).toBeLessThan(5000)
    expect(() => clockFrom('soon')).toThrow()
  })

  it('keep one test clock for the processes of one server: the time it started at is handed on', () => {
    const start = Date.UTC(2026, 11, 23, 15)
    // A process started 90 s after the first shows the first's time, not the start moment again.
    const firstStarted = Date.now() - 90_000
    const later = readSettings({ CLOCK_START: String(start), [CLOCK_AT_VAR]: String(firstStarted) })
    expect(later.clockStartedAt).toBe(firstStarted)
    expect(Math.abs(clockFrom(later.clockStart, later.clockStartedAt).now() - (start + 90_000))).toBeLessThan(5000)
    // On its own, a server's clock starts when it reads its settings.
    const alone = readSettings({ CLOCK_START: String(start) })
    expect(Math.abs(alone.clockStartedAt - Date.now())).toBeLessThan(5000)
  })
})
