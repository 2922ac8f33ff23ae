// The technician's workspace in a phone browser, against a server of its own (so the operator
// command can reach its data): a customer is refused; the demo technician is sent to the login
// screen and back to the workspace; accepts an order a customer has just paid; shows the voucher,
// whose QR code a scanner reads as the confirmation link; the customer confirms the start and
// the end in WeChat's browser; the income shows "未结算"; a withdrawal is filed and approved by
// the operator.
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { ANDROID_UA, frontScreen, newPhonePage, screenshot, smsCode, waitForScreen, WECHAT_UA, toastAfter, settledBooking, ownServer } from './helpers'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'

/**
 * base is a function, so the server's address is asked for at each use and not while this module
 * loads. call speaks to the API, and ops runs the operator command and returns its printed text.
 */
const { base, call, ops } = ownServer('workspace')

/**
 * Logs in through the API instead of the login screen; the code has to be requested before it can
 * be used. The whole user record is returned, because callers store it as MyInfo or take its token
 * or uid.
 */
async function tokenOf(mobile: string): Promise<Record<string, any>> {
  await call('spa.login/sendSms', { phone: mobile, type: 'login' })
  const r = await call('spa.login/smslogin', { phone: mobile, code: smsCode, city: '广州市', referee_id: 0, userMark: 0 })
  return r.data.userInfo
}

async function phone(userAgent = ANDROID_UA): Promise<Page> {
  const page = await newPhonePage({ userAgent })
  // localStorage belongs to an origin, so the page must be on the server's address before anything
  // is written. The icon provides that origin without starting the app, which then finds the flags
  // at its first load.
  await page.goto(base() + '/h5/favicon.svg')
  await page.evaluate(() => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('isShowPower', 'true')
  })
  return page
}

/**
 * A full page load, not a move inside the app: whatever was put into localStorage beforehand is
 * there when the app starts.
 */
const open = (page: Page, route: string) => page.goto(base() + '/h5' + route)
/**
 * The locator is evaluated afresh at each use, so the same call finds the order again after it has
 * moved to another tab.
 */
const card = (page: Page, id: number) => frontScreen(page).locator(`[data-order="${id}"]`)

/** A balance-paid order of the demo customer with the demo technician, placed through the booking screen. */
async function customerPays(): Promise<number> {
  // Storing the session replaces the login form, and the item parameter replaces choosing a
  // technician and a project. Payment and submission still go through the real screen.
  const page = await phone()
  const session = await tokenOf(CUSTOMER)
  await page.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), session)
  const token = String(session.token)
  const doerUid = Number((await tokenOf(TECHNICIAN)).uid)
  const list = await call('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, page: 1, list_rows: 50 }, token)
  const doer = (list.data.list.data as any[]).find((d) => Number(d.uid) === doerUid)
  const projects = (await call('spa.doer/project', { uid: doerUid }, token)).data.proList as any[]
  await open(page, '/pages/jishi/book?item=' + encodeURIComponent(JSON.stringify({ doer, proList: [{ ...projects[0], num: 1 }] })))
  await settledBooking(page)
  await frontScreen(page).locator('[data-pay="10"]').click()
  await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
  await waitForScreen(page, '/pages/jishi/pay_success')
  // The order number is not read from the success screen but from the technician's list of paid
  // orders, which needs the technician's token.
  const mine = await call('jishi.order/index', { dataType: 'paid', page: 1, list_rows: 50 }, String((await tokenOf(TECHNICIAN)).token))
  // The highest id is taken as the order just placed: 7, 12 and 9 give 12. This relies on ids that
  // grow and on the new order being among the 50 rows requested.
  return Math.max(...(mine.data.list.data as any[]).map((o) => Number(o.order_id)))
}

