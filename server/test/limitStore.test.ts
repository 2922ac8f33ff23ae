// The per-address limits count in the database: every server process on one file shares one
// count per limiter and client, a window ends exactly when it should, each limiter counts on its
// own, and what the counts leave behind stays bounded.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Database from 'better-sqlite3'
import type { FastifyRateLimitStore } from '@fastify/rate-limit'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIMIT_KEY_MAX_BYTES, limitStore, type LimitStoreOptions } from '../src/core/limitStore.js'
import { coreSchema } from '../src/core/schema.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * An ES module has no require of its own; this one loads the plugin's store by its path inside the
 * package.
 */
const require = createRequire(import.meta.url)
/**
 * The two flags are positional and both boolean, so swapping them would compile and compare the
 * wrong modes.
 */
type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean) => FastifyRateLimitStore
// The plugin's own in-memory store, whose answers ours must give.
const LocalStore = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor

let dir: string
/**
 * Every connection made by connect is listed here for the clean-up, so tests need not close their
 * own.
 */
const open: Database.Database[] = []

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-limits-'))
})
// Connections are closed before their folder is deleted, since some platforms refuse to remove
// open files. splice(0) also empties the list, so the next test does not close them again.
afterEach(() => {
  vi.useRealTimers()
  for (const db of open.splice(0)) db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A connection of its own to the test's database file, as another server process has. */
function connect(): Database.Database {
  const db = new Database(path.join(dir, 'lumaro.sqlite'))
  // WAL lets one connection read while another writes, and the busy timeout makes a second writer
  // wait up to five seconds for the lock where it would otherwise fail at once.
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  // Runs again for each further connection to the same file, so the schema has to accept tables
  // that already exist.
  db.exec(coreSchema)
  open.push(db)
  return db
}

/**
 * Shared by all stores from storeOn and not reset between tests. Tests therefore work from its
 * current value, and a new database each time keeps old rows out.
 */
const clock = { ms: 1_000_000 }
/**
 * limitStore gives back a class tied to this connection and clock, which is then constructed with
 * the limiter's params. An options.now would replace the shared clock, as it is spread last.
 */
const storeOn = (db: Database.Database, params = {}, options: LimitStoreOptions = {}) => {
  const Store = limitStore(db, { now: () => clock.ms, ...options })
  return new Store(params)
}

type Op = 'incr' | 'read' | 'decr'
/**
 * Turns the store's callback into a promise. The operation is called with the store as this, and
 * one the store does not have rejects the promise, because a throw inside the executor does so.
 */
const ask = (store: FastifyRateLimitStore, op: Op, key: string, timeWindow: number, max: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) => {
    const fn = store[op]
    if (!fn) throw new Error(`the store has no ${op}`)
    fn.call(store, key, (err, res) => (err ? reject(err) : resolve(res!)), timeWindow, max)
  })

/**
 * Counts the rows of all limiters together, ended windows included.
 */
const rows = (db: Database.Database) => (db.prepare('SELECT COUNT(*) AS n FROM rate_hits').get() as { n: number }).n

describe('one count for every process on the database', () => {
  it('counts each call once over two connections, exactly to the limit and from 1 again once the window ends', async () => {
    const a = storeOn(connect())
    const b = storeOn(connect())
    // [ms into the window, the store asked, current, ttl]: max 3 calls in 1000 ms
    const steps: Array<[number, FastifyRateLimitStore, number, number]> = [
      [0, a, 1, 1000],
      [400, b, 2, 600],
      [999, a, 3, 1], // the 3rd call: still allowed (current = max)
      [999, b, 4, 1], // the 4th: refused (current > max)
      [1000, a, 1, 1000], // the window has ended: a new one starts
      [1001, b, 2, 999],
    ]
    // Steps are relative to this moment. ttl is what remains of the window, 1000 − 400 = 600 at
    // the second call, and the end itself is outside: at 999 one millisecond is left, at 1000 the
    // count restarts.
    const start = clock.ms
    for (const [at, store, current, ttl] of steps) {
      clock.ms = start + at
      expect(await ask(store, 'incr', '10.0.0.1', 1000, 3), `at ${at} ms`).toEqual({ current, ttl })
    }
  })

  it('loses no call when processes count the same client at the same moment', async () => {
    // Creates the file and its tables before the threads start, so they do not compete over that.
    connect()
    const file = path.join(dir, 'lumaro.sqlite')
    // Four bytes hold the single Int32 that all threads watch as their starting signal.
    const gate = new SharedArrayBuffer(4)
    const calls = 400
    const workers = [0, 1, 2].map(() => new Worker(new URL('./fixtures/limitCounter.mjs', import.meta.url), { workerData: { file, gate, calls, key: '10.0.0.1' } }))
    try {
      // The first message of each worker means it is ready; the next carries its counts. An error
      // event rejects, so a worker that crashes fails the test without waiting for the timeout.
      const ready = workers.map((w) => new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject))))
      await Promise.all(ready)
      // These listeners are attached before the gate opens, or a fast worker's result could arrive
      // with nobody listening.
      const done = workers.map((w) => new Promise<number[]>((resolve, reject) => (w.once('message', (m: { seen: number[] }) => resolve(m.seen)), w.once('error', reject))))
      // The value is set before the wake-up, so a thread that comes to wait late finds 1 and does
      // not sleep. Notifying without a count wakes all the waiting threads.
      Atomics.store(new Int32Array(gate), 0, 1)
      Atomics.notify(new Int32Array(gate), 0)
      // A numeric comparison is needed, as the default sort would put 10 before 2. Two calls that
      // read the same old count would show as a repeated number and a missing one among the 1200.
      const seen = (await Promise.all(done)).flat().sort((x, y) => x - y)
      // Every call got a count of its own: 1, 2, … up to all the calls made.
      expect(seen).toEqual(Array.from({ length: 3 * calls }, (_, i) => i + 1))
    } finally {
      // Done in finally, so that a failed expectation leaves no threads running.
      await Promise.all(workers.map((w) => w.terminate()))
    }
  }, 60_000)

  it('answers as the plugin’s in-memory store does, with and without its options, on the root and a child', async () => {
    // Both stores read Date here, ours because no now is passed, so setting it moves them
    // together. Timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    const db = connect()
    // One round for each option alone and one without either; the two together are not compared.
    const flags: Array<[boolean, boolean]> = [
      [false, false],
      [true, false],
      [false, true],
    ]
    // [ms, operation]: max 2 in 1000 ms; past the max the options move the window's end on.
    const script: Array<[number, Op]> = [
      [0, 'read'],
      [0, 'decr'],
      [0, 'incr'],
      [0, 'decr'],
      [0, 'decr'],
      [0, 'incr'],
      [100, 'incr'],
      [150, 'read'],
      [200, 'incr'],
      [300, 'incr'],
      [350, 'decr'],
      [400, 'incr'],
      [450, 'read'],
      [500, 'incr'],
      [1200, 'read'],
    ]
    for (const [continueExceeding, exponentialBackoff] of flags) {
      const ours = limitStore(db)
      const root = new ours({ continueExceeding, exponentialBackoff })
      // All rounds use one database, so the child's name, like the key below, includes the flags.
      // Otherwise a round would find counts left by the one before.
      const child = root.child({ limitName: `child-${continueExceeding}-${exponentialBackoff}`, continueExceeding, exponentialBackoff, routeInfo: {} } as never)
      const theirs = new LocalStore(continueExceeding, exponentialBackoff)
      const theirChild = theirs.child({ continueExceeding, exponentialBackoff, routeInfo: {} } as never)
      const key = `10.0.0.${continueExceeding ? 1 : 0}${exponentialBackoff ? 1 : 0}`
      // Puts the rounds at 5,000,000, 5,100,000 and 5,200,000 ms, far more than a window apart.
      const start = 5_000_000 + (continueExceeding ? 100_000 : 0) + (exponentialBackoff ? 200_000 : 0)
      // (Past the max, the in-memory store's backoff reports and keeps the plain window on a
      // read or a refund, shorter than the wait it announced: the case below covers ours.)
      for (const [at, op] of script.filter(([at, op]) => !exponentialBackoff || op === 'incr' || at < 200)) {
        // The last read, at 1200, separates the modes: the plain window begun at 0 is over, while
        // with continueExceeding the refused call at 500 has moved the end to 1500.
        vi.setSystemTime(start + at)
        const label = `${op} at ${at} ms, continueExceeding ${continueExceeding}, exponentialBackoff ${exponentialBackoff}`
        expect(await ask(root, op, key, 1000, 2), label).toEqual(await ask(theirs, op, key, 1000, 2))
        expect(await ask(child, op, key, 1000, 2), 'child: ' + label).toEqual(await ask(theirChild, op, key, 1000, 2))
      }
    }
  })
})

