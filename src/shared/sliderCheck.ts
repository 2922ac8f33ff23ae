// The slider image check: the server's picture with a gap, and a piece that follows the slider
// knob. Where the piece was let go goes to the server, which alone knows where the gap is.
import { isRecord } from '@/core/values'

/** A challenge as "spa.login/slider" gives it. */
export interface SliderPuzzle {
  slider_id: string
  width: number
  height: number
  piece: number
  gap_y: number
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
  const { slider_id, width, height, piece, gap_y, picture, piece_picture } = data
  if (typeof slider_id !== 'string' || slider_id === '' || !isImage(picture) || !isImage(piece_picture)) return null
  if (!isSize(width, 600) || !isSize(height, 600) || !isSize(piece, 200) || typeof gap_y !== 'number' || !(gap_y >= 0 && gap_y + piece <= height)) return null
  return { slider_id, width, height, piece, gap_y, picture, piece_picture }
}

export type DragEnd = 'released' | 'none'

/** Follows one drag of the knob; the piece's offset equals the knob's. */
export function createDrag(puzzle: Pick<SliderPuzzle, 'width' | 'piece'>) {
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
    /** 'released' when the piece was really dragged somewhere; a tap or a jump goes back to the start. */
    end(): DragEnd {
      if (!dragging) return 'none'
      dragging = false
      if (offset === 0 || moves < MIN_MOVES) {
        offset = 0
        return 'none'
      }
      return 'released'
    },
    reset() {
      dragging = false
      offset = 0
      moves = 0
    },
  }
}
