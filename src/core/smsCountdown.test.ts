/*
 * Drives the countdown through a one-action screen opened in the harness, so its ticks come from
 * the screen's own timers on the fake clock. Each test opens its own probe, taps start through the
 * action and moves time on by hand. The count of active timers then shows whether the interval is
 * still held or was released.
 */
import { describe, expect, it } from 'vitest'
import { defineScreen } from './screen'
import { countdownRunning, SEND_TXT, startCountdown } from './smsCountdown'
import { createHarness } from './testing/harness'

const probe = defineScreen({
  route: '/pages/probe/index',
  state: () => ({ sendTxt: SEND_TXT, timer: 60 }),
  actions: {
    start() {
      return startCountdown(this.state, this.timers)
    },
  },
})

function setup() {
  const h = createHarness()
  const s = h.open(probe)
  return { h, s }
}

describe('SMS countdown', () => {
  it('shows 60秒 one second after the start, counts down to 1秒, then restores the button', () => {
    const { h, s } = setup()
    expect(s.actions.start()).toBe(true)
    expect(s.state.sendTxt).toBe(SEND_TXT)
    const seen: string[] = []
    // Sixty-one ticks are needed: the first sixty show 60 down to 1, and the last one restores the
    // text and clears the interval.
    for (let i = 0; i < 61; i++) {
      h.fake.advance(1000)
      seen.push(s.state.sendTxt)
    }
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒`))
    expect(seen[60]).toBe('获取验证码')
    expect(s.state.timer).toBe(60)
    expect(countdownRunning(s.state)).toBe(false)
    expect(h.fake.activeTimers()).toBe(0)
  })

  it.each([
    ['before the first tick', 500],
    ['in the middle', 30_000],
    ['on the tick that shows 1秒', 60_000],
  ])('refuses a second start %s', (_when, ms) => {
    const { h, s } = setup()
    s.actions.start()
    h.fake.advance(ms)
    // After 60,000 ms the seconds left are already 0, but the running mark goes only on the next
    // tick, at 61,000 ms, so a tap is still refused.
    expect(countdownRunning(s.state)).toBe(true)
    expect(s.actions.start()).toBe(false)
    expect(h.fake.activeTimers()).toBe(1)
  })

  it('starts again once the button reads 获取验证码', () => {
    const { h, s } = setup()
    s.actions.start()
    h.fake.advance(61_000)
    expect(s.actions.start()).toBe(true)
    h.fake.advance(1000)
    expect(s.state.sendTxt).toBe('60秒')
  })

  it('stops with the screen', () => {
    const { h, s } = setup()
    s.actions.start()
    h.fake.advance(5000)
    s.unload()
    expect(h.fake.activeTimers()).toBe(0)
  })
})