describe('exponential backoff', () => {
  it('holds a client past the max to the wait it was told, doubling with each call', async () => {
    const a = storeOn(connect(), { exponentialBackoff: true })
    const b = storeOn(connect(), { exponentialBackoff: true })
    // The wait is 1000 × 2^(calls past the max − 1), from the moment of the call: at 100 it ends
    // at 1100, at 200 at 2200, at 2199 at 6199. Hence 700 left at 1500, 1 left at 6198, and a new
    // window at 6199.
    const start = clock.ms
    // [ms, store, operation, current, ttl]: max 1 in 1000 ms
    const steps: Array<[number, FastifyRateLimitStore, Op, number, number]> = [
      [0, a, 'incr', 1, 1000],
      [100, b, 'incr', 2, 1000],
      [200, a, 'incr', 3, 2000],
      [1500, b, 'read', 3, 700],
      [2199, a, 'incr', 4, 4000],
      [6198, b, 'decr', 3, 1],
      [6199, a, 'incr', 1, 1000],
    ]
    for (const [at, store, op, current, ttl] of steps) {
      clock.ms = start + at
      expect(await ask(store, op, '10.0.0.1', 1000, 1), `${op} at ${at} ms`).toEqual({ current, ttl })
    }
    // However many calls, the wait stays a whole number of milliseconds the plugin can use.
    let last = { current: 0, ttl: 0 }
    // The 80th call is 79 past the max, and 1000 × 2^78 is far beyond what a number holds exactly,
    // so the doubling has to stop at a cap. The check places it between 2^52 and 2^53.
    for (let i = 0; i < 80; i++) last = await ask(a, 'incr', '10.0.0.2', 1000, 1)
    expect(last.current).toBe(80)
    expect(Number.isSafeInteger(last.ttl) && last.ttl > 2 ** 52).toBe(true)
  })
})

