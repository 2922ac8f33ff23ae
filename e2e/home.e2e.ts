// The home tab and the screens around it, in a phone browser: guide on the first launch, the
// project list in the demo city, sorting, banners, the project detail and the web page screen.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseUrl, frontScreen, newPhonePage, openApp, screenshot, setStorage, waitForScreen, nextFrames, settled } from './helpers'

/**
 * Passed by the location test alone; the other tests leave the user agent to newPhonePage.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
/**
 * The route as the app names it. In the browser's address it stands behind the "/h5" base, as the
 * guide test checks.
 */
const HOME = '/pages/index/index'

/**
 * A phone whose guide was already shown, so the entry opens the home tab. Unless `firstStart`, the
 * location question was answered before and the city pop-up was seen within the hour, so
 * nothing covers the list.
 */
async function returningPhone(opts: { userAgent?: string; firstStart?: boolean; allowConsoleErrors?: RegExp[] } = {}): Promise<Page> {
  const page = await newPhonePage(opts)
  // The web address banner must not leave this machine.
  await page.context().route('https://www.example.com/**', (r) => r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>Example page</h1>' }))
  // Storage is filled before any test opens the app, because the entry decides between guide and
  // home as it starts.
  await setStorage(page, 'launchFlag', true)
  if (!opts.firstStart) {
    await setStorage(page, 'isShowPower', true)
    // The format is "seconds|end", with the end in Unix seconds. At a clock of 1700000000500 ms
    // the division floors to 1700000000, so the entry becomes "3600|1700003600" and the pop-up
    // stays away for the length of a test.
    await setStorage(page, 'popupTime', `3600|${Math.floor(Date.now() / 1000) + 3600}`)
  }
  return page
}

async function openHome(page: Page) {
  await openApp(page, HOME)
  await waitForScreen(page, HOME)
  // A screen in front does not yet mean a drawn list. Tests read rows and prices right after this
  // call, so it returns once a row is visible. `first()` is needed because waitFor rejects a
  // locator that matches several elements.
  await frontScreen(page).locator('.home-row').first().waitFor()
}

/** A horizontal swipe by touch, the way the carousel is moved on a phone. */
async function swipeLeft(page: Page) {
  // Playwright's touchscreen can tap but not drag, so the touch events go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const vp = page.viewportSize()!
  const y = Math.round(vp.height / 2)
  // On a 375 wide viewport the finger goes from x = 319 to x = 56, a leftward drag of 263 pixels
  // that starts and ends clear of the screen edges.
  const from = Math.round(vp.width * 0.85)
  const to = Math.round(vp.width * 0.15)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Six even moves make it a drag instead of a jump. From 319 to 56 the first lands on 275 and the
  // sixth exactly on 56.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(from + ((to - from) * i) / 6), y }] })
  }
  // The protocol wants an empty point list for touchEnd: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  // Callers swipe several times in a row, so the page gets time to finish this move before the
  // next touch starts.
  await nextFrames(page)
  await settled(page)
}

/**
 * Prices in the order the rows stand in the document: "￥128.00" becomes 128. Text that is no
 * number gives NaN, and since comparisons with NaN are false, the order checks fail on it instead
 * of passing.
 */
const prices = (page: Page) => frontScreen(page).locator('.home-cost').evaluateAll((els) => els.map((e) => Number(e.textContent!.replace('￥', ''))))

