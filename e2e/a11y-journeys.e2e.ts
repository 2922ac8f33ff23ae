// The app for people who use a keyboard, large text or zoom: each kind of overlay (sheet, picker,
// dialog) passes the WCAG checks, takes focus, keeps Tab inside, closes on Escape and gives focus
// back; a booking from the home tab to the pay sheet with the keyboard alone; doubled text and a
// 200 % zoom that cut nothing and scroll no screen sideways; screens that do not jump while they load.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { api, frontScreen, loginAs, openApp, screenshot, setStorage, startedPhone, waitForScreen } from './helpers'

const CUSTOMER = '13800000001'
const BOOK = '/pages/jishi/book'

let session: Promise<Record<string, any>> | null = null

async function customer(page: Page): Promise<string> {
  // One login for the whole file: the server limits how often a number may ask for a code.
  session ??= loginAs(page, CUSTOMER)
  const info = await session
  await setStorage(page, 'MyInfo', info)
  return String(info.token)
}

async function phone(loggedIn: boolean): Promise<{ page: Page; token: string }> {
  const page = await startedPhone({ quietPopup: true })
  return { page, token: loggedIn ? await customer(page) : '' }
}

async function firstDoer(token: string) {
  const list = await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, uid: 1, project_id: '', page: 1, list_rows: 10 }, token)
  return (list.data.list.data as any[]).find((d) => Number(d.uid) !== 1 && Number(d.doerConf?.service_status) !== 4)
}

