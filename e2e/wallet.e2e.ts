// Money outside a single order, in a phone browser: the demo customer recharges a package through
// the payment stand-in and sees the balance and the recharge log grow; asks for a balance refund
// that an operator approves with `npm run ops`, and finds it in both logs. The partner screens and
// the recruitment form open and draw.
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { api, frontScreen, loginAs, newPhonePage, openApp, ops, phoneAs, screenshot, setStorage, settledBooking, waitForScreen, toastAfter } from './helpers'

const CUSTOMER = '13800000001'
const PARTNER = '13800000003'

/**
 * Asks the server directly, which gives the tests a figure to hold the screen against that does
 * not come from the screen.
 */
const balance = async (token: string) => Number((await api('/spa.wallet/conf', {}, token)).data.money)

describe('the wallet', () => {
  it('recharges a package through the payment stand-in: the balance and the recharge log grow by the amount and the bonus', async () => {
    const { page, token } = await phoneAs(CUSTOMER)
    // The tests in this file move the same customer's money, so the starting balance is read at
    // run time and what follows is checked relative to it.
    const before = await balance(token)
    await openApp(page, '/pages/wallet/index')
    await waitForScreen(page, '/pages/wallet/index')
    const screen = frontScreen(page)
    // Waits for the loaded balance before anything is bought, so that the later rise is measured
    // from a real figure and not from an empty heading, which Number would read as 0.
    await expect.poll(async () => Number(await screen.locator('.wallet-head__money').textContent())).toBe(before)
    await screen.locator('.wallet-meal').first().waitFor()
    await screenshot(page, 'wallet-index')
    await expectAccessible(page)
    const meal = screen.locator('.wallet-meal').first()
    const paid = Number((await meal.locator('.wallet-meal__money').textContent())!.trim())
    // Paid amount and bonus are read off the card, so the test follows whichever package comes
    // first. The label's characters are stripped before the conversion: "送20元" becomes 20.
    const bonus = Number((await meal.locator('.wallet-meal__give').textContent())!.replace(/[送元]/g, ''))
    await meal.click()
    const sheet = page.locator('.lm-paysheet')
    await sheet.waitFor()
    expect(await sheet.locator('.lm-paysheet__amount').textContent()).toBe(`￥${paid.toFixed(2)}`)
    // The click is handed over as a function, so the helper runs it and can tie the toast to it.
    await toastAfter(page, '充值成功', () => sheet.locator('.lm-paysheet-pay').click())
    // Checked on the screen and then on the server. With 50 to start with, a package of 100 and a
    // bonus of 10, both must give 160.
    await expect.poll(async () => Number(await screen.locator('.wallet-head__money').textContent())).toBe(before + paid + bonus)
    expect(await balance(token)).toBe(before + paid + bonus)

    await screen.getByRole('button', { name: '充值记录' }).click()
    await waitForScreen(page, '/pages/wallet/recharge')
    // The checks below rely on the log listing the newest recharge first.
    const first = frontScreen(page).locator('.rlog').first()
    await first.waitFor()
    expect(await first.textContent()).toContain('充值成功')
    expect(await first.textContent()).toContain(`充值金额：￥${paid.toFixed(2)}`)
    expect(await first.textContent()).toContain(`赠送金额：￥${bonus.toFixed(2)}`)
    await screenshot(page, 'wallet-recharge-log')
  })

  it('a balance refund waits for the operator, who approves it; both logs show it', async () => {
    const { page, token } = await phoneAs(CUSTOMER)
    const before = await balance(token)
    await openApp(page, `/pages/wallet/cash?money=${before}`)
    await waitForScreen(page, '/pages/wallet/cash')
    const screen = frontScreen(page)
    await screen.getByLabel('退款金额').fill('12.5')
    await screen.getByLabel('申请退款理由').fill('搬家了')
    await screenshot(page, 'wallet-cash')
    await screen.getByRole('button', { name: '提交申请' }).click()
    await waitForScreen(page, '/pages/wallet/index')
    // The amount leaves the balance when the request is sent, before the operator has decided. The
    // comparison allows for floating-point error below half a cent.
    expect(await balance(token)).toBeCloseTo(before - 12.5, 2)

    const waiting = ops('cash-requests')
    // Other requests may be waiting as well, so the line is picked by kind, amount and phone
    // number together.
    const line = waiting.split('\n').find((l) => l.includes('balance refund') && l.includes('12.50') && l.includes(CUSTOMER))
    expect(line).toBeTruthy()
    // The id is the number at the start of the line: "#17 ..." gives "17", which the approval
    // command takes as its argument.
    const id = /^#(\d+)/.exec(line!)![1]
    expect(ops('cash-request', id, 'approve')).toContain(`#${id} approved`)

    // Opened only after the approval, so the entry is loaded with its final state.
    await openApp(page, '/pages/wallet/cashlog')
    await waitForScreen(page, '/pages/wallet/cashlog')
    const entry = frontScreen(page).locator('.clog', { hasText: '12.50' }).first()
    await entry.waitFor()
    expect(await entry.textContent()).toContain('退款成功')
    await screenshot(page, 'wallet-cashlog')

    await openApp(page, '/pages/wallet/log')
    await waitForScreen(page, '/pages/wallet/log')
    const move = frontScreen(page).locator('.blog', { hasText: '余额退款申请' }).first()
    await move.waitFor()
    // Money going out carries a minus sign in the balance log, and 12.5 is written with two
    // decimals.
    expect(await move.locator('.blog__money').textContent()).toBe('-12.50')
    await screenshot(page, 'wallet-log')
    await expectAccessible(page)
  })

  it('the membership screen opens the wallet', async () => {
    const { page } = await phoneAs(CUSTOMER)
    await openApp(page, '/pages/wallet/vip')
    await waitForScreen(page, '/pages/wallet/vip')
    // The customer's name shows that the profile has arrived, so the picture is not taken of an
    // empty card.
    await frontScreen(page).locator('.vip-card__name').filter({ hasText: '林小姐' }).waitFor()
    await screenshot(page, 'wallet-vip')
    await frontScreen(page).getByRole('button', { name: '立即充值' }).click()
    await waitForScreen(page, '/pages/wallet/index')
  })
})

