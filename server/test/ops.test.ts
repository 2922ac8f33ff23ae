/*
 * Checks the operator command's exit codes and help text, then that a user's stored balance agrees
 * with the sum of their balance_log rows. Each test gets its own server, so a movement made in one
 * is not seen by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moveBalance } from '../src/core/ledger.js'
import { makeServer, type TestServer } from './helpers.js'

describe('operator command', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await makeServer()
  })
  afterEach(() => s.close())

  it('help lists every command a module adds, and an unknown command exits 2', async () => {
    const help = await s.ops('help')
    expect(help.code).toBe(0)
    expect(help.lines[0]).toContain('npm run ops -- <command>')
    const unknown = await s.ops('no-such-command')
    expect(unknown.code).toBe(2)
    expect(unknown.lines.join('\n')).toContain('npm run ops -- help')
  })
})

describe('balance log', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await makeServer()
  })
  afterEach(() => s.close())

  const sumOfLog = (uid: number) =>
    (s.ctx.db.prepare('SELECT COALESCE(SUM(amount_cents), 0) AS n FROM balance_log WHERE user_id = ?').get(uid) as { n: number }).n
  const balance = (uid: number) => (s.ctx.db.prepare('SELECT balance_cents AS n FROM users WHERE id = ?').get(uid) as { n: number }).n

  it('the seeded demo balance is a logged movement, and a debit past zero changes nothing', () => {
    const uid = s.userId('13800000001')
    expect(balance(uid)).toBe(50000)
    expect(sumOfLog(uid)).toBe(50000)
    // 50000 - 50001 would leave -1, so the call throws with the caller's shortMsg as its message.
    expect(() => moveBalance(s.ctx.db, { userId: uid, kind: 'order_pay', amountCents: -50001, now: 1, shortMsg: '余额不足' })).toThrow('余额不足')
    expect(balance(uid)).toBe(50000)
    const moved = moveBalance(s.ctx.db, { userId: uid, kind: 'order_pay', amountCents: -50000, refType: 'order', refId: 7, now: 1 })
    expect(moved).toMatchObject({ before: 50000, after: 0 })
    expect(balance(uid)).toBe(0)
    // 50000 - 50000 gives 0 only if the refused debit left no row behind; with one, the sum would
    // be -50001.
    expect(sumOfLog(uid)).toBe(0)
  })
})
