// The technician's own settings in a phone browser, and what customers then see: tomorrow's hours
// cut to 10:00–11:00 leave exactly 10:00 and 10:30 bookable; an unticked project is no longer on
// the booking screen; a rejected identity set shows its reason and goes back under review with
// three new photos. Screenshots of every workspace screen of this part.
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it, onTestFinished } from 'vitest'
import { expectAccessible } from './a11y'
import { api, frontScreen, loginAs, newPhonePage, openApp, phoneAs, screenshot, setStorage, waitForScreen, toastAfter, settled } from './helpers'

/**
 * The tests that change this technician's hours, projects or area register a step that sets them
 * again afterwards, because other journeys use the same account.
 */
const DEMO = '13800000002'
/**
 * The certification test moves this account from rejected to under review and does not put it
 * back, so it needs data in which the identity set is still rejected.
 */
const REJECTED = '13800000005'
const CUSTOMER = '13800000001'

/**
 * Signs the technician in and returns what the tests need outside the browser too: the token for
 * direct API calls and the uid for finding the technician in lists. The session may carry the id
 * as uid or as user_id; it is made a number because the lookups compare with ===.
 */
async function technicianPhone(mobile: string): Promise<{ page: Page; token: string; uid: number }> {
  const { page, token, session } = await phoneAs(mobile)
  return { page, token, uid: Number(session.uid ?? session.user_id) }
}

/** The mine screen first: it stores the technician's own record, which the settings screens read. */
async function openFromMine(page: Page, route: string) {
  await openApp(page, '/jishi/my/index')
  await waitForScreen(page, '/jishi/my/index')
  // A visible screen does not prove that the record has been stored, so this waits for the key
  // before moving on. The target is then reached by a tap inside the app, not by a fresh load.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('DoerInfo'))).not.toBeNull()
  await frontScreen(page).locator(`[data-path="${route}"]`).click()
  await waitForScreen(page, route)
}


/**
 * Opens the booking screen directly, with the state it expects packed into the item parameter: the
 * technician's list record plus every project with a quantity of 1. The technician has to be among
 * the first 50 rows of the Guangzhou list.
 */
async function bookingWith(page: Page, doerUid: number, token: string) {
  const list = await api('spa.doer/indexnew', { sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, page: 1, list_rows: 50 }, token)
  const doer = (list.data.list.data as any[]).find((d) => Number(d.uid) === doerUid)
  // Stops here with a clear failure; otherwise an undefined technician would drop out of the JSON
  // and the booking screen would fail later for a less obvious reason.
  expect(doer).toBeTruthy()
  const projects = (await api('spa.doer/project', { uid: doerUid }, token)).data.proList as any[]
  const item = { doer, proList: projects.map((p) => ({ ...p, num: 1 })) }
  await openApp(page, `/pages/jishi/book?item=${encodeURIComponent(JSON.stringify(item))}`)
  await waitForScreen(page, '/pages/jishi/book')
  return projects
}