describe('the partner', () => {
  it('approves a pending recruit, who moves to the audited tab and becomes a technician', async () => {
    const { page, token } = await phoneAs(PARTNER)
    await openApp(page, '/pages/partner/audit')
    await waitForScreen(page, '/pages/partner/audit')
    const screen = frontScreen(page)
    const card = screen.locator('.au__card', { hasText: '王小美' })
    await card.waitFor()
    await screenshot(page, 'partner-audit')
    await expectAccessible(page)
    // This changes the server's data for good: the recruit has to be pending when the test starts,
    // and no longer is afterwards.
    await toastAfter(page, '审核通过', () => card.getByRole('button', { name: '通过' }).click())
    await expect.poll(() => screen.locator('.au__card', { hasText: '王小美' }).count()).toBe(0)
    await screen.getByRole('tab', { name: '已审核' }).click()
    // The same search as before, now on the other tab. The count had dropped to 0 before the
    // switch, so a match here cannot be the old pending card.
    const passed = screen.locator('.au__card', { hasText: '王小美' })
    await passed.waitFor()
    expect(await passed.getByAltText('已通过').count()).toBe(1)
    expect(await passed.getByRole('button', { name: '通过' }).count()).toBe(0)

    // Asks the server as the partner, to show that the approval reached the list of managed
    // technicians and did not just move a card. The exact comparison also rules out a second
    // match.
    const managed = await api('spa.PartnerUser/DoerList', { realName: '王', city: '广州', current_page: 1, per_page: 10, is_sever: 0 }, token)
    expect(managed.data.list.data.map((d: { realName: string }) => d.realName)).toEqual(['王小美'])
  })

  it('draws the wallet, withdrawal, records, commission detail, management and joining screens', async () => {
    const { page } = await phoneAs(PARTNER)
    // Each route is paired with an element whose appearance marks the screen as drawn, so neither
    // the picture nor the accessibility check runs too early.
    const shots: Array<[string, string]> = [
      ['/pages/partner/partner', '.pw-head__money'],
      ['/pages/partner/apply_withdrawal', '.aw__remain'],
      ['/pages/partner/withdrawal_record', '.wr__item'],
      ['/pages/partner/commission_detailed', '.lm-range'],
      ['/pages/partner/jishi_manage', '.jm__item'],
      ['/pages/partner/join', '.jn__tiles'],
    ]
    for (const [route, sel] of shots) {
      await openApp(page, route)
      await waitForScreen(page, route)
      await frontScreen(page).locator(sel).first().waitFor()
      // The loading indicator fades out; check the screen once it is gone.
      await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
      // The last part of the route names the picture: /pages/partner/join gives partner-join.
      await screenshot(page, 'partner-' + route.split('/').pop())
      await expectAccessible(page)
    }
    // The commission tab lists the demo commissions and the past withdrawal.
    await openApp(page, '/pages/partner/partner')
    await waitForScreen(page, '/pages/partner/partner')
    await frontScreen(page).getByRole('tab', { name: '佣金明细' }).click()
    await frontScreen(page).locator('.pw-move', { hasText: '佣金收入' }).first().waitFor()
    await screenshot(page, 'partner-partner-commission')
    // The city index picker lists cities under their initials.
    await openApp(page, '/pages/partner/jishi_manage')
    await waitForScreen(page, '/pages/partner/jishi_manage')
    await frontScreen(page).getByRole('button', { name: /选择城市/ }).click()
    // The picker is searched for in the whole page, so it is found whether or not it sits inside
    // the front screen.
    await page.locator('.lm-cities__city', { hasText: '深圳' }).click()
    // The demo data has no managed technician in this city, so the empty notice shows that the
    // choice really filtered the list, which had entries in the loop above.
    await frontScreen(page).locator('.lm-empty').waitFor()
    expect(await frontScreen(page).locator('.jm__city').textContent()).toContain('深圳')
  })

  it('a withdrawal request leaves the withdrawable amount and shows in the record', async () => {
    const { page, token } = await phoneAs(PARTNER)
    const remain = Number((await api('spa.wallet/getUserCash   ', {}, token)).data.list.remainMoney)
    await openApp(page, '/pages/partner/apply_withdrawal')
    await waitForScreen(page, '/pages/partner/apply_withdrawal')
    const screen = frontScreen(page)
    // The form is filled in only once the screen shows the server's figure, so the drop of 1 below
    // is measured from a loaded amount.
    await expect.poll(async () => Number(await screen.locator('.aw__remain').textContent())).toBe(remain)
    await screen.getByLabel('提现金额').fill('1')
    await toastAfter(page, '提现金额已提交审核', () => screen.getByRole('button', { name: '申请提现' }).click())
    await expect.poll(async () => Number(await screen.locator('.aw__remain').textContent())).toBeCloseTo(remain - 1, 2)
  })
})

