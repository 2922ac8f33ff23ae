// Local stand-in for the Tencent Maps place search ("/ws/place/v1/search"): named places near a
// position in the demo cities, nearest first, optionally filtered by a keyword; JSON or JSONP.
import type { FastifyReply } from 'fastify'
import type { ServerModule } from '../../core/types.js'
import { degree, digits } from '../../core/textParse.js'
import { DEMO_CITIES } from './geocoder.js'

export interface Place {
  title: string
  district: string
  address: string
  lat: number
  lng: number
  category: string
}

/**
 * Latitude comes before longitude. Both are plain numbers, so the type checker does not notice a
 * swapped pair.
 */
type Raw = [title: string, district: string, street: string, lat: number, lng: number, category: string]

/**
 * Each key must equal a `city` in DEMO_CITIES for its province to be found. The street is written
 * without province, city and district, which PLACES puts in front.
 */
const RAW: Record<string, Raw[]> = {
  广州市: [
    ['太古汇', '天河区', '天河路383号', 23.1333, 113.3325, '购物中心'],
    ['天河城', '天河区', '天河路208号', 23.1325, 113.3226, '购物中心'],
    ['正佳广场', '天河区', '天河路228号', 23.1318, 113.3268, '购物中心'],
    ['广州东站', '天河区', '东站路1号', 23.1505, 113.3246, '火车站'],
    ['花城广场', '天河区', '珠江新城花城大道', 23.1193, 113.3246, '广场'],
    ['广州图书馆', '天河区', '珠江东路4号', 23.1176, 113.3266, '图书馆'],
    ['珠江新城·高德置地广场', '天河区', '珠江东路13号', 23.1209, 113.3291, '写字楼'],
    ['天河体育中心', '天河区', '天河路299号', 23.1392, 113.3241, '体育场馆'],
    ['暨南大学', '天河区', '黄埔大道西601号', 23.1285, 113.3480, '高校'],
    ['华南理工大学五山校区', '天河区', '五山路381号', 23.1533, 113.3427, '高校'],
    ['北京路步行街', '越秀区', '北京路', 23.1254, 113.2698, '商业街'],
    ['越秀公园', '越秀区', '解放北路988号', 23.1398, 113.2656, '公园'],
    ['中山纪念堂', '越秀区', '东风中路259号', 23.1335, 113.2644, '景点'],
    ['广州市第一人民医院', '越秀区', '盘福路1号', 23.1383, 113.2584, '医院'],
    ['公园前地铁站', '越秀区', '中山五路', 23.1267, 113.2645, '地铁站'],
    ['新大新大厦', '越秀区', '中山五路219号', 23.1286, 113.2709, '写字楼'],
    ['广州塔', '海珠区', '阅江西路222号', 23.1066, 113.3245, '景点'],
    ['中山大学南校区', '海珠区', '新港西路135号', 23.0964, 113.2985, '高校'],
    ['琶洲会展中心', '海珠区', '阅江中路380号', 23.1006, 113.3653, '会展中心'],
    ['江南西商圈', '海珠区', '江南大道中', 23.1026, 113.2723, '商圈'],
    ['上下九步行街', '荔湾区', '上下九路', 23.1214, 113.2496, '商业街'],
    ['沙面岛', '荔湾区', '沙面大街', 23.1098, 113.2441, '景点'],
    ['陈家祠', '荔湾区', '中山七路恩龙里34号', 23.1272, 113.2481, '景点'],
    ['白云万达广场', '白云区', '云城东路501号', 23.1713, 113.2695, '购物中心'],
    ['白云山风景区', '白云区', '广园中路801号', 23.1676, 113.2978, '景点'],
    ['广州火车站', '越秀区', '环市西路159号', 23.1491, 113.2578, '火车站'],
    ['番禺万达广场', '番禺区', '汉溪大道东389号', 22.9961, 113.3521, '购物中心'],
    ['长隆欢乐世界', '番禺区', '汉溪大道东299号', 23.0018, 113.3296, '景点'],
    ['市桥地铁站', '番禺区', '市桥街', 22.9431, 113.3792, '地铁站'],
  ],
  深圳市: [
    ['深圳市民中心', '福田区', '福中三路', 22.5431, 114.0578, '政府机构'],
    ['福田站', '福田区', '益田路', 22.5376, 114.0555, '火车站'],
    ['COCO Park', '福田区', '福华三路268号', 22.5339, 114.0553, '购物中心'],
    ['深圳湾公园', '南山区', '滨海大道', 22.5178, 113.9526, '公园'],
    ['深圳科技园', '南山区', '科技园路', 22.5400, 113.9530, '园区'],
    ['海岸城', '南山区', '文心五路33号', 22.5170, 113.9360, '购物中心'],
    ['东门步行街', '罗湖区', '东门中路', 22.5470, 114.1220, '商业街'],
    ['深圳站', '罗湖区', '建设路1003号', 22.5320, 114.1170, '火车站'],
  ],
  佛山市: [
    ['佛山祖庙', '禅城区', '祖庙路21号', 23.0332, 113.1150, '景点'],
    ['岭南天地', '禅城区', '祖庙路', 23.0340, 113.1180, '商业街'],
    ['佛山创意产业园', '禅城区', '季华四路', 23.0100, 113.1100, '园区'],
    ['千灯湖公园', '南海区', '桂城街道灯湖东路', 23.0443, 113.1532, '公园'],
    ['佛山西站', '南海区', '狮山镇', 23.0870, 113.0680, '火车站'],
    ['顺德欢乐海岸', '顺德区', '大良街道', 22.8310, 113.2710, '购物中心'],
  ],
}

const PROVINCE = new Map(DEMO_CITIES.map((c) => [c.city, c.province]))