/** Reads the drawn QR code of the voucher back, as a scanner would. */
async function scanVoucher(page: Page): Promise<string | null> {
  const canvas = page.locator('[data-role="voucher"] [data-role="qrcode"] canvas')
  await canvas.waitFor()
  // Runs inside the page, where the canvas lives. The pixels come back as a plain array with four
  // numbers per pixel; a 200 px square code grows to 232 px with the margin, giving 215,296
  // numbers.
  const img = await canvas.evaluate((el: HTMLCanvasElement) => {
    const ctx = el.getContext('2d')!
    const data = ctx.getImageData(0, 0, el.width, el.height)
    // A scanner needs the quiet zone around the code: draw it onto white with a margin.
    const pad = 16
    const out = document.createElement('canvas')
    out.width = el.width + 2 * pad
    out.height = el.height + 2 * pad
    const o = out.getContext('2d')!
    // The white fill must come before the code is placed, since filling afterwards would cover it.
    o.fillStyle = '#fff'
    o.fillRect(0, 0, out.width, out.height)
    o.putImageData(data, pad, pad)
    const all = o.getImageData(0, 0, out.width, out.height)
    return { w: out.width, h: out.height, px: Array.from(all.data) }
  })
  // jsQR needs the clamped byte array, so it is rebuilt from the plain one. Without a readable
  // code the result is null, and the caller's poll then takes another reading.
  return jsQR(Uint8ClampedArray.from(img.px), img.w, img.h)?.data ?? null
}

/** The customer confirms in WeChat's browser, from the link the QR code holds. */
async function customerConfirms(link: string, button: '确认开始' | '确认完成') {
  // Each confirmation gets a fresh page with WeChat's user agent, so the sign-in step is gone
  // through both for the start and for the end.
  const page = await phone(WECHAT_UA)
  await page.goto(link)
  // The link must lead to the authorisation page first; the identity is chosen there, and only
  // then does the app show the confirmation screen.
  await page.waitForURL(/\/connect\/oauth2\/authorize/)
  await page.locator('input[name="identity"][value="o-demo-customer-0001"]').check()
  await page.getByRole('button', { name: '允许' }).click()
  await waitForScreen(page, '/pages/order/begin')
  // The expected toast follows from the button: 确认开始 gives 已开始服务, otherwise 已完成服务 is expected. The
  // page is closed only after the toast, so the caller continues with a confirmed step.
  await toastAfter(page, button === '确认开始' ? '已开始服务' : '已完成服务', () => frontScreen(page).getByRole('button', { name: button }).click())
  await page.close()
}

describe('who reaches the workspace', () => {
  it('a customer is told they are no technician and finds the way back', async () => {
    const page = await phone()
    const session = await tokenOf(CUSTOMER)
    // The session is in place before the workspace opens, so the refusal concerns a customer who
    // is logged in, not a visitor without a session.
    await page.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), session)
    await open(page, '/jishi/home/index')
    await waitForScreen(page, '/jishi/home/index')
    const refusal = frontScreen(page).locator('[data-role="not-doer"]')
    await refusal.waitFor()
    expect(await refusal.textContent()).toContain('您还不是技师')
    await screenshot(page, 'workspace-not-doer-375')
    await refusal.locator('[data-role="not-doer-back"]').click()
    await waitForScreen(page, '/pages/my/index')
  })

  it('the technician without a session logs in and comes back to the screen asked for', async () => {
    const page = await phone()
    // The type parameter is part of what has to survive the detour through the login; the selected
    // 已接单 state is checked below through the tab's aria-selected.
    await open(page, '/jishi/order/index?type=received')
    await waitForScreen(page, '/pages/login/index')
    const screen = frontScreen(page)
    await screen.locator('[data-role="agree"]').click()
    await screen.locator('input[name="phone"]').fill(TECHNICIAN)
    await toastAfter(page, '已发送至' + TECHNICIAN, () => screen.locator('[data-role="send-code"]').click())
    await screen.locator('input[name="code"]').fill(smsCode)
    await screen.getByRole('button', { name: '登录' }).click()
    await waitForScreen(page, '/jishi/order/index')
    await expect.poll(() => frontScreen(page).locator('[data-tab="received"]').getAttribute('aria-selected')).toBe('true')
    await frontScreen(page).locator('[data-order]').first().waitFor()
    // A toast left over from the login would lie in the screenshot and be part of the
    // accessibility check, so both wait until none is visible.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 20000 }).toBe(0)
    await screenshot(page, 'workspace-orders-375')
    await expectAccessible(page)
    // The footer stacks the workspace screens; the browser's back walks back through them.
    await frontScreen(page).locator('[data-role="workspace-footer"] [data-path="/jishi/home/index"]').click()
    await waitForScreen(page, '/jishi/home/index')
    await frontScreen(page).locator('[data-role="counts"]').waitFor()
    await screenshot(page, 'workspace-home-375')
    await expectAccessible(page)
    await page.goBack()
    await waitForScreen(page, '/jishi/order/index')
  })
})

