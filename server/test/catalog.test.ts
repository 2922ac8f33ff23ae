/*
 * Checks the public catalogue: banners, the project list and detail, the city pop-up, the
 * signature for WeChat pages and the update check. Tests that call the API start a server of their
 * own in a shared variable, which the list helper reads and the afterEach hook closes. The list
 * gets the closest look: its order, pages and city filter are compared with a plain sort in
 * memory, and its reply with JSON.stringify, byte for byte. Rows for those comparisons are rebuilt
 * from the stored records by one common function.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { compareVersions } from '../src/catalogue/catalog.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

/**
 * Calls the list with defaults that fetch the whole catalogue in one page, with the given
 * parameters laid over them. The code is checked here, so a refused call fails at once instead of
 * as a missing list.
 */
const list = async (params: Record<string, unknown> = {}) => {
  const res = await server.call('spa.Project/index', { page: 1, list_rows: 100, lat: '', lng: '', city: '', sortType: 'all', sortPrice: 1, ...params })
  expect(res.code).toBe(1)
  return res.data.list as { total: number; last_page: number; data: Array<Record<string, any>> }
}

/**
 * Multiplying by the direction lets one test serve both orders: falling from 128 to 98 gives -30,
 * which passes with -1 and fails with 1. Equal neighbours pass either way.
 */
const isSorted = (xs: number[], dir: 1 | -1) => xs.every((x, i) => i === 0 || (x - xs[i - 1]) * dir >= 0)

/** A project's row as the list should send it, from its stored record, money written by `money`. */
function listRowOf(p: Record<string, any>, money: (cents: number) => string) {
  // The order of these fields matters: one test compares the reply as text, and JSON.stringify
  // writes the keys in the order they appear here.
  return {
    project_id: p.project_id,
    name: p.name,
    file_path: p.file_path,
    serveTime: p.serveTime,
    sales: p.sales,
    virtual: p.virtual,
    title: p.title,
    cost: money(p.cost_cents),
    cost_ago: money(p.cost_ago_cents),
    good_rate: p.good_rate,
    people: p.people,
  }
}

