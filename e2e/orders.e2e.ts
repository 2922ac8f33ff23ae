// An order's whole life in a phone browser: booked and paid from the balance, "待接单" on the order
// tab, accepted by the technician, the start confirmed by the customer from the QR link in
// WeChat's browser (authorised through the WeChat stand-in), the countdown, extra time bought from
// the balance, the service ended and reviewed; a refund filed, approved by the operator command
// and shown with its amount.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { ANDROID_UA, api, frontScreen, newPhonePage, openApp, ops, phoneAs, screenshot, sessionOf, settledBooking, waitForScreen, WECHAT_UA, toastAfter } from './helpers'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'
const ORDERS = '/pages/order/index'
const INFO = '/pages/order/info'

const customerPhone = (userAgent = ANDROID_UA) => phoneAs(CUSTOMER, { userAgent, quietPopup: true })
const tokenOf = async (mobile: string) => String((await sessionOf(mobile)).token)
/**
 * The amount arrives in yuan and is compared in whole cents. Multiplying alone can land just off
 * an integer (19.99 * 100 gives 1998.9999999999998), so it is rounded to 1999; the exact `toBe`
 * checks on differences below depend on that.
 */
const balance = async (token: string) => Math.round(Number((await api('spa.gift/getMyMoney', {}, token)).data.money) * 100)
/**
 * A locator is looked up anew at each use, so the same card can be polled while the list redraws.
 * The order id in the selector keeps the other orders of this shared account out of the match.
 */
const card = (page: Page, orderId: number) => frontScreen(page).locator(`.ocard[data-order="${orderId}"]`)

