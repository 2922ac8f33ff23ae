/*
 * Drives the wallet endpoints over a test server and compares their answers with the balance and
 * log rows read straight from the database. A recharge takes two steps, a request that opens a
 * payment and `settle`, which plays the payment sheet; only a paid outcome moves money. Refunds
 * and withdrawals are held when requested and then decided through operator commands. `s` is the
 * server the helpers read from, so a test must set it before calling them, also when the server
 * comes from a booking world. `expectLedgerHolds` ties the log to the balance after such
 * movements.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'
import { makeServer, type TestServer } from './helpers.js'

const CUSTOMER = '13800000001'
const PARTNER = '13800000003'

let s: TestServer
let w: BookingWorld | undefined
// In the booking test `s` is the world's own server, so only one of the two is closed. `w` is then
// cleared, or the next test would close the old world and leave its own server open.
afterEach(async () => {
  if (w) await w.server.close()
  else await s?.close()
  w = undefined
})

const balance = (id: number) => (s.ctx.db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(id) as { balance_cents: number }).balance_cents
/**
 * Rows come in the order they were written, which the chain check in `expectLedgerHolds` depends
 * on.
 */
const logRows = (id: number) =>
  s.ctx.db.prepare('SELECT * FROM balance_log WHERE user_id = ? ORDER BY id').all(id) as Array<{ kind: string; amount_cents: number; before_cents: number; after_cents: number }>

/**
 * The default token is worked out at each call, so it belongs to the server in `s` at that time.
 * Another payer has to pass their own token.
 */
async function settle(prepayId: string, outcome: 'paid' | 'failed' | 'cancelled', token = s.tokenFor(CUSTOMER)) {
  // The payment sheet answers with the payer's own session.
  return s.app.inject({
    method: 'POST',
    url: '/pay/standin/settle',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: prepayId, outcome, token }).toString(),
  })
}

/** The balance equals the sum of its movements, and each row follows on from the one before. */
function expectLedgerHolds(id: number, opening = 0) {
  const rows = logRows(id)
  // `opening` is money placed on the account without a log row. With 30000 to begin with, a first
  // recharge of 10000 must read before 30000, after 40000, and the next row must start at 40000.
  let running = opening
  for (const r of rows) {
    expect(r.before_cents).toBe(running)
    expect(r.after_cents).toBe(r.before_cents + r.amount_cents)
    running = r.after_cents
  }
  // The last row must end at the stored balance; an account without rows must still hold its
  // opening amount.
  expect(balance(id)).toBe(running)
}

describe('endpoints spelled the way the app sends them', () => {
  it.each([
    ['/spa.wallet/conf', 'spa.wallet/conf'],
    ['/spa.wallet/recharge', 'spa.wallet/recharge'],
    ['spa.wallet/getUserCash   ', 'spa.wallet/getUserCash'],
  ])('"%s" and "%s" answer alike', async (odd, plain) => {
    s = await makeServer()
    const token = s.tokenFor(PARTNER)
    // One set of parameters serves the three endpoints; the amounts are those of package 1, so the
    // recharge is accepted.
    const params = { id: 1, money: '200.00', give: '20.00', pay_type: 20, doer_id: '' }
    const a = await s.call(odd, params, token)
    const b = await s.call(plain, params, token)
    expect(a.code).toBe(1)
    expect(b.code).toBe(1)
    // Only the field names are compared, because each recharge call opens an order of its own and
    // the values differ.
    expect(Object.keys(a.data).sort()).toEqual(Object.keys(b.data).sort())
  })

  it('the request path of a leading-slash endpoint holds two slashes after "api"', async () => {
    s = await makeServer()
    // The URL is written out by hand so that the double slash here, and the encoded blanks below,
    // reach the server exactly as typed.
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/api//spa.wallet/conf',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `app_id=10001&token=${s.tokenFor(CUSTOMER)}`,
    })
    expect(res.json()).toMatchObject({ code: 1, data: { money: expect.any(String), mealList: expect.any(Array) } })
    const spaced = await s.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.wallet/getUserCash%20%20%20',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `app_id=10001&token=${s.tokenFor(PARTNER)}`,
    })
    expect(spaced.json()).toMatchObject({ code: 1, data: { list: { remainMoney: expect.any(String) } } })
  })
})