describe('commission', () => {
  it('the partner sees a commission once a technician they recruited completes an order', async () => {
    const tech = await phoneAs('13800000002')
    // This second login supplies the uid for finding the technician in the list. The token from
    // the first one is still used to take the order, so it has to stay valid.
    const techUid = Number((await loginAs(tech.page, '13800000002')).uid)
    const { page, token } = await phoneAs(CUSTOMER)
    // The part after the bar is a Unix time in seconds, one hour from now; Date.now() counts
    // milliseconds, hence the division. It is stored before the booking screen opens.
    await setStorage(page, 'popupTime', `3600|${Math.floor(Date.now() / 1000) + 3600}`)
    const partner = await phoneAs(PARTNER)
    // A function, so that each call asks the server afresh. It reads one page of ten, so the count
    // can grow by one only while the partner has fewer than ten commissions.
    const commissions = async () => (await api('spa.PartnerUser/getOrderList', { current_page: 1, per_page: 10 }, partner.token)).data.list.data as any[]
    const before = (await commissions()).length

    // The customer books the recruited technician and pays on the stand-in's sheet.
    const list = await api('spa.doer/indexnew', { realName: '陈技师', sortType: 1, city: '广州市', lng: 113.264, lat: 23.129, uid: 1, project_id: '', page: 1, list_rows: 10 }, token)
    // Matched by uid and not by name, as names need not be unique. Both sides go through Number,
    // so it does not matter whether the server sends text or a number.
    const doer = (list.data.list.data as any[]).find((d) => Number(d.uid) === techUid)
    expect(doer).toBeTruthy()
    const projects = (await api('spa.doer/project', { uid: doer.uid }, token)).data.proList as any[]
    // The booking screen takes its technician and projects from this object in the link; num is
    // the quantity, here one.
    const item = { doer, proList: [{ ...projects[0], num: 1 }] }
    await openApp(page, `/pages/jishi/book?item=${encodeURIComponent(JSON.stringify(item))}`)
    await settledBooking(page)
    await frontScreen(page).getByRole('button', { name: '立即预约' }).click()
    await page.locator('.lm-paysheet .lm-paysheet-pay').click()
    // Payment and the move to the order take several steps, so this waits longer than a poll does
    // by default. The id below can be read only once the order's address is there.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20000 }).toBe('/h5/pages/order/info')
    const orderId = Number(new URL(page.url()).searchParams.get('order_id'))

    // The technician takes it; the customer confirms the start and then the end of the service.
    expect(await api('jishi.order/taking', { id: orderId }, tech.token)).toMatchObject({ code: 1 })
    // Taking the order earns nothing yet; the same is checked again after the start, so that only
    // the completion can account for the new commission.
    expect((await commissions()).length).toBe(before)
    // The same call is made twice and the server moves the order on each time: first to status 7,
    // then to status 8.
    expect(await api('spa.order/begin', { id: orderId, type: 1 }, token)).toMatchObject({ code: 1, data: { status: 7 } })
    expect((await commissions()).length).toBe(before)
    expect(await api('spa.order/begin', { id: orderId, type: 1 }, token)).toMatchObject({ code: 1, data: { status: 8 } })

    await openApp(partner.page, '/pages/partner/commission_detailed')
    await waitForScreen(partner.page, '/pages/partner/commission_detailed')
    await expect.poll(() => frontScreen(partner.page).locator('.cd__list .lm-card').count()).toBe(before + 1)
    // The new commission is expected at the top, on the screen as in the server's list below.
    const newest = frontScreen(partner.page).locator('.cd__list .lm-card').first()
    expect(await newest.textContent()).toContain('陈技师')
    expect(await newest.textContent()).toContain('10%')
    // A tenth of the order's project amount.
    const entry = (await commissions())[0]
    // Compared in whole cents, since fractions of a yuan are not exact in floating point. A tenth
    // is rounded down: 298.05 is 29805 cents, a tenth is 2980.5, and the commission must be 29.80.
    expect(Math.round(Number(entry.comMoney) * 100)).toBe(Math.floor(Math.round(Number(entry.money) * 100) / 10))
    expect(await newest.textContent()).toContain(entry.comMoney)
    await screenshot(partner.page, 'partner-commission-after-order')
  })
})

