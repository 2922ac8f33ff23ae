/*
 * Runs the real picture chooser on fake timers and reads back which slides it wants. Probing with
 * `has` is not passive: the first probe made while slides exist starts the carousel's clock. The
 * order of probes and time steps therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CAROUSEL_LEAD_MS, carouselPictures } from './carouselPictures'

const wantedOf = (p: ReturnType<typeof carouselPictures>, n: number) => Array.from({ length: n }, (_, i) => i).filter((i) => p.has(i))

describe('a carousel’s pictures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('asks for the slide shown, and the next one only shortly before the carousel moves on', () => {
    const p = carouselPictures(() => 3, 3000)
    // This probe starts the clock, so the lead counts from here: 3000 - 1000 = 2000 ms until slide
    // 1.
    expect(wantedOf(p, 3)).toEqual([0])
    vi.advanceTimersByTime(3000 - CAROUSEL_LEAD_MS - 1)
    expect(wantedOf(p, 3)).toEqual([0])
    vi.advanceTimersByTime(1)
    expect(wantedOf(p, 3)).toEqual([0, 1])
    // The last slide leads round to the first; nothing else comes meanwhile.
    p.shownNow(2)
    // Asking for four slides of three would show an unwrapped index 3; 2 + 1 wraps to 0, already
    // wanted.
    vi.advanceTimersByTime(3000 - CAROUSEL_LEAD_MS - 1)
    expect(wantedOf(p, 4)).toEqual([0, 1, 2])
    vi.advanceTimersByTime(10_000)
    expect(wantedOf(p, 4)).toEqual([0, 1, 2])
  })

  it('a touch asks for the slides either side, round the ends', () => {
    const p = carouselPictures(() => 5, 2000)
    p.touched()
    expect(wantedOf(p, 5)).toEqual([0, 1, 4])
  })

  it('starts its clock once there are slides to draw', () => {
    let n = 0
    const p = carouselPictures(() => n, 2000)
    expect(p.has(0)).toBe(true)
    vi.advanceTimersByTime(5000)
    n = 4
    expect(wantedOf(p, 4)).toEqual([0])
    vi.advanceTimersByTime(2000 - CAROUSEL_LEAD_MS)
    expect(wantedOf(p, 4)).toEqual([0, 1])
  })
})
