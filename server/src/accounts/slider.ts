// The slider image check before an SMS code: the server draws a landscape with a gap and the
// piece that fills it, as raster pictures (the gap's place is in the pixels only, never in a
// field), keeps where the gap is, and judges the place the piece was let go. The gap may be
// anywhere in the picture, across and up or down, and the piece is dragged there freely: a
// blind guess then hits about one time in a hundred, where a gap on one line is hit about one
// time in twelve. A passed check gives a ticket that one SMS send uses up. Challenges and tickets
// are single-use and expire.
import crypto from 'node:crypto'
import zlib from 'node:zlib'
import { Piscina } from 'piscina'
import type { DB } from '../core/types.js'
import { stmt } from '../core/stmt.js'

export const SLIDER_WIDTH = 280
export const SLIDER_HEIGHT = 160
export const SLIDER_PIECE = 44
/**
 * How far from the gap (in px, any direction) the piece may be let go and still fit: a little
 * more room across than a gap on one line gave (6 px), for the hand that now also aims up or down.
 */
export const SLIDER_TOLERANCE = 8
/** Where the gap's corner may be: never where the piece waits at the left, never over an edge. */
export const GAP_X = { min: SLIDER_PIECE + 24, max: SLIDER_WIDTH - SLIDER_PIECE - 8 }
export const GAP_Y = { min: 8, max: SLIDER_HEIGHT - SLIDER_PIECE - 8 }
/** Seconds a challenge may be answered, and a passed check's ticket used. */
export const SLIDER_SECONDS = 120
/**
 * Unanswered challenges kept at most; a new one beyond this drops the oldest. Anyone may ask for
 * pictures without a session, so what they leave behind has to stay small whatever the pace.
 */
export const SLIDER_KEPT = 2000

export const sliderSchema = `
CREATE TABLE IF NOT EXISTS slider_checks (
  id TEXT PRIMARY KEY,
  gap_x INTEGER NOT NULL,
  gap_y INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  -- 1 once answered, right or wrong
  answered INTEGER NOT NULL DEFAULT 0,
  -- given when the answer fitted; one SMS send uses it up
  ticket TEXT UNIQUE,
  ticket_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS slider_checks_expiry ON slider_checks(expires_at);
`

/** A database from before the gap had a height gets its column (waiting challenges are short-lived anyway). */
export function upgradeSliderTable(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(slider_checks)').all() as Array<{ name: string }>
  if (!columns.some((c) => c.name === 'gap_y')) db.exec('ALTER TABLE slider_checks ADD COLUMN gap_y INTEGER NOT NULL DEFAULT 0')
}

// ---- pictures ----------------------------------------------------------------------------------

type Rgba = [number, number, number, number]

function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

const mix = (a: number[], b: number[], t: number) => a.map((v, i) => Math.round(v + (b[i] - v) * t)) as [number, number, number]

/** A ridge line: heights at every x, joined from a few random points. */
function ridge(random: () => number, base: number, amp: number): number[] {
  const points = Array.from({ length: 8 }, () => base - random() * amp)
  return Array.from({ length: SLIDER_WIDTH }, (_, x) => {
    const at = (x / (SLIDER_WIDTH - 1)) * (points.length - 1)
    const i = Math.min(points.length - 2, Math.floor(at))
    return points[i] + (points[i + 1] - points[i]) * (at - i)
  })
}

