/*
 * Follows a technician's money from a finished order through settlement to a withdrawal that the
 * operator pays out or refuses, then checks the order statistics. Every test builds its own world
 * in the shared `w`, and the helpers read `w` when called, so a test has to assign it first.
 * Orders go straight into the database, while money is read and withdrawn through the server's
 * calls and operator commands, with the test clock deciding what is due.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { emitOrder } from '../src/core/orderEvents.js'
import { workspaceWorld, type WorkspaceWorld } from './fixtures/workspace.js'

let w: WorkspaceWorld
// The optional call covers a first test that fails before any world exists.
afterEach(async () => w?.server.close())

const DAY = 86400
/**
 * A function and not a constant, because `w` is unset while the file loads and is replaced by each
 * test.
 */
const db = () => w.server.ctx.db

/** A finished order of technician A worth `cents` to them (project amount plus travel fee). */
function finish(orderCents: number, feeCents = 0, doer = w.a.uid) {
  // The order is created already in status 8, so the finish time and the event that credits the
  // income are added by hand below.
  const id = w.order({ status: 8, orderCents, feeCents, doer })
  db().prepare('UPDATE orders SET finished_time = ? WHERE order_id = ?').run(w.now(), id)
  // `transaction` only wraps the function; the trailing `()` runs it.
  db().transaction(() => emitOrder(db(), 'finished', { orderId: id, now: w.now() }))()
  return id
}
/** Moves the clock on; sessions last a day in tests, so the technicians log in again. */
function later(days: number) {
  // Fractions of a day work, as in `later(6.9)`. The clock has to move before the tokens are made,
  // or they would date from the old time.
  w.server.clock.ms += days * DAY * 1000
  w.a.token = w.server.tokenFor('13900008001')
  w.b.token = w.server.tokenFor('13900008002')
}
/**
 * Gives only the reply's data, while `log` below gives the whole reply so that tests can also read
 * the refusal text in `msg`.
 */
const conf = async (token = w.a.token) => (await w.server.call('jishi.wallet/conf', {}, token)).data
const log = async (p: Record<string, unknown> = {}, token = w.a.token) => w.server.call('jishi.wallet/log', p, token)
const addBank = (token = w.a.token) => w.server.call('jishi.wallet/bankadd', { name: '陈技师', account: 'wx_chen' }, token)
/**
 * Ordered by id, the rows show the bookings in sequence, with the amount before and after each
 * one.
 */
const moves = (uid: number) => db().prepare('SELECT kind, account, amount_cents, before_cents, after_cents FROM doer_money_log WHERE doer_uid = ? ORDER BY id').all(uid)

describe('income of finished orders', () => {
  it('is credited once as not settled, and becomes withdrawable after the settlement period', async () => {
    w = await workspaceWorld({ settleDays: 7 })
    // 19800 + 1000 cents make the 208.00 expected below.
    const id = finish(19800, 1000)
    // The same milestone again (a retried call) credits nothing more.
    emitOrder(db(), 'finished', { orderId: id, now: w.now() })
    const first = await log()
    expect(first.data.moneyAll).toBe(208)
    expect(first.data.list.data).toEqual([expect.objectContaining({ type: 1, money: '208.00', pay_status: 1, trade_no: expect.stringMatching(/^SR\d{14}$/) })])
    expect(await conf()).toMatchObject({ money: '0.00', unsettled: '208.00', payConf: { is_cash: 1 } })

    // 6.9 days fall just short of the seven; the next 0.2 bring it to 7.1. No operator command is
    // run in between.
    later(6.9)
    expect((await conf()).money).toBe('0.00')
    later(0.2)
    expect((await conf()).money).toBe('208.00')
    expect((await log({ dateA: '2000-01-01', dataType: 2 })).data.list.data).toEqual([expect.objectContaining({ pay_status: 2 })])
    // One income row proves that the repeated event booked nothing. Settling is a pair of rows,
    // -20800 on pending and +20800 on balance, so the sum of both accounts stays the same.
    expect(moves(w.a.uid)).toEqual([
      { kind: 'income', account: 'pending', amount_cents: 20800, before_cents: 0, after_cents: 20800 },
      { kind: 'settle', account: 'pending', amount_cents: -20800, before_cents: 20800, after_cents: 0 },
      { kind: 'settle', account: 'balance', amount_cents: 20800, before_cents: 0, after_cents: 20800 },
    ])
  })

  it('is settled by the operator command when due, and only then', async () => {
    w = await workspaceWorld({ settleDays: 3 })
    finish(10000)
    expect((await w.server.ops('settle')).lines).toEqual(['nothing due'])
    // Exactly the settlement period, so an entry is due at the boundary itself and not only after
    // it.
    later(3)
    expect((await w.server.ops('settle')).lines).toEqual(['settled 1 income entry'])
    expect((await conf()).money).toBe('100.00')
  })

  it('filters the log by tab and period and shows nobody else’s money', async () => {
    w = await workspaceWorld({ settleDays: 7 })
    finish(10000)
    // Eight days put the first income past its period of seven, so it reads as settled, while the
    // 50.00 finished next is still open.
    later(8)
    finish(5000)
    finish(7000, 0, w.b.uid)
    // Adding eight hours before taking the UTC date gives the calendar day in China: 17:00 UTC on
    // the 1st becomes 01:00 on the 2nd.
    const today = new Date(w.server.clock.ms + 8 * 3600_000).toISOString().slice(0, 10)
    const all = await log({ dateA: '2020-01-01', dateB: today, dataType: 0 })
    // Newest first; `pay_status` 1 is not settled, 2 is settled. The total below is 50 + 100,
    // without the 70.00 of technician B.
    expect(all.data.list.data.map((r: any) => [r.money, r.pay_status])).toEqual([['50.00', 1], ['100.00', 2]])
    expect(all.data.moneyAll).toBe(150)
    expect((await log({ dateA: '2020-01-01', dataType: 1 })).data.list.data.map((r: any) => r.money)).toEqual(['50.00'])
    expect((await log({ dateA: today, dateB: today })).data.list.data.map((r: any) => r.money)).toEqual(['50.00'])
    // Well formed, but no such day exists, so checking the pattern alone would not be enough.
    expect((await log({ dateA: '2026-02-30' })).msg).toBe('日期格式有误')
    expect((await log({ dateA: today, dateB: '2020-01-01' })).msg).toBe('开始日期不能晚于结束日期')
  })
})

