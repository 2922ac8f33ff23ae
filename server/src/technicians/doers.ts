// Technicians as customers find them: the lists (near the caller, filtered and ordered), cities,
// favourites, reviews, offered projects, merchant pictures and the technician page.
import { ApiError, fail, int, ok, pagedList, paging, searchText, yuan } from '../core/envelope.js'
import { stmt } from '../core/stmt.js'
import type { CallContext, DB, ServerModule } from '../core/types.js'
import { dateTimeText } from '../core/zone.js'
import { earliestFree, earliestFreeOf, earliestText } from '../booking/booking.js'
import { unpaidTimeoutSeconds } from '../orders/orders.js'
import { seedDoers } from './seed.js'
import { LISTED_WHERE } from './technician.js'

export interface DoerRow {
  uid: number
  realName: string
  file_path: string
  title_file_path: string
  city: string
  lat: number
  lng: number
  service_status: number
  pingfen: number
  order_count: number
  stars_people: number
  intro: string
  is_sever: number
  doer_type: number
  hours_start: string
  hours_end: string
  serve_time?: string | null
  sign_agree?: number
  album: string
  life_photos: string
  shop_pictures: string
}

// What the lists read of a technician: the album and merchant pictures stay behind.
type ListedRow = Omit<DoerRow, 'album' | 'shop_pictures'> & { fans: number; is_love: number; distance: number }

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The distance as shown: metres below a kilometre, else kilometres with one decimal. */
export function distanceUnit(metres: number, known: boolean): string {
  if (!known) return '距离未知'
  if (metres < 1000) return `${Math.round(metres)}m`
  return `${(metres / 1000).toFixed(1)}km`
}

/** The request position, when it is a real one (0,0 and unreadable values mean none). */
export function positionOf(params: Record<string, string>): { lat: number; lng: number } | null {
  const lat = Number(params.lat)
  const lng = Number(params.lng)
  if (params.lat === undefined || params.lng === undefined || params.lat === '' || params.lng === '') return null
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  if (lat === 0 && lng === 0) return null
  return { lat, lng }
}

/** A LIKE pattern that matches the text literally anywhere ("%" and "_" typed by the user are plain). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

function jsonList(text: string): Array<{ file_path: string }> {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.filter((p) => typeof p === 'string').map((file_path: string) => ({ file_path })) : []
  } catch {
    return []
  }
}

function jsonRecord(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    return Object.fromEntries(Object.entries(v).filter(([, p]) => typeof p === 'string')) as Record<string, string>
  } catch {
    return {}
  }
}

/**
 * The technician record as the lists send it. `earliest` is the first free slot (booking's
 * `earliestFree`), so "最早可约" never names a slot the time sheet shows as taken.
 */
export function doerRecord(row: ListedRow, known: boolean, earliest: { day: number; time: string } | null) {
  const full = earliest === null
  const metres = known ? Math.round(row.distance) : 0
  return {
    uid: row.uid,
    realName: row.realName,
    file_path: row.file_path,
    title: row.title_file_path ? { file_path: row.title_file_path } : '',
    is_love: row.is_love === 1,
    fans: row.fans,
    pingfen: row.pingfen,
    orderCount: row.order_count,
    stars_people: row.stars_people,
    distance: metres,
    distance_unit: distanceUnit(metres, known),
    city: row.city,
    lng: row.lng,
    lat: row.lat,
    doerConf: { service_status: row.service_status, next_time: earliestText(earliest) },
    imgaliveList: jsonList(row.life_photos),
    mybase: row.intro ? { infoTxt: row.intro } : '',
    is_sever: row.is_sever,
    doer_type: row.doer_type,
    // 20: every slot of the bookable days is taken or outside the hours.
    sever_time_type: full ? 20 : 10,
  }
}

// The tabs: which technicians each one shows, and in what groups before distance orders them.
// Every SQL fragment here is fixed text; nothing from the request reaches the SQL itself.
const SORTS: Record<number, { where: string; groups: 'one' | 'favourites' | 'status' }> = {
  1: { where: '', groups: 'one' },
  2: { where: '', groups: 'favourites' },
  3: { where: 'AND d.service_status = 1', groups: 'one' },
  4: { where: 'AND d.service_status IN (1, 2, 3)', groups: 'status' },
}

