// The web edition as phone users expect it: slots in China time whatever the phone's zone, a
// failed list with its retry, the home list to its end, a reloaded booking that keeps its choices
// and shows the way home, the back button closing a sheet first, a square invitation QR code, and
// WeChat authorisation on whatever host the site was opened by.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import jsQR from 'jsqr'
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { startServer, stop } from '../scripts/lib/server.mjs'
import { ANDROID_UA, api, baseUrl, frontScreen, loginAs, newPhonePage, openApp, screenshot, sessionOf, setStorage, smsCode, waitForScreen, WECHAT_UA, toastAfter, nextFrames, ownServer } from './helpers'

const CUSTOMER = '13800000001'
const BOOK = '/pages/jishi/book'
const HOME = '/pages/index/index'

/** How many of the page's API requests are still out, so a step can wait for a list to stop loading. */
function apiRequestsOut(page: Page): () => number {
  let out = 0
  const isApi = (r: Request) => r.url().includes('/index.php/api/')
  const ended = (r: Request) => {
    if (isApi(r)) out--
  }
  page.on('request', (r) => {
    if (isApi(r)) out++
  })
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  return () => out
}

/** Logs in on a server by SMS code and stores the session (and the answered first-run questions) in the page. */
async function customerOn(page: Page, base: string): Promise<string> {
  const info = await sessionOf(CUSTOMER, base)
  await page.goto(base + '/h5/favicon.svg')
  await page.evaluate(
    ([session, popup]) => {
      localStorage.setItem('MyInfo', session)
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('isShowPower', 'true')
      localStorage.setItem('popupTime', popup)
    },
    [JSON.stringify(info), JSON.stringify(`3600|${Math.floor(Date.now() / 1000) + 3600}`)] as const,
  )
  return String(info.token)
}

/** The booking link for the first bookable technician and project. */
async function bookingLink(base: string, token: string): Promise<{ link: string; doerUid: number }> {
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, uid: 1, project_id: '', page: 1, list_rows: 10 }, token, base)
  const doer = (list.data.list.data as any[]).find((d) => Number(d.uid) !== 1 && Number(d.doerConf?.service_status) !== 4)
  const projects = (await api('spa.doer/project', { uid: doer.uid }, token, base)).data.proList as any[]
  const item = { doer, proList: [{ ...projects[0], num: 1 }] }
  return { link: `${BOOK}?item=${encodeURIComponent(JSON.stringify(item))}`, doerUid: Number(doer.uid) }
}

const bookedTime = (page: Page) => frontScreen(page).locator('.book-row').filter({ hasText: '预约时间' })

/** Waits until the booking screen has settled on a slot, and gives "今天 23:30" or the like. */
async function settledTime(page: Page): Promise<string> {
  await waitForScreen(page, BOOK)
  await expect.poll(async () => /\d\d:\d\d/.test((await bookedTime(page).textContent()) ?? ''), { timeout: 20000 }).toBe(true)
  return ((await bookedTime(page).textContent()) ?? '').replace('预约时间', '').replace(/\s+/g, ' ').trim()
}