describe('withdrawals', () => {
  async function withBalance(cents: number) {
    // With no settlement period the income can be withdrawn without moving the clock. The account
    // is added too, since a withdrawal is refused without one.
    w = await workspaceWorld({ settleDays: 0 })
    finish(cents)
    await addBank()
  }
  const cash = (money: unknown, token = w.a.token) => w.server.call('jishi.wallet/cash', { money }, token)

  it('holds the amount at once, up to the whole balance and not one fen more', async () => {
    await withBalance(10000)
    // 10001 fen against a balance of 10000.
    expect(await cash('100.01')).toMatchObject({ code: 0, msg: '提现余额不足' })
    expect(await cash('100')).toMatchObject({ code: 1, msg: '已提交待审核', data: { money: '0.00' } })
    expect((await conf()).money).toBe('0.00')
    // The withdrawal log is asked for by month, again the month in China.
    const month = new Date(w.server.clock.ms + 8 * 3600_000).toISOString().slice(0, 7)
    expect((await w.server.call('jishi.wallet/cashlog', { ym: month }, w.a.token)).data.list.data).toEqual([expect.objectContaining({ status: 1, money: '100.00', remarks: '' })])
    expect((await log()).data.list.data[0]).toMatchObject({ type: 2, money: '100.00' })
  })

  it('never goes above the balance under parallel requests', async () => {
    await withBalance(10000)
    // The first 60 leaves 40, too little for another, so exactly one of the five may succeed.
    // Checking the balance apart from holding the amount would let more through.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => cash('60')))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect((await conf()).money).toBe('40.00')
    expect((db().prepare('SELECT COUNT(*) AS n FROM doer_cash').get() as { n: number }).n).toBe(1)
  })

  // A null refusal means the amount is accepted. `1e3` is refused although JavaScript would read
  // it as 1000, while spaces around a number do no harm.
  it.each([
    ['', '请输入提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['-5', '提现金额不能为负数'],
    ['1.234', '提现金额最多保留两位小数'],
    ['0', '提现金额须大于0'],
    ['0.00', '提现金额须大于0'],
    [' 12 ', null],
    ['0.5', null],
  ])('amount %j: %s', async (money, refusal) => {
    await withBalance(10000)
    const r = await cash(money)
    if (refusal) expect(r).toMatchObject({ code: 0, msg: refusal })
    else expect(r.code).toBe(1)
  })

  it('asks for a withdrawal account first, which is kept once on file', async () => {
    w = await workspaceWorld({ settleDays: 0 })
    finish(10000)
    expect(await cash('1')).toMatchObject({ code: 0, msg: '请先设置提现账户' })
    expect((await w.server.call('jishi.wallet/bank', {}, w.a.token)).data.info).toEqual({ status: 0, name: '', account: '' })
    expect(await w.server.call('jishi.wallet/bankadd', { name: '', account: 'x' }, w.a.token)).toMatchObject({ code: 0, msg: '请输入账户姓名' })
    expect(await w.server.call('jishi.wallet/bankadd', { name: '陈', account: 'x'.repeat(51) }, w.a.token)).toMatchObject({ code: 0 })
    expect((await addBank()).code).toBe(1)
    // A second account is refused, not written over the first; the next read shows the first one
    // unchanged.
    expect(await w.server.call('jishi.wallet/bankadd', { name: '别人', account: 'other' }, w.a.token)).toMatchObject({ code: 0, msg: '提现账户已设置，如需修改请联系客服' })
    expect((await w.server.call('jishi.wallet/bank', {}, w.a.token)).data.info).toEqual({ status: 1, name: '陈技师', account: 'wx_chen' })
    expect((await w.server.call('jishi.wallet/bank', {}, w.b.token)).data.info.status).toBe(0)
  })

  it('is paid out or refused by the operator; a refusal gives the money back', async () => {
    await withBalance(10000)
    // Both amounts are held on request: 100 - 30 - 20 leaves 50. Refusing the 20 later brings the
    // balance to 70.
    const first = String((await cash('30')).data.id)
    const second = String((await cash('20')).data.id)
    const list = await w.server.ops('withdrawals')
    expect(list.lines).toHaveLength(2)
    expect(list.lines[0]).toMatch(new RegExp(`^#${second} .* 20\\.00 to 陈技师 / wx_chen waiting$`))
    expect((await w.server.ops('withdrawal', first, 'approve')).lines).toEqual([`withdrawal #${first} approved: 30.00 paid out`])
    // The words after `reject` are joined with a space to form the reason, which the technician
    // then sees as `remarks`.
    expect((await w.server.ops('withdrawal', second, 'reject', '账户', '有误')).lines).toEqual([`withdrawal #${second} refused (账户 有误): 20.00 given back`])
    expect((await conf()).money).toBe('70.00')
    const month = new Date(w.server.clock.ms + 8 * 3600_000).toISOString().slice(0, 7)
    expect((await w.server.call('jishi.wallet/cashlog', { ym: month }, w.a.token)).data.list.data.map((r: any) => [r.status, r.remarks])).toEqual([
      [3, '账户 有误'],
      [2, ''],
    ])
    expect((await w.server.ops('withdrawals')).lines).toEqual(['no withdrawals waiting'])
    // Withdrawals already decided, an unknown number, a text that is no number and an unknown
    // verdict all end with code 2. The balance is read again afterwards, as a second refusal must
    // not give the 20 back twice.
    for (const args of [[first, 'approve'], [second, 'reject'], ['99999', 'approve'], ['x', 'approve'], [first, 'maybe']]) {
      expect((await w.server.ops('withdrawal', ...args)).code).toBe(2)
    }
    expect((await conf()).money).toBe('70.00')
  })
})

describe('order statistics', () => {
  it('counts completed and cancelled orders of the period, with a row per day', async () => {
    w = await workspaceWorld()
    // Sets the finish time back by whole days, which decides the day and the period an order is
    // counted in.
    const at = (id: number, daysAgo: number) => db().prepare('UPDATE orders SET status = 9, finished_time = ? WHERE order_id = ?').run(w.now() - daysAgo * DAY, id)
    at(w.order({ status: 9, orderCents: 10000, feeCents: 1000 }), 0)
    at(w.order({ status: 9, orderCents: 20000, feeCents: 0 }), 0)
    at(w.order({ status: 9, orderCents: 5000, feeCents: 500 }), 5)
    at(w.order({ status: 9, orderCents: 8000, feeCents: 0, doer: w.b.uid }), 0)
    // Status 4 is counted as the one refund of 30.00; the status 3 order below counts on neither
    // side.
    w.order({ status: 4, orderCents: 3000, feeCents: 0 })
    w.order({ status: 3 })
    const stats = async (dataType: string) => (await w.server.call('jishi.order/ordertol', { dataType }, w.a.token)).data
    const all = await stats('all')
    // 110 + 200 + 55 = 365, travel fees included. The 80.00 of technician B stays out.
    expect(all.tol).toEqual({ incomeAll: '365.00', incomeNum: 3, refundAll: '30.00', refundNum: 1 })
    expect(all.list.data.map((r: any) => [r.orderNum, r.orderCostAll, r.juliCostAll])).toEqual([
      [2, '300.00', '10.00'],
      [1, '50.00', '5.00'],
    ])
    // Drops the order of five days ago: 110 + 200 = 310.
    expect((await stats('3days')).tol).toMatchObject({ incomeNum: 2, incomeAll: '310.00' })
    expect((await stats('7days')).tol.incomeNum).toBe(3)
  })
})
