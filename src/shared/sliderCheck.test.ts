/*
 * Checks the two halves of the slider: readPuzzle accepting or refusing a challenge, and
 * createDrag turning pointer moves into a piece position. The drag helper plays a whole gesture in
 * even steps, starting at (10, 10). Each drag test builds its own drag, because position and move
 * count live inside it.
 */
import { describe, expect, it } from 'vitest'
import { createDrag, MIN_MOVES, readPuzzle } from './sliderCheck'

/** Drags from (10, 10) by (`dx`, `dy`) in `steps` moves. */
function drag(d: ReturnType<typeof createDrag>, dx: number, dy: number, steps = 10) {
  d.start(10, 10)
  for (let i = 1; i <= steps; i++) d.move(10 + (dx * i) / steps, 10 + (dy * i) / steps)
  return d.end()
}

const PNG = 'data:image/png;base64,iVBORw0KGgo='
const PUZZLE = { slider_id: 'c1', width: 280, height: 160, piece: 44, start_y: 58, picture: PNG, piece_picture: PNG }

describe('puzzle from the server', () => {
  it('takes a well-formed challenge', () => {
    expect(readPuzzle({ ...PUZZLE, extra: 1 })).toEqual(PUZZLE)
  })

  // Each row overrides one field of the valid puzzle; start_y 130 fails because 130 + 44 exceeds
  // the height 160.
  it.each([
    ['no id', { slider_id: '' }],
    ['a picture that is no PNG address', { picture: 'javascript:alert(1)' }],
    ['an SVG piece', { piece_picture: 'data:image/svg+xml,<svg onload=alert(1)>' }],
    ['a piece below the picture', { start_y: 130 }],
    ['no waiting place', { start_y: undefined }],
    ['a size as text', { width: '280' }],
  ])('refuses %s', (_what, change) => {
    expect(readPuzzle({ ...PUZZLE, ...change })).toBeNull()
  })
})

describe('drag', () => {
  it('reports where the piece was let go after a real drag, across and up or down', () => {
    const d = createDrag(PUZZLE)
    expect(drag(d, 120, -31)).toBe('released')
    expect(d.place).toEqual({ x: 120, y: 27 })
  })

  it('a jump straight somewhere is not a drag', () => {
    const d = createDrag(PUZZLE)
    // Two moves bring the piece to (120, 78), but end() counts too few and puts it back at its
    // start.
    expect(drag(d, 120, 20, MIN_MOVES - 1)).toBe('none')
    expect(d.place).toEqual({ x: 0, y: 58 })
  })

  it('keeps the piece inside the picture', () => {
    const d = createDrag(PUZZLE)
    d.start(100, 100)
    expect(d.move(-500, -500)).toEqual({ x: 0, y: 0 })
    expect(d.move(5000, 5000)).toEqual({ x: PUZZLE.width - PUZZLE.piece, y: PUZZLE.height - PUZZLE.piece })
  })

  it('a second drag goes on from where the first let go', () => {
    const d = createDrag(PUZZLE)
    expect(drag(d, 50, 0)).toBe('released')
    // start() measures the pointer against the current place, so 50 + 10 gives x 60 and 58 + 10
    // gives y 68.
    expect(drag(d, 10, 10)).toBe('released')
    expect(d.place).toEqual({ x: 60, y: 68 })
  })

  it('a tap without moving reports nothing', () => {
    const d = createDrag(PUZZLE)
    d.start(10, 10)
    expect(d.end()).toBe('none')
    expect(d.end()).toBe('none')
  })
})
