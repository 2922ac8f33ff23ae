// How orders end, in phone browsers: a visit set off and arrived by the technician in the
// workspace (the customer's progress bar follows by itself), started from the voucher, extended
// from the balance and ended by the clock without an error, its income credited with the
// extension; a refund refused by the operator, after which the order is served to its end; an
// approved refund that gives the coupon back; and the voucher scanned outside WeChat, confirmed
// after an SMS-code login as the order's customer.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { ANDROID_UA, api, frontScreen, gapOf, passSlider, newPhonePage, openApp, ops, phoneAs, screenshot, sessionOf, smsCode, startedPhone, waitForScreen, WECHAT_UA } from './helpers'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'
const INFO = '/pages/order/info'

const tokenOf = async (mobile: string) => String((await sessionOf(mobile)).token)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const reached = (page: Page) => frontScreen(page).locator('.oinfo__steps .steps__item.on')
const notice = (page: Page) => frontScreen(page).locator('.oinfo__notice')

/**
 * The service's clock cannot be wound on from a browser: the journey moves the order's end time
 * closer in the server's own database, as if the hour had gone by.
 */
function endServiceIn(orderId: number, seconds: number) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'lumaro.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('UPDATE orders SET end_time = ? WHERE order_id = ? AND status = 7').run(Math.floor(Date.now() / 1000) + seconds, orderId)
  } finally {
    db.close()
  }
}

/**
 * The journeys here spend the demo customer's balance; what they spend is credited first (an
 * operator's correction in the balance log), so the journeys after them find the balance as it was.
 */
function topUp(mobile: string, cents: number) {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'lumaro.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    db.transaction(() => {
      const u = db.prepare('UPDATE users SET balance_cents = balance_cents + ? WHERE mobile = ? RETURNING id, balance_cents').get(cents, mobile) as { id: number; balance_cents: number }
      db.prepare("INSERT INTO balance_log (user_id, kind, amount_cents, before_cents, after_cents, ref_type, remark, create_time) VALUES (?, 'adjust', ?, ?, ?, 'adjust', '测试补充余额', ?)").run(
        u.id,
        cents,
        u.balance_cents - cents,
        u.balance_cents,
        Math.floor(Date.now() / 1000),
      )
    })()
  } finally {
    db.close()
  }
}

beforeAll(() => topUp(CUSTOMER, 200000))

