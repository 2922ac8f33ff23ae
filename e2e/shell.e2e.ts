// The app shell in a phone browser: deep links, the launch rule, the stack and the browser's
// back and forward buttons, query values through the address bar.
import { describe, expect, it } from 'vitest'
import { appNav, frontScreen, loginAs, newPhonePage, openApp, screenshot, waitForScreen } from './helpers'

/**
 * The value mixes characters that mean something in a URL or in HTML with a space and Chinese
 * text. A second round of decoding can't pass unnoticed: the percent sign before "d " is no valid
 * escape, so decodeURIComponent would throw on it, and a query parser would turn the plus into a
 * space.
 */
const HOSTILE = 'a&b=c%d 中文+?#/"<i>'

describe('opening the app', () => {
  it('a deep link opens its own screen with its title, and no guide', async () => {
    const page = await newPhonePage()
    await openApp(page, '/pages/set/about')
    await waitForScreen(page, '/pages/set/about')
    expect(await page.title()).toBe('关于我们')
    expect(new URL(page.url()).pathname).toBe('/h5/pages/set/about')
    if ((await frontScreen(page).getAttribute('data-state')) === 'notBuilt') {
      await expect.poll(() => frontScreen(page).locator('.lm-topbar__title').textContent()).toBe('关于我们')
      expect(await frontScreen(page).getByText('该页面尚未开放').isVisible()).toBe(true)
    }
    // getItem gives null only for a key that was never written, so this shows that the deep link
    // did not use up the first launch.
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    // The about screen's footer speaks Chinese like the rest of it.
    const foot = await frontScreen(page).locator('.about-foot').textContent()
    expect(foot).toContain('版权所有')
    expect(foot).not.toMatch(/Copyright|Rights|Reserved/)
  })

  it('a first visit through a link to the entry opens the home tab, and the guide waits for a plain visit', async () => {
    const page = await newPhonePage()
    await openApp(page, '/pages/index/index?userMark=qr-7')
    await waitForScreen(page, '/pages/index/index')
    // This has to be read before the plain visit below, because showing the guide writes the flag.
    // Both visits share one page and its storage, so the guide appearing second also proves that
    // the first visit left no mark.
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    await openApp(page, '/')
    await waitForScreen(page, '/pages/index/guide')
  })

  it('the entry shows the guide on the first launch and the home tab afterwards', async () => {
    const page = await newPhonePage()
    await openApp(page, '/')
    await waitForScreen(page, '/pages/index/guide')
    expect(new URL(page.url()).pathname).toBe('/h5/pages/index/guide')
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    // The same page is used again, so the flag written by the guide is still in storage; that flag
    // is what sends this visit to the home tab.
    await openApp(page, '/pages/index/index')
    await waitForScreen(page, '/pages/index/index')
    expect(new URL(page.url()).pathname).toBe('/h5/pages/index/index')
    // Comparing the whole array fixes the number of tabs and their order as well as their labels.
    expect(await page.locator('.lm-tabbar__item').allTextContents()).toEqual(['首页', '预约技师', '订单', '我的'])
    await screenshot(page, 'shell-home-tab')
  })

  it('an address that is no route says so, showing the query exactly as sent', async () => {
    const page = await newPhonePage()
    // Without the encoding the first & would end the item at "a", and the # would start a fragment
    // that swallows the rest, n=1 included.
    await openApp(page, `/pages/nowhere/at-all?item=${encodeURIComponent(HOSTILE)}&n=1`)
    await waitForScreen(page, '/pages/nowhere/at-all')
    const screen = frontScreen(page)
    expect(await screen.getByText('页面不存在').isVisible()).toBe(true)
    // The text must match to the last character: had the value been inserted as markup, the <i>
    // would have become an element and be missing from textContent.
    expect(await screen.locator('dd[data-name="item"]').textContent()).toBe(HOSTILE)
    expect(await screen.locator('dd[data-name="n"]').textContent()).toBe('1')
    // Nowhere to go back to: the way home is offered.
    expect(await screen.getByText('返回首页').isVisible()).toBe(true)
  })
})