const DISTANCE_FN = 'lumaro_distance_m'

function selectListed(where: string): string {
  return `
    SELECT d.*,
      EXISTS (SELECT 1 FROM doer_favourites f WHERE f.doer_uid = d.uid AND f.user_id = @me) AS is_love,
      CASE WHEN @known = 1 THEN ${DISTANCE_FN}(@lat, @lng, d.lat, d.lng) ELSE 0 END AS distance
    FROM doers d
    WHERE 1 = 1 ${where}`
}

const LISTED_COLUMNS = `d.uid, d.realName, d.file_path, d.title_file_path, d.city, d.lat, d.lng, d.service_status, d.pingfen,
  d.order_count, d.stars_people, d.intro, d.is_sever, d.doer_type, d.hours_start, d.hours_end, d.serve_time, d.life_photos, d.fans`

/** A technician read as an array of LISTED_COLUMNS (cheaper to read than an object), as a row. */
function listedRow(v: unknown[]): ListedRow {
  return {
    uid: v[0] as number,
    realName: v[1] as string,
    file_path: v[2] as string,
    title_file_path: v[3] as string,
    city: v[4] as string,
    lat: v[5] as number,
    lng: v[6] as number,
    service_status: v[7] as number,
    pingfen: v[8] as number,
    order_count: v[9] as number,
    stars_people: v[10] as number,
    intro: v[11] as string,
    is_sever: v[12] as number,
    doer_type: v[13] as number,
    hours_start: v[14] as string,
    hours_end: v[15] as string,
    serve_time: v[16] as string | null,
    life_photos: v[17] as string,
    fans: v[18] as number,
    is_love: 0,
    distance: 0,
  }
}

interface Candidate {
  uid: number
  lat: number
  lng: number
  pingfen: number
  distance: number
}

const METRES_PER_RADIAN = EARTH_RADIUS_M
const HALF_EARTH_M = Math.PI * EARTH_RADIUS_M
// The first search reaches this far; each round that finds too few looks twice as far (so the
// last round reads at most about four times the area the page needs).
const FIRST_RADIUS_M = 1000
// A group this small is read whole in one statement: cheaper than the rounds of growing boxes it
// would take to find the nearest of it.
const READ_WHOLE_GROUP = 48
// The first box is a guess at how far the page reaches: the group spread evenly over about a
// city's area. A wrong guess costs another round or a few more rows read, never another result.
const CITY_AREA_M2 = 40_000 * 40_000

/** The radius of the first search: where `want` of a group of `groupSize` would be, at least FIRST_RADIUS_M. */
function firstRadius(want: number, groupSize: number): number {
  return Math.max(FIRST_RADIUS_M, Math.sqrt((want * CITY_AREA_M2) / (Math.PI * groupSize)))
}

const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || b.pingfen - a.pingfen || a.uid - b.uid

/**
 * A box on latitude and longitude that holds every point within `radius` metres of the position
 * (widened a little against rounding), or only a latitude band when the circle wraps a pole or the
 * date line; null when it would hold the whole earth.
 */
export function boxAround(lat: number, lng: number, radius: number) {
  if (radius >= HALF_EARTH_M) return null
  const r = (radius * 1.001 + 1) / METRES_PER_RADIAN
  const rad = Math.PI / 180
  const dLat = r / rad
  const latMin = lat - dLat
  const latMax = lat + dLat
  if (latMin <= -90 || latMax >= 90) return { latMin: Math.max(-90, latMin), latMax: Math.min(90, latMax), lngMin: null, lngMax: null }
  const s = Math.sin(r) / Math.cos(lat * rad)
  if (s >= 1) return { latMin, latMax, lngMin: null, lngMax: null }
  const dLng = Math.asin(s) / rad
  if (lng - dLng < -180 || lng + dLng > 180) return { latMin, latMax, lngMin: null, lngMax: null }
  return { latMin, latMax, lngMin: lng - dLng, lngMax: lng + dLng }
}

