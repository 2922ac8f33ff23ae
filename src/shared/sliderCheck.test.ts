import { describe, expect, it } from 'vitest'
import { createDrag, MIN_MOVES, readPuzzle } from './sliderCheck'

/** Drags from 10 px to `to` in `steps` moves. */
function drag(d: ReturnType<typeof createDrag>, to: number, steps = 10) {
  d.start(10)
  for (let i = 1; i <= steps; i++) d.move(10 + (to * i) / steps)
  return d.end()
}

const PNG = 'data:image/png;base64,iVBORw0KGgo='
const PUZZLE = { slider_id: 'c1', width: 280, height: 160, piece: 44, gap_y: 30, picture: PNG, piece_picture: PNG }

describe('puzzle from the server', () => {
  it('takes a well-formed challenge', () => {
    expect(readPuzzle({ ...PUZZLE, extra: 1 })).toEqual(PUZZLE)
  })

  it.each([
    ['no id', { slider_id: '' }],
    ['a picture that is no PNG address', { picture: 'javascript:alert(1)' }],
    ['an SVG piece', { piece_picture: 'data:image/svg+xml,<svg onload=alert(1)>' }],
    ['a piece below the picture', { gap_y: 130 }],
    ['a size as text', { width: '280' }],
  ])('refuses %s', (_what, change) => {
    expect(readPuzzle({ ...PUZZLE, ...change })).toBeNull()
  })
})

describe('drag', () => {
  it('reports where the piece was let go after a real drag', () => {
    const d = createDrag(PUZZLE)
    expect(drag(d, 120)).toBe('released')
    expect(d.offset).toBe(120)
  })

  it('a jump straight somewhere is not a drag', () => {
    const d = createDrag(PUZZLE)
    expect(drag(d, 120, MIN_MOVES - 1)).toBe('none')
    expect(d.offset).toBe(0)
  })

  it('keeps the piece inside the picture', () => {
    const d = createDrag(PUZZLE)
    d.start(100)
    expect(d.move(-500)).toBe(0)
    expect(d.move(5000)).toBe(PUZZLE.width - PUZZLE.piece)
  })

  it('a tap without moving reports nothing', () => {
    const d = createDrag(PUZZLE)
    d.start(10)
    expect(d.end()).toBe('none')
    expect(d.end()).toBe('none')
  })
})