describe('limiters apart', () => {
  it('keeps a count per limiter for one client, and the same count for the same limiter in another process', async () => {
    const [dbA, dbB] = [connect(), connect()]
    const [rootA, rootB] = [storeOn(dbA), storeOn(dbB)]
    // Builds a child from just the fields that tell limiters apart, a limitName or a route's
    // method and url; the cast covers the rest of the plugin's options.
    const child = (root: FastifyRateLimitStore, params: object) => root.child({ routeInfo: {}, ...params } as never)
    const sliderA = child(rootA, { limitName: 'slider' })
    const sliderB = child(rootB, { limitName: 'slider' })
    const loginA = child(rootA, { limitName: 'console-login' })
    const routeA = child(rootA, { routeInfo: { method: 'POST', url: '/a' } })
    const routeB = child(rootB, { routeInfo: { method: 'POST', url: '/a' } })
    const otherRoute = child(rootA, { routeInfo: { method: 'POST', url: '/b' } })
    const ip = '10.0.0.1'
    // The root starts at 3 for this client. The last case finds it at 4 from the other connection,
    // which shows that no child's call was added to it.
    for (let i = 0; i < 3; i++) await ask(rootA, 'incr', ip, 60_000, 10)
    // [store, its current after this call]
    const cases: Array<[FastifyRateLimitStore, number]> = [
      [sliderA, 1],
      [sliderB, 2],
      [loginA, 1],
      [routeA, 1],
      [routeB, 2],
      [otherRoute, 1],
      [rootB, 4],
    ]
    // Each case counts a call itself, so their order matters: the second slider call gives 2
    // because the first came through the other connection.
    for (const [i, [store, current]] of cases.entries()) expect((await ask(store, 'incr', ip, 60_000, 10)).current, `case ${i}`).toBe(current)
  })
})

describe('what the counts leave behind', () => {
  it('clears the rows whose window has ended, so that a flood of addresses keeps only the live ones', async () => {
    const db = connect()
    // One new address every 100 ms with a 500 ms window leaves about 5 live rows, and up to 10
    // ended ones gather between clearings 1000 ms apart. The bound is 1500 / 100 + 1 = 16.
    const window = 500
    const pruneEveryMs = 1000
    const store = storeOn(db, {}, { pruneEveryMs })
    let most = 0
    for (let i = 0; i < 300; i++) {
      clock.ms += 100
      await ask(store, 'incr', `10.1.${Math.floor(i / 250)}.${i % 250}`, window, 5)
      most = Math.max(most, rows(db))
    }
    // Live: the last 5 windows' keys; past that, at most those that ended since the last clearing.
    expect(most).toBeLessThanOrEqual((window + pruneEveryMs) / 100 + 1)
    // By now every earlier window has ended and a clearing is due. It happens within the next
    // call, which leaves that call's own row alone.
    clock.ms += pruneEveryMs
    await ask(store, 'incr', 'fresh', window, 5)
    expect(db.prepare('SELECT key FROM rate_hits').pluck().all()).toEqual(['fresh'])
  })

  it('keeps a very long key in a row of bounded size, still apart from another long key', async () => {
    const db = connect()
    const store = storeOn(db)
    // The two long keys differ in their last character only, so cutting them to a fixed length
    // would merge their counts.
    const long = 'x'.repeat(10_000)
    expect((await ask(store, 'incr', long + 'a', 60_000, 5)).current).toBe(1)
    expect((await ask(store, 'incr', long + 'a', 60_000, 5)).current).toBe(2)
    expect((await ask(store, 'incr', long + 'b', 60_000, 5)).current).toBe(1)
    // A short key that looks like a kept long one is a client of its own.
    const kept = db.prepare('SELECT key FROM rate_hits').pluck().all() as string[]
    // The stored form of the first long key, sent as a client's key, must start at 1; 3 would mean
    // it had joined the long key's count.
    expect((await ask(store, 'incr', kept[0], 60_000, 5)).current).toBe(1)
    // SQLite's length counts characters for text and bytes for a blob, and the limit is in bytes.
    const longest = db.prepare('SELECT max(length(CAST(key AS BLOB))) FROM rate_hits').pluck().get() as number
    expect(longest).toBeLessThanOrEqual(LIMIT_KEY_MAX_BYTES)
    expect(rows(db)).toBe(3)
  })
})

