// Accounts in a phone browser: SMS login through the slider image check, the Mine tab, profile
// editing, logout and cancellation, WeChat login for a new and a known user, agent binding.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseUrl, frontScreen, type Gap, gapOf, loginAs, newPhonePage, openApp, passSlider, screenshot, setStorage, smsCode, waitForScreen, toastAfter } from './helpers'

/**
 * The MicroMessenger token is what marks a browser as WeChat's built-in one. The WeChat login and
 * agent binding tests pass this to phone(); the plain SMS tests leave it out.
 */
const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47'
const LOGIN = '/pages/login/index'
const MINE = '/pages/my/index'
const SETTINGS = '/pages/set/index'
/**
 * Kept in memory so the avatar test can hand it to the file chooser without a file on disk.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffffff7f0009fb03fd2a86e38a0000000049454e44ae426082',
  'hex',
)

/**
 * Both flags are stored before a test opens the app, so call this first and navigate afterwards.
 */
async function phone(userAgent?: string): Promise<Page> {
  const page = await newPhonePage({ userAgent })
  await setStorage(page, 'launchFlag', true)
  await setStorage(page, 'isShowPower', true)
  return page
}


/**
 * Posts a form from the test process, not from the page, so the page's session does not come along
 * and a token has to be passed in params. Neither the HTTP status nor the code field is checked
 * here: a refusal comes back as an ordinary value, which is how the logout test can read code -1.
 */