describe('an order from payment to the technician’s income', () => {
  it('is accepted, started and ended by the customer’s scans, credited and withdrawn', async () => {
    // The order is paid before the technician's workspace is opened, so the first load of the
    // counts and the list can already include it.
    const orderId = await customerPays()
    const page = await phone()
    const tech = await tokenOf(TECHNICIAN)
    await page.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), tech)

    await open(page, '/jishi/home/index')
    await waitForScreen(page, '/jishi/home/index')
    await frontScreen(page).locator('[data-count="paid"]').click()
    await waitForScreen(page, '/jishi/order/index')
    await card(page, orderId).waitFor()
    await toastAfter(page, '接单成功', () => card(page, orderId).locator('[data-button="同意接单"]').click())
    // Accepting moves the technician to the received tab by itself; the card is then awaited
    // there, which shows that the order went along.
    await expect.poll(() => frontScreen(page).locator('[data-tab="received"]').getAttribute('aria-selected')).toBe('true')
    await card(page, orderId).waitFor()

    // The voucher: both codes carry the confirmation link; a scanner reads the QR code back.
    await card(page, orderId).locator('[data-button="扫码服务"]').click()
    const voucher = page.locator('[data-role="voucher"]')
    await voucher.waitFor()
    // The expected link is built here independently of the voucher. Order 12 must give a link
    // ending in /h5/pages/order/begin?orderId=12, in the barcode as well as in the QR code.
    const link = `${base()}/h5/pages/order/begin?orderId=${orderId}`
    expect(await voucher.locator('[data-role="barcode"]').getAttribute('data-code')).toBe(link)
    // The attribute alone would also be right on an empty drawing, so the bars themselves are
    // counted.
    expect(await voucher.locator('[data-role="barcode"] svg rect').count()).toBeGreaterThan(10)
    await expect.poll(() => scanVoucher(page), { timeout: 20000 }).toBe(link)
    expect(await voucher.locator('[data-role="voucher-time"]').textContent()).toMatch(/^预约时间：/)
    await screenshot(page, 'workspace-voucher-375')
    // A tap near the corner, outside the voucher, closes it. Waiting until it is hidden keeps it
    // from covering the tab clicked after the customer's confirmation.
    await page.mouse.click(10, 10)
    await voucher.waitFor({ state: 'hidden' })

    await customerConfirms(link, '确认开始')
    // The technician's page stayed open during the customer's confirmation and is not reloaded
    // here; the status gets up to 20 seconds to appear.
    await frontScreen(page).locator('[data-tab="working"]').click()
    await expect.poll(() => card(page, orderId).locator('[data-role="status"]').textContent(), { timeout: 20000 }).toBe('服务中')

    await customerConfirms(link, '确认完成')
    const order = (await call('jishi.order/index', { dataType: 'finished', page: 1, list_rows: 50 }, String(tech.token))).data.list.data.find((o: any) => Number(o.order_id) === orderId)
    // The technician's income is the order cost plus the travel cost, which sits in a JSON string.
    // Number() prevents joining texts: 198 and 12.5 give 210.50.
    const earned = (Number(order.orderCost) + Number(JSON.parse(order.distance).cost)).toFixed(2)

    await open(page, '/jishi/home/income')
    await waitForScreen(page, '/jishi/home/income')
    const row = frontScreen(page).locator('[data-role="income-row"]').first()
    await row.waitFor()
    // Line breaks and runs of spaces in the markup are reduced to one space, so the sign and the
    // amount can be compared as one text. Only the top row is read, so the newest income has to
    // come first.
    expect((await row.textContent())!.replace(/\s+/g, ' ')).toContain(`+ ${earned}`)
    expect(await row.textContent()).toContain('未结算')
    await screenshot(page, 'workspace-income-375')

    // A withdrawal from the settled balance, approved by the operator.
    await open(page, '/jishi/home/cash')
    await waitForScreen(page, '/jishi/home/cash')
    // Waits until the balance has loaded and is not zero, since the 1.00 withdrawn next has to
    // come out of it.
    await expect.poll(() => frontScreen(page).locator('[data-role="money"]').textContent()).not.toBe('0.00')
    await frontScreen(page).locator('[data-role="amount"]').fill('1.00')
    await screenshot(page, 'workspace-cash-375')
    await toastAfter(page, '已提交待审核', () => frontScreen(page).locator('[data-role="submit"]').click())
    const waiting = ops('withdrawals')
    // The m flag lets ^ match at each line of the printed list, and the first fitting line
    // supplies the number after #. The space before 1.00 keeps amounts such as 21.00 out. Without
    // a match the id is undefined and the next check fails.
    const id = /^#(\d+) .* 1\.00 to /m.exec(waiting)?.[1]
    expect(id).toBeTruthy()
    expect(ops('withdrawal', id!, 'approve')).toContain(`withdrawal #${id} approved`)
    await open(page, '/jishi/home/cashlog')
    await waitForScreen(page, '/jishi/home/cashlog')
    // The log is opened after the approval, so its first row must already show the final state of
    // the withdrawal.
    await expect.poll(() => frontScreen(page).locator('[data-role="cash-row"]').first().textContent()).toContain('退款成功')
    await screenshot(page, 'workspace-cashlog-375')
  })
})

