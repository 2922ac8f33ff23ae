// The booking screen: address, technician, day and half-hour slot, projects and quantities, the
// travel way and its fee, a coupon, the payment kind and the remark, with the total at the foot
// and "立即预约", which checks the booking and places the order.
import type { ResponseEnvelope } from '@/core/api'
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from '@/core/api'
import type { HttpResult } from '@/core/platform'
import type { DoerRecord, ProjectLine } from '@/core/doer'
import { isRecord, messageOf, readProjectKeys, succeeded } from '@/core/doer'
import type { PayConf, PayType } from '@/core/pay'
import {
  PAY_TEXTS,
  balancePaidThenSuccess,
  centsOr0,
  channelPayConf,
  choosePayType,
  defaultPayType,
  payOptions,
  orderInfoRoute,
  startPay,
  wxAppPay,
  yuanText,
} from '@/core/pay'
import { REQUEST_TIMEOUT } from '@/core/config'
import { watch } from 'vue'
import { defineScreen } from '@/core/screen'
import { handedRecord, keysOnly } from '@/core/handover'
import { sendToLogin } from '@/core/loginReturn'
import { readSession } from '@/core/storage'
import { getDateStr, getWeek, timeRange } from '@/core/time'

export const PAY_SUCCESS_ROUTE = '/pages/jishi/pay_success'
/** Said when an order submission got no answer: it may have been placed all the same. */
export const ORDER_LOST_TEXT = '网络异常，订单可能已提交成功，请先到订单列表查看，以免重复下单'
export const ORDERS_TAB = '/pages/order/index'

/** One half hour of a day: 0 outside the service hours, 1 free, 2 booked. */
export interface SlotRecord {
  time: string
  is_status: number | string
}

export interface TravelWay {
  id: number | string
  way_name: string
  /** 1 bus (within a daily window), 2 taxi. */
  type: number | string
  key?: number
}

export interface FeeRecord {
  cost: number | string
  start_money?: number | string
  beyond_km?: number | string
  one_juli_money?: number | string
  start_time?: number | string
  end_time?: number | string
  way_money_id?: number | string
  [field: string]: unknown
}

export interface CouponRecord {
  name?: string
  money: number | string
  min_cost: number | string
  start_time?: number
  expire_time?: number
  status?: number
  [field: string]: unknown
}

export interface AddressRecord {
  address_id?: number | string
  tag?: string
  linkMan?: string
  phone?: string
  detail?: string
  door?: string
  lat?: number | string
  lng?: number | string
  [field: string]: unknown
}

const isFree = (s: SlotRecord | undefined) => Number(s?.is_status) === 1

/** What a reload of the booking screen keeps: the customer's choices of this visit. */
export interface BookDraft {
  addrInfo: AddressRecord | null
  address_id: number | string
  day: string
  weekCur: number
  hm: string
  travelActive: number
  userTx: string
  nums: Array<[string, number]>
}

function draftOf(s: { addrInfo: AddressRecord | null; address_id: number | string; serveDh: { day: string; hm: string }; weekCur: number; travelActive: number; userTx: string; proList: ProjectLine[] }): BookDraft {
  return {
    addrInfo: s.addrInfo ? { ...s.addrInfo } : null,
    address_id: s.address_id,
    day: s.serveDh.day,
    weekCur: s.weekCur,
    hm: s.serveDh.hm,
    travelActive: s.travelActive,
    userTx: s.userTx,
    nums: s.proList.map((p) => [String(p.project_id), p.num]),
  }
}

