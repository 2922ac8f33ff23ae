/*
 * Tests what customers see of technicians: the distance and name-search helpers directly, then the
 * lists, favourites, reviews, projects and pictures through server calls. A fresh server and a
 * logged-in customer are made before each test, so a favourite set in one test can't reach
 * another. The `list` helper sends that customer's token unless given another, and expected
 * distances are worked out with the same helpers that are tested first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { containsPattern, distanceMetres, distanceUnit } from '../src/technicians/doers.js'
import { makeServer, type TestServer } from './helpers.js'

const GZ = { lat: 23.129, lng: 113.264 }

let server: TestServer
let customer: string
beforeEach(async () => {
  server = await makeServer()
  customer = server.tokenFor('13800000001')
})
afterEach(() => server.close())

/**
 * A hundred rows are enough to get all the demo technicians on one page. `params` is spread last,
 * so a test can override the paging.
 */
const list = async (params: Record<string, unknown>, token = customer) => {
  const r = await server.call('spa.doer/indexnew', { page: 1, list_rows: 100, ...params }, token)
  expect(r.code).toBe(1)
  return r.data.list as { total: number; last_page: number; data: any[] }
}

describe('distance helpers', () => {
  it('measures the great circle: Guangzhou to Shenzhen is about 104 km, a point to itself 0', () => {
    // Precision 0 accepts a difference below 0.5, here half a kilometre.
    expect(distanceMetres(23.129, 113.264, 22.543, 114.058) / 1000).toBeCloseTo(104.3, 0)
    expect(distanceMetres(23.129, 113.264, 23.129, 113.264)).toBe(0)
  })

  // Below 1000 the metres are rounded, from 1000 on they become kilometres with one decimal, so
  // 1249 reads 1.2km. Without a known position the number of metres is ignored.
  it.each([
    [0, true, '0m'],
    [999.4, true, '999m'],
    [1000, true, '1.0km'],
    [1249, true, '1.2km'],
    [104321, true, '104.3km'],
    [0, false, '距离未知'],
  ])('%s metres (position known: %s) read %s', (m, known, text) => {
    expect(distanceUnit(m, known)).toBe(text)
  })

  it('escapes the wildcards of a name search', () => {
    // In the source `\\` stands for one backslash. The input `a%b_c\` gets a backslash before each
    // of its three special characters, then a bare `%` at both ends so that the name may match
    // anywhere.
    expect(containsPattern('a%b_c\\')).toBe('%a\\%b\\_c\\\\%')
  })
})

