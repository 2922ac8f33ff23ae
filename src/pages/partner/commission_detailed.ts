// One entry per order that earned the partner a commission, over a range of months.
import { firstPartnerPage, month, nextPartnerPage, partnerPageState } from '@/shared/partnerPages'
import { defineScreen } from '@/core/screen'

/**
 * 31 days in milliseconds: 31 × 86,400,000. Added to 1 January 2024 it gives 1 February 2024.
 */
export const THIRTY_ONE_DAYS = 2678400000

export interface CommissionEntry {
  trade_no?: string
  create_time?: string
  realName?: string
  money?: string | number
  comMoney?: string | number
  comPercent?: string | number
  status?: number | string
  [field: string]: unknown
}

const AUDIT: Record<number, { text: string; tone: 'orange' | 'theme' | 'red' }> = {
  1: { text: '待审核', tone: 'orange' },
  2: { text: '通过', tone: 'theme' },
  3: { text: '不通过', tone: 'red' },
}

/**
 * The status may be a number or a numeric string, so '2' gives 通过. An unknown status gives an
 * empty text and tone instead of failing.
 */
export function auditState(status: unknown): { text: string; tone: string } {
  return AUDIT[Number(status)] ?? { text: '', tone: '' }
}

const ENDPOINT = 'spa.PartnerUser/getOrderList'

export default defineScreen({
  route: '/pages/partner/commission_detailed',
  state: () => ({ ...partnerPageState<CommissionEntry>(), start: 0, end: 0, picker: '' as '' | 'start' | 'end' }),

  onLoad() {
    const now = this.platform.clock.now()
    this.state.start = now
    // The default range runs forward from now: opened on 15 May 2024, it asks for 2024-05 to
    // 2024-06.
    this.state.end = now + THIRTY_ONE_DAYS
    firstPartnerPage(this, ENDPOINT, this.params())
  },

  onReachBottom() {
    nextPartnerPage(this, ENDPOINT, this.params())
  },

  actions: {
    params() {
      // start and end are held in milliseconds and reach the service as year and month, such as
      // 2024-05.
      return { sta_time: month(this.state.start), end_time: month(this.state.end) }
    },
    openPicker(which: 'start' | 'end') {
      this.state.picker = which
    },
    /** A month confirmed in the open picker; returns whether the picker closes. */
    confirmMonth(ms: number): boolean {
      const s = this.state
      if (s.picker === 'start') {
        s.start = ms
        // The end moves along with the start, replacing an end chosen earlier, so the range can't
        // end up reversed.
        s.end = ms + THIRTY_ONE_DAYS
      } else if (s.picker === 'end') {
        // An end equal to the start is accepted. An earlier one leaves both the range and the open
        // picker unchanged.
        if (ms < s.start) {
          this.ui.toast({ title: '请选择起始日期后的月份', icon: 'none' })
          return false
        }
        s.end = ms
      }
      s.picker = ''
      return true
    },
    cancelPicker() {
      this.state.picker = ''
    },
    // Confirming a month sends nothing by itself; the new range is asked for from page 1 here.
    query() {
      firstPartnerPage(this, ENDPOINT, this.params())
    },
  },
})