describe('technician settings drive the customer side', () => {
  it('tomorrow’s hours set to 10:00–11:00 leave exactly 10:00 and 10:30 bookable', async () => {
    const { page, uid, token } = await technicianPhone(DEMO)
    // Read before anything is changed and handed back as it came. The restore is registered ahead
    // of the first click, so it also runs when a later expectation fails.
    const saved = (await api('jishi.my/index', {}, token)).data.info.serveTime
    // Other journeys book the demo technician: their hours come back afterwards.
    onTestFinished(async () => void (await api('spa.doer/settime', { serveTime: saved }, token)))
    await openFromMine(page, '/jishi/my/settime')
    const screen = frontScreen(page)
    await screen.getByRole('tab', { name: '明天' }).click()
    // Untick every marked half hour of tomorrow except the two wanted, and tick those.
    for (;;) {
      // The marked chips are read again after each click, and one is removed per round. With
      // 09:30, 10:00 and 11:00 marked, the first round clicks 09:30, the second 11:00, and the
      // third finds nothing extra and leaves the loop.
      const marked = await screen.locator('.st-chip.on').evaluateAll((els) => els.map((e) => e.getAttribute('data-time')))
      const extra = marked.find((t) => t !== '10:00' && t !== '10:30')
      if (!extra) break
      await screen.locator(`.st-chip[data-time="${extra}"]`).click()
    }
    // A click toggles a chip, so only a missing one is clicked; clicking a chip that is already
    // marked would untick it.
    for (const t of ['10:00', '10:30']) {
      if (!(await screen.locator(`.st-chip[data-time="${t}"]`).getAttribute('class'))!.includes('on')) await screen.locator(`.st-chip[data-time="${t}"]`).click()
    }
    await screenshot(page, 'jishi-settime-375')
    await expectAccessible(page)
    await toastAfter(page, '设置成功', () => screen.getByRole('button', { name: '确认保存' }).click())
    await waitForScreen(page, '/jishi/my/index')

    const customer = await newPhonePage()
    await setStorage(customer, 'launchFlag', true)
    const session = await loginAs(customer, CUSTOMER)
    await bookingWith(customer, uid, String(session.token))
    const book = frontScreen(customer)
    await book.locator('.book-row', { hasText: '预约时间' }).click()
    // The index starts at 0, so this is the second day tab, which must be the same day as the 明天
    // tab edited above.
    await book.locator('.book-times [role="tab"]').nth(1).click()
    // Each chip stands for a half hour named by its start, so 10:00 and 10:30 together cover
    // 10:00–11:00. The comparison is exact: an additional slot or another order fails too.
    await expect.poll(() => book.locator('.book-slot.is-1 .book-slot__time').allTextContents()).toEqual(['10:00', '10:30'])
    await screenshot(customer, 'jishi-settime-customer-slots-375')
  })

  it('an unticked project is no longer offered on the booking screen', async () => {
    const { page, uid, token } = await technicianPhone(DEMO)
    // The full list serves twice: its ids restore the selection after the test, and its names, in
    // this order, give the expected result.
    const offered = (await api('spa.doer/project', { uid })).data.proList as any[]
    const before = offered.map((p) => p.name)
    onTestFinished(async () => void (await api('spa.doer/setproject', { proIds: JSON.stringify(offered.map((p) => p.project_id)) }, token)))
    // With a single project the expected list at the end would be empty, and a booking screen that
    // has not loaded yet would match it as well.
    expect(before.length).toBeGreaterThan(1)
    const dropped = before[0]
    await openFromMine(page, '/jishi/my/projects')
    const screen = frontScreen(page)
    await expect.poll(() => screen.locator('.pro-row').count()).toBeGreaterThan(1)
    // hasText matches part of a text, so a name contained in a longer one can hit several rows;
    // first() keeps the click from failing on more than one match.
    await screen.locator('.pro-row', { hasText: dropped }).first().locator('.van-checkbox').click()
    await screenshot(page, 'jishi-projects-375')
    await expectAccessible(page)
    await toastAfter(page, '设置项目成功', () => screen.getByRole('button', { name: '确认保存' }).click())
    await waitForScreen(page, '/jishi/my/index')

    const customer = await newPhonePage()
    await setStorage(customer, 'launchFlag', true)
    const session = await loginAs(customer, CUSTOMER)
    await bookingWith(customer, uid, String(session.token))
    // The remaining names must keep their order: from A, B, C with A unticked, the screen has to
    // show B, C.
    await expect.poll(() => frontScreen(customer).locator('.book-pro__name').allTextContents()).toEqual(before.slice(1))
  })
})

