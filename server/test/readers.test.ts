// The busiest lists are answered by reader threads with connections of their own: their replies
// must be the main thread's, value for value, see every write the main thread has committed, and
// go by the main thread's clock.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { workspaceWorld, type WorkspaceWorld } from './fixtures/workspace.js'
import { makeServer, type TestServer } from './helpers.js'
import { S_TIMED_OUT, S_UNPAID } from '../src/orders/orderstate.js'
import { COMPRESS_FROM_BYTES, Readers, type ThreadReply } from '../src/core/readers.js'

const GZ = { city: '广州市', lat: 23.13, lng: 113.26 }

let dir: string
let w: WorkspaceWorld
// The same database answered by the main thread alone.
let plain: TestServer

/** A Readers' threads, for the tests that stand in for a thread's failure. */
const threadsOf = (r: Readers | null | undefined) => (r as unknown as { threads: Set<{ worker: Worker }> }).threads

/**
 * A server without readers counts as zero ready threads, so waiting on one ends in the error after
 * a minute rather than passing.
 */
async function threadsReady(server: TestServer, count: number) {
  const until = Date.now() + 60_000
  while ((server.readers?.readyCount ?? 0) < count) {
    if (Date.now() > until) throw new Error('the reader threads did not start')
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-readers-'))
  w = await workspaceWorld({ dataDir: dir, readThreads: 2 })
  // One order for each status gives the lists at least nine rows, enough to fill a page of seven
  // and begin a second. Only the order in status 3 carries a coupon, so replies with and without
  // one are compared.
  for (const status of [1, 2, 3, 4, 5, 6, 7, 8, 9]) w.order({ status, couponCents: status === 3 ? 1999 : 0 })
  plain = await makeServer({ dataDir: dir, readThreads: 0 })
  // Each server has its own clock, and some replies depend on the time. A test that compares the
  // two after the first clock has moved must copy it over again.
  plain.clock.ms = w.server.clock.ms
  // Until the threads are ready the main thread answers, and the comparisons would then prove
  // nothing about the threads.
  await threadsReady(w.server, 2)
}, 90_000)

