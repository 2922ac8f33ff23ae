// The slider image check: a picture with a gap, and a piece that follows the slider knob. It
// passes when the piece is let go close enough to the gap after a real drag.

export interface Puzzle {
  width: number
  height: number
  piece: number
  gapX: number
  gapY: number
  /** The picture, as an SVG document. */
  picture: string
}

/** How far from the gap (in px) the piece may be let go and still fit. */
export const TOLERANCE = 6
/** A drag of fewer moves than this is a jump, not a hand. */
export const MIN_MOVES = 3

const HUES = [[140, 170], [190, 220], [25, 45], [265, 300]]

/** A landscape drawn from a random source, so every try shows another picture and gap. */
export function createPuzzle(random: () => number = Math.random, width = 280, height = 160, piece = 44): Puzzle {
  const [h1, h2] = HUES[Math.floor(random() * HUES.length) % HUES.length]
  const ridge = (base: number, amp: number) => {
    let d = `M0 ${height} L0 ${base}`
    for (let x = 0; x <= width; x += width / 7) d += ` L${x.toFixed(0)} ${(base - random() * amp).toFixed(0)}`
    return d + ` L${width} ${height} Z`
  }
  const sunX = (0.15 + random() * 0.7) * width
  const picture =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h2},70%,78%)"/><stop offset="1" stop-color="hsl(${h1},60%,92%)"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#s)"/>` +
    `<circle cx="${sunX.toFixed(0)}" cy="${(height * 0.28).toFixed(0)}" r="${(height * 0.14).toFixed(0)}" fill="#fff" fill-opacity="0.85"/>` +
    `<path d="${ridge(height * 0.62, height * 0.3)}" fill="hsl(${h1},45%,62%)"/>` +
    `<path d="${ridge(height * 0.82, height * 0.22)}" fill="hsl(${h1},50%,40%)"/>` +
    `</svg>`
  // The gap is never at the start, where the piece waits.
  const minX = piece + 24
  const maxX = width - piece - 8
  const gapX = Math.round(minX + random() * (maxX - minX))
  const gapY = Math.round(8 + random() * (height - piece - 16))
  return { width, height, piece, gapX, gapY, picture }
}

export type DragEnd = 'passed' | 'failed' | 'none'

/** Follows one drag of the knob; the piece's offset equals the knob's. */
export function createDrag(puzzle: Puzzle) {
  const max = puzzle.width - puzzle.piece
  let startX = 0
  let dragging = false
  let moves = 0
  let offset = 0
  return {
    get offset() {
      return offset
    },
    get dragging() {
      return dragging
    },
    start(x: number) {
      dragging = true
      startX = x - offset
      moves = 0
    },
    move(x: number) {
      if (!dragging) return offset
      moves++
      offset = Math.min(max, Math.max(0, x - startX))
      return offset
    },
    end(): DragEnd {
      if (!dragging) return 'none'
      dragging = false
      if (offset === 0) return 'none'
      const fits = Math.abs(offset - puzzle.gapX) <= TOLERANCE && moves >= MIN_MOVES
      if (!fits) offset = 0
      return fits ? 'passed' : 'failed'
    },
    reset() {
      dragging = false
      offset = 0
      moves = 0
    },
  }
}
