// Statements are shared by every caller of the same text: one caller's mode must not reach the next.
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { stmt } from '../src/core/stmt.js'

describe('shared statements', () => {
  // One database serves the whole group. The last test rewrites b in row 8, so the cases that
  // expect 'y' have to run before it.
  const db = new Database(':memory:')
  db.exec("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (7, 'x'), (8, 'y')")
  const SQL = 'SELECT a, b FROM t ORDER BY a'

  it('are prepared once for each text', () => {
    expect(stmt(db, SQL)).toBe(stmt(db, SQL))
    expect(stmt(db, SQL)).not.toBe(stmt(db, `${SQL} DESC`))
  })

  it.each([
    ['plucked', () => stmt(db, SQL).pluck().all(), [7, 8]],
    ['raw', () => stmt(db, SQL).raw().all(), [[7, 'x'], [8, 'y']]],
    ['expanded', () => stmt(db, SQL).expand().get(), { t: { a: 7, b: 'x' } }],
  ])('give rows as objects again after a caller took them %s', (_mode, use, seen) => {
    expect(use()).toEqual(seen)
    // better-sqlite3 keeps pluck, raw and expand switched on in the statement itself, so the
    // shared one must be reset when it is handed out again.
    expect(stmt(db, SQL).all()).toEqual([
      { a: 7, b: 'x' },
      { a: 8, b: 'y' },
    ])
  })

  it('leave statements that return no rows as they are', () => {
    stmt(db, 'UPDATE t SET b = ? WHERE a = ?').run('z', 8)
    // This second request gets the cached UPDATE. better-sqlite3 throws when a row mode is set on
    // a statement without rows, so the reset must pass it by.
    expect(stmt(db, 'UPDATE t SET b = ? WHERE a = ?').run('w', 8).changes).toBe(1)
    expect(stmt(db, SQL).pluck().all()).toEqual([7, 8])
  })
})
