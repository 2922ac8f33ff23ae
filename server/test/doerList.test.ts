// The technician lists must come out exactly as a plain scan of every technician would order them,
// on the demo data and on a crowd many times its size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { distanceMetres } from '../src/technicians/doers.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * The columns that the slow scan reads. A km of 0 means no service radius, so distance does not
 * limit that technician.
 */
interface Row {
  uid: number
  realName: string
  city: string
  lat: number
  lng: number
  service_status: number
  pingfen: number
  doer_type: number
  listed: number
  km: number
}

/** The expected page, worked out the slow way from every row. */
function expected(s: TestServer, params: Record<string, any>, me: number, doerType: number | null) {
  const db = s.ctx.db
  const rows = db.prepare('SELECT uid, realName, city, lat, lng, service_status, pingfen, doer_type, listed, km FROM doers').all() as Row[]
  // Who counts as a favourite depends on the asking user. The tests without a login pass 0 for me.
  const loved = new Set((db.prepare('SELECT doer_uid FROM doer_favourites WHERE user_id = ?').all(me) as Array<{ doer_uid: number }>).map((r) => r.doer_uid))
  const offers = new Set((db.prepare('SELECT doer_uid FROM doer_projects WHERE project_id = ?').all(Number(params.project_id ?? 0)) as Array<{ doer_uid: number }>).map((r) => r.doer_uid))
  // A missing position and exactly 0, 0 both count as unknown. Distances are then 0, so sorting
  // falls through to pingfen and uid, and the radius is not applied.
  const known = params.lat !== undefined && !(Number(params.lat) === 0 && Number(params.lng) === 0)
  // 1 sorts by distance; 2 puts the asker's favourites first; 3 keeps only service_status 1; 4
  // drops status 4 and sorts by status before distance.
  const sort = Number(params.sortType ?? 1)
  // One query per technician, affordable because it runs for the rows of the requested page and
  // not for the whole crowd.
  const fans = (uid: number) => (db.prepare('SELECT COUNT(*) AS n FROM doer_favourites WHERE doer_uid = ?').get(uid) as { n: number }).n
  // The final comparison by uid leaves no ties, so there is exactly one right order to compare
  // with.
  const picked = rows
    .filter((r) => (sort === 3 ? r.service_status === 1 : sort === 4 ? r.service_status !== 4 : true))
    .filter((r) => doerType === null || r.doer_type === doerType)
    .filter((r) => !params.city || r.city === params.city)
    .filter((r) => !params.realName || r.realName.includes(params.realName))
    .filter((r) => !params.project_id || offers.has(r.uid))
    .filter((r) => r.listed === 1)
    .map((r) => ({ ...r, d: known ? distanceMetres(Number(params.lat), Number(params.lng), r.lat, r.lng) : 0, love: loved.has(r.uid) ? 1 : 0 }))
    // a technician with a service radius is listed only within it of a known position
    .filter((r) => !known || r.km === 0 || r.d <= r.km * 1000)
    .sort(
      (a, b) =>
        (sort === 2 ? b.love - a.love : 0) ||
        (sort === 4 ? a.service_status - b.service_status : 0) ||
        a.d - b.d ||
        b.pingfen - a.pingfen ||
        a.uid - b.uid,
    )
  // Page 3 with 7 a page takes rows 14 to 20, counted from 0. A page past the end gives no rows
  // while the total stays the same.
  const page = Number(params.page ?? 1)
  const per = Number(params.list_rows ?? 10)
  const slice = picked.slice((page - 1) * per, page * per)
  // The total is counted before paging. Distances are rounded to whole metres here, after the
  // sort, so two technicians shown at the same distance can still be ordered by the unrounded one.
  return {
    total: picked.length,
    rows: slice.map((r) => ({ uid: r.uid, distance: known ? Math.round(r.d) : 0, is_love: r.love === 1, fans: fans(r.uid) })),
  }
}

const GZ = { lat: 23.129, lng: 113.264 }
const SZ = { lat: 22.543, lng: 114.058 }
const BEIJING = { lat: 39.9, lng: 116.4 }