/** A stored draft, or null when it is none (anything unreadable is dropped, never half taken). */
function readDraft(v: unknown): BookDraft | null {
  if (!isRecord(v)) return null
  const { addrInfo, address_id, day, weekCur, hm, travelActive, userTx, nums } = v
  if (addrInfo !== null && !isRecord(addrInfo)) return null
  if (typeof address_id !== 'number' && typeof address_id !== 'string') return null
  if (typeof day !== 'string' || typeof hm !== 'string' || typeof userTx !== 'string') return null
  if (!Number.isInteger(weekCur) || !Number.isInteger(travelActive)) return null
  if (!Array.isArray(nums) || !nums.every((n) => Array.isArray(n) && typeof n[0] === 'string' && Number.isInteger(n[1]) && n[1] >= 0)) return null
  return v as unknown as BookDraft
}
/** Said when the screen itself changes the payment kind: names the new one. */
export function payChangedText(code: number): string {
  return `支付方式已改为${code === 10 ? '余额支付' : '微信支付'}`
}

/** No payment kind chosen: the configuration offers none. */
export const NO_PAY_TYPE = 0
export const NO_PAY_TEXT = '暂无可用的支付方式，请稍后再试'

export default defineScreen({
  route: '/pages/jishi/book',
  state: () => ({
    doer: null as DoerRecord | null,
    proList: [] as ProjectLine[],
    addrInfo: null as AddressRecord | null,
    address_id: 0 as number | string,
    weekArr: [] as string[],
    weekCur: 0,
    timeArr: [] as SlotRecord[],
    timeCur: 0,
    serveDh: { day: '', hm: '' },
    userTx: '',
    // price
    travelList: [] as TravelWay[],
    travelActive: 0,
    unBus: false,
    bus_start_time: '',
    bus_end_time: '',
    /** The screen itself moved the customer off the bus way (outside its hours), not the customer. */
    busMovedByScreen: false,
    juli: '',
    distance: null as FeeRecord | null,
    juli_cost: 0 as number | string,
    formto: '',
    payConf: null as PayConf | null,
    myMoney: null as number | string | null,
    couponList: [] as CouponRecord[],
    coupon: null as CouponRecord | null,
    coupon_money: 0 as number | string,
    orderCost: '0.00' as number | string,
    costAll: '0.00',
    proIdList: [] as Array<number | string>,
    proJosn: null as string | null,
    // payment
    pay_type: 20 as PayType | number,
    reAct: false,
    // pop-ups
    showTime: false,
    showCoupon: false,
    /** A request of the screen's own failed on the way: a retry stands in for what is missing. */
    loadFailed: false,
    /** The keys of the screen's address: where a login comes back to. */
    bookKeys: {} as Record<string, string>,
    /** Opened with neither the booking nor the keys to load it. */
    expired: false,
    /** Slot, configuration, distance and fee calls under way: the booking is final only when none is. */
    feeCalls: 0,
    /**
     * The travel card's place is held from the first load until the fee calls are over, so that
     * it does not push the coupon and payment rows down when the fee arrives.
     */
    travelPending: false,
    /** Stops keeping the draft. */
    stopDraft: null as null | (() => void),
  }),

  onLoad(query) {
    this.state.bookKeys = keysOnly(query)
    // Logged out, no configuration or fee is asked for: nothing to hold a place for.
    this.state.travelPending = Boolean(readSession(this.storage))
    const item = handedRecord(query)
    if (item) {
      const list = Array.isArray(item.proList) ? item.proList.filter(isRecord).map((p) => ({ ...(p as ProjectLine), num: Number(p.num) || 0 })) : []
      this.begin(isRecord(item.doer) ? (item.doer as DoerRecord) : null, list)
      return
    }
    // Opened from its address alone (another tab, a shared link): the technician and the
    // projects are loaded by the keys the address carries.
    if (query.doer_id) this.loadByKeys(query.doer_id, readProjectKeys(query.pro))
    else this.state.expired = true
  },

  onUnload() {
    this.state.stopDraft?.()
  },

  onShow() {
    this.state.reAct = false
    this.getConf()
  },

  actions: {
    goBack() {
      this.nav.navigateBack()
    },

    /** The technician and the projects with their quantities, loaded by their ids. */
    loadByKeys(doerId: string, nums: Map<string, number>) {
      let doer: DoerRecord | null = null
      this._post(
        'spa.doer/doerDetails',
        { uid: doerId },
        (res: ResponseEnvelope) => {
          doer = succeeded(res) && isRecord(res.data) && isRecord(res.data.list) ? (res.data.list as DoerRecord) : null
          if (!doer) return
          const found = doer
          this._post('spa.doer/project', { uid: doerId }, (r: ResponseEnvelope) => {
            const all = succeeded(r) && isRecord(r.data) && Array.isArray(r.data.proList) ? (r.data.proList as unknown[]).filter(isRecord) : []
            const list = all.filter((p) => nums.has(String(p.project_id))).map((p) => ({ ...(p as ProjectLine), num: nums.get(String(p.project_id)) ?? 0 }))
            this.begin(found, list)
            this.getConf()
          })
        },
        undefined,
        (result: HttpResult) => {
          // No such technician (any more): the booking cannot go on; a failure on the way can.
          if (doer) return
          if (isNetworkFailure(result)) this.state.loadFailed = true
          else this.state.expired = true
        },
      )
    },

    /** Starts the booking of a technician: the days, and the customer's choices of this visit. */
    begin(doer: DoerRecord | null, proList: ProjectLine[]) {
      this.state.proList = proList
      this.state.doer = doer
      const { weekArr, index } = getWeek(this.timers.now())
      const s = this.state
      s.weekArr = weekArr
      // A reload brings back what the customer chose; a day that has passed since is not kept.
      const draft = readDraft(this.draft.read())
      let week = index
      let hm = ''
      if (draft) {
        s.addrInfo = draft.addrInfo
        s.address_id = draft.address_id
        s.travelActive = draft.travelActive
        s.userTx = draft.userTx
        const nums = new Map(draft.nums)
        for (const p of s.proList) p.num = nums.get(String(p.project_id)) ?? p.num
        const day = weekArr.indexOf(draft.day)
        if (day >= index) {
          week = day
          hm = draft.hm
        }
      }
      this.toWeek(week, hm)
      s.stopDraft = watch(() => draftOf(s), (d) => this.draft.write(d), { flush: 'sync' })
    },

    // ---- day and slot --------------------------------------------------------------------------

    /** Opens a day; `wantHm` is the slot to take again when it is still free. */
    toWeek(index: number, wantHm = '') {
      const s = this.state
      if (!s.doer) return
      s.weekCur = index
      if (s.weekArr[index] !== undefined) s.serveDh.day = s.weekArr[index]
      this._post('spa.order/getDoerServiceTime', { doer_id: s.doer.uid, date: getDateStr(index, this.timers.now()) }, (res: ResponseEnvelope) => {
        // A day tapped since then has the last word.
        if (s.weekCur !== index) return
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        s.timeArr = Array.isArray(res.data) ? (res.data as unknown[]).filter(isRecord).map((x) => x as unknown as SlotRecord) : []
        const wanted = wantHm ? s.timeArr.findIndex((x) => isFree(x) && String(x.time) === wantHm) : -1
        s.timeCur = wanted >= 0 ? wanted : s.timeArr.findIndex(isFree)
        if (s.timeCur >= 0) {
          s.serveDh.hm = String(s.timeArr[s.timeCur].time)
          // The slot settled on may lie outside the bus hours, or inside them again.
          if (this.checkBus()) this.getConf()
          return
        }
        s.serveDh.hm = ''
        if (index < 2) this.toWeek(index + 1)
      }, undefined, this.feeCall(this.noteFailure))
    },

    /** Kept as the completion of the screen's loads: a failure on the way offers the retry. */
    noteFailure(result: HttpResult) {
      if (isNetworkFailure(result)) this.state.loadFailed = true
    },

    /** Counts one such call under way; the completion it gives ends it, whatever the answer. */
    feeCall(then?: (result: HttpResult) => void) {
      const s = this.state
      s.feeCalls++
      return (result: HttpResult) => {
        s.feeCalls = Math.max(0, s.feeCalls - 1)
        then?.(result)
        // The replies a configuration leads to are asked for before its own call completes, so
        // the count reaches nought only once the whole chain is over.
        if (s.feeCalls === 0) s.travelPending = false
      }
    },

    /** Loads the day's slots and the configuration again after a failure. */
    retry() {
      const s = this.state
      s.loadFailed = false
      // Opened by its keys, the technician itself had not arrived.
      if (!s.doer && s.bookKeys.doer_id) {
        this.loadByKeys(s.bookKeys.doer_id, readProjectKeys(s.bookKeys.pro))
        return
      }
      if (s.timeArr.length === 0) this.toWeek(s.weekCur)
      this.getConf()
    },

    openTime() {
      if (Number(this.state.doer?.sever_time_type) === 20) {
        this.ui.toast({ title: '该理疗师时间已约满~', icon: 'none' })
        return
      }
      this.state.showTime = true
    },

    closeTime() {
      this.state.showTime = false
    },

    /** The slot the time sheet opens scrolled to: the chosen one, or else the first free one. */
    slotToShow(): number {
      const s = this.state
      if (s.timeCur >= 0 && s.timeArr[s.timeCur]) return s.timeCur
      return s.timeArr.findIndex(isFree)
    },

    toTime(index: number) {
      const s = this.state
      const slot = s.timeArr[index]
      if (!slot) return
      const status = Number(slot.is_status)
      if (status === 0) {
        this.ui.toast({ title: '当前时间段不在技师服务时间内~', icon: 'none' })
        return
      }
      if (status === 2) {
        this.ui.toast({ title: '当前时间段技师正在服务中~', icon: 'none' })
        return
      }
      s.timeCur = index
      s.serveDh.hm = String(slot.time)
      s.showTime = false
      this.getConf()
    },

    // ---- projects and address ------------------------------------------------------------------

    reduceNum(index: number) {
      const p = this.state.proList[index]
      if (!p || p.num <= 0) return
      p.num -= 1
      this.toCostAll()
    },

    addNum(index: number) {
      const p = this.state.proList[index]
      if (!p) return
      p.num += 1
      this.toCostAll()
    },

    toAddress() {
      this.nav.navigateTo(this.state.addrInfo ? '/pages/address/index?book=2' : '/pages/address/add')
    },

    // ---- configuration, distance and fee -------------------------------------------------------

    getConf() {
      const s = this.state
      if (!s.doer) return
      this._post('spa.doer/allWays', {}, (res: ResponseEnvelope) => {
        if (!succeeded(res)) return
        const list = isRecord(res.data) && Array.isArray(res.data.list) ? (res.data.list as unknown[]).filter(isRecord) : []
        s.travelList = list.map((w, key) => ({ ...(w as unknown as TravelWay), key }))
        const doer = s.doer!
        const sentWay = s.travelList[s.travelActive]
        // The configuration is the customer's own (balance, addresses): logged out the screen
        // shows the technician, the times and the ways, and "立即预约" asks for the login.
        if (!readSession(this.storage)) return
        this._post(
          'spa.doer/book',
          { city: doer.city ?? '', uid: doer.uid, address_id: s.address_id, way_id: sentWay?.id ?? '', juli: s.juli },
          (r: ResponseEnvelope) => {
            if (!succeeded(r)) {
              this.ui.toast({ title: messageOf(r), icon: 'none' })
              return
            }
            const data = isRecord(r.data) ? r.data : {}
            const firstConf = s.payConf === null
            s.payConf = channelPayConf(isRecord(data.payConf) ? (data.payConf as PayConf) : null, this.platform.payment)
            this.keepPayType(firstConf)
            s.myMoney = (data.money as number | string | undefined) ?? 0
            this.takeAddress(data.addrInfo)
            const fee = isRecord(data.distance) ? (data.distance as FeeRecord) : null
            if (fee && sentWay) this.noteBusHours(sentWay, fee)
            if (s.distance !== null) s.distance = fee ?? s.distance
            // The bus hours are judged at every load, the first one included, so the way shown
            // with the first total is one the server takes.
            this.checkBus()
            this.getDistance()
          },
          undefined,
          this.feeCall(this.noteFailure),
        )
      }, undefined, this.feeCall(this.noteFailure))
    },

    /** The address chosen in the address book wins over the server's default. */
    takeAddress(serverAddress: unknown) {
      const s = this.state
      if (!isRecord(serverAddress)) return
      const chosen = this.storage.get('AddrCur')
      if (isRecord(chosen)) {
        s.addrInfo = chosen as AddressRecord
        s.address_id = (chosen.address_id as number | string | undefined) ?? ''
        this.storage.remove('AddrCur')
        this.getToll()
        return
      }
      // An address picked without an id (just saved in the editor) is not swapped back for the
      // default; with an id the server answers with that same address.
      if (s.addrInfo && s.address_id === '') return
      s.addrInfo = serverAddress as AddressRecord
    },

    /**
     * The configuration keeps the customer's payment kind while it still offers it; only the first
     * configuration, or one that no longer offers the kind, chooses the default, and a change the
     * customer did not make is said in a toast.
     */
    keepPayType(firstConf: boolean) {
      const s = this.state
      // Without a configuration (or with every kind off) no kind is chosen, and the screen says
      // so, rather than sending a kind the server refuses.
      const offered = payOptions(s.payConf, 0).map((o) => o.code)
      const before = Number(s.pay_type)
      if (!firstConf && offered.includes(before as PayType)) return
      const kind = defaultPayType(s.payConf)
      s.pay_type = s.payConf && offered.includes(kind) ? kind : (offered[0] ?? NO_PAY_TYPE)
      if (!firstConf && Number(s.pay_type) !== before && s.pay_type !== NO_PAY_TYPE) {
        this.ui.toast({ title: payChangedText(Number(s.pay_type)), icon: 'none' })
      }
    },

    /** A bus way's fee record carries the bus hours: kept to judge every time chosen later. */
    noteBusHours(way: TravelWay, fee: FeeRecord) {
      if (Number(way.type) !== 1) return
      const hour = (v: unknown) => (v === undefined || v === null || v === '' ? '' : `${String(v).padStart(2, '0')}:00`)
      this.state.bus_start_time = hour(fee.start_time)
      this.state.bus_end_time = hour(fee.end_time)
    },

    /**
     * Judges the bus hours against the chosen time: outside them the bus way cannot be chosen,
     * and a customer on it moves to the first taxi way; inside them it can be chosen again, and a
     * customer the screen moved off it goes back to it. Every such move is said in a toast. Gives
     * true when the way changed (its fee is then to be asked again).
     */
    checkBus(): boolean {
      const s = this.state
      // Nothing to judge before the bus hours and a time are known.
      if (!s.bus_start_time || !s.bus_end_time || !s.serveDh.hm) return false
      const inside = timeRange(s.bus_start_time, s.bus_end_time, s.serveDh.hm, this.timers.now())
      s.unBus = !inside
      const way = s.travelList[s.travelActive]
      if (!way) return false
      if (!inside && Number(way.type) === 1) {
        const taxi = s.travelList.findIndex((w) => Number(w.type) === 2)
        // Without a taxi way the bus stays chosen and the server refuses it at ordering.
        if (taxi < 0) return false
        s.travelActive = taxi
        s.busMovedByScreen = true
        this.ui.toast({ title: `${way.way_name}仅${s.bus_start_time}-${s.bus_end_time}可选，出行方式已改为${s.travelList[taxi].way_name}`, icon: 'none' })
        return true
      }
      if (inside && s.busMovedByScreen) {
        s.busMovedByScreen = false
        const bus = s.travelList.findIndex((w) => Number(w.type) === 1)
        if (bus < 0 || bus === s.travelActive) return false
        s.travelActive = bus
        this.ui.toast({ title: `出行方式已改回${s.travelList[bus].way_name}`, icon: 'none' })
        return true
      }
      return false
    },

    getDistance() {
      const { doer, addrInfo } = this.state
      if (!doer || !addrInfo) return
      this.platform.http.request(
        {
          url: this.config.amapBase + '/v3/distance',
          method: 'GET',
          headers: { 'Content-Type': 'application/json' },
          data: { key: this.config.amapKey, origins: `${doer.lng},${doer.lat}`, destination: `${addrInfo.lng},${addrInfo.lat}`, type: 1 },
          timeout: REQUEST_TIMEOUT,
        },
        this.feeCall((result) => {
          if (!result.ok) return
          const body = result.response.data
          if (!isRecord(body) || Number(body.status) !== 1 || !Array.isArray(body.results)) return
          const metres = Number((body.results[0] as { distance?: unknown } | undefined)?.distance)
          if (!Number.isFinite(metres) || metres < 0) return
          this.state.juli = yuanText(Math.round(metres / 10))
          this.getToll()
        }),
      )
    },

    getToll() {
      const s = this.state
      if (s.juli === '' || !s.doer) return
      const sentWay = s.travelList[s.travelActive]
      this._post(
        'spa.doer/bookjuli',
        { city: s.doer.city ?? '', uid: s.doer.uid, way_id: sentWay?.id ?? '', juli: s.juli, distance: JSON.stringify(s.distance), formto: s.formto },
        (res: ResponseEnvelope) => {
          if (!succeeded(res)) {
            this.ui.toast({ title: messageOf(res), icon: 'none' })
            return
          }
          const fee = isRecord(res.data) && isRecord(res.data.distance) ? (res.data.distance as FeeRecord) : null
          if (!fee) return
          if (sentWay) this.noteBusHours(sentWay, fee)
          s.distance = fee
          s.juli_cost = fee.cost
          this.toCostAll()
        },
        undefined,
        this.feeCall(),
      )
    },

    changeWay(index: number) {
      const s = this.state
      const way = s.travelList[index]
      if (!way || index === s.travelActive) return
      if (Number(way.type) === 1 && s.unBus) {
        this.ui.toast({ title: '不在公交时间范围内', icon: 'none' })
        return
      }
      s.travelActive = index
      // The customer's own choice: the screen no longer puts the bus back by itself.
      s.busMovedByScreen = false
      this.getConf()
    },

    // ---- totals and coupons --------------------------------------------------------------------

    toCostAll() {
      const s = this.state
      const chosen = s.proList.filter((p) => p.num > 0)
      const orderCents = chosen.reduce((sum, p) => sum + centsOr0(p.cost) * p.num, 0)
      s.orderCost = orderCents / 100
      if (s.coupon && orderCents < centsOr0(s.coupon.min_cost)) {
        s.coupon = null
        s.coupon_money = 0
      }
      // A coupon takes off at most the projects' amount, never the travel fee (the server agrees).
      if (s.coupon) s.coupon_money = yuanText(Math.min(centsOr0(s.coupon.money), orderCents))
      s.costAll = yuanText(orderCents + centsOr0(s.juli_cost) - centsOr0(s.coupon_money))
      s.proIdList = chosen.map((p) => p.project_id)
      s.proJosn = chosen.length > 0 ? JSON.stringify(chosen) : null
    },

    openCoupon() {
      const s = this.state
      s.couponList = []
      s.showCoupon = true
      this._post('spa.Coupon/allCoupon', {}, (res: ResponseEnvelope) => {
        if (!succeeded(res)) {
          this.ui.toast({ title: messageOf(res), icon: 'none' })
          return
        }
        const list = isRecord(res.data) && Array.isArray(res.data.list) ? (res.data.list as unknown[]).filter(isRecord) : []
        const sum = centsOr0(s.orderCost)
        s.couponList = list.map((c) => c as unknown as CouponRecord).filter((c) => centsOr0(c.min_cost) <= sum)
      })
    },

    closeCoupon() {
      this.state.showCoupon = false
    },

    usecoupon(coupon: CouponRecord) {
      const s = this.state
      s.coupon = coupon
      s.coupon_money = coupon.money
      this.toCostAll()
      s.showCoupon = false
    },

    // ---- payment -------------------------------------------------------------------------------

    choosePay(code: number) {
      choosePayType(this, code, this.state.costAll, this.state.myMoney, PAY_TEXTS.booking.balance)
    },

    /** The booking's own checks, in order; the first failing one is the only message. */
    checkBooking(): boolean {
      const s = this.state
      const refuse = (title: string) => {
        this.ui.toast({ title, icon: 'none' })
        return false
      }
      // Without the configuration the screen cannot know the address: say what went wrong.
      if (s.loadFailed) return refuse(NETWORK_FAILURE_TEXT)
      if (!s.addrInfo) return refuse('请选择地址')
      if (s.juli === '' || s.distance === null) return refuse('路费计算异常，请稍后再试')
      if (s.proJosn === null) return refuse('请选择服务项目')
      if (!s.serveDh.hm) return refuse('请选择预约时间')
      if (Number(s.doer?.sever_time_type) === 20) return refuse('该技师时间已约满~')
      if (Number(s.pay_type) === NO_PAY_TYPE) return refuse(NO_PAY_TEXT)
      return true
    },

    toPay() {
      const s = this.state
      // Logged out (or the session ran out): the login comes back here with every choice kept.
      if (!readSession(this.storage)) {
        sendToLogin(this, s.bookKeys)
        return
      }
      const mark = this.myCache('userMark')
      const source = this.getPlatform()
      startPay(this, {
        texts: PAY_TEXTS.booking,
        total: s.costAll,
        balance: s.myMoney,
        check: () => this.checkBooking(),
        loadingTitle: '拼命下单中~',
        endpoint: 'spa.order/add',
        via: 'payApi',
        get params() {
          return {
            way_id: s.travelList[s.travelActive]?.id ?? '',
            way_money_id: s.distance?.way_money_id ?? '',
            addrInfo: JSON.stringify(s.addrInfo),
            proJosn: s.proJosn,
            project_ids: s.proIdList.join(','),
            doer_id: s.doer?.uid ?? '',
            bookTime: JSON.stringify(s.serveDh),
            juli_cost: s.juli_cost,
            distance: JSON.stringify(s.distance),
            coupon: s.coupon ? JSON.stringify(s.coupon) : 'null',
            coupon_cost: s.coupon ? s.coupon_money : 0,
            userTx: s.userTx,
            pay_type: s.pay_type,
            orderCost: s.orderCost,
            costAll: s.costAll,
            channel_user_mark: mark ? mark : 0,
            pay_source: source,
          }
        },
        paidByBalance: () => balancePaidThenSuccess(this, s.costAll, PAY_SUCCESS_ROUTE),
        onLost: () =>
          this.ui.modal({ title: '提示', content: ORDER_LOST_TEXT, confirmText: '查看订单', cancelText: '留在本页' }, (r) => {
            if (r.confirm) this.nav.switchTab(ORDERS_TAB)
          }),
        payByChannel: (payment, orderId) => {
          s.reAct = false
          const toOrder = () => this.nav.redirectTo(orderInfoRoute(orderId))
          wxAppPay(this, payment, orderId, { success: toOrder, fail: toOrder })
        },
      })
    },
  },
})
