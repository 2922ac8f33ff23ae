// Booking choices at 22:10 China time, against a server whose clock starts there: the default
// booking (the first free slot lies past the bus hours) goes out with the taxi and pays; the
// list's "最早可约" names the slot the time sheet offers first, after a booked one; a customer who
// taps "立即预约" logged out comes back to the booking after logging in, with the remark kept; the
// chosen balance payment survives a change of travel way; a slot within the bus hours makes the
// bus choosable again. On every screen visited the page address holds no phone number.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_UA, frontScreen, newPhonePage, screenshot, smsCode, waitForScreen, ownServer } from './helpers'

const CUSTOMER = '13800000001'
const BOOK = '/pages/jishi/book'
const LOGIN = '/pages/login/index'
// 22:10 in China on a fixed day: the bus runs until 22:00, today's slots go on until midnight.
const MOMENT = Date.parse('2026-12-28T22:10:00+08:00')
const PHONE_NUMBER = /1[3-9]\d{9}/

const { base, call } = ownServer('choices', { CLOCK_START: String(MOMENT) })
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const screen = (page: Page) => frontScreen(page)
const ways = (page: Page) => screen(page).locator('.book-ways .lm-chips__chip')
const balanceOption = (page: Page) => screen(page).locator('[data-pay="10"]')
const bookedTime = (page: Page) => screen(page).locator('.book-row', { hasText: '预约时间' })

async function sessionOf(mobile: string): Promise<Record<string, any>> {
  await call('spa.login/sendSms', { phone: mobile, type: 'login' })
  const r = await call('spa.login/smslogin', { phone: mobile, code: smsCode, city: '广州市', referee_id: 0, userMark: 0 })
  return r.data.userInfo
}

/**
 * A phone at the server's moment, past the first start. Every address the app writes into the
 * address bar is recorded, to be checked for phone numbers.
 */
async function phone(session?: Record<string, any>): Promise<Page> {
  const page = await newPhonePage({ userAgent: ANDROID_UA })
  await page.clock.setFixedTime(MOMENT + 5000)
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __addresses: string[] }).__addresses = [location.href])
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = history[name].bind(history)
      history[name] = (state: unknown, unused: string, url?: string | URL | null) => {
        original(state, unused, url)
        seen.push(location.href)
      }
    }
  })
  await page.goto(base() + '/h5/favicon.svg')
  await page.evaluate((s) => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('isShowPower', 'true')
    if (s) localStorage.setItem('MyInfo', JSON.stringify(s))
  }, session ?? null)
  return page
}

/** Every address the page has shown so far, and the one it shows now: none holds a phone number. */
async function addressesHoldNoPhone(page: Page) {
  const seen = await page.evaluate(() => [...(window as unknown as { __addresses: string[] }).__addresses, location.href])
  for (const href of seen) {
    expect(decodeURIComponent(href)).not.toMatch(PHONE_NUMBER)
    expect(href).not.toContain('item=')
  }
}

async function onScreen(page: Page, route: string) {
  await waitForScreen(page, route)
  await addressesHoldNoPhone(page)
}