/**
 * The `want` technicians matching `where` nearest the position (all of them when `want` covers the
 * group), in list order. Candidates come from the position index, a box at a time: once the circle
 * inside the box holds `want` of them, nothing outside it can come first.
 */
function nearest(db: DB, where: string, bind: Record<string, unknown>, pos: { lat: number; lng: number } | null, want: number, groupSize: number): Candidate[] {
  if (want <= 0) return []
  if (!pos) {
    // A computed LIMIT: a bound one would compile the statement again on every call.
    const rows = stmt(db, `SELECT d.uid, d.lat, d.lng, d.pingfen, 0 AS distance FROM doers d WHERE 1 = 1 ${where} ORDER BY d.pingfen DESC, d.uid ASC LIMIT CAST(@want AS INTEGER)`).all({
      ...bind,
      want,
    }) as Candidate[]
    return rows
  }
  const measure = (rows: Candidate[]) => {
    for (const r of rows) r.distance = distanceMetres(pos.lat, pos.lng, r.lat, r.lng)
    return rows
  }
  let radius = want >= groupSize || groupSize <= READ_WHOLE_GROUP ? HALF_EARTH_M : firstRadius(want, groupSize)
  for (;;) {
    const box = boxAround(pos.lat, pos.lng, radius)
    let found: Candidate[]
    if (!box) {
      found = measure(stmt(db, `SELECT d.uid, d.lat, d.lng, d.pingfen FROM doers d WHERE 1 = 1 ${where}`).all(bind) as Candidate[])
      return found.sort(byDistance).slice(0, want)
    }
    const lngPart = box.lngMin === null ? '' : 'AND p.lng_min <= @lngMax AND p.lng_max >= @lngMin'
    found = measure(
      stmt(
        db,
        `SELECT d.uid, d.lat, d.lng, d.pingfen FROM doer_points p CROSS JOIN doers d ON d.uid = p.uid
         WHERE p.lat_min <= @latMax AND p.lat_max >= @latMin ${lngPart} ${where}`,
      ).all({ ...bind, ...box }) as Candidate[],
    )
    const inside = found.filter((r) => r.distance <= radius)
    if (inside.length >= want) return inside.sort(byDistance).slice(0, want)
    radius *= 2
  }
}

/**
 * How many technicians matching `where` (without the listing rule) the lists show: the same rows
 * as LISTED_WHERE selects, counted without measuring every one. Those without a service radius
 * count through the indexes; of those with one, only the ones whose reach box holds the position
 * (from the reach index) are measured.
 */
function countListed(db: DB, where: string, bind: Record<string, unknown>, pos: { lat: number; lng: number } | null): number {
  const n = (sql: string) => stmt(db, sql).pluck().get(bind) as number
  if (!pos) return n(`SELECT COUNT(*) FROM doers d WHERE d.listed = 1 ${where}`)
  // Filters on the tallied columns alone are counted from the tallies.
  const free = TALLIED.test(where)
    ? n(`SELECT COALESCE(SUM(d.n), 0) FROM doer_free_tallies d WHERE 1 = 1 ${where}`)
    : n(`SELECT COUNT(*) FROM doers d WHERE d.listed = 1 AND d.km = 0 ${where}`)
  const near = n(
    `SELECT COUNT(*) FROM doer_reach r CROSS JOIN doers d ON d.uid = r.uid
     WHERE r.lat_min <= @lat AND r.lat_max >= @lat AND r.lng_min <= @lng AND r.lng_max >= @lng
       AND d.listed = 1 AND d.km > 0 AND ${DISTANCE_FN}(@lat, @lng, d.lat, d.lng) <= d.km * 1000 ${where}`,
  )
  return free + near
}

/** A filter made only of the fragments on city, service state and type (see SORTS and listDoers). */
const TALLIED = /^(?:\s*AND d\.(?:service_status = \d|service_status IN \(1, 2, 3\)|doer_type = @doerType|city = @city))*\s*$/

