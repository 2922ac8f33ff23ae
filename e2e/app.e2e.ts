// The app edition on a phone: the same screens inside the native shell, over a scripted native
// side (permissions, the camera, the back button, links that open the app, the installed
// version). A booking paid from the balance; the service voucher's link and the invitation link;
// a location permission refused for good; an avatar from the camera; the back button with a sheet
// open, back through the tabs, and leaving from the home tab.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, appNav, frontScreen, screenshot, sessionOf, waitForScreen } from './helpers'
import { APP_ORIGIN, PHOTO_PATH, apiCalls, appPhone, fireNative, nativeCalls, nativePreferences, startedPreferences } from './appShell'

const CUSTOMER = '13800000001'
/** Guangzhou as the phone's GPS gives it (WGS-84). */
const GPS = { latitude: 23.129, longitude: 113.264 }
const granted = { now: 'granted' as const, answers: [] }
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const balance = async (token: string) => Number((await api('spa.gift/getMyMoney', {}, token)).data.money)

describe('the app edition in the native shell', () => {
  it('books a technician from the home tab and pays from the balance, without a WeChat payment channel in the shell', async () => {
    const session = await sessionOf(CUSTOMER)
    const before = await balance(session.token)
    const page = await appPhone({ platform: 'android', preferences: startedPreferences(session), location: granted, position: GPS })
    await waitForScreen(page, '/pages/index/index')
    // The home screen asked the system for the position and sent the city it found.
    await expect.poll(async () => (await nativeCalls(page, 'Geolocation', 'getCurrentPosition')).length).toBeGreaterThan(0)
    await frontScreen(page).locator('.home-row').first().locator('.home-choose').click()
    await waitForScreen(page, '/pages/jishi/index')
    await frontScreen(page).locator('.doer-card [data-role="book"]').first().click()
    await waitForScreen(page, '/pages/jishi/book')
    const screen = frontScreen(page)
    await expect.poll(async () => (await screen.locator('.book-total__sum').textContent())?.trim(), { timeout: 15000 }).not.toBe('￥0.00')
    // No "wxpay" in this shell: WeChat Pay is offered only through the payment page.
    await expect.poll(() => screen.locator('[data-pay]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pay')))).not.toContain('20')
    await screenshot(page, 'app-booking-375')
    await screen.locator('[data-pay="10"]').click()
    await screen.getByRole('button', { name: '立即预约' }).click()
    await waitForScreen(page, '/pages/jishi/pay_success')
    await expect.poll(() => frontScreen(page).textContent()).toContain('支付成功')
    expect(await balance(session.token)).toBeLessThan(before)
    // The session came from the shell's storage, not the web view's.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
  })

  it('opens the service voucher link at its screen, and the invitation link that started the app at the login screen', async () => {
    const invite = 'https://m.lumaro.example/h5/pages/login/index?referee_id=12'
    const page = await appPhone({ platform: 'android', preferences: startedPreferences(), location: granted, position: GPS, launchUrl: invite, info: { name: 'Lumaro', id: 'com.lumaro.app', version: '2.0.1', build: '201' } })
    await waitForScreen(page, '/pages/login/index')
    expect(new URL(page.url()).search).toBe('?referee_id=12')
    await expect.poll(async () => (await nativePreferences(page)).RefereeID).toBe('"12"')

    // A voucher scanned with the phone's camera while the app runs.
    expect(await fireNative(page, 'App', 'appUrlOpen', { url: 'https://m.lumaro.example/h5/pages/order/begin?orderId=5' })).toBe(1)
    await waitForScreen(page, '/pages/order/begin')
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/pages/order/begin?orderId=5')
    // The start is confirmed in WeChat only; the app says so.
    await toast(page, '请使用微信扫码').waitFor()

    // A link to no screen of the app changes nothing.
    await fireNative(page, 'App', 'appUrlOpen', { url: 'https://m.lumaro.example/h5/pages/nothing/here' })
    // The installed version is the native side's: the update check sends it, the about screen shows it.
    await expect.poll(() => apiCalls(page, 'index/update').map((c) => [c.form.version, c.form.platform])).toEqual([['2.0.1', 'android']])
    await appNav(page, 'navigateTo', '/pages/set/about')
    await waitForScreen(page, '/pages/set/about')
    await expect.poll(() => frontScreen(page).textContent()).toContain('Version 2.0.1')
  })

  it('goes through a location permission refused and then refused for good on the first start', async () => {
    const page = await appPhone({ platform: 'android', preferences: { launchFlag: 'true', popupTime: startedPreferences().popupTime }, location: { now: 'prompt', answers: ['prompt-with-rationale', 'denied'] }, position: GPS })
    await waitForScreen(page, '/pages/index/index')
    const dialog = page.locator('.van-dialog')
    await dialog.filter({ hasText: '当前未开启位置权限' }).waitFor()
    await expect.poll(() => dialog.textContent()).toContain('授权开启位置权限获取当前城市服务项目')
    await screenshot(page, 'app-permission-375')
    await dialog.getByRole('button').click()
    // Refused this time: the app explains and asks again.
    await dialog.filter({ hasText: '拒绝授权将导致部分功能不可用噢~' }).waitFor()
    await dialog.getByRole('button').click()
    // Refused for good: both flags kept in the shell's storage, no position read.
    await expect.poll(async () => {
      const p = await nativePreferences(page)
      return [p.isShowPower, p.refuseLocation]
    }).toEqual(['true', 'true'])
    expect((await nativeCalls(page, 'Geolocation', 'requestPermissions')).length).toBe(2)
    expect(await nativeCalls(page, 'Geolocation', 'getCurrentPosition')).toEqual([])
    await expect(frontScreen(page).locator('.home-row').first().waitFor()).resolves.toBeUndefined()
  })

  it('on iOS asks the system at once on the first start and keeps a refusal', async () => {
    const page = await appPhone({ platform: 'ios', preferences: { launchFlag: 'true', popupTime: startedPreferences().popupTime }, location: { now: 'prompt', answers: ['denied'] }, position: GPS })
    await waitForScreen(page, '/pages/index/index')
    await expect.poll(async () => {
      const p = await nativePreferences(page)
      return [p.isShowPower, p.refuseLocation]
    }).toEqual(['true', 'true'])
    // No explanation of the app's own on iOS, one system question, no position.
    expect(await page.locator('.van-dialog').filter({ hasText: '当前未开启位置权限' }).count()).toBe(0)
    expect((await nativeCalls(page, 'Geolocation', 'requestPermissions')).length).toBe(1)
    expect(await nativeCalls(page, 'Geolocation', 'getCurrentPosition')).toEqual([])
    // The update check comes a little after the launch.
    await expect.poll(() => apiCalls(page, 'index/update').map((c) => c.form.platform)).toEqual(['ios'])
  })

  it('picks an avatar with the camera or the album and keeps it in the session', async () => {
    const session = await sessionOf(CUSTOMER)
    const profile = { ...session, nickName: session.nickName ?? '林小姐' }
    const at = '/pages/set/index?user=' + encodeURIComponent(JSON.stringify(profile))
    const page = await appPhone({ platform: 'android', preferences: startedPreferences(session), location: granted, position: GPS, photo: { webPath: APP_ORIGIN + PHOTO_PATH } }, { at })
    await waitForScreen(page, '/pages/set/index')
    await frontScreen(page).locator('[data-row="avatar"]').click()
    await toast(page, '设置头像成功').waitFor({ timeout: 15000 })
    // The system sheet offered both the camera and the album.
    expect((await nativeCalls(page, 'Camera', 'getPhoto'))[0].options).toMatchObject({ source: 'PROMPT', promptLabelPicture: '拍照', promptLabelPhoto: '从相册选择' })
    await expect.poll(async () => JSON.parse((await nativePreferences(page)).MyInfo ?? '{}').avatarUrl).not.toBe(session.avatarUrl)
    const avatarUrl = JSON.parse((await nativePreferences(page)).MyInfo).avatarUrl as string
    expect(avatarUrl).toMatch(/\/uploads\//)
    // The server holds the same picture for the user.
    const mine = await api('spa.my/index', { type: 1 }, session.token)
    expect(JSON.stringify(mine.data)).toContain(avatarUrl.replace(/^https?:\/\/[^/]+/, ''))
    await screenshot(page, 'app-avatar-375')
  })

  it('closes an open sheet with the back button, then goes back, and asks before leaving from the home tab', async () => {
    const session = await sessionOf(CUSTOMER)
    const page = await appPhone({ platform: 'android', preferences: startedPreferences(session), location: granted, position: GPS })
    await waitForScreen(page, '/pages/index/index')
    await page.locator('.lm-tabbar__item', { hasText: '预约技师' }).click()
    await waitForScreen(page, '/pages/jishi/index')
    await frontScreen(page).locator('.doer-card [data-role="book"]').first().click()
    const sheet = page.locator('.project-popup')
    await sheet.waitFor()
    await screenshot(page, 'app-sheet-375')

    await fireNative(page, 'App', 'backButton', { canGoBack: true })
    await sheet.waitFor({ state: 'hidden' })
    await waitForScreen(page, '/pages/jishi/index')

    // From another tab, back leads to the home tab.
    await fireNative(page, 'App', 'backButton', { canGoBack: true })
    await waitForScreen(page, '/pages/index/index')

    // On the home tab it asks; back closes the question, "取消" stays.
    const ask = page.locator('.van-dialog').filter({ hasText: '确定要退出Lumaro吗？' })
    await fireNative(page, 'App', 'backButton', { canGoBack: false })
    await ask.waitFor()
    await screenshot(page, 'app-exit-375')
    await page.setViewportSize({ width: 320, height: 640 })
    await screenshot(page, 'app-exit-320')
    await fireNative(page, 'App', 'backButton', { canGoBack: false })
    await ask.waitFor({ state: 'hidden' })
    await fireNative(page, 'App', 'backButton', { canGoBack: false })
    await ask.getByRole('button', { name: '退出' }).click()
    await expect.poll(async () => (await nativeCalls(page, 'App', 'exitApp')).length).toBe(1)
  })

  it('leaves the location picker with the back button and keeps the address editor under it', async () => {
    const session = await sessionOf(CUSTOMER)
    const page = await appPhone({ platform: 'android', preferences: startedPreferences(session), location: granted, position: GPS })
    await waitForScreen(page, '/pages/index/index')
    await appNav(page, 'navigateTo', '/pages/address/add')
    await waitForScreen(page, '/pages/address/add')
    await frontScreen(page).locator('[data-field="door"] input').fill('3栋502')
    await frontScreen(page).locator('[data-field="detail"]').click()
    const picker = page.locator('[data-role="map-picker"]')
    await picker.locator('.map-place').first().waitFor()
    await fireNative(page, 'App', 'backButton', { canGoBack: true })
    await picker.waitFor({ state: 'detached' })
    await waitForScreen(page, '/pages/address/add')
    expect(await frontScreen(page).locator('[data-field="door"] input').inputValue()).toBe('3栋502')
  })
})