function landscape(random: () => number): (x: number, y: number) => [number, number, number] {
  const hues: Array<[number, number]> = [
    [140, 170],
    [190, 220],
    [25, 45],
    [265, 300],
  ]
  const [h1, h2] = hues[Math.floor(random() * hues.length) % hues.length]
  const skyTop = hsl(h2, 0.7, 0.78)
  const skyBottom = hsl(h1, 0.6, 0.92)
  const far = hsl(h1, 0.45, 0.62)
  const near = hsl(h1, 0.5, 0.4)
  const sunX = (0.15 + random() * 0.7) * SLIDER_WIDTH
  const sunY = SLIDER_HEIGHT * 0.28
  const sunR = SLIDER_HEIGHT * 0.14
  const back = ridge(random, SLIDER_HEIGHT * 0.62, SLIDER_HEIGHT * 0.3)
  const front = ridge(random, SLIDER_HEIGHT * 0.82, SLIDER_HEIGHT * 0.22)
  // A few soft stones, so the picture is never a plain gradient.
  const stones = Array.from({ length: 5 }, () => ({ x: random() * SLIDER_WIDTH, y: SLIDER_HEIGHT * (0.7 + random() * 0.3), r: 6 + random() * 10 }))
  return (x, y) => {
    if (y >= front[x]) {
      const stone = stones.find((s) => (x - s.x) ** 2 + (y - s.y) ** 2 < s.r * s.r)
      return stone ? mix(near, [255, 255, 255], 0.25) : mix(near, [0, 0, 0], ((y - front[x]) / SLIDER_HEIGHT) * 0.5)
    }
    if (y >= back[x]) return mix(far, near, (y - back[x]) / Math.max(1, front[x] - back[x]) / 3)
    if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR * sunR) return mix(skyBottom, [255, 255, 255], 0.85)
    return mix(skyTop, skyBottom, y / SLIDER_HEIGHT)
  }
}

/** Inside the piece's rounded square, relative to its corner. */
function inPiece(dx: number, dy: number): boolean {
  const r = 6
  const p = SLIDER_PIECE
  if (dx < 0 || dy < 0 || dx >= p || dy >= p) return false
  const cx = Math.min(Math.max(dx, r), p - 1 - r)
  const cy = Math.min(Math.max(dy, r), p - 1 - r)
  return (dx - cx) ** 2 + (dy - cy) ** 2 <= r * r
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** An RGBA picture as a PNG data address. */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): string {
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1)
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y)
      raw.set([r, g, b, a], row + 1 + x * 4)
    }
  }
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head.set([8, 6, 0, 0, 0], 8)
  const file = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
  return 'data:image/png;base64,' + file.toString('base64')
}

export interface SliderPictures {
  gapX: number
  gapY: number
  /** Where the piece waits at the left before it is dragged. */
  startY: number
  picture: string
  piecePicture: string
}

function randomUnit(): number {
  return crypto.randomInt(0, 1 << 30) / (1 << 30)
}

/** Where a new picture's gap goes: evenly anywhere in its bounds. */
export function gapPlace(random: () => number = randomUnit): { gapX: number; gapY: number } {
  return { gapX: Math.round(GAP_X.min + random() * (GAP_X.max - GAP_X.min)), gapY: Math.round(GAP_Y.min + random() * (GAP_Y.max - GAP_Y.min)) }
}

export function drawSlider(random: () => number = randomUnit): SliderPictures {
  const scene = landscape(random)
  const { gapX, gapY } = gapPlace(random)
  const startY = Math.round(random() * (SLIDER_HEIGHT - SLIDER_PIECE))
  const picture = png(SLIDER_WIDTH, SLIDER_HEIGHT, (x, y) => {
    const c = scene(x, y)
    if (!inPiece(x - gapX, y - gapY)) return [...c, 255]
    const edge = !inPiece(x - gapX - 1, y - gapY) || !inPiece(x - gapX + 1, y - gapY) || !inPiece(x - gapX, y - gapY - 1) || !inPiece(x - gapX, y - gapY + 1)
    return edge ? [...mix(c, [255, 255, 255], 0.6), 255] : [...mix(c, [0, 0, 0], 0.5), 255]
  })
  const piecePicture = png(SLIDER_PIECE, SLIDER_PIECE, (x, y) => {
    if (!inPiece(x, y)) return [0, 0, 0, 0]
    const edge = !inPiece(x - 1, y) || !inPiece(x + 1, y) || !inPiece(x, y - 1) || !inPiece(x, y + 1)
    return edge ? [255, 255, 255, 255] : [...scene(gapX + x, gapY + y), 255]
  })
  return { gapX, gapY, startY, picture, piecePicture }
}