afterAll(async () => {
  // Both servers are closed before the directory goes, since both have the database in it open.
  await w?.server.close()
  await plain?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('reader threads', () => {
  // A function, because the describe body runs before beforeAll has set the world up.
  const customer = () => w.customer.token
  // Besides ordinary pages, the cases hold odd input: page 0, a page of 101 rows, and the data
  // type constructor, a name that plain objects inherit, so a careless table lookup would find
  // something under it.
  const cases: Array<[string, Record<string, unknown>, 'customer' | 'nobody' | 'stranger']> = [
    ['spa.order/index', { dataType: 'all', page: 1, list_rows: 7 }, 'customer'],
    ['spa.order/index', { dataType: 'all', page: 2, list_rows: 7 }, 'customer'],
    ['spa.order/index', { dataType: 'unpay', page: 1, list_rows: 20 }, 'customer'],
    ['spa.order/index', { dataType: 'canceled', page: 1, list_rows: 20 }, 'customer'],
    ['spa.order/index', { dataType: 'all', page: 1 }, 'nobody'],
    ['spa.order/index', { dataType: 'all', page: 1 }, 'stranger'],
    ['spa.order/index', { dataType: 'constructor', page: 1 }, 'customer'],
    ['spa.order/index', { dataType: 'all', page: 0 }, 'customer'],
    ['spa.Project/index', { page: 1, list_rows: 3, city: '广州市' }, 'nobody'],
    ['spa.Project/index', { page: 2, list_rows: 3, sortType: 2, sortPrice: 'asc' }, 'nobody'],
    ['spa.Project/index', { page: 1, list_rows: 101 }, 'nobody'],
    ['spa.doer/indexnew', { page: 1, list_rows: 10, sortType: 1, ...GZ }, 'customer'],
    ['spa.doer/indexnew', { page: 1, list_rows: 10, realName: '李' }, 'nobody'],
    ['spa.doer/index', { page: 1, list_rows: 5, doer_type: 2, ...GZ }, 'nobody'],
  ]
  it.each(cases)('answer %s %o (%s) as the main thread does', async (endpoint, params, who) => {
    // A stranger sends a token that matches no session, while nobody sends an empty one.
    const token = who === 'customer' ? customer() : who === 'stranger' ? 'no-such-session' : ''
    const threaded = await w.server.call(endpoint, params, token)
    expect(threaded).toEqual(await plain.call(endpoint, params, token))
    // Two equally empty lists would also be equal, so one case must really hold its seven rows.
    if (endpoint === 'spa.order/index' && who === 'customer' && params.page === 1 && params.dataType === 'all') expect(threaded.data.list.data.length).toBe(7)
  })

  it('refuse a call of another app without reading anything', async () => {
    const r = await w.server.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.order/index',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `app_id=1&token=${customer()}&dataType=all`,
    })
    // The token is valid, so the app id is the only ground for this refusal.
    expect(r.json()).toMatchObject({ code: 0, msg: '应用标识无效' })
  })

  it('show a write the main thread has just made', async () => {
    // The page of 50 is meant to hold all the customer's orders, so the ids before and after can
    // be compared as whole lists.
    const ids = async () => (await w.server.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 50 }, customer())).data.list.data.map((o: { order_id: number }) => o.order_id)
    const before = await ids()
    const added = w.order({ status: 3 })
    // There is no wait between the write and the read: the thread's next read must already see the
    // commit. The new order comes first, as the list runs from newest to oldest.
    expect(await ids()).toEqual([added, ...before])
    // Marking the order as deleted is a second write to be seen, and it also gives later tests
    // their old list back.
    w.server.ctx.db.prepare('UPDATE orders SET is_del = 1 WHERE order_id = ?').run(added)
    expect(await ids()).toEqual(before)
  })

  it('go by the main thread’s clock: an unpaid order past its time shows as timed out', async () => {
    const id = w.order({ status: 1, payType: 20 })
    // The order is 30 seconds old at first and still payable. Moving the clock on by an hour makes
    // it 3630 seconds old, past its time, though hardly any real time has passed; a thread using
    // the system clock would still show it as unpaid.
    w.server.ctx.db.prepare('UPDATE orders SET create_time = ? WHERE order_id = ?').run(w.now() - 30, id)
    const state = async () => (await w.server.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 50 }, customer())).data.list.data.find((o: { order_id: number }) => o.order_id === id).status
    expect(Number(await state())).toBe(S_UNPAID)
    w.server.clock.ms += 3600_000
    expect(Number(await state())).toBe(S_TIMED_OUT)
    // Nothing was written by the read.
    expect((w.server.ctx.db.prepare('SELECT status FROM orders WHERE order_id = ?').get(id) as { status: number }).status).toBe(S_UNPAID)
  })

  it('answer the many calls of one turn together, each with its own reply', async () => {
    const threads = threadsOf(w.server.readers)
    let messages = 0
    const undo = [...threads].map((t) => {
      // The original is bound to its worker because it is called without it below, and it is kept
      // so that the finally block can put it back for later tests.
      const post = t.worker.postMessage.bind(t.worker)
      t.worker.postMessage = (m: unknown) => {
        messages++
        post(m)
      }
      return () => (t.worker.postMessage = post)
    })
    try {
      // Pages of every length from 1 to 7 rows, and both lists: no two replies alike.
      const asks: Array<[string, Record<string, unknown>]> = []
      // Seven lengths, two pages and two lists make 28 calls.
      for (let rows = 1; rows <= 7; rows++) for (const page of [1, 2]) asks.push(['spa.order/index', { dataType: 'all', page, list_rows: rows }], ['spa.Project/index', { page, list_rows: rows }])
      const token = customer()
      plain.clock.ms = w.server.clock.ms
      // All the calls start before the first is awaited. Awaited one by one, they could not share
      // a message and the count below would fail.
      const threaded = await Promise.all(asks.map(([endpoint, params]) => w.server.call(endpoint, params, token)))
      // Replies are matched by position, so one handed to the wrong caller shows up as a
      // difference.
      for (const [i, [endpoint, params]] of asks.entries()) expect(threaded[i]).toEqual(await plain.call(endpoint, params, token))
      // More than zero messages proves that the threads were used at all; fewer than 28 proves
      // that some messages carried several calls.
      expect(messages).toBeGreaterThan(0)
      expect(messages).toBeLessThan(asks.length)
    } finally {
      for (const u of undo) u()
    }
  })

  // The escapes %61ll and %31 stand for all and 1, and the plus after the 3 becomes a space. In
  // the third case the body names the app twice, first 10001 and then 1.
  it.each([
    ['a field sent twice counts with its last value', 'dataType=unpay&dataType=all&page=1&list_rows=4'],
    ['escapes and pluses', 'dataType=%61ll&page=%31&list_rows=3+'],
    ['another app named last', 'dataType=all&page=1&app_id=1'],
    ['nothing but the app', ''],
  ])('read a form body as every other route does: %s', async (_name, fields) => {
    const token = customer()
    plain.clock.ms = w.server.clock.ms
    // The body is written out as raw text, so that repeated fields and escapes reach both parsers
    // exactly as given.
    const post = (server: TestServer) =>
      server.app.inject({
        method: 'POST',
        url: '/index.php/api/spa.order/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `app_id=10001&token=${token}${fields ? `&${fields}` : ''}`,
      })
    const [threaded, mainOnly] = await Promise.all([post(w.server), post(plain)])
    expect(threaded.json()).toEqual(mainOnly.json())
  })

  it('are started again when one stops, and the main thread answers meanwhile', async () => {
    const threads = threadsOf(w.server.readers)
    plain.clock.ms = w.server.clock.ms
    const expected = await plain.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 5 }, customer())
    // The calls are not awaited yet, so the threads are stopped while replies may still be owed.
    const calls = Array.from({ length: 30 }, () => w.server.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 5 }, customer()))
    // The set is copied first because it changes as threads stop and are replaced.
    await Promise.all([...threads].map((t) => t.worker.terminate()))
    for (const r of await Promise.all(calls)) expect(r).toEqual(expected)
    // The replacements have not finished starting at this moment, so the next call must be
    // answered by the main thread.
    expect(w.server.readers?.readyCount).toBe(0)
    expect(await w.server.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 5 }, customer())).toEqual(expected)
    await threadsReady(w.server, 2)
    expect(await w.server.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 5 }, customer())).toEqual(expected)
  }, 90_000)

  describe('a thread that owes replies and says nothing', () => {
    // Long enough that a busy machine's pauses are not taken for a hang.
    const HUNG_MS = 1000
    let own: Readers
    const logged: string[] = []
    // A call as the API route makes it: the order list of the test's customer.
    const ask = (r: Readers) =>
      new Promise<ThreadReply | null>((resolve) => {
        const form = `app_id=10001&token=${customer()}&dataType=all&page=1&list_rows=3`
        // When ask returns false no thread has taken the call. The promise then gives null, which
        // the API route would treat as its cue to answer by itself.
        if (!r.ask('spa.order/index', form, true, '127.0.0.1', w.server.clock.ms, null, resolve)) resolve(null)
      })
    const bodyOf = (reply: ThreadReply | null) => (reply ? JSON.parse(reply.body.toString('utf8')) : null)

    beforeAll(async () => {
      // A separate set with a single thread on the same file, so the short deadline and the broken
      // worker do not touch the server's own threads. Its log lines are collected for the checks
      // below.
      own = new Readers({ file: path.join(dir, 'lumaro.sqlite'), settings: w.server.ctx.settings }, 1, (t) => logged.push(t), HUNG_MS)
      const until = Date.now() + 60_000
      while (own.readyCount < 1) {
        if (Date.now() > until) throw new Error('the reader thread did not start')
        await new Promise((r) => setTimeout(r, 50))
      }
    }, 90_000)
    afterAll(() => own?.close())

    it('is left alone while it keeps answering, however long it owes replies', async () => {
      const [first] = threadsOf(own)
      plain.clock.ms = w.server.clock.ms
      const expected = (await plain.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 3 }, customer())) as unknown
      // Each batch reaches the thread a third of the deadline late, and a call goes every sixth
      // of it, for three times the deadline: from the first call on the thread owes a reply.
      const post = first.worker.postMessage.bind(first.worker)
      // With a deadline of 1000 ms, messages arrive about 333 ms late and calls go out about every
      // 167 ms, so some two calls are open at any time. Each still gets its reply well within the
      // deadline.
      first.worker.postMessage = (m: unknown) => void setTimeout(() => post(m), HUNG_MS / 3)
      try {
        const asked: Array<Promise<ThreadReply | null>> = []
        // The loop lasts 3000 ms, about 18 calls. A deadline measured from when the thread first
        // owed something, instead of from its latest reply, would run out here.
        for (const until = Date.now() + 3 * HUNG_MS; Date.now() < until; ) {
          asked.push(ask(own))
          await new Promise((r) => setTimeout(r, HUNG_MS / 6))
        }
        for (const reply of await Promise.all(asked)) expect(bodyOf(reply)).toEqual(expected)
      } finally {
        first.worker.postMessage = post
      }
      // The same object must still be in the set: an equal count could also mean a thread that was
      // replaced.
      expect([...threadsOf(own)]).toEqual([first])
      expect(logged).toEqual([])
    })

    it('has its calls refused as a busy server, and is started again', async () => {
      const [stuck] = threadsOf(own)
      // It takes the calls and never answers.
      stuck.worker.postMessage = () => {}
      const started = Date.now()
      const replies = await Promise.all([ask(own), ask(own), ask(own)])
      // The calls must be held for the full deadline; an earlier refusal would mean that a thread
      // was given up too soon.
      expect(Date.now() - started).toBeGreaterThanOrEqual(HUNG_MS)
      for (const r of replies) {
        // No encoding means the refusal is plain JSON, ready to be parsed without unpacking.
        expect(r?.encoding).toBeNull()
        expect(bodyOf(r)).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: {} })
      }
      expect(logged.join('\n')).toMatch(/no reply for \d+ ms with 3 calls waiting/)
      // Until its successor is ready no thread takes a call; then the new one answers.
      const until = Date.now() + 60_000
      while (own.readyCount < 1 || threadsOf(own).has(stuck)) {
        if (Date.now() > until) throw new Error('no thread was started again')
        // Checked on every round: as long as the stuck thread is still in the set, none may count
        // as ready, or new calls could be handed to it.
        expect(own.readyCount === 0 || !threadsOf(own).has(stuck)).toBe(true)
        await new Promise((r) => setTimeout(r, 50))
      }
      plain.clock.ms = w.server.clock.ms
      expect(bodyOf(await ask(own))).toEqual(await plain.call('spa.order/index', { dataType: 'all', page: 1, list_rows: 3 }, customer()))
    }, 90_000)
  })

  // A list answered by the process's own thread (no reader threads, as with several processes)
  // goes out compressed the same way.
  describe.each([
    ['a reader thread', () => w.server],
    ['the main thread', () => plain],
  ])('compress their replies for clients that take it, answered by %s', (_by, server) => {
    // An earlier test stopped the threads. Were they not ready again, the main thread would answer
    // the cases meant for a reader thread.
    beforeAll(() => threadsReady(w.server, 2), 90_000)
    const raw = (acceptEncoding: string | undefined, params = 'dataType=all&page=1&list_rows=20', token = customer()) =>
      server().app.inject({
        method: 'POST',
        url: '/index.php/api/spa.order/index',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
        payload: `app_id=10001&token=${token}&${params}`,
      })
    // Undoes the compression named by the reply's own header, so a body that doesn't match its
    // header fails to unpack or parse.
    const opened = (body: Buffer, encoding: string | undefined) =>
      JSON.parse((encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString('utf8'))

    // Gzip is chosen when the client takes both, and br when gzip is missing or ruled out. A q of
    // 0 means the client refuses that encoding, so finding its name in the header is not enough.
    it.each([
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'gzip'],
      ['br', 'br'],
      ['gzip;q=0, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('accept-encoding %s: %s', async (accept, encoding) => {
      const plainReply = await raw(undefined)
      // The uncompressed reply must reach the threshold, or the cases that expect an encoding
      // would fail for want of size.
      expect(plainReply.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_FROM_BYTES)
      const r = await raw(accept)
      expect(r.headers['content-encoding']).toBe(encoding)
      // Expected on uncompressed replies too, so that a cache does not hand one client's form to a
      // client that can't read it.
      expect(String(r.headers.vary)).toContain('accept-encoding')
      if (encoding) expect(r.rawPayload.length).toBeLessThan(plainReply.rawPayload.length / 2)
      expect(opened(r.rawPayload, encoding)).toEqual(plainReply.json())
    })

    it('send a short reply as it is', async () => {
      // An unknown session yields a short refusal. The client would take gzip or br, so size alone
      // keeps this reply uncompressed.
      const r = await raw('gzip, br', 'dataType=all&page=1', 'no-such-session')
      expect(r.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.json()).toMatchObject({ code: -1 })
    })
  })
})
