/*
 * Fixes the results of the date and clock helpers with tables of cases around their boundaries:
 * midnight, month and year ends, the leap day and the last half hour of a day. The current moment
 * is passed in where a result depends on it, so no test reads the real clock. The last group
 * repeats a selection of the checks under several machine time zones.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { add0, doDay, doTime, doTimeMonthDay, format, formatTime, getDateStr, getWeek, getYm, timeEndRange, timeRange, toym } from './time'

// Moments are built in China time (UTC+8, the service's zone), so every expectation holds whatever
// zone the machine is set to.
const at = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, m - 1, d, h - 8, mi, s)
/**
 * Seconds, for the helpers that read Unix times; `at` gives milliseconds for `now` and for
 * formatTime. Early hours work because Date.UTC rolls a negative hour back: 04:00 on 1 May becomes
 * hour -4, which is 20:00 UTC on 30 April.
 */
const unix = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => at(y, m, d, h, mi, s) / 1000

describe('getDateStr', () => {
  it.each([
    ['2024-05-01 10:00', 0, '2024-5-1', at(2024, 5, 1, 10)],
    ['2024-01-31 10:00', 1, '2024-2-1', at(2024, 1, 31, 10)],
    ['2024-02-28 23:59', 1, '2024-2-29', at(2024, 2, 28, 23, 59)],
    ['2023-12-31 12:00', 1, '2024-1-1', at(2023, 12, 31, 12)],
    ['2024-05-30 00:00', 2, '2024-6-1', at(2024, 5, 30, 0, 0)],
  ])('from %s, %i days on, gives %s', (_when, n, expected, now) => {
    expect(getDateStr(n, now)).toBe(expected)
  })
})

describe('getWeek', () => {
  // The index changes at exactly 23:30, so 23:29 still gives 0.
  it.each([
    [23, 29, 0],
    [23, 30, 1],
    [23, 59, 1],
    [0, 0, 0],
    [12, 0, 0],
  ])('at %i:%i starts on index %i', (h, mi, index) => {
    expect(getWeek(at(2024, 5, 1, h, mi)).index).toBe(index)
  })

  it('labels today and the next two days as unpadded month-day, across the year end', () => {
    // At 23:45 the index is already 1, yet the labels still begin with today, 12-31: only the
    // index moves, not the list.
    expect(getWeek(at(2024, 12, 31, 23, 45)).weekArr).toEqual(['12-31', '1-1', '1-2'])
    expect(getWeek(at(2024, 5, 1, 8)).weekArr).toEqual(['5-1', '5-2', '5-3'])
  })
})

describe('clock comparisons', () => {
  const now = at(2024, 5, 1, 12)

  // The start is included and the end excluded, so 7:00 is inside a 7:00 to 22:00 window and 22:00
  // is not. A text that is not two numeric fields makes the result false, whichever argument holds
  // it.
  it.each([
    ['7:00', '22:00', '22:00', false],
    ['7:00', '22:00', '7:00', true],
    ['7:00', '22:00', '21:59', true],
    ['7:00', '22:00', '6:59', false],
    ['07:00', '22:00', '7:0', true],
    ['7:00:00', '22:00', '12:00', false],
    ['7:00', '22:00', '12', false],
    ['7:00', '22:00', 'ab:cd', false],
    ['7:00', '', '12:00', false],
    // A window is not carried over midnight.
    ['22:00', '7:00', '23:00', false],
    // Out-of-range fields roll over: 24:00 is the next midnight, 7:60 is 8:00.
    ['7:00', '24:00', '23:59', true],
    ['8:00', '22:00', '7:60', true],
  ])('timeRange(%s, %s, %s) is %s', (start, end, x, expected) => {
    expect(timeRange(start, end, x, now)).toBe(expected)
  })

  // Asks whether the second clock text is at or after the first, with equal times accepted. Both
  // are taken on the same day: 0:00 is that day's start and fails against 23:30, while 24:00 is
  // its end and passes.
  it.each([
    ['23:30', '23:30', true],
    ['23:30', '23:29', false],
    ['9:5', '09:05', true],
    ['23:30', '0:00', false],
    ['23:30', '24:00', true],
    ['1:2:3', '5:00', false],
    ['5:00', '', false],
  ])('timeEndRange(%s, %s) is %s', (a, b, expected) => {
    expect(timeEndRange(a, b, now)).toBe(expected)
  })
})

// Values below 10 come back as text and the rest as the number itself. toBe is strict, so
// returning '10' for 10 would fail here.
describe('add0', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, 10],
    [31, 31],
  ])('%i gives %s', (n, expected) => {
    expect(add0(n)).toBe(expected)
  })
})

