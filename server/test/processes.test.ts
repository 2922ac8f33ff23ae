// The server as several processes on one port and one database file, started as `npm start`
// starts it: calls spread over them change the data as one process would, a process that dies is
// started again, and stopping the server stops them all.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BUSY_MSG } from '../src/core/envelope.js'
import { createSession } from '../src/core/sessions.js'

const root = path.resolve(import.meta.dirname, '..', '..')
const PROCESSES = 3
let dir = ''
let base = ''
let server: ChildProcess
let db: Database.Database

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the
 * callback of close, so the port is free again by the time the server is told to bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** The server's processes beside the one that watches them (not the helpers it may start, such as the TypeScript loader's). */
const children = (): number[] => {
  let pids: number[] = []
  try {
    // pgrep ends with status 1 when it finds no child, and execFileSync throws on that, so the
    // list stays empty. filter(Boolean) drops the empty text after the last newline, which Number
    // would otherwise turn into pid 0.
    pids = execFileSync('pgrep', ['-P', String(server.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number)
  } catch {}
  return pids.filter((pid) => {
    try {
      // A process may end between the pgrep call and this read. The read then throws, and the
      // process counts as not running.
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/src/main.ts')
    } catch {
      return false
    }
  })
}

/**
 * A check that throws counts as "not yet", just like a falsy value, so a check may touch things
 * that do not exist so far. The deadline is looked at only after a failed try: the check runs at
 * least once, and one that hangs is not cut short.
 */
async function until<T>(what: string, check: () => T | Promise<T>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    try {
      const v = await check()
      if (v) return v
    } catch {}
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const post = async (endpoint: string, fields: Record<string, string>) => {
  // Each call asks for its connection to be closed afterwards, so later calls open new ones that
  // any of the processes may accept.
  const res = await fetch(`${base}/index.php/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
    body: new URLSearchParams({ app_id: '10001', ...fields }).toString(),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-processes-'))
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, PROCESSES: String(PROCESSES), READ_THREADS: '0', QUIET: '1', WEB_DIST: path.join(dir, 'no-web'), SLIDER_CHECK: '0' },
    stdio: ['ignore', 'ignore', fs.openSync(path.join(dir, 'server.err'), 'w')],
  })
  // The first answer proves only that one process listens, hence the separate wait for the full
  // count.
  await until('the server answers', async () => (await post('spa.banner/index', {})).code === 1, 60_000)
  await until('all its processes run', () => children().length === PROCESSES, 60_000).catch((e) => {
    throw new Error(`${(e as Error).message}; processes: ${children().length}; the server wrote: ${fs.readFileSync(path.join(dir, 'server.err'), 'utf8').slice(-2000)}`)
  })
  // The write-ahead log's files end in -wal and -shm, so only the database itself matches.
  db = new Database(path.join(dir, fs.readdirSync(dir).find((f) => f.endsWith('.sqlite') || f.endsWith('.db'))!))
  // The test writes while the server's processes may hold the lock, so it waits up to five seconds
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
}, 150_000)

afterAll(async () => {
  db?.close()
  if (server && server.exitCode === null) {
    server.kill('SIGKILL')
    for (const pid of children()) process.kill(pid, 'SIGKILL')
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('several server processes on one database', () => {
  // Four customers in turn, each buying at once far more than the limit: every round is a chance
  // for two processes to sell the last one twice.
  it.each(['13800000001', '13800000002', '13800000003', '13800000004'])('sells a package limited per customer exactly up to its limit when %s buys at once over many connections', async (mobile) => {
    const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }
    db.prepare('UPDATE users SET balance_cents = 1000000 WHERE id = ?').run(user.id)
    // The session goes straight into the shared file, so whichever process takes a call finds it
    // there.
    const token = createSession(db, user.id, Math.floor(Date.now() / 1000), 3600)
    // The gift with the highest limit is taken. That limit must stay below the 40 tries, or no
    // call would be refused.
    const gift = db.prepare('SELECT gift_id, money_cents, times FROM gifts WHERE times > 1 ORDER BY times DESC LIMIT 1').get() as { gift_id: number; money_cents: number; times: number }
    const tries = 40
    const replies = await Promise.all(
      Array.from({ length: tries }, () => post('spa.gift/add', { token, id: String(gift.gift_id), num: '1', pay_type: '10', money: (gift.money_cents / 100).toFixed(2), pay_source: 'app' })),
    )
    const sold = replies.filter((r) => r.code === 1)
    expect(sold).toHaveLength(gift.times)
    // The others are told of the limit, not that the server was busy.
    expect(replies.filter((r) => r.code !== 1).map((r) => r.msg)).toEqual(Array(tries - gift.times).fill(`该礼包每人限购${gift.times}份`))
    expect(replies.some((r) => r.msg === BUSY_MSG)).toBe(false)
    // Money and orders are read from the database, not from the replies. With a limit of 3 and a
    // price of 9900 cents, 1000000 - 29700 leaves 970300.
    const balance = (db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(user.id) as { balance_cents: number }).balance_cents
    expect(balance).toBe(1000000 - gift.times * gift.money_cents)
    const orders = (db.prepare('SELECT COUNT(*) AS n FROM gift_orders WHERE user_id = ? AND gift_id = ?').get(user.id, gift.gift_id) as { n: number }).n
    expect(orders).toBe(gift.times)
  }, 60_000)

  it('starts a process that died again, and keeps answering meanwhile', async () => {
    const [victim] = children().slice(-1)
    process.kill(victim, 'SIGKILL')
    // Without this wait the last check could pass at once, still counting the killed process.
    await until('the process is gone', () => !children().includes(victim))
    expect((await post('spa.banner/index', {})).code).toBe(1)
    await until('a new process in its place', () => children().length === PROCESSES)
  }, 60_000)

  it('stops every process when the server is stopped', async () => {
    // The pids are taken before the signal, since pgrep can't find them through a parent that has
    // ended.
    const pids = children()
    // The listener is attached before the signal so the exit can't be missed. A process killed by
    // a signal reports null, so 0 shows that the server ended by itself.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
    server.kill('SIGTERM')
    expect(await exited).toBe(0)
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and throws when no such process exists.
        process.kill(pid, 0)
        return true
      } catch {
        return false
      }
    }
    await until('every process ended', () => pids.every((pid) => !alive(pid)))
  }, 60_000)
})