/** Fills the position and reach indexes and the tallies of a database whose technicians were there before them. */
function fillSpatial(db: DB) {
  if (!stmt(db, 'SELECT 1 FROM doer_free_tallies LIMIT 1').get()) {
    db.exec(`INSERT INTO doer_free_tallies (city, service_status, doer_type, n)
      SELECT city, service_status, doer_type, COUNT(*) FROM doers WHERE listed = 1 AND km = 0 GROUP BY city, service_status, doer_type`)
  }
  const doers = stmt(db, 'SELECT COUNT(*) FROM doers').pluck().get() as number
  const points = stmt(db, 'SELECT COUNT(*) FROM doer_points').pluck().get() as number
  const reaching = stmt(db, 'SELECT COUNT(*) FROM doers WHERE km > 0').pluck().get() as number
  const reach = stmt(db, 'SELECT COUNT(*) FROM doer_reach').pluck().get() as number
  if (doers === points && reaching === reach) return
  db.transaction(() => {
    db.exec(`DELETE FROM doer_points; INSERT INTO doer_points (uid, lat_min, lat_max, lng_min, lng_max) SELECT uid, lat, lat, lng, lng FROM doers;
      DELETE FROM doer_reach; INSERT INTO doer_reach (uid, lat_min, lat_max, lng_min, lng_max) SELECT uid, lat_min, lat_max, lng_min, lng_max FROM doer_reach_boxes;`)
  })()
}

function listDoers(c: CallContext, doerType: number | null) {
  const { page, rows, offset } = paging(c.params, 10)
  const pos = positionOf(c.params)
  const sort = SORTS[int(c.params.sortType, 1)] ?? SORTS[1]
  const city = searchText(c.params, 'city')
  const name = searchText(c.params, 'realName')
  const projectId = int(c.params.project_id, 0)
  let filters = ''
  if (doerType !== null) filters += ' AND d.doer_type = @doerType'
  if (city) filters += ' AND d.city = @city'
  if (name) filters += " AND d.realName LIKE @name ESCAPE '\\'"
  if (projectId > 0) filters += ' AND EXISTS (SELECT 1 FROM doer_projects p WHERE p.doer_uid = d.uid AND p.project_id = @projectId)'
  const where = sort.where + LISTED_WHERE + filters
  const me = c.user?.id ?? 0
  const bind = { me, doerType, city, name: containsPattern(name), projectId, known: pos ? 1 : 0, lat: pos?.lat ?? 0, lng: pos?.lng ?? 0 }
  const count = (extra: string) => countListed(c.db, sort.where + filters + extra, bind, pos)

  // The groups come one after another (favourites first, or by service status); distance orders each.
  const LOVED = 'd.uid IN (SELECT f.doer_uid FROM doer_favourites f WHERE f.user_id = @me)'
  const groups =
    sort.groups === 'favourites' && me > 0
      ? [` AND ${LOVED}`, ` AND NOT ${LOVED}`]
      : sort.groups === 'status'
        ? [1, 2, 3].map((st) => ` AND d.service_status = ${st}`)
        : ['']
  const total = count('')
  let skip = offset
  let left = rows
  const picked: Candidate[] = []
  for (const g of groups) {
    if (left <= 0 || skip >= total) break
    const size = groups.length === 1 ? total : count(g)
    if (skip >= size) {
      skip -= size
      continue
    }
    const got = nearest(c.db, where + g, bind, pos, Math.min(size, skip + left), size).slice(skip)
    picked.push(...got)
    left -= got.length
    skip = 0
  }

  const found: ListedRow[] = []
  if (picked.length) {
    const uids = JSON.stringify(picked.map((p) => p.uid))
    const read = stmt(c.db, `SELECT ${LISTED_COLUMNS} FROM doers d WHERE d.uid IN (SELECT value FROM json_each(?))`).raw().all(uids) as unknown[][]
    const byUid = new Map<number, ListedRow>()
    for (const v of read) byUid.set(v[0] as number, listedRow(v))
    const loved =
      me > 0
        ? new Set(
            (
              stmt(c.db, 'SELECT doer_uid FROM doer_favourites WHERE user_id = ? AND doer_uid IN (SELECT value FROM json_each(?))')
                .pluck()
                .all(me, uids) as number[]
            ),
          )
        : null
    for (const p of picked) {
      const r = byUid.get(p.uid)
      if (!r) continue
      r.is_love = loved?.has(p.uid) ? 1 : 0
      r.distance = p.distance
      found.push(r)
    }
  }
  const now = c.now()
  const timeout = unpaidTimeoutSeconds(c)
  const earliest = earliestFreeOf(c.db, found, now, timeout)
  return { total, page, rows, list: found.map((r) => doerRecord(r, !!pos, earliest.get(r.uid) ?? null)) }
}

