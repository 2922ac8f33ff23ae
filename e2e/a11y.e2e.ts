// The main screens as a person with low vision, a screen reader or thick fingers meets them: no
// text below AA contrast, no control or picture without a name, no tap target under 44 × 44 px.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { a11yFindings, expectAccessible } from './a11y'
import { api, frontScreen, loginAs, openApp, screenshot, setStorage, startedPhone, waitForScreen, settled } from './helpers'

const CUSTOMER = '13800000001'

/**
 * Holds the promise rather than its result, so a second caller waits for the same login even while
 * it is still running. A login that fails stays here too, and each later logged-in test in the
 * file fails with it.
 */
let session: Promise<Record<string, any>> | null = null

/**
 * Each call starts a new page. Without a login it returns before touching the session, with an
 * empty token.
 */
async function phone(loggedIn: boolean, width = 375): Promise<{ page: Page; token: string }> {
  const page = await startedPhone({ quietPopup: true })
  // The size is set before any route opens, so the screen draws at the width under test from the
  // start.
  await page.setViewportSize({ width, height: 812 })
  if (!loggedIn) return { page, token: '' }
  // One login for the whole file: the server limits how often a number may ask for a code.
  session ??= loginAs(page, CUSTOMER)
  const info = await session
  // The shared login may have run on another test's page, so its result is written into this one
  // before a route opens.
  await setStorage(page, 'MyInfo', info)
  return { page, token: String(info.token) }
}

/** Opens a route and waits until its screen has drawn and its first replies are in. */
async function open(page: Page, route: string, ready?: string) {
  await openApp(page, route)
  // Only adds a picture of the stuck screen: the error is thrown again, so the test still fails.
  // The query is cut off first, as in '/pages/index/info?id=1', which is awaited as
  // '/pages/index/info'.
  await waitForScreen(page, route.split('?')[0]!).catch(async (e: unknown) => {
    await screenshot(page, 'a11y-failed-' + route.split('?')[0]!)
    throw e
  })
  if (ready) await frontScreen(page).locator(ready).first().waitFor({ timeout: 30000 })
  await page.waitForLoadState('networkidle')
  // Transitions settle.
  await settled(page)
}

async function firstDoer(token: string) {
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, uid: 1, project_id: '', page: 1, list_rows: 10 }, token)
  // Takes the first match among the ten rows asked for, or undefined when none fits. Number() lets
  // ids and states arrive as text or numbers; a missing service_status becomes NaN, which is not
  // 4, so that row is accepted.
  return (list.data.list.data as any[]).find((d) => Number(d.uid) !== 1 && Number(d.doerConf?.service_status) !== 4)
}

/**
 * The route is a function because some need the token to look up live data first. The optional
 * then step runs after the screen has opened and before the checks, for screens reached by tapping
 * or for extra assertions.
 */
type Case = { name: string; login: boolean; route: (token: string) => Promise<string> | string; ready?: string; then?: (page: Page) => Promise<void> }

