// The partner wallet: the withdrawable commission, the balances, and the balance or commission
// movements of a range of months (30 days back by default), by tab and page.
import type { ResponseEnvelope } from '@/core/api'
import { defineScreen } from '@/core/screen'
import { readSession, type SessionRecord } from '@/core/storage'
import { month } from '@/shared/partnerPages'
import { isRecord, succeeded } from '@/core/values'

/**
 * 30 days in milliseconds: 30 × 86,400,000.
 */
export const THIRTY_DAYS = 2592000000

export interface WalletFigures {
  remainMoney?: string | number
  recharg_remaining?: string | number
  money?: string | number
  income?: string | number
}

export interface Movement {
  create_time?: string
  money?: string | number
  ago?: string | number
  after?: string | number
  type?: number | string
  [field: string]: unknown
}

// 6 to 9 are the movements the five types leave out (balance refunds held and given back,
// corrections, withdrawals given back), so that no movement shows without a type.
const TYPE_TEXT: Record<number, string> = { 1: '服务消费', 2: '消费退款', 3: '余额充值', 4: '佣金提现', 5: '佣金收入', 6: '余额退款', 7: '退款驳回退回', 8: '余额调整', 9: '提现驳回退回' }

/**
 * Numeric strings work like numbers, so '5' gives 佣金收入. A type outside the table gives an empty
 * string.
 */
export function movementText(type: unknown): string {
  return TYPE_TEXT[Number(type)] ?? ''
}

/** A figure, 0 when empty. */
export function figure(v: unknown): string | number {
  // Zero amounts such as '0.00' are not empty and keep their form.
  return v === undefined || v === null || v === '' ? 0 : (v as string | number)
}

export default defineScreen({
  route: '/pages/partner/partner',
  state: () => ({
    myInfo: null as SessionRecord | null,
    moneyInfo: {} as WalletFigures,
    start: 0,
    end: 0,
    pageData: { page: 1, list_rows: 10, last_page: 0 },
    list: [] as Movement[],
    tabs: [
      { name: '余额明细', type: 1 },
      { name: '佣金明细', type: 2 },
    ],
    type: 1,
    /** Which month picker is open. */
    picker: '' as '' | 'start' | 'end',
    loadSeq: 0,
  }),

  onLoad() {
    const now = this.platform.clock.now()
    // The range runs back from now: opened on 15 May 2024, it asks for 2024-04 to 2024-05.
    this.state.start = now - THIRTY_DAYS
    this.state.end = now
    this.state.myInfo = readSession(this.storage) ?? null
    // The figures and the movements are asked for separately, so neither waits for the other.
    // Without a usable answer moneyInfo stays an empty object.
    this._post('spa.Wallet/myWallet', {}, (res: ResponseEnvelope) => {
      if (succeeded(res) && isRecord(res.data)) this.state.moneyInfo = res.data
    })
    // The range has to be set by now, because getMoney turns start and end into months.
    this.getMoney()
  },

  onReachBottom() {
    this.loadMore()
  },

  actions: {
    getMoney() {
      const s = this.state
      // Every call takes a new number, which makes the answers to all earlier calls outdated.
      const seq = ++s.loadSeq
      this.ui.showLoading('努力加载中~')
      this._post(
        'spa.Wallet/getMoney',
        { type: s.type, start_time: month(s.start), end_time: month(s.end), page: s.pageData.page, list_rows: s.pageData.list_rows },
        (res: ResponseEnvelope) => {
          // Rows are appended below, so a late answer for another tab or range would mix its rows
          // into the current list.
          if (seq !== s.loadSeq || !succeeded(res)) return
          const list = isRecord(res.data) && isRecord(res.data.list) ? res.data.list : null
          if (!list) return
          // A missing or unreadable last_page becomes 0, which makes loadMore stop.
          s.pageData.last_page = Number(list.last_page) || 0
          // Entries that aren't records are left out, and a list without an array counts as empty.
          const rows = Array.isArray(list.data) ? (list.data as unknown[]).filter(isRecord) : []
          s.list.push(...(rows as Movement[]))
        },
        undefined,
        () => this.ui.hideLoading(),
      )
    },

    // The page and the list are reset before getMoney runs: it sends the current page and adds its
    // rows to whatever the list holds.
    reload() {
      this.state.pageData.page = 1
      this.state.list = []
      this.getMoney()
    },

    tabTap(type: number) {
      // Set before the reload, as the request reads the type from the state.
      this.state.type = type
      this.reload()
    },

    openPicker(which: 'start' | 'end') {
      this.state.picker = which
    },

    /** A month confirmed in the open picker; returns whether the picker closes. */
    confirmMonth(ms: number): boolean {
      const s = this.state
      if (s.picker === 'start') {
        // A start equal to the end is accepted. A refusal keeps the old start and leaves the
        // picker open for another choice.
        if (ms > s.end) {
          this.ui.toast({ title: '当前日期大于结束日期', icon: 'none' })
          return false
        }
        s.start = ms
      } else if (s.picker === 'end') {
        if (ms < s.start) {
          this.ui.toast({ title: '当前日期小于开始日期', icon: 'none' })
          return false
        }
        s.end = ms
      }
      // Closing the picker sends no request; the new range waits for query.
      s.picker = ''
      return true
    },

    cancelPicker() {
      // The range stays as it was, since months are stored on confirmation alone.
      this.state.picker = ''
    },

    query() {
      this.reload()
    },

    loadMore() {
      const p = this.state.pageData
      // With last_page 3, scrolling asks for pages 2 and 3 and then nothing more. On opening
      // last_page is 0, so nothing is asked until the first answer has arrived.
      if (p.page < p.last_page) {
        // Raised before the call, because getMoney sends the page held in the state.
        p.page += 1
        this.getMoney()
      }
    },

    toWithdraw() {
      this.nav.navigateTo('/pages/partner/apply_withdrawal')
    },
  },
})
