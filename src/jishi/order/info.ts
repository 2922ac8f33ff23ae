// One order as the technician sees it, from the record the list hands over (no request loads
// it): the address (opens the map), dialling, what was booked and paid, the time stamps, customer
// service and the same order moves as the list.
import type { KefuInfo } from '@/core/storage'
import { defineScreen, parseJson, type Query } from '@/core/screen'
import { isRecord, toNumber } from '@/core/values'
import { workspaceGuard } from '@/core/workspace'
import { decodeOrder, type OrderButton, runOrderButton, type Voucher, type WorkOrder } from './workOrder'

export interface AddressInfo {
  tag?: string
  linkMan?: string
  phone?: string
  detail?: string
  door?: string
  lat?: number | string
  lng?: number | string
}

/** The remark, unless it is missing, empty or the text "null". */
export function remarkOf(o: Pick<WorkOrder, 'user_txt'>): string {
  const t = o.user_txt
  return t === null || t === undefined || t === 'null' ? '' : String(t)
}

/** "余额支付", "微信支付", or nothing for any other kind. */
export function payKind(o: Pick<WorkOrder, 'pay_type'>): string {
  const k = toNumber(o.pay_type)
  return k === 10 ? '余额支付' : k === 20 ? '微信支付' : ''
}

export default defineScreen({
  route: '/jishi/order/info',
  state: () => ({
    notDoer: false,
    query: {} as Query,
    item: null as WorkOrder | null,
    addrInfo: null as AddressInfo | null,
    kefu: null as KefuInfo | null,
    showKefu: false,
    order_id: 0 as number | string,
    costAll: '0.00' as string | number,
    voucher: null as Voucher | null,
    showVoucher: false,
    /** The order was not handed over (a shared link): nothing to show but the way back. */
    expired: false,
  }),

  onLoad(query) {
    this.state.query = query
    // Opened from its address alone: the workspace has no way to load one order by its id.
    if (!query.item) {
      this.state.expired = !!query.order_id
      return
    }
    // The list hands the record over decoded; a hand-made link may still carry JSON texts.
    const o = decodeOrder(parseJson<unknown>(query.item, null))
    if (!o) return
    this.state.item = o
    const addr = typeof o.address === 'string' ? parseJson<unknown>(o.address, null) : o.address
    this.state.addrInfo = isRecord(addr) ? (addr as AddressInfo) : null
    this.state.order_id = o.order_id
    this.state.costAll = (o.costAll ?? '0.00') as string
  },

  onShow() {
    workspaceGuard(this, this.state.query)
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    toMap() {
      const a = this.state.addrInfo
      if (!a) return
      const latitude = Number(a.lat)
      const longitude = Number(a.lng)
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return
      this.platform.map.openLocation({ latitude, longitude, name: String(a.detail ?? ''), address: `${a.detail ?? ''} ${a.door ?? ''}` })
    },

    toCopy() {
      this.platform.device.setClipboard(String(this.state.item?.order_no ?? ''))
      this.ui.toast({ title: '复制成功', icon: 'none' })
    },

    toKefu() {
      const stored = this.storage.get('KefuInfo')
      this.state.showKefu = true
      if (isRecord(stored)) {
        this.state.kefu = stored
        return
      }
      this._post('spa.conf/kefu', {}, (res) => {
        if (toNumber(res.code) !== 1) return this.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
        const kefu = isRecord(res.data) && isRecord(res.data.kefu) ? (res.data.kefu as KefuInfo) : null
        if (!kefu) return
        this.state.kefu = kefu
        this.storage.set('KefuInfo', kefu)
      })
    },

    closeKefu() {
      this.state.showKefu = false
    },

    callPhone() {
      const n = String(this.state.item?.mobile ?? '')
      if (n) this.platform.device.makePhoneCall(n)
    },

    /** "售后投诉" has nothing behind it for technicians. */
    toComplain() {
      this.ui.toast({ title: '如需投诉请联系客服', icon: 'none' })
    },

    tap(button: OrderButton) {
      const o = this.state.item
      if (!o) return
      runOrderButton(this, o, button, (move) => {
        // The snapshot follows the move, so the buttons match what the server now holds.
        if (!this.state.item) return
        const at = Math.floor(this.timers.now() / 1000)
        if (move === 'depart') this.state.item = { ...this.state.item, look_status: 2, depart_time: at }
        else if (move === 'arrive') this.state.item = { ...this.state.item, look_status: 3, arrive_time: at }
        else this.state.item = { ...this.state.item, status: move === 'taking' ? 5 : 4, ...(move === 'taking' ? { look_status: 1, receive_time: at } : {}) }
      })
    },

    closeVoucher() {
      this.state.showVoucher = false
    },
  },
})
