// The monthly logs of the wallet (recharges, refunds, balance movements): a year-month picker and
// a paged list that starts again from page 1 whenever the month changes.
import type { ResponseEnvelope } from '@/core/api'
import type { UiPort } from '@/core/platform'
import { getYm, toym, type ColumnChange, type YmColumns } from '@/core/time'
import { isRecord, succeeded } from '@/core/values'
import { messageOf } from '@/core/doer'
import type { Api } from '@/core/api'

export interface MonthLogState<T> {
  ym: string
  ymArr: YmColumns
  ymInd: [number, number]
  page: number
  list_rows: number
  total: number
  last_page: number
  listData: T[]
}

export function monthLogState<T>(now: number): MonthLogState<T> {
  const p = getYm(now)
  return { ym: p.ym, ymArr: p.ymArr, ymInd: p.ymInd, page: 1, list_rows: 20, total: 0, last_page: 1, listData: [] }
}

interface LogScreen<T> {
  state: MonthLogState<T>
  ui: UiPort
  _post: Api['_post']
}

/** Sets the picker to the current month. */
export function resetMonth<T>(screen: LogScreen<T> & { platform: { clock: { now(): number } } }) {
  const p = getYm(screen.platform.clock.now())
  Object.assign(screen.state, { ym: p.ym, ymArr: p.ymArr, ymInd: p.ymInd })
}

/** Loads the state's page and appends it; a reply for a month or page left meanwhile is dropped. */
export function loadMonthLog<T>(screen: LogScreen<T>, endpoint: string, withLoading: boolean) {
  const s = screen.state
  const asked = { ym: s.ym, page: s.page }
  if (withLoading) screen.ui.showLoading()
  screen._post(
    endpoint,
    { ym: s.ym, page: s.page, list_rows: s.list_rows },
    (res: ResponseEnvelope) => {
      if (asked.ym !== s.ym || asked.page !== s.page) return
      if (!succeeded(res)) {
        screen.ui.toast({ title: messageOf(res), icon: 'none' })
        return
      }
      const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : null
      if (!list) return
      s.total = Number(list.total) || 0
      s.last_page = Number(list.last_page) || 1
      const rows = Array.isArray(list.data) ? (list.data as unknown[]).filter(isRecord) : []
      s.listData.push(...(rows as T[]))
    },
    undefined,
    () => {
      if (withLoading) screen.ui.hideLoading()
    },
  )
}

/** Page 1 of the chosen month, from an empty list. */
export function reloadMonthLog<T>(screen: LogScreen<T>, endpoint: string, withLoading: boolean) {
  screen.state.page = 1
  screen.state.listData = []
  loadMonthLog(screen, endpoint, withLoading)
}

/** A picker column moved: the new month, then its page 1. */
export function pickMonth<T>(screen: LogScreen<T>, change: ColumnChange, endpoint: string, withLoading: boolean) {
  const next = toym(screen.state, change)
  screen.state.ym = next.ym
  screen.state.ymInd = next.ymInd
  reloadMonthLog(screen, endpoint, withLoading)
}

/** The list reached its end: the next page while there is one. */
export function moreMonthLog<T>(screen: LogScreen<T>, endpoint: string, withLoading: boolean) {
  if (screen.state.page < screen.state.last_page) {
    screen.state.page += 1
    loadMonthLog(screen, endpoint, withLoading)
  }
}