describe('first and later launches', () => {
  it('the first launch shows the guide; only the fourth picture leads home; the next launch goes straight home', async () => {
    // Not returningPhone: that would set launchFlag and skip the guide.
    const page = await newPhonePage()
    // The entry's page carries the home's first view for a returning phone; on the first launch
    // no row of it may ever be shown before the guide.
    await page.addInitScript(() => {
      const w = window as unknown as { rowsShown: boolean }
      // The init script runs before the page's own scripts on every navigation, so the flag starts
      // at false for each document.
      w.rowsShown = false
      // The flag is a latch: a row that appears and is removed again before the test looks still
      // leaves it true. The document itself is observed because the body does not exist yet at
      // this moment.
      new MutationObserver(() => {
        // querySelector does not look inside a template's content, so rows lying inert in one do
        // not count as shown.
        if (document.querySelector('#app .home-row')) w.rowsShown = true
      }).observe(document, { childList: true, subtree: true })
    })
    await openApp(page, '/')
    await waitForScreen(page, '/pages/index/guide')
    expect(await page.evaluate(() => (window as unknown as { rowsShown: boolean }).rowsShown)).toBe(false)
    expect(await page.locator('template').count()).toBe(0)
    const items = frontScreen(page).locator('.guide-item')
    expect(await items.count()).toBe(4)
    await screenshot(page, 'home-guide-375')

    // A tap on the first picture stays on the guide.
    await page.touchscreen.tap(187, 400)
    // Leaving the guide would take a moment, so frames must pass first; otherwise the check below
    // could succeed before the tap had any effect.
    await nextFrames(page)
    await waitForScreen(page, '/pages/index/guide')

    // Four pictures counted from 0: three swipes lead from 0 over 1 and 2 to 3, the last one.
    for (let i = 0; i < 3; i++) await swipeLeft(page)
    expect(await frontScreen(page).locator('.van-swipe__indicator--active').count()).toBe(1)
    // findIndex gives the position of the active dot, or -1 if none is active. The count of
    // exactly one above makes this position unambiguous.
    const active = await frontScreen(page).locator('.van-swipe__indicator').evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-swipe__indicator--active')))
    expect(active).toBe(3)
    await screenshot(page, 'home-guide-last-375')
    await page.touchscreen.tap(187, 400)
    await waitForScreen(page, HOME)
    expect(new URL(page.url()).pathname).toBe('/h5' + HOME)

    // Same page, same storage, and the test has set no flag itself: the app must have remembered
    // on its own that the guide was seen.
    await openApp(page, '/')
    await waitForScreen(page, HOME)
    // Counts frames in the whole document, so a guide left open behind the home screen would be
    // caught too.
    expect(await page.locator('.lm-frame[data-route="/pages/index/guide"]').count()).toBe(0)
  })
})

