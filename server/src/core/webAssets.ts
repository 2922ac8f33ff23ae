// How the web edition's files travel: compressed copies and how long browsers may keep them.
import zlib from 'node:zlib'

const YEAR_S = 365 * 24 * 3600

/** The cache-control header for a file of the web build, by its path inside the build. */
export function webAssetCaching(relPath: string): string {
  const rel = relPath.split('\\').join('/')
  // Vite names what it emits under assets/ after the content's hash.
  if (rel.startsWith('assets/')) return `public, max-age=${YEAR_S}, immutable`
  return 'no-cache'
}

/** The encodings an accept-encoding header takes ("br;q=0" refuses brotli). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase()
  const accepted = new Set<string>()
  for (const part of text.split(',').slice(0, 20)) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && !(Number(q.slice(2)) > 0)) continue
    accepted.add(name.trim())
  }
  return accepted
}

/** Picks brotli, then gzip, for files compressed once: brotli's tightest is the smallest. */
export function preferredEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = acceptedEncodings(header)
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return null
}

const readHeaders = new Map<string, 'br' | 'gzip' | null>()

/**
 * Picks gzip, then brotli, for replies compressed as they go: at a few KB, gzip's quick levels
 * take about half of brotli's time (most of which is setting up) for nearly the same size.
 */
export function replyEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  // Browsers send one of a handful of these headers: each is read once.
  const key = Array.isArray(header) ? header.join(',') : (header ?? '')
  let enc = readHeaders.get(key)
  if (enc === undefined) {
    const accepted = acceptedEncodings(key)
    enc = accepted.has('gzip') ? 'gzip' : accepted.has('br') ? 'br' : null
    if (readHeaders.size >= 64) readHeaders.clear()
    readHeaders.set(key, enc)
  }
  return enc
}

/**
 * One page held in memory as is, in brotli and in gzip; hands out the best the client takes.
 * `quick` compresses less tightly, for pages made while the server runs.
 */
export function precompressedPage(raw: Buffer, quick = false) {
  const br = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 5 : 11 } })
  const gzip = zlib.gzipSync(raw, { level: quick ? 6 : 9 })
  return (acceptEncoding: string | string[] | undefined): { body: Buffer; encoding: 'br' | 'gzip' | null } => {
    const enc = preferredEncoding(acceptEncoding)
    if (enc === 'br' && br.length < raw.length) return { body: br, encoding: 'br' }
    if (enc === 'gzip' && gzip.length < raw.length) return { body: gzip, encoding: 'gzip' }
    return { body: raw, encoding: null }
  }
}
