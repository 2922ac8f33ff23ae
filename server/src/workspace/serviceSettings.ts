// A technician's service settings: the projects offered, the bookable half hours of today,
// tomorrow and the day after, and the service area (city, base address, radius). What is saved
// here is what customers are shown and can book.
import { ApiError, int, ok, yuan } from '../core/envelope.js'
import { doerAction } from './doerAuth.js'
import { parseDayLists, refreshListed } from '../technicians/technician.js'
import type { DB, ServerModule } from '../core/types.js'
import { DEMO_CITIES, reverseGeocode } from '../outside/maps/geocoder.js'
import { stmt } from '../core/stmt.js'

interface City {
  id: string
  name: string
}
interface Province {
  name: string
  city: Record<string, City>
}

// Provinces and cities keyed by their ids, as the area screen's picker lists them.
const PROVINCES: Array<[number, string, Array<[number, string]>]> = [
  [1, '北京', [[2, '北京市']]],
  [3, '上海', [[4, '上海市']]],
  [5, '广东省', [[6, '广州市'], [7, '深圳市'], [8, '佛山市'], [9, '东莞市'], [10, '珠海市']]],
  [11, '浙江省', [[12, '杭州市'], [13, '宁波市']]],
  [14, '江苏省', [[15, '南京市'], [16, '苏州市']]],
  [17, '四川省', [[18, '成都市']]],
  [19, '湖北省', [[20, '武汉市']]],
]

export const REGION: Record<string, Province> = Object.fromEntries(
  PROVINCES.map(([id, name, cities]) => [String(id), { name, city: Object.fromEntries(cities.map(([cid, cname]) => [String(cid), { id: String(cid), name: cname }])) }]),
)

/** Where a city stands in the region list: its province's and its own position, or null. */
function cityPlace(cityId: string): { province: Province; city: City; at: [number, number] } | null {
  const provinces = Object.values(REGION)
  for (let p = 0; p < provinces.length; p++) {
    const cities = Object.values(provinces[p].city)
    const c = cities.findIndex((x) => x.id === cityId)
    if (c >= 0) return { province: provinces[p], city: cities[c], at: [p, c] }
  }
  return null
}

/** Where a city of this name stands in the region list, or null. */
function cityPlaceByName(name: string): ReturnType<typeof cityPlace> {
  for (const province of Object.values(REGION)) {
    const city = Object.values(province.city).find((c) => c.name === name)
    if (city) return cityPlace(city.id)
  }
  return null
}

/** The widest service distance the area screen offers, in km. */
export const AREA_KM_MAX = 100

/** A base position is kept as (0, 0) until one is set. */
export const hasBase = (p: { lat: number; lng: number }) => !(Number(p.lat) === 0 && Number(p.lng) === 0)

/**
 * The area record of a technician who never saved one, from what customers' lists use: the
 * technician's city, base position and radius. Without a radius the lists take no limit, which the
 * screen's widest distance stands for. Null when the technician has no city at all.
 */
export function areaFromRecord(row: { city: string; lat: number; lng: number; km: number }): Record<string, unknown> | null {
  if (!row.city) return null
  const place = cityPlaceByName(row.city)
  const based = hasBase(row)
  const geo = based ? reverseGeocode(row.lat, row.lng) : null
  const found = geo && geo.status === 0 && 'result' in geo ? geo.result : null
  return {
    city: row.city,
    city_id: place?.city.id ?? '',
    lng: based ? row.lng : '',
    lat: based ? row.lat : '',
    detail: found ? found.address : place ? place.province.name + place.city.name : '点击获取定位地址',
    door: '',
    km: row.km >= 1 && row.km <= AREA_KM_MAX ? row.km : AREA_KM_MAX,
    regionInd: place?.at ?? [0, 0],
  }
}

/**
 * Refuses a base that lies outside the chosen city, as far as the map data tells: a base the
 * geocoder places in another city, or far from a city it knows.
 */
export function checkBaseInCity(city: string, lat: number, lng: number) {
  const geo = reverseGeocode(lat, lng)
  const inCity = geo.status === 0 && 'result' in geo && geo.result ? geo.result.ad_info.city : null
  const known = DEMO_CITIES.some((c) => c.city === city)
  if ((inCity !== null && inCity !== city) || (inCity === null && known)) {
    throw new ApiError(`服务地址不在${city}，请重新选择服务城市或服务地址`)
  }
}

function coordinate(value: unknown, limit: number): number | null {
  if (value === '' || value === undefined || value === null) return null
  const n = typeof value === 'number' ? value : Number(String(value).trim())
  if (!Number.isFinite(n) || Math.abs(n) > limit || String(value).length > 32) throw new ApiError('服务地址位置有误，请重新选择')
  return n
}