describe('the other workspace screens', () => {
  it('the detail, statistics, withdrawal account and log draw from the demo data', async () => {
    const page = await phone()
    const tech = await tokenOf(TECHNICIAN)
    await page.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), tech)
    // A cancelled order is chosen because the detail screen is expected to show a reason, which is
    // awaited below.
    await open(page, '/jishi/order/index?type=canceled')
    await waitForScreen(page, '/jishi/order/index')
    const first = frontScreen(page).locator('[data-order]').first()
    await first.waitFor()
    await first.locator('[data-role="order-lines"]').click()
    await waitForScreen(page, '/jishi/order/info')
    await frontScreen(page).locator('[data-role="reason"]').waitFor()
    await screenshot(page, 'workspace-order-info-375')
    await expectAccessible(page)
    await frontScreen(page).locator('[data-role="kefu"]').click()
    await page.locator('[data-role="kefu-popup"]').waitFor()

    // Each entry names a route, its screenshot and an element that shows the data has been drawn.
    // Every route is loaded afresh, so the popup opened above does not carry over.
    for (const [route, name, ready] of [
      ['/jishi/home/ordertol', 'workspace-ordertol-375', '[data-role="day-row"]'],
      ['/jishi/home/bank', 'workspace-bank-375', '[data-role="account"]'],
      ['/jishi/home/cashlog', 'workspace-cashlog-month-375', '[data-role="ym"]'],
    ] as const) {
      await open(page, route)
      await waitForScreen(page, route)
      await frontScreen(page).locator(ready).first().waitFor()
      await screenshot(page, name)
      await expectAccessible(page)
    }
  })

  it('nothing runs over the edge of a 320 px phone', async () => {
    const page = await phone()
    // The width is set before the first screen loads, so each layout is computed for 320 px from
    // the start.
    await page.setViewportSize({ width: 320, height: 640 })
    const tech = await tokenOf(TECHNICIAN)
    await page.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), tech)
    for (const [route, ready] of [
      ['/jishi/home/index', '[data-role="counts"]'],
      ['/jishi/order/index?type=received', '[data-order]'],
      ['/jishi/home/income', '[data-role="income-row"]'],
      ['/jishi/home/cash', '[data-role="amount"]'],
      ['/jishi/home/ordertol', '[data-role="day-row"]'],
    ] as const) {
      await open(page, route)
      // The screen is identified by its path alone: /jishi/order/index?type=received is awaited as
      // /jishi/order/index.
      await waitForScreen(page, route.split('?')[0])
      await frontScreen(page).locator(ready).first().waitFor()
      // The content scrolls in a box of its own, so the overflow is measured there and not on the
      // document. Content 332 px wide in a 320 px box gives 12 and fails, with the route as the
      // message.
      const over = await frontScreen(page).evaluate((el) => {
        const scroller = el.querySelector('.lm-scroll') as HTMLElement
        return scroller.scrollWidth - scroller.clientWidth
      })
      expect(over, route).toBeLessThanOrEqual(0)
    }
    await screenshot(page, 'workspace-ordertol-320')
  })
})