describe('the stack and the browser buttons', () => {
  it('navigating pushes an address; the back button closes the screen, forward opens it again', async () => {
    const page = await newPhonePage()
    await openApp(page, '/pages/nowhere/first')
    await waitForScreen(page, '/pages/nowhere/first')
    await appNav(page, 'navigateTo', '/pages/nowhere/second?q=' + encodeURIComponent(HOSTILE))
    await waitForScreen(page, '/pages/nowhere/second')
    // Encoded once in the address bar, decoded once on the screen.
    expect(new URL(page.url()).searchParams.get('q')).toBe(HOSTILE)
    expect(await frontScreen(page).locator('dd[data-name="q"]').textContent()).toBe(HOSTILE)
    // The covered screen is still there, only hidden.
    expect(await page.locator('.lm-frame[data-route="/pages/nowhere/first"]').count()).toBe(1)
    // isVisible is also false for an element that does not exist, so it takes the count of 1 above
    // to tell a hidden screen from a removed one.
    expect(await page.locator('.lm-frame[data-route="/pages/nowhere/first"]').isVisible()).toBe(false)

    await page.goBack()
    await waitForScreen(page, '/pages/nowhere/first')
    // count does not wait, so it is read only after the first screen has come to the front.
    expect(await page.locator('.lm-frame[data-route="/pages/nowhere/second"]').count()).toBe(0)
    expect(new URL(page.url()).pathname).toBe('/h5/pages/nowhere/first')

    await page.goForward()
    await waitForScreen(page, '/pages/nowhere/second')
    // The second screen was removed on the way back, so this value comes from a screen built anew,
    // not from one kept hidden.
    expect(await frontScreen(page).locator('dd[data-name="q"]').textContent()).toBe(HOSTILE)
  })

  it("the top bar's back arrow goes back, and the address bar follows", async () => {
    const page = await newPhonePage()
    await openApp(page, '/pages/nowhere/first')
    await waitForScreen(page, '/pages/nowhere/first')
    expect(await frontScreen(page).locator('.lm-topbar__back').count()).toBe(0)
    await appNav(page, 'navigateTo', '/pages/nowhere/second')
    await waitForScreen(page, '/pages/nowhere/second')
    await frontScreen(page).locator('.lm-topbar__back').click()
    await waitForScreen(page, '/pages/nowhere/first')
    // The address may change a moment after the screen does, so it is polled.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/h5/pages/nowhere/first')
    // The history entry of the closed screen is gone too: back leaves the app's stack alone.
    await appNav(page, 'navigateTo', '/pages/nowhere/third')
    await waitForScreen(page, '/pages/nowhere/third')
    // With the closed screen's entry gone the history reads first, third, and one step back lands
    // on first. Had the entry stayed, it would read first, second, third, and this step would land
    // on second.
    await page.goBack()
    await waitForScreen(page, '/pages/nowhere/first')
  })

  it('the tab bar brings a tab to the front and keeps the tabs already visited alive', async () => {
    const page = await newPhonePage()
    // Logged in, so that the order and mine tabs stay where they are.
    await loginAs(page, '13800000001')
    await openApp(page, '/pages/my/index')
    await waitForScreen(page, '/pages/my/index')
    // The key is kept for the comparison after the round trip: the same key means the same living
    // frame, where the route alone would also match a rebuilt one.
    const mineKey = await frontScreen(page).getAttribute('data-key')
    // A function, so that each call reads the current state. The locator is strict, so two
    // selected tabs at once would throw.
    const selected = () => page.locator('.lm-tabbar__item.is-selected').textContent()
    expect(await selected()).toBe('我的')
    // The selected tab's green, darkened from the theme green so that its label reads (4.6:1 on white).
    expect(await page.locator('.lm-tabbar__item.is-selected').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(52, 132, 75)')

    await page.locator('.lm-tabbar__item', { hasText: '订单' }).click()
    await waitForScreen(page, '/pages/order/index')
    expect(new URL(page.url()).pathname).toBe('/h5/pages/order/index')
    expect(await page.title()).toBe('订单')
    expect(await selected()).toBe('订单')

    await page.locator('.lm-tabbar__item', { hasText: '我的' }).click()
    await waitForScreen(page, '/pages/my/index')
    expect(await frontScreen(page).getAttribute('data-key')).toBe(mineKey)
    // Exactly one: the order tab stays in the document once left, and was not put in twice.
    expect(await page.locator('.lm-frame[data-route="/pages/order/index"]').count()).toBe(1)
  })

  it('nothing overflows a 320 px screen, even with a long query', async () => {
    const page = await newPhonePage()
    await page.setViewportSize({ width: 320, height: 640 })
    // Two kinds of long text: 300 letters without a place to break, and 100 Chinese characters,
    // which can wrap between one another.
    await openApp(page, '/pages/nowhere/x?item=' + encodeURIComponent(JSON.stringify({ intro: 'x'.repeat(300), name: '很长的名字'.repeat(20) })))
    await waitForScreen(page, '/pages/nowhere/x')
    // A scrolling container keeps its overflow to itself, so the document can measure 320 while
    // the content inside is wider. Each container is therefore measured too, and the widest
    // counts.
    const widest = await page.evaluate(() => Math.max(document.documentElement.scrollWidth, ...[...document.querySelectorAll('.lm-scroll')].map((e) => e.scrollWidth)))
    expect(widest).toBeLessThanOrEqual(320)
    await screenshot(page, 'shell-not-found-320')
  })
})
