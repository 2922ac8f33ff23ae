// Recharge bonus may be spent but never paid back: the refundable amount is the balance less the
// bonus not yet spent, spending takes the bonus first, and an order refund gives the bonus back.
import { afterEach, describe, expect, it } from 'vitest'
import { bonusLeft, bonusPart, ensureLedgerColumns, moveBalance, refundableCents } from '../src/core/ledger.js'
import { requestRefund } from '../src/wallet/wallet.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

let w: BookingWorld
afterEach(async () => {
  await w?.server.close()
})

/**
 * Plays a successful payment. The token must be that of the customer who opened the recharge.
 */
async function settle(prepayId: string, token: string) {
  return w.server.app.inject({
    method: 'POST',
    url: '/pay/standin/settle',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ prepay_id: prepayId, outcome: 'paid', token }).toString(),
  })
}

/** A fresh customer with `cents` of paid-in money who then buys the 200 package (20 bonus). */
async function customerWithBonus(cents: number) {
  // The amount given here goes on the account as paid-in money, so the final balance is `cents` +
  // 22000, of which 2000 is bonus.
  const c = w.customer(cents)
  const r = await w.server.call('/spa.wallet/recharge', { id: 1, name: '充200送20', money: '200.00', give: '20.00', pay_type: 20, doer_id: '' }, c.token)
  expect(r.code).toBe(1)
  // The package is credited only by this step; without it the customer would have no bonus to
  // test.
  await settle(r.data.payment.prepayid, c.token)
  return c
}

const conf = async (token: string) => (await w.server.call('/spa.wallet/conf', {}, token)).data