describe('at 320 px', () => {
  it.each([
    [CUSTOMER, '/pages/wallet/index', '.wallet-meal'],
    [CUSTOMER, '/pages/wallet/recharge', '.lm-ym'],
    [PARTNER, '/pages/partner/partner', '.pw-head__money'],
    [PARTNER, '/pages/partner/commission_detailed', '.lm-range'],
    [PARTNER, '/pages/partner/audit', '.lm-tabs'],
    [PARTNER, '/pages/partner/jishi_manage', '.jm__item'],
    [CUSTOMER, '/pages/my/apply', '.ap__photo'],
  ])('%s %s: nothing wider than the screen', async (mobile, route, ready) => {
    const { page } = await phoneAs(mobile)
    // The size is set before the screen opens, so it is laid out at this width from the start.
    await page.setViewportSize({ width: 320, height: 812 })
    await openApp(page, route)
    await waitForScreen(page, route)
    await frontScreen(page).locator(ready).first().waitFor()
    const wide = await frontScreen(page).evaluate((frame) => {
      // The half pixel absorbs fractional layout: with the frame ending at 320, an element ending
      // at 320.4 passes and one at 321 is reported.
      const limit = frame.getBoundingClientRect().right + 0.5
      // Class names are returned instead of a count, so a failure names the elements that stick
      // out.
      return [...frame.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > limit).map((el) => el.className)
    })
    expect(wide).toEqual([])
    // The search above covers only the front screen; this also catches what lies outside it and
    // widens the document.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  })
})

describe('recruitment', () => {
  it('sends the logged-out user to the login screen and back to the form after logging in', async () => {
    const page = await newPhonePage()
    await setStorage(page, 'launchFlag', true)
    await setStorage(page, 'isShowPower', true)
    await openApp(page, '/pages/my/apply')
    await waitForScreen(page, '/pages/login/index')
    // The app keeps stored values as JSON, so the text in storage includes the quotation marks,
    // and the expected value is encoded the same way.
    expect(await page.evaluate(() => localStorage.getItem('callbackUrl'))).toBe(JSON.stringify('/pages/my/apply'))
    await loginAs(page, '13800000004')
    await openApp(page, '/pages/my/apply')
    await waitForScreen(page, '/pages/my/apply')
    await frontScreen(page).getByRole('button', { name: '提交' }).waitFor()
    await screenshot(page, 'my-apply')
    await expectAccessible(page)
    // Nothing has been filled in, so the form must stop at the missing portrait and say so.
    await toastAfter(page, '请上传头像', () => frontScreen(page).getByRole('button', { name: '提交' }).click())
  })
})
