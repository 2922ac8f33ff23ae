// The map services behind one interface: the stand-in's data without keys, the Tencent Maps and
// AMap web services (local fakes on 127.0.0.1 here) with them.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mapsOf, standinMaps, webMaps } from '../src/outside/maps/maps.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * The fake compares this text exactly with the key parameter of a request, so any other value,
 * such as the one the refusal tests send, gets the refusal answer.
 */
const QQ_KEY = 'OB4BZ-D4W3U-B7VVO-4PJWW-6TKDJ-WPB77'
const AMAP_KEY = 'amap-test-key'
const HANGZHOU = { lat: 30.2741, lng: 120.1551 }

/** Tencent Maps' geocoder and place search and AMap's distance, each refusing a request without its key. */
async function mapsFake() {
  // Requests are recorded before their key is checked, so refused ones show up here as well and a
  // test can tell how often the service was really asked.
  const asked: Array<{ path: string; query: Record<string, string> }> = []
  const server = http.createServer((req, res) => {
    // req.url holds just the path and query, which URL cannot parse alone; the made-up host is
    // dropped again, since only pathname and searchParams are read.
    const url = new URL(req.url ?? '', 'http://x')
    const q = Object.fromEntries(url.searchParams)
    asked.push({ path: url.pathname, query: q })
    const send = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    if (url.pathname === '/ws/geocoder/v1/') {
      // The refusal travels in the body under HTTP 200, so the client has to judge the status
      // field, not the HTTP code.
      if (q.key !== QQ_KEY) return send({ status: 311, message: 'key格式错误' })
      return send({ status: 0, message: 'query ok', result: { location: { lat: 30.2741, lng: 120.1551 }, address: '浙江省杭州市上城区解放路', ad_info: { nation: '中国', province: '浙江省', city: '杭州市', district: '上城区' } } })
    }
    if (url.pathname === '/ws/place/v1/search') {
      if (q.key !== QQ_KEY) return send({ status: 311, message: 'key格式错误' })
      // count is 31 though one row follows, which shows whether the client passes on the service's
      // total or just counts the rows it got.
      return send({
        status: 0,
        message: 'query ok',
        count: 31,
        data: [{ id: '1013', title: '西湖', address: '浙江省杭州市西湖区龙井路1号', category: '旅游景点', location: { lat: 30.25, lng: 120.14 }, ad_info: { adcode: 330106, province: '浙江省', city: '杭州市', district: '西湖区' }, _distance: 812.4 }],
      })
    }
    if (url.pathname === '/v3/distance') {
      // This service writes status and distance as strings, where the Tencent answers above use
      // numbers, so the client must convert them.
      if (q.key !== AMAP_KEY) return send({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
      return send({ status: '1', info: 'OK', infocode: '10000', count: '1', results: [{ origin_id: '1', dest_id: '1', distance: '12345', duration: '1800' }] })
    }
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; reading
  // the address before this await would fail.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

let fake: Awaited<ReturnType<typeof mapsFake>>
let server: TestServer | undefined
// A new fake for each test starts with an empty list of requests, which the checks on asked rely
// on.
beforeEach(async () => {
  fake = await mapsFake()
})
afterEach(async () => {
  await server?.close()
  // Not every test makes a server; without this reset the next hook would close the previous
  // test's server a second time.
  server = undefined
  await fake?.close()
})

describe('map services', () => {
  it('are the stand-in’s without any key', async () => {
    // toBe asks for the very same object. Both base addresses are filled in, so the missing keys
    // alone decide the choice.
    expect(mapsOf({ qqMapKey: '', qqMapBase: fake.base, amapKey: '', amapBase: fake.base })).toBe(standinMaps)
    expect(await standinMaps.reverseGeocode(23.1325, 113.3226)).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' })
    expect(await standinMaps.reverseGeocode(HANGZHOU.lat, HANGZHOU.lng)).toBeNull()
  })

  it('ask Tencent Maps for the city of a new address when its key is set', async () => {
    server = await makeServer({ qqMapKey: QQ_KEY, qqMapBase: fake.base })
    const token = server.tokenFor('13800000001')
    const added = await server.call('spa.address/add', { linkMan: '黄先生', phone: '13912345678', detail: '解放路1号', door: '5楼', tag: '家', lat: String(HANGZHOU.lat), lng: String(HANGZHOU.lng), address_id: '' }, token)
    expect(added.code).toBe(1)
    const row = server.ctx.db.prepare('SELECT city FROM addresses WHERE address_id = ?').get(added.data.address_id) as { city: string }
    expect(row.city).toBe('杭州市')
    // Comparing the whole list proves that adding one address costs exactly one request, with the
    // latitude first in location.
    expect(fake.asked).toEqual([{ path: '/ws/geocoder/v1/', query: { location: `${HANGZHOU.lat},${HANGZHOU.lng}`, key: QQ_KEY } }])
  })

  it('keep an address without a city when the service refuses (a wrong key)', async () => {
    server = await makeServer({ qqMapKey: 'wrong', qqMapBase: fake.base })
    const added = await server.call('spa.address/add', { linkMan: '黄先生', phone: '13912345678', detail: '解放路1号', door: '5楼', tag: '家', lat: String(HANGZHOU.lat), lng: String(HANGZHOU.lng), address_id: '' }, server.tokenFor('13800000001'))
    // The failed lookup must not cost the customer the address: the add still succeeds and the row
    // is stored.
    expect(added.code).toBe(1)
    expect((server.ctx.db.prepare('SELECT city FROM addresses WHERE address_id = ?').get(added.data.address_id) as { city: string }).city).toBe('')
  })

  it('search places and measure drives at the web services, each by its own key', async () => {
    const maps = webMaps({ qqMapKey: QQ_KEY, qqMapBase: fake.base, amapKey: AMAP_KEY, amapBase: fake.base })
    const found = await maps.searchPlaces({ ...HANGZHOU, radius: 1000, keyword: '西湖', page: 1, size: 10 })
    // The raw row had a distance of 812.4 and an adcode in ad_info; the result carries 812 whole
    // metres and no adcode.
    expect(found).toEqual({ count: 31, data: [expect.objectContaining({ title: '西湖', location: { lat: 30.25, lng: 120.14 }, ad_info: { province: '浙江省', city: '杭州市', district: '西湖区' }, _distance: 812 })] })
    expect(fake.asked[0].query).toMatchObject({ boundary: `nearby(${HANGZHOU.lat},${HANGZHOU.lng},1000,0)`, keyword: '西湖', key: QQ_KEY })
    // The fake sent the text '12345'; strict equality with the number shows that it was converted.
    expect(await maps.drivingMetres(HANGZHOU, { lat: 30.3, lng: 120.2 })).toBe(12345)
    // Only AMap's key set: places come from the stand-in, which knows no Hangzhou.
    const amapOnly = webMaps({ qqMapKey: '', qqMapBase: fake.base, amapKey: AMAP_KEY, amapBase: fake.base })
    expect(await amapOnly.searchPlaces({ ...HANGZHOU, radius: 1000, keyword: '', page: 1, size: 10 })).toEqual({ count: 0, data: [] })
    // Both points are the same, so a measured drive could be 0; null keeps "not known" apart from
    // that.
    expect(await webMaps({ qqMapKey: 'wrong', qqMapBase: fake.base, amapKey: 'wrong', amapBase: fake.base }).drivingMetres(HANGZHOU, HANGZHOU)).toBeNull()
  })
})
