// The home tab's project rows as data: what its first load asks for, the rows of a reply, and
// what the first view shows (HomeRow.vue and HomeFirstView.vue draw them). The server runs this
// file too: plain relative imports only.
import { isRecord, succeeded, toNumber } from '../../core/values.js'

export interface ProjectRecord {
  project_id: number | string
  name: string
  file_path: string
  serveTime: number | string
  sales: number | string
  virtual: number | string
  title: string
  cost: string
  cost_ago: string
  [field: string]: unknown
}

export type SortKey = 'all' | 'price' | 'sales' | 'goodRate'

/** The home tab's sort tabs, in their order; the first is the default order. */
export const SORT_TABS: ReadonlyArray<{ sort: string; value: SortKey }> = [
  { sort: '综合排序', value: 'all' },
  { sort: '价格', value: 'price' },
  { sort: '销量', value: 'sales' },
  { sort: '好评度', value: 'goodRate' },
]

/** What the home tab's first load asks "spa.Project/index" for: page 1, anywhere, in the default order. */
export const FIRST_PROJECTS_QUERY = { page: 1, list_rows: 10, lat: '', lng: '', city: '', sortType: 'all', sortPrice: 1 } as const

/** How many people chose a project: its sales plus its virtual count. */
export function chosenCount(p: { sales?: unknown; virtual?: unknown }): number {
  return (toNumber(p.sales) || 0) + (toNumber(p.virtual) || 0)
}

/** The rows of a page of projects and whether it is the last one; null for a reply without them. */
export function pageOf(res: unknown, page: number, rowsPerPage: number): { rows: ProjectRecord[]; last: boolean } | null {
  if (!succeeded(res) || !isRecord(res.data) || !isRecord(res.data.list)) return null
  const list = res.data.list
  if (!Array.isArray(list.data)) return null
  const lastPage = toNumber(list.last_page)
  const rows = list.data.filter(isRecord) as ProjectRecord[]
  return { rows, last: rows.length < rowsPerPage || (Number.isFinite(lastPage) && page >= lastPage) }
}

/** The entry's page carries the home's first view in the template of this id (see webEarly.ts). */
export const HOME_TEMPLATE_ID = 'home-first'

/** A value shown as text: numbers and texts as they are, anything else (objects, null) as nothing. */
export function shownText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/**
 * How many rows a phone's first screen shows (under the header, the carousel and the sort tabs):
 * their pictures are asked for with the page; those of the rows below wait in `data-src` until
 * the list is scrolled near them (components/lazySrc.ts).
 */
export const FIRST_SCREEN_ROWS = 4

/** What the home tab first shows: its first rows and its first banner's picture (see HomeFirstView.vue). */
export interface FirstView {
  rows: ProjectRecord[]
  /** The first banner's picture, '' for a banner without one, null when there are no banners. */
  banner: string | null
}

/**
 * The home tab as the replies of its first two requests (banners, page 1 of the projects) show it,
 * or null when there is nothing to draw (no rows, a refusal, an unreadable reply): the screen then
 * draws itself as usual.
 */
export function firstViewFrom(banners: unknown, projects: unknown, rowsPerPage: number): FirstView | null {
  const page = pageOf(projects, 1, rowsPerPage)
  if (!page || page.rows.length === 0) return null
  const list = isRecord(banners) && isRecord(banners.data) ? banners.data.list : undefined
  if (!succeeded(banners) || !Array.isArray(list) || list.length === 0) return { rows: page.rows, banner: null }
  const first = isRecord(list[0]) && typeof list[0].file_path === 'string' ? list[0].file_path : ''
  return { rows: page.rows, banner: first }
}

/**
 * Draws the home tab's first view as markup for the page, from the replies of its first two
 * requests; null when there is nothing to draw. The server renders it with Vue's own server
 * renderer from the components the screen uses (built into the web build as ssr/home.mjs).
 */
export type HomeRender = (banners: unknown, projects: unknown, rowsPerPage: number) => Promise<string | null>