describe('recharging', () => {
  // The defaults stand before the spread so that a case can replace them, as the rows with
  // `doer_id: 9` and `pay_type: 10` do.
  async function start(params: Record<string, unknown>, mobile = CUSTOMER) {
    return s.call('/spa.wallet/recharge', { pay_type: 20, doer_id: '', ...params }, s.tokenFor(mobile))
  }

  it('credits the package and its bonus once, only after the payment settled', async () => {
    s = await makeServer()
    const uid = s.userId(CUSTOMER)
    const before = balance(uid)
    const r = await start({ id: 1, name: '充200送20', money: '200.00', give: '20.00' })
    expect(r.code).toBe(1)
    const token = s.tokenFor(CUSTOMER)
    // Not paid yet: the confirmation credits nothing.
    expect((await s.call('spa.wallet/czres', { id: r.data.order_id }, token)).code).toBe(0)
    expect(balance(uid)).toBe(before)
    await settle(r.data.payment.prepayid, 'paid')
    // Settling alone brings the credit, 20000 + 2000 cents, before the app asks for confirmation.
    // The two confirmations that follow answer with success but must leave the balance as it is.
    expect(balance(uid)).toBe(before + 22000)
    const first = await s.call('spa.wallet/czres', { id: r.data.order_id }, token)
    const second = await s.call('spa.wallet/czres', { id: r.data.order_id }, token)
    expect([first.code, second.code]).toEqual([1, 1])
    expect(balance(uid)).toBe(before + 22000)
    // Paid money and bonus are separate rows, so that the bonus can be told apart later. Only the
    // last two are read, since the demo customer has older movements.
    expect(logRows(uid).slice(-2).map((l) => [l.kind, l.amount_cents])).toEqual([
      ['recharge', 20000],
      ['recharge_bonus', 2000],
    ])
    // Someone else cannot confirm (or learn about) this recharge.
    expect((await s.call('spa.wallet/czres', { id: r.data.order_id }, s.tokenFor(PARTNER))).code).toBe(0)
    expectLedgerHolds(uid)
  })

  it('a failed or cancelled payment credits nothing; a failed one shows in the log as failed', async () => {
    s = await makeServer()
    const uid = s.userId(CUSTOMER)
    const before = balance(uid)
    // Package id 0 stands for a freely chosen amount, which carries no bonus.
    const failed = await start({ id: 0, money: 100, give: 0 })
    const cancelled = await start({ id: 0, money: 200, give: 0 })
    await settle(failed.data.payment.prepayid, 'failed')
    await settle(cancelled.data.payment.prepayid, 'cancelled')
    expect((await s.call('spa.wallet/czres', { id: failed.data.order_id }, s.tokenFor(CUSTOMER))).code).toBe(0)
    expect(balance(uid)).toBe(before)
    const log = await s.call('spa.wallet/rechargelog', { ym: ymNow(s), page: 1, list_rows: 20 }, s.tokenFor(CUSTOMER))
    const ids = log.data.list.data.map((e: { id: number }) => e.id)
    expect(ids).toContain(failed.data.order_id)
    // A cancelled payment leaves no entry in the recharge log, unlike a failed one, which stays
    // with `pay_status` 1.
    expect(ids).not.toContain(cancelled.data.order_id)
    expect(log.data.list.data.find((e: { id: number }) => e.id === failed.data.order_id)).toMatchObject({ pay_status: 1, money: '100.00', doer_list: [] })
  })

  // Package rows are compared with the server's own package, so amounts sent by the app cannot
  // change it. In the free amounts, '1e9' would pass a plain `Number()` conversion, yet is refused
  // because the amount must be written in digits. 40, 55 and 60000 each break one limit: the
  // minimum of 50, the step of 10 and the maximum.
  it.each([
    ['a package whose amount was changed', { id: 1, money: '20.00', give: '20.00' }, /套餐已变更/],
    ['a package whose bonus was changed', { id: 1, money: '200.00', give: '200.00' }, /套餐已变更/],
    ['a package that does not exist', { id: 999, money: '1.00', give: '0' }, /不存在/],
    ['a free amount with a bonus', { id: 0, money: '100', give: '10' }, /没有赠送/],
    ['a negative amount', { id: 0, money: '-100', give: '0' }, /请输入/],
    ['an amount that is no number', { id: 0, money: 'NaN', give: '0' }, /请输入/],
    ['an exponent', { id: 0, money: '1e9', give: '0' }, /请输入/],
    ['three decimals', { id: 0, money: '100.001', give: '0' }, /请输入/],
    ['below the minimum', { id: 0, money: '40', give: '0' }, /最低充值金额50/],
    ['not a multiple of the step', { id: 0, money: '55', give: '0' }, /10的倍数/],
    ['above the maximum', { id: 0, money: '60000', give: '0' }, /不能超过/],
    ['a technician who never served the customer', { id: 0, money: '100', give: '0', doer_id: 9 }, /服务过您/],
    ['another payment kind', { id: 0, money: '100', give: '0', pay_type: 10 }, /支付方式/],
  ])('refuses %s', async (_what, params, msg) => {
    s = await makeServer()
    const r = await start(params)
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(msg)
    // The refusal has to come before a payment is opened. The count covers the whole table, so it
    // also relies on the demo data having no pending recharge.
    expect(s.ctx.db.prepare("SELECT COUNT(*) AS n FROM payments WHERE kind = 'recharge' AND status = 'pending'").get()).toEqual({ n: 0 })
  })
})