async function bookingRoute(token: string) {
  const doer = await firstDoer(token)
  const projects = (await api('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]
  return `${BOOK}?item=${encodeURIComponent(JSON.stringify({ doer, proList: [{ ...projects[0], num: 1 }] }))}`
}

async function open(page: Page, route: string, ready?: string) {
  await openApp(page, route)
  await waitForScreen(page, route.split('?')[0]!)
  if (ready) await frontScreen(page).locator(ready).first().waitFor({ timeout: 15000 })
  await page.waitForLoadState('networkidle')
}

/** What holds focus: its tag, classes, text, and whether it sits in the top overlay. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    const overlays = Array.from(document.querySelectorAll<HTMLElement>('.van-popup')).filter((p) => getComputedStyle(p).display !== 'none' && p.getClientRects().length > 0)
    return {
      tag: el?.tagName.toLowerCase() ?? '',
      cls: typeof el?.className === 'string' ? el.className : '',
      text: (el?.textContent ?? '').trim().slice(0, 40),
      label: el?.getAttribute('aria-label') ?? '',
      inOverlay: overlays.length > 0 ? overlays.some((p) => p.contains(el)) : null,
    }
  })
}

/** Presses Tab until the focused element matches `selector`; never more than `max` presses. */
async function tabTo(page: Page, selector: string, max = 80): Promise<number> {
  for (let i = 1; i <= max; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return i
  }
  throw new Error(`${selector} not reached with ${max} Tab presses (focus on ${JSON.stringify(await focused(page))})`)
}

/** The name a dialog's aria-labelledby gives (empty when it points at nothing). */
async function overlayName(page: Page, selector: string) {
  return page.locator(selector).filter({ visible: true }).first().evaluate((el) => {
    const ids = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
    const named = ids.map((id) => document.getElementById(id)?.textContent?.trim() ?? '').join(' ')
    return { role: el.getAttribute('role'), modal: el.getAttribute('aria-modal'), name: named || el.getAttribute('aria-label') || '' }
  })
}

/** The page behind is inert: nothing of the front screen outside the overlay takes focus or a tap. */
async function behindIsInert(page: Page, overlay: string) {
  return page.evaluate((sel) => {
    const o = Array.from(document.querySelectorAll(sel)).find((e) => e.getClientRects().length > 0)!
    const outside = Array.from(document.querySelectorAll<HTMLElement>('.lm-frame.is-front button, .lm-tabbar button')).filter((b) => !o.contains(b))
    return outside.length > 0 && outside.every((b) => b.closest('[inert]') !== null)
  }, overlay)
}

describe('each kind of overlay', () => {
  it('a sheet: named by its title, focus in, Tab kept inside, the page behind inert, Escape closes it and gives focus back', async () => {
    const { page, token } = await phone(true)
    await open(page, await bookingRoute(token), '.book-pro')
    const row = frontScreen(page).locator('.book-row', { hasText: '预约时间' })
    await row.focus()
    await page.keyboard.press('Enter')
    const sheet = page.locator('.lm-sheet:visible')
    await sheet.locator('.book-slot').first().waitFor()
    await expect.poll(() => focused(page).then((f) => f.inOverlay)).toBe(true)
    expect(await overlayName(page, '.lm-sheet')).toMatchObject({ role: 'dialog', modal: 'true', name: expect.stringContaining('预约时间') })
    expect(await behindIsInert(page, '.lm-sheet')).toBe(true)
    // Around the sheet's controls twice, forwards and backwards: focus never leaves it.
    const count = await sheet.evaluate((el) => el.querySelectorAll('button:not([disabled]), [tabindex="0"]').length)
    for (let i = 0; i < count * 2 + 2; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect((await focused(page)).inOverlay).toBe(true)
    }
    await screenshot(page, 'a11y-time-sheet-focus')
    await expectAccessible(page, { skipTargets: true })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.lm-sheet:visible').count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('预约时间')
    // The page is usable again.
    expect(await page.evaluate(() => document.querySelectorAll('.lm-frame.is-front [inert]').length)).toBe(0)
  })

  it('a picker: the city picker of the technician tab', async () => {
    const { page } = await phone(false)
    await open(page, '/pages/jishi/index', '.doer-card')
    await frontScreen(page).locator('[data-role="city"]').focus()
    await page.keyboard.press('Enter')
    const picker = page.locator('.van-popup:visible', { has: page.locator('.van-picker') })
    await picker.locator('.van-picker-column__item').first().waitFor()
    await expect.poll(() => focused(page).then((f) => f.inOverlay)).toBe(true)
    expect((await overlayName(page, '.van-popup:has(.van-picker)')).role).toBe('dialog')
    expect(await behindIsInert(page, '.van-popup:has(.van-picker)')).toBe(true)
    await screenshot(page, 'a11y-city-picker')
    await expectAccessible(page, { skipTargets: true })
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.van-popup:has(.van-picker):visible').count()).toBe(0)
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-role'))).toBe('city')
  })

  it('a dialog: named by its title (not by its text as an id), Escape answers cancel', async () => {
    const { page } = await phone(false)
    await open(page, '/pages/set/about')
    const answer = page.evaluate(
      () =>
        new Promise<{ confirm: boolean; cancel: boolean }>((resolve) => {
          const ui = (window as any).__lumaro.app.platform.ui
          ui.modal({ title: '取消收藏提示', content: '您确认要取消该收藏么？', showCancel: true }, resolve)
        }),
    )
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await expect.poll(() => overlayName(page, '.van-dialog')).toEqual({ role: 'dialog', modal: 'true', name: '取消收藏提示' })
    await expect.poll(() => focused(page).then((f) => f.inOverlay)).toBe(true)
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).inOverlay).toBe(true)
    }
    await screenshot(page, 'a11y-dialog')
    await expectAccessible(page, { skipTargets: true })
    await page.keyboard.press('Escape')
    expect(await answer).toMatchObject({ confirm: false, cancel: true })
  })

  it('the tab bar passes the checks on every tab screen, its colours included', async () => {
    const { page } = await phone(true)
    for (const route of ['/pages/index/index', '/pages/jishi/index', '/pages/order/index', '/pages/my/index']) {
      await open(page, route)
      await expectAccessible(page, { skipTargets: true })
      expect(await page.locator('nav.lm-tabbar').count()).toBe(1)
    }
  })
})