function findDoer(db: DB, uid: number): DoerRow | undefined {
  return stmt(db, 'SELECT * FROM doers WHERE uid = ?').get(uid) as DoerRow | undefined
}

function requireDoer(c: CallContext, field: string): DoerRow {
  const doer = findDoer(c.db, int(c.params[field], 0))
  if (!doer) throw new ApiError('技师不存在')
  return doer
}

const chinaTimeText = (unixS: number): string => dateTimeText(unixS, false)

interface ReviewRow {
  id: number
  anony: number
  nickName: string
  stars: number
  starTxt: string
  tags: string
  create_time: number
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS doer_favourites (
  user_id INTEGER NOT NULL REFERENCES users(id),
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  create_time INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, doer_uid)
);
CREATE INDEX IF NOT EXISTS doer_favourites_doer ON doer_favourites(doer_uid);

-- Each technician's favourite count is kept on its row, as favourites come and go.
CREATE TRIGGER IF NOT EXISTS doer_favourites_added AFTER INSERT ON doer_favourites
BEGIN UPDATE doers SET fans = fans + 1 WHERE uid = NEW.doer_uid; END;
CREATE TRIGGER IF NOT EXISTS doer_favourites_removed AFTER DELETE ON doer_favourites
BEGIN UPDATE doers SET fans = MAX(0, fans - 1) WHERE uid = OLD.doer_uid; END;
CREATE TRIGGER IF NOT EXISTS doer_favourites_moved AFTER UPDATE OF doer_uid ON doer_favourites
BEGIN
  UPDATE doers SET fans = MAX(0, fans - 1) WHERE uid = OLD.doer_uid;
  UPDATE doers SET fans = fans + 1 WHERE uid = NEW.doer_uid;
END;