describe('the home tab', () => {
  it('lists the demo projects for the demo city once location is granted', async () => {
    // With `firstStart` neither the location answer nor the pop-up time is stored, so both the
    // dialog and the city pop-up have to appear.
    const page = await returningPhone({ userAgent: ANDROID_UA, firstStart: true })
    await openHome(page)
    const screen = frontScreen(page)
    // First start: the app explains before the system asks.
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('当前未开启位置权限')
    await screenshot(page, 'home-permission-375')
    await dialog.locator('.van-dialog__confirm').click()

    // The city name follows the location answer, which can take far longer than the one second
    // expect.poll allows by default.
    await expect.poll(() => screen.locator('.home-city').textContent(), { timeout: 20000 }).toBe('广州市')
    expect(await page.evaluate(() => localStorage.getItem('isShowPower'))).toBe('true')
    // The city pop-up of the demo city.
    const popup = page.locator('.home-popup')
    await popup.waitFor()
    await screenshot(page, 'home-popup-375')
    await popup.locator('.home-popup-close').click()
    await popup.waitFor({ state: 'hidden' })
    // The same "3600|end" form that returningPhone writes. The optional quotes accept the string
    // stored raw or as JSON.
    expect(await page.evaluate(() => localStorage.getItem('popupTime'))).toMatch(/^"?3600\|\d+"?$/)

    expect(await screen.locator('.home-row').count()).toBe(10)
    const first = screen.locator('.home-row').first()
    expect(await first.locator('.home-time').textContent()).toMatch(/^\d+分钟$/)
    expect(await first.locator('.home-chosen').textContent()).toMatch(/^超\d+人选择$/)
    expect(await first.locator('.home-cost').textContent()).toMatch(/^￥\d+\.\d\d$/)
    expect(await first.locator('.home-ago').textContent()).toMatch(/^￥\d+\.\d\d$/)
    expect(await first.locator('.home-choose').textContent()).toContain('选择技师')
    await screenshot(page, 'home-list-375')
  })

  it('the pictures of the rows further down are asked for only as the list is scrolled to them, and then show', async () => {
    const page = await returningPhone()
    const asked: string[] = []
    // The listener is attached before the app opens, so requests of the very first load are
    // recorded as well.
    page.on('request', (r) => {
      if (/\/static\/demo\/project-\d+\./.test(r.url())) asked.push(new URL(r.url()).pathname)
    })
    await openHome(page)
    const rows = frontScreen(page).locator('.home-row')
    await expect.poll(() => rows.count()).toBe(10)
    // The tenth row (the list grows by a page once scrolled to its end).
    const last = rows.nth(9).locator('img.home-pic')
    // `complete` is also true for a broken picture and for one without a source, so the natural
    // width must show that pixels really arrived.
    const loaded = (img: typeof last) => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)
    // The first screen's pictures show; the last row's is not asked for.
    await expect.poll(() => loaded(rows.first().locator('img.home-pic'))).toBe(true)
    // The next checks are about something that has not happened, so the page must come to rest
    // first or a late request would be missed.
    await settled(page)
    expect(await last.getAttribute('src')).toBeNull()
    expect(asked.length).toBeLessThan(10)

    await last.scrollIntoViewIfNeeded()
    await expect.poll(() => loaded(last)).toBe(true)
    const src = (await last.getAttribute('src'))!
    expect(src).toMatch(/\/static\/demo\/project-\d+\.svg$/)
    // The attribute may be relative while `asked` holds bare paths, so it is resolved against the
    // page's address before comparing.
    expect(asked).toContain(new URL(src, page.url()).pathname)
  })

  it('"价格" twice flips the order', async () => {
    const page = await returningPhone()
    await openHome(page)
    const tab = frontScreen(page).locator('[data-sort="price"]')
    await tab.click()
    // Highest price first after one tap. Equal neighbours are allowed: 298, 198, 198 passes.
    await expect.poll(async () => (await prices(page)).every((p, i, a) => i === 0 || p <= a[i - 1])).toBe(true)
    const down = await prices(page)
    await tab.click()
    await expect.poll(async () => (await prices(page)).every((p, i, a) => i === 0 || p >= a[i - 1])).toBe(true)
    // A list of identical prices would satisfy both order checks; the comparison with the earlier
    // list rules that out.
    expect(await prices(page)).not.toEqual(down)
    expect(await tab.getAttribute('aria-selected')).toBe('true')
    await page.setViewportSize({ width: 320, height: 640 })
    await screenshot(page, 'home-price-320')
    // Nothing sticks out sideways on a narrow phone.
    expect(await frontScreen(page).locator('.lm-scroll').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
  })

  it('a banner opens its target and the browser back button returns home', async () => {
    const page = await returningPhone()
    await openHome(page)
    const banners = frontScreen(page).locator('.home-banner-item')
    await banners.first().waitFor()
    // The carousel keeps moving, so the banner is tapped by its own element.
    await banners.nth(0).dispatchEvent('click')
    await waitForScreen(page, '/pages/index/info')
    expect(new URL(page.url()).searchParams.get('id')).toBe('1')
    await frontScreen(page).locator('.info-name').waitFor()

    await page.goBack()
    await waitForScreen(page, HOME)
    // `count()` does not wait, so the rows must already be there when the home screen is back in
    // front.
    expect(await frontScreen(page).locator('.home-row').count()).toBeGreaterThan(0)

    // The web address banner opens the web page screen with the address as it was.
    await banners.nth(1).dispatchEvent('click')
    await waitForScreen(page, '/pages/index/webView')
    const frame = frontScreen(page).locator('iframe.wv-frame')
    expect(await frame.getAttribute('src')).toBe('https://www.example.com/')
    // This heading comes from the reply that returningPhone puts in place of the real site, and it
    // proves that the frame has loaded its address.
    await expect.poll(() => page.frameLocator('iframe.wv-frame').locator('h1').textContent()).toBe('Example page')
    await screenshot(page, 'home-webview-375')
    await frontScreen(page).locator('.wv-back').click()
    await waitForScreen(page, HOME)
  })

  it.each([
    ['the home tab (in the page as the server sends it)', HOME],
    ['the entry once the guide was seen (in the page inert, shown by the first script)', '/'],
  ])('at %s the first rows are on screen before the app has loaded, where the app then draws them', async (_where, route) => {
    const page = await returningPhone()
    // The app's bundle is held back until the rows drawn without it have been looked at.
    let release = () => {}
    // A Promise runs its executor at once, so `release` is the real resolver before the route
    // below is registered.
    const held = new Promise<void>((r) => (release = r))
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    // Has to return while the bundle is still held, since `release()` is called further down.
    await openApp(page, route)
    const rows = page.locator('#app .home-row')
    await rows.first().waitFor()
    // toJSON turns the rectangles into plain objects that can be passed back from the browser and
    // compared by value.
    const places = () => rows.evaluateAll((els) => els.slice(0, 4).map((e) => e.getBoundingClientRect().toJSON()))
    const early = await places()
    expect(await rows.count()).toBe(10)
    // Without a frame in the document, the rows measured above cannot come from a screen of the
    // app.
    expect(await page.locator('.lm-frame').count()).toBe(0)
    const firstName = await rows.first().locator('.home-name').textContent()
    if (route === HOME) await screenshot(page, 'home-early-rows-375')

    release()
    await waitForScreen(page, HOME)
    await frontScreen(page).locator('.home-tab').first().waitFor()
    expect(await frontScreen(page).locator('.home-row').count()).toBe(10)
    expect(await frontScreen(page).locator('.home-row .home-name').first().textContent()).toBe(firstName)
    // No tolerance: a row that shifts by even a fraction of a pixel when the app takes over fails
    // here.
    expect(await places()).toEqual(early)
    // The early rows are gone, not kept beside the screen's own.
    expect(await page.locator('#app .home-row').count()).toBe(10)
  })

  it('"选择技师" opens the technician tab without opening the project', async () => {
    const page = await returningPhone()
    await openHome(page)
    await frontScreen(page).locator('.home-row').nth(2).locator('.home-choose').click()
    await waitForScreen(page, '/pages/jishi/index')
    // The button lies inside the row, and a tap elsewhere on the row opens the project. Had the
    // tap reached the row as well, a detail frame would stand in the document.
    expect(await page.locator('.lm-frame[data-route="/pages/index/info"]').count()).toBe(0)
  })
})