/** The area record as kept: only its own fields, each checked; throws the refusal shown. */
export function checkedArea(text: unknown): { record: Record<string, unknown>; lat: number | null; lng: number | null; km: number; city: string } {
  const s = String(text ?? '')
  if (s.length > 2000) throw new ApiError('服务区域格式错误')
  let v: unknown
  try {
    v = JSON.parse(s)
  } catch {
    throw new ApiError('服务区域格式错误')
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new ApiError('服务区域格式错误')
  const a = v as Record<string, unknown>
  const place = cityPlace(String(a.city_id ?? ''))
  if (!place || a.city !== place.city.name) throw new ApiError('请选择服务城市')
  const km = typeof a.km === 'number' || typeof a.km === 'string' ? Number(a.km) : NaN
  if (!Number.isInteger(km) || km < 1 || km > 100) throw new ApiError('服务距离须在1到100公里之间')
  const lat = coordinate(a.lat, 90)
  const lng = coordinate(a.lng, 180)
  if ((lat === null) !== (lng === null)) throw new ApiError('服务地址位置有误，请重新选择')
  const detail = String(a.detail ?? '').trim()
  const door = String(a.door ?? '').trim()
  if (detail.length > 100 || door.length > 50) throw new ApiError('服务地址过长')
  return {
    record: {
      city: place.city.name,
      city_id: place.city.id,
      lng: lng ?? '',
      lat: lat ?? '',
      detail,
      door,
      km,
      // Positions are the server's own, so the picker opens on the saved city whatever was sent.
      regionInd: place.at,
    },
    lat,
    lng,
    km,
    city: place.city.name,
  }
}

/** Project ids sent as a JSON list or joined by ",". */
function projectIds(text: unknown): number[] {
  const s = String(text ?? '').trim()
  if (s.length > 1000) throw new ApiError('服务项目过多')
  let items: unknown[]
  if (s.startsWith('[')) {
    try {
      const v = JSON.parse(s)
      items = Array.isArray(v) ? v : [null]
    } catch {
      items = [null]
    }
  } else items = s === '' ? [] : s.split(',')
  const ids = items.map((v) => int(typeof v === 'string' ? v.trim() : v, 0))
  if (ids.some((n) => n <= 0)) throw new ApiError('服务项目有误')
  return [...new Set(ids)]
}

interface AreaRow {
  serve_area: string | null
  city: string
  lat: number
  lng: number
  km: number
}

function saveArea(db: DB, uid: number, city: string, km: number, base: { lat: number; lng: number } | null, text: string) {
  db.transaction(() => {
    if (base) stmt(db, 'UPDATE doers SET city = ?, km = ?, lat = ?, lng = ?, serve_area = ? WHERE uid = ?').run(city, km, base.lat, base.lng, text, uid)
    else stmt(db, 'UPDATE doers SET city = ?, km = ?, serve_area = ? WHERE uid = ?').run(city, km, text, uid)
    // A first base position makes a certified technician findable.
    refreshListed(db, uid)
  })()
}

const mod: ServerModule = {
  api(reg) {
    doerAction(reg, 'spa.project/alls', (c) => {
      const list = (stmt(c.db, 'SELECT project_id, name, file_path, serveTime, cost_cents FROM projects ORDER BY sort, project_id').all() as Array<Record<string, any>>).map((p) => ({
        project_id: p.project_id,
        name: p.name,
        file_path: p.file_path,
        serveTime: p.serveTime,
        cost: yuan(p.cost_cents),
      }))
      return ok({ list })
    })

    doerAction(reg, 'spa.doer/setproject', (c, user) => {
      const ids = projectIds(c.params.proIds)
      if (ids.length === 0) throw new ApiError('请选择服务项目')
      const known = stmt(c.db, 'SELECT 1 FROM projects WHERE project_id = ?')
      if (ids.some((id) => !known.get(id))) throw new ApiError('服务项目不存在')
      c.db.transaction(() => {
        stmt(c.db, 'DELETE FROM doer_projects WHERE doer_uid = ?').run(user.uid)
        const add = stmt(c.db, 'INSERT INTO doer_projects (doer_uid, project_id) VALUES (?, ?)')
        for (const id of ids) add.run(user.uid, id)
      })()
      return ok({ projectIds: ids.join(',') }, '设置项目成功')
    })

    doerAction(reg, 'spa.doer/settime', (c, user) => {
      const lists = parseDayLists(c.params.serveTime)
      if (!lists) throw new ApiError('服务时间格式错误')
      const text = JSON.stringify(lists)
      stmt(c.db, 'UPDATE doers SET serve_time = ? WHERE uid = ?').run(text, user.uid)
      return ok({ serveTime: text }, '设置成功')
    })

    doerAction(reg, 'jishi.my/area', (c, user) => {
      const row = stmt(c.db, 'SELECT serve_area, city, lat, lng, km FROM doers WHERE uid = ?').get(user.uid) as AreaRow
      // Never saved: the record is what the lists use now, so saving it unchanged changes nothing.
      const made = row.serve_area ? null : areaFromRecord(row)
      const text = row.serve_area ?? (made ? JSON.stringify(made) : null)
      return ok({ region: REGION, info: text ? { serveArea: text } : null })
    })

    doerAction(reg, 'jishi.my/areaset', (c, user) => {
      const area = checkedArea(c.params.serveArea)
      const row = stmt(c.db, 'SELECT serve_area, city, lat, lng, km FROM doers WHERE uid = ?').get(user.uid) as AreaRow
      // Without a chosen base address the technician's position stays as it was, and must lie in the city.
      const base = area.lat !== null && area.lng !== null ? { lat: area.lat, lng: area.lng } : hasBase(row) ? { lat: row.lat, lng: row.lng } : null
      if (base) checkBaseInCity(area.city, base.lat, base.lng)
      const record = base && (area.lat === null || area.lng === null) ? { ...area.record, lat: base.lat, lng: base.lng } : area.record
      const text = JSON.stringify(record)
      saveArea(c.db, user.uid, area.city, area.km, base, text)
      return ok({ serveArea: text }, '设置成功')
    })
  },
}
export default mod