// ---- drawing off the event loop -----------------------------------------------------------------

/** Pictures being drawn or waiting to be, beyond which a call is turned away at once. */
export const SLIDER_QUEUE = 32

export class SliderBusyError extends Error {}

export interface SliderPainter {
  draw(): Promise<SliderPictures>
  close(): Promise<void>
}

/**
 * Draws the pictures in worker threads. Drawing and compressing a pair takes tens of milliseconds;
 * on the server's own thread, a few callers asking at once would hold up every other request.
 * Two threads at most, and a short queue: a caller beyond it is told to come back later.
 */
export function sliderPainter(threads = 2): SliderPainter {
  const pool = new Piscina<void, SliderPictures>({
    filename: new URL('./sliderWorker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: threads,
    maxQueue: SLIDER_QUEUE,
    idleTimeout: 60_000,
  })
  return {
    draw: () => (pool.queueSize >= SLIDER_QUEUE ? Promise.reject(new SliderBusyError('slider queue full')) : pool.run(undefined)),
    close: () => pool.destroy(),
  }
}

// ---- challenges and tickets --------------------------------------------------------------------

/**
 * A new challenge for pictures drawn beforehand: keeps where the gap is, under a new id. Expired
 * challenges go, and past `kept` challenges without a ticket the oldest go too.
 */
export function issueSlider(db: DB, now: number, pictures: SliderPictures, kept = SLIDER_KEPT) {
  const id = crypto.randomBytes(16).toString('hex')
  db.transaction(() => {
    stmt(db, 'DELETE FROM slider_checks WHERE expires_at <= ?').run(now)
    stmt(db, 'INSERT INTO slider_checks (id, gap_x, gap_y, expires_at) VALUES (?, ?, ?, ?)').run(id, pictures.gapX, pictures.gapY, now + SLIDER_SECONDS)
    const waiting = (stmt(db, 'SELECT COUNT(*) AS n FROM slider_checks WHERE ticket IS NULL').get() as { n: number }).n
    if (waiting > kept) stmt(db, 'DELETE FROM slider_checks WHERE rowid IN (SELECT rowid FROM slider_checks WHERE ticket IS NULL ORDER BY rowid LIMIT ?)').run(waiting - kept)
  })()
  return { id, ...pictures }
}

/**
 * Judges an answer: the place (px from the picture's corner) where the piece was let go. Every
 * challenge is answered once, right or wrong. Gives the ticket for one SMS send, or null.
 */
export function answerSlider(db: DB, id: string, x: number, y: number, now: number): string | null {
  if (!/^[0-9a-f]{32}$/.test(id)) return null
  const ticket = crypto.randomBytes(16).toString('hex')
  return db.transaction(() => {
    const row = stmt(db, 'SELECT gap_x, gap_y FROM slider_checks WHERE id = ? AND answered = 0 AND expires_at > ?').get(id, now) as { gap_x: number; gap_y: number } | undefined
    if (!row) return null
    const fits = Number.isFinite(x) && Number.isFinite(y) && (x - row.gap_x) ** 2 + (y - row.gap_y) ** 2 <= SLIDER_TOLERANCE ** 2
    stmt(db, 'UPDATE slider_checks SET answered = 1, ticket = ?, expires_at = ? WHERE id = ?').run(fits ? ticket : null, now + SLIDER_SECONDS, id)
    return fits ? ticket : null
  })()
}

/** Uses up a passed check's ticket; false when there is none to use. */
export function useSliderTicket(db: DB, ticket: string, now: number): boolean {
  if (!/^[0-9a-f]{32}$/.test(ticket)) return false
  return stmt(db, 'UPDATE slider_checks SET ticket_used = 1 WHERE ticket = ? AND ticket_used = 0 AND expires_at > ?').run(ticket, now).changes === 1
}