/**
 * Each set runs against every crowd size. Besides ordinary pages there are far-off positions, a
 * city without technicians, and points beside the 180° meridian and near the South Pole, where
 * searching by coordinate ranges is most easily wrong.
 */
const CASES: Array<Record<string, any>> = [
  { sortType: 1, ...GZ },
  { sortType: 1, ...GZ, page: 2 },
  { sortType: 1, ...GZ, page: 3, list_rows: 7 },
  { sortType: 1, ...SZ },
  { sortType: 1, ...BEIJING },
  { sortType: 1, ...BEIJING, page: 4 },
  { sortType: 1 },
  { sortType: 1, lat: 0, lng: 0, page: 2 },
  { sortType: 2, ...GZ },
  { sortType: 2, ...GZ, page: 2 },
  { sortType: 2 },
  { sortType: 3, ...GZ },
  { sortType: 3, ...GZ, page: 2, list_rows: 5 },
  { sortType: 4, ...GZ },
  { sortType: 4, ...GZ, page: 2 },
  { sortType: 4, ...SZ, page: 5 },
  { sortType: 1, ...GZ, city: '广州市' },
  { sortType: 1, ...GZ, city: '深圳市' },
  { sortType: 4, ...SZ, city: '佛山市' },
  { sortType: 1, ...GZ, city: '无此城市' },
  { sortType: 1, ...GZ, project_id: 3 },
  { sortType: 3, ...GZ, project_id: 5, page: 2 },
  { sortType: 1, ...GZ, realName: '技师' },
  { sortType: 1, ...GZ, list_rows: 100 },
  { sortType: 1, lat: 23.13, lng: 179.999 },
  { sortType: 1, lat: -89.5, lng: 0.5 },
]