describe('formatting Unix times', () => {
  const t = unix(2024, 5, 1, 9, 5, 7)

  it('format gives the padded local date, from a number or a numeric text', () => {
    expect(format(t)).toBe('2024-05-01')
    expect(format(String(t))).toBe('2024-05-01')
    expect(format(unix(2024, 12, 31, 23, 59))).toBe('2024-12-31')
  })

  // A date-only pattern gives the same full text as no pattern; the two shorter patterns listed
  // are the ones that shorten it.
  it.each([
    [undefined, '2024-05-01 09:05:07'],
    ['Y-m-d h:i:s', '2024-05-01 09:05:07'],
    ['h:i', '09:05'],
    ['m-d h:i', '05-01 09:05'],
    ['Y-m-d', '2024-05-01 09:05:07'],
  ])('doTime with pattern %s gives %s', (pattern, expected) => {
    expect(doTime(t, pattern)).toBe(expected)
    expect(doTime(String(t), pattern)).toBe(expected)
  })

  it('doTime keeps hours in 24-hour form', () => {
    expect(doTime(unix(2024, 11, 12, 21, 40, 59))).toBe('2024-11-12 21:40:59')
  })

  it('unreadable times give an empty text rather than NaN fields', () => {
    expect(doTime('abc')).toBe('')
    expect(format('')).toBe('')
    expect(doDay('x', at(2024, 5, 1))).toBe('')
  })

  it('doTimeMonthDay gives padded month "/" day', () => {
    expect(doTimeMonthDay(t)).toBe('05/01')
    expect(doTimeMonthDay(String(unix(2024, 12, 31, 23)))).toBe('12/31')
  })
})

// Yesterday, today and the next two days go by calendar day, and times further off by whole
// 24-hour spans from `now`. So 4-28 16:00 is 2 days 23 hours back and reads 2天前, while 4-28 14:00
// is 3 days 1 hour back and reads 3天前. At four full days either way the plain date appears.
describe('doDay', () => {
  const now = at(2024, 5, 1, 15)

  it.each([
    ['5-1 00:00', '今日00:00', unix(2024, 5, 1, 0, 0)],
    ['5-1 23:59', '今日23:59', unix(2024, 5, 1, 23, 59)],
    ['5-2 00:00', '明天00:00', unix(2024, 5, 2, 0, 0)],
    ['5-2 23:59', '明天23:59', unix(2024, 5, 2, 23, 59)],
    ['5-3 09:05', '后天09:05', unix(2024, 5, 3, 9, 5)],
    // Whole days are counted from now: 2 days 13 hours ahead, on the third calendar day.
    ['5-4 04:00', '2天后04:00', unix(2024, 5, 4, 4, 0)],
    ['5-4 16:00', '3天后16:00', unix(2024, 5, 4, 16, 0)],
    ['5-5 15:00', '05-05 15:00', unix(2024, 5, 5, 15, 0)],
    ['5-6 15:00', '05-06 15:00', unix(2024, 5, 6, 15, 0)],
    ['4-30 00:00', '昨天00:00', unix(2024, 4, 30, 0, 0)],
    ['4-30 23:59', '昨天23:59', unix(2024, 4, 30, 23, 59)],
    ['4-29 11:00', '2天前11:00', unix(2024, 4, 29, 11, 0)],
    ['4-28 16:00', '2天前16:00', unix(2024, 4, 28, 16, 0)],
    ['4-28 14:00', '3天前14:00', unix(2024, 4, 28, 14, 0)],
    ['4-27 15:00', '04-27 15:00', unix(2024, 4, 27, 15, 0)],
  ])('%s, seen at 15:00 on 5-1, is %s', (_when, expected, t) => {
    expect(doDay(t, now)).toBe(expected)
  })

  it('reads numeric texts and rolls over the year end', () => {
    expect(doDay(String(unix(2025, 1, 1, 8)), at(2024, 12, 31, 20))).toBe('明天08:00')
    // Only 11 hours lie between the two moments, but midnight does too, so the answer is
    // yesterday.
    expect(doDay(unix(2024, 12, 31, 22), at(2025, 1, 1, 9))).toBe('昨天22:00')
  })
})

