import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
let token: string
afterEach(async () => server?.close())

/**
 * The token belongs to the server just made, so both are replaced together.
 */
async function start() {
  server = await makeServer()
  token = server.tokenFor('13800000001')
}

/**
 * Read from the table in cents, so the API's 500.00 is 50000 here. The token's customer is taken
 * to be user 1 throughout.
 */
const balance = () => (server.ctx.db.prepare('SELECT balance_cents FROM users WHERE id = 1').get() as { balance_cents: number }).balance_cents
const giftCoupons = () => (server.ctx.db.prepare("SELECT COUNT(*) AS n FROM user_coupons WHERE user_id = 1 AND source = 'gift'").get() as { n: number }).n
/**
 * `p` is spread last, so a test can override the payment source.
 */
const buy = (p: Record<string, unknown>) => server.call('spa.gift/add', { pay_source: 'app', ...p }, token)

describe('gift packages', () => {
  it('shows a package with its price, limit, period and introduction', async () => {
    await start()
    const res = await server.call('spa.gift/detail', { id: 2 })
    expect(res.data.info).toMatchObject({
      gift_id: 2,
      name: '推拿畅享礼包',
      money: '99.90',
      times: 3,
      file_path: '/static/demo/gift-2.svg',
      start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      content: expect.stringContaining('<img src="/static/demo/gift-2.svg"'),
    })
    expect((await server.call('spa.gift/detail', { id: 99 })).msg).toBe('礼包不存在')
  })

  it('sells three packages of 99.90 for 299.70 from the balance and credits their coupons at once', async () => {
    await start()
    expect((await server.call('spa.gift/getMyMoney', {}, token)).data.money).toBe('500.00')
    const res = await buy({ id: 2, money: '299.70', num: 3, pay_type: 10 })
    expect(res).toMatchObject({ code: 1, data: { order_id: expect.any(Number) } })
    // 3 × 99.90 is 299.70, which leaves 20030 cents.
    expect(balance()).toBe(50000 - 29970)
    // three coupons per package
    expect(giftCoupons()).toBe(9)
    expect((await server.call('spa.gift/getMyGiftList', {}, token)).data.list).toEqual([expect.objectContaining({ name: '推拿畅享礼包', num: 3, money: '299.70' })])
  })

  // Each case breaks one rule. Two of gift 3 cost 798.00 and stay within its limit of 2, so it is
  // the balance of 500.00 that refuses them; three are over the limit, whatever the way of paying.
  // The tampered case sends the price of one package for three.
  it.each([
    ['a tampered amount', { id: 2, money: '99.90', num: 3, pay_type: 10 }, '礼包金额有误，应付￥299.70'],
    ['more than the balance', { id: 3, money: '798.00', num: 2, pay_type: 10 }, '余额不足，请选择微信支付'],
    ['more than the limit', { id: 3, money: '1197.00', num: 3, pay_type: 20 }, '该礼包每人限购2份'],
    ['no quantity', { id: 2, money: '0.00', num: 0, pay_type: 10 }, '购买数量有误'],
    ['kind 30', { id: 2, money: '99.90', num: 1, pay_type: 30 }, '支付方式无效'],
  ])('refuses %s', async (_name, params, msg) => {
    await start()
    expect(await buy(params)).toMatchObject({ code: 0, msg })
    // A refusal must leave no trace: neither money taken nor coupons given.
    expect(balance()).toBe(50000)
    expect(giftCoupons()).toBe(0)
  })

  it('counts paid packages against the limit', async () => {
    await start()
    expect((await buy({ id: 3, money: '399.00', num: 1, pay_type: 10 })).code).toBe(1)
    // Raises the balance to 1000.00, so the second purchase can afford its 798.00 and only the
    // limit can refuse it: 1 paid and 2 more make 3, against 2 allowed.
    server.ctx.db.prepare('UPDATE users SET balance_cents = 100000 WHERE id = 1').run()
    expect((await buy({ id: 3, money: '798.00', num: 2, pay_type: 10 })).msg).toBe('该礼包每人限购2份')
  })

  describe('the limit with WeChat purchases', () => {
    const settle = (prepay_id: string) =>
      server.app.inject({
        method: 'POST',
        url: '/pay/standin/settle',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ prepay_id, outcome: 'paid', token }).toString(),
      })
    // `payment` is itself a JSON string, and its `package` field reads `prepay_id=` followed by
    // the id.
    const prepayOf = (res: { data: { payment: string } }) => JSON.parse(res.data.payment).package.slice('prepay_id='.length) as string
    // Adds up packages, not orders, so one order of three counts as 3. SUM over no rows is NULL,
    // which COALESCE turns into 0.
    const paidPackages = () => (server.ctx.db.prepare('SELECT COALESCE(SUM(num), 0) AS n FROM gift_orders WHERE user_id = 1 AND gift_id = 2 AND status = 2').get() as { n: number }).n

    it('counts pending purchases, so three of 3 each never buy 9 of a package limited to 3', async () => {
      await start()
      // Takes the whole limit of 3 while still unpaid. Both later attempts must fail, whichever
      // way they would be paid.
      const first = await buy({ id: 2, money: '299.70', num: 3, pay_type: 20 })
      expect(first.code).toBe(1)
      expect(await buy({ id: 2, money: '299.70', num: 3, pay_type: 20 })).toMatchObject({ code: 0, msg: '该礼包每人限购3份' })
      expect(await buy({ id: 2, money: '99.90', num: 1, pay_type: 10 })).toMatchObject({ code: 0, msg: '该礼包每人限购3份' })
      expect((await settle(prepayOf(first))).json()).toEqual({ ok: true, status: 'paid' })
      expect(paidPackages()).toBe(3)
    })

    it('checks the limit and the sale window again when a payment settles', async () => {
      await start()
      // Two pending packages fit the limit of 3. With the two inserted as paid below they would
      // make 4, so settling has to refuse.
      const pending = await buy({ id: 2, money: '199.80', num: 2, pay_type: 20 })
      // Bought meanwhile by other means (say an operator): the pending purchase no longer fits.
      server.ctx.db.prepare("INSERT INTO gift_orders (user_id, gift_id, num, amount_cents, pay_type, status, create_time) VALUES (1, 2, 2, 19980, 10, 2, 0)").run()
      const refused = await settle(prepayOf(pending))
      expect(refused.statusCode).toBe(409)
      expect(refused.json()).toMatchObject({ ok: false, msg: '该礼包每人限购3份', status: 'failed' })
      expect(giftCoupons()).toBe(0)

      const late = await buy({ id: 1, money: '199.00', num: 1, pay_type: 20 })
      // Ends the sale one second before the server's own clock, which the tests control, not
      // before the real time.
      server.ctx.db.prepare('UPDATE gifts SET sale_end = ? WHERE gift_id = 1').run(Math.floor(server.clock.ms / 1000) - 1)
      expect((await settle(prepayOf(late))).json()).toMatchObject({ ok: false, msg: '礼包不在售卖时间内' })
      expect(giftCoupons()).toBe(0)
    })

    it('lets a pending purchase expire like an unpaid order, freeing the limit and closing its payment', async () => {
      await start()
      const stale = await buy({ id: 2, money: '299.70', num: 3, pay_type: 20 })
      // Five minutes are enough for the first purchase to stop counting. Otherwise the next one
      // would make 6 packages against a limit of 3.
      server.clock.ms += 5 * 60 * 1000
      const fresh = await buy({ id: 2, money: '299.70', num: 3, pay_type: 20 })
      expect(fresh.code).toBe(1)
      // The expired payment has to be closed as well: were it still payable, both purchases could
      // be paid and the limit passed.
      expect((await settle(prepayOf(stale))).json()).toMatchObject({ ok: false, msg: '该支付单已关闭' })
      expect((await settle(prepayOf(fresh))).json()).toEqual({ ok: true, status: 'paid' })
      expect(paidPackages()).toBe(3)
    })
  })

  it('by WeChat gives the bridge its parameters and credits the coupons only once paid', async () => {
    await start()
    const res = await buy({ id: 1, money: '199.00', num: 1, pay_type: 20 })
    const params = JSON.parse(res.data.payment)
    expect(params).toMatchObject({ package: expect.stringMatching(/^prepay_id=[0-9a-f]{32}$/), timeStamp: expect.any(String), nonceStr: expect.any(String), paySign: expect.any(String) })
    // Called twice, before and after settling. It only reports how the payment stands: asking
    // early gets a refusal and credits nothing.
    const confirm = () => server.call('spa.order/payres', { type: 2, order_id: res.data.order_id }, token)
    expect((await confirm()).msg).toBe('支付未完成')
    expect(giftCoupons()).toBe(0)
    const prepay_id = params.package.slice('prepay_id='.length)
    const settled = await server.app.inject({
      method: 'POST',
      url: '/pay/standin/settle',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ prepay_id, outcome: 'paid', token }).toString(),
    })
    expect(settled.json()).toEqual({ ok: true, status: 'paid' })
    expect((await confirm()).code).toBe(1)
    expect(giftCoupons()).toBe(3)
    // The money came through WeChat, so the balance keeps its full 500.00.
    expect(balance()).toBe(50000)
  })
})
