// Calls answered in a transaction of their own, against another connection to the same database
// file writing in the middle of them: what a second server process (or the operator command) does.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CALL_TRIES, responder } from '../src/core/calls.js'
import { ApiError, BUSY_MSG, ok } from '../src/core/envelope.js'
import { readSettings } from '../src/core/settings.js'
import type { CallContext, DB, Envelope, Services } from '../src/core/types.js'

let dir = ''
let db: DB
let other: DB
const settings = readSettings({}, { dataDir: ':memory:', quiet: true })
const logged: string[] = []
const services: Services = { sendSms: () => {}, clock: { now: () => Date.now() }, log: (t) => logged.push(t) }
const call = { app_id: String(settings.appId) }

beforeEach(() => {
  // The database has to be a real file, because a second connection cannot open another
  // connection's private in-memory database.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-atomic-'))
  const file = path.join(dir, 'db.sqlite')
  db = new Database(file)
  // In WAL mode an open read does not block a writer, so the other connection can commit while a
  // call's transaction is under way. The mode is stored in the file and so holds for both
  // connections, whereas the busy timeout belongs to one connection and is set on each.
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 2000')
  db.exec('CREATE TABLE tally (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO tally (id, n) VALUES (1, 0);')
  other = new Database(file)
  other.pragma('busy_timeout = 2000')
  logged.length = 0
})
// Both connections are closed before the directory holding their file is removed.
afterEach(() => {
  db.close()
  other.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads through the connection it is given: asking `other` shows what is committed, while asking
 * `db` would also show its own uncommitted writes.
 */
const tally = (on: DB) => (on.prepare('SELECT n FROM tally WHERE id = 1').get() as { n: number }).n
/** Another process adds `by` to the tally and commits. */
const otherAdds = (by: number) => other.prepare('UPDATE tally SET n = n + ? WHERE id = 1').run(by)

/** A call that reads the tally, lets the other connection write `times` times meanwhile, then writes what it read plus one. */
function readThenWrite(times: number) {
  // Counted outside the handler so that the number survives a rollback and shows how often the
  // responder started the call again.
  let runs = 0
  const handler = (c: CallContext): Envelope => {
    // The order matters: this read fixes the transaction's snapshot, and a commit by the other
    // connection after it makes the snapshot stale. SQLite then refuses the UPDATE below as busy,
    // and waiting does not help; the call has to start again with a new read.
    const seen = tally(c.db)
    runs++
    if (runs <= times) otherAdds(10)
    c.db.prepare('UPDATE tally SET n = ? WHERE id = 1').run(seen + 1)
    return ok({ seen })
  }
  return { handler, runs: () => runs }
}

describe('a call in its own transaction', () => {
  // With one write in between, the first run sees 0, the other adds 10, and the stale update
  // fails; the second run sees 10 and writes 11. When the writes last through all the tries, the
  // tens remain and no plus one is added. Without a transaction the run that saw 0 writes 1 over
  // the 10.
  it.each([
    // [the other connection writes in this many runs, atomic, tally after, runs, reply]
    ['no other write', 0, true, 1, 1, 'ok'],
    ['one write in between: run again on what is there now', 1, true, 11, 2, 'ok'],
    ['writes in between until the last try', CALL_TRIES - 1, true, (CALL_TRIES - 1) * 10 + 1, CALL_TRIES, 'ok'],
    ['writes in between every try: refused, nothing of it kept', CALL_TRIES, true, CALL_TRIES * 10, CALL_TRIES, 'busy'],
    // Without a transaction the other process's write is lost.
    ['one write in between, without a transaction', 1, false, 1, 1, 'ok'],
  ] as const)('%s', (_name, times, atomic, after, runs, reply) => {
    const respond = responder(db, settings, services, atomic)
    const { handler, runs: ran } = readThenWrite(times)
    // The cast is needed because a handler may also be asynchronous, in which case the responder
    // gives a promise.
    const r = respond('t', handler, call, true) as Envelope
    expect(tally(db)).toBe(after)
    expect(ran()).toBe(runs)
    if (reply === 'ok') expect(r.code).toBe(1)
    else expect(r).toMatchObject({ code: 0, msg: BUSY_MSG })
    expect(db.inTransaction).toBe(false)
  })

  it('keeps what a call wrote before it refused, and leaves no transaction open', () => {
    const respond = responder(db, settings, services, true)
    const r = respond(
      't',
      (c) => {
        c.db.prepare('UPDATE tally SET n = n + 1 WHERE id = 1').run()
        throw new ApiError('验证码错误')
      },
      call,
      true,
    ) as Envelope
    expect(r).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(db.inTransaction).toBe(false)
    // Read through the other connection, so the 1 proves a commit: an ApiError refuses the call
    // without undoing its writes.
    expect(tally(other)).toBe(1)
  })

  it('closes the transaction when an asynchronous handler first waits, with what it wrote before', async () => {
    const respond = responder(db, settings, services, true)
    let inTransactionBeforeWait = false
    // Deliberately not awaited yet: an async function runs synchronously up to its first await, so
    // the checks right after this see the moment at which the handler has begun to wait.
    const pending = respond(
      't',
      async (c) => {
        c.db.prepare('UPDATE tally SET n = n + 1 WHERE id = 1').run()
        inTransactionBeforeWait = c.db.inTransaction
        await Promise.resolve()
        return ok({ after: c.db.inTransaction })
      },
      call,
      true,
    )
    expect(db.inTransaction).toBe(false)
    expect(tally(other)).toBe(1)
    expect(inTransactionBeforeWait).toBe(true)
    // After the wait the handler finds no transaction open, so anything it wrote from there on
    // would no longer be covered by the first one.
    expect(await pending).toMatchObject({ code: 1, data: { after: false } })
  })

  it('joins a transaction already open instead of closing it', () => {
    const respond = responder(db, settings, services, true)
    // The outer function throws after the call has answered, which rolls back everything in it.
    // Had the responder committed by itself, the increment would survive and the tally would read
    // 1 instead of 0.
    const outer = db.transaction(() => {
      respond('t', (c) => (c.db.prepare('UPDATE tally SET n = n + 1 WHERE id = 1').run(), ok({})), call, true)
      expect(db.inTransaction).toBe(true)
      throw new Error('the outer work fails')
    })
    expect(() => outer()).toThrow('the outer work fails')
    expect(tally(db)).toBe(0)
  })
})
