// Booking and paying in a phone browser: from a project on the home tab through the technician tab
// to the booking screen, an address added on the way, a balance payment; WeChat payments through
// the stand-in sheet, paid and cancelled; a claimed coupon used in a booking; gift packages bought
// from the balance and by WeChat in WeChat's browser.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_UA, api, frontScreen, openApp, phoneAs, screenshot, settledBooking, waitForScreen, WECHAT_UA, toastAfter } from './helpers'

const CUSTOMER = '13800000001'
const BOOK = '/pages/jishi/book'
/**
 * openApp puts "/h5" in front of these routes, so checks on a page's pathname have to add it
 * themselves, while waitForScreen compares the bare route.
 */
const ORDER_INFO = '/pages/order/info'

/**
 * Each call opens a new browser context with empty storage but logs in to the same account, so
 * balance, coupons and addresses carry over from one test to the next. The quiet pop-up keeps the
 * home screen's own pop-up from covering the rows to be tapped.
 */
const customerPhone = (userAgent = ANDROID_UA) => phoneAs(CUSTOMER, { userAgent, quietPopup: true })
/**
 * Asks the server rather than a screen. As the account is shared, tests compare a reading from
 * before the payment with one after it and never expect a fixed sum.
 */
const balance = async (token: string) => Number((await api('spa.gift/getMyMoney', {}, token)).data.money)

/** Waits until the booking screen's total is settled, and gives it in yuan. */
const bookingTotal = settledBooking

