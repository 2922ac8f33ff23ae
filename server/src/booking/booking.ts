// What the booking screen asks before an order: a technician's half-hour slots of a day, the
// travel ways with their fee rules per city, the payment configuration with the balance and the
// default address, and the coupons the customer can use now.
import type { AddressRow } from '../addresses/addresses.js'
import { ApiError, fail, int, ok, yuan } from '../core/envelope.js'
import { stmt } from '../core/stmt.js'
import type { DB, ServerModule, UserRow } from '../core/types.js'
import { wechatPayOffered } from '../outside/wechatPay/wechatPay.js'
import { dayStart, serviceZone, zoneParts, zoneTime } from '../core/zone.js'
import { couponRecord, usableCoupons } from '../wallet/coupons.js'
import { HALF_HOURS, servedHalfHours, servesAt } from '../technicians/technician.js'

export interface WayRow {
  id: number
  way_name: string
  /** 1 bus, allowed within a daily window; 2 taxi, charged by distance both ways. */
  type: number
  sort: number
}

export interface RuleRow {
  way_money_id: number
  way_id: number
  city: string
  start_money_cents: number
  beyond_km: number
  one_juli_money_cents: number
  start_hour: number
  end_hour: number
}

export interface DoerRow {
  uid: number
  realName: string
  city: string
  lat: number
  lng: number
  service_status: number
  hours_start: string
  hours_end: string
  /** 1 taking orders; anything else resting. */
  is_sever: number
  serve_time?: string | null
  km?: number
}


export type { AddressRow }

export const SLOT_MINUTES = 30
/** Orders in these states hold their technician's time; an unpaid one only until it times out. */
export const HOLDING_PAID = [3, 5, 7]

// ---- travel ways and fees ----------------------------------------------------------------------

export function allWays(db: DB): WayRow[] {
  return stmt(db, 'SELECT * FROM travel_ways ORDER BY sort, id').all() as WayRow[]
}

export function wayById(db: DB, id: number): WayRow | undefined {
  return stmt(db, 'SELECT * FROM travel_ways WHERE id = ?').get(id) as WayRow | undefined
}

/** The fee rule of a way in a city, or the way's general rule. */
export function findRule(db: DB, wayId: number, city: string): RuleRow | undefined {
  return stmt(db, "SELECT * FROM way_money WHERE way_id = ? AND city IN (?, '') ORDER BY city = '' LIMIT 1").get(wayId, city) as RuleRow | undefined
}

/** Kilometres as whole hundredths ("3.46" → 346); null when it is no distance. */
export function kmHundredths(text: unknown): number | null {
  const s = String(text ?? '').trim()
  if (!/^\d+(\.\d+)?$/.test(s)) return null
  const [i, f = ''] = s.split('.')
  const h = Number(i) * 100 + Number((f + '000').slice(0, 2)) + (Number(f[2] ?? 0) >= 5 ? 1 : 0)
  return h <= 100000 ? h : null
}

/**
 * The travel fee in cents. Bus: the flat fare of the rule. Taxi: the starting fare covers the
 * included kilometres, each further kilometre costs the rule's price, and the way back is
 * charged as well.
 */
export function feeCents(way: WayRow, rule: RuleRow, kmH: number): number {
  if (way.type === 1) return rule.start_money_cents
  const beyondH = Math.max(0, kmH - rule.beyond_km * 100)
  const oneWay = rule.start_money_cents + Math.round((beyondH * rule.one_juli_money_cents) / 100)
  return 2 * oneWay
}

/** The travel-fee record the screen shows and sends back with the order. */
export function feeRecord(way: WayRow, rule: RuleRow, kmH: number) {
  return {
    way_money_id: rule.way_money_id,
    way_id: way.id,
    cost: yuan(feeCents(way, rule, kmH)),
    start_money: yuan(rule.start_money_cents),
    beyond_km: rule.beyond_km,
    one_juli_money: yuan(rule.one_juli_money_cents),
    start_time: rule.start_hour,
    end_time: rule.end_hour,
    km: (kmH / 100).toFixed(2),
  }
}

