/*
 * Checks a customer's coupons through the app's API, on the seeded demo data and a clock the tests
 * can move. Coupons reach a customer by claiming an offer or exchanging a card code, and both
 * routes are verified by reading the coupon list again afterwards. Each test calls start() first,
 * which builds a fresh server and a token for the demo customer, so what one test claims or
 * exchanges does not affect the next. The refusals are checked by their exact messages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
let token: string
afterEach(async () => server?.close())

async function start() {
  server = await makeServer()
  token = server.tokenFor('13800000001')
}

/**
 * The default token is read at each call, so a token replaced halfway through a test is picked up.
 * Status 1 is unused, 2 used and 3 expired.
 */
const list = async (status: number, page = 1, list_rows = 20, t = token) => (await server.call('spa.coupon/index', { status, page, list_rows }, t)).data.list

describe('my coupons', () => {
  it('lists the demo customer’s coupons by state, as two-place amounts', async () => {
    await start()
    const unused = await list(1)
    const shown = (l: { data: any[] }) => l.data.map((c) => [c.name, c.status, c.money, c.min_cost])
    // Four of the seeded coupons, the claimed offer and the exchanged card; soonest to end first.
    expect(unused.total).toBe(6)
    expect(shown(unused)).toEqual([
      ['无门槛立减券', 1, '10.00', '0.00'],
      ['新人专享券', 1, '20.00', '100.00'],
      ['周末特惠券', 1, '30.00', '150.00'],
      ['会员回馈券', 1, '20.00', '150.00'],
      ['足疗满200减50', 1, '50.00', '200.00'],
      ['足疗体验卡', 1, '30.00', '0.00'],
    ])
    expect(unused.data.some((c: any) => c.start_time > 0)).toBe(true)
    const used = await list(2)
    expect(used.total).toBe(2)
    expect(shown(used)).toEqual([
      ['推拿畅享卡', 2, '50.00', '0.00'],
      ['推拿满99减15', 2, '15.00', '99.00'],
    ])
    const expired = await list(3)
    expect(expired.total).toBe(2)
    expect(shown(expired)).toEqual([
      ['养生抵扣卡', 3, '20.00', '0.00'],
      ['春季限定券', 3, '25.00', '120.00'],
    ])
  })

  it('pages and moves a coupon past its end to the expired tab', async () => {
    await start()
    const first = await list(1, 1, 2)
    expect(first.data).toHaveLength(2)
    // With two a page, the six unused coupons make ceil(6 / 2) = 3 pages.
    expect(first.last_page).toBe(Math.ceil(first.total / 2))
    const expiredBefore = (await list(3)).total
    // Sixteen days take the clock past the end of a 15-day coupon. The token is issued again so
    // that the call does not depend on how long the old one lasts.
    server.clock.ms += 16 * 86400 * 1000
    token = server.tokenFor('13800000001')
    // The 15-day coupon has ended by now.
    expect((await list(3)).total).toBe(expiredBefore + 1)
  })

  it('shows nobody else’s coupons', async () => {
    await start()
    expect((await list(1, 1, 20, server.tokenFor('13800000002'))).total).toBe(0)
  })
})