/** Opens the booking screen for the first bookable technician and project, as its link would. */
async function openBooking(page: Page, token: string) {
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, uid: 1, project_id: '', page: 1, list_rows: 10 }, token)
  // Passes over uid 1 and technicians with status 4, who are resting and refuse bookings. A record
  // without doerConf gives NaN, which is not 4, and so counts as bookable.
  const doer = (list.data.list.data as any[]).find((d) => Number(d.uid) !== 1 && Number(d.doerConf?.service_status) !== 4)
  const projects = (await api('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]
  // The booking screen takes the technician and the projects as one record, with the quantity in
  // num on each project. It travels as JSON in the query, so it must be encoded or its quotes and
  // ampersands would break the link.
  const item = { doer, proList: [{ ...projects[0], num: 1 }] }
  await openApp(page, `${BOOK}?item=${encodeURIComponent(JSON.stringify(item))}`)
  // Handing back the settled total also means that callers can tap "立即预约" at once without sending
  // a half-loaded sum.
  return bookingTotal(page)
}

function orderIdOf(page: Page): number {
  const url = new URL(page.url())
  // Checked before the id is read, because on a screen without order_id the next line would turn
  // null into 0 and pass that on as an order number.
  expect(url.pathname).toBe('/h5' + ORDER_INFO)
  return Number(url.searchParams.get('order_id'))
}

describe('booking from the home tab', () => {
  it('books the preselected project, adds an address on the way and pays from the balance', async () => {
    const { page, token } = await customerPhone()
    const before = await balance(token)
    await openApp(page, '/pages/index/index')
    await waitForScreen(page, '/pages/index/index')
    const row = frontScreen(page).locator('.home-row').first()
    // Read before the tap, since frontScreen points at the technician tab afterwards and this row
    // can no longer be found through it.
    const projectName = (await row.locator('.home-name').textContent())!.trim()
    await row.locator('.home-choose').click()
    await waitForScreen(page, '/pages/jishi/index')
    await frontScreen(page).locator('.doer-card [data-role="book"]').first().click()

    await bookingTotal(page)
    // A locator is looked up again at each use, so this stands for whichever screen is in front at
    // that moment, not for the booking screen as such.
    const screen = frontScreen(page)
    // The preselected project at quantity 1 is the only one booked.
    await expect.poll(() => screen.locator('.book-pro__name').allTextContents()).toEqual([projectName])
    expect(await screen.locator('[data-role="num"]').allTextContents()).toEqual(['1'])
    await screenshot(page, 'booking-screen-375')

    // A new address on the way, through the address book.
    await screen.locator('.book-addr').click()
    // With an address chosen already, the address book opens; without one, the editor.
    const next = page.locator('.lm-frame.is-front[data-route="/pages/address/index"], .lm-frame.is-front[data-route="/pages/address/add"]')
    await next.waitFor({ timeout: 30000 })
    // Remembered because the way back differs: an address saved from the list returns to the list
    // and must still be chosen there, while one saved from the editor alone leads straight back to
    // the booking.
    const viaList = (await next.getAttribute('data-route')) === '/pages/address/index'
    if (viaList) await frontScreen(page).locator('[data-role="add"]').click()
    await waitForScreen(page, '/pages/address/add')
    await frontScreen(page).locator('[data-field="detail"]').click()
    const picker = page.locator('[data-role="map-picker"]')
    // Takes whatever place comes first, so the test depends on no particular name; the door field
    // filled by the picker is read afterwards to learn which it was.
    await picker.locator('.map-place').first().click()
    await picker.locator('[data-role="map-confirm"]').click()
    const door = (await frontScreen(page).locator('[data-field="door"] input').inputValue()).trim()
    // An empty door would match every card and every address line below, and those checks would
    // prove nothing.
    expect(door).not.toBe('')
    await frontScreen(page).locator('[data-role="save"]').click()
    if (viaList) {
      await waitForScreen(page, '/pages/address/index')
      // Several cards may carry the same door text, for instance after an earlier run on the same
      // data, hence the last match.
      await frontScreen(page).locator('.addr-card', { hasText: door }).last().locator('[data-role="choose"]').first().click()
    }
    await waitForScreen(page, BOOK)
    await expect.poll(() => frontScreen(page).locator('.book-addr__line').textContent()).toContain(door)
    // Read again after the address has changed, because the distance and travel fee are part of
    // the total and an earlier reading may no longer hold.
    const due = await bookingTotal(page)

    // Picks payment from the balance. Without this tap the order goes to the WeChat sheet, as the
    // tests further down rely on.
    await frontScreen(page).locator('[data-pay="10"]').click()
    await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
    await waitForScreen(page, '/pages/jishi/pay_success')
    await expect.poll(() => frontScreen(page).textContent()).toContain('支付成功')
    await screenshot(page, 'booking-paid-375')
    // Both sides are rounded to whole fen because yuan amounts are floating-point: 1000 - 900.1
    // gives 99.89999999999998, which times 100 rounds to 9990.
    expect(Math.round((before - (await balance(token))) * 100)).toBe(Math.round(due * 100))

    await frontScreen(page).getByRole('button', { name: '查看订单详情' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/order/index')
  })
})

describe('WeChat payment through the stand-in', () => {
  it('a paid sheet marks the order paid on the server and opens its detail', async () => {
    const { page, token } = await customerPhone()
    const before = await balance(token)
    const due = await openBooking(page, token)
    await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
    const sheet = page.locator('.lm-paysheet')
    await sheet.waitFor()
    // The sheet shows two decimals, so a total of 128 must appear as ￥128.00.
    expect(await sheet.locator('.lm-paysheet__amount').textContent()).toBe(`￥${due.toFixed(2)}`)
    await screenshot(page, 'booking-wechat-sheet-375')
    await sheet.locator('.lm-paysheet-pay').click()
    // orderIdOf reads the address once without waiting, so the move to the order's detail has to
    // be awaited first.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/h5' + ORDER_INFO)
    const orderId = orderIdOf(page)
    // The server's own word on the payment: code 1 for a paid order, code 0 for an unpaid one, as
    // the cancelled case below shows. Reaching the detail screen proves nothing, since both cases
    // end there.
    expect(await api('spa.order/payres', { type: 1, order_id: orderId }, token)).toMatchObject({ code: 1 })
    // Exact equality is fine here, as nothing was subtracted and both readings must be the same
    // number.
    expect(await balance(token)).toBe(before)
  })

  it('a cancelled sheet leaves the order unpaid and opens its detail all the same', async () => {
    const { page, token } = await customerPhone()
    await openBooking(page, token)
    await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
    await page.locator('.lm-paysheet .lm-paysheet-cancel').click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/h5' + ORDER_INFO)
    expect(await api('spa.order/payres', { type: 1, order_id: orderIdOf(page) }, token)).toMatchObject({ code: 0, msg: '支付未完成' })
  })
})

describe('coupons', () => {
  it('a claimed coupon is offered in a booking, lowers the total and ends up used', async () => {
    const { page, token } = await customerPhone()
    await openApp(page, '/pages/my/receive')
    await waitForScreen(page, '/pages/my/receive')
    // The customer must not have claimed this coupon yet, or the button tapped next is not there.
    const offer = frontScreen(page).locator('.lm-ticket', { hasText: '新客立减券' })
    await toastAfter(page, '领取成功', () => offer.getByRole('button', { name: '立即领取' }).click())
    await expect.poll(() => offer.textContent()).toContain('已领取')
    await screenshot(page, 'coupon-claimed-375')

    // The total without the coupon, kept as the base for the comparison below.
    const due = await openBooking(page, token)
    await frontScreen(page).locator('.book-row', { hasText: '优惠券' }).click()
    const popup = page.locator('.lm-coupons')
    await popup.locator('.lm-ticket', { hasText: '新客立减券' }).getByRole('button', { name: '使用' }).click()
    // Waiting for the row to name the coupon comes before reading the total, so that the sum from
    // before the choice is not taken for the new one.
    await expect.poll(() => frontScreen(page).locator('.book-row', { hasText: '优惠券' }).textContent()).toContain('（新客立减券）-15.00')
    // Compared to within half a fen, which absorbs floating-point error: with 143 due before, 128
    // is expected now.
    expect(await bookingTotal(page)).toBeCloseTo(due - 15, 2)
    await screenshot(page, 'coupon-in-booking-375')

    await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
    await page.locator('.lm-paysheet .lm-paysheet-pay').click()
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/h5' + ORDER_INFO)
    // Status 2 asks for the used coupons. Fifty rows keep the coupon on the first page as long as
    // the customer has used no more than that.
    const used = await api('spa.coupon/index', { status: 2, page: 1, list_rows: 50 }, token)
    expect(used.data.list.data.map((c: { name: string }) => c.name)).toContain('新客立减券')
  })
})

describe('gift packages', () => {
  it('buys a package from the balance and ends on the payment success screen', async () => {
    const { page, token } = await customerPhone()
    const before = await balance(token)
    await openApp(page, '/pages/index/gifeInfo?id=2')
    await waitForScreen(page, '/pages/index/gifeInfo')
    // Polled because the screen counts as opened once its code is loaded, which can be before the
    // package's data has arrived.
    await expect.poll(() => frontScreen(page).locator('.gift-name').textContent()).toBe('推拿畅享礼包')
    // The introduction's HTML is shown, its picture included.
    await frontScreen(page).locator('.gift-rich img').waitFor()
    await screenshot(page, 'gift-detail-375')
    await frontScreen(page).getByRole('button', { name: '购买礼包' }).click()
    await waitForScreen(page, '/pages/index/bugGift')
    await expect.poll(() => frontScreen(page).locator('.buy-total__sum').textContent()).toBe('￥99.90')
    await frontScreen(page).locator('[data-pay="10"]').click()
    await frontScreen(page).getByRole('button', { name: '立即购买' }).click()
    await waitForScreen(page, '/pages/jishi/pay_success')
    // The price of ￥99.90 in fen, rounded for the same reason as in the booking test.
    expect(Math.round((before - (await balance(token))) * 100)).toBe(9990)
  })

  it('in WeChat’s browser pays through the bridge stand-in and leads to the package’s coupons', async () => {
    // Only the user agent differs from the other phones; its MicroMessenger mark is what makes
    // this WeChat's browser to the app.
    const { page, token } = await customerPhone(WECHAT_UA)
    const before = await balance(token)
    await openApp(page, '/pages/index/gifeInfo?id=1')
    await waitForScreen(page, '/pages/index/gifeInfo')
    await frontScreen(page).getByRole('button', { name: '购买礼包' }).click()
    await waitForScreen(page, '/pages/index/bugGift')
    await frontScreen(page).getByRole('button', { name: '立即购买' }).click()
    const sheet = page.locator('.lm-paysheet')
    await sheet.waitFor()
    expect(await sheet.locator('.lm-paysheet__amount').textContent()).toBe('￥199.00')
    await sheet.locator('.lm-paysheet-pay').click()
    // A package paid by WeChat ends on a success screen of its own, not on the one that follows a
    // balance payment.
    await waitForScreen(page, '/pages/index/buy_success')
    await expect.poll(() => frontScreen(page).textContent()).toContain('礼包支付成功，可点击查看礼包列表')
    await frontScreen(page).getByRole('button', { name: '查看礼包' }).click()
    await waitForScreen(page, '/pages/my/coupon')
    // Counts every ticket of this name on the screen, so the customer must hold none before the
    // purchase. Polled until the list has loaded.
    await expect.poll(() => frontScreen(page).locator('.lm-ticket', { hasText: '足疗尊享券' }).count()).toBe(3)
    expect(await balance(token)).toBe(before)
  })
})