describe('keyboard only', () => {
  it('books from the home tab to the pay sheet with Tab, Enter and Escape, never reaching the page behind a sheet', async () => {
    const { page, token } = await phone(true)
    await open(page, '/pages/index/index', '.home-row')
    // The focus ring shows for the keyboard.
    await tabTo(page, '.home-choose')
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid')
    await page.keyboard.press('Enter')
    await waitForScreen(page, '/pages/jishi/index')
    await frontScreen(page).locator('.doer-card').first().waitFor()
    await tabTo(page, '.doer-card [data-role="book"]')
    await page.keyboard.press('Enter')
    await waitForScreen(page, BOOK)
    await frontScreen(page).locator('.book-pro').first().waitFor()
    await page.waitForLoadState('networkidle')

    // The time sheet: opened, looked through, left with Escape; focus is back on its row.
    await tabTo(page, '.book-row.is-link')
    expect((await focused(page)).text).toContain('预约时间')
    await page.keyboard.press('Enter')
    await page.locator('.lm-sheet:visible .book-slot').first().waitFor()
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      const f = await focused(page)
      expect(f.inOverlay).toBe(true)
      expect(f.text).not.toBe('立即预约')
    }
    await page.keyboard.press('Escape')
    await expect.poll(() => page.locator('.lm-sheet:visible').count()).toBe(0)
    expect((await focused(page)).text).toContain('预约时间')

    // On to "立即预约": the pay sheet opens with focus inside it.
    await tabTo(page, '.book-submit')
    await page.keyboard.press('Enter')
    const sheet = page.locator('.lm-paysheet')
    await sheet.waitFor()
    await expect.poll(() => focused(page).then((f) => f.inOverlay)).toBe(true)
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab')
      expect((await focused(page)).inOverlay).toBe(true)
    }
    await screenshot(page, 'a11y-keyboard-pay-sheet')
    await expectAccessible(page, { skipTargets: true })
    // Escape is the sheet's cancel: the order stays unpaid and its detail opens.
    await page.keyboard.press('Escape')
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 15000 }).toBe('/h5/pages/order/info')
    // The unpaid order gives its time back for the other journeys.
    expect(await api('spa.order/cancel', { id: new URL(page.url()).searchParams.get('order_id') }, token)).toMatchObject({ code: 1 })
  })

  it('a tap or a click shows no focus ring', async () => {
    const { page } = await phone(false)
    await open(page, '/pages/jishi/index', '.doer-card')
    await frontScreen(page).locator('.doer-tab').nth(1).click()
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('none')
  })
})

describe('field rows', () => {
  /** Taps a row near its top left corner (its padding, away from the input's own line) and tells what took focus. */
  async function tapEdge(page: Page, row: ReturnType<Page['locator']>) {
    const box = (await row.boundingBox())!
    await page.mouse.click(box.x + 4, box.y + 3)
    return page.evaluate(() => document.activeElement?.tagName.toLowerCase() ?? '')
  }

  it('a tap anywhere on the row puts the caret in its input: a field of the address editor and the booking remark', async () => {
    const { page, token } = await phone(true)
    await open(page, '/pages/address/add')
    const door = frontScreen(page).locator('[data-field="linkMan"]')
    expect(await tapEdge(page, door)).toBe('input')
    expect(await door.locator('input').evaluate((el) => el === document.activeElement)).toBe(true)

    await open(page, await bookingRoute(token), '.book-pro')
    const remark = frontScreen(page).locator('.lm-cell', { has: page.locator('input') }).last()
    await remark.scrollIntoViewIfNeeded()
    expect(await tapEdge(page, remark)).toBe('input')
  })
})

/**
 * Text of the front screen that is cut: an element whose own text runs past a box that hides the
 * overflow (or ends in an ellipsis), or past the screen's right edge (a strip that scrolls
 * sideways, like many tabs, is reached by scrolling it).
 */