describe('claiming offers', () => {
  const offers = async () => (await server.call('spa.Coupon/receiveList', { page: 1, list_rows: 20 }, token)).data.data as Array<Record<string, any>>

  it('shows each offer as claimable, claimed or gone, and a claim turns it into claimed', async () => {
    await start()
    const before = await offers()
    // The seed must offer all three states, because the tests below pick their offers by them: 0
    // gone, 1 claimable, 2 claimed.
    expect(new Set(before.map((o) => o.can_add))).toEqual(new Set([0, 1, 2]))
    const open = before.find((o) => o.can_add === 1)!
    const res = await server.call('spa.Coupon/addReceive', { user_id: 1, coupon_id: open.coupon_id }, token)
    expect(res).toMatchObject({ code: 1, msg: '领取成功' })
    const after = (await offers()).find((o) => o.coupon_id === open.coupon_id)!
    expect(after).toMatchObject({ can_add: 2, can_num: open.can_num - 1 })
    expect((await list(1)).data.some((c: any) => c.name === open.name)).toBe(true)
  })

  // The offers exist only once a server runs, so each row carries a function that picks one later.
  // The last row picks a claimable offer, leaving the foreign user id as the reason for the
  // refusal.
  it.each([
    ['claimed already', (o: Record<string, any>[]) => o.find((x) => x.can_add === 2)!, 1, '您已领取过该优惠券'],
    ['gone', (o: Record<string, any>[]) => o.find((x) => x.can_add === 0)!, 1, '优惠券已领完'],
    ['for another user', (o: Record<string, any>[]) => o.find((x) => x.can_add === 1)!, 2, '用户信息有误，请重新登录'],
  ])('refuses an offer %s', async (_name, pick, userId, msg) => {
    await start()
    const offer = pick(await offers())
    expect(await server.call('spa.Coupon/addReceive', { user_id: userId, coupon_id: offer.coupon_id }, token)).toMatchObject({ code: 0, msg })
  })

  it('hands the last coupon of an offer to one of two customers claiming at once', async () => {
    await start()
    const db = server.ctx.db
    // can_num is 1, so a single claim uses the offer up.
    const id = Number(db.prepare("INSERT INTO coupon_offers (name, money_cents, min_cost_cents, can_num, valid_days) VALUES ('最后一张', 1000, 0, 1, 7)").run().lastInsertRowid)
    const other = server.tokenFor('13800000003')
    const replies = await Promise.all([server.call('spa.Coupon/addReceive', { coupon_id: id }, token), server.call('spa.Coupon/addReceive', { coupon_id: id }, other)])
    // Sorted because either customer may win.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // Counts the coupons actually handed out, since the replies alone would not reveal a second
    // one.
    expect(db.prepare("SELECT COUNT(*) AS n FROM user_coupons WHERE name = '最后一张'").get()).toEqual({ n: 1 })
  })
})

describe('card exchange', () => {
  // The default uid is the customer the token belongs to; any other is refused.
  const exchange = (card_numbers: string, uid: unknown = 1) => server.call('spa.coupon/useCardnumber', { uid, type: 'activation', card_numbers, order_no: '' }, token)
  const record = async (type: number) => (await server.call('spa.coupon/getUsercard', { type }, token)).data.list as Array<Record<string, any>>

  it('turns a card code into a coupon, listed in the record as not used', async () => {
    await start()
    const before = (await record(1)).length
    // Spaces around the code and lower case are accepted, though the other tests write their codes
    // in capitals.
    expect(await exchange(' lm8888 ')).toMatchObject({ code: 1 })
    const cards = await record(1)
    expect(cards).toHaveLength(before + 1)
    // The newest exchange comes first in the record.
    expect(cards[0]).toMatchObject({ card_name: '足疗体验卡', deduction_amount: '30.00', Expiration_time: expect.any(Number) })
    expect((await list(1)).data.some((c: any) => c.name === '足疗体验卡' && c.money === '30.00')).toBe(true)
  })

  it('lists the exchanged cards by the state of their coupons', async () => {
    await start()
    // The record's types follow the coupon states: 2 used, 3 expired.
    expect((await record(2)).map((c) => c.card_name)).toEqual(['推拿畅享卡'])
    expect((await record(3)).map((c) => c.card_name)).toEqual(['养生抵扣卡'])
  })

  it.each([
    ['LM1001', 1, '该兑换码已被使用'],
    ['NOPE', 1, '兑换码不存在'],
    ['', 1, '请输入兑换码'],
    ['LM6666', 2, '用户信息有误，请重新登录'],
  ])('refuses %j for user %i', async (code, uid, msg) => {
    await start()
    expect(await exchange(code, uid)).toMatchObject({ code: 0, msg })
  })

  it('lets a code be exchanged once', async () => {
    await start()
    expect((await exchange('LM9999')).code).toBe(1)
    // The first exchange must survive as the reason: the message says the code is used, not that
    // it is unknown.
    expect((await exchange('LM9999')).msg).toBe('该兑换码已被使用')
  })
})
