// Local stand-in for the Tencent Maps reverse-geocoding service: the same path, query keys and
// JSONP reply, answering for the demo cities.
import type { FastifyReply } from 'fastify'
import { latLng } from '../../core/textParse.js'
import type { ServerModule } from '../../core/types.js'

/**
 * The coordinates are one point to measure against, not an outline, and `street` is the single
 * street given for whatever falls to this district.
 */
interface District {
  name: string
  lat: number
  lng: number
  street: string
}

interface City {
  city: string
  province: string
  lat: number
  lng: number
  districts: District[]
}

/**
 * places.ts looks up provinces here by `city`, so its own keys must be spelled the same. A city
 * needs at least one district, since reverseGeocode reads the nearest one's name without a check.
 */
export const DEMO_CITIES: City[] = [
  {
    city: '广州市',
    province: '广东省',
    lat: 23.129,
    lng: 113.264,
    districts: [
      { name: '越秀区', lat: 23.129, lng: 113.267, street: '中山五路' },
      { name: '天河区', lat: 23.125, lng: 113.361, street: '天河路' },
      { name: '海珠区', lat: 23.084, lng: 113.317, street: '新港中路' },
      { name: '荔湾区', lat: 23.126, lng: 113.244, street: '中山七路' },
      { name: '白云区', lat: 23.158, lng: 113.273, street: '白云大道南' },
      { name: '番禺区', lat: 22.938, lng: 113.384, street: '市桥街' },
    ],
  },
  {
    city: '深圳市',
    province: '广东省',
    lat: 22.543,
    lng: 114.058,
    districts: [
      { name: '福田区', lat: 22.541, lng: 114.055, street: '深南大道' },
      { name: '南山区', lat: 22.533, lng: 113.93, street: '科技园路' },
      { name: '罗湖区', lat: 22.548, lng: 114.131, street: '人民南路' },
    ],
  },
  {
    city: '佛山市',
    province: '广东省',
    lat: 23.021,
    lng: 113.121,
    districts: [
      { name: '禅城区', lat: 23.009, lng: 113.122, street: '季华路' },
      { name: '南海区', lat: 23.029, lng: 113.143, street: '桂城街道' },
      { name: '顺德区', lat: 22.805, lng: 113.293, street: '大良街道' },
    ],
  },
]

/** Beyond this distance from every demo city centre there is no answer. */
export const MAX_CITY_KM = 80

/**
 * Haversine formula: one degree of latitude comes to about 111.2 km. Rounding can push the root
 * just above 1, where asin would give NaN, hence the cap.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * On a tie the earlier item wins, as the comparison is strict. A NaN coordinate never compares
 * smaller, so the first item comes back with km Infinity, which reverseGeocode treats as too far.
 */
function nearest<T extends { lat: number; lng: number }>(items: T[], lat: number, lng: number): { item: T; km: number } {
  let best = { item: items[0], km: Infinity }
  for (const item of items) {
    const km = distanceKm(lat, lng, item.lat, item.lng)
    if (km < best.km) best = { item, km }
  }
  return best
}

/**
 * The city is settled first by its centre, and the district is sought only inside that city. For
 * example 22.94, 113.38 lies about 24 km from 广州市 and 28 km from 佛山市, so it falls to 广州市, then to
 * 番禺区, and the address reads 广东省广州市番禺区市桥街.
 */
export function reverseGeocode(lat: number, lng: number) {
  const { item: city, km } = nearest(DEMO_CITIES, lat, lng)
  if (km > MAX_CITY_KM) return { status: 347, message: '查询无结果' }
  const { item: district } = nearest(city.districts, lat, lng)
  return {
    status: 0,
    message: 'query ok',
    result: {
      location: { lat, lng },
      address: `${city.province}${city.city}${district.name}${district.street}`,
      ad_info: { nation: '中国', province: city.province, city: city.city, district: district.name },
    },
  }
}

const CALLBACK = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,3}$/

/**
 * The callback is written out unchanged, so it must have passed CALLBACK before it gets here.
 */
function send(reply: FastifyReply, body: unknown, callback: string | undefined) {
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store')
  if (callback === undefined) return reply.type('application/json; charset=utf-8').send(JSON.stringify(body))
  return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(body)})`)
}

const mod: ServerModule = {
  http(app, ctx) {
    if (!ctx.settings.standins) return
    app.get('/ws/geocoder/v1/', (req, reply) => {
      const q = req.query as Record<string, unknown>
      const raw = q.callback
      const callback = typeof raw === 'string' && raw !== '' ? raw : undefined
      // A callback name is written into a script: only plain identifiers are accepted.
      if (callback !== undefined && !CALLBACK.test(callback)) {
        // Answered as plain JSON without the refused name. A bad location below keeps HTTP 200
        // instead, because a script tag runs no error reply and the page's callback would never
        // see the 310.
        return reply.code(400).type('application/json; charset=utf-8').header('x-content-type-options', 'nosniff').send(JSON.stringify({ status: 310, message: '请求参数信息有误' }))
      }
      const loc = latLng(q.location)
      if (!loc) return send(reply, { status: 310, message: '请求参数信息有误' }, callback)
      return send(reply, reverseGeocode(loc.lat, loc.lng), callback)
    })
  },
}
export default mod