describe('service area', () => {
  it('a city, a base chosen on the location picker and a 2 km radius decide where customers find the technician', async () => {
    const { page, uid, token } = await technicianPhone(DEMO)
    const near = { lat: 23.1333, lng: 113.3325 }
    // Asks the list as a visitor standing at the given point, without a token, and tells whether
    // the technician is in it. One page of 100 rows is read, so the answer relies on the list
    // fitting into that page.
    const listedAt = async (pos: { lat: number; lng: number }) =>
      ((await api('spa.doer/indexnew', { sortType: 1, city: '广州市', ...pos, page: 1, list_rows: 100 })).data.list.data as any[]).some((d) => Number(d.uid) === uid)
    // Unlike listedAt, this request sends no position. The row found supplies the base coordinates
    // for both the starting area and the restore.
    const home = ((await api('spa.doer/indexnew', { sortType: 1, city: '广州市', page: 1, list_rows: 100 })).data.list.data as any[]).find((d) => Number(d.uid) === uid)
    // Other journeys look for the demo technician in Guangzhou: the base and a wide radius come back.
    onTestFinished(async () => {
      // Only the coordinates come from the record read earlier; the other fields are fixed values.
      // The pair in regionInd is the one the last assertion expects once 广东省 and 广州市 have been
      // picked.
      const back = { city: '广州市', city_id: '6', lng: home.lng, lat: home.lat, detail: '', door: '', km: 100, regionInd: [2, 0] }
      await api('jishi.my/areaset', { serveArea: JSON.stringify(back) }, token)
    })
    // The screen opens on the technician's own area: start from a 1 km radius around the base.
    const start = { city: '广州市', city_id: '6', lng: home.lng, lat: home.lat, detail: '', door: '', km: 1, regionInd: [2, 0] }
    // The later check for 2 km counts on this 1 km start, so a refused request must stop the test
    // here.
    expect((await api('jishi.my/areaset', { serveArea: JSON.stringify(start) }, token)).code).toBe(1)
    await openFromMine(page, '/jishi/my/area')
    const screen = frontScreen(page)
    await screen.locator('.lm-cell', { hasText: '服务城市' }).click()
    const picker = page.locator('.van-popup .van-picker')
    await picker.locator('.van-picker-column').nth(0).locator('.van-picker-column__item', { hasText: '广东省' }).click()
    // The picker already stands on 广州市: move away and back, so the address text follows the choice.
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '深圳市' }).click()
    await expect.poll(() => screen.locator('.lm-cell', { hasText: '服务地址' }).textContent()).toContain('广东省深圳市')
    await picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item', { hasText: '广州市' }).click()
    await expect.poll(() => screen.locator('.lm-cell', { hasText: '服务地址' }).textContent()).toContain('广东省广州市')
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => screen.locator('.lm-cell', { hasText: '服务城市' }).textContent()).toContain('广州市')

    await screen.locator('[data-role="area-address"]').click()
    const map = page.locator('[data-role="map-picker"]')
    await map.getByPlaceholder('搜索地点').fill('太古汇')
    await map.locator('.map-place', { hasText: '太古汇' }).first().click()
    await map.locator('[data-role="map-confirm"]').click()
    // Confirming the map puts the name of the chosen place into the door number field, and the
    // same text is expected as door in the saved area.
    await expect.poll(() => screen.getByRole('textbox', { name: '门牌号' }).inputValue()).toBe('太古汇')
    // One press adds one kilometre: 1 km from the prepared area becomes 2 km.
    await screen.getByRole('button', { name: '增加' }).click()
    await expect.poll(() => screen.textContent()).toContain('服务距离 2 km')
    await screenshot(page, 'jishi-area-chosen-375')
    await screen.getByRole('button', { name: '确认保存' }).click()
    await waitForScreen(page, '/jishi/my/index')

    // 太古汇 itself, and 北京路 about 6.5 km west of it.
    expect(await listedAt(near)).toBe(true)
    // 6.5 km lies outside the 2 km radius, so the technician must be missing here. Together with
    // the hit at the base, this shows that the new radius is applied and not merely stored.
    expect(await listedAt({ lat: 23.1254, lng: 113.2698 })).toBe(false)
    // The area is stored as a JSON string and has to be parsed first. toMatchObject ignores fields
    // not named here, such as the coordinates.
    const saved = JSON.parse((await api('jishi.my/area', {}, token)).data.info.serveArea)
    expect(saved).toMatchObject({ city: '广州市', door: '太古汇', km: 2, regionInd: [2, 0] })
  })
})

