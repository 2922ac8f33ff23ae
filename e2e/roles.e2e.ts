// Every role reaches its screens from the Mine tab, and finishes what it starts: an application or a
// partner join the operator approves gives its applicant the role's entry; a technician opens
// the workspace from "技师工作台", a partner the audit from "合伙人中心", a customer sees neither; a
// demo technician who opens the area screen and saves it unchanged stays listed in Guangzhou; after
// a bonus recharge a refund of the whole balance is refused and one of the refundable amount
// accepted; the voucher closes by its button; the identity screen masks the number.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { api, frontScreen, GUANGZHOU, openApp, ops, phoneAs, screenshot, uploadPicture, waitForScreen } from './helpers'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'
const PARTNER = '13800000003'
/** 何丽娜, a demo technician in Guangzhou who never saved an area (no other journey uses her). */
const AREA_TECHNICIAN = '13900000016'

/**
 * Searched on the whole page, not within the front screen. `hasText` matches a part of the
 * message, so the text given need not be complete.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * `evaluateAll` does not wait: it returns what is on the screen at that moment, an empty list
 * included. Callers therefore wait for a cell first.
 */
const entries = (page: Page) => frontScreen(page).locator('.mine-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))

/**
 * Logs the account in, opens its Mine tab and hands back the whole phone, so a caller can take the
 * page, the token or both. The default of 375 leaves the viewport as `phoneAs` set it; any other
 * width is applied before the page opens, so the screen is laid out at that width from the start.
 */
async function mineTab(mobile: string, width = 375) {
  const phone = await phoneAs(mobile, { quietPopup: true })
  if (width !== 375) await phone.page.setViewportSize({ width, height: 720 })
  await openApp(phone.page, '/pages/my/index')
  await waitForScreen(phone.page, '/pages/my/index')
  // `entries` reads without waiting, so the tab is handed over only once its first cell is shown.
  await frontScreen(phone.page).locator('.mine-cell').first().waitFor()
  return phone
}

/** A one-pixel picture uploaded as the account's own (the recruit form's photo). */
async function uploadOwnPicture(token: string): Promise<number> {
  const id = await uploadPicture(token)
  // Stops here when the upload gave no usable id, before the application is sent with it.
  expect(id).toBeGreaterThan(0)
  return id
}

describe('roles the staff give', () => {
  it('an application nobody recruited, approved by the operator: the applicant opens the workspace from "我的"', async () => {
    const phone = '13800000041'
    const { page, token } = await phoneAs(phone, { quietPopup: true })
    // The picture is uploaded first, with the applicant's own token, and its id goes into the
    // form.
    const applied = await api('spa.doer/apply', { image_id: await uploadOwnPicture(token), realName: '周小晴', sex: 2, age: 27, phone, y_mobile: '', city: '广州市', par_id: '' }, token)
    expect(applied.code).toBe(1)
    // The operator's list is plain text with one application per line. The line holding the
    // applicant's name is found and its first column taken as the uid. With no such line the
    // result is undefined, and the digit check below fails before anything is approved.
    const uid = ops('applications')
      .split('\n')
      .find((l) => l.includes('周小晴'))
      ?.split(/\s+/)[0]
    expect(uid).toMatch(/^\d+$/)
    expect(ops('application', uid!, 'approve')).toContain('now a technician')
    // Opened only after the approval, so the tab loads with the role already given.
    await openApp(page, '/pages/my/index')
    await waitForScreen(page, '/pages/my/index')
    await frontScreen(page).locator('[data-entry="技师工作台"]').click()
    await waitForScreen(page, '/jishi/home/index')
  })

  it('a partner join approved by the operator gives its applicant "合伙人中心"', async () => {
    const phone = '13800000042'
    const { page, token } = await phoneAs(phone, { quietPopup: true })
    expect((await api('spa.partner/join', { city: '深圳市', experience: 2, healthy: 1, name: '吴先生', remarks: '' }, token)).code).toBe(1)
    // A line of this list begins with the join's number: "#12 ..." gives "12". The line is found
    // by the applicant's phone; if there is none, the empty text does not match and `id` stays
    // undefined, which the next check catches.
    const id = /^#(\d+)/.exec(ops('partner-joins').split('\n').find((l) => l.includes(phone)) ?? '')?.[1]
    expect(id).toMatch(/^\d+$/)
    expect(ops('partner-join', id!, 'approve')).toContain('is now a partner of 深圳市')
    await openApp(page, '/pages/my/index')
    await waitForScreen(page, '/pages/my/index')
    await frontScreen(page).locator('[data-entry="合伙人中心"]').click()
    await waitForScreen(page, '/pages/partner/center')
    // The audit entry shows that the centre itself has opened; an account that is no partner gets
    // the offer to join and no `data-path` entries.
    await frontScreen(page).locator('[data-path="/pages/partner/audit"]').waitFor()
  })
})

describe('entries by role on the Mine tab', () => {
  it('a technician opens the workspace from "技师工作台", and sees no partner centre', async () => {
    const { page } = await mineTab(TECHNICIAN)
    // The technician's own entry is awaited before the absence of the other is checked, because a
    // list not yet filled would pass `not.toContain` as well.
    await frontScreen(page).locator('[data-entry="技师工作台"]').waitFor()
    expect(await entries(page)).not.toContain('合伙人中心')
    await screenshot(page, 'roles-mine-technician-375')
    await frontScreen(page).locator('[data-entry="技师工作台"]').click()
    await waitForScreen(page, '/jishi/home/index')
  })

  it('a partner opens the partner centre and from it the audit, and sees no workspace entry', async () => {
    const { page } = await mineTab(PARTNER, 320)
    await frontScreen(page).locator('[data-entry="合伙人中心"]').waitFor()
    expect(await entries(page)).not.toContain('技师工作台')
    await screenshot(page, 'roles-mine-partner-320')
    await frontScreen(page).locator('[data-entry="合伙人中心"]').click()
    await waitForScreen(page, '/pages/partner/center')
    const centre = frontScreen(page)
    // Each entry is awaited by its path, so a missing one times out with that path in the message,
    // and the screenshot and accessibility check see the full centre.
    for (const path of ['/pages/partner/audit', '/pages/partner/jishi_manage', '/pages/partner/commission_detailed', '/pages/partner/partner']) {
      await centre.locator(`[data-path="${path}"]`).waitFor()
    }
    await screenshot(page, 'roles-partner-center-320')
    await expectAccessible(page)
    await centre.locator('[data-path="/pages/partner/audit"]').click()
    await waitForScreen(page, '/pages/partner/audit')
  })

  it('a customer sees neither entry; the partner centre opened by its address offers joining instead', async () => {
    const { page } = await mineTab(CUSTOMER)
    const shown = await entries(page)
    expect(shown).not.toContain('技师工作台')
    expect(shown).not.toContain('合伙人中心')
    await openApp(page, '/pages/partner/center')
    await waitForScreen(page, '/pages/partner/center')
    // `count()` below does not wait, so the offer to join must be up first; otherwise zero entries
    // could just mean a screen that has not loaded.
    await frontScreen(page).locator('[data-role="to-join"]').waitFor()
    expect(await frontScreen(page).locator('[data-path]').count()).toBe(0)
    await screenshot(page, 'roles-partner-center-customer-375')
  })
})

describe('the area screen of a technician who never saved an area', () => {
  it('shows the real city and base; saved unchanged, the technician stays listed in Guangzhou', async () => {
    const { page, token, session } = await phoneAs(AREA_TECHNICIAN)
    const uid = Number(session.uid ?? session.user_id)
    // Asks the same list that customers book from. Ids are turned into numbers because `toContain`
    // compares strictly and "16" would not equal 16. Only the first 100 rows are looked at, so the
    // technician has to be among them.
    const listedIn = async () => {
      const list = await api('spa.doer/indexnew', { sortType: 1, city: '广州市', lng: GUANGZHOU.longitude, lat: GUANGZHOU.latitude, page: 1, list_rows: 100 }, token)
      return (list.data.list.data as any[]).map((d) => Number(d.uid))
    }
    // The starting condition: listed before anything is saved. Without it, a failure at the end
    // could not be put down to the save.
    expect(await listedIn()).toContain(uid)
    await openApp(page, '/jishi/my/index')
    await waitForScreen(page, '/jishi/my/index')
    await frontScreen(page).locator('[data-path="/jishi/my/area"]').click()
    await waitForScreen(page, '/jishi/my/area')
    const screen = frontScreen(page)
    // The city is waited for before the two absence checks, which an unfilled screen would pass
    // too.
    await expect.poll(() => screen.textContent()).toContain('广州市')
    expect(await screen.textContent()).not.toContain('北京市')
    expect(await screen.textContent()).not.toContain('点击获取定位地址')
    await screenshot(page, 'roles-area-375')
    await screen.getByRole('button', { name: '确认保存' }).click()
    await toast(page, '设置成功').waitFor()
    await waitForScreen(page, '/jishi/my/index')
    // The query is the same as before the save, so a technician who has dropped out of the city's
    // list shows up here.
    expect(await listedIn()).toContain(uid)
    // `serveArea` is JSON held as text inside the JSON response, so it needs a second parse before
    // its city can be read.
    const area = JSON.parse((await api('jishi.my/area', {}, token)).data.info.serveArea)
    expect(area.city).toBe('广州市')
  })
})

describe('recharge bonus is not refundable', () => {
  it('after a bonus recharge, a refund of the whole balance is refused and one of the refundable amount accepted', async () => {
    // "137" and the last eight digits of the millisecond clock make an eleven-digit number: a
    // clock ending in 12345678 gives 13712345678. A new account matters here, as the final amounts
    // assume that nothing but this recharge is in the wallet.
    const fresh = '137' + String(Date.now()).slice(-8)
    const { page, token } = await phoneAs(fresh, { quietPopup: true })
    await openApp(page, '/pages/wallet/index')
    await waitForScreen(page, '/pages/wallet/index')
    const wallet = frontScreen(page)
    const meal = wallet.locator('.wallet-meal').first()
    await meal.waitFor()
    await meal.click()
    await page.locator('.lm-paysheet .lm-paysheet-pay').click()
    await toast(page, '充值成功').waitFor()
    const conf = (await api('/spa.wallet/conf', {}, token)).data
    // The first package has to carry a bonus, or the whole balance would be refundable and the
    // refusal below could not happen. For instance, 100 paid with 20 on top gives `money` 120 and
    // `refundable` 100. Both are compared as numbers, since as text "1000.00" is less than
    // "200.00".
    expect(Number(conf.refundable)).toBeLessThan(Number(conf.money))

    await wallet.locator('[data-role="to-refund"]').click()
    await waitForScreen(page, '/pages/wallet/cash')
    const cash = frontScreen(page)
    // The figure beside the field must be the refundable amount, not the full balance: 100 and not
    // 120 in the example above.
    await expect.poll(() => cash.textContent()).toContain(`（余额￥${conf.refundable}）`)
    await screenshot(page, 'roles-refund-375')
    // The whole balance: the screen refuses it, and so does the server.
    await cash.getByLabel('退款金额').fill(String(conf.money))
    await cash.getByLabel('申请退款理由').fill('不需要了')
    await cash.getByRole('button', { name: '提交申请' }).click()
    await toast(page, '退款金额超过可退金额').waitFor()
    // Sent straight to the endpoint, since the toast alone does not tell whether the screen or the
    // server refused. A `code` of 0 is the refusal.
    expect((await api('spa.wallet/cash', { money: conf.money, liyou: '不需要了' }, token)).code).toBe(0)
    // The refundable amount goes through.
    await cash.getByLabel('退款金额').fill(String(conf.refundable))
    await cash.getByRole('button', { name: '提交申请' }).click()
    await waitForScreen(page, '/pages/wallet/index')
    const after = (await api('/spa.wallet/conf', {}, token)).data
    // No operator command runs in between, so filing the request already takes the amount off the
    // balance. Amounts come back as text with two decimals, hence `toFixed`: 120 less 100 must
    // read "20.00", the bonus that stays.
    expect(after.money).toBe((Number(conf.money) - Number(conf.refundable)).toFixed(2))
    expect(after.refundable).toBe('0.00')
  })

  it('the wallet leads to the membership card, which shows the server’s grade and no made-up date', async () => {
    const { page } = await phoneAs(CUSTOMER)
    await page.setViewportSize({ width: 320, height: 720 })
    await openApp(page, '/pages/wallet/index')
    await waitForScreen(page, '/pages/wallet/index')
    await frontScreen(page).locator('.wallet-meal').first().waitFor()
    await screenshot(page, 'roles-wallet-320')
    await frontScreen(page).locator('[data-role="to-vip"]').click()
    await waitForScreen(page, '/pages/wallet/vip')
    const vip = frontScreen(page)
    // The grade is awaited first, so the missing date is checked on a filled card and not on a
    // blank screen.
    await vip.locator('[data-role="grade"]').waitFor()
    expect(await vip.textContent()).not.toContain('2022-11-30')
    expect(await vip.locator('.lm-card').count()).toBe(1)
    await screenshot(page, 'roles-vip-320')
    await expectAccessible(page)
  })
})

describe('the technician’s own screens', () => {
  it('the voucher closes by its button; the identity screen masks the number', async () => {
    const { page } = await phoneAs(TECHNICIAN)
    await openApp(page, '/jishi/order/index?type=received')
    await waitForScreen(page, '/jishi/order/index')
    // Needs an accepted order in the technician's list that offers this button; with none the wait
    // times out. Several orders may show it, so the first is used.
    const scan = frontScreen(page).locator('[data-button="扫码服务"]').first()
    await scan.waitFor()
    await scan.click()
    const voucher = page.locator('[data-role="voucher"]')
    await voucher.waitFor()
    // Waits until no animation on the page is running, so the screenshot does not catch the
    // voucher halfway in. An animation that repeats without end would keep the count above 0 and
    // fail this step.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)
    await screenshot(page, 'roles-voucher-375')
    await page.locator('[data-role="voucher-close"]').click()
    // The `hidden` state is met both when the voucher is removed from the page and when it is only
    // made invisible.
    await voucher.waitFor({ state: 'hidden' })

    await openApp(page, '/jishi/my/auth/idcode')
    await waitForScreen(page, '/jishi/my/auth/idcode')
    const id = frontScreen(page).locator('[data-role="id-code"]')
    await id.waitFor()
    // Four digits, ten asterisks and the last four characters make up the 18 of an identity
    // number, so the masked text keeps the full length. The asterisks are escaped because a bare
    // `*` is a quantifier.
    await expect.poll(() => id.textContent()).toMatch(/身份证号：4401\*{10}002X/)
    await screenshot(page, 'roles-idcode-375')

    await openApp(page, '/jishi/my/index')
    await waitForScreen(page, '/jishi/my/index')
    // Anchored at both ends: the label must hold this text and a numeric id, with nothing before
    // or after.
    await expect.poll(() => frontScreen(page).locator('[data-role="verified"]').textContent()).toMatch(/^已实名认证 · 技师ID \d+$/)
    await screenshot(page, 'roles-jishi-mine-375')
  })
})