/** More technicians: a crowd around Guangzhou, a few farther off, some sharing one spot. */
function addCrowd(s: TestServer, count: number) {
  const db = s.ctx.db
  // A fixed seed makes the same crowd on each run, so a failure can be repeated.
  let seed = 7
  const rnd = () => {
    // The product stays below 2^53, so it is exact in a double; >>> 0 then keeps the low 32 bits.
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 4294967296
  }
  const user = db.prepare("INSERT INTO users (mobile, nickName, is_doer, city, create_time) VALUES (?, ?, 1, '', 0)")
  const doer = db.prepare(
    `INSERT INTO doers (uid, realName, city, lat, lng, service_status, pingfen, doer_type, listed, km) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const offer = db.prepare('INSERT OR IGNORE INTO doer_projects (doer_uid, project_id) VALUES (?, ?)')
  const love = db.prepare('INSERT OR IGNORE INTO doer_favourites (user_id, doer_uid, create_time) VALUES (?, ?, 0)')
  const me = s.userId('13800000001')
  // A single transaction, because committing each insert separately would be very slow for 23000
  // technicians.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // The 1770000 prefix marks the crowd, and a later test uses it to remove some of them
      // without touching the demo technicians.
      const uid = Number(user.run('1770000' + String(i).padStart(4, '0'), 'x').lastInsertRowid)
      // Every 50th lands far away and every 17th on one shared spot, which wins when both apply,
      // as for i = 0. The shared spot gives equal distances, so the later sort keys get tested.
      const far = i % 50 === 0
      const same = i % 17 === 0
      // The rest spread up to 1.5 degrees to each side of Guangzhou.
      const lat = same ? 23.2 : far ? 30 + rnd() * 10 : GZ.lat + (rnd() - 0.5) * 3
      const lng = same ? 113.3 : far ? 100 + rnd() * 20 : GZ.lng + (rnd() - 0.5) * 3
      const city = ['广州市', '深圳市', '佛山市', ''][i % 4]
      // Most are listed; some serve only within a radius of their base.
      const km = i % 7 === 0 ? 5 : i % 11 === 0 ? 40 : 0
      // Ratings have one decimal between 4.0 and 5.0, so many are equal and uid has to settle the
      // order. One in ten is not listed and must not appear.
      doer.run(uid, (i % 3 === 0 ? '技师' : '师傅') + i, city, lat, lng, 1 + (i % 4), Number((4 + rnd()).toFixed(1)), 1 + (i % 5 === 0 ? 1 : 0), i % 10 === 3 ? 0 : 1, km)
      offer.run(uid, 1 + (i % 12))
      if (i % 9 === 0) love.run(me, uid)
      if (i % 13 === 0) love.run(s.userId('13800000002'), uid)
    }
  })()
}

// The number is how many technicians are added to the demo ones; 0 leaves the demo data as it is.
describe.each([
  ['the demo technicians', 0],
  ['ten times as many', 230],
  ['a hundred times as many', 2300],
  ['a thousand times as many', 23000],
])('technician lists over %s', (_name, extra) => {
  let s: TestServer
  let token: string
  let me: number
  // One server serves every case of a size, which works because the cases only read.
  beforeAll(async () => {
    s = await makeServer()
    if (extra) addCrowd(s, extra)
    token = s.tokenFor('13800000001')
    me = s.userId('13800000001')
  })
  afterAll(() => s.close())

  it.each(CASES)('spa.doer/indexnew %o', async (params) => {
    // The defaults come first, so a case's own page or list_rows replaces them.
    const r = await s.call('spa.doer/indexnew', { page: 1, list_rows: 10, city: '', realName: '', ...params }, token)
    expect(r.code).toBe(1)
    const want = expected(s, params, me, null)
    expect(r.data.list.total).toBe(want.total)
    expect(r.data.list.data.map((d: any) => ({ uid: d.uid, distance: d.distance, is_love: d.is_love, fans: d.fans }))).toEqual(want.rows)
  })

  it.each([
    { doer_type: 2, sortType: 1, ...GZ },
    { doer_type: 2, sortType: 4, ...GZ, page: 2, list_rows: 3 },
  ])('spa.doer/index %o', async (params) => {
    // This endpoint wraps its answer differently: total sits beside the list instead of inside it.
    // The 2 passed to expected() is the doer_type asked for.
    const r = await s.call('spa.doer/index', { page: 1, list_rows: 10, ...params }, token)
    const want = expected(s, params, me, 2)
    expect(r.data.total).toBe(want.total)
    expect(r.data.list.map((d: any) => ({ uid: d.uid, distance: d.distance, is_love: d.is_love, fans: d.fans }))).toEqual(want.rows)
  })
})

describe('favourite counts', () => {
  it('follow every favourite added and taken away', async () => {
    const s = await makeServer()
    try {
      const a = s.tokenFor('13800000001')
      const b = s.tokenFor('13800000003')
      const uid = s.userId('13900000005')
      // Asks for 100 rows so that the technician is on the page; if not, find() returns undefined
      // and this throws.
      const fansNow = async () => (await s.call('spa.doer/indexnew', { sortType: 1, ...GZ, list_rows: 100 }, a)).data.list.data.find((d: any) => d.uid === uid).fans
      const before = await fansNow()
      expect((await s.call('spa.doer/collect', { uid }, a)).data.fans).toBe(before + 1)
      expect((await s.call('spa.doer/collect', { uid }, b)).data.fans).toBe(before + 2)
      expect(await fansNow()).toBe(before + 2)
      // collect is a toggle: a second call by the same customer takes the favourite away, bringing
      // the count from +2 back to +1.
      await s.call('spa.doer/collect', { uid }, a)
      expect(await fansNow()).toBe(before + 1)
    } finally {
      await s.close()
    }
  })
})

describe('a technician’s own day lists', () => {
  it('decide the next free time the lists show', async () => {
    const s = await makeServer()
    try {
      // 10:10 in China.
      s.clock.ms = Date.UTC(2026, 4, 1, 2, 10)
      const uid = s.userId('13900000005')
      // One list per day, starting with today. At 10:10 the first time left today is 21:00, which
      // must win over tomorrow's 09:00.
      const lists = [['21:00', '21:30'], ['09:00'], []]
      s.ctx.db.prepare('UPDATE doers SET serve_time = ?, service_status = 1 WHERE uid = ?').run(JSON.stringify(lists), uid)
      const r = await s.call('spa.doer/indexnew', { sortType: 1, ...GZ, page: 1, list_rows: 100 })
      const doer = r.data.list.data.find((d: any) => d.uid === uid)
      expect(doer.doerConf.next_time).toBe('今天 21:00')
    } finally {
      await s.close()
    }
  })
})

describe('the position and reach indexes and the tallies', () => {
  // Called without a token, so the expected page is worked out with me = 0 and nobody is a
  // favourite.
  const listed = async (s: TestServer, params: Record<string, any>) => {
    const r = await s.call('spa.doer/indexnew', { page: 1, list_rows: 10, city: '', realName: '', ...params })
    return { total: r.data.list.total, rows: r.data.list.data.map((d: any) => ({ uid: d.uid, distance: d.distance, is_love: d.is_love, fans: d.fans })) }
  }
  const cases = [{ sortType: 1, ...GZ }, { sortType: 4, ...SZ, page: 2 }, { sortType: 1, lat: 23.3, lng: 113.5, list_rows: 50 }]

  it('follow technicians who move, change their radius, or leave', async () => {
    const s = await makeServer()
    try {
      addCrowd(s, 400)
      const db = s.ctx.db
      const uids = (db.prepare('SELECT uid FROM doers ORDER BY uid').all() as Array<{ uid: number }>).map((r) => r.uid)
      uids.forEach((uid, i) => {
        // Shifts the position by about a third of a degree, so an index still holding the old
        // place would give a wrong distance or miss the technician.
        if (i % 5 === 0) db.prepare('UPDATE doers SET lat = lat + 0.31, lng = lng - 0.27 WHERE uid = ?').run(uid)
        if (i % 6 === 1) db.prepare('UPDATE doers SET km = ? WHERE uid = ?').run([0, 3, 12][i % 3], uid)
      })
      // Moved right onto the asking spot, with a radius that just reaches it.
      db.prepare('UPDATE doers SET lat = ?, lng = ?, km = 1 WHERE uid = ?').run(GZ.lat + 0.008, GZ.lng, uids[3])
      const leaving = "(SELECT id FROM users WHERE mobile LIKE '1770000%' AND id % 10 = 0)"
      // The rows that refer to a technician go before the technician does.
      for (const table of ['doer_projects', 'doer_favourites']) db.prepare(`DELETE FROM ${table} WHERE doer_uid IN ${leaving}`).run()
      // Of 400 consecutive ids one in ten leaves, about 40. The check makes sure the deletion
      // really hit the crowd, without which the comparison below would prove little.
      expect(db.prepare(`DELETE FROM doers WHERE uid IN ${leaving}`).run().changes).toBeGreaterThan(30)
      for (const params of cases) expect(await listed(s, params)).toEqual(expected(s, params, 0, null))
      expect((await listed(s, { sortType: 1, ...GZ, list_rows: 100 })).rows.map((r: { uid: number }) => r.uid)).toContain(uids[3])
    } finally {
      await s.close()
    }
  })

  it('are filled, with the tallies, for technicians written before they existed', async () => {
    // The database has to be on disk, because a second server opens it after the first has closed.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-spatial-'))
    try {
      const first = await makeServer({ dataDir: dir })
      addCrowd(first, 300)
      // Empties the derived tables while the technicians stay, which is the state of data written
      // before those tables existed. The second start has to fill them again.
      first.ctx.db.exec('DELETE FROM doer_points; DELETE FROM doer_reach; DELETE FROM doer_free_tallies')
      await first.close()
      const again = await makeServer({ dataDir: dir })
      try {
        for (const params of cases) expect(await listed(again, params)).toEqual(expected(again, params, 0, null))
      } finally {
        await again.close()
      }
    } finally {
      // Runs after the second server has closed, whether or not the comparison passed, so no
      // directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