describe('time slots at 23:00 China time', () => {
  // 23:00 in China of a fixed day; the server's clock starts there.
  const MOMENT = Date.parse('2026-12-23T23:00:00+08:00')
  const clockServer = ownServer('clock', { CLOCK_START: String(MOMENT) })

  it('a phone in UTC and one in China see the same future-only slots', async () => {
    const base = clockServer.base()
    const seen: Array<{ time: string; free: string[] }> = []
    for (const timezoneId of ['UTC', 'Asia/Shanghai']) {
      const page = await newPhonePage({ timezoneId, userAgent: ANDROID_UA })
      await page.clock.setFixedTime(MOMENT + 5000)
      const token = await customerOn(page, base)
      const { link } = await bookingLink(base, token)
      await page.goto(base + '/h5' + link)
      const time = await settledTime(page)
      await bookedTime(page).click()
      const sheet = page.locator('.book-times')
      await sheet.locator('.book-slot').first().waitFor()
      const free = await sheet.locator('.book-slot').filter({ hasText: '可预约' }).locator('.book-slot__time').allTextContents()
      seen.push({ time, free })
      await screenshot(page, `web-slots-${timezoneId.replace('/', '-')}`)
    }
    expect(seen[0]).toEqual(seen[1])
    // Today from 23:00 on: the only half hour still to come is 23:30; anything else is tomorrow.
    expect(seen[0].time === '今天 23:30' || seen[0].time.startsWith('明天')).toBe(true)
    if (seen[0].time.startsWith('今天')) expect(seen[0].free).toEqual(['23:30'])
  })

  it('WeChat login works when the site is opened by another host than its default address', async () => {
    // This server has no PUBLIC_URL of its own: it is reached as 127.0.0.1, its default says localhost.
    const dist = process.env.E2E_DIST!
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-e2e-host-'))
    const bare = await startServer(dir, dist, { SMS_TEST_CODE: smsCode, PUBLIC_URL: '' })
    try {
      expect(bare).not.toBeNull()
      const base = bare!.base
      expect(new URL(base).hostname).toBe('127.0.0.1')
      for (const decision of ['拒绝', '允许']) {
        const page = await newPhonePage({ userAgent: WECHAT_UA })
        await page.goto(base + '/h5/favicon.svg')
        await page.evaluate(() => localStorage.setItem('launchFlag', 'true'))
        await page.goto(base + '/h5/pages/login/index')
        await waitForScreen(page, '/pages/login/index')
        await frontScreen(page).locator('[data-role="agree"]').click()
        await frontScreen(page).getByRole('button', { name: '微信授权' }).click()
        await page.waitForURL(/\/connect\/oauth2\/authorize/)
        expect(await page.locator('h1').textContent()).toBe('微信授权')
        await page.getByRole('button', { name: decision }).click()
        await page.waitForURL((u) => u.pathname.startsWith('/h5/'))
        if (decision === '拒绝') {
          await toastAfter(page, '您已拒绝微信授权', () => waitForScreen(page, '/pages/login/index'))
        } else {
          await waitForScreen(page, '/pages/login/index')
          // A new WeChat user binds a phone number next: the binding form is there.
          await frontScreen(page).locator('[data-form="bind"]').waitFor()
        }
      }
    } finally {
      await stop(bare?.server)
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('failures and the end of the list', () => {
  // The browser reports the answers with status 500 this journey makes on purpose.
  const allowConsoleErrors = [/status of 500/]

  it('a failed project list offers a retry in its place, which loads it; the list ends with 没有更多了', async () => {
    const page = await newPhonePage({ userAgent: ANDROID_UA, allowConsoleErrors })
    const requestsOut = apiRequestsOut(page)
    await setStorage(page, 'launchFlag', true)
    await setStorage(page, 'isShowPower', true)
    await setStorage(page, 'popupTime', `3600|${Math.floor(Date.now() / 1000) + 3600}`)
    let failing = true
    await page.route('**/index.php/api/spa.Project/index', (route) => (failing ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1}' }) : route.continue()))
    await openApp(page, HOME)
    await waitForScreen(page, HOME)
    const retry = frontScreen(page).getByRole('button', { name: '重新加载' })
    await retry.waitFor()
    expect(await frontScreen(page).locator('.home-row').count()).toBe(0)
    await screenshot(page, 'web-home-failed')
    failing = false
    await retry.click()
    await frontScreen(page).locator('.home-row').first().waitFor()
    // Scrolled to the bottom, every page is loaded and the end is told.
    for (let i = 0; i < 10; i++) {
      await frontScreen(page).locator('.lm-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      if (await frontScreen(page).getByText('没有更多了').isVisible()) break
      // The next page the scroll asked for has come in.
      await nextFrames(page)
      await expect.poll(requestsOut).toBe(0)
    }
    await frontScreen(page).getByText('没有更多了').waitFor()
    const ids = await frontScreen(page).locator('.home-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-project')))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('a booking answered with HTTP 500 offers a retry and a toast, not a false "请选择地址"', async () => {
    const page = await newPhonePage({ userAgent: ANDROID_UA, allowConsoleErrors })
    const token = await customerOn(page, baseUrl)
    const { link } = await bookingLink(baseUrl, token)
    let failing = true
    await page.route('**/index.php/api/spa.doer/book', (route) => (failing ? route.fulfill({ status: 500, body: 'busy' }) : route.continue()))
    await openApp(page, link)
    await waitForScreen(page, BOOK)
    const retry = frontScreen(page).getByRole('button', { name: '重新加载' })
    await toastAfter(page, '网络异常，请稍后重试', () => retry.waitFor())
    failing = false
    await retry.click()
    await frontScreen(page).locator('.book-addr').waitFor()
    expect(await frontScreen(page).getByRole('button', { name: '重新加载' }).count()).toBe(0)
  })
})

describe('reload, deep links and the back button', () => {
  it('a reloaded booking keeps its slot and remark, shows the way home, and the back button closes its sheet first', async () => {
    const page = await newPhonePage({ userAgent: ANDROID_UA })
    const token = await customerOn(page, baseUrl)
    const { link } = await bookingLink(baseUrl, token)
    await openApp(page, HOME)
    await waitForScreen(page, HOME)
    // Opened from the home tab: the browser's back has a screen to return to.
    await page.evaluate((l) => (window as any).__lumaro.app.nav.navigateTo(l), link)
    const first = await settledTime(page)

    // Choose another slot in the sheet, and a remark.
    await bookedTime(page).click()
    const sheet = page.locator('.book-times')
    const free = sheet.locator('.book-slot').filter({ hasText: '可预约' })
    await free.first().waitFor()
    const count = await free.count()
    const pick = free.nth(Math.min(1, count - 1))
    const pickedTime = (await pick.locator('.book-slot__time').textContent())!.trim()
    await pick.click()
    await expect.poll(async () => (await settledTime(page)).endsWith(pickedTime)).toBe(true)
    const remark = frontScreen(page).getByLabel('备注')
    await remark.fill('请带按摩油')
    const chosen = await settledTime(page)

    // The back button with the sheet open closes the sheet and stays.
    await bookedTime(page).click()
    await sheet.locator('.book-slot').first().waitFor()
    await page.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await waitForScreen(page, BOOK)
    expect(new URL(page.url()).pathname).toBe('/h5' + BOOK)

    // A reload keeps the choices; alone on the stack, the top bar offers the way home.
    await page.reload()
    expect(await settledTime(page)).toBe(chosen)
    expect(first === chosen && count > 1).toBe(false)
    expect(await remark.inputValue()).toBe('请带按摩油')
    await screenshot(page, 'web-book-reloaded')
    const home = frontScreen(page).getByRole('button', { name: '首页' })
    await home.click()
    await waitForScreen(page, HOME)
    expect(await page.locator('.lm-tabbar').isVisible()).toBe(true)
  })
})

describe('the invitation QR code', () => {
  for (const ratio of [2, 3]) {
    it(`is square and decodes to the invitation link at a pixel ratio of ${ratio}`, async () => {
      const page = await newPhonePage({ deviceScaleFactor: ratio })
      const session = await loginAs(page, CUSTOMER)
      await openApp(page, `/pages/my/invite?uid=${session.uid}`)
      await waitForScreen(page, '/pages/my/invite')
      const canvas = frontScreen(page).locator('[data-role="qrcode"] canvas')
      await canvas.waitFor()
      const box = (await canvas.boundingBox())!
      expect(Math.abs(box.width - box.height)).toBeLessThan(1)
      expect(box.width).toBeGreaterThan(100)
      const pixels = await canvas.evaluate((el: HTMLCanvasElement) => {
        const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height)
        return { width: data.width, height: data.height, data: Array.from(data.data) }
      })
      expect(pixels.width).toBe(pixels.height)
      const found = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)
      expect(found?.data).toBe(`${baseUrl}/h5/pages/login/index?referee_id=${session.uid}`)
      await screenshot(page, `web-invite-ratio-${ratio}`)
    })
  }
})

describe('the technician tab', () => {
  it('names the project preselected on the home screen, clears it, and a resting technician’s button looks disabled and still says why', async () => {
    const page = await newPhonePage({ userAgent: ANDROID_UA })
    const requestsOut = apiRequestsOut(page)
    await customerOn(page, baseUrl)
    await openApp(page, HOME)
    await waitForScreen(page, HOME)
    const row = frontScreen(page).locator('.home-row').first()
    const name = (await row.locator('.home-name').textContent())!.trim()
    await row.locator('.home-choose').click()
    await waitForScreen(page, '/pages/jishi/index')
    const filter = frontScreen(page).locator('.doer-filter')
    await expect.poll(() => filter.textContent()).toContain(`已选项目：${name}`)
    await screenshot(page, 'web-doer-filter')
    await filter.getByRole('button', { name: '清除' }).click()
    await expect.poll(() => filter.count()).toBe(0)

    const resting = frontScreen(page).locator('.doer-card [data-role="book"][aria-disabled="true"]')
    for (let i = 0; i < 10 && (await resting.count()) === 0; i++) {
      await frontScreen(page).locator('.lm-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await nextFrames(page)
      await expect.poll(requestsOut).toBe(0)
    }
    expect(await resting.count()).toBeGreaterThan(0)
    // A finger taps the button once it is in sight and the page its scrolling reached has loaded
    // (that page's loading indicator would take the toast's place).
    // The list may still put in the rows of the page its scrolling reached: a card replaced
    // meanwhile is found again.
    for (let i = 0; ; i++) {
      try {
        await resting.first().scrollIntoViewIfNeeded({ timeout: 5000 })
        break
      } catch (e) {
        if (i === 4 || !/not attached/.test(String(e))) throw e
      }
    }
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await expect.poll(requestsOut).toBe(0)
    // Playwright refuses to tap what is marked disabled; a finger does not.
    await toastAfter(page, '该技师休息中', () => resting.first().click({ force: true }))
  })
})