/** Books the technician's cheapest project from the booking screen and pays from the balance; with `coupon`, the first one offered. */
async function bookAndPay(page: Page, token: string, name: string, coupon = false): Promise<number> {
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, project_id: '', page: 1, list_rows: 50 }, token)
  const doer = (list.data.list.data as any[]).find((d) => d.realName === name)
  expect(doer).toBeTruthy()
  const projects = ((await api('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]).sort((a, b) => Number(a.cost) - Number(b.cost))
  const item = { doer, proList: [{ ...projects[0], num: 1 }] }
  const fee = page.waitForResponse((r) => r.url().includes('spa.doer/bookjuli'))
  await openApp(page, `/pages/jishi/book?item=${encodeURIComponent(JSON.stringify(item))}`)
  await waitForScreen(page, '/pages/jishi/book')
  await fee
  const total = frontScreen(page).locator('.book-total__sum')
  await expect.poll(async () => (await total.textContent())?.trim(), { timeout: 15000 }).not.toBe('￥0.00')
  if (coupon) {
    const before = await total.textContent()
    await frontScreen(page).locator('.book-row').filter({ hasText: '优惠券' }).click()
    await page.locator('.lm-coupons .lm-coupons__use').first().click()
    await expect.poll(() => total.textContent()).not.toBe(before)
  }
  const newest = async () => Number((await api('spa.order/index', { dataType: 'all', page: 1, list_rows: 1, order_no: '' }, token)).data.list.data[0]?.order_id ?? 0)
  const before = await newest()
  await frontScreen(page).locator('[data-pay="10"]').click()
  await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
  await waitForScreen(page, '/pages/jishi/pay_success')
  const id = await newest()
  expect(id).not.toBe(before)
  return id
}

/** A workspace step on the order's card: the button, then "确定" in the modal that asks first. */
async function workspaceStep(page: Page, orderId: number, button: '出发' | '已到达') {
  const card = frontScreen(page).locator(`.jorder[data-order="${orderId}"]`)
  await card.locator(`[data-button="${button}"]`).click()
  await page.locator('.van-dialog').filter({ hasText: button === '出发' ? '确认已出发' : '确认已到达' }).locator('.van-dialog__confirm').click()
  await toast(page, button === '出发' ? '已出发' : '已到达').waitFor()
}

describe('a visit from acceptance to the end of its time', () => {
  it('sets off, arrives, starts, is extended, ends by the clock, and is credited with the extension', async () => {
    const { page, token } = await phoneAs(CUSTOMER, { userAgent: ANDROID_UA, quietPopup: true })
    const id = await bookAndPay(page, token, '陈技师')
    const doerToken = await tokenOf(TECHNICIAN)
    expect((await api('jishi.order/taking', { id }, doerToken)).code).toBe(1)
    // The privacy number is bound on acceptance.
    expect(ops('calls')).toContain(`order ${id}`)

    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await expect.poll(() => reached(page).count(), { timeout: 15000 }).toBe(1)

    // The technician sets off and arrives from the workspace order list.
    const tech = await phoneAs(TECHNICIAN, { userAgent: ANDROID_UA, quietPopup: true })
    await openApp(tech.page, '/jishi/order/index?type=received')
    await waitForScreen(tech.page, '/jishi/order/index')
    const techCard = frontScreen(tech.page).locator(`.jorder[data-order="${id}"]`)
    await techCard.locator('[data-button="出发"]').waitFor()
    await screenshot(tech.page, 'lifecycle-workspace-depart-375')
    await workspaceStep(tech.page, id, '出发')
    await techCard.locator('[data-button="已到达"]').waitFor()
    // The customer's detail reads the order again by itself and shows the step.
    await expect.poll(() => reached(page).count(), { timeout: 25000 }).toBe(2)
    await workspaceStep(tech.page, id, '已到达')
    await expect.poll(() => techCard.locator('[data-button]').allTextContents()).toEqual(['取消服务', '扫码服务'])
    await expect.poll(() => reached(page).count(), { timeout: 25000 }).toBe(3)
    await screenshot(page, 'lifecycle-progress-arrived-375')

    // The customer scans the voucher with WeChat and confirms the start.
    const wx = await newPhonePage({ userAgent: WECHAT_UA })
    await openApp(wx, `/pages/order/begin?orderId=${id}`)
    await wx.waitForURL(/\/connect\/oauth2\/authorize/)
    await wx.locator('input[name="identity"][value="o-demo-customer-0001"]').check()
    await wx.getByRole('button', { name: '允许' }).click()
    await waitForScreen(wx, '/pages/order/begin')
    await frontScreen(wx).getByRole('button', { name: '确认开始' }).click()
    await waitForScreen(wx, INFO)
    await expect.poll(() => reached(wx).count()).toBe(4)

    // Extra time from the balance.
    await frontScreen(wx).locator('.lm-act-extend').click()
    const sheet = wx.locator('.lm-sheet').filter({ hasText: '确认延长' })
    await sheet.locator('.lm-extra__row').first().click()
    await sheet.locator('[data-pay="10"]').click()
    await sheet.getByRole('button', { name: '确认延长' }).click()
    await toast(wx, '余额支付成功').waitFor()
    await expect.poll(() => frontScreen(wx).textContent()).toContain('延长项目')
    const paid = (await api('spa.order/orderDesc', { order_id: id }, token)).data.list
    // "项目总价" is everything paid: the order and the extension.
    expect(await frontScreen(wx).locator('.oinfo').textContent()).toContain('项目总价￥' + paid.costAll)

    // The hour goes by: twenty seconds are left; the detail, opened again, counts them down and ends the service.
    endServiceIn(id, 20)
    await openApp(wx, `${INFO}?order_id=${id}`)
    await waitForScreen(wx, INFO)
    await wx.locator('.oinfo__ending .ending').waitFor()
    await screenshot(wx, 'lifecycle-ending-375')
    await expect.poll(() => notice(wx).textContent(), { timeout: 40000 }).toContain('待评价...')
    await expect.poll(() => wx.locator('.oinfo__ending .ending').isVisible()).toBe(false)
    expect(await toast(wx, '无法结束服务').count()).toBe(0)
    expect(await frontScreen(wx).locator('.lm-act-extend').count()).toBe(0)
    await screenshot(wx, 'lifecycle-ended-375')

    // The technician's income: the order with its extension, once (no coupon: what was paid in all).
    await openApp(tech.page, '/jishi/home/income')
    await waitForScreen(tech.page, '/jishi/home/income')
    await expect.poll(() => frontScreen(tech.page).locator('.jincome-money').allTextContents(), { timeout: 15000 }).toContain(`+ ${paid.costAll}`)
    expect(ops('calls')).not.toContain(`order ${id} `)
  })
})

describe('refund decisions', () => {
  it('a refused refund leaves the order to be served to its end', async () => {
    const { page, token } = await phoneAs(CUSTOMER, { userAgent: ANDROID_UA, quietPopup: true })
    const id = await bookAndPay(page, token, '陈技师')
    const doerToken = await tokenOf(TECHNICIAN)
    expect((await api('jishi.order/taking', { id }, doerToken)).code).toBe(1)

    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await frontScreen(page).locator('.lm-act-apply').click()
    await waitForScreen(page, '/pages/order/apply')
    await frontScreen(page).getByRole('button', { name: '确认取消' }).click()
    await waitForScreen(page, '/pages/order/index')
    expect(ops('refund', String(id), 'reject', '技师已在路上')).toContain('rejected')

    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await expect.poll(() => notice(page).textContent()).toContain('技师已接单...')
    // Its state's actions again, and the way to the refused application.
    await frontScreen(page).locator('.lm-act-apply').waitFor()
    await screenshot(page, 'lifecycle-refused-375')
    await frontScreen(page).locator('.lm-act-refundInfo').click()
    await waitForScreen(page, '/pages/order/refund/info')
    await expect.poll(() => frontScreen(page).locator('.lm-tag').textContent()).toBe('已拒绝')
    expect(await frontScreen(page).textContent()).toContain('技师已在路上')

    // Served to its end: started, then ended.
    expect((await api('jishi.order/depart', { id }, doerToken)).code).toBe(1)
    expect((await api('spa.order/begin', { id }, token)).code).toBe(1)
    expect((await api('spa.order/begin', { id, type: 2, operate: 2 }, token)).code).toBe(1)
    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await expect.poll(() => notice(page).textContent()).toContain('待评价...')
  })

  it('an approved refund brings the coupon back', async () => {
    const { page, token } = await phoneAs(CUSTOMER, { userAgent: ANDROID_UA, quietPopup: true })
    const usable = async () => ((await api('spa.coupon/index', { status: 1, page: 1, list_rows: 100 }, token)).data.list.data as any[]).map((c) => c.id)
    const before = await usable()
    const id = await bookAndPay(page, token, '陈技师', true)
    // The coupon is taken by the order.
    expect((await usable()).length).toBe(before.length - 1)

    await openApp(page, `${INFO}?order_id=${id}`)
    await waitForScreen(page, INFO)
    await frontScreen(page).locator('.lm-act-apply').click()
    await waitForScreen(page, '/pages/order/apply')
    await frontScreen(page).getByRole('button', { name: '确认取消' }).click()
    await waitForScreen(page, '/pages/order/index')
    expect(ops('refund', String(id), 'approve')).toContain('refunded')
    expect((await usable()).sort()).toEqual([...before].sort())
  })
})

describe('the voucher scanned outside WeChat', () => {
  it('explains the code, and confirms after an SMS-code login as the order’s customer', async () => {
    const { page: booker, token } = await phoneAs(CUSTOMER, { userAgent: ANDROID_UA, quietPopup: true })
    const id = await bookAndPay(booker, token, '陈技师')
    expect((await api('jishi.order/taking', { id }, await tokenOf(TECHNICIAN))).code).toBe(1)

    // Another phone's camera opens the link in an ordinary browser, with nobody logged in.
    const page = await startedPhone({ userAgent: ANDROID_UA })
    await openApp(page, `/pages/order/begin?orderId=${id}`)
    await waitForScreen(page, '/pages/order/begin')
    const help = frontScreen(page).locator('.obegin__help')
    await help.waitFor()
    expect(await help.textContent()).toContain('微信')
    await screenshot(page, 'lifecycle-begin-outside-375')
    await page.setViewportSize({ width: 320, height: 640 })
    await screenshot(page, 'lifecycle-begin-outside-320')
    await page.setViewportSize({ width: 375, height: 740 })
    expect(new URL(page.url()).search).not.toMatch(/1380000/)

    await help.locator('[data-test="begin-login"]').click()
    await waitForScreen(page, '/pages/login/index')
    // The way back carries the route and the order key, nothing personal.
    expect(decodeURIComponent(page.url())).not.toMatch(/13800000001|token/)
    const login = frontScreen(page)
    await login.locator('[data-role="agree"]').click()
    await login.locator('input[name="phone"]').fill(CUSTOMER)
    const reply = page.waitForResponse((r) => /\/index\.php\/api\/spa\.login\/(slider|sendSms)$/.test(new URL(r.url()).pathname))
    await login.locator('[data-role="send-code"]').click()
    const first = await reply
    if (first.url().endsWith('/slider')) await passSlider(page, 'mouse', gapOf((await first.json()).data))
    await toast(page, '已发送至' + CUSTOMER).waitFor()
    await login.locator('input[name="code"]').fill(smsCode)
    await login.getByRole('button', { name: '登录' }).click()

    await waitForScreen(page, '/pages/order/begin')
    await expect.poll(() => frontScreen(page).locator('.obegin__head').textContent(), { timeout: 15000 }).toBe('开始服务')
    await frontScreen(page).getByRole('button', { name: '确认开始' }).click()
    await waitForScreen(page, INFO)
    expect((await api('spa.order/orderDesc', { order_id: id }, token)).data.list.status).toBe(7)
  })
})

describe('the voucher scanned by a WeChat identity not yet bound to a phone', () => {
  it('leads it to bind its phone and back to the confirmation', async () => {
    // A customer who has never used WeChat with the service: an address and money of their own.
    const mobile = '13722220001'
    const session = await sessionOf(mobile)
    const token = String(session.token)
    const demo = (await api('spa.address/index', {}, await tokenOf(CUSTOMER))).data
    const home = ((demo.list?.data ?? demo.list ?? demo) as any[])[0]
    const added = await api('spa.address/add', { linkMan: '周先生', phone: mobile, detail: home.detail, door: '3栋502', tag: '家', lat: home.lat, lng: home.lng }, token)
    expect(added.code).toBe(1)
    topUp(mobile, 100000)
    const { page: booker } = await phoneAs(mobile, { userAgent: ANDROID_UA, quietPopup: true })
    const id = await bookAndPay(booker, token, '陈技师')
    expect((await api('jishi.order/taking', { id }, await tokenOf(TECHNICIAN))).code).toBe(1)

    // Scanned in WeChat by an identity the service does not know yet.
    const wx = await startedPhone({ userAgent: WECHAT_UA })
    await openApp(wx, `/pages/order/begin?orderId=${id}`)
    await wx.waitForURL(/\/connect\/oauth2\/authorize/)
    await wx.locator('input[name="identity"][value="new"]').check()
    await wx.locator('input[name="nickname"]').fill('周先生')
    await wx.getByRole('button', { name: '允许' }).click()
    await waitForScreen(wx, '/pages/order/begin')
    const help = frontScreen(wx).locator('.obegin__help')
    await help.waitFor()
    await screenshot(wx, 'lifecycle-begin-unbound-375')
    await help.locator('[data-test="begin-login"]').click()

    // The login screen in WeChat: the same identity authorises, then binds the phone.
    await waitForScreen(wx, '/pages/login/index')
    await frontScreen(wx).locator('[data-role="agree"]').click()
    await frontScreen(wx).getByRole('button', { name: '微信授权' }).click()
    await wx.waitForURL(/\/connect\/oauth2\/authorize/)
    await wx.getByRole('button', { name: '允许' }).click()
    await wx.waitForURL(/\/h5\/pages\/login\/index\?code=/)
    await waitForScreen(wx, '/pages/login/index')
    const bind = frontScreen(wx)
    await bind.getByText('绑定手机').waitFor()
    await bind.locator('[data-role="agree"]').click()
    await bind.locator('input[name="phone"]').fill(mobile)
    const reply = wx.waitForResponse((r) => /\/index\.php\/api\/spa\.login\/(slider|sendSms)$/.test(new URL(r.url()).pathname))
    await bind.locator('[data-role="send-code"]').click()
    const first = await reply
    if (first.url().endsWith('/slider')) await passSlider(wx, 'mouse', gapOf((await first.json()).data))
    await toast(wx, '已发送至' + mobile).waitFor()
    await bind.locator('input[name="code"]').fill(smsCode)
    await bind.getByRole('button', { name: '授权登录' }).click()

    // Back at the confirmation, through WeChat's authorisation once more, now bound.
    await wx.waitForURL(/\/connect\/oauth2\/authorize/)
    await wx.getByRole('button', { name: '允许' }).click()
    await waitForScreen(wx, '/pages/order/begin')
    await expect.poll(() => frontScreen(wx).locator('.obegin__head').textContent(), { timeout: 15000 }).toBe('开始服务')
    await frontScreen(wx).getByRole('button', { name: '确认开始' }).click()
    await waitForScreen(wx, INFO)
    expect((await api('spa.order/orderDesc', { order_id: id }, token)).data.list.status).toBe(7)
  })
})
