// Paging of the partner screens: pages of 10 asked by `current_page` / `per_page`; a short page
// means there is no further one (`notMoreData`), an empty first page means nothing was found
// (`notData`).
import type { Api, Params, ResponseEnvelope } from '@/core/api'
import type { UiPort } from '@/core/platform'
import { formatTime } from '@/core/time'
import { isRecord, succeeded } from '@/core/values'

export const PER_PAGE = 10

export interface PartnerPageState<T> {
  page: number
  list: T[]
  notMoreData: boolean
  notData: boolean
  /** Which load the list belongs to; a reply for an older one is dropped. */
  loadSeq: number
  loading: boolean
}

export function partnerPageState<T>(): PartnerPageState<T> {
  return { page: 1, list: [], notMoreData: false, notData: false, loadSeq: 0, loading: false }
}

interface PagingScreen<T> {
  state: PartnerPageState<T>
  ui: UiPort
  _post: Api['_post']
}

export function loadPartnerPage<T>(screen: PagingScreen<T>, endpoint: string, params: Params) {
  const s = screen.state
  const seq = ++s.loadSeq
  s.loading = true
  screen.ui.showLoading('加载中')
  s.notMoreData = false
  s.notData = false
  screen._post(
    endpoint,
    { ...params, current_page: s.page, per_page: PER_PAGE },
    (res: ResponseEnvelope) => {
      if (seq !== s.loadSeq || !succeeded(res)) return
      const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : null
      const rows = list && Array.isArray(list.data) ? (list.data as unknown[]).filter(isRecord) : []
      if (rows.length === 0) {
        s.notMoreData = true
        if (s.list.length === 0) s.notData = true
        return
      }
      if (rows.length < PER_PAGE) s.notMoreData = true
      s.list.push(...(rows as T[]))
    },
    undefined,
    () => {
      if (seq === s.loadSeq) s.loading = false
      screen.ui.hideLoading()
    },
  )
}

/** Page 1 of a new query, from an empty list. */
export function firstPartnerPage<T>(screen: PagingScreen<T>, endpoint: string, params: Params) {
  screen.state.page = 1
  screen.state.list = []
  loadPartnerPage(screen, endpoint, params)
}

/** The screen reached its bottom: the next page unless the last one was short. */
export function nextPartnerPage<T>(screen: PagingScreen<T>, endpoint: string, params: Params) {
  // One page at a time: a second bottom reached while a page is out asks for nothing.
  if (screen.state.notMoreData || screen.state.loading) return
  screen.state.page += 1
  loadPartnerPage(screen, endpoint, params)
}

/** A month as the partner screens send it: "2024-05". */
export const month = (ms: number) => formatTime(ms, 'yyyy-MM')