describe('certification', () => {
  it('a rejected identity set shows its reason, takes three uploaded photos and goes under review', async () => {
    const { page } = await technicianPhone(REJECTED)
    await openFromMine(page, '/jishi/my/auth/index')
    const hub = frontScreen(page)
    await expect.poll(() => hub.locator('[data-set="auth"]').textContent()).toContain('去上传')
    await screenshot(page, 'jishi-auth-hub-375')
    await expectAccessible(page)
    await hub.locator('[data-set="auth"]').click()
    await waitForScreen(page, '/jishi/my/auth/idcode')
    // Two different dialogs appear in this test, the rejection reason and the upload refusal, so
    // each is picked out by its title text.
    const dialog = page.locator('.van-dialog').filter({ hasText: '审核不通过原因' })
    await expect.poll(() => dialog.textContent()).toContain('身份证照片模糊，请重新拍摄上传')
    await screenshot(page, 'jishi-idcode-rejected-375')
    await dialog.getByRole('button').first().click()

    const screen = frontScreen(page)
    // The path is resolved against the working directory, so the tests have to be started from the
    // folder that holds public.
    const photo = path.resolve('public/static/img/baozhang.png')
    // A file that is no picture is refused with the server's reason; the slot keeps its picture.
    const first = screen.getByRole('button', { name: '拍照/上传人像面' })
    const kept = await first.locator('img').getAttribute('src')
    // The wait for the file chooser is set up before the click and awaited after it; started
    // later, it could miss the event.
    const refused = page.waitForEvent('filechooser')
    await first.click()
    // The name and the MIME type both claim a PNG while the bytes are plain text, so only a check
    // of the content can refuse it.
    await (await refused).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    const notice = page.locator('.van-dialog').filter({ hasText: '友情提示' })
    await expect.poll(() => notice.textContent()).toContain('只能上传图片')
    await notice.getByRole('button').first().click()
    expect(await first.locator('img').getAttribute('src')).toBe(kept)
    // The same file goes into all three slots. Each must first show a different source than
    // before, and that source must lie under /uploads/, which a local blob or data preview would
    // not satisfy.
    for (const name of ['拍照/上传人像面', '拍照/上传国辉面', '拍照/上传手持身份证人像面照片']) {
      const before = await screen.getByRole('button', { name }).locator('img').getAttribute('src')
      const chooser = page.waitForEvent('filechooser')
      await screen.getByRole('button', { name }).click()
      await (await chooser).setFiles(photo)
      await expect.poll(() => screen.getByRole('button', { name }).locator('img').getAttribute('src')).not.toBe(before)
      expect(await screen.getByRole('button', { name }).locator('img').getAttribute('src')).toMatch(/^\/uploads\//)
    }
    await screen.getByRole('textbox', { name: '姓名' }).fill('赵小雨')
    await screen.getByRole('textbox', { name: '身份证号' }).fill('44010619950101001X')
    await screenshot(page, 'jishi-idcode-form-375')
    await screen.getByRole('button', { name: '确认提交' }).click()
    await waitForScreen(page, '/jishi/my/auth/index')
    // The same entry read 去上传 at the start, so this shows the change of state on the hub before
    // the set is opened again.
    await expect.poll(() => frontScreen(page).locator('[data-set="auth"]').textContent()).toContain('审核中')
    await frontScreen(page).locator('[data-set="auth"]').click()
    await waitForScreen(page, '/jishi/my/auth/idcode')
    await expect.poll(() => frontScreen(page).textContent()).toContain('审核中')
    await expect.poll(() => frontScreen(page).textContent()).toContain('姓名：赵小雨')
    await screenshot(page, 'jishi-idcode-review-375')
  })
})

describe('the other workspace screens', () => {
  // Each row is a route and a text that must appear there, and runs as a test with a phone of its
  // own. The text marks the moment from which the screen counts as drawn.
  it.each([
    ['/jishi/my/index', '服务项目'],
    ['/jishi/my/area', '服务城市'],
    ['/jishi/my/promise', '一、遵纪守法'],
    ['/jishi/my/joblog', '广州悦康养生会所'],
    ['/jishi/my/jobadd', '公司单位'],
    ['/jishi/my/auth/photo', '设置本人相册照片'],
    ['/jishi/my/auth/company', '职位职称'],
    ['/jishi/my/auth/health', '本人健康证明照片'],
    ['/jishi/my/auth/mybase', '微信号'],
    ['/jishi/chat/index', '暂无消息哦~'],
    ['/jishi/home/comment', '分'],
  ])('%s draws without overflow at 375 and 320 px', async (route, text) => {
    const { page } = await technicianPhone(DEMO)
    // These screens are opened directly, so the mine screen has not stored the technician's
    // record; for this route it is written by hand before the load.
    if (route === '/jishi/my/promise') await setStorage(page, 'DoerInfo', { uid: 2, signAgree: 1 })
    await openApp(page, route)
    await waitForScreen(page, route)
    await expect.poll(() => frontScreen(page).textContent(), { timeout: 20000 }).toContain(text)
    await settled(page)
    // Slashes become hyphens, so /jishi/my/area gives the name jishi-jishi-my-area-375.
    await screenshot(page, 'jishi' + route.replace(/\//g, '-') + '-375')
    // The shared empty-state picture has no alt text of its own yet.
    await expectAccessible(page, { exclude: ['.van-empty__image'] })
    await page.setViewportSize({ width: 320, height: 700 })
    // A document wider than the window means that something sticks out sideways: 330 px of content
    // in the 320 px window set above fails.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)
    expect(overflow).toBe(false)
  })
})