-- Where each technician is, and the box each one with a service radius reaches, in R*Trees: the
-- lists read only who is near a position, and count only who reaches it. Kept by the triggers
-- below on every write, from any connection (the operator command's too).
CREATE VIRTUAL TABLE IF NOT EXISTS doer_points USING rtree(uid, lat_min, lat_max, lng_min, lng_max);
CREATE VIRTUAL TABLE IF NOT EXISTS doer_reach USING rtree(uid, lat_min, lat_max, lng_min, lng_max);
-- The reach as a latitude and longitude box around the base (a little wider against rounding);
-- the whole longitude range when the circle wraps a pole or the date line.
CREATE VIEW IF NOT EXISTS doer_reach_boxes AS
SELECT uid, MAX(-90.0, lat_min) AS lat_min, MIN(90.0, lat_max) AS lat_max,
  CASE WHEN whole THEN -180.0 ELSE lng - dlng END AS lng_min,
  CASE WHEN whole THEN 180.0 ELSE lng + dlng END AS lng_max
FROM (
  SELECT uid, lng, lat_min, lat_max, dlng, (lat_min <= -90 OR lat_max >= 90 OR s >= 1 OR lng - dlng < -180 OR lng + dlng > 180) AS whole
  FROM (
    SELECT uid, lng, lat - degrees(r) AS lat_min, lat + degrees(r) AS lat_max, s, CASE WHEN s >= 1 THEN 180.0 ELSE degrees(asin(s)) END AS dlng
    FROM (
      SELECT uid, lat, lng, r, CASE WHEN abs(lat) >= 90 THEN 2.0 ELSE sin(r) / cos(radians(lat)) END AS s
      FROM (SELECT uid, lat, lng, (km * 1000 * 1.001 + 1) / ${EARTH_RADIUS_M} AS r FROM doers WHERE km > 0)
    )
  )
);
CREATE TRIGGER IF NOT EXISTS doers_spatial_added AFTER INSERT ON doers BEGIN
  INSERT OR REPLACE INTO doer_points (uid, lat_min, lat_max, lng_min, lng_max) VALUES (NEW.uid, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
  DELETE FROM doer_reach WHERE uid = NEW.uid;
  INSERT INTO doer_reach (uid, lat_min, lat_max, lng_min, lng_max) SELECT uid, lat_min, lat_max, lng_min, lng_max FROM doer_reach_boxes WHERE uid = NEW.uid;
END;
CREATE TRIGGER IF NOT EXISTS doers_spatial_moved AFTER UPDATE OF uid, lat, lng, km ON doers BEGIN
  DELETE FROM doer_points WHERE uid = OLD.uid;
  DELETE FROM doer_reach WHERE uid = OLD.uid;
  INSERT OR REPLACE INTO doer_points (uid, lat_min, lat_max, lng_min, lng_max) VALUES (NEW.uid, NEW.lat, NEW.lat, NEW.lng, NEW.lng);
  DELETE FROM doer_reach WHERE uid = NEW.uid;
  INSERT INTO doer_reach (uid, lat_min, lat_max, lng_min, lng_max) SELECT uid, lat_min, lat_max, lng_min, lng_max FROM doer_reach_boxes WHERE uid = NEW.uid;
END;
CREATE TRIGGER IF NOT EXISTS doers_spatial_removed AFTER DELETE ON doers BEGIN
  DELETE FROM doer_points WHERE uid = OLD.uid;
  DELETE FROM doer_reach WHERE uid = OLD.uid;
END;

-- How many listed technicians without a service radius there are by city, service state and
-- type, kept by the triggers below: the lists' totals read a few rows whatever their number.
CREATE TABLE IF NOT EXISTS doer_free_tallies (
  city TEXT NOT NULL,
  service_status INTEGER NOT NULL,
  doer_type INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (city, service_status, doer_type)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS doers_free_added AFTER INSERT ON doers WHEN NEW.listed = 1 AND NEW.km = 0 BEGIN
  INSERT INTO doer_free_tallies (city, service_status, doer_type, n) VALUES (NEW.city, NEW.service_status, NEW.doer_type, 1)
    ON CONFLICT (city, service_status, doer_type) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS doers_free_removed AFTER DELETE ON doers WHEN OLD.listed = 1 AND OLD.km = 0 BEGIN
  UPDATE doer_free_tallies SET n = n - 1 WHERE city = OLD.city AND service_status = OLD.service_status AND doer_type = OLD.doer_type;
END;
CREATE TRIGGER IF NOT EXISTS doers_free_changed AFTER UPDATE OF city, service_status, doer_type, listed, km ON doers BEGIN
  UPDATE doer_free_tallies SET n = n - 1
    WHERE OLD.listed = 1 AND OLD.km = 0 AND city = OLD.city AND service_status = OLD.service_status AND doer_type = OLD.doer_type;
  INSERT INTO doer_free_tallies (city, service_status, doer_type, n) SELECT NEW.city, NEW.service_status, NEW.doer_type, 1 WHERE NEW.listed = 1 AND NEW.km = 0
    ON CONFLICT (city, service_status, doer_type) DO UPDATE SET n = n + 1;
END;

-- The lists find technicians in a city or in a service state through these.
CREATE INDEX IF NOT EXISTS doers_position ON doers(lat, lng);
CREATE INDEX IF NOT EXISTS doers_city_position ON doers(city, lat, lng);
CREATE INDEX IF NOT EXISTS doers_status_position ON doers(service_status, lat, lng);
CREATE INDEX IF NOT EXISTS doers_rank ON doers(pingfen DESC, uid);
-- Counting who is listed: those without a service radius, by city and state, from the index alone.
CREATE INDEX IF NOT EXISTS doers_listed_count ON doers(listed, km, city, service_status);

-- Reviews of technicians, as customers read them; tags are a JSON text list.
CREATE TABLE IF NOT EXISTS doer_reviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  doer_uid INTEGER NOT NULL REFERENCES doers(uid),
  user_id INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER NOT NULL DEFAULT 0,
  nickName TEXT NOT NULL DEFAULT '',
  anony INTEGER NOT NULL DEFAULT 0,
  stars INTEGER NOT NULL DEFAULT 5 CHECK (stars BETWEEN 1 AND 5),
  starTxt TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  create_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS doer_reviews_doer ON doer_reviews(doer_uid, create_time);
`,
  // After the demo accounts and the projects, before orders that name technicians.
  seedOrder: 20,
  seed: (db, ctx) => seedDoers(db, Math.floor(ctx.services.clock.now() / 1000)),

  reads(reg, ctx) {
    ctx.db.function(DISTANCE_FN, { deterministic: true }, (lat1, lng1, lat2, lng2) =>
      distanceMetres(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
    )

    // A list reads in one transaction: its count and its page see the same technicians, and its
    // statements share one read lock instead of taking one each.
    const listed = ctx.db.transaction((c: CallContext, doerType: number | null) => listDoers(c, doerType))

    reg.action('spa.doer/indexnew', (c) => {
      const r = listed(c, null)
      return ok({ list: pagedList(r.list, r.total, r.page, r.rows) })
    }, { get: true })

    // The VIP list reads `data.list` as the rows themselves; the paging numbers go beside them.
    reg.action('spa.doer/index', (c) => {
      const type = int(c.params.doer_type, 0)
      const r = listed(c, type > 0 ? type : null)
      const paged = pagedList(r.list, r.total, r.page, r.rows)
      return ok({ list: r.list, total: paged.total, last_page: paged.last_page, per_page: paged.per_page, current_page: paged.current_page })
    }, { get: true })
  },

  api(reg, ctx) {
    fillSpatial(ctx.db)
    reg.action('spa.doer/city', (c) => {
      const cityList = stmt(c.db, "SELECT city, COUNT(*) AS n FROM doers WHERE city <> '' GROUP BY city ORDER BY n DESC, city ASC")
        .all()
        .map((r) => ({ city: (r as { city: string }).city }))
      return ok({ cityList })
    }, { get: true })

    reg.action('spa.doer/collect', (c) => {
      const me = c.requireUser()
      const doer = requireDoer(c, 'uid')
      if (doer.uid === me.id) return fail('不可收藏自己')
      const had = stmt(c.db, 'SELECT 1 FROM doer_favourites WHERE user_id = ? AND doer_uid = ?').get(me.id, doer.uid)
      if (had) stmt(c.db, 'DELETE FROM doer_favourites WHERE user_id = ? AND doer_uid = ?').run(me.id, doer.uid)
      else stmt(c.db, 'INSERT INTO doer_favourites (user_id, doer_uid, create_time) VALUES (?, ?, ?)').run(me.id, doer.uid, c.now())
      const fans = (stmt(c.db, 'SELECT COUNT(*) AS n FROM doer_favourites WHERE doer_uid = ?').get(doer.uid) as { n: number }).n
      return ok({ is_love: !had, fans }, had ? '已取消收藏' : '收藏成功')
    })

    reg.action('spa.comment/doer', (c) => {
      const doer = requireDoer(c, 'uid')
      const { page, rows, offset } = paging(c.params, 10)
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM doer_reviews WHERE doer_uid = ?').get(doer.uid) as { n: number }).n
      const found = stmt(c.db, 'SELECT * FROM doer_reviews WHERE doer_uid = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?')
        .all(doer.uid, rows, offset) as ReviewRow[]
      const list = found.map((r) => ({
        id: r.id,
        anony: r.anony,
        // An anonymous reviewer's name never leaves the server.
        nickName: r.anony === 1 ? '' : r.nickName,
        stars: r.stars,
        create_time: chinaTimeText(r.create_time),
        starTxt: r.starTxt,
        tags: r.tags,
      }))
      return ok({ list: pagedList(list, total, page, rows) })
    }, { get: true })

    reg.action('spa.doer/project', (c) => {
      const doer = requireDoer(c, 'uid')
      const proList = (
        stmt(
          c.db,
          `SELECT p.* FROM projects p JOIN doer_projects dp ON dp.project_id = p.project_id
           WHERE dp.doer_uid = ? ORDER BY p.sort ASC, p.project_id ASC`,
        )
          .all(doer.uid) as Array<Record<string, any>>
      ).map((p) => ({
        project_id: p.project_id,
        name: p.name,
        file_path: p.file_path,
        serveTime: p.serveTime,
        cost: yuan(p.cost_cents),
        cost_ago: yuan(p.cost_ago_cents),
        sales: p.sales,
        virtual: p.virtual,
        title: p.title,
      }))
      return ok({ proList })
    }, { get: true })

    reg.action('spa.conf/shop', (c) => {
      const doer = requireDoer(c, 'doer_id')
      return ok({ arr: jsonRecord(doer.shop_pictures) })
    }, { get: true })

    reg.action('spa.doer/doerDetails', (c) => {
      const doer = requireDoer(c, 'uid')
      const me = c.user?.id ?? 0
      const loved = stmt(c.db, 'SELECT 1 FROM doer_favourites WHERE user_id = ? AND doer_uid = ?').get(me, doer.uid)
      const fans = (stmt(c.db, 'SELECT COUNT(*) AS n FROM doer_favourites WHERE doer_uid = ?').get(doer.uid) as { n: number }).n
      return ok({
        list: {
          uid: doer.uid,
          realName: doer.realName,
          file_path: doer.file_path,
          mybase: doer.intro,
          imgList: jsonList(doer.album),
          imgaliveList: jsonList(doer.life_photos),
          is_love: !!loved,
          fans,
          pingfen: doer.pingfen,
          orderCount: doer.order_count,
          stars_people: doer.stars_people,
          city: doer.city,
          // The position and the booked-up mark, so a booking opened from a link can go on.
          lng: doer.lng,
          lat: doer.lat,
          sever_time_type: earliestFree(c.db, doer, c.now(), unpaidTimeoutSeconds(c)) === null ? 20 : 10,
          // 4 means resting, as the lists' service status.
          sever_time: doer.service_status,
          is_sever: doer.is_sever,
        },
      })
    }, { get: true })

    reg.action('spa.collect/index', (c) => {
      const me = c.requireUser()
      const { page, rows, offset } = paging(c.params, 20)
      const pos = positionOf(c.params)
      const bind = { me: me.id, known: pos ? 1 : 0, lat: pos?.lat ?? 0, lng: pos?.lng ?? 0 }
      const total = (stmt(c.db, 'SELECT COUNT(*) AS n FROM doer_favourites WHERE user_id = ?').get(me.id) as { n: number }).n
      const found = stmt(
        c.db,
        `${selectListed('AND d.uid IN (SELECT doer_uid FROM doer_favourites WHERE user_id = @me)')}
         ORDER BY (SELECT create_time FROM doer_favourites f WHERE f.user_id = @me AND f.doer_uid = d.uid) DESC, d.uid ASC
         LIMIT @rows OFFSET @offset`,
      )
        .all({ ...bind, rows, offset }) as ListedRow[]
      const now = c.now()
      const timeout = unpaidTimeoutSeconds(c)
      const earliest = earliestFreeOf(c.db, found, now, timeout)
      const list = found.map((r) => {
        const { doerConf, ...doer } = doerRecord(r, !!pos, earliest.get(r.uid) ?? null)
        // The favourites list carries the status record as JSON text.
        return { doer: { ...doer, doerconf: JSON.stringify(doerConf), stars: doer.pingfen }, distance_unit: doer.distance_unit }
      })
      return ok({ list: pagedList(list, total, page, rows) })
    })
  },
}
export default mod