/**
 * Gives the month as YYYY-MM from the server's clock in China time, the form the log endpoints
 * filter by. Around the turn of a month the machine's own date could name a different one. Reading
 * the named parts avoids depending on how the locale orders or separates them.
 */
function ymNow(server: TestServer): string {
  const d = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).formatToParts(new Date(server.clock.ms))
  return `${d.find((p) => p.type === 'year')!.value}-${d.find((p) => p.type === 'month')!.value}`
}

describe('balance refunds and withdrawals, decided by the operator', () => {
  it('holds the refund at once, gives it back on rejection, and both logs show it', async () => {
    s = await makeServer()
    const uid = s.userId(CUSTOMER)
    const token = s.tokenFor(CUSTOMER)
    const before = balance(uid)
    expect(await s.call('spa.wallet/cash', { money: 30, liyou: '不用了' }, token)).toMatchObject({ code: 1, msg: '已提交待审核' })
    expect(await s.call('spa.wallet/cash', { money: 20, liyou: '再退一点' }, token)).toMatchObject({ code: 1 })
    // Both requests, 3000 and 2000 cents, leave the balance when they are made, not when they are
    // decided.
    expect(balance(uid)).toBe(before - 5000)
    const listed = await s.ops('cash-requests')
    // The demo already holds one request of its own; ours are the last two.
    const ids = listed.lines.map((l) => Number(/^#(\d+)/.exec(l)?.[1])).filter(Boolean).slice(-2)
    expect(listed.lines.slice(-2).map((l) => l.includes('balance refund'))).toEqual([true, true])
    expect((await s.ops('cash-request', String(ids[0]), 'approve')).code).toBe(0)
    expect((await s.ops('cash-request', String(ids[1]), 'reject', '金额有误')).code).toBe(0)
    // A request can be decided once only: approving the rejected one ends with code 2 and moves no
    // money.
    expect((await s.ops('cash-request', String(ids[1]), 'approve')).code).toBe(2)
    // Of the 5000 held, the rejected 2000 came back and the approved 3000 stays out.
    expect(balance(uid)).toBe(before - 3000)
    const ym = ymNow(s)
    const cashlog = await s.call('spa.wallet/cashlog', { ym, page: 1, list_rows: 20 }, token)
    // The newest request comes first. Status 3 is rejected and carries the operator's remark; 2 is
    // approved.
    expect(cashlog.data.list.data.slice(0, 2).map((e: any) => [e.status, e.money, e.remarks])).toEqual([
      [3, '20.00', '金额有误'],
      [2, '30.00', ''],
    ])
    const log = await s.call('spa.wallet/log', { ym, page: 1, list_rows: 20 }, token)
    // Type 4 is a hold and 6 the money given back. The approval came between the holds and the
    // return but shows no movement, as its money had already left.
    expect(log.data.list.data.slice(0, 3).map((e: any) => [e.type, e.money])).toEqual([
      [6, '20.00'],
      [4, '20.00'],
      [4, '30.00'],
    ])
    expectLedgerHolds(uid)
  })

  // The cases sit just past a limit where there is one: 251 characters against 250, three decimals
  // against two. A reason made of blanks counts as no reason.
  it.each([
    ['more than the balance', { money: 100000, liyou: 'x' }, /超过可退金额/],
    ['a negative amount', { money: -5, liyou: 'x' }, /正确的退款金额/],
    ['three decimals', { money: '1.005', liyou: 'x' }, /正确的退款金额/],
    ['no reason', { money: 1, liyou: '  ' }, /理由/],
    ['a reason over 250 characters', { money: 1, liyou: '长'.repeat(251) }, /250/],
  ])('refuses a refund of %s', async (_w, params, msg) => {
    s = await makeServer()
    const before = balance(s.userId(CUSTOMER))
    const r = await s.call('spa.wallet/cash', params, s.tokenFor(CUSTOMER))
    expect(r).toMatchObject({ code: 0, msg: expect.stringMatching(msg) })
    expect(balance(s.userId(CUSTOMER))).toBe(before)
  })

  it('a partner withdraws at most the withdrawable commission, also when asking many times at once', async () => {
    s = await makeServer()
    const token = s.tokenFor(PARTNER)
    const remain = async () => (await s.call('spa.wallet/getUserCash   ', {}, token)).data.list.remainMoney as string
    const start = Number(await remain())
    expect(start).toBeGreaterThan(0)
    // The twenty requests are started together, so a check of the remainder that is not tied to
    // its deduction would let too many through.
    const results = await Promise.all(Array.from({ length: 20 }, () => s.call('spa.Wallet/userCash', { money: '10.00' }, token)))
    const accepted = results.filter((r) => r.code === 1).length
    // With 57.30 withdrawable, for example, five requests of 10.00 pass and fifteen are refused.
    // The equation needs a seeded commission below 210.00, because twenty requests cannot take
    // more than 200.00.
    expect(accepted).toBe(Math.floor(start / 10))
    expect(Number(await remain())).toBeCloseTo(start - accepted * 10, 2)
    // The page is asked for here as `current_page` and `per_page`, where other calls send `page`
    // and `list_rows`. Status 1 is a request still waiting for a decision.
    const record = await s.call('spa.wallet/cashlog', { ym: ymNow(s), current_page: 1, per_page: 10 }, token)
    expect(record.data.list.data[0]).toMatchObject({ liyou: '佣金提现', money: '10.00', status: 1 })
    const id = record.data.list.data[0].id
    await s.ops('cash-request', String(id), 'reject')
    // The rejected request returns its 10.00, so one fewer counts against the starting amount.
    expect(Number(await remain())).toBeCloseTo(start - (accepted - 1) * 10, 2)
  })
})

describe('one account under parallel recharges, order payments and refund requests', () => {
  it('never goes below zero and the log always adds up to the balance', async () => {
    w = await bookingWorld()
    // The log and balance helpers read through `s`, so it has to point at the world's server.
    s = w.server
    const c = w.customer(30000)
    const work: Array<Promise<unknown>> = []
    for (let i = 0; i < 100; i++) {
      // The remainder of i splits the hundred jobs into 34 recharges of 100.00, 33 orders and 33
      // refund requests of 70.00, started without waiting for one another.
      if (i % 3 === 0) {
        work.push(
          s.call('/spa.wallet/recharge', { id: 0, money: '100', give: '0', pay_type: 20, doer_id: '' }, c.token).then(async (r) => {
            // The customer is a new one, so their own token replaces the default of `settle`.
            if (r.code === 1) await settle(r.data.payment.prepayid, 'paid', c.token)
          }),
        )
      } else if (i % 3 === 1) {
        // Times are spread over two days: i = 1 books 11:00 on day 2, i = 4 books 14:30 on day 1.
        // Orders and refunds may be refused for lack of money or a free slot; their answers are
        // not checked.
        work.push(w.place({ address: c.address, hm: `${10 + (i % 12)}:${i % 2 ? '00' : '30'}`, day: 1 + (i % 2) }, {}, c.token))
      } else {
        work.push(s.call('spa.wallet/cash', { money: '70.00', liyou: '并发退款' }, c.token))
      }
    }
    await Promise.all(work)
    // The fixture's customer starts with 300.00 put straight on the account.
    expectLedgerHolds(c.id, 30000)
    // The log could also add up if one sort of job had been refused throughout, so each of the
    // three must have left at least one row.
    const kinds = new Set(logRows(c.id).map((l) => l.kind))
    expect(kinds).toContain('recharge')
    expect(kinds).toContain('cash_hold')
    expect(kinds).toContain('order_pay')
  })
})

describe('every partner wallet movement has its type', () => {
  it('balance refunds held and given back, corrections and withdrawals given back each show one', async () => {
    s = await makeServer()
    const token = s.tokenFor(CUSTOMER)
    expect((await s.call('spa.wallet/cash', { money: '10.01', liyou: '不用了' }, token)).code).toBe(1)
    const id = (s.ctx.db.prepare("SELECT id FROM cash_requests WHERE user_id = ? ORDER BY id DESC").get(s.userId(CUSTOMER)) as { id: number }).id
    expect((await s.ops('cash-request', String(id), 'reject')).code).toBe(0)
    // Going back sixty days brings the demo's older movements into the range as well.
    const p = new Date(s.clock.ms - 60 * 86400_000)
    const start = `${p.getFullYear()}-${String(p.getMonth() + 1).padStart(2, '0')}`
    const moves = await s.call('spa.Wallet/getMoney', { type: 1, start_time: start, end_time: ymNow(s), page: 1, list_rows: 50 }, token)
    const rows = moves.data.list.data as Array<{ type: number; money: string }>
    expect(rows.length).toBeGreaterThan(3)
    // The range is written as a negation so that a movement without a type fails too: both
    // comparisons with undefined are false, and `type < 1 || type > 9` would miss it.
    expect(rows.filter((r) => !(r.type >= 1 && r.type <= 9))).toEqual([])
    // These numbers differ from those of `spa.wallet/log`: here a refund hold is 6 and its return
    // 7, and the amounts carry a sign.
    expect(rows.slice(0, 2).map((r) => [r.type, r.money])).toEqual([
      [7, '10.01'],
      [6, '-10.01'],
    ])
    // The seeded demo balance is a correction.
    expect(rows.map((r) => r.type)).toContain(8)

    const partner = s.tokenFor(PARTNER)
    expect((await s.call('spa.Wallet/userCash', { money: '0.01' }, partner)).code).toBe(1)
    // This `w` is a request id and hides the booking world of the same name inside this test.
    const w = (s.ctx.db.prepare("SELECT id FROM cash_requests WHERE kind = 'withdraw' ORDER BY id DESC").get() as { id: number }).id
    expect((await s.ops('cash-request', String(w), 'reject')).code).toBe(0)
    const commission = await s.call('spa.Wallet/getMoney', { type: 2, start_time: start, end_time: ymNow(s), page: 1, list_rows: 50 }, partner)
    // In the commission list, chosen with type 2, a withdrawal is 4 and its return 9, newest
    // first.
    expect(commission.data.list.data.slice(0, 2).map((r: { type: number }) => r.type)).toEqual([9, 4])
  })
})

describe('membership and the partner wallet figures', () => {
  it('reads the demo partner’s commission, balance and movements of both kinds', async () => {
    s = await makeServer()
    const token = s.tokenFor(PARTNER)
    const fig = await s.call('spa.Wallet/myWallet', {}, token)
    expect(fig.data).toMatchObject({ remainMoney: expect.any(String), money: '0.00', income: expect.any(String) })
    // Income counts what was earned in total, so it exceeds what remains after withdrawals.
    expect(Number(fig.data.income)).toBeGreaterThan(Number(fig.data.remainMoney))
    const p = new Date(s.clock.ms - 40 * 86400_000)
    const start = `${p.getFullYear()}-${String(p.getMonth() + 1).padStart(2, '0')}`
    const moves = await s.call('spa.Wallet/getMoney', { type: 2, start_time: start, end_time: ymNow(s), page: 1, list_rows: 10 }, token)
    const types = moves.data.list.data.map((m: { type: number }) => m.type)
    expect(types).toContain(5)
    expect(types).toContain(4)
    // A customer without commission gets an empty list, not an error.
    const other = await s.call('spa.Wallet/getMoney', { type: 2, start_time: start, end_time: ymNow(s), page: 1, list_rows: 10 }, s.tokenFor(CUSTOMER))
    expect(other.data.list.data).toEqual([])
  })

  it('the demo customer’s recharges and movements add up to the balance', async () => {
    s = await makeServer()
    const uid = s.userId(CUSTOMER)
    // The opening amount is 0 here, so the seeded balance itself must be backed by log rows.
    expectLedgerHolds(uid)
    const vip = await s.call('spa.my/vipUser', {}, s.tokenFor(CUSTOMER))
    // The progress is a percentage: 200.00 recharged of the 1000.00 needed (200.00 + 800.00 still
    // to go) gives 20.
    expect(vip.data).toMatchObject({ nickName: '林小姐', user: { rechargeAll: '200.00' }, upgrade_money: '800.00', grade: 'V1', next_grade: 'VIP2', progress: 20 })
    // A membership has no end date: none is made up.
    expect(vip.data).not.toHaveProperty('valid_until')
  })
})
