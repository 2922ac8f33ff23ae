// Amounts as sent to every endpoint that moves money: one too large for the ledger, or no number
// at all, is refused with a message of its own, and nothing is counted with it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AMOUNT_TOO_LARGE_MSG } from '../src/core/envelope.js'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

/**
 * The two withdrawal endpoints for partners and technicians are called with these users' tokens in
 * place of the default one.
 */
const PARTNER = '13800000003'
const DOER = '13800000002'

let w: BookingWorld
let serving = 0
// One world serves all the tests. That works because they expect refusals that change nothing, and
// each refusal test compares the ledgers before and after its own call instead of with fixed
// totals.
beforeAll(async () => {
  w = await bookingWorld()
  // A service under way, for the extra time and the project change.
  const placed = await w.place({ lines: [{ id: w.projects.foot, num: 1 }] })
  serving = placed.data.order_id
  // Writes the order's state straight into the database, skipping the steps that would normally
  // lead there, so that begin accepts it. A failed begin stops the setup at the expect below,
  // before any amount is tried.
  w.server.ctx.db.prepare('UPDATE orders SET status = 5, look_status = 3, receive_time = ? WHERE order_id = ?').run(w.nowSeconds(), serving)
  expect((await w.server.call('spa.order/begin', { id: serving }, w.token)).code).toBe(1)
})
afterAll(async () => w?.server.close())

/**
 * The default token is evaluated on each call, so this can be defined before beforeAll has
 * assigned w.
 */
const call = (endpoint: string, params: Record<string, unknown>, token = w.token) => w.server.call(endpoint, params, token)
/**
 * Fetches a project entry as the server itself lists it for the order under way. The extra time
 * and project change calls send it back as JSON, leaving the amount as the thing that is wrong. It
 * gives undefined if the id is not in the list.
 */
const project = async (id: number) => (await call('spa.order/addpro', { order_id: serving })).data.proList.find((p: any) => p.project_id === id)

/** Each money endpoint with the amount in one of its fields, and its refusal of a text that is no amount. */
const endpoints: Array<[string, (money: string) => Promise<{ code: number; msg: string }>, string | RegExp]> = [
  ['spa.wallet/cash (refund of balance)', (money) => call('spa.wallet/cash', { money, liyou: '不用了' }), '请输入正确的退款金额'],
  ['spa.Wallet/userCash (partner withdrawal)', (money) => call('spa.Wallet/userCash', { money }, w.server.tokenFor(PARTNER)), '请输入提现金额'],
  ['jishi.wallet/cash (technician withdrawal)', (money) => call('jishi.wallet/cash', { money }, w.server.tokenFor(DOER)), '请输入正确的提现金额'],
  ['spa.wallet/recharge, own amount', (money) => call('spa.wallet/recharge', { id: 0, money, pay_type: 20 }), '请输入自定义充值金额'],
  ['spa.wallet/recharge, package', (money) => call('spa.wallet/recharge', { id: 1, money, pay_type: 20 }), '充值套餐已变更，请刷新后重试'],
  ['/spa.wallet/recharge', (money) => call('/spa.wallet/recharge', { id: 0, money, pay_type: 20 }), '请输入自定义充值金额'],
  ['spa.gift/add', (money) => call('spa.gift/add', { id: 2, num: 1, money, pay_type: 10, pay_source: 'app' }), /^礼包金额有误，应付￥/],
  ['spa.order/add orderCost', (money) => w.place({}, { orderCost: money }), '项目金额有误'],
  ['spa.order/add juli_cost', (money) => w.place({}, { juli_cost: money }), '车费有误'],
  ['spa.order/add costAll', (money) => w.place({}, { costAll: money }), '订单金额有误'],
  ['spa.order/add coupon_cost', (money) => w.place({}, { coupon_cost: money }), '优惠金额有误'],
  [
    'spa.order/addpay (extra time)',
    async (money) => call('spa.order/addpay', { order_id: serving, addCost: money, addPro: JSON.stringify([await project(w.projects.body)]), pay_type: 10, pay_source: 'app' }),
    '加钟金额有误，应付￥128.00',
  ],
  [
    'spa.order/changepay (project change)',
    async (money) =>
      call('spa.order/changepay', {
        order_id: serving,
        changCost: money,
        project_id: w.projects.foot,
        change_project_id: w.projects.body,
        changPro: JSON.stringify([await project(w.projects.body)]),
        pay_type: 10,
      }),
    '补差价金额有误，应付￥30.00',
  ],
]

/** What moves when money does: any change here means an amount got through. */
const ledgers = () =>
  w.server.ctx.db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM balance_log) + (SELECT COUNT(*) FROM partner_log) + (SELECT COUNT(*) FROM doer_money_log)
        + (SELECT COUNT(*) FROM cash_requests) + (SELECT COUNT(*) FROM doer_cash) + (SELECT COUNT(*) FROM orders) AS n,
        (SELECT SUM(balance_cents) FROM users) AS balances`,
    )
    .get()

// The send functions only run inside the tests, after beforeAll has set w and serving, although
// the table itself is built earlier. The third element is the endpoint's own refusal, used for
// text that is not written as an amount.
describe.each(endpoints)('%s', (_name, send, notAnAmount) => {
  // How the text is written decides the message, not what Number makes of it. 400 nines convert to
  // Infinity but are plain digits, so they count as too large; 1e20 and the word Infinity are not
  // written as amounts, so they get the endpoint's own message.
  it.each([
    ['16 digits', '1234567890123456', AMOUNT_TOO_LARGE_MSG],
    ['400 digits (reads as Infinity)', '9'.repeat(400), AMOUNT_TOO_LARGE_MSG],
    ['one past the largest amount', '1000000000', AMOUNT_TOO_LARGE_MSG],
    ['1e20', '1e20', notAnAmount],
    ['Infinity', 'Infinity', notAnAmount],
  ])('refuses %s with a clear message', async (_what, money, msg) => {
    // The row counts are added into one number, which shows rows being added to any of the six
    // tables. The sum of balances is kept apart and catches a balance changed without a log row.
    const before = ledgers()
    const res = await send(money)
    expect(res.code).toBe(0)
    // Strings are compared whole, since toMatch with a string would accept it as a mere part of
    // the message. The gift row uses a pattern because only the start of its message is fixed
    // there.
    if (typeof msg === 'string') expect(res.msg).toBe(msg)
    else expect(res.msg).toMatch(msg)
    expect(ledgers()).toEqual(before)
  })

  it('reads the largest amount as an amount, refused only as a wrong one', async () => {
    // This is one cent below the 1000000000 refused above, so the two tests hold the limit from
    // both sides. No endpoint here is owed this much or can pay it out, so code 0 is still
    // expected, but for a different reason than size.
    const res = await send('999999999.99')
    expect(res.code).toBe(0)
    expect(res.msg).not.toBe(AMOUNT_TOO_LARGE_MSG)
    // The refusal has to come from a check of the amount, not from the general server-busy
    // message.
    expect(res.msg).not.toMatch(/服务器繁忙/)
  })
})
