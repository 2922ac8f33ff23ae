// The chunks a screen's address needs, named in the page the server sends for it: the page asks
// for them beside the app's own code instead of one round trip after it (the app learns which
// screen it opens only once its code has run). The build lists each screen's scripts and style
// sheets in screen-chunks.json (vite.config.ts).
import fs from 'node:fs'
import path from 'node:path'

export type ScreenChunks = Record<string, { scripts?: unknown; styles?: unknown }>

const ROUTE = /^(pages|jishi)\/[\w/-]+$/
const FILE = /^[\w./-]+\.(js|css)$/

/** The build's list of each screen's chunks in `dist`, or null when there is none (or it cannot be read). */
export function readScreenChunks(dist: string): ScreenChunks | null {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(dist, 'screen-chunks.json'), 'utf8'))
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as ScreenChunks) : null
  } catch {
    return null
  }
}

const files = (v: unknown): string[] => (Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string' && FILE.test(f) && !f.includes('..')) : [])

/**
 * The `<link>` tags for the screen at `route` ("pages/order/index", no leading slash): a module
 * preload for each of its scripts, a preload for each style sheet, leaving out those `page`
 * names already. '' for an address that is no screen of the build.
 */
export function screenHints(chunks: ScreenChunks, route: string, base: string, page: string): string {
  const clean = route.replace(/\/+$/, '')
  if (!ROUTE.test(clean) || !Object.hasOwn(chunks, clean)) return ''
  const { scripts, styles } = chunks[clean]
  const fresh = (file: string) => !page.includes(`"${base}${file}"`)
  return (
    files(scripts).filter(fresh).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`).join('') +
    files(styles).filter(fresh).map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`).join('')
  )
}

/** The page for `route` with its screen's hints before `</head>`; the page as it is when there are none. */
export function pageWithHints(page: string, chunks: ScreenChunks | null, route: string, base: string): string {
  if (!chunks) return page
  const hints = screenHints(chunks, route, base, page)
  const at = page.indexOf('</head>')
  return hints && at >= 0 ? page.slice(0, at) + hints + page.slice(at) : page
}
