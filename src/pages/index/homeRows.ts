// The home tab's project rows, drawn as markup text: the home screen shows them with it, and the
// first page of them is in the home page as the server sends it (or, where it is not, drawn by the
// page's first script, webEarly.ts), so the rows are on screen while the app is still on its way.
// Every value is escaped. Their styles: home.css, inlineIcon.css and Vant's button styles,
// imported by those who draw them. The server runs this file too: plain relative imports only.
import { inlineIconSvg } from '../../components/inlineIcons.js'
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

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** A value shown as text: numbers and texts as they are, anything else (objects, null) as nothing. */
function text(v: unknown): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  return s.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/**
 * How many rows a phone's first screen shows (under the header, the carousel and the sort tabs):
 * their pictures are asked for with the page; those of the rows below wait in `data-src` until
 * the list is scrolled near them (components/lazySrc.ts).
 */
export const FIRST_SCREEN_ROWS = 4

/**
 * What goes inside a row's `<li class="home-row">`: picture, name, time, count, title, prices,
 * button. A `later` row's picture waits in data-src.
 */
export function projectRowHtml(p: ProjectRecord, later = false): string {
  return (
    `<img class="home-pic" ${later ? 'data-src' : 'src'}="${text(p.file_path)}" alt="" width="96" height="96" decoding="async">` +
    `<div class="home-main">` +
    `<div class="home-name">${text(p.name)}</div>` +
    `<div class="home-meta"><span class="home-time">${inlineIconSvg('clock')}${text(p.serveTime)}分钟</span>` +
    `<span class="home-chosen">超${chosenCount(p)}人选择</span></div>` +
    `<div class="home-title">${text(p.title)}</div>` +
    `<div class="home-foot"><span class="home-prices"><span class="home-cost">￥${text(p.cost)}</span><s class="home-ago">￥${text(p.cost_ago)}</s></span>` +
    // A plain button dressed in Vant's classes: the markup its component would render.
    `<button type="button" class="van-button van-button--primary van-button--small van-button--round home-choose">` +
    `<div class="van-button__content"><span class="van-button__text">选择技师</span></div></button>` +
    `</div></div>`
  )
}

/**
 * The home tab as the replies of its first two requests (banners, page 1 of the projects) show it,
 * or null when there is nothing to draw (no rows, a refusal, an unreadable reply): the screen then
 * draws itself as usual.
 */
export function earlyHomeFrom(banners: unknown, projects: unknown, rowsPerPage: number): string | null {
  const page = pageOf(projects, 1, rowsPerPage)
  if (!page || page.rows.length === 0) return null
  const list = isRecord(banners) && isRecord(banners.data) ? banners.data.list : undefined
  if (!succeeded(banners) || !Array.isArray(list) || list.length === 0) return earlyHomeHtml(page.rows, null)
  const first = isRecord(list[0]) && typeof list[0].file_path === 'string' ? list[0].file_path : ''
  return earlyHomeHtml(page.rows, first)
}

/**
 * The home tab as it first appears, for the page to show before the app runs: the header, the
 * carousel's box with the first banner's picture when there are banners (`banner`: its address,
 * '' for none; null: no banners), the sort tabs' strip (filled in by the app) and the rows, each
 * where the screen will draw it. The banner is the largest picture of the first view: it is asked
 * for first, before the app's code.
 */
export function earlyHomeHtml(rows: ProjectRecord[], banner: string | null): string {
  const picture = banner ? `<img class="home-banner-early" src="${text(banner)}" alt="" fetchpriority="high" decoding="async">` : ''
  return (
    `<div class="home" aria-busy="true"><header class="home-head"><span class="home-brand">Lumaro</span></header>` +
    (banner !== null ? `<div class="home-banner">${picture}</div>` : '') +
    `<nav class="home-tabs"></nav><ul class="home-list">` +
    rows.map((p, i) => `<li class="home-row" data-project="${text(p.project_id)}">${projectRowHtml(p, i >= FIRST_SCREEN_ROWS)}</li>`).join('') +
    `</ul></div>`
  )
}
