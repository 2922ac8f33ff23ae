// The send-code button's one-second countdown, shared by the login and phone screens. It runs on
// the screen's own timers, so it stops when the screen closes and tests drive it in fake time.
import type { Timers } from './timers'

export const SEND_TXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60

/** The screen state the countdown writes: the button text and the seconds left. */
export interface CountdownState {
  sendTxt: string
  timer: number
}

// A countdown counts as running from the tap that starts it, before its first tick changes anything
// visible; the mark is kept beside the state rather than in it.
const running = new WeakMap<object, number>()

export function countdownRunning(state: CountdownState): boolean {
  return running.has(state)
}

/**
 * Starts the countdown unless one runs. Each tick shows the seconds left followed by "秒" (60 at
 * the first tick, down to 1); the tick after the one showing 1 restores the button.
 * Gives false when a countdown was already running.
 */
export function startCountdown(state: CountdownState, timers: Timers): boolean {
  if (running.has(state)) return false
  const id = timers.setInterval(() => {
    if (state.timer <= 0) {
      timers.clearInterval(id)
      running.delete(state)
      state.sendTxt = SEND_TXT
      state.timer = COUNTDOWN_SECONDS
      return
    }
    state.sendTxt = `${state.timer}秒`
    state.timer -= 1
  }, 1000)
  running.set(state, id)
  return true
}
