// The operator console at 1280×800, against a server of its own (so the operator command reaches
// its data): an account made with `npm run ops -- operator add 小李` logs in; the dashboard counts
// what waits; a refund application is approved and the customer's balance and the order change; a
// technician's withdrawal is rejected with a reason and the money is back; an alarm raised from
// the workspace appears without a reload; the audit trail lists both decisions by 小李.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { newPhonePage, smsCode, ownServer, uploadPicture } from './helpers'

const CUSTOMER = '13800000001'
const TECHNICIAN = '13800000002'

const { base, call, ops } = ownServer('admin')

async function tokenOf(mobile: string): Promise<string> {
  await call('spa.login/sendSms', { phone: mobile, type: 'login' })
  const r = await call('spa.login/smslogin', { phone: mobile, code: smsCode, city: '广州市', referee_id: 0, userMark: 0 })
  return String(r.data.userInfo.token)
}

/** Uploads a small picture as the user with this token; its file id. */
const upload = (token: string) => uploadPicture(token, base())

async function logIn(page: Page, name: string, password: string) {
  await page.goto(base() + '/admin/')
  await page.getByLabel('账号').waitFor()
  await shot(page, 'admin-login-1280')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('[data-test="me"]').textContent()).toBe(name)
}

const balanceOf = async (token: string) => (await call('spa.my/index', {}, token)).data.user.money as string
const card = (page: Page, queue: string) => page.locator(`.count-card[data-queue="${queue}"] .count`)
const menu = (page: Page, text: string) => page.locator('.el-menu-item').filter({ hasText: text })
/** A screenshot in test-results/ with transitions run to their end, so dialogs and drawers show settled. */
async function shot(page: Page, name: string) {
  fs.mkdirSync('test-results', { recursive: true })
  await page.screenshot({ path: path.join('test-results', name + '.png'), animations: 'disabled' })
}
const dialog = (page: Page) => page.locator('.el-dialog').filter({ has: page.locator('.el-dialog__footer') }).last()