const cases: Case[] = [
  { name: 'home', login: false, route: () => '/pages/index/index', ready: '.home-row' },
  { name: 'technician-tab', login: false, route: () => '/pages/jishi/index', ready: '.doer-card' },
  { name: 'technician', login: true, route: async (t) => `/pages/jishi/detail?item=${encodeURIComponent(JSON.stringify(await firstDoer(t)))}` },
  {
    name: 'booking',
    login: true,
    // The booking screen gets its technician and projects in the query. The technician comes
    // first, since the project list is asked for by uid; the first project is then sent with a
    // quantity of 1. Encoding keeps characters such as '&' or '#' inside the JSON from ending the
    // parameter early.
    route: async (t) => {
      const doer = await firstDoer(t)
      const projects = (await api('spa.doer/project', { uid: doer.uid }, t)).data.proList as any[]
      return `/pages/jishi/book?item=${encodeURIComponent(JSON.stringify({ doer, proList: [{ ...projects[0], num: 1 }] }))}`
    },
    ready: '.book-pro',
  },
  { name: 'project', login: false, route: () => '/pages/index/info?id=1', ready: '.info-name' },
  { name: 'gift', login: true, route: () => '/pages/index/gifeInfo?id=1', ready: '.gift-name' },
  {
    name: 'gift-purchase',
    login: true,
    route: () => '/pages/index/gifeInfo?id=1',
    ready: '.gift-name',
    // Starts from the same gift screen as the case above and goes on through its button. The waits
    // are repeated because open() only covered the first screen.
    then: async (page) => {
      await page.getByRole('button', { name: '购买礼包' }).click()
      await waitForScreen(page, '/pages/index/bugGift')
      await page.waitForLoadState('networkidle')
      await settled(page)
    },
  },
  { name: 'orders-tab', login: true, route: () => '/pages/order/index' },
  { name: 'mine', login: true, route: () => '/pages/my/index' },
  { name: 'login', login: false, route: () => '/pages/login/index' },
  { name: 'addresses', login: true, route: () => '/pages/address/index' },
  { name: 'address-editor', login: true, route: () => '/pages/address/add' },
  { name: 'coupons', login: true, route: () => '/pages/my/coupon' },
  { name: 'exchange', login: true, route: () => '/pages/my/exchange/index' },
  { name: 'exchange-record', login: true, route: () => '/pages/my/exchange/record' },
  { name: 'coupon-claim', login: true, route: () => '/pages/my/receive' },
  { name: 'favourites', login: true, route: () => '/pages/my/collect' },
  { name: 'feedback', login: true, route: () => '/pages/my/feedback' },
  {
    name: 'invite',
    login: true,
    route: () => '/pages/my/index',
    then: async (page) => {
      await frontScreen(page).locator('[data-role="invite-banner"]').click()
      await waitForScreen(page, '/pages/my/invite')
      await page.waitForLoadState('networkidle')
      await settled(page)
    },
  },
  { name: 'about', login: false, route: () => '/pages/set/about' },
  { name: 'bind-agent', login: true, route: () => '/pages/bind/index?agent_id=4', ready: '.bind-name' },
  { name: 'app-download', login: false, route: () => '/pages/index/appDownLoad' },
  { name: 'vip-technicians', login: true, route: () => '/pages/jishi/vipList' },
  {
    name: 'settings',
    login: true,
    route: () => '/pages/my/index',
    then: async (page) => {
      await frontScreen(page).locator('[data-role="settings"]').click()
      await waitForScreen(page, '/pages/set/index')
      await settled(page)
    },
  },
  {
    name: 'guide',
    login: false,
    route: () => '/pages/index/guide',
    then: async (page) => {
      // Each picture says in words what it shows.
      const alts = await frontScreen(page).locator('.guide-item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))
      // The exact count matters: over an empty list the loop below would pass without checking a
      // thing.
      expect(alts).toHaveLength(4)
      for (const alt of alts) expect(alt.length).toBeGreaterThan(4)
    },
  },
  ...(['nickname', 'mobile', 'wxcode'] as const).map((row) => ({
    name: 'editor-' + row,
    login: true,
    route: () => '/pages/my/index',
    then: async (page: Page) => {
      await frontScreen(page).locator('[data-role="settings"]').click()
      await waitForScreen(page, '/pages/set/index')
      await frontScreen(page).locator(`[data-row="${row}"]`).click()
      // The three rows share this step and no target path is given, so it waits for the front
      // screen's route to stop being the settings one.
      await page.waitForFunction((from) => document.querySelector('.lm-frame.is-front')?.getAttribute('data-route') !== from, '/pages/set/index')
      await settled(page)
    },
  })),
]

describe('main screens meet contrast, naming and tap-target rules', () => {
  // Pairs each case with both widths, so the 28 cases become 56 tests, and a failure names its
  // screen and width.
  it.each(cases.flatMap((c) => [375, 320].map((width) => ({ ...c, width }))))('$name at $width px', async (c) => {
    const { page, token } = await phone(c.login, c.width)
    await open(page, await c.route(token), c.ready)
    if (c.then) await c.then(page)
    // Taken before the check, so the picture exists even when the check throws.
    await screenshot(page, `a11y-${c.name}-${c.width}`)
    await expectAccessible(page)
    // Nothing is wider than the phone.
    const wide = await page.evaluate(() => {
      // Measures overflow inside the scrolling area: content 340 px wide in a 320 px area gives 20
      // and fails. A screen without such an area counts as 0.
      const el = document.querySelector('.lm-frame.is-front .lm-scroll')
      return el ? el.scrollWidth - el.clientWidth : 0
    })
    expect(wide).toBe(0)
  })

  it('booking with its time sheet open, at 320 px', async () => {
    const { page, token } = await phone(true, 320)
    // Borrows the route from the table by name, so renaming the 'booking' case breaks this test
    // and the coupon one.
    await open(page, await cases.find((c) => c.name === 'booking')!.route(token), '.book-pro')
    await screenshot(page, 'a11y-booking-320')
    await frontScreen(page).locator('.book-row', { hasText: '预约时间' }).click()
    await frontScreen(page).locator('.book-slot').first().waitFor()
    await settled(page)
    await screenshot(page, 'a11y-booking-times-320')
    await expectAccessible(page, { skipTargets: true })
    // Nothing is wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  })
})

describe('sheets meet the same rules', () => {
  it('the project sheet of the technician tab, with its close button named', async () => {
    const { page } = await phone(true)
    await open(page, '/pages/jishi/index', '.doer-card')
    await frontScreen(page).locator('.doer-card [data-role="book"]').first().click()
    const sheet = page.locator('.project-popup:visible')
    await sheet.locator('.project-row').first().waitFor()
    await settled(page)
    await screenshot(page, 'a11y-project-sheet')
    await expectAccessible(page)
    // Finding the button by role and name is itself the test of its name: without one, this click
    // times out.
    await sheet.getByRole('button', { name: '关闭' }).click()
    // Polled, since the sheet may take a moment to disappear; a hidden one left in the document
    // counts as gone.
    await expect.poll(() => page.locator('.project-popup:visible').count()).toBe(0)
  })

  it('the coupon sheet of the booking screen', async () => {
    const { page, token } = await phone(true)
    await open(page, await cases.find((c) => c.name === 'booking')!.route(token), '.book-pro')
    await frontScreen(page).locator('.book-row', { hasText: '优惠券' }).click()
    await page.locator('.lm-coupons').waitFor()
    await settled(page)
    await screenshot(page, 'a11y-coupon-sheet')
    await expectAccessible(page)
  })

  it('the map picker of the address editor', async () => {
    const { page } = await phone(true)
    await open(page, '/pages/address/add')
    await frontScreen(page).locator('[data-field="detail"]').click()
    const picker = page.locator('[data-role=map-picker]')
    await picker.locator('.map-place').first().waitFor()
    await settled(page)
    await screenshot(page, 'a11y-map-picker')
    await expectAccessible(page, { root: '[data-role=map-picker]' })
  })
})

describe('the check itself', () => {
  // Guards the other tests: a check that found nothing would let them all pass.
  it('finds low contrast, a nameless icon button, a picture without alt and a small target', async () => {
    const { page } = await phone(false)
    await open(page, '/pages/set/about')
    await page.evaluate(() => {
      const body = document.querySelector('.lm-frame.is-front .lm-body')!
      const box = document.createElement('div')
      // Three probes for four rules. The green on white has a contrast of about 2.3:1, where AA
      // asks 4.5:1 for small text; the 20 px button has neither a name nor enough size; the
      // picture lacks an alt.
      box.innerHTML = `<p style="color:#5ec07a;background:#fff;font-size:14px">绿色小字</p>
        <button type="button" class="probe-icon" style="width:20px;height:20px"><svg width="12" height="12"></svg></button>
        <img src="/h5/favicon.svg" width="40" height="40">`
      body.prepend(box)
    })
    const rules = (await a11yFindings(page)).map((f) => f.rule)
    // Each of the four must be reported; further findings, or the same rule twice, don't fail the
    // test.
    expect(rules).toEqual(expect.arrayContaining(['color-contrast', 'button-name', 'image-alt', 'tap-target']))
  })
})