describe('banners', () => {
  it('lists the banners with a route target and a web target', async () => {
    server = await makeServer()
    const res = await server.call('spa.banner/index')
    expect(res.code).toBe(1)
    expect(res.data.list).toHaveLength(3)
    expect(res.data.list).toContainEqual({ file_path: expect.stringMatching(/^\/static\/demo\/.+\.svg$/), type: 2, url: '/pages/index/info?id=1' })
    expect(res.data.list.some((b: any) => b.type !== 2 && /^https:\/\//.test(b.url))).toBe(true)
  })
})

describe('project list', () => {
  it('sends prices as two-place texts and counts every project', async () => {
    server = await makeServer()
    const l = await list()
    expect(l.total).toBe(l.data.length)
    expect(l.total).toBe((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n)
    // The fixed number guards against an empty table, for which the two comparisons above would
    // hold as well.
    expect(l.total).toBe(12)
    for (const p of l.data) {
      expect(p.cost).toMatch(/^\d+\.\d{2}$/)
      expect(p.cost_ago).toMatch(/^\d+\.\d{2}$/)
      // The former price must be strictly higher than the present one.
      expect(Number(p.cost_ago)).toBeGreaterThan(Number(p.cost))
      expect(p.serveTime).toBeGreaterThanOrEqual(30)
      expect(p.serveTime).toBeLessThanOrEqual(120)
    }
  })

  // The key function reads from a row the value that should be in order. For sales that is the sum
  // of the real and the virtual count, not either of them alone.
  it.each([
    ['price, sortPrice 1: cheapest first', { sortType: 'price', sortPrice: 1 }, (p: any) => Number(p.cost), 1],
    ['price, sortPrice 2: dearest first', { sortType: 'price', sortPrice: 2 }, (p: any) => Number(p.cost), -1],
    ['sales: most chosen first', { sortType: 'sales' }, (p: any) => p.sales + p.virtual, -1],
    ['goodRate: best rated first', { sortType: 'goodRate' }, (p: any) => p.good_rate, -1],
  ] as const)('orders by %s', async (_what, params, key, dir) => {
    server = await makeServer()
    const values = (await list(params)).data.map(key)
    expect(isSorted(values, dir)).toBe(true)
    // The order really changes something: the rows are not all equal.
    expect(new Set(values).size).toBeGreaterThan(1)
  })

  it('keeps the default order for an unknown sort key and ignores hostile text in it', async () => {
    server = await makeServer()
    const base = (await list()).data.map((p) => p.project_id)
    // The sort key selects among known orders and does not become part of the query. The list
    // keeps its default order, and the count at the end shows that the table is still there.
    expect((await list({ sortType: "price; DROP TABLE projects; --" })).data.map((p) => p.project_id)).toEqual(base)
    expect((await list({ sortType: 'nothing' })).data.map((p) => p.project_id)).toEqual(base)
    expect((await list()).total).toBe(base.length)
  })

  it('pages through the rows without gaps or repeats', async () => {
    server = await makeServer()
    const all = (await list()).data.map((p) => p.project_id)
    const seen: number[] = []
    const first = await list({ list_rows: 5, page: 1 })
    // Twelve rows at five a page make three pages, of 5, 5 and 2.
    expect(first.last_page).toBe(Math.ceil(all.length / 5))
    for (let page = 1; page <= first.last_page; page++) {
      const l = await list({ list_rows: 5, page })
      expect(l.data.length).toBeLessThanOrEqual(5)
      seen.push(...l.data.map((p) => p.project_id))
      expect(l.total).toBe(all.length)
    }
    // Comparing the joined pages with the full list, order included, reveals a row that was
    // skipped or repeated at a page boundary.
    expect(seen).toEqual(all)
    // A page beyond the last is not an error: it has no rows but still gives the full total.
    const past = await list({ list_rows: 5, page: first.last_page + 1 })
    expect(past.data).toEqual([])
    expect(past.total).toBe(all.length)
  })

  it('offers the projects in any city, with or without a position', async () => {
    server = await makeServer()
    const everywhere = (await list()).total
    expect((await list({ city: '广州市', lat: 23.129, lng: 113.264 })).total).toBe(everywhere)
    // A position that is not a number is ignored and does not empty the list.
    expect((await list({ city: '深圳市', lat: 'abc', lng: '' })).total).toBe(everywhere)
  })

  it('lists a project tied to one city only in that city', async () => {
    server = await makeServer()
    const everywhere = (await list()).total
    server.ctx.db.prepare("INSERT INTO projects (name, serveTime, cost_cents, city) VALUES ('深圳专属', 60, 9900, '深圳市')").run()
    expect((await list({ city: '深圳市' })).total).toBe(everywhere + 1)
    expect((await list({ city: '广州市' })).total).toBe(everywhere)
  })

  it('sends the very bytes JSON.stringify writes of the envelope, whatever the texts and amounts hold', async () => {
    server = await makeServer()
    const db = server.ctx.db
    // Collects the characters on which JSON writers tend to differ: the 32 control characters,
    // quotes and backslash, the two Unicode line separators, a surrogate pair and DEL.
    let odd = ''
    for (let c = 0; c < 32; c++) odd += String.fromCharCode(c)
    odd += '"\\/\u2028\u2029😀按摩\x7fé<>&\''
    // The sort value of -1 puts this row on the first page. Its amounts test the money format at
    // the edges: -5 cents must read -0.05 and 100001 cents 1000.01.
    db.prepare("INSERT INTO projects (name, title, people, file_path, serveTime, cost_cents, cost_ago_cents, sales, virtual, good_rate, sort) VALUES (?, ?, ?, ?, 45, -5, 100001, 0, 7, 0, -1)").run(odd, `${odd}标题`, '', '/a "b".svg')
    db.prepare('UPDATE projects SET cost_cents = 1, cost_ago_cents = 99999999 WHERE project_id = 2').run()
    const body = new URLSearchParams({ app_id: String(server.ctx.settings.appId), page: '1', list_rows: '4', sortType: 'all', sortPrice: '1', city: '' })
    // Sent by inject to get the raw body, since a parsed reply would hide differences in escaping
    // or key order.
    const res = await server.app.inject({ method: 'POST', url: '/index.php/api/spa.Project/index', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString() })
    const rows = (db.prepare('SELECT * FROM projects ORDER BY sort, project_id LIMIT 4').all() as Array<Record<string, any>>).map((p) => listRowOf(p, (cents) => (cents / 100).toFixed(2)))
    expect(rows[0]).toMatchObject({ name: odd, cost: '-0.05', cost_ago: '1000.01' })
    expect(rows.some((r) => r.cost === '0.01' && r.cost_ago === '999999.99')).toBe(true)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    // There are now 13 projects, so four to a page gives a last page of 4.
    expect(res.body).toBe(JSON.stringify({ code: 1, msg: 'success', data: { list: { total: 13, per_page: 4, current_page: 1, last_page: 4, data: rows } } }))
  })

  it('keeps each row as the list sends it through changes, removals, and a database written before', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-project-rows-'))
    try {
      // A directory on disk lets the database outlive the server, which is closed and started
      // again below.
      server = await makeServer({ dataDir: dir })
      const db = server.ctx.db
      // The sort value of 99 moves project 1 to the end, where the check on the last row finds it.
      db.prepare("UPDATE projects SET name = '改名', cost_cents = 12345, sort = 99 WHERE project_id = 1").run()
      db.exec('DELETE FROM doer_projects WHERE project_id = 3; DELETE FROM projects WHERE project_id = 3')
      const after = (await list()).data
      expect(after.map((p) => p.project_id)).not.toContain(3)
      expect(after.at(-1)).toMatchObject({ project_id: 1, name: '改名', cost: '123.45' })
      // Rows lost (a database from before they were kept) are written again when the server starts.
      db.exec('DELETE FROM project_rows')
      await server.close()
      server = await makeServer({ dataDir: dir })
      // The expected rows were read before the stored ones were deleted, so the rebuilt rows must
      // carry the new name and price and still lack project 3.
      expect((await list()).data).toEqual(after)
    } finally {
      await server.close()
      // Already closed above, so the variable is cleared to keep the afterEach hook from closing
      // the server a second time.
      server = undefined as unknown as TestServer
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('gives every page in every order exactly as a plain sort of the whole table would', async () => {
    server = await makeServer()
    const db = server.ctx.db
    // Ties on price, sales and rating, odd cents, a city of its own: the order's last key decides.
    db.prepare("INSERT INTO projects (name, serveTime, cost_cents, cost_ago_cents, sales, virtual, good_rate, city, sort) VALUES ('深圳专属', 60, 9800, 10001, 1, 511, 97, '深圳市', 0)").run()
    // Shares the price of 9800 cents and the rating of 97 with the row above, so those orders have
    // to fall back on the project id.
    db.prepare("INSERT INTO projects (name, serveTime, cost_cents, cost_ago_cents, sales, virtual, good_rate, city, sort) VALUES ('同价', 45, 9800, 5, 2000, 12, 97, '', 3)").run()
    const all = db.prepare('SELECT * FROM projects').all() as Array<Record<string, any>>
    // Works on whole cents, without a floating-point division: 10001 gives 100.01, and the padding
    // turns 5 into 0.05, not 0.5.
    const money = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
    const keys: Record<string, (a: any, b: any) => number> = {
      all: (a, b) => a.sort - b.sort,
      priceUp: (a, b) => a.cost_cents - b.cost_cents,
      priceDown: (a, b) => b.cost_cents - a.cost_cents,
      sales: (a, b) => b.sales + b.virtual - (a.sales + a.virtual),
      goodRate: (a, b) => b.good_rate - a.good_rate,
    }
    for (const [sortType, sortPrice, key] of [['all', 1, 'all'], ['price', 1, 'priceUp'], ['price', 2, 'priceDown'], ['sales', 1, 'sales'], ['goodRate', 1, 'goodRate']] as const) {
      for (const city of ['', '深圳市']) {
        // The reference answer: projects without a city plus those of the city asked for. Ties go
        // by rising project id, also where the main key falls, so reversing the cheapest-first
        // order would not give the same result. The filter returns a new array, which keeps the
        // sort from disturbing `all`.
        const rows = all.filter((p) => p.city === '' || p.city === city).sort((a, b) => keys[key](a, b) || a.project_id - b.project_id)
        // The pages include short and full ones. With no city there are 13 rows, so page 2 of 7
        // holds six; with the city there are 14 and it is exactly full.
        for (const [page, per] of [[1, 5], [2, 5], [3, 5], [2, 7], [1, 100]]) {
          const got = await list({ sortType, sortPrice, city, page, list_rows: per })
          expect(got.total).toBe(rows.length)
          expect(got.data).toEqual(
            rows.slice((page - 1) * per, page * per).map((p) => listRowOf(p, money)),
          )
        }
      }
    }
  })
})

describe('project detail', () => {
  it('gives the whole record with its HTML sections', async () => {
    server = await makeServer()
    const res = await server.call('spa.project/info', { id: 2 })
    expect(res.code).toBe(1)
    expect(res.data.info).toMatchObject({ project_id: 2, cost: expect.stringMatching(/^\d+\.\d{2}$/) })
    for (const f of ['content', 'explain', 'notice']) expect(res.data.info[f]).toMatch(/^<p>/)
  })

  // The last id begins with a digit: a parser that stops at the first wrong character would read
  // it as 1 and find a real project.
  it.each([['999'], ['0'], ['abc'], [''], ['1 OR 1=1']])('refuses the unknown project %j', async (id) => {
    server = await makeServer()
    expect(await server.call('spa.project/info', { id })).toMatchObject({ code: 0, msg: '项目不存在' })
  })
})

describe('city pop-up', () => {
  // A city without a pop-up is an ordinary answer, code 1 with null as the list, and so is an
  // empty city.
  it.each([
    ['广州市', { file_path: expect.stringMatching(/^\/static\/demo\//), web_url: '/pages/index/info?id=2', type: 2, interval_time: 3600 }],
    ['深圳市', null],
    ['', null],
  ])('for %j answers %j', async (city, expected) => {
    server = await makeServer()
    const res = await server.call('spa.conf/cityWin', { city })
    expect(res.code).toBe(1)
    expect(res.data.list).toEqual(expected)
  })
})

describe('WeChat page signature', () => {
  it('signs the page address without its fragment, as a JSON text', async () => {
    server = await makeServer({ wxJsapiSecret: 'test-secret', wxAppid: 'wx0123456789abcdef' })
    const url = 'http://localhost:8080/h5/pages/jishi/vipList?a=1#top'
    const res = await server.call('spa.conf/wxConf', { url })
    expect(res.code).toBe(1)
    expect(typeof res.data.share.signPackage).toBe('string')
    // The package is a JSON text inside the JSON reply and needs parsing a second time.
    const pkg = JSON.parse(res.data.share.signPackage)
    expect(pkg).toMatchObject({ appId: 'wx0123456789abcdef', timestamp: expect.any(Number), nonceStr: expect.any(String) })
    // The nonce and timestamp differ from call to call, so the signature is recomputed from those
    // in the reply. The signed address ends at ?a=1, without #top.
    const expected = crypto
      .createHmac('sha1', 'test-secret')
      .update(`noncestr=${pkg.nonceStr}&timestamp=${pkg.timestamp}&url=http://localhost:8080/h5/pages/jishi/vipList?a=1`)
      .digest('hex')
    expect(pkg.signature).toBe(expected)
  })

  // Refused are an empty address, a scheme other than HTTP and a path without a host.
  it.each([[''], ['javascript:alert(1)'], ['/h5/pages/index/index']])('refuses the page address %j', async (url) => {
    server = await makeServer()
    expect((await server.call('spa.conf/wxConf', { url })).code).toBe(0)
  })
})

describe('update check', () => {
  // Parts are compared as numbers, so 1.0.10 is newer than 1.0.9 although it sorts before it as
  // text. An installed version ahead of the latest gets no offer, nor does any when the latest
  // version is left empty.
  it.each([
    ['1.0.4', '1.0.3', true],
    ['1.0.10', '1.0.9', true],
    ['1.0.3', '1.0.3', false],
    ['1.0.3', '1.1', false],
    ['', '1.0.3', false],
  ])('latest %j against installed %j offers an update: %s', async (latestVersion, version, update) => {
    server = await makeServer({ latestVersion })
    const res = await server.call('index/update', { version, platform: 'android' })
    expect(res.code).toBe(1)
    expect(res.data.result).toMatchObject({ update })
    if (update) expect(res.data.result).toMatchObject({ version: latestVersion, download_url: expect.stringMatching(/^http/), type: expect.any(Number) })
  })

  it.each([
    [{ version: 'x.y', platform: 'android' }],
    [{ version: '1.0.3', platform: 'windows' }],
  ])('refuses %j', async (params) => {
    // A newer version is configured, so the refusal comes from the parameters and not from having
    // nothing to offer.
    server = await makeServer({ latestVersion: '1.0.4' })
    expect((await server.call('index/update', params)).code).toBe(0)
  })

  it('compares dotted versions numerically', () => {
    expect(compareVersions('2.0', '1.9.9')).toBe(1)
    // Missing parts count as zero, which makes 1.0 equal to 1.0.0. Text that is not a version
    // gives null, distinct from the 0 for equal versions.
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
    expect(compareVersions('1.0', 'abc')).toBeNull()
  })
})
