// The slider image check: the server's picture with a gap, and a piece the user drags into it, up
// and down as well as across (a gap anywhere in the picture is far harder to hit blind than one on
// a single line). Where the piece was let go goes to the server, which alone knows the gap.
import { isRecord } from '@/core/values'

/** A challenge as "spa.login/slider" gives it. */
export interface SliderPuzzle {
  slider_id: string
  width: number
  height: number
  piece: number
  /** Where the piece waits before it is dragged (px from the top); the gap is elsewhere. */
  start_y: number
  /** The picture with the gap, as an image address. */
  picture: string
  /** The piece that fills the gap, as an image address. */
  piece_picture: string
}

export type SliderResult = 'idle' | 'checking' | 'passed' | 'failed'

/** A drag of fewer moves than this is a jump, not a hand. */
export const MIN_MOVES = 3

const isImage = (v: unknown): v is string => typeof v === 'string' && /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(v)
const isSize = (v: unknown, max: number) => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max

/** The challenge from a reply, or null when it is not a usable one. */
export function readPuzzle(data: unknown): SliderPuzzle | null {
  if (!isRecord(data)) return null
  const { slider_id, width, height, piece, start_y, picture, piece_picture } = data
  if (typeof slider_id !== 'string' || slider_id === '' || !isImage(picture) || !isImage(piece_picture)) return null
  if (!isSize(width, 600) || !isSize(height, 600) || !isSize(piece, 200) || typeof start_y !== 'number' || !(start_y >= 0 && start_y + piece <= height)) return null
  return { slider_id, width, height, piece, start_y, picture, piece_picture }
}

export type DragEnd = 'released' | 'none'

export interface Place {
  x: number
  y: number
}

/** Follows one drag of the piece across the picture; it never leaves the picture. */
export function createDrag(puzzle: Pick<SliderPuzzle, 'width' | 'height' | 'piece' | 'start_y'>) {
  const maxX = puzzle.width - puzzle.piece
  const maxY = puzzle.height - puzzle.piece
  const home: Place = { x: 0, y: puzzle.start_y }
  let from: Place = { x: 0, y: 0 }
  let dragging = false
  let moves = 0
  let place: Place = { ...home }
  return {
    get place(): Place {
      return place
    },
    get dragging() {
      return dragging
    },
    start(x: number, y: number) {
      dragging = true
      from = { x: x - place.x, y: y - place.y }
      moves = 0
    },
    move(x: number, y: number): Place {
      if (!dragging) return place
      moves++
      place = { x: Math.min(maxX, Math.max(0, x - from.x)), y: Math.min(maxY, Math.max(0, y - from.y)) }
      return place
    },
    /** 'released' when the piece was really dragged somewhere; a tap or a jump goes back home. */
    end(): DragEnd {
      if (!dragging) return 'none'
      dragging = false
      if ((place.x === home.x && place.y === home.y) || moves < MIN_MOVES) {
        place = { ...home }
        return 'none'
      }
      return 'released'
    },
    reset() {
      dragging = false
      place = { ...home }
      moves = 0
    },
  }
}