describe('the technician list', () => {
  it('measures each distance from the request position and lists the nearest first', async () => {
    const { data } = await list({ sortType: 1, ...GZ })
    // Every listed demo technician.
    expect(data.length).toBe(24)
    for (const d of data) {
      // Worked out again from the row's own coordinates and rounded to whole metres; the text is
      // then made from that rounded number.
      expect(d.distance).toBe(Math.round(distanceMetres(GZ.lat, GZ.lng, d.lat, d.lng)))
      expect(d.distance_unit).toBe(distanceUnit(d.distance, true))
    }
    const distances = data.map((d) => d.distance)
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((a, b) => a - b))
  })

  it('gives no distance without a position', async () => {
    // Zero for both coordinates counts as no position, not as a real place on the equator.
    const { data } = await list({ sortType: 1, lat: 0, lng: 0 })
    expect(new Set(data.map((d) => d.distance_unit))).toEqual(new Set(['距离未知']))
  })

  it('orders the caller’s favourites first and marks only the caller’s', async () => {
    const other = server.tokenFor('13800000003')
    // The last row by distance is the farthest technician, who can only move to the front by being
    // a favourite.
    const far = (await list({ sortType: 1, ...GZ })).data.at(-1)
    await server.call('spa.doer/collect', { uid: far.uid }, customer)
    const mine = await list({ sortType: 2, ...GZ })
    const loved = mine.data.filter((d) => d.is_love)
    expect(loved.map((d) => d.uid)).toContain(far.uid)
    // If the first `loved.length` rows are all favourites, none can stand behind a row that isn't.
    expect(mine.data.slice(0, loved.length).every((d) => d.is_love)).toBe(true)
    const theirs = await list({ sortType: 2, ...GZ }, other)
    expect(theirs.data.some((d) => d.is_love)).toBe(false)
    // The fan count is shared by all callers, so the other customer sees it go up without seeing a
    // favourite.
    expect(theirs.data.find((d) => d.uid === far.uid).fans).toBe(far.fans + 1)
  })

  it.each([
    [3, [1]],
    [4, [1, 2, 3]],
  ])('tab %s lists only the statuses %j, the freest first', async (sortType, statuses) => {
    const { data } = await list({ sortType, ...GZ })
    const seen = data.map((d) => d.doerConf.service_status)
    // Needed because `every` is true for an empty list, which would let the next check pass with
    // nothing listed.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.every((s) => statuses.includes(s))).toBe(true)
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
  })

  it('filters by city, by name and by project', async () => {
    const sz = await list({ city: '深圳市', ...GZ })
    expect(sz.total).toBeGreaterThan(0)
    expect(sz.data.every((d) => d.city === '深圳市')).toBe(true)
    const named = await list({ realName: '陈' })
    expect(named.data.map((d) => d.realName)).toContain('陈技师')
    expect(named.data.every((d) => d.realName.includes('陈'))).toBe(true)
    const pid = 12
    const offering = await list({ project_id: pid })
    expect(offering.total).toBeGreaterThan(0)
    for (const d of offering.data) {
      // The list rows are checked against each technician's own project list, which needs no
      // token.
      const r = await server.call('spa.doer/project', { uid: d.uid })
      expect(r.data.proList.map((p: { project_id: number }) => p.project_id)).toContain(pid)
    }
  })

  // Unescaped, `%` would match every name and `_` any name of at least one character; the quote
  // would end the SQL text if the name were pasted into the statement.
  it.each(['%', '_', "' OR 1=1 --"])('takes %j in a name literally', async (name) => {
    expect((await list({ realName: name })).total).toBe(0)
  })

  it('pages through everyone exactly once', async () => {
    const all = await list({ ...GZ })
    const p1 = await server.call('spa.doer/indexnew', { ...GZ, page: 1, list_rows: 10 }, customer)
    const p3 = await server.call('spa.doer/indexnew', { ...GZ, page: 3, list_rows: 10 }, customer)
    expect(p1.data.list).toMatchObject({ total: all.total, last_page: Math.ceil(all.total / 10) })
    // Pages 1, 2 and 3 are joined in order and must equal the full list, so no one is repeated or
    // left out where pages meet. This needs the same sort order on every request.
    const ids = [...p1.data.list.data, ...(await server.call('spa.doer/indexnew', { ...GZ, page: 2, list_rows: 10 }, customer)).data.list.data, ...p3.data.list.data].map((d) => d.uid)
    expect(ids).toEqual(all.data.map((d) => d.uid))
  })

  it('lists the VIP group as plain rows with the paging numbers beside them', async () => {
    const r = await server.call('spa.doer/index', { doer_type: 2, page: 1, list_rows: 15, ...GZ }, customer)
    // Here `list` is the array itself, with `total` and `last_page` next to it; `indexnew` puts
    // all three inside `list`.
    expect(Array.isArray(r.data.list)).toBe(true)
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every((d: { doer_type: number }) => d.doer_type === 2)).toBe(true)
    expect(r.data).toMatchObject({ total: r.data.list.length, last_page: 1 })
  })

  it('names the cities that have technicians', async () => {
    const r = await server.call('spa.doer/city', {})
    expect(r.data.cityList.map((c: { city: string }) => c.city)).toEqual(expect.arrayContaining(['广州市', '深圳市', '佛山市']))
  })
})

