// Finding a technician in a phone browser: from the home screen's "选择技师" straight to booking,
// a favourite added on the technician tab and removed on the favourites screen, and an address
// added with the location picker, made the default and chosen for a booking.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, appNav, frontScreen, openApp, phoneAs, screenshot, waitForScreen, toastAfter } from './helpers'

const HOME = '/pages/index/index'
const TAB = '/pages/jishi/index'
const BOOK = '/pages/jishi/book'
const CUSTOMER = '13800000001'

/** A logged-in customer whose guide, location question and city pop-up are behind them. */
const customerPhone = () => phoneAs(CUSTOMER, { quietPopup: true })

/** The first row of the tab that can be booked (a resting technician refuses). */
function bookableRow(page: Page) {
  // The inner locator is matched within each card, so a card is dropped when it contains a status
  // 4 mark. The result is looked up anew at each use and may name another card once the list
  // changes.
  return frontScreen(page).locator('.doer-card').filter({ hasNot: page.locator('.doer-status[data-status="4"]') }).first()
}

/** The booking record handed to the booking screen: in the history entry, never in the address. */
async function bookedItem(page: Page) {
  const url = new URL(page.url())
  // Both checks come first: on another screen, or with the record in the query as a link would
  // carry it, the history entry would say nothing about this way in.
  expect(url.pathname).toBe('/h5' + BOOK)
  expect(url.searchParams.get('item')).toBeNull()
  // Falls back to the text 'null', which parses to null, so a missing record shows up in the
  // caller's checks instead of as a JSON syntax error.
  const hand = await page.evaluate(() => (history.state as { hand?: { item?: string } } | null)?.hand?.item ?? 'null')
  return JSON.parse(hand)
}

describe('from the home screen to booking', () => {
  it('"选择技师" opens the tab with that project preselected, and "立即预约" goes straight to booking with one unit of it, once', async () => {
    const { page } = await customerPhone()
    await openApp(page, HOME)
    await waitForScreen(page, HOME)
    // The second row, so that a tab which merely took the first project of the list would not
    // pass.
    const project = frontScreen(page).locator('.home-row').nth(1)
    await project.waitFor()
    // The id has to be taken while the home screen is in front; it is compared with the booked
    // project at the end.
    const projectId = Number(await project.getAttribute('data-project'))
    await project.locator('.home-choose').click()

    await waitForScreen(page, TAB)
    const row = bookableRow(page)
    // The tab counts as opened when its code is loaded, but the cards come with a later reply,
    // hence a wait of their own.
    await row.waitFor({ timeout: 30000 })
    await screenshot(page, 'discovery-tab-375')
    const uid = Number(await row.getAttribute('data-uid'))
    await row.locator('[data-role=book]').click()

    await waitForScreen(page, BOOK)
    const item = await bookedItem(page)
    expect(item.doer.uid).toBe(uid)
    // Together with the next line this rules out both a second project and a quantity other than
    // one.
    expect(item.proList).toHaveLength(1)
    expect(item.proList[0]).toMatchObject({ project_id: projectId, num: 1 })
    // The pop-up never opened on the way.
    expect(await page.locator('.project-popup:visible').count()).toBe(0)

    // Back on the tab the preselection is spent: the next booking asks for the projects.
    await page.goBack()
    await waitForScreen(page, TAB)
    // The same tap as before, on the same tab; only the spent preselection makes it open the
    // pop-up now.
    await bookableRow(page).locator('[data-role=book]').click()
    const popup = frontScreen(page).locator('.project-popup')
    await popup.waitFor()
    expect(await popup.locator('.project-row').count()).toBeGreaterThan(0)
    // Satisfied by at least one quantity of 0; it does not require each row to be at 0.
    expect(await popup.locator('[data-role=num]').allTextContents()).toEqual(expect.arrayContaining(['0']))
    await screenshot(page, 'discovery-projects-375')
  })
})