async function api(endpoint: string, params: Record<string, string>) {
  const res = await fetch(`${baseUrl}/index.php/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_id: '10001', ...params }).toString(),
  })
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

/** Opens the slider check with `open` and keeps the challenge's answer (the server tells it while a test code is set). */
async function openSlider(page: Page, open: () => Promise<void>): Promise<Gap> {
  // The wait is registered before open() runs its click. Awaiting the click first could let the
  // reply arrive with nobody listening, and the wait would then time out. Matching on the pathname
  // keeps a query string from mattering.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => /\/index\.php\/api\/spa\.login\/slider$/.test(new URL(r.url()).pathname)),
    open(),
  ])
  const data = (await reply.json()).data
  const answer = gapOf(data)
  // Number.isFinite does not convert, so undefined, NaN or a numeric string such as '120' fails
  // here, before a drag is tried with a useless position.
  expect(Object.values(answer).every(Number.isFinite)).toBe(true)
  return answer
}

/**
 * Expects the login screen in front. It returns right after the click on 登录, so the caller must
 * wait for the screen that follows.
 */
async function smsLoginOnScreen(page: Page, mobile: string) {
  const screen = frontScreen(page)
  await screen.locator('[data-role="agree"]').click()
  await screen.locator('input[name="phone"]').fill(mobile)
  const answer = await openSlider(page, () => screen.locator('[data-role="send-code"]').click())
  // The toast is awaited around the slider, not around the send-code click: that click just opens
  // the check, and the code goes out once the slider is passed.
  await toastAfter(page, '已发送至' + mobile, () => passSlider(page, 'mouse', answer))
  await screen.locator('input[name="code"]').fill(smsCode)
  await screen.getByRole('button', { name: '登录' }).click()
}

/**
 * Needs a logged-in page, because without a session the Mine tab gives way to the login screen and
 * the first wait fails. Going through the Mine tab also leaves it in the history behind settings,
 * which the nickname test needs for its goBack.
 */
async function openSettings(page: Page) {
  await openApp(page, MINE)
  await waitForScreen(page, MINE)
  await frontScreen(page).locator('[data-role="settings"]').click()
  await waitForScreen(page, SETTINGS)
}

/**
 * Picks the value part of a settings cell, so the label beside it stays out of the compared text.
 */
const row = (page: Page, name: string): Locator => frontScreen(page).locator(`[data-row="${name}"] .van-cell__value`)

describe('SMS login', () => {
  it('a new user goes from the Mine tab through the slider check and a code to the Mine tab, registered', async () => {
    const page = await phone()
    await openApp(page, MINE)
    // No session: the Mine tab opens the login screen.
    await waitForScreen(page, LOGIN)
    const screen = frontScreen(page)
    // The phone is filled in before the terms are agreed to, so the refusal that follows can be
    // put down to the unticked box and not to an empty number.
    await screen.locator('input[name="phone"]').fill('13600001111')
    await toastAfter(page, '请先阅读《用户协议》和《隐私政策》后勾选同意', () => screen.locator('[data-role="send-code"]').click())

    await screen.locator('[data-role="agree"]').click()
    const answer = await openSlider(page, () => screen.locator('[data-role="send-code"]').click())
    await page.locator('[data-role="slider-piece"]').waitFor()
    await screenshot(page, 'accounts-slider-check')
    // The size is remembered because the 320 px width is for the second picture alone. It is put
    // back before passSlider, so the drag happens at the phone's normal width.
    const phoneSize = page.viewportSize()!
    await page.setViewportSize({ width: 320, height: phoneSize.height })
    await screenshot(page, 'accounts-slider-check-320')
    await page.setViewportSize(phoneSize)
    await toastAfter(page, '已发送至13600001111', () => passSlider(page, 'mouse', answer))
    // A sent code starts a countdown on the button. Polling may miss the first second, so 60, 59
    // and 58 all pass; a count first read at 57 would not.
    await expect.poll(() => screen.locator('[data-role="send-code"]').textContent(), { timeout: 20000 }).toMatch(/^\s*(60|59|58)秒\s*$/)

    await screen.locator('input[name="code"]').fill(smsCode)
    await screen.getByRole('button', { name: '登录' }).click()
    await waitForScreen(page, MINE)
    // The default name ends in the last four digits of the phone: 13600001111 gives 用户1111.
    await expect.poll(() => frontScreen(page).locator('[data-role="nickname"]').textContent()).toBe('用户1111')
    expect(await frontScreen(page).locator('[data-role="money"]').textContent()).toBe('0.00')
    // A missing key parses to null, so a session that was not stored fails at the match below.
    const session = await page.evaluate(() => JSON.parse(localStorage.getItem('MyInfo') ?? 'null'))
    expect(session).toMatchObject({ mobile: '13600001111', token: expect.any(String) })
    await screenshot(page, 'accounts-mine-tab')
  })

  it('a dismissed slider sends no code', async () => {
    const page = await phone()
    await openApp(page, LOGIN)
    await waitForScreen(page, LOGIN)
    const screen = frontScreen(page)
    await screen.locator('[data-role="agree"]').click()
    await screen.locator('input[name="phone"]').fill('13600001112')
    // Clicked directly and not through openSlider, since the challenge's answer is not needed when
    // the check is closed unsolved.
    await screen.locator('[data-role="send-code"]').click()
    await page.locator('[data-role="slider-close"]').click()
    await page.locator('[data-role="slider-check"]').waitFor({ state: 'detached' })
    // The button still offers to fetch a code instead of counting down, which is the sign that
    // nothing was sent.
    expect(await screen.locator('[data-role="send-code"]').textContent()).toContain('获取验证码')
  })
})

describe('profile', () => {
  it('a changed nickname shows on settings at once and on the Mine tab on return; a bad one is refused', async () => {
    const page = await phone()
    await loginAs(page, '13600002222')
    await openSettings(page)
    await frontScreen(page).locator('[data-row="nickname"]').click()
    await waitForScreen(page, '/pages/set/name')
    const input = frontScreen(page).locator('input[name="name"]')
    // Starts with '<', so it breaks the rule that a nickname begins with a Chinese or English
    // letter.
    await input.fill('<b>x</b>')
    await toastAfter(page, '昵称须以中文或英文字母开头', () => frontScreen(page).locator('[data-role="submit"]').click())

    await input.fill('Rose_2024')
    await frontScreen(page).locator('[data-role="submit"]').click()
    await waitForScreen(page, SETTINGS)
    await expect.poll(() => row(page, 'nickname').textContent()).toBe('Rose_2024')
    expect(await page.evaluate(() => localStorage.getItem('nickName'))).toBeNull()

    // Going back, instead of opening the Mine tab afresh, checks that a screen visited before the
    // change shows the new name.
    await page.goBack()
    await waitForScreen(page, MINE)
    await expect.poll(() => frontScreen(page).locator('[data-role="nickname"]').textContent()).toBe('Rose_2024')
  })

  it('the avatar is uploaded and saved', async () => {
    const page = await phone()
    const session = await loginAs(page, '13600002223')
    await openSettings(page)
    // The chooser event is awaited together with the click, since it can fire before the click has
    // resolved.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), frontScreen(page).locator('[data-row="avatar"]').click()])
    await toastAfter(page, '设置头像成功', () => chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG }))
    const src = await frontScreen(page).locator('.set-avatar').getAttribute('src')
    // The stored name is made of hex digits, so the uploaded name me.png must not survive in the
    // path.
    expect(src).toMatch(/^\/uploads\/[a-f0-9]+\.png$/)
    // Read back from the server with the same token, which proves the avatar was saved to the
    // account and not just drawn on the screen.
    const me = await api('spa.my/index', { token: session.token, type: 'app' })
    expect(me.data.user.avatarUrl).toBe(src)
  })

  it('logout ends on the home tab and the old token stops working', async () => {
    const page = await phone()
    const session = await loginAs(page, '13600004444')
    await openSettings(page)
    await frontScreen(page).locator('[data-role="logout"]').click()
    await waitForScreen(page, '/pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('MyInfo'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('cannel'))).toBeNull()
    // The token was kept from loginAs, as logout has removed MyInfo from storage by now. Sending
    // it again shows that the server refuses it too.
    expect((await api('spa.my/index', { token: session.token, type: 'app' })).code).toBe(-1)
  })

  it('cancellation ends on the login screen, where that phone is refused with 该账号已注销', async () => {
    const page = await phone()
    await loginAs(page, '13600005555')
    await openSettings(page)
    await frontScreen(page).locator('[data-role="cancel-account"]').click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('注销账号不可恢复，是否继续?')
    await dialog.locator('.van-dialog__confirm').click()
    await waitForScreen(page, LOGIN)

    const screen = frontScreen(page)
    await screen.locator('[data-role="agree"]').click()
    await screen.locator('input[name="phone"]').fill('13600005555')
    // No code is requested first. The expected refusal is about the cancelled account, not about
    // the code.
    await screen.locator('input[name="code"]').fill(smsCode)
    await toastAfter(page, '该账号已注销', () => screen.getByRole('button', { name: '登录' }).click())
    expect(await page.evaluate(() => localStorage.getItem('MyInfo'))).toBeNull()
  })
})

describe('WeChat login', () => {
  it('a new WeChat user authorises, binds a phone (slider by touch) and lands on the Mine tab', async () => {
    const page = await phone(WECHAT_UA)
    await openApp(page, LOGIN)
    await waitForScreen(page, LOGIN)
    await frontScreen(page).locator('[data-role="agree"]').click()
    await frontScreen(page).getByRole('button', { name: '微信授权' }).click()

    // The authorisation stand-in's consent page.
    await page.waitForURL(/\/connect\/oauth2\/authorize/)
    await page.locator('input[name="identity"][value="new"]').check()
    // The & and = would cut the name short if it travelled through a query string unescaped; the
    // binding form must show it whole.
    await page.locator('input[name="nickname"]').fill('微信&小明=1')
    await page.getByRole('button', { name: '允许' }).click()

    await page.waitForURL(/\/h5\/pages\/login\/index\?code=/)
    await waitForScreen(page, LOGIN)
    const screen = frontScreen(page)
    await screen.getByText('绑定手机').waitFor()
    expect(await screen.locator('.bind-name').textContent()).toBe('微信&小明=1')
    // The way back from the consent page loaded the login screen anew, so the terms are agreed to
    // a second time.
    await screen.locator('[data-role="agree"]').click()
    await screen.locator('input[name="phone"]').fill('13600006666')
    const answer = await openSlider(page, () => screen.locator('[data-role="send-code"]').click())
    // Dragged by touch here, while the SMS tests use the mouse, so both kinds of input are
    // covered.
    await toastAfter(page, '已发送至13600006666', () => passSlider(page, 'touch', answer))
    await screen.locator('input[name="code"]').fill(smsCode)
    await screen.getByRole('button', { name: '授权登录' }).click()
    await waitForScreen(page, MINE)
    // A WeChat nickname outside the nickname rule registers under the default name.
    await expect.poll(() => frontScreen(page).locator('[data-role="nickname"]').textContent()).toBe('用户6666')
    await frontScreen(page).locator('[data-role="settings"]').click()
    await waitForScreen(page, SETTINGS)
    expect(await row(page, 'nickname').textContent()).toBe('用户6666')
  })

  it('a known WeChat user is logged in at once', async () => {
    const page = await phone(WECHAT_UA)
    await openApp(page, LOGIN)
    await waitForScreen(page, LOGIN)
    await frontScreen(page).locator('[data-role="agree"]').click()
    await frontScreen(page).getByRole('button', { name: '微信授权' }).click()
    await page.waitForURL(/\/connect\/oauth2\/authorize/)
    await page.locator('input[name="identity"][value="o-demo-customer-0001"]').check()
    await page.getByRole('button', { name: '允许' }).click()
    // No phone binding comes in between: a known identity goes from consent straight to the Mine
    // tab.
    await waitForScreen(page, MINE)
    // This account existed before the test, so its balance is checked for form (digits, a point,
    // two decimals) and not for a fixed amount.
    await expect.poll(() => frontScreen(page).locator('[data-role="money"]').textContent()).toMatch(/^\d+\.\d{2}$/)
    // Without a session the fallback object makes mobile undefined, so the comparison fails
    // plainly instead of throwing inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('MyInfo') ?? '{}').mobile)).toBe('13800000001')
  })
})

describe('agent binding', () => {
  it('without a session: the agent is shown, binding leads through a WeChat login back to binding, then 审核中', async () => {
    const page = await phone(WECHAT_UA)
    // The expected name is asked from the server, so the test does not depend on what agent 4 is
    // called.
    const agent = (await api('agent.index/getToAgentUser', { agent_id: '4' })).data
    await openApp(page, '/pages/bind/index?agent_id=4')
    await waitForScreen(page, '/pages/bind/index')
    await expect.poll(() => frontScreen(page).locator('[data-role="agent-name"]').textContent()).toBe(agent.nickName)
    expect(await frontScreen(page).locator('[data-role="agent-uid"]').textContent()).toBe('UID:4')
    await screenshot(page, 'accounts-binding')

    await frontScreen(page).locator('[data-role="bind"]').click()
    await waitForScreen(page, LOGIN)
    // The agent has to travel with the visitor to the login screen, or the login could not lead
    // back to the right binding page.
    expect(new URL(page.url()).searchParams.get('agent_id')).toBe('4')
    await frontScreen(page).locator('[data-role="agree"]').click()
    await frontScreen(page).getByRole('button', { name: '微信授权' }).click()
    await page.waitForURL(/\/connect\/oauth2\/authorize/)
    await page.locator('input[name="identity"][value="o-demo-customer-0001"]').check()
    await page.getByRole('button', { name: '允许' }).click()

    await waitForScreen(page, '/pages/bind/index')
    // Once the visitor is back on the binding page, no agent id may be left in storage.
    expect(await page.evaluate(() => localStorage.getItem('AgentID'))).toBeNull()
    // The same button sent the visitor to log in the first time; with a session it now files the
    // application.
    await toastAfter(page, '申请成功', () => frontScreen(page).locator('[data-role="bind"]').click())
    await frontScreen(page).locator('[data-role="pending"]').waitFor()
    // count() does not wait, so it is read after the pending mark has appeared.
    expect(await frontScreen(page).locator('[data-role="bind"]').count()).toBe(0)
  })
})

describe('invitation', () => {
  it('the QR code carries the inviter into the web login screen, which keeps the referee', async () => {
    const page = await phone()
    const session = await loginAs(page, '13600007777')
    await openApp(page, MINE)
    await waitForScreen(page, MINE)
    await frontScreen(page).locator('[data-role="invite-banner"]').click()
    await waitForScreen(page, '/pages/my/invite')
    // The link is read from the element's data-code attribute, so no picture has to be decoded.
    const link = await frontScreen(page).locator('[data-role="qrcode"]').getAttribute('data-code')
    expect(link).toBe(`${baseUrl}/h5/pages/login/index?referee_id=${session.uid}`)
    await expect.poll(() => frontScreen(page).locator('[data-role="invite"]').getAttribute('style')).toContain('/static/invite/customer.svg')

    // A second page plays the invited friend, who has not logged in and must register through the
    // link.
    const friend = await phone()
    await friend.goto(link!)
    await waitForScreen(friend, LOGIN)
    await smsLoginOnScreen(friend, '13600008888')
    await waitForScreen(friend, MINE)
    // The value is stored as JSON text, quotes included: a uid of 7 is kept as "7" with its
    // quotes, hence the stringify around the string.
    expect(await friend.evaluate(() => localStorage.getItem('RefereeID'))).toBe(JSON.stringify(String(session.uid)))
  })
})