describe('favourites', () => {
  it('toggles, counting fans, and lists the caller’s favourites with the status as JSON text', async () => {
    const before = await server.call('spa.collect/index', { ...GZ }, customer)
    // The call is a toggle, so the test has to start from a technician who isn't a favourite yet,
    // or the first call would remove one.
    const uid = (await list({ ...GZ })).data.find((d) => !d.is_love).uid
    const on = await server.call('spa.doer/collect', { uid }, customer)
    expect(on).toMatchObject({ code: 1, data: { is_love: true } })
    const after = await server.call('spa.collect/index', { ...GZ }, customer)
    expect(after.data.list.total).toBe(before.data.list.total + 1)
    const fav = after.data.list.data.find((f: any) => f.doer.uid === uid)
    // This reply has the key in lower case and its value as text to be parsed, unlike the
    // `doerConf` object of the technician list.
    expect(typeof fav.doer.doerconf).toBe('string')
    expect(JSON.parse(fav.doer.doerconf)).toHaveProperty('service_status')
    expect(fav.distance_unit).toBe(distanceUnit(fav.doer.distance, true))
    const off = await server.call('spa.doer/collect', { uid }, customer)
    expect(off.data).toMatchObject({ is_love: false, fans: on.data.fans - 1 })
    expect((await server.call('spa.collect/index', {}, customer)).data.list.total).toBe(before.data.list.total)
  })

  it('refuses to favourite oneself, an unknown technician, or without a session', async () => {
    const tech = server.tokenFor('13800000002')
    expect(await server.call('spa.doer/collect', { uid: server.userId('13800000002') }, tech)).toMatchObject({ code: 0, msg: '不可收藏自己' })
    expect(await server.call('spa.doer/collect', { uid: 99999 }, customer)).toMatchObject({ code: 0 })
    // A missing session answers -1, while a refusal to a logged-in caller answers 0.
    expect((await server.call('spa.doer/collect', { uid: 2 })).code).toBe(-1)
    expect((await server.call('spa.collect/index', {})).code).toBe(-1)
  })

  it('shows the favourite on the technician page for the caller only', async () => {
    const uid = server.userId('13800000002')
    await server.call('spa.doer/collect', { uid }, customer)
    const mine = await server.call('spa.doer/doerDetails', { uid }, customer)
    expect(mine.data.list).toMatchObject({ uid, is_love: true, realName: '陈技师' })
    expect(mine.data.list.imgList.length).toBeGreaterThan(0)
    // The page also opens without a token; there is then no caller whose favourites could count.
    expect((await server.call('spa.doer/doerDetails', { uid })).data.list.is_love).toBe(false)
  })
})

describe('reviews, projects and pictures', () => {
  it('pages the reviews, hides anonymous names and keeps tags as JSON text lists', async () => {
    const uid = server.userId('13800000002')
    // Written straight into the table with the test clock's time in seconds, which should make it
    // the first row. The name is stored, so an empty `nickName` in the reply shows that it is
    // blanked on reading.
    server.ctx.db.prepare("INSERT INTO doer_reviews (doer_uid, nickName, anony, stars, starTxt, tags, create_time) VALUES (?, '秘密', 1, 4, '<b>好</b>', '[\"准时\"]', ?)").run(uid, Math.floor(server.clock.ms / 1000))
    const r = await server.call('spa.comment/doer', { uid, page: 1, list_rows: 2 })
    expect(r.data.list.data).toHaveLength(2)
    // The markup comes back exactly as stored, so whoever displays the text has to escape it.
    expect(r.data.list.data[0]).toMatchObject({ anony: 1, nickName: '', starTxt: '<b>好</b>', stars: 4 })
    expect(r.data.list.last_page).toBe(Math.ceil(r.data.list.total / 2))
    for (const row of r.data.list.data) expect(Array.isArray(JSON.parse(row.tags))).toBe(true)
  })

  it('lists a technician’s projects with prices as texts, and the merchant pictures', async () => {
    const uid = server.userId('13800000002')
    const p = await server.call('spa.doer/project', { uid })
    expect(p.data.proList.length).toBeGreaterThan(0)
    // Digits, a point and exactly two decimals, as in 198.00; a JSON number would lose the
    // trailing zeros.
    expect(p.data.proList[0].cost).toMatch(/^\d+\.\d{2}$/)
    const shop = await server.call('spa.conf/shop', { doer_id: uid })
    expect(Object.values(shop.data.arr).every((v) => typeof v === 'string' && (v as string).startsWith('/static/demo/shop-'))).toBe(true)
  })
})
