// Reviews of a technician ("spa.comment/doer"), shared by the lists, the technician page and the
// favourites: appended page after page or replaced page by page, as each screen needs.
import type { CallHelper } from '@/core/api'
import { isRecord, messageOf, succeeded, text, toNumber } from '@/core/doer'
import type { UiPort } from '@/core/platform'

export interface ReviewRecord {
  anony?: number | string
  nickName?: string
  stars?: number | string
  create_time?: string | number
  starTxt?: string
  /** JSON text of a list of short texts. */
  tags?: string
  [field: string]: unknown
}

export interface ReviewState {
  comList: ReviewRecord[]
  comPage: number
  comRows: number
  comTol?: number
  comLast?: number
}

export interface ReviewHost {
  state: ReviewState
  _post: CallHelper
  ui: UiPort
}

export interface ReviewOptions {
  /** Append the page (lists, technician page) or replace what is shown (favourites). */
  append: boolean
  /** Turn a review text "null" into no text. */
  emptyNull: boolean
}

export function loadReviews(host: ReviewHost, uid: unknown, o: ReviewOptions) {
  const s = host.state
  host._post('spa.comment/doer', { uid, page: s.comPage, list_rows: s.comRows }, (res) => {
    if (!succeeded(res)) {
      host.ui.toast({ title: messageOf(res), icon: 'none' })
      return
    }
    const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : {}
    if ('comTol' in s) s.comTol = finite(list.total)
    if ('comLast' in s) s.comLast = finite(list.last_page)
    const rows = (Array.isArray(list.data) ? list.data : []).filter(isRecord).map((r) => {
      const row = { ...(r as ReviewRecord) }
      if (o.emptyNull && row.starTxt === 'null') row.starTxt = ''
      return row
    })
    if (o.append) s.comList.push(...rows)
    else s.comList = rows
  })
}

/** The next page, while there is one. */
export function nextReviews(host: ReviewHost, uid: unknown, o: ReviewOptions): boolean {
  const s = host.state
  if (!(s.comPage < (s.comLast ?? 0))) return false
  s.comPage += 1
  loadReviews(host, uid, o)
  return true
}

function finite(v: unknown): number {
  const n = toNumber(v)
  return Number.isFinite(n) ? n : 0
}

/** The tags of a review; anything but a JSON list of texts gives none. */
export function reviewTags(tags: unknown): string[] {
  if (typeof tags !== 'string') return []
  let parsed: unknown
  try {
    parsed = JSON.parse(tags)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  return parsed.map((t) => text(t)).filter((t) => t !== '')
}

/** What a review shows: every value as plain text. */
export function reviewView(r: ReviewRecord) {
  const stars = toNumber(r.stars)
  return {
    name: toNumber(r.anony) === 1 ? '匿名用户' : text(r.nickName),
    stars: Number.isFinite(stars) ? Math.min(5, Math.max(0, stars)) : 0,
    time: text(r.create_time),
    text: text(r.starTxt),
    tags: reviewTags(r.tags),
  }
}
