/*
 * Boots a server on a fresh database and checks, through API calls made with one technician's
 * token, that the seeded data fills the order lists, the wallet and the statistics. It then reads
 * the ledger tables directly, so the seeded log rows and the seeded wallet totals have to agree.
 * The server sits in a shared variable that the hook closes after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let s: TestServer
afterEach(async () => s?.close())

describe('the demo technician on a fresh database', () => {
  it('has orders in every workspace state, income settled and not, and a past withdrawal', async () => {
    s = await makeServer()
    const token = s.tokenFor('13800000002')
    const count = async (dataType: string) => (await s.call('jishi.order/index', { dataType }, token)).data.list.total
    expect(await count('paid')).toBeGreaterThan(0)
    expect(await count('received')).toBeGreaterThan(0)
    expect(await count('working')).toBeGreaterThan(0)
    expect(await count('finished')).toBeGreaterThan(0)
    expect(await count('canceled')).toBeGreaterThan(0)
    const log = (await s.call('jishi.wallet/log', { dateA: '2000-01-01' }, token)).data.list.data as Array<{ pay_status: number; type: number }>
    expect(log.some((r) => r.type === 1 && r.pay_status === 1)).toBe(true)
    expect(log.some((r) => r.type === 1 && r.pay_status === 2)).toBe(true)
    expect(log.some((r) => r.type === 2)).toBe(true)
    expect(Number((await s.call('jishi.wallet/conf', {}, token)).data.money)).toBeGreaterThan(0)
    expect((await s.ops('withdrawals', 'all')).lines[0]).toMatch(/paid$/)
    // Every logged movement adds up to the amounts on the wallet.
    const w = s.ctx.db.prepare('SELECT balance_cents, pending_cents FROM doer_wallets').get() as { balance_cents: number; pending_cents: number }
    // Neither query filters by technician, so the comparison relies on the seed having a single
    // wallet row. The toEqual below compares whole objects: a log row under a third account name
    // fails it too.
    const sums = s.ctx.db.prepare("SELECT account, SUM(amount_cents) AS n FROM doer_money_log GROUP BY account").all() as Array<{ account: string; n: number }>
    expect(Object.fromEntries(sums.map((r) => [r.account, r.n]))).toEqual({ balance: w.balance_cents, pending: w.pending_cents })
    const stats = (await s.call('jishi.order/ordertol', { dataType: 'all' }, token)).data
    expect(stats.tol.incomeNum).toBeGreaterThan(0)
    expect(stats.tol.refundNum).toBeGreaterThan(0)
  })
})
