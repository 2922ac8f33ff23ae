/*
 * Checks when a kept reply may be reused and when it must be built again. The first group calls
 * cachedReply directly, with two SQLite connections on one temporary file, and counts the builds.
 * The second group goes through the technician list endpoint of a test server, where replies must
 * vary with the clock and with the caller.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { ok } from '../src/core/envelope.js'
import { cachedReply, OUTSIDE_WRITES_SEEN_MS, replyBody } from '../src/core/replyCache.js'
import { makeServer, type TestServer } from './helpers.js'

describe('kept replies', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) empties the shared list as it hands the directories over, so a later test does not
    // remove them again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
  })

  function twoConnections() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-cache-'))
    dirs.push(dir)
    // Both connections need a real file: a plain in-memory database belongs to one connection, so
    // writes through b would not reach a.
    const file = path.join(dir, 'db.sqlite')
    const a = new Database(file)
    a.pragma('journal_mode = WAL')
    a.exec('CREATE TABLE t (n INTEGER)')
    return { a, b: new Database(file) }
  }

  it('are made again after a write through the same connection, or a commit through another once it can be seen', async () => {
    const { a, b } = twoConnections()
    let builds = 0
    const ask = (key = 'k') =>
      cachedReply(a, key, () => {
        // Rises on a real build only; a reused reply leaves it alone.
        builds++
        return ok({ rows: (a.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n })
      })
    expect(String(replyBody(ask()))).toBe('{"code":1,"msg":"success","data":{"rows":0}}')
    ask()
    expect(builds).toBe(1)
    a.prepare('INSERT INTO t VALUES (1)').run()
    expect((ask().data as { rows: number }).rows).toBe(1)
    b.prepare('INSERT INTO t VALUES (2)').run()
    // A commit through b may go unnoticed for OUTSIDE_WRITES_SEEN_MS; the extra 50 ms keeps the
    // check off the edge of that window.
    await new Promise((r) => setTimeout(r, OUTSIDE_WRITES_SEEN_MS + 50))
    expect((ask().data as { rows: number }).rows).toBe(2)
    // Three builds for four asks: the empty table, after a's insert, and after b's commit. The
    // second ask was served from the kept reply.
    expect(builds).toBe(3)
    ask('other')
    expect(builds).toBe(4)
    a.close()
    b.close()
  })
})

describe('technician list replies', () => {
  let s: TestServer
  afterEach(() => s.close())

  it('follow the clock: the next free time moves on as time passes', async () => {
    s = await makeServer()
    // 10:10 in China.
    s.clock.ms = Date.UTC(2026, 4, 1, 2, 10)
    const params = { sortType: 1, lat: 23.129, lng: 113.264, page: 1, list_rows: 3 }
    const first = await s.call('spa.doer/indexnew', params)
    s.clock.ms += 3600 * 1000
    const later = await s.call('spa.doer/indexnew', params)
    const times = (r: any) => r.data.list.data.map((d: any) => d.doerConf.next_time)
    expect(times(first)).not.toEqual(times(later))
  })

  it('differ by caller: favourites are the caller’s own', async () => {
    s = await makeServer()
    const params = { sortType: 2, lat: 23.129, lng: 113.264, page: 1, list_rows: 3 }
    const mine = await s.call('spa.doer/indexnew', params, s.tokenFor('13800000001'))
    const nobody = await s.call('spa.doer/indexnew', params)
    expect(mine.data.list.data.some((d: any) => d.is_love)).toBe(true)
    expect(nobody.data.list.data.some((d: any) => d.is_love)).toBe(false)
  })
})