async function cutText(page: Page) {
  return page.evaluate(() => {
    const root = document.querySelector('.lm-frame.is-front')!
    const width = document.documentElement.clientWidth
    const found: string[] = []
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '')
      if (!own || el.closest('[aria-hidden="true"], .lm-sr-only')) continue
      let strip = false
      for (let up = el.parentElement; up && up !== root; up = up.parentElement) {
        const x = getComputedStyle(up).overflowX
        if ((x === 'auto' || x === 'scroll') && up.scrollWidth > up.clientWidth) strip = true
      }
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      const style = getComputedStyle(el)
      const hides = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis'
      const over = el.scrollWidth > el.clientWidth + 1 || (style.overflowY !== 'visible' && style.overflowY !== 'auto' && el.scrollHeight > el.clientHeight + 1)
      if ((hides && over) || (box.right > width + 1 && !strip)) found.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${(el.textContent ?? '').trim().slice(0, 16)}"`)
    }
    return found
  })
}

/** How far the front screen scrolls sideways, and what sticks out past its right edge. */
async function sideways(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('.lm-frame.is-front .lm-scroll')!
    const right = el.getBoundingClientRect().right
    const out = Array.from(el.querySelectorAll<HTMLElement>('*'))
      .filter((c) => c.getBoundingClientRect().right > right + 1 && !c.closest('.van-swipe, [aria-hidden="true"]'))
      .map((c) => `${c.tagName.toLowerCase()}.${String(c.className).split(' ')[0]} +${Math.round(c.getBoundingClientRect().right - right)}`)
    return { by: Math.max(el.scrollWidth - el.clientWidth, document.documentElement.scrollWidth - document.documentElement.clientWidth), out: out.slice(0, 8) }
  })
}

type Screen = { name: string; login: boolean; route: (token: string) => Promise<string> | string; ready?: string }

const screens: Screen[] = [
  { name: 'home', login: false, route: () => '/pages/index/index', ready: '.home-row' },
  { name: 'technician-tab', login: false, route: () => '/pages/jishi/index', ready: '.doer-card' },
  { name: 'technician', login: true, route: async (t) => `/pages/jishi/detail?item=${encodeURIComponent(JSON.stringify(await firstDoer(t)))}` },
  { name: 'booking', login: true, route: bookingRoute, ready: '.book-pro' },
  { name: 'gift', login: true, route: () => '/pages/index/gifeInfo?id=1', ready: '.gift-name' },
  { name: 'gift-purchase', login: true, route: () => '/pages/index/bugGift?id=1' },
  { name: 'orders-tab', login: true, route: () => '/pages/order/index' },
  { name: 'mine', login: true, route: () => '/pages/my/index' },
  { name: 'addresses', login: true, route: () => '/pages/address/index' },
  { name: 'favourites', login: true, route: () => '/pages/my/collect' },
  { name: 'exchange', login: true, route: () => '/pages/my/exchange/index' },
  { name: 'wallet', login: true, route: () => '/pages/wallet/index' },
  { name: 'login', login: false, route: () => '/pages/login/index' },
]

describe('large text and zoom', () => {
  it.each(screens)('$name: at doubled text nothing is cut and nothing scrolls sideways', async (s) => {
    const { page, token } = await phone(s.login)
    await page.addInitScript(() => {
      // The browser's text-size setting at 200 %: the root size the app's rem sizes come from.
      document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '32px'))
    })
    await open(page, await s.route(token), s.ready)
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.lm-frame.is-front .lm-body')!).fontSize)).not.toBe('14px')
    await screenshot(page, `a11y-text200-${s.name}`)
    expect(await cutText(page)).toEqual([])
    expect(await sideways(page)).toEqual({ by: 0, out: [] })
  })

  it.each(screens)('$name: at 200 % zoom (a 187 px wide window) nothing scrolls sideways', async (s) => {
    const page = await startedPhone({ quietPopup: true, deviceScaleFactor: 4 })
    await page.setViewportSize({ width: 187, height: 406 })
    const token = s.login ? await customer(page) : ''
    await open(page, await s.route(token), s.ready)
    await screenshot(page, `a11y-zoom200-${s.name}`)
    expect(await sideways(page)).toEqual({ by: 0, out: [] })
  })
})

/** The sum of the page's layout shifts so far (unexpected ones: none right after an input). */
const shiftSoFar = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: () => number }).__shifts())

