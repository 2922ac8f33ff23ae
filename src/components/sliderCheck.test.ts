/*
 * Builds puzzles from fixed number sequences and replays knob drags against them, so gap positions
 * and verdicts are repeatable. A drag starts at 10 px, moves in equal steps and is judged when let
 * go.
 */
import { describe, expect, it } from 'vitest'
import { createDrag, createPuzzle, MIN_MOVES, TOLERANCE } from './sliderCheck'

/**
 * Stands in for Math.random, repeating its values once they run out.
 */
const seq = (...values: number[]) => {
  let i = 0
  return () => values[i++ % values.length]
}

/** Drags from 10 px to `to` in `steps` moves. */
function drag(d: ReturnType<typeof createDrag>, to: number, steps = 10) {
  d.start(10)
  for (let i = 1; i <= steps; i++) d.move(10 + (to * i) / steps)
  return d.end()
}

describe('puzzle', () => {
  it.each([0, 0.5, 0.999])('keeps the gap inside the picture and clear of the start (random %s)', (r) => {
    // With 280 px width and a 44 px piece, gapX runs from 68 to 228; random 0.5 gives 148.
    const p = createPuzzle(seq(r))
    expect(p.gapX).toBeGreaterThanOrEqual(p.piece + 24)
    expect(p.gapX + p.piece).toBeLessThanOrEqual(p.width)
    expect(p.gapY).toBeGreaterThanOrEqual(0)
    expect(p.gapY + p.piece).toBeLessThanOrEqual(p.height)
  })

  it('draws another gap on another try', () => {
    const a = createPuzzle(seq(0.1))
    const b = createPuzzle(seq(0.9))
    expect(a.gapX).not.toBe(b.gapX)
  })
})

describe('drag', () => {
  const puzzle = createPuzzle(seq(0.5))

  it.each([
    ['onto the gap', 0, 'passed'],
    ['just inside the tolerance', TOLERANCE, 'passed'],
    ['just inside on the other side', -TOLERANCE, 'passed'],
    ['just outside the tolerance', TOLERANCE + 1, 'failed'],
    ['far short', -60, 'failed'],
  ] as const)('let go %s: %s', (_what, miss, result) => {
    const d = createDrag(puzzle)
    expect(drag(d, puzzle.gapX + miss)).toBe(result)
    // A failed drag sends the piece back to 0; a passed one leaves it where it was let go.
    expect(d.offset).toBe(result === 'passed' ? puzzle.gapX + miss : 0)
  })

  it('a jump straight to the gap is not a drag', () => {
    const d = createDrag(puzzle)
    // Two moves end exactly on the gap, so only the move count can fail this drag.
    expect(drag(d, puzzle.gapX, MIN_MOVES - 1)).toBe('failed')
  })

  it('keeps the piece inside the picture', () => {
    const d = createDrag(puzzle)
    d.start(100)
    expect(d.move(-500)).toBe(0)
    expect(d.move(5000)).toBe(puzzle.width - puzzle.piece)
  })

  it('a tap without moving neither passes nor fails', () => {
    const d = createDrag(puzzle)
    d.start(10)
    expect(d.end()).toBe('none')
    expect(d.end()).toBe('none')
  })
})