describe('the server’s limits', () => {
  let servers: TestServer[] = []
  // Closes the servers before the outer clean-up removes the folder that holds their database.
  afterEach(async () => {
    await Promise.all(servers.map((s) => s.close()))
    servers = []
  })
  /** Two server processes on one database file. */
  const twoServers = async (settings: Parameters<typeof makeServer>[0]) => {
    // The array awaits one server before it starts the next, so the second opens a database that
    // is already set up. dataDir replaces the in-memory default, which could not be shared.
    servers = [await makeServer({ dataDir: dir, ...settings }), await makeServer({ dataDir: dir, ...settings })]
    return servers
  }
  // Sets remoteAddress, which the helper's own call does not, because these limits count per
  // address.
  const api = (server: TestServer, endpoint: string, ip: string, fields: Record<string, string> = {}) =>
    server.app
      .inject({
        method: 'POST',
        url: '/index.php/api/' + endpoint,
        remoteAddress: ip,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ app_id: '10001', ...fields }).toString(),
      })
      .then((r) => r.json() as { code: number; msg: string })
  const sendSms = (server: TestServer, ip: string, phone: string) => api(server, 'spa.login/sendSms', ip, { phone, type: 'login' })

  /** A console page's token and cookies, got from one server; the other takes them too (one data folder). */
  const consolePage = async (server: TestServer) => {
    // The login needs the token and the cookies together, so both are taken from this one answer.
    const res = await server.app.inject({ method: 'GET', url: '/admin/api/csrf', remoteAddress: '10.0.0.1' })
    return { token: res.json().data.token as string, cookie: res.cookies.map((c) => `${c.name}=${c.value}`).join('; ') }
  }
  // The name and password are wrong on purpose: 401 shows that the attempt got as far as the
  // check, 429 that the limit stopped it first.
  const consoleLogin = (server: TestServer, page: { token: string; cookie: string }) =>
    server.app.inject({
      method: 'POST',
      url: '/admin/api/login',
      remoteAddress: '10.0.0.1',
      headers: { cookie: page.cookie, 'x-csrf-token': page.token, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'nobody', password: 'wrong' }),
    })

  it('refuses the sends spread over two servers once they reach the limit in total', async () => {
    const [a, b] = await twoServers({ smsRateMax: 3 })
    // Two sends go to one server and one to the other, so neither reaches 3 alone and a refusal of
    // the fourth can only come from a common count. Each send has its own phone number, leaving
    // the address as what they share.
    const spread = [a, b, a]
    for (const [i, server] of spread.entries()) expect((await sendSms(server, '10.0.0.1', '1391234560' + i)).code, `send ${i + 1}`).toBe(1)
    for (const server of [b, a]) expect(await sendSms(server, '10.0.0.1', '13912345609')).toMatchObject({ code: 0, msg: '获取验证码过于频繁，请稍后再试' })
    // The same phone passes from another address, so the refusals were about the address and not
    // the number.
    expect((await sendSms(b, '10.0.0.2', '13912345609')).code).toBe(1)
  })

  it('counts sends, pictures and console logins of one address apart, each over both servers', async () => {
    const [a, b] = await twoServers({ smsRateMax: 2, sliderRateMax: 2, adminLoginMax: 2 })
    for (const [i, server] of [a, b].entries()) expect((await sendSms(server, '10.0.0.1', '1391234560' + i)).code).toBe(1)
    expect((await sendSms(a, '10.0.0.1', '13912345609')).msg).toBe('获取验证码过于频繁，请稍后再试')
    // The address has used up its sends, yet two pictures still go through, and the third is
    // refused with a message of its own.
    for (const server of [b, a]) expect((await api(server, 'spa.login/slider', '10.0.0.1')).code).toBe(1)
    expect(await api(b, 'spa.login/slider', '10.0.0.1')).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    const page = await consolePage(a)
    // The page came from the first server and is accepted by both. The console reports the limit
    // as an HTTP status, where the api endpoints put it in the body's code and msg.
    for (const server of [a, b]) expect((await consoleLogin(server, page)).statusCode).toBe(401)
    expect((await consoleLogin(a, page)).statusCode).toBe(429)
  })
})