// ---- slots -------------------------------------------------------------------------------------

/** Midnight (service zone) of a date key ("2024-5-1"), in Unix seconds; null when it is no date. */
export function parseDateKey(text: unknown): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = zoneTime(y, mo, d)
  const p = zoneParts(day)
  if (p.year !== y || p.month !== mo || p.day !== d) return null
  return day
}

/** Minutes after midnight of a clock text; null when it is none. */
export function clockMinutes(text: unknown): number | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const h = Number(m[1])
  const min = Number(m[2])
  return h < 24 && min < 60 ? h * 60 + min : null
}

/** Whether a slot starting at `minutes`, `dayOffset` days from today, is one the technician takes bookings in. */
export function inHours(doer: Pick<DoerRow, 'hours_start' | 'hours_end' | 'serve_time'>, minutes: number, dayOffset = 0): boolean {
  return servesAt(doer, dayOffset, minutes)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The moment of a day's slot (service zone), in Unix seconds. */
function slotStart(day: number, minutes: number): number {
  const p = zoneParts(day)
  return zoneTime(p.year, p.month, p.day, Math.floor(minutes / 60), minutes % 60)
}

/**
 * Whether the day of midnight `day` (its first slot at `first`) has 24 hours, no change of the
 * zone's offset in it: its slots are then whole minutes on from midnight, without asking the zone
 * about every one.
 */
const isPlainDay = (day: number, first: number) => slotStart(day, 24 * 60) - first === 86400

/** How many days after today (the day of `now`, service zone) the day of `day` is: 0 today, 1 tomorrow, -1 yesterday. */
export function daysFromToday(day: number, now: number): number {
  return Math.round((dayStart(day) - dayStart(now)) / 86400)
}

// The orders holding technicians' time in a window [from, to): read through the index of each
// technician's orders by their end (made with the orders' table), from the window's start on, so
// that only the few ending after it are read, never the technician's whole history. The index is
// named: left to itself the planner may take the orders by status instead (every technician's
// paid orders), or a technician's by their start (all of the past).
const HOLDING = `(status IN (${HOLDING_PAID.join(',')}) OR (status = 1 AND create_time > ?))`
export const HELD_BY_ONE = `SELECT book_start, book_end FROM orders INDEXED BY orders_doer_until
  WHERE doer_id = ? AND book_start < ? AND book_end > ? AND order_id <> ? AND ${HOLDING}`
export const HELD_BY_MANY = `SELECT doer_id, book_start, book_end FROM orders INDEXED BY orders_doer_until
  WHERE doer_id IN (SELECT value FROM json_each(?)) AND book_start < ? AND book_end > ? AND ${HOLDING}`

/** [start, end) of every order that holds the technician's time in a window, in Unix seconds. */
export function heldIntervals(db: DB, doerId: number, from: number, to: number, now: number, unpaidTimeoutSeconds: number, exceptOrder = 0) {
  return stmt(db, HELD_BY_ONE)
    .all(doerId, to, from, exceptOrder, now - unpaidTimeoutSeconds) as Array<{ book_start: number; book_end: number }>
}

export interface Slot {
  time: string
  /** 0 outside the service hours (or past), 1 free, 2 taken. */
  is_status: 0 | 1 | 2
  /** Unix seconds of the slot's start. */
  start: number
}

/** The day's slots in order; with `untilFree`, only up to the first free one. */
export function slotsOfDay(db: DB, doer: DoerRow, day: number, now: number, unpaidTimeoutSeconds: number, untilFree = false): Slot[] {
  const first = slotStart(day, 0)
  const held = heldIntervals(db, doer.uid, first, first + 86400, now, unpaidTimeoutSeconds)
  const dayOffset = daysFromToday(day, now)
  const plainDay = isPlainDay(day, first)
  const slots: Slot[] = []
  for (let i = 0; i < (24 * 60) / SLOT_MINUTES; i++) {
    const minutes = i * SLOT_MINUTES
    const start = plainDay ? first + minutes * 60 : slotStart(day, minutes)
    const end = start + SLOT_MINUTES * 60
    let is_status: Slot['is_status'] = 1
    if (start <= now || !inHours(doer, minutes, dayOffset)) is_status = 0
    else if (held.some((h) => h.book_start < end && h.book_end > start)) is_status = 2
    slots.push({ time: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`, is_status, start })
    if (untilFree && is_status === 1) break
  }
  return slots
}

/** Days that can be booked: today and the next two. */
export const BOOKABLE_DAYS = 3

const DAY_WORDS = ['今天', '明天', '后天']

export type EarliestFree = { day: number; time: string } | null

interface BookableDay {
  /** Midnight, service zone. */
  day: number
  /** The start of its first slot. */
  first: number
  /** No change of the zone's offset in it: its half hours are plain minutes on from midnight. */
  plain: boolean
}

// The bookable days change only at midnight: worked out once for the day they start on.
let daysOf: { zone: string; from: number; until: number; days: BookableDay[] } | null = null

/** Today and the next bookable days of the moment `now`, service zone. */
function bookableDays(now: number): BookableDay[] {
  if (daysOf && daysOf.zone === serviceZone() && now >= daysOf.from && now < daysOf.until) return daysOf.days
  const days = Array.from({ length: BOOKABLE_DAYS }, (_, n) => {
    const day = dayStart(now, n)
    const first = slotStart(day, 0)
    return { day, first, plain: isPlainDay(day, first) }
  })
  daysOf = { zone: serviceZone(), from: days[0].day, until: dayStart(now, 1), days }
  return days
}

/**
 * The first free slot of the bookable days, by the very rule the slot list follows (past slots,
 * slots outside the hours and slots an order holds are skipped); null when every one is taken.
 */
export function earliestFree(db: DB, doer: Pick<DoerRow, 'uid' | 'hours_start' | 'hours_end' | 'serve_time'>, now: number, unpaidTimeoutSeconds: number): EarliestFree {
  return earliestFreeOf(db, [doer], now, unpaidTimeoutSeconds).get(doer.uid) ?? null
}

/**
 * `earliestFree` of several technicians at once (a page of a list): the orders holding their time
 * over the bookable days come in one query, and each technician's served half hours are walked
 * from the first one still ahead until one no order holds.
 */
export function earliestFreeOf(
  db: DB,
  doers: ReadonlyArray<Pick<DoerRow, 'uid' | 'hours_start' | 'hours_end' | 'serve_time'>>,
  now: number,
  unpaidTimeoutSeconds: number,
): Map<number, EarliestFree> {
  const out = new Map<number, EarliestFree>()
  if (doers.length === 0) return out
  const days = bookableDays(now)
  const from = days[0].first
  const to = days[BOOKABLE_DAYS - 1].first + 86400
  const held = new Map<number, Array<{ book_start: number; book_end: number }>>()
  const rows = stmt(db, HELD_BY_MANY).all(JSON.stringify(doers.map((d) => d.uid)), to, from, now - unpaidTimeoutSeconds) as Array<{ doer_id: number; book_start: number; book_end: number }>
  for (const r of rows) {
    const list = held.get(r.doer_id)
    if (list) list.push(r)
    else held.set(r.doer_id, [r])
  }
  for (const doer of doers) {
    const orders = held.get(doer.uid) ?? []
    const served = servedHalfHours(doer as DoerRow)
    let found: EarliestFree = null
    for (let n = 0; n < BOOKABLE_DAYS && !found; n++) {
      const { day, first, plain } = days[n]
      // As the day's slot list: only the orders reaching into the day count against its slots.
      const ofDay = orders.filter((h) => h.book_start < first + 86400 && h.book_end > first)
      for (const k of served[n]) {
        const minutes = k * SLOT_MINUTES
        const start = plain ? first + minutes * 60 : slotStart(day, minutes)
        if (start <= now) continue
        const end = start + SLOT_MINUTES * 60
        if (ofDay.some((h) => h.book_start < end && h.book_end > start)) continue
        found = { day: n, time: HALF_HOURS[k] }
        break
      }
    }
    out.set(doer.uid, found)
  }
  return out
}

/** "最早可约" as the lists show it: "今天 21:30"; empty when nothing is left to book. */
export function earliestText(free: { day: number; time: string } | null): string {
  return free ? `${DAY_WORDS[free.day]} ${free.time}` : ''
}

export function doerById(db: DB, uid: number): DoerRow | undefined {
  return stmt(db, 'SELECT * FROM doers WHERE uid = ?').get(uid) as DoerRow | undefined
}

// ---- configuration -----------------------------------------------------------------------------

export interface PayConfRow {
  is_bpay: number
  is_wxpay: number
  is_tpay: number
  is_refund: number
}

export function readPayConf(db: DB): PayConfRow {
  const row = stmt(db, 'SELECT is_bpay, is_wxpay, is_tpay, is_refund FROM pay_conf WHERE id = 1').get() as PayConfRow | undefined
  const conf = row ?? { is_bpay: 1, is_wxpay: 1, is_tpay: 0, is_refund: 1 }
  // Without a WeChat channel (STANDINS=0 and no merchant) only the balance is offered.
  return wechatPayOffered(db) ? conf : { ...conf, is_wxpay: 0, is_tpay: 0 }
}

/** The address as the client holds it (without the owner and the bookkeeping). */
export function addressRecord(row: AddressRow): Record<string, unknown> {
  const { user_id: _owner, create_time: _created, ...record } = row as AddressRow & { create_time?: number }
  return record
}

/** The address the configuration load shows: the one asked for, else the default, else the newest. */
export function addressFor(db: DB, user: UserRow, addressId: number): AddressRow | undefined {
  if (addressId > 0) {
    const row = stmt(db, 'SELECT * FROM addresses WHERE address_id = ? AND user_id = ?').get(addressId, user.id) as AddressRow | undefined
    if (row) return row
  }
  return stmt(db, 'SELECT * FROM addresses WHERE user_id = ? ORDER BY setin = 2 DESC, address_id DESC LIMIT 1').get(user.id) as AddressRow | undefined
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS travel_ways (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  way_name TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  sort INTEGER NOT NULL DEFAULT 0
);
-- Fee rules per way and city; the rule with the empty city applies where a city has none.
CREATE TABLE IF NOT EXISTS way_money (
  way_money_id INTEGER PRIMARY KEY AUTOINCREMENT,
  way_id INTEGER NOT NULL REFERENCES travel_ways(id),
  city TEXT NOT NULL DEFAULT '',
  start_money_cents INTEGER NOT NULL CHECK (start_money_cents >= 0),
  beyond_km INTEGER NOT NULL DEFAULT 0,
  one_juli_money_cents INTEGER NOT NULL DEFAULT 0,
  start_hour INTEGER NOT NULL DEFAULT 0,
  end_hour INTEGER NOT NULL DEFAULT 24,
  UNIQUE (way_id, city)
);
CREATE TABLE IF NOT EXISTS pay_conf (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  is_bpay INTEGER NOT NULL,
  is_wxpay INTEGER NOT NULL,
  is_tpay INTEGER NOT NULL,
  is_refund INTEGER NOT NULL
);
`,
  seedOrder: 30,
  seed(db) {
    const way = stmt(db, 'INSERT INTO travel_ways (way_name, type, sort) VALUES (?, ?, ?)')
    const bus = Number(way.run('公交地铁', 1, 1).lastInsertRowid)
    const taxi = Number(way.run('出租车', 2, 2).lastInsertRowid)
    const rule = stmt(
      db,
      'INSERT INTO way_money (way_id, city, start_money_cents, beyond_km, one_juli_money_cents, start_hour, end_hour) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    // Buses run from 7 to 22; the flat fare covers the way there and back.
    rule.run(bus, '', 1000, 0, 0, 7, 22)
    rule.run(bus, '深圳市', 1200, 0, 0, 7, 22)
    rule.run(taxi, '', 1000, 3, 250, 0, 24)
    rule.run(taxi, '广州市', 1200, 3, 260, 0, 24)
    rule.run(taxi, '深圳市', 1300, 3, 270, 0, 24)
    rule.run(taxi, '佛山市', 1000, 3, 230, 0, 24)
    stmt(db, 'INSERT INTO pay_conf (id, is_bpay, is_wxpay, is_tpay, is_refund) VALUES (1, 1, 1, 0, 1)').run()
  },

  api(reg, ctx) {
    const unpaidSeconds = () => Math.ceil(ctx.settings.unpaidTimeoutMs / 1000)

    reg.action('spa.order/getDoerServiceTime', (c) => {
      const doer = doerById(c.db, int(c.params.doer_id, 0))
      if (!doer) return fail('技师不存在')
      const day = parseDateKey(c.params.date)
      if (day === null) return fail('日期有误')
      const slots = slotsOfDay(c.db, doer, day, c.now(), unpaidSeconds())
      return ok(slots.map(({ time, is_status }) => ({ time, is_status })))
    }, { get: true })

    reg.action('spa.doer/allWays', (c) => ok({ list: allWays(c.db).map(({ id, way_name, type }) => ({ id, way_name, type })) }), { get: true })

    reg.action('spa.doer/book', (c) => {
      const user = c.requireUser()
      const doer = doerById(c.db, int(c.params.uid, 0))
      if (!doer) return fail('技师不存在')
      const ways = allWays(c.db)
      const way = wayById(c.db, int(c.params.way_id, 0)) ?? ways[0]
      const rule = way ? findRule(c.db, way.id, doer.city || c.params.city || '') : undefined
      const address = addressFor(c.db, user, int(c.params.address_id, 0))
      const fresh = stmt(c.db, 'SELECT balance_cents FROM users WHERE id = ?').get(user.id) as { balance_cents: number }
      return ok({
        payConf: readPayConf(c.db),
        money: yuan(fresh.balance_cents),
        addrInfo: address ? addressRecord(address) : null,
        distance: way && rule ? feeRecord(way, rule, kmHundredths(c.params.juli) ?? 0) : null,
      })
    })

    reg.action('spa.doer/bookjuli', (c) => {
      const way = wayById(c.db, int(c.params.way_id, 0))
      if (!way) return fail('出行方式不存在')
      const kmH = kmHundredths(c.params.juli)
      if (kmH === null) return fail('距离有误')
      // The fee city is the technician's, as the order prices it; the sent city only without one.
      const doer = int(c.params.uid, 0) > 0 ? doerById(c.db, int(c.params.uid, 0)) : undefined
      const rule = findRule(c.db, way.id, doer ? doer.city : (c.params.city ?? ''))
      if (!rule) return fail('该城市暂未开通此出行方式')
      return ok({ distance: feeRecord(way, rule, kmH) })
    })

    reg.action('spa.Coupon/allCoupon', (c) => {
      const user = c.requireUser()
      return ok({ list: usableCoupons(c.db, user.id, c.now()).map(couponRecord) })
    })
  },
}
export default mod

/** Refuses when a way of type 1 is booked outside its window. */
export function checkBusWindow(way: WayRow, rule: RuleRow, minutes: number) {
  if (way.type !== 1) return
  if (minutes < rule.start_hour * 60 || minutes >= rule.end_hour * 60) throw new ApiError('不在公交时间范围内')
}
