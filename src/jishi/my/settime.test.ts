/*
 * Checks the service time screen, which keeps three lists of half-hour starts, one for each of
 * three days. The cases cover the two pure helpers, tapping and changing days, saving, and the
 * contest between the stored record and the server's. In the setup the screen is opened without a
 * flush, so a case decides itself when replies arrive.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def, { buildHours, readServeTime } from './settime'

function setup(serveTime: unknown = null) {
  const h = createHarness()
  h.login()
  h.app.storage.set('DoerInfo', { uid: 2, serveTime })
  const s = h.open(def)
  return { h, s }
}

describe('service hours', () => {
  it('builds the 48 half hours', () => {
    const hours = buildHours()
    expect(hours).toHaveLength(48)
    // Index 19 is hour 9 with the odd half, hence "09:30"; index 47 is the last start of the day.
    expect([hours[0], hours[1], hours[19], hours[47]]).toEqual(['00:00', '00:30', '09:30', '23:30'])
  })

  it('keeps a day list in clock order without repeats; a second tap removes', () => {
    const { s } = setup()
    s.actions.toTime('09:30')
    s.actions.toTime('09:00')
    expect(s.state.timeArr).toEqual(['09:00', '09:30'])
    // timeArr is the day on show and serveTime holds the three days, so a tap must reach both.
    expect(s.state.serveTime[0]).toEqual(['09:00', '09:30'])
    s.actions.toTime('09:00')
    expect(s.state.serveTime[0]).toEqual(['09:30'])
  })

  it('keeps unsaved changes of every day across the tabs', () => {
    const { s } = setup('[["08:00"],[],["20:00"]]')
    s.actions.toWeek(1)
    s.actions.toTime('10:00')
    s.actions.toWeek(2)
    expect(s.state.timeArr).toEqual(['20:00'])
    s.actions.toWeek(0)
    // Day 1 was changed and then left twice over, and its "10:00" is still in the list that would
    // be saved.
    expect(s.state.serveTime).toEqual([['08:00'], ['10:00'], ['20:00']])
  })

  it('saves three empty days for a technician without hours, then writes DoerInfo and goes back', () => {
    const { h, s } = setup(null)
    expect(s.state.serveTime).toEqual([[], [], []])
    h.fake.reply('spa.doer/settime', { code: 1, data: {} })
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.fake.lastSent('spa.doer/settime').params.serveTime).toBe('[[],[],[]]')
    // The hours are stored as the same JSON text that was sent, which is the form readServeTime
    // expects.
    expect(h.app.storage.get('DoerInfo')).toEqual({ uid: 2, serveTime: '[[],[],[]]' })
    h.fake.advance(1000)
    expect(h.lastNav().op).toBe('back')
  })

  it('keeps DoerInfo and the choices when the save is refused', () => {
    const { h, s } = setup('[[],["10:00"],[]]')
    s.actions.toTime('11:00')
    h.fake.reply('spa.doer/settime', { code: 2, msg: '服务时间格式错误' })
    s.actions.toSubmit()
    h.fake.flush()
    expect(h.app.storage.get('DoerInfo')).toEqual({ uid: 2, serveTime: '[[],["10:00"],[]]' })
    expect(s.state.serveTime[0]).toEqual(['11:00'])
    h.fake.advance(2000)
    // Even well past the 1000 ms delay used after a success, a refused save must not leave the
    // screen.
    expect(h.navOps).toHaveLength(0)
  })

  // In the last row "9:00" lacks its leading zero and 5 is no text, so both go; the repeated
  // "10:00" collapses and the order becomes that of the clock. "x" is no list and the third day is
  // absent, so both become empty days.
  it.each([
    ['a text that does not parse', '[["09:00"', [[], [], []]],
    ['a record', '{"a":1}', [[], [], []]],
    ['odd entries and order', '[["10:00","9:00","09:00",5,"10:00"],"x"]', [['09:00', '10:00'], [], []]],
  ])('reads %s as safe day lists', (_w, raw, lists) => {
    expect(readServeTime(raw, buildHours())).toEqual(lists)
  })
})

describe('the hours shown are the hours customers can book', () => {
  // Indexes 16 to 43 are the 28 starts from "08:00" to "21:30".
  const daily = buildHours().slice(16, 44)

  it('takes the server’s record over a missing or stale stored one, and stores it', () => {
    const { h, s } = setup(null)
    // The first check is made before the flush, while the screen still shows only the stored
    // record.
    expect(s.state.serveTime).toEqual([[], [], []])
    const serveTime = JSON.stringify([daily, daily, daily])
    h.fake.reply('jishi.my/index', { code: 1, data: { info: { uid: 2, serveTime } } })
    h.fake.flush()
    expect(s.state.serveTime).toEqual([daily, daily, daily])
    expect(s.state.timeArr).toEqual(daily)
    expect(h.app.storage.get('DoerInfo')).toMatchObject({ serveTime })
  })

  it('a reply that arrives after the technician began to change the marks leaves the changes', () => {
    const { h, s } = setup('[["08:00"],[],[]]')
    s.actions.toTime('09:00')
    // The reply is scripted after the tap, so it arrives when a mark has already been changed and
    // must not replace the day lists.
    h.fake.reply('jishi.my/index', { code: 1, data: { info: { uid: 2, serveTime: JSON.stringify([daily, daily, daily]) } } })
    h.fake.flush()
    expect(s.state.serveTime[0]).toEqual(['08:00', '09:00'])
  })
})

