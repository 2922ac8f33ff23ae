// The service keeps one time zone (the TZ setting, China time by default) whatever the machine's
// own zone: every date the server makes or reads (slots, booked times, day boundaries, logs,
// statistics) goes through these helpers.
export interface ZoneParts {
  year: number
  month: number // 1..12
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday .. 6 Saturday */
  weekday: number
}

let zone = 'Asia/Shanghai'
let fmt = makeFormat(zone)

function makeFormat(tz: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })
}

/** Sets the service's zone (an IANA name); an unknown name is refused. */
export function setServiceZone(tz: string) {
  fmt = makeFormat(tz) // throws RangeError for an unknown zone
  zone = tz
  offsets.clear()
}

export const serviceZone = () => zone

// Formatting through Intl is slow next to everything else a request does, and a day's slots ask
// about hundreds of moments. A zone's offset from UTC changes only at its transitions, which fall
// on quarter hours of UTC time: the offset is worked out once per quarter hour, and the parts are
// read off the moment moved by it.
const QUARTER_S = 900
const MAX_OFFSETS = 10000
const offsets = new Map<number, number>()

/** The service zone's offset from UTC (seconds) at a Unix time. */
function offsetAt(unix: number): number {
  const quarter = Math.floor(unix / QUARTER_S)
  let offset = offsets.get(quarter)
  if (offset === undefined) {
    const at = quarter * QUARTER_S
    const p = formatParts(at)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - at
    if (offsets.size >= MAX_OFFSETS) offsets.clear()
    offsets.set(quarter, offset)
  }
  return offset
}

/** Wall-clock parts of a Unix time (seconds) in the service's zone. */
export function zoneParts(unix: number): ZoneParts {
  const wall = new Date((unix + offsetAt(unix)) * 1000)
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    weekday: wall.getUTCDay(),
  }
}

function formatParts(unix: number): Omit<ZoneParts, 'weekday'> {
  const out: Record<string, string> = {}
  for (const p of fmt.formatToParts(new Date(unix * 1000))) out[p.type] = p.value
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
  }
}

/** The Unix time (seconds) of a wall-clock time in the service's zone; days and hours may overflow. */
export function zoneTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second) / 1000
  let t = wall
  // Two rounds settle the zone's offset, also next to a change of offset.
  for (let i = 0; i < 2; i++) {
    const p = zoneParts(t)
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000
    t += wall - seen
  }
  return t
}

/** Midnight (service zone) of the day `unix` falls on, moved by `addDays`. */
export function dayStart(unix: number, addDays = 0): number {
  const p = zoneParts(unix)
  return zoneTime(p.year, p.month, p.day + addDays)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23" */
export function dateText(unix: number): string {
  const p = zoneParts(unix)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** "2026-12-23 09:30:00", or without seconds. */
export function dateTimeText(unix: number, withSeconds = true): string {
  const p = zoneParts(unix)
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}` + (withSeconds ? `:${pad(p.second)}` : '')
}