describe('the project detail', () => {
  it('opens from a row and shows its fields and tabs', async () => {
    const page = await returningPhone()
    await openHome(page)
    const row = frontScreen(page).locator('.home-row').first()
    const name = await row.locator('.home-name').textContent()
    await row.locator('.home-name').click()
    await waitForScreen(page, '/pages/index/info')
    const screen = frontScreen(page)
    await screen.locator('.info-name').waitFor()
    expect(await screen.locator('.info-name').textContent()).toBe(name)
    expect(await screen.locator('.info-people').textContent()).toMatch(/^适用人群：.+/)
    expect(await screen.locator('.info-tab').allTextContents()).toEqual(['项目介绍', '禁忌说明', '下单须知'])
    expect(await screen.locator('img.info-guarantee').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // Kept to check that returning to the first tab brings back exactly the same text.
    const intro = await screen.locator('.info-rich').innerText()
    await screen.locator('.info-tab', { hasText: '禁忌说明' }).click()
    await expect.poll(() => screen.locator('.info-rich').innerText()).toContain('请勿下单')
    await screen.locator('.info-tab', { hasText: '下单须知' }).click()
    await expect.poll(() => screen.locator('.info-rich').innerText()).toContain('取消')
    await screen.locator('.info-tab', { hasText: '项目介绍' }).click()
    expect(await screen.locator('.info-rich').innerText()).toBe(intro)
    await screenshot(page, 'home-info-375')
    await page.setViewportSize({ width: 320, height: 640 })
    await screenshot(page, 'home-info-320')
    expect(await screen.locator('.lm-scroll').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)
    await screen.locator('.info-back').click()
    await waitForScreen(page, HOME)
  })

  it('shows hostile HTML without running any of it', async () => {
    // The harmless picture left in the text is missing on the server.
    const page = await returningPhone({ allowConsoleErrors: [/404/] })
    // The reply is replaced at the network, so the HTML takes the app's normal way to the screen.
    // Each script sets `__pwned` to its own number, 1, 2 or 3, which tells on failure which one
    // ran.
    await page.route('**/index.php/api/spa.project/info', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            info: {
              project_id: 1,
              name: '测试项目',
              cost: '1.00',
              serveTime: 30,
              sales: 0,
              virtual: 0,
              people: '',
              content: '<p>安全文字</p><img src="/nothing.png" onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a><div style="position:fixed;inset:0">遮罩</div>',
              explain: '<iframe src="https://www.example.com/"></iframe><p>禁忌</p>',
              notice: '',
            },
          },
        }),
      }),
    )
    await openApp(page, '/pages/index/info?id=1')
    await waitForScreen(page, '/pages/index/info')
    const screen = frontScreen(page)
    await screen.locator('.info-rich').getByText('安全文字').waitFor()
    // The reply's `people` is empty, and the screen then names everyone instead of leaving a bare
    // label.
    expect(await screen.locator('.info-people').textContent()).toBe('适用人群：全体')
    const rich = screen.locator('.info-rich')
    expect(await rich.locator('script, [onerror], [style*="position"], iframe').count()).toBe(0)
    expect(await rich.locator('a').getAttribute('href')).toBeNull()
    // The link stays as text without a target. Tapping it shows that nothing else is attached to
    // it.
    await rich.locator('a').click()
    await screen.locator('.info-tab', { hasText: '禁忌说明' }).click()
    await rich.getByText('禁忌').waitFor()
    expect(await rich.locator('iframe').count()).toBe(0)
    // Read last, after the link was tapped and two of the tabs were drawn, so that it covers all
    // of these steps.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
  })
})

