// Which WeChat channel the settings choose, and what the payment configuration offers with none.
import { afterEach, describe, expect, it } from 'vitest'
import { bookingWorld, type BookingWorld } from './fixtures/booking.js'

let w: BookingWorld
let priced: BookingWorld | undefined
afterEach(async () => {
  await w?.server.close()
  await priced?.server.close()
  priced = undefined
})

/** Places an order on the server without stand-ins, priced by the same world with them (the booking fixture measures the drive at the distance stand-in). */
async function place(payType: 10 | 20 | 30) {
  priced ??= await bookingWorld()
  return w.server.call('spa.order/add', await priced.orderParams({ payType }), w.token)
}

const payments = () => (w.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n

describe('with STANDINS=0 and no merchant settings', () => {
  it('offers only the balance wherever the payment configuration is read, ', async () => {
    w = await bookingWorld({ standins: false })
    const book = await w.server.call('spa.doer/book', { uid: w.doerUid, address_id: w.addressId, city: '广州市', juli: '3.00' }, w.token)
    const answers = [book.data.payConf, (await w.server.call('spa.conf/pay')).data.payConf, (await w.server.call('spa.order/bookconf', {}, w.token)).data.payConf]
    // (The booking screen's test shows it offers only the balance for this configuration.)
    for (const conf of answers) expect(conf).toEqual({ is_bpay: 1, is_wxpay: 0, is_tpay: 0, is_refund: 1 })
  })

  it('refuses to create any WeChat payment, and still takes the balance', async () => {
    w = await bookingWorld({ standins: false })
    // Even a payment page switched on in the table is not offered without a channel.
    w.server.ctx.db.prepare('UPDATE pay_conf SET is_tpay = 1').run()
    const seeded = payments()
    expect((await place(20)).msg).toBe('支付方式无效')
    expect((await place(30)).msg).toBe('支付方式无效')
    const gift = await w.server.call('spa.gift/add', { id: 2, money: '99.90', num: 1, pay_type: 20 }, w.token)
    expect(gift).toMatchObject({ code: 0, msg: '暂不支持微信支付，请选择余额支付' })
    const recharge = await w.server.call('spa.wallet/recharge', { id: 0, money: '100', give: '0', pay_type: 20, doer_id: '' }, w.token)
    expect(recharge).toMatchObject({ code: 0, msg: '暂不支持微信支付，请选择余额支付' })
    expect(payments()).toBe(seeded)
    const paid = await place(10)
    expect(paid.code).toBe(1)
    const unpaid = await w.server.call('spa.order/pay', { order_id: paid.data.order_id, pay_type: 20 }, w.token)
    expect(unpaid.msg).toBe('支付方式无效')
    expect(payments()).toBe(seeded)
  })
})

describe('with the stand-ins on and no merchant settings', () => {
  it('offers WeChat payment through the stand-in, as the table says', async () => {
    w = await bookingWorld()
    expect((await w.server.call('spa.conf/pay')).data.payConf).toEqual({ is_bpay: 1, is_wxpay: 1, is_tpay: 0, is_refund: 1 })
    const res = await w.place({ payType: 20 })
    expect(res.data.payment).toMatchObject({ partnerid: 'standin', settle_url: 'http://localhost:8080/pay/standin/settle' })
  })
})