async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    let sum = 0
    const add = (entries: PerformanceEntryList) => {
      for (const e of entries as unknown as Array<{ value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) sum += e.value
    }
    const observer = new PerformanceObserver((list) => add(list.getEntries()))
    observer.observe({ type: 'layout-shift', buffered: true })
    // Entries not yet handed to the observer are taken too.
    ;(window as unknown as { __shifts: () => number }).__shifts = () => {
      add(observer.takeRecords())
      return sum
    }
  })
}

const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

describe('screens that do not jump while they load', () => {
  it('the measure itself sees a block pushing the screen down', async () => {
    const { page } = await phone(false)
    await watchShifts(page)
    await open(page, '/pages/set/about')
    await nextFrames(page)
    const before = await shiftSoFar(page)
    await page.evaluate(() => {
      const body = document.querySelector('.lm-frame.is-front .lm-body')!
      const block = document.createElement('div')
      block.style.height = '300px'
      body.prepend(block)
    })
    await expect.poll(async () => (await shiftSoFar(page)) - before).toBeGreaterThan(0.02)
  })

  it.each(screens.filter((s) => ['home', 'technician-tab', 'technician', 'orders-tab', 'wallet', 'booking'].includes(s.name)))('$name: layout shift at most 0.02', async (s) => {
    const { page, token } = await phone(s.login)
    const route = await s.route(token)
    await watchShifts(page)
    // A slow network: the screen's replies are held until it has drawn what it draws without them.
    const held: Array<() => void> = []
    let holding = true
    let asked = 0
    let answered = 0
    page.on('requestfinished', (r) => {
      if (/\/index\.php/.test(r.url())) answered++
    })
    await page.route(/\/index\.php/, async (r) => {
      asked++
      if (holding) await new Promise<void>((go) => held.push(go))
      await r.continue()
    })
    await openApp(page, route)
    await waitForScreen(page, route.split('?')[0]!)
    await expect.poll(() => held.length).toBeGreaterThan(0)
    await nextFrames(page)
    holding = false
    for (const go of held.splice(0)) go()
    // Every reply is in and drawn (also those the first replies led to).
    await expect.poll(() => answered >= asked, { timeout: 15000 }).toBe(true)
    await page.waitForLoadState('networkidle')
    await expect.poll(() => answered >= asked, { timeout: 15000 }).toBe(true)
    if (s.ready) await frontScreen(page).locator(s.ready).first().waitFor({ timeout: 15000 })
    await page.waitForLoadState('networkidle')
    // Late pictures on the screen have arrived and been drawn (lazy ones further down load later).
    await page.waitForFunction(() =>
      Array.from(document.images)
        .filter((i) => i.getClientRects().length > 0 && i.getBoundingClientRect().top < innerHeight)
        .every((i) => i.complete),
    )
    await nextFrames(page)
    const cls = await shiftSoFar(page)
    expect(cls, `layout shift ${cls.toFixed(3)}`).toBeLessThanOrEqual(0.02)
  })
})

describe('every customer screen', () => {
  // Opened bare (no query) in the customer's role: what each draws then passes the checks. The
  // partner and technician workspaces are checked in their own journeys, in their roles.
  it('passes all WCAG A/AA and structure rules', async () => {
    const { routes, tabBar } = await import('../src/core/routes')
    const page = await startedPhone({ quietPopup: true, allowConsoleErrors: [/./] })
    await customer(page)
    const paths = routes.map((r) => r.path).filter((p) => p.startsWith('/pages/') && !p.startsWith('/pages/partner/') && p !== '/pages/index/webView')
    expect(paths.length).toBeGreaterThan(40)
    expect(tabBar.list.every((t) => paths.includes(t.path))).toBe(true)
    const found: string[] = []
    for (const path of paths) {
      await openApp(page, path)
      // Some screens opened bare send the customer on (to the login, back home): whatever is in front is checked.
      await page.locator('.lm-frame.is-front:not([data-state="loading"])').waitFor()
      await page.waitForLoadState('networkidle')
      // A sheet or dialog the screen opens by itself (a notice) is checked with it.
      await expectAccessible(page, { skipTargets: true }).catch((e: Error) => found.push(e.message))
    }
    expect(found).toEqual([])
  }, 240_000)
})