describe('the technician tab', () => {
  it('asks for the portraits of the cards further down only as they are scrolled to, and then shows them', async () => {
    const { page } = await customerPhone()
    const asked: string[] = []
    // Listening starts before the app is opened, so that the portraits requested with the first
    // cards are counted too.
    page.on('request', (r) => {
      if (/\/static\/demo\/doer-\d+\./.test(r.url())) asked.push(new URL(r.url()).pathname)
    })
    await openApp(page, TAB)
    await waitForScreen(page, TAB)
    const cards = frontScreen(page).locator('.doer-card')
    // The last card has to lie well below the visible part of the screen, or its portrait would be
    // loaded from the start.
    await expect.poll(() => cards.count(), { timeout: 30000 }).toBeGreaterThan(6)
    // Leaves out the badge, which is an image in the same box and would make the locator match two
    // elements.
    const portrait = (i: number) => cards.nth(i).locator('.doer-portrait img:not(.doer-badge)')
    // An image that failed, or has no src, also counts as complete; only a natural width above 0
    // shows that a picture was decoded.
    const loaded = (i: number) => portrait(i).evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)
    await expect.poll(() => loaded(0)).toBe(true)
    const last = (await cards.count()) - 1
    // The card exists but its image has no src at all yet, so the browser has nothing to fetch.
    expect(await portrait(last).getAttribute('src')).toBeNull()
    const before = asked.length
    // Fewer requests than cards: with 10 cards, last is 9 and at most 9 portraits may have been
    // asked for.
    expect(before).toBeLessThan(last + 1)

    await cards.nth(last).scrollIntoViewIfNeeded()
    await expect.poll(() => loaded(last)).toBe(true)
    expect(asked.length).toBeGreaterThan(before)
    // The src may be relative, so it is resolved against the page and cut to its path, the form in
    // which the listener keeps requests. This ties the new request to this very card.
    expect(asked).toContain(new URL((await portrait(last).getAttribute('src'))!, page.url()).pathname)
  })
})

describe('favourites', () => {
  it('a technician favourited on the tab is listed among the favourites and removed there after confirming', async () => {
    const { page } = await customerPhone()
    await openApp(page, TAB)
    await waitForScreen(page, TAB)
    // Needs a technician who is not a favourite yet. This locator stops matching the card as soon
    // as its heart is on.
    const card = frontScreen(page).locator('.doer-card').filter({ has: page.locator('.doer-love:not(.on)') }).first()
    await card.waitFor({ timeout: 30000 })
    const uid = await card.getAttribute('data-uid')
    // Pinned by uid for that reason; going on with the locator above would land on the next card
    // after the tap.
    const mine = frontScreen(page).locator(`.doer-card[data-uid="${uid}"]`).first()
    const fans = Number(await mine.locator('.doer-love span').textContent())
    await toastAfter(page, '收藏成功', () => mine.locator('[data-role=love]').click())
    await expect.poll(() => mine.locator('.doer-love span').textContent()).toBe(String(fans + 1))
    expect(await mine.locator('.doer-love').getAttribute('class')).toContain('on')

    // Moves within the running app through its test hook instead of loading a new address, so it
    // works only in a build that has the hooks.
    await appNav(page, 'navigateTo', '/pages/my/collect')
    await waitForScreen(page, '/pages/my/collect')
    const favourite = frontScreen(page).locator(`.doer-card[data-uid="${uid}"]`)
    await favourite.waitFor({ timeout: 30000 })
    // The distance must be a real number with two decimals, such as 3.20km, not an empty or
    // undefined value.
    expect(await favourite.locator('.doer-distance').textContent()).toMatch(/^\d+\.\d\dkm$/)
    await screenshot(page, 'discovery-favourites-375')
    await favourite.locator('[data-role=love]').click()
    // Looked up on the whole page, since the dialog need not lie inside the front screen's frame.
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('取消收藏提示')
    await toastAfter(page, '已取消收藏', () => dialog.locator('.van-dialog__confirm').click())
    // The card must leave the document, not just lose its heart.
    await favourite.waitFor({ state: 'detached' })
  })
})