describe('year-month picker', () => {
  // The same mix as add0 gives: text up to '09', then numbers. toEqual tells 10 from '10', so the
  // types matter here.
  const months = ['01', '02', '03', '04', '05', '06', '07', '08', '09', 10, 11, 12]

  // The years run from 2022 to the current one, and `ymInd` holds positions in the two columns,
  // not values. For May 2024 that is [2, 4]: 2024 is the third year and '05' the fifth month.
  it.each([
    ['2024-05-20', '2024-05', at(2024, 5, 20), [2022, 2023, 2024], [2, 4]],
    ['2022-12-01', '2022-12', at(2022, 12, 1), [2022], [0, 11]],
    ['2026-01-01 00:00', '2026-01', at(2026, 1, 1, 0, 0), [2022, 2023, 2024, 2025, 2026], [4, 0]],
  ])('getYm on %s chooses %s', (_when, ym, now, years, ymInd) => {
    expect(getYm(now)).toEqual({ ym, ymArr: [years, months], ymInd })
  })

  it('a column change sets that column and rebuilds the month, leaving the picker given untouched', () => {
    const picker = getYm(at(2024, 5, 20))
    expect(toym(picker, { column: 1, index: 9 })).toEqual({ ym: '2024-10', ymInd: [2, 9] })
    expect(toym(picker, { column: 1, index: 0 })).toEqual({ ym: '2024-01', ymInd: [2, 0] })
    expect(toym(picker, { column: 0, index: 0 })).toEqual({ ym: '2022-05', ymInd: [0, 4] })
    // Guards against `toym` writing into the index array it was given, which would also make the
    // calls above depend on each other.
    expect(picker.ymInd).toEqual([2, 4])
  })

  it('successive changes combine both columns', () => {
    const picker = getYm(at(2024, 5, 20))
    const first = toym(picker, { column: 0, index: 1 })
    // `toym` returns no columns, so the caller keeps `ymArr` and passes the last `ymInd` back in.
    // Passing the picker's first `ymInd` again would lose the year chosen before.
    expect(toym({ ymArr: picker.ymArr, ymInd: first.ymInd }, { column: 1, index: 11 })).toEqual({ ym: '2023-12', ymInd: [1, 11] })
  })
})

describe('formatTime', () => {
  // Milliseconds here, or a Date as in the last test below, unlike the Unix seconds that `format`
  // and `doTime` read.
  const t = at(2024, 5, 1, 9, 5, 7)

  it.each([
    ['yyyy-MM-dd', '2024-05-01'],
    ['M/d', '5/1'],
    ['yyyy年MM月dd日', '2024年05月01日'],
    ['yyyy-MM', '2024-05'],
    ['yy/M/d hh:mm:ss', '24/5/1 09:05:07'],
    ['h:m:s', '9:5:7'],
    // Only the first run of a letter is filled.
    ['dd dd', '01 dd'],
  ])('%s gives %s', (pattern, expected) => {
    expect(formatTime(t, pattern)).toBe(expected)
  })

  it('pads only values below 10 and keeps 24-hour hours; accepts a date value', () => {
    expect(formatTime(at(2024, 12, 25, 21, 30, 45), 'yyyy-MM-dd hh:mm:ss')).toBe('2024-12-25 21:30:45')
    expect(formatTime(new Date(at(2024, 5, 1, 9, 5, 7)), 'MM-dd')).toBe('05-01')
  })
})

describe('the service zone, whatever the phone is set to', () => {
  const machineZone = process.env.TZ
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (machineZone === undefined) delete process.env.TZ
    else process.env.TZ = machineZone
  })

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai'])('at 23:00 China time on a phone in %s', (zone) => {
    process.env.TZ = zone
    const now = at(2026, 12, 23, 23)
    expect(getDateStr(0, now)).toBe('2026-12-23')
    expect(getWeek(now)).toEqual({ weekArr: ['12-23', '12-24', '12-25'], index: 0 })
    expect(getWeek(at(2026, 12, 23, 23, 30)).index).toBe(1)
    expect(timeRange('22:00', '23:30', '23:00', now)).toBe(true)
    // Half past midnight on the 24th in China is 16:30 UTC on the 23rd, so a helper reading the
    // machine's own zone would give the wrong day in two of the three zones.
    expect(doTime(unix(2026, 12, 24, 0, 30))).toBe('2026-12-24 00:30:00')
    expect(doDay(unix(2026, 12, 24, 0, 30), now)).toBe('明天00:30')
    expect(format(unix(2026, 12, 23, 23, 59))).toBe('2026-12-23')
    expect(formatTime(now, 'MM-dd hh:mm')).toBe('12-23 23:00')
    // Ten past midnight on 1 January in China is still 31 December in UTC and Los Angeles, so this
    // checks month and year together.
    expect(getYm(at(2027, 1, 1, 0, 10)).ym).toBe('2027-01')
  })
})