describe('the operator console', () => {
  it('小李 decides a refund and a withdrawal, sees an alarm arrive and finds both in the audit trail', async () => {
    const printed = ops('operator', 'add', '小李')
    const password = /password \(shown this once\): (\S+)/.exec(printed)![1]

    // What waits: the customer applies for a refund of the paid demo order, the technician withdraws.
    const customer = await tokenOf(CUSTOMER)
    const technician = await tokenOf(TECHNICIAN)
    const orders = (await call('spa.order/index', { dataType: 'all', page: 1, list_rows: 50 }, customer)).data.list.data as Array<{ order_id: number; order_no: string; status: number }>
    const paid = orders.find((o) => o.status === 3)!
    expect((await call('spa.order/addRefund', { type: 1, order_id: paid.order_id, doer_txt: '时间/地址 选错了' }, customer)).code).toBe(1)
    const beforeRefund = await balanceOf(customer)
    const moneyBefore = (await call('jishi.wallet/conf', {}, technician)).data
    const withdrawn = await call('jishi.wallet/cash', { money: '10.00' }, technician)
    expect(withdrawn.code).toBe(1)

    const page = await newPhonePage({ desktop: { width: 1280, height: 800 }, geolocation: null })
    await logIn(page, '小李', password)
    // The demo's waiting balance refund, and the two items made above.
    await expect.poll(() => card(page, 'refund').textContent()).toBe('1')
    expect(await card(page, 'withdrawal').textContent()).toBe('1')
    expect(await card(page, 'balance_refund').textContent()).toBe('1')
    await shot(page, 'admin-dashboard-1280')

    // The refund: the rule's amount goes back to the balance, the order shows it refunded.
    await card(page, 'refund').click()
    const refundRow = page.locator('[data-queue="refund"] .el-table__row').filter({ hasText: paid.order_no })
    await refundRow.getByRole('button', { name: '处理' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('时间/地址 选错了')
    await shot(page, 'admin-refund-dialog-1280')
    await dialog(page).getByRole('button', { name: '同意退款' }).click()
    await page.locator('.el-message--success').filter({ hasText: '已通过' }).waitFor()
    await page.locator('[data-queue="refund"] .el-table__empty-text').waitFor()
    await expect.poll(() => balanceOf(customer)).not.toBe(beforeRefund)
    const story = (await call('spa.order/orderDesc', { order_id: paid.order_id }, customer)).data.list
    expect(story.refunds).toMatchObject({ status: 2 })
    expect(Number(await balanceOf(customer)) - Number(beforeRefund)).toBeCloseTo(Number(story.refunds.refund_money), 2)

    await menu(page, '订单查询').click()
    await page.getByLabel('订单号或手机号').fill(CUSTOMER)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('[data-test="orders"] .el-table__row').filter({ hasText: paid.order_no }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('已退款', { exact: true }).waitFor()
    await expect.poll(() => drawer.textContent()).toContain('小李')
    await shot(page, 'admin-order-story-1280')
    await drawer.getByRole('button', { name: /关闭|Close/ }).first().click()

    // The withdrawal: refused with a reason; the technician has the money back.
    await menu(page, '技师提现').click()
    await page.locator('[data-queue="withdrawal"] .el-table__row').first().getByRole('button', { name: '处理' }).click()
    await dialog(page).getByRole('button', { name: '驳回' }).click()
    await dialog(page).getByRole('button', { name: '确认驳回' }).click()
    await dialog(page).getByText('请填写驳回原因').waitFor()
    await dialog(page).getByLabel('驳回原因').fill('收款账户姓名与实名不符')
    await dialog(page).getByRole('button', { name: '确认驳回' }).click()
    await page.locator('.el-message--success').filter({ hasText: '已驳回' }).waitFor()
    await expect.poll(async () => (await call('jishi.wallet/conf', {}, technician)).data.money).toBe(moneyBefore.money)

    // An alarm raised from the workspace arrives while the alarm list is open.
    await menu(page, '紧急报警').click()
    await page.locator('[data-queue="alarm"]').waitFor()
    expect((await call('jishi.home/call', { title: '客户行为异常，请求协助', lat: 23.13, lng: 113.32 }, technician)).code).toBe(1)
    const alarmRow = page.locator('[data-queue="alarm"] .el-table__row').filter({ hasText: '客户行为异常，请求协助' })
    await alarmRow.waitFor({ timeout: 15000 })
    await page.locator('.el-notification').filter({ hasText: '客户行为异常' }).waitFor()
    expect(await alarmRow.getByRole('link', { name: '查看地图' }).getAttribute('href')).toContain('113.320000,23.130000')
    await shot(page, 'admin-alarm-1280')

    // The audit trail: both decisions, by 小李.
    await menu(page, '操作记录').click()
    const audit = page.locator('[data-test="audit"] .el-table__row')
    await expect.poll(() => audit.count()).toBe(2)
    expect(await audit.nth(0).textContent()).toMatch(/小李.*技师提现.*驳回.*收款账户姓名与实名不符/)
    expect(await audit.nth(1).textContent()).toMatch(/小李.*退款申请.*通过/)
    await shot(page, 'admin-audit-1280')

    // On a tablet the menu folds away and the trail still reads.
    await page.setViewportSize({ width: 768, height: 1024 })
    await page.reload()
    await expect.poll(() => audit.count()).toBe(2)
    await shot(page, 'admin-audit-768')
  })

  it('小王 decides the other queues: a balance refund, a certification with its photo large, an application, a partner join, an alarm', async () => {
    const password = /password \(shown this once\): (\S+)/.exec(ops('operator', 'add', '小王'))![1]
    const technician = await tokenOf(TECHNICIAN)
    const health = await upload(technician)
    expect((await call('jishi.auth/healthadd', { image_id: health }, technician)).code).toBe(1)
    const applicant = await tokenOf('13800000031')
    const apply = { image_id: await upload(applicant), realName: '周小雨', sex: 2, age: 27, phone: '13800000031', y_mobile: '', city: '广州市' }
    expect((await call('spa.doer/apply', apply, applicant)).code).toBe(1)
    const joiner = await tokenOf('13800000032')
    expect((await call('spa.partner/join', { city: '深圳市', experience: 2, healthy: 2, name: '郑先生', remarks: '已有团队' }, joiner)).code).toBe(1)

    const page = await newPhonePage({ desktop: { width: 1280, height: 800 }, geolocation: null })
    await logIn(page, '小王', password)

    const decide = async (queue: string, menuText: string, rowText: string, button: string) => {
      await menu(page, menuText).click()
      await page.locator(`[data-queue="${queue}"] .el-table__row`).filter({ hasText: rowText }).getByRole('button', { name: '处理' }).click()
      await dialog(page).getByRole('button', { name: button }).waitFor()
    }

    // The demo's waiting balance refund: approved, paid out.
    await decide('balance_refund', '余额退款', '13800000001', '确认退款')
    await dialog(page).getByRole('button', { name: '确认退款' }).click()
    await page.locator('[data-queue="balance_refund"] .el-table__empty-text').waitFor()

    // The health certificate: its photo large, and larger still in the preview.
    await decide('certification', '认证审核', '健康证明', '审核通过')
    const photo = dialog(page).locator('.photo-grid .el-image')
    expect((await photo.boundingBox())!.width).toBeGreaterThanOrEqual(200)
    await photo.click()
    await page.locator('.el-image-viewer__wrapper').waitFor()
    await shot(page, 'admin-certification-preview-1280')
    await page.keyboard.press('Escape')
    await page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' })
    await dialog(page).getByRole('button', { name: '审核通过' }).click()
    await page.locator('[data-queue="certification"] .el-table__empty-text').waitFor()

    // The application nobody recruited: the applicant becomes a technician.
    await decide('application', '技师招募申请', '周小雨', '通过，成为技师')
    await shot(page, 'admin-application-dialog-1280')
    await dialog(page).getByRole('button', { name: '通过，成为技师' }).click()
    await page.locator('[data-queue="application"] .el-table__empty-text').waitFor()
    expect((await call('spa.doer/info', {}, applicant)).data.info.status).toBe(2)

    // The city-partner application: the applicant is a partner now.
    await decide('partner_join', '合伙人申请', '郑先生', '通过，成为合伙人')
    await dialog(page).getByRole('button', { name: '通过，成为合伙人' }).click()
    await page.locator('[data-queue="partner_join"] .el-table__empty-text').waitFor()
    await menu(page, '客户与技师').click()
    await page.getByLabel('手机号或姓名').fill('13800000032')
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row').filter({ hasText: '合伙人' }).waitFor()
    await page.getByLabel('手机号或姓名').fill('周小雨')
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('.el-table__row').filter({ hasText: '13800000031' }).filter({ hasText: '技师' }).waitFor()

    // An alarm, handled with a note (a note is required).
    expect((await call('jishi.home/call', { title: '车辆故障' }, technician)).code).toBe(1)
    await page.locator('.el-notification').filter({ hasText: '车辆故障' }).waitFor({ timeout: 15000 })
    await menu(page, '紧急报警').click()
    const row = page.locator('[data-queue="alarm"] .el-table__row').filter({ hasText: '车辆故障' })
    await row.getByRole('button', { name: '标记处理' }).click()
    await dialog(page).getByRole('button', { name: '标记已处理' }).click()
    await dialog(page).getByText('请填写处理说明').waitFor()
    await dialog(page).getByLabel('处理说明').fill('已联系技师，改派其他技师上门')
    await dialog(page).getByRole('button', { name: '标记已处理' }).click()
    await row.getByText('已联系技师，改派其他技师上门').waitFor()

    await menu(page, '操作记录').click()
    const audit = page.locator('[data-test="audit"] .el-table__row').filter({ hasText: '小王' })
    await expect.poll(() => audit.count()).toBe(5)
    await menu(page, '工作台').click()
    for (const q of ['balance_refund', 'certification', 'application', 'partner_join']) await expect.poll(() => card(page, q).textContent()).toBe('0')
    await shot(page, 'admin-dashboard-done-1280')
  })
})