describe('the web page screen', () => {
  // One address with a script scheme and one path inside the app, which has no scheme at all.
  // Encoding keeps the "?id=1" of the second within the `url` parameter.
  it.each([['javascript:alert(1)'], ['/pages/index/info?id=1']])('refuses to open %s', async (url) => {
    const page = await returningPhone()
    await openApp(page, '/pages/index/webView?url=' + encodeURIComponent(url))
    await waitForScreen(page, '/pages/index/webView')
    await frontScreen(page).getByText('无法打开该链接').waitFor()
    expect(await frontScreen(page).locator('iframe').count()).toBe(0)
  })

  it('shows an address that carries encoded characters exactly as the caller gave it', async () => {
    const page = await returningPhone()
    // The address already holds encoded parts and is encoded once more for the route, so "%26y"
    // travels as "%2526y". One decoding restores it; a second would yield "&y" and split the inner
    // address into a separate parameter.
    const address = 'https://www.example.com/path?q=%E4%B8%AD&next=' + encodeURIComponent('https://a.example.com/?x=1&y=2')
    await openApp(page, '/pages/index/webView?url=' + encodeURIComponent(address))
    await waitForScreen(page, '/pages/index/webView')
    expect(await frontScreen(page).locator('iframe.wv-frame').getAttribute('src')).toBe(address)
    await page.setViewportSize({ width: 320, height: 640 })
    await screenshot(page, 'home-webview-320')
  })
})

describe('the app download screen', () => {
  it('shows the tips at entry and hides them on a tap', async () => {
    const page = await returningPhone()
    await page.goto(baseUrl + '/h5/pages/index/appDownLoad')
    await waitForScreen(page, '/pages/index/appDownLoad')
    const tips = frontScreen(page).locator('.dl-tips')
    await tips.waitFor()
    await screenshot(page, 'home-download-375')
    await tips.click()
    // Detached is stricter than hidden: the tips must have left the document.
    await tips.waitFor({ state: 'detached' })
    // Without a market address or App Store id configured, a tap on the page stays here.
    await frontScreen(page).locator('.dl-poster').click()
    await nextFrames(page)
    await waitForScreen(page, '/pages/index/appDownLoad')
  })
})
