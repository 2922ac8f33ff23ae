import { afterEach, describe, expect, it } from 'vitest'
import { dateTimeText, dayStart, setServiceZone, zoneParts, zoneTime } from '../src/core/zone.js'

describe('service time zone', () => {
  afterEach(() => setServiceZone('Asia/Shanghai'))

  it('reads and makes China wall-clock times whatever the machine zone', () => {
    // 2026-12-23 15:00 UTC is 23:00 in China
    const t = Date.UTC(2026, 11, 23, 15, 0, 0) / 1000
    expect(zoneParts(t)).toMatchObject({ year: 2026, month: 12, day: 23, hour: 23, minute: 0, weekday: 3 })
    expect(zoneTime(2026, 12, 23, 23)).toBe(t)
    expect(dayStart(t)).toBe(Date.UTC(2026, 11, 22, 16) / 1000)
    expect(dateTimeText(dayStart(t, 1))).toBe('2026-12-24 00:00:00')
    // overflowing parts roll over like Date does
    expect(dateTimeText(zoneTime(2026, 12, 31, 24, 30))).toBe('2027-01-01 00:30:00')
  })

  it('follows another zone, including across a daylight-saving change', () => {
    setServiceZone('Europe/Berlin')
    // 2026-03-29 02:30 does not exist in Berlin; 01:00 and 04:00 do
    expect(zoneParts(zoneTime(2026, 3, 29, 1)).hour).toBe(1)
    expect(zoneParts(zoneTime(2026, 3, 29, 4)).hour).toBe(4)
    expect(zoneTime(2026, 3, 29, 4) - zoneTime(2026, 3, 29, 1)).toBe(2 * 3600)
    expect(() => setServiceZone('Not/AZone')).toThrow()
  })

  it('answers for the zone in force, the same second asked again or not', () => {
    const t = Date.UTC(2026, 11, 23, 15, 0, 0) / 1000
    expect(zoneParts(t).hour).toBe(23)
    setServiceZone('UTC')
    expect(zoneParts(t).hour).toBe(15)
    // A caller changing what it got does not change the next answer.
    const p = zoneParts(t)
    p.hour = 99
    expect(zoneParts(t).hour).toBe(15)
  })

  // Straight from Intl, as the zone's rules have it.
  const intlParts = (tz: string, unix: number) => {
    const f = new Intl.DateTimeFormat('en-US', { timeZone: tz, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    const o = Object.fromEntries(f.formatToParts(new Date(unix * 1000)).map((p) => [p.type, Number(p.value)]))
    return { year: o.year, month: o.month, day: o.day, hour: o.hour, minute: o.minute, second: o.second }
  }

  it.each([
    // zone, a moment next to one of its offset changes (UTC)
    ['Europe/Berlin', Date.UTC(2026, 2, 29, 1, 0, 0)],
    ['Europe/Berlin', Date.UTC(2026, 9, 25, 1, 0, 0)],
    ['America/New_York', Date.UTC(2026, 10, 1, 6, 0, 0)],
    // half-hour change
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 15, 0, 0)],
    // offsets of 5:45 and 12:45/13:45
    ['Asia/Kathmandu', Date.UTC(2026, 11, 23, 0, 0, 0)],
    ['Pacific/Chatham', Date.UTC(2026, 3, 4, 14, 0, 0)],
    ['Asia/Shanghai', Date.UTC(2026, 11, 23, 15, 59, 59)],
  ])('reads the same wall clock as the zone rules in %s around %s', (tz, ms) => {
    setServiceZone(tz)
    const around = ms / 1000
    // Every 7 minutes and 13 seconds over six hours either side, and each second next to the change.
    const moments = [] as number[]
    for (let t = around - 6 * 3600; t <= around + 6 * 3600; t += 433) moments.push(t)
    for (let t = around - 5; t <= around + 5; t++) moments.push(t)
    for (const t of moments) expect(zoneParts(t), `${tz} at ${t}`).toMatchObject(intlParts(tz, t))
  })
})