describe('the balance refund leaves the recharge bonus out', () => {
  it('offers and accepts the balance less the unspent bonus, and refuses a cent more', async () => {
    w = await bookingWorld()
    const c = await customerWithBonus(1337)
    // 1337 + 20000 + 2000 cents.
    expect(w.balance(c.id)).toBe(23337)
    expect(await conf(c.token)).toMatchObject({ money: '233.37', refundable: '213.37' })
    // The first amount is the whole balance, the second one cent over the limit of 21337. The
    // message has to name the amount that can be refunded.
    for (const money of ['233.37', '213.38']) {
      const r = await w.server.call('spa.wallet/cash', { money, liyou: '不用了' }, c.token)
      expect(r).toMatchObject({ code: 0, msg: expect.stringContaining('213.37') })
    }
    expect(w.balance(c.id)).toBe(23337)
    expect(await w.server.call('spa.wallet/cash', { money: '213.37', liyou: '不用了' }, c.token)).toMatchObject({ code: 1 })
    // What is left is exactly the bonus, so the refundable amount falls to zero while the balance
    // does not.
    expect(w.balance(c.id)).toBe(2000)
    expect(await conf(c.token)).toMatchObject({ money: '20.00', refundable: '0.00' })
    expect((await w.server.call('spa.wallet/cash', { money: '0.01', liyou: '再退' }, c.token)).code).toBe(0)
  })

  it('the hold itself refuses to reach the bonus, whoever asks for it', async () => {
    w = await bookingWorld()
    const c = await customerWithBonus(1)
    const db = w.server.ctx.db
    // Calling `requestRefund` directly skips the endpoint, so the limit must be kept in the hold
    // as well. The balance is 22001, the limit 20001, and 20002 is one cent too many; the throw
    // must leave neither a movement nor a request row.
    expect(() => requestRefund(db, c.id, 20002, '直接请求', w.nowSeconds())).toThrow(/超过可退金额/)
    expect(w.balance(c.id)).toBe(22001)
    expect(db.prepare("SELECT COUNT(*) AS n FROM cash_requests WHERE user_id = ?").get(c.id)).toEqual({ n: 0 })
    requestRefund(db, c.id, 20001, '直接请求', w.nowSeconds())
    expect(w.balance(c.id)).toBe(2000)
  })

  it('a refund refused by the operator gives back paid-in money, which stays refundable', async () => {
    w = await bookingWorld()
    const c = await customerWithBonus(0)
    expect(await w.server.call('spa.wallet/cash', { money: '150.05', liyou: '不用了' }, c.token)).toMatchObject({ code: 1 })
    const id = (w.server.ctx.db.prepare("SELECT id FROM cash_requests WHERE user_id = ? AND kind = 'refund'").get(c.id) as { id: number }).id
    expect((await w.server.ops('cash-request', String(id), 'reject', '重复申请')).code).toBe(0)
    // The hold took 15005 cents of paid-in money and none of the bonus. If its return counted as
    // bonus, the refundable amount would end below 200.00.
    expect(await conf(c.token)).toMatchObject({ money: '220.00', refundable: '200.00' })
  })

  it('spending takes the bonus first; an order refund gives back as bonus what the order took of it', async () => {
    w = await bookingWorld()
    const c = await customerWithBonus(1337)
    // An order paid from the balance: the 20.00 bonus goes first.
    const placed = await w.place({ address: c.address, wayType: 1 }, {}, c.token)
    expect(placed.code).toBe(1)
    const spent = 23337 - w.balance(c.id)
    // The order must cost more than the bonus, or the next line could not expect it to be used up.
    expect(spent).toBeGreaterThan(2000)
    expect(bonusLeft(w.server.ctx.db, c.id)).toBe(0)
    // With no bonus left, the whole remaining balance is paid-in money and can be refunded.
    expect(refundableCents(w.server.ctx.db, c.id)).toBe(23337 - spent)
    const orderId = Number(placed.data.order_id ?? placed.data.id)
    expect(orderId).toBeGreaterThan(0)
    // The whole order comes back: 20.00 of it as bonus again, the rest as paid-in money.
    moveBalance(w.server.ctx.db, { userId: c.id, kind: 'order_refund', amountCents: spent, refType: 'order', refId: orderId, now: w.nowSeconds() })
    expect(bonusLeft(w.server.ctx.db, c.id)).toBe(2000)
    // The balance is back at 23337, less the 2000 that became bonus again.
    expect(refundableCents(w.server.ctx.db, c.id)).toBe(21337)
    // A second refund for the same order cannot turn more of it into bonus than it took.
    moveBalance(w.server.ctx.db, { userId: c.id, kind: 'order_refund', amountCents: 501, refType: 'order', refId: orderId, now: w.nowSeconds() })
    // The order took 2000 and has returned 2000, so the further 501 cents count as paid-in money.
    expect(bonusLeft(w.server.ctx.db, c.id)).toBe(2000)
  })

  // After the amount come the balance after the movement, the unspent bonus before it, the net
  // bonus the order has moved so far, and the expected part. Spending takes the bonus up to what
  // is there: 2001 against 2000 gives -2000. A hold or correction touches it only when the balance
  // ends below it: 1500 left with 2000 bonus gives -500. An order refund returns at most what the
  // order took: -1234 allows 1234 of 5000.
  it.each([
    ['a bonus credit', 'recharge_bonus', 2000, 5000, 300, 0, 2000],
    ['spending less than the bonus', 'order_pay', -1999, 1, 2000, 0, -1999],
    ['spending more than the bonus', 'gift_pay', -2001, 0, 2000, 0, -2000],
    ['a refund hold with paid-in money left', 'cash_hold', -1000, 2000, 2000, 0, 0],
    ['a correction that reaches the bonus', 'adjust', -1000, 1500, 2000, 0, -500],
    ['an order refund of an order that took no bonus', 'order_refund', 5000, 7000, 2000, 0, 0],
    ['an order refund larger than the bonus it took', 'order_refund', 5000, 7000, 0, -1234, 1234],
    ['a paid recharge', 'recharge', 20000, 22000, 0, 0, 0],
  ] as const)('the bonus part of %s', (_w, kind, amount, after, before, refNet, part) => {
    expect(bonusPart(kind, amount, after, before, refNet)).toBe(part)
  })
})

describe('a balance log made before the bonus was kept', () => {
  it('works the unspent bonus out from the rows already there', async () => {
    w = await bookingWorld()
    const db = w.server.ctx.db
    const c = await customerWithBonus(0)
    const placed = await w.place({ address: c.address, wayType: 1, lines: [{ id: w.projects.trial, num: 1 }] }, {}, c.token)
    expect(placed.code).toBe(1)
    const want = bonusLeft(db, c.id)
    // The trial order costs 1100, less than the bonus, so 900 of it must remain; a result of zero
    // would prove little here.
    expect(want).toBe(2000 - 1100)
    // The same log without the two columns, as an older data folder has it.
    db.exec('ALTER TABLE balance_log DROP COLUMN bonus_after_cents')
    // SQLite refuses to drop a column that an index uses, so the index goes before `bonus_cents`.
    db.exec('DROP INDEX IF EXISTS balance_log_ref')
    db.exec('ALTER TABLE balance_log DROP COLUMN bonus_cents')
    // Puts the columns back and fills them from the kinds and amounts of the existing rows, so the
    // result must match what was kept live.
    ensureLedgerColumns(db)
    expect(bonusLeft(db, c.id)).toBe(want)
    expect(refundableCents(db, c.id)).toBe(w.balance(c.id) - want)
  })
})
