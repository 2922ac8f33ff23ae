// The technician record as customers see it, and the helpers every technician screen shares:
// distances, status labels, display fields that survive missing or mistyped values, and the
// booking record handed to the booking screen.
import { handOverUrl } from './handover'
import { isRecord, toNumber } from './values'

// Kept here too for the screens that read technician replies.
export { isRecord, succeeded, toNumber } from './values'

export const BOOK_ROUTE = '/pages/jishi/book'
export const DETAIL_ROUTE = '/pages/jishi/detail'

export interface DoerConf {
  /** 1 free to serve now, 2 can be booked, 3 serving now, 4 resting. */
  service_status?: number | string
  next_time?: string
}

export interface DoerRecord {
  uid: number | string
  realName?: string
  file_path?: string
  title?: { file_path?: string } | '' | null
  is_love?: unknown
  fans?: number
  pingfen?: number | string
  orderCount?: number | string
  stars_people?: number | string
  stars?: number | string
  distance?: number | string
  distance_unit?: string
  city?: string
  lng?: number | string
  lat?: number | string
  doerConf?: DoerConf
  /** The favourites list's spelling; arrives as JSON text and is parsed on arrival. */
  doerconf?: DoerConf | string
  imgaliveList?: Array<{ file_path?: string }>
  mybase?: { infoTxt?: string } | string | null
  is_sever?: number | string
  sever_time_type?: number | string
  [field: string]: unknown
}

/** A project of a technician with the quantity chosen. */
export interface ProjectLine {
  project_id: number | string
  name?: string
  file_path?: string
  serveTime?: number | string
  cost?: string | number
  sales?: number | string
  virtual?: number | string
  num: number
  [field: string]: unknown
}

/** What travels to the booking screen in `item`. */
export interface BookingRecord {
  doer: DoerRecord
  proList: ProjectLine[]
}

/** The reply's message as a toast can show it. */
export function messageOf(res: unknown): string {
  return text(isRecord(res) ? res.msg : undefined)
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** Ids compare as numbers where both are numbers, so 12 and "12" are the same project. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false
  const na = toNumber(a)
  const nb = toNumber(b)
  if (Number.isFinite(na) && Number.isFinite(nb)) return na === nb
  return String(a) === String(b)
}

/** Metres to kilometres with at most two decimals, truncated: 1234 gives 1.23, 999 gives 0.99. */
export function doKM(metres: unknown): number {
  const m = toNumber(metres)
  if (!Number.isFinite(m) || m <= 0) return 0
  return Math.floor(m / 10) / 100
}

export function truthy(v: unknown): boolean {
  return v === true || toNumber(v) === 1
}

/** The technician's status record, whichever spelling it came in; {} when it is missing or unreadable. */
export function confOf(doer: DoerRecord | null | undefined): DoerConf {
  if (!doer) return {}
  const conf = doer.doerConf ?? doer.doerconf
  if (isRecord(conf)) return conf as DoerConf
  if (typeof conf === 'string') {
    try {
      const parsed = JSON.parse(conf)
      return isRecord(parsed) ? (parsed as DoerConf) : {}
    } catch {
      return {}
    }
  }
  return {}
}

export function statusOf(doer: DoerRecord | null | undefined): number {
  const s = toNumber(confOf(doer).service_status)
  return Number.isInteger(s) ? s : 0
}

export const RESTING = 4

export type LabelSet = 'long' | 'short'

const LABELS: Record<LabelSet, Record<number, string>> = {
  long: { 1: '可以服务', 2: '可以预约', 3: '正在上钟', 4: '休息中' },
  short: { 1: '可服务', 2: '可预约', 3: '服务中', 4: '休息中' },
}

export function statusLabel(status: number, set: LabelSet): string {
  return LABELS[set][status] ?? ''
}

/** The introduction (`mybase.infoTxt`, or `mybase` itself where it is a text), else the fallback. */
export function introText(doer: DoerRecord | null | undefined, fallback: string): string {
  const base = doer?.mybase
  const intro = isRecord(base) ? text(base.infoTxt) : text(base)
  return intro !== '' ? intro : fallback
}

/** The first `n` characters, counted as the user sees them (a surrogate pair is one). */
export function firstChars(value: unknown, n: number): string {
  return Array.from(text(value)).slice(0, n).join('')
}

/** Picture addresses of a list of `{ file_path }` records; anything else gives none. */
export function picturesOf(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list.map((p) => (isRecord(p) ? text(p.file_path) : '')).filter((p) => p !== '')
}

export interface CardOptions {
  /** Characters of the name shown; undefined shows it whole. */
  nameLength?: number
  labels: LabelSet
  /** Show "最早可约" also for a resting technician. */
  nextForResting: boolean
  /** 'unit': the server's `distance_unit`; 'km': `distance` (already in kilometres) + "km". */
  distance: 'unit' | 'km'
}

/** What a row shows of a technician record, whatever the record lacks. */
export function cardView(doer: DoerRecord, o: CardOptions) {
  const status = statusOf(doer)
  const next = text(confOf(doer).next_time)
  const badge = isRecord(doer.title) ? text(doer.title.file_path) : ''
  const fans = toNumber(doer.fans)
  return {
    name: o.nameLength === undefined ? text(doer.realName) : firstChars(doer.realName, o.nameLength),
    portrait: text(doer.file_path),
    badge,
    loved: truthy(doer.is_love),
    fans: Number.isFinite(fans) && fans > 0 ? fans : 0,
    pingfen: text(doer.pingfen),
    orderCount: text(doer.orderCount) || '0',
    starsPeople: text(doer.stars_people) || '0',
    distance: o.distance === 'unit' ? text(doer.distance_unit) : text(doer.distance) + 'km',
    status,
    label: statusLabel(status, o.labels),
    /** The "最早可约" line, or null when it is not shown. */
    next: (status === RESTING && !o.nextForResting) || next === '' ? null : next,
  }
}

/** The route that opens the booking screen with the record; the record arrives exactly as sent. */
export function bookUrl(record: BookingRecord): string {
  return handOverUrl(BOOK_ROUTE, { doer_id: record.doer.uid, pro: projectKeys(record.proList) }, record)
}

export function detailUrl(doer: DoerRecord): string {
  return handOverUrl(DETAIL_ROUTE, { uid: doer.uid }, doer)
}

/** The projects of a booking as the address carries them: "12:1,13:2" (id and quantity). */
export function projectKeys(list: ReadonlyArray<{ project_id?: unknown; num?: unknown }>): string {
  return list.map((p) => `${p.project_id}:${Number(p.num) || 0}`).join(',')
}

/** The projects of "12:1,13:2", by id; anything unreadable is left out. */
export function readProjectKeys(text: string | undefined): Map<string, number> {
  const out = new Map<string, number>()
  for (const part of String(text ?? '').split(',')) {
    const m = /^(\d{1,9}):(\d{1,3})$/.exec(part.trim())
    if (m) out.set(String(Number(m[1])), Number(m[2]))
  }
  return out
}