/** A technician who serves until midnight, and a project of an hour at most. */
async function lateTechnician(token: string) {
  const list = await call('spa.doer/indexnew', { realName: '刘欣然', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, page: 1, list_rows: 10 }, token)
  const doer = (list.data.list.data as any[])[0]
  const projects = (await call('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]
  const project = projects.find((p) => Number(p.serveTime) <= 60) ?? projects[0]
  return { doer, project, link: `${BOOK}?doer_id=${doer.uid}&pro=${project.project_id}:1` }
}

/** The booking has its total: the travel fee of the chosen way is in. */
async function priced(page: Page) {
  await expect.poll(async () => (await screen(page).locator('.book-total__sum').textContent())?.trim(), { timeout: 15000 }).not.toBe('￥0.00')
  await screen(page).locator('.book-travel').waitFor()
}

const chosenWay = (page: Page) => ways(page).and(page.locator('[aria-pressed="true"]')).textContent()

describe('booking at 22:10, past the bus hours', () => {
  it('the default booking goes out with the taxi and pays; the list then names the next free slot, as the time sheet does', async () => {
    const session = await sessionOf(CUSTOMER)
    const token = String(session.token)
    const { link, doer } = await lateTechnician(token)
    const page = await phone(session)
    await page.goto(base() + '/h5' + link)
    await onScreen(page, BOOK)
    await priced(page)

    // The first free slot is past 22:00: the bus is not the way of the first total, and says why.
    const first = (await bookedTime(page).textContent())!.replace('预约时间', '').trim()
    expect(first).toMatch(/^今天 2[23]:[03]0$/)
    await toast(page, '公交地铁仅07:00-22:00可选，出行方式已改为出租车').waitFor()
    expect((await chosenWay(page))?.trim()).toBe('出租车')
    const bus = ways(page).filter({ hasText: '公交地铁' })
    expect((await bus.textContent())?.trim()).toBe('公交地铁 07:00-22:00')
    expect(await bus.getAttribute('aria-disabled')).toBe('true')
    await screenshot(page, 'booking-choices-late-375')
    await page.setViewportSize({ width: 320, height: 700 })
    await screenshot(page, 'booking-choices-late-320')
    await page.setViewportSize({ width: 375, height: 812 })

    // The default choices, WeChat included, are ones the server takes.
    await screen(page).getByRole('button', { name: '立即预约' }).click()
    const sheet = page.locator('.lm-paysheet')
    await sheet.waitFor()
    await sheet.locator('.lm-paysheet-pay').click()
    await onScreen(page, '/pages/order/info')
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))
    expect(await call('spa.order/payres', { type: 1, order_id: orderId }, token)).toMatchObject({ code: 1 })
    // The unpaid countdown is gone once paid; the detail shows the paid order.
    await expect.poll(() => screen(page).locator('.oinfo__notice').textContent()).not.toContain('完成支付')

    // The technician's next free time in the list is the slot the time sheet offers first.
    await page.goto(base() + '/h5/pages/jishi/index')
    await onScreen(page, '/pages/jishi/index')
    const row = screen(page).locator(`.doer-card[data-uid="${doer.uid}"]`)
    await row.waitFor({ timeout: 15000 })
    const next = (await row.locator('.doer-next').textContent())!.replace('最早可约', '').trim()
    expect(next).not.toBe(first)
    await page.goto(base() + '/h5' + link)
    await onScreen(page, BOOK)
    await expect.poll(async () => (await bookedTime(page).textContent())!.replace('预约时间', '').trim(), { timeout: 15000 }).toBe(next)
    await bookedTime(page).click()
    const times = page.locator('.book-times')
    const taken = times.locator('.book-slot', { hasText: first.split(' ')[1] })
    await expect.poll(() => taken.textContent()).toContain('已预约')
    // The sheet opens on the chosen slot, not at midnight.
    const chosen = times.locator('.book-slot.on')
    await expect.poll(() => chosen.evaluate((el) => {
      const box = el.closest('.lm-sheet__body')!.getBoundingClientRect()
      const at = el.getBoundingClientRect()
      return at.top >= box.top && at.bottom <= box.bottom
    })).toBe(true)
    // The sheet has slid all the way up.
    await expect.poll(() => times.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(812)
    await screenshot(page, 'booking-choices-sheet-375')
  })
})

describe('the booking through a login and a change of plans', () => {
  it('logged out, "立即预约" logs in and comes back with the draft; the balance survives a change of way; a bus-hours slot gives the bus back', async () => {
    const { link } = await lateTechnician(String((await sessionOf(CUSTOMER)).token))
    const page = await phone()
    await page.goto(base() + '/h5' + link)
    await onScreen(page, BOOK)
    await screen(page).locator('input[placeholder="选填"]').fill('请带按摩油')
    await screen(page).getByRole('button', { name: '立即预约' }).click()

    await onScreen(page, LOGIN)
    const login = screen(page)
    await login.locator('[data-role="agree"]').click()
    await login.locator('input[name="phone"]').fill(CUSTOMER)
    await login.locator('[data-role="send-code"]').click()
    await toast(page, '已发送至').waitFor()
    await login.locator('input[name="code"]').fill(smsCode)
    await login.getByRole('button', { name: '登录' }).click()

    // Back on the booking, not on "我的", with what was entered.
    await onScreen(page, BOOK)
    expect(await screen(page).locator('input[placeholder="选填"]').inputValue()).toBe('请带按摩油')
    await priced(page)
    expect((await chosenWay(page))?.trim()).toBe('出租车')

    // The balance, chosen, stays chosen when the travel way reloads the configuration.
    await balanceOption(page).click()
    await expect.poll(() => balanceOption(page).getAttribute('aria-checked')).toBe('true')

    // Tomorrow at 10:00 lies inside the bus hours: the bus the screen took away comes back.
    await bookedTime(page).click()
    const times = page.locator('.book-times')
    await times.getByRole('tab', { name: /^明天/ }).click()
    await times.locator('.book-slot', { hasText: '10:00' }).click()
    await toast(page, '出行方式已改回公交地铁').waitFor()
    await expect.poll(async () => (await chosenWay(page))?.trim()).toBe('公交地铁 07:00-22:00')
    expect(await ways(page).filter({ hasText: '公交地铁' }).getAttribute('aria-disabled')).toBeNull()
    expect(await balanceOption(page).getAttribute('aria-checked')).toBe('true')

    // The customer's own changes of way keep the balance too.
    await ways(page).filter({ hasText: '出租车' }).click()
    await expect.poll(async () => (await chosenWay(page))?.trim()).toBe('出租车')
    await ways(page).filter({ hasText: '公交地铁' }).click()
    await expect.poll(async () => (await chosenWay(page))?.trim()).toBe('公交地铁 07:00-22:00')
    await priced(page)
    expect(await balanceOption(page).getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'booking-choices-bus-again-375')

    await screen(page).getByRole('button', { name: '立即预约' }).click()
    await onScreen(page, '/pages/jishi/pay_success')
  })
})

describe('addresses the app writes', () => {
  it('carry keys only: orders, their forms, the refund record, the address book and a technician hold no phone number, and a copied address still opens', async () => {
    const session = await sessionOf(CUSTOMER)
    const page = await phone(session)
    await page.goto(base() + '/h5/pages/order/index')
    await onScreen(page, '/pages/order/index')
    const cards = screen(page).locator('.ocard')
    await cards.first().waitFor({ timeout: 15000 })

    // The review form of an order waiting for one.
    const toReview = cards.filter({ has: page.getByRole('button', { name: '立即评价' }) }).first()
    await toReview.getByRole('button', { name: '立即评价' }).click()
    await onScreen(page, '/pages/order/comment')
    const reviewUrl = page.url()
    expect(new URL(reviewUrl).searchParams.get('order_id')).toMatch(/^\d+$/)
    const doerName = (await screen(page).locator('.ocomment__doer').textContent())!.trim()
    // A reload finds the handed order again; so does the bare address in a new tab.
    await page.reload()
    await onScreen(page, '/pages/order/comment')
    await expect.poll(async () => (await screen(page).locator('.ocomment__doer').textContent())!.trim()).toBe(doerName)
    const other = await phone(session)
    await other.goto(reviewUrl)
    await onScreen(other, '/pages/order/comment')
    await expect.poll(async () => (await screen(other).locator('.ocomment__doer').textContent())!.trim()).toBe(doerName)
    await page.goBack()
    await onScreen(page, '/pages/order/index')

    // An order's detail, and the refund record of a refunded one.
    const refunded = cards.filter({ has: page.getByRole('button', { name: '查看退款' }) }).first()
    if ((await refunded.count()) > 0) {
      await refunded.getByRole('button', { name: '查看退款' }).click()
      await onScreen(page, '/pages/order/refund/info')
      await page.goBack()
      await onScreen(page, '/pages/order/index')
    }
    await cards.first().locator('.ocard__rows').click()
    await onScreen(page, '/pages/order/info')

    // The address book and an address in its editor: the phone number is on the screen, not in the address bar.
    await page.goto(base() + '/h5/pages/address/index')
    await onScreen(page, '/pages/address/index')
    await screen(page).locator('.addr-card [data-role="edit"]').first().click()
    await onScreen(page, '/pages/address/add')
    await expect.poll(() => screen(page).locator('[data-field="phone"] input').inputValue()).toMatch(PHONE_NUMBER)

    // A technician's page from the list.
    await page.goto(base() + '/h5/pages/jishi/index')
    await onScreen(page, '/pages/jishi/index')
    await screen(page).locator('.doer-card .doer-name').first().click()
    await onScreen(page, '/pages/jishi/detail')
    expect(new URL(page.url()).searchParams.get('uid')).toMatch(/^\d+$/)

    // The profile editors are handed the nickname and the phone number, beside the address.
    await page.goto(base() + '/h5/pages/my/index')
    await onScreen(page, '/pages/my/index')
    await screen(page).locator('[data-role="settings"]').click()
    await onScreen(page, '/pages/set/index')
    expect(new URL(page.url()).search).toBe('')
    await screen(page).locator('[data-row="mobile"]').click()
    await onScreen(page, '/pages/set/phone')
    await page.goBack()
    await onScreen(page, '/pages/set/index')
    await screen(page).locator('[data-row="nickname"]').click()
    await onScreen(page, '/pages/set/name')
    expect(new URL(page.url()).search).toBe('')
  })
})

describe('an order left unpaid', () => {
  it('counts down the time left to pay from the server’s figure; a form opened with no order says it expired', async () => {
    const session = await sessionOf(CUSTOMER)
    const { link } = await lateTechnician(String(session.token))
    const page = await phone(session)
    await page.goto(base() + '/h5' + link)
    await onScreen(page, BOOK)
    await priced(page)
    await screen(page).getByRole('button', { name: '立即预约' }).click()
    await page.locator('.lm-paysheet .lm-paysheet-cancel').click()
    await onScreen(page, '/pages/order/info')
    const detailUrl = page.url()

    // A phone whose clock runs: the minutes and seconds go down.
    const running = await newPhonePage({ userAgent: ANDROID_UA })
    await running.goto(base() + '/h5/favicon.svg')
    await running.evaluate((s) => localStorage.setItem('MyInfo', JSON.stringify(s)), session)
    await running.goto(detailUrl)
    await waitForScreen(running, '/pages/order/info')
    const left = screen(running).locator('[data-role="pay-left"]')
    await expect.poll(() => left.textContent(), { timeout: 15000 }).toMatch(/^剩余0[0-4]:[0-5]\d$/)
    const first = await left.textContent()
    await expect.poll(() => left.textContent(), { timeout: 5000 }).not.toBe(first)
    expect(await screen(running).locator('.oinfo__notice').textContent()).toContain('请在5分钟内完成支付，超时自动取消')
    await screenshot(running, 'order-unpaid-countdown-375')

    // The review form opened with neither its order nor an id: the way back instead of an empty form.
    await running.goto(base() + '/h5/pages/order/comment')
    await waitForScreen(running, '/pages/order/comment')
    await screen(running).locator('[data-role="expired"]').waitFor()
    await screenshot(running, 'handover-expired-375')
    await running.setViewportSize({ width: 320, height: 640 })
    await screenshot(running, 'handover-expired-320')
    await screen(running).getByRole('button', { name: '返回' }).click()
    await waitForScreen(running, '/pages/index/index')
  })
})