/** Books a technician's cheapest project from the booking screen and pays from the balance. */
async function bookAndPay(page: Page, token: string, name: string): Promise<number> {
  // The technician has to be among the first 50 listed for this city and position. If not, `find`
  // gives undefined and the check below stops the journey before `doer.uid` is read.
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, project_id: '', page: 1, list_rows: 50 }, token)
  const doer = (list.data.list.data as any[]).find((d) => d.realName === name)
  expect(doer).toBeTruthy()
  // Costs are compared as numbers; as text "128" would sort before "98".
  const projects = ((await api('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]).sort((a, b) => Number(a.cost) - Number(b.cost))
  const item = { doer, proList: [{ ...projects[0], num: 1 }] }
  // The booking screen takes its choice from the query as JSON. Without the encoding, an `&` or
  // `#` in a technician's or project's text would cut the value short.
  await openApp(page, `/pages/jishi/book?item=${encodeURIComponent(JSON.stringify(item))}`)
  await settledBooking(page)
  // Read before paying, so that the comparison afterwards can tell a new order from the one
  // already on top. An account with no orders has no first row, which counts as 0.
  const before = (await api('spa.order/index', { dataType: 'all', page: 1, list_rows: 1, order_no: '' }, token)).data.list.data[0]?.order_id ?? 0
  await frontScreen(page).locator('[data-pay="10"]').click()
  await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
  await waitForScreen(page, '/pages/jishi/pay_success')
  // The id is taken from the order list, not from the success screen. The list is read only once
  // that screen is up, and its first row is taken as the order just paid, so two bookings for one
  // customer must not run at the same time.
  const newest = (await api('spa.order/index', { dataType: 'all', page: 1, list_rows: 1, order_no: '' }, token)).data.list.data[0]
  expect(newest.order_id).not.toBe(before)
  return Number(newest.order_id)
}

describe('an order from payment to review', () => {
  it('is accepted, started from the QR link in WeChat, extended, ended and reviewed', async () => {
    const { page, token } = await customerPhone()
    const id = await bookAndPay(page, token, '陈技师')

    await frontScreen(page).getByRole('button', { name: '查看订单详情' }).click()
    await waitForScreen(page, ORDERS)
    await expect.poll(() => card(page, id).locator('.lm-tag').textContent(), { timeout: 20000 }).toBe('待接单')
    await screenshot(page, 'orders-tab-375')
    await expectAccessible(page)

    // The technician accepts in the workspace (through its endpoint).
    const doerToken = await tokenOf(TECHNICIAN)
    // A `code` of 1 is what these journeys take as success. The order must be accepted before the
    // detail is opened, because the notice checked there is the accepted one.
    expect((await api('jishi.order/taking', { id }, doerToken)).code).toBe(1)

    // The detail re-reads a waiting order by itself.
    await card(page, id).locator('.ocard__rows').click()
    await waitForScreen(page, INFO)
    await expect.poll(() => frontScreen(page).locator('.oinfo__notice').textContent(), { timeout: 20000 }).toContain('技师已接单...')
    await screenshot(page, 'order-info-accepted-375')

    // The customer scans the technician's QR code with WeChat.
    const wx = await newPhonePage({ userAgent: WECHAT_UA })
    await openApp(wx, `/pages/order/begin?orderId=${id}`)
    await wx.waitForURL(/\/connect\/oauth2\/authorize/)
    await wx.locator('input[name="identity"][value="o-demo-customer-0001"]').check()
    await wx.getByRole('button', { name: '允许' }).click()
    // The confirmation route was also the one opened at first, so its path alone would not show
    // that the authorisation is over. The `code` in the query does.
    await wx.waitForURL(/\/h5\/pages\/order\/begin\?code=/)
    await waitForScreen(wx, '/pages/order/begin')
    await expect.poll(() => frontScreen(wx).locator('.obegin__head').textContent()).toBe('开始服务')
    await screenshot(wx, 'order-begin-375')
    await frontScreen(wx).getByRole('button', { name: '确认开始' }).click()
    await waitForScreen(wx, INFO)

    // The countdown runs from the server's end time.
    const clock = frontScreen(wx).locator('.oinfo__clock')
    // Both forms pass, "59:58" and "01:29:58". Polling covers the time before the clock has its
    // first value.
    await expect.poll(() => clock.textContent(), { timeout: 20000 }).toMatch(/^\d{2}:\d{2}(:\d{2})?$/)
    const first = await clock.textContent()
    // One reading could be a fixed text; a second, different one shows that the clock moves.
    await expect.poll(() => clock.textContent(), { timeout: 20000 }).not.toBe(first)
    await screenshot(wx, 'order-info-serving-375')

    // Extra time from the balance.
    const before = await balance(token)
    await frontScreen(wx).locator('.lm-act-extend').click()
    const sheet = wx.locator('.lm-sheet').filter({ hasText: '确认延长' })
    await sheet.locator('.lm-extra__row').first().click()
    // The price is read after a row is chosen and before the purchase is confirmed. It is turned
    // into cents like the balance: "￥98.00" becomes 9800.
    const cost = Math.round(Number((await sheet.locator('.opop__foot b').textContent())!.replace('￥', '')) * 100)
    await sheet.locator('[data-pay="10"]').click()
    // The click is passed as a function, not awaited beforehand, because a toast stays up only for
    // a moment and could be missed by a wait begun too late.
    await toastAfter(wx, '余额支付成功', () => sheet.getByRole('button', { name: '确认延长' }).click())
    await expect.poll(() => frontScreen(wx).textContent()).toContain('延长项目')
    // The server's balance has to fall by exactly the price the sheet showed, so a difference
    // between the displayed and the charged amount fails here.
    expect(before - (await balance(token))).toBe(cost)
    await screenshot(wx, 'order-info-extended-375')

    // The customer ends the service early, then reviews it.
    await frontScreen(wx).locator('.lm-act-finish').click()
    await wx.locator('.van-dialog .van-dialog__confirm').click()
    // The review button is used only after the notice has changed, which shows that the end of the
    // service has reached the screen.
    await expect.poll(() => frontScreen(wx).locator('.oinfo__notice').textContent()).toContain('待评价...')
    await frontScreen(wx).locator('.lm-act-comment').click()
    await waitForScreen(wx, '/pages/order/comment')
    await frontScreen(wx).locator('.ocomment__tag').first().click()
    await screenshot(wx, 'order-comment-375')
    await expectAccessible(wx)
    await frontScreen(wx).getByRole('button', { name: '确认评价' }).click()
    await waitForScreen(wx, ORDERS)
    await expect.poll(() => card(wx, id).locator('.lm-tag').textContent(), { timeout: 20000 }).toBe('已完成')
  })
})

describe('a refund', () => {
  it('is filed, approved by the operator and shown as refunded with its amount', async () => {
    const { page, token } = await customerPhone()
    // The test has no technician accept this order, so the refund is applied for straight after
    // payment.
    const id = await bookAndPay(page, token, '王思琪')
    // Kept in yuan, since it is used in two ways: in cents for the balance and with two decimals
    // for the text of the refund record.
    const paid = Number((await api('spa.order/orderDesc', { order_id: id }, token)).data.list.costAll)

    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await frontScreen(page).locator('.lm-act-apply').click()
    await waitForScreen(page, '/pages/order/apply')
    await screenshot(page, 'order-apply-375')
    await frontScreen(page).getByRole('button', { name: '确认取消' }).click()
    await waitForScreen(page, ORDERS)
    await expect.poll(() => card(page, id).locator('.lm-tag').textContent(), { timeout: 20000 }).toBe('申诉中')

    expect(await ops('refunds')).toContain(`order ${id}`)
    // Read between the filing and the approval, so the rise checked next belongs to the approval
    // alone. A payment of 98 must add 9800 cents, the whole price.
    const before = await balance(token)
    expect(await ops('refund', String(id), 'approve')).toContain(`order ${id}: refunded`)
    expect(await balance(token)).toBe(before + Math.round(paid * 100))

    await openApp(page, ORDERS)
    await waitForScreen(page, ORDERS)
    await card(page, id).locator('.lm-act-refundInfo').click()
    await waitForScreen(page, '/pages/order/refund/info')
    const record = frontScreen(page)
    await expect.poll(() => record.locator('.lm-tag').textContent()).toBe('已退款')
    expect(await record.textContent()).toContain('实际退款￥' + paid.toFixed(2))
    await screenshot(page, 'order-refund-info-375')
    await expectAccessible(page)

    // Nothing runs off the side of a 320 px screen.
    await page.setViewportSize({ width: 320, height: 640 })
    // The detail route carries a query while `waitForScreen` is given the bare path, hence the
    // split at "?".
    for (const route of [ORDERS, `${INFO}?order_id=${id}`, '/pages/order/refund/index']) {
      await openApp(page, route)
      await waitForScreen(page, route.split('?')[0])
      // Either a card or the empty state must be there before measuring: a screen still without
      // content has nothing to overflow and would pass.
      await frontScreen(page).locator('.lm-card, .lm-empty').first().waitFor()
      // The scrolling box inside the front frame is measured. Content 348 px wide in a 320 px box
      // gives 28 and fails; content that fits gives 0. The route is passed to `expect` so a
      // failure names the screen.
      const overflow = await page.evaluate(() => {
        const el = document.querySelector('.lm-frame.is-front .lm-scroll') as HTMLElement
        return el.scrollWidth - el.clientWidth
      })
      expect(overflow, route).toBeLessThanOrEqual(0)
    }
    await screenshot(page, 'order-refunds-320')
  })
})