describe('the address book', () => {
  it('an address added with the picker is made the default and chosen for the booking', async () => {
    const { page, token } = await customerPhone()
    const before = (await api('spa.address/index', {}, token)).data.list as Array<{ address_id: number; setin: number }>
    // The value 2 in setin marks the default address. The customer may have none, and then there
    // is nothing to restore at the end.
    const formerDefault = before.find((a) => a.setin === 2)
    // Declared outside the try so that the cleanup can see it; it stays undefined until the new
    // card's id is known, and then nothing is deleted.
    let added: number | undefined
    try {
      await openApp(page, TAB)
      await waitForScreen(page, TAB)
      const row = bookableRow(page)
      await row.waitFor({ timeout: 30000 })
      await row.locator('[data-role=book]').click()
      const popup = frontScreen(page).locator('.project-popup')
      // The tab was opened directly, with no project preselected, so the pop-up asks for one; a
      // single unit is enough to go on.
      await popup.locator('[data-role=add]').first().click()
      await popup.locator('.project-submit').click()
      await waitForScreen(page, BOOK)

      // With an address already shown the booking opens the book to choose; without, the editor.
      await frontScreen(page).locator('.book-addr').click()
      // The prefix matches the list and the editor alike. Waiting until the frame has loaded lets
      // the next line read its route once.
      await page.locator('.lm-frame.is-front[data-route^="/pages/address/"]:not([data-state="loading"])').waitFor()
      if ((await frontScreen(page).getAttribute('data-route')) === '/pages/address/index') {
        // This parameter marks a list opened to choose an address for a booking; the fallback
        // further down passes the same value.
        expect(new URL(page.url()).searchParams.get('book')).toBe('2')
        await frontScreen(page).locator('[data-role=add]').click()
      }
      await waitForScreen(page, '/pages/address/add')
      const editor = frontScreen(page)
      // Typed before the picker is used, so that its replacement by the place's name can be seen
      // afterwards.
      await editor.locator('[data-field=door] input').fill('随手写的门牌')
      await editor.locator('[data-field=detail]').click()

      const picker = page.locator('[data-role=map-picker]')
      await picker.waitFor()
      await picker.locator('.map-place').first().waitFor()
      await screenshot(page, 'discovery-picker-375')
      await picker.locator('[data-role=map-search] input').fill('广州塔')
      // Matches the whole name, so a search result that only contains these words is not taken.
      await picker.locator('.map-place[data-place="广州塔"]').click()
      await picker.locator('[data-role=map-confirm]').click()
      // The fields are read without polling below, so the picker has to be gone first.
      await picker.waitFor({ state: 'detached' })
      // The place's name replaces what was typed under "详细地址".
      expect(await editor.locator('[data-field=door] input').inputValue()).toBe('广州塔')
      expect(await editor.locator('[data-field=detail] textarea').inputValue()).toContain('阅江西路222号')
      await editor.locator('[data-field=linkMan] input').fill('周女士')
      await screenshot(page, 'discovery-editor-375')
      await toastAfter(page, '编辑成功', () => editor.locator('[data-role=save]').click())

      if ((await frontScreen(page).getAttribute('data-route')) !== '/pages/address/index') {
        // Opened from the booking directly: choose it in the book instead.
        await appNav(page, 'navigateTo', '/pages/address/index?book=2')
      }
      await waitForScreen(page, '/pages/address/index')
      // Both texts must be on the same card, the contact and the street, which tells the new
      // address from others of this customer.
      const card = frontScreen(page).locator('.addr-card').filter({ hasText: '周女士' }).filter({ hasText: '阅江西路222号' })
      await card.waitFor()
      // Taken before anything further is tried, so that a failure in the steps below still lets
      // the cleanup delete the address.
      added = Number(await card.getAttribute('data-address'))
      await toastAfter(page, '设置成功', () => card.locator('[data-role=default]').click())
      await card.locator('.addr-badge.on').waitFor()
      // Exactly one badge: making this address the default must have taken the mark from the
      // former one.
      expect(await frontScreen(page).locator('.addr-badge.on').count()).toBe(1)
      await page.setViewportSize({ width: 320, height: 640 })
      await screenshot(page, 'discovery-addresses-320')
      // The scroll width exceeds the client width when content sticks out sideways, so this shows
      // that the cards fit a phone 320 pixels wide. The page keeps that size for the rest of the
      // test.
      expect(await frontScreen(page).locator('.lm-scroll').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true)

      await toastAfter(page, '选择成功', () => card.locator('.addr-place').click())
      await waitForScreen(page, BOOK)
      await expect.poll(() => frontScreen(page).locator('.book-addr').textContent(), { timeout: 20000 }).toContain('阅江西路222号')
      expect(await frontScreen(page).locator('.book-addr').textContent()).toContain('周女士')
    } finally {
      // Journeys share one server: give the demo customer back the address book it had.
      if (added) await api('spa.address/del', { id: String(added) }, token)
      // Runs after the deletion and also when the test has failed, so that the default address
      // other bookings start from is the old one again.
      if (formerDefault) await api('spa.address/set', { id: String(formerDefault.address_id) }, token)
    }
  })
})