/**
 * Flattened once when the module loads, and searches only read it. The first row's address becomes
 * 广东省广州市天河区天河路383号, so a keyword naming a city or district matches through the address.
 */
export const PLACES: Array<Place & { city: string; province: string }> = Object.entries(RAW).flatMap(([city, list]) =>
  list.map(([title, district, street, lat, lng, category]) => {
    const province = PROVINCE.get(city) ?? '广东省'
    return { title, district, address: `${province}${city}${district}${street}`, lat, lng, category, city, province }
  }),
)

/**
 * Haversine distance in metres, the unit of the search radius, so the two compare directly. The
 * cap at 1 keeps asin from returning NaN when rounding overshoots.
 */
function metres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Longest boundary text taken; anything longer is no boundary. */
const BOUNDARY_MAX = 120

/** "nearby(lat,lng[,radius][,0|1])": the boundary of a search around a position. */
export function parseBoundary(text: unknown): { lat: number; lng: number; radius: number } | null {
  if (typeof text !== 'string' || text.length > BOUNDARY_MAX) return null
  if (!text.startsWith('nearby(') || !text.endsWith(')')) return null
  // Drops the leading "nearby(" and the closing bracket: "nearby(23.13,113.32,1000,0)" leaves four
  // parts.
  const parts = text.slice('nearby('.length, -1).split(',')
  if (parts.length < 2 || parts.length > 4) return null
  const lat = degree(parts[0], 90)
  const lng = degree(parts[1], 180)
  if (lat === null || lng === null) return null
  // Used only when the radius is left out. One that is present but unreadable refuses the whole
  // boundary instead of falling back to this.
  let radius = 1000
  if (parts.length >= 3) {
    const r = digits(parts[2], 6)
    if (r === null) return null
    radius = r
  }
  // The fourth part is checked but not returned, so 0 and 1 give the same search.
  if (parts.length === 4 && parts[3].trim() !== '0' && parts[3].trim() !== '1') return null
  // An extreme radius is pulled into 10 to 50000 metres, not refused: 5 is searched as 10.
  return { lat, lng, radius: Math.min(50000, Math.max(10, radius)) }
}

/**
 * Filters by radius and keyword, sorts by distance, then cuts out one page. `count` covers all
 * matches, not just the page. Each id contains the place's rank in this result, so the same place
 * can have another id in another search. maps.ts calls this directly, without the limits the route
 * puts on radius, page and size, so the values are used as they come.
 */
export function searchPlaces(opts: { lat: number; lng: number; radius: number; keyword: string; page: number; size: number }) {
  // Lower-cased to match the lower-cased titles, so "coco" finds COCO Park. A keyword of blanks
  // becomes empty and filters nothing.
  const kw = opts.keyword.trim().toLowerCase()
  const found = PLACES.map((p) => ({ p, d: metres(opts.lat, opts.lng, p.lat, p.lng) }))
    .filter(({ p, d }) => d <= opts.radius && (!kw || p.title.toLowerCase().includes(kw) || p.address.includes(kw) || p.category.includes(kw)))
    .sort((a, b) => a.d - b.d)
  // Pages count from 1: page 2 of size 10 starts at index 10. A page past the end gives empty data
  // while `count` stays the same.
  const start = (opts.page - 1) * opts.size
  return {
    count: found.length,
    data: found.slice(start, start + opts.size).map(({ p, d }, i) => ({
      id: `demo-${start + i}-${p.lat}-${p.lng}`,
      title: p.title,
      address: p.address,
      category: p.category,
      location: { lat: p.lat, lng: p.lng },
      ad_info: { province: p.province, city: p.city, district: p.district },
      _distance: Math.round(d),
    })),
  }
}

/**
 * Up to four identifiers joined by dots, each at most 64 characters: "app.onPlaces" passes, "a(b"
 * does not. The anchors make the whole text count, not just a part of it.
 */
const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/

/**
 * Without a callback the body goes out as JSON, otherwise as a script that calls it. The name is
 * inserted as it is, so the route must test it first.
 */
function send(reply: FastifyReply, body: unknown, callback: string | undefined) {
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store')
  if (callback === undefined) return reply.type('application/json; charset=utf-8').send(JSON.stringify(body))
  return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(body)})`)
}

/**
 * Missing, fractional, non-numeric and below-one values give the fallback, while a number that is
 * too large is lowered to `max`.
 */
const int = (v: unknown, fallback: number, max: number) => {
  const n = Number(v)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

const mod: ServerModule = {
  http(app, ctx) {
    if (!ctx.settings.standins) return
    app.get('/ws/place/v1/search', (req, reply) => {
      const q = req.query as Record<string, unknown>
      const raw = q.callback
      // An empty or non-string callback counts as none, so the reply is plain JSON.
      const callback = typeof raw === 'string' && raw !== '' ? raw : undefined
      // The callback name is written into a script: only plain identifiers are accepted.
      if (callback !== undefined && !CALLBACK.test(callback)) {
        return reply.code(400).type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(JSON.stringify({ status: 310, message: '请求参数信息有误' }))
      }
      const boundary = parseBoundary(q.boundary)
      // Sent through the callback with HTTP 200, so that a page loading this as a script still
      // receives the error status.
      if (!boundary) return send(reply, { status: 310, message: '请求参数信息有误' }, callback)
      const keyword = typeof q.keyword === 'string' ? q.keyword.slice(0, 50) : ''
      // With these limits page_index=0 becomes page 1 and page_size=50 becomes 20. The boundary
      // supplies lat, lng and a radius already held in range.
      const result = searchPlaces({ ...boundary, keyword, page: int(q.page_index, 1, 100), size: int(q.page_size, 10, 20) })
      return send(reply, { status: 0, message: 'query ok', ...result }, callback)
    })
  },
}
export default mod
