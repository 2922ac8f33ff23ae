// Shared pieces of the browser journeys. scripts/e2e.mjs builds the app, starts the server and
// passes its address in E2E_BASE_URL; each journey opens fresh phone-sized pages against it.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, onTestFinished } from 'vitest'
import { startServer, stop } from '../scripts/lib/server.mjs'

function requireBaseUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run the journeys with `npm run test:e2e` (scripts/e2e.mjs starts the server).')
  return url.replace(/\/+$/, '')
}

/** The server under test, e.g. "http://127.0.0.1:41234". */
export const baseUrl = requireBaseUrl()
/** The SMS code every login gets on the test server. */
export const smsCode = process.env.E2E_SMS_CODE || '123456'
/** Guangzhou, the demo city. */
export const GUANGZHOU = { latitude: 23.129, longitude: 113.264 }
/** An Android phone's browser, and WeChat's browser on it. */
export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
export const WECHAT_UA = ANDROID_UA + ' MicroMessenger/8.0.47'

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage']

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH points to ${configured}, which does not exist`)
    return configured
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {}
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

let browser: Promise<Browser> | null = null

function getBrowser(): Promise<Browser> {
  if (!browser) {
    const asRoot = process.getuid?.() === 0
    browser = chromium.launch({ executablePath: findChromium(), args: asRoot ? [...LAUNCH_ARGS, '--no-sandbox'] : LAUNCH_ARGS })
  }
  return browser
}

interface Tracked {
  page: Page
  context: BrowserContext
  errors: string[]
}

const live = new Set<Tracked>()
const fileScoped: Array<() => Promise<void>> = []
const byPage = new WeakMap<Page, Tracked>()

export interface PhonePageOptions {
  userAgent?: string
  /** Where the phone is (WGS-84, as a GPS gives it); null: location permission not granted. */
  geolocation?: { latitude: number; longitude: number } | null
  /** Console errors matching one of these do not fail the test. */
  allowConsoleErrors?: RegExp[]
  /** Device pixel ratio (2 unless told). */
  deviceScaleFactor?: number
  /** The phone's time zone (China time unless told). */
  timezoneId?: string
  /** A desktop browser window of this size instead of a phone (the operator console). */
  desktop?: { width: number; height: number }
}

/**
 * A fresh browser context (empty storage) with one phone-sized page. It closes when the test
 * ends (or with the file when opened in a beforeAll). Any console error or page error on it
 * fails the test.
 */
export async function newPhonePage(opts: PhonePageOptions = {}): Promise<Page> {
  const b = await getBrowser()
  const geolocation = opts.geolocation === undefined ? GUANGZHOU : opts.geolocation
  const context = await b.newContext({
    viewport: opts.desktop ?? { width: 375, height: 812 },
    deviceScaleFactor: opts.deviceScaleFactor ?? (opts.desktop ? 1 : 2),
    isMobile: !opts.desktop,
    hasTouch: !opts.desktop,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    baseURL: baseUrl,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  })
  const page = await context.newPage()
  const tracked: Tracked = { page, context, errors: [] }
  // The browser's own look for /favicon.ico (on documents without an icon) is not the app's doing.
  const allowed = [/\/favicon\.ico\)?$/, ...(opts.allowConsoleErrors ?? [])]
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const text = msg.text()
    const where = msg.location()?.url
    const line = where ? `${text} (${where})` : text
    if (!allowed.some((re) => re.test(line))) tracked.errors.push(`console.error: ${line}`)
  })
  page.on('pageerror', (err) => tracked.errors.push(`page error: ${err.stack || err.message}`))
  live.add(tracked)
  byPage.set(page, tracked)
  const close = async () => {
    live.delete(tracked)
    await context.close().catch(() => {})
  }
  try {
    onTestFinished(close)
  } catch {
    // Opened outside a test (beforeAll): closes with the file.
    fileScoped.push(close)
  }
  return page
}

/** The errors seen on a page so far (they also fail the test at its end). */
export function pageErrors(page: Page): string[] {
  return byPage.get(page)?.errors ?? []
}

afterEach(() => {
  const found: string[] = []
  for (const t of live) {
    found.push(...t.errors)
    t.errors.length = 0
  }
  if (found.length > 0) throw new Error(`The page reported errors:\n${found.join('\n')}`)
})

afterAll(async () => {
  for (const close of fileScoped.splice(0)) await close()
  if (browser) {
    const b = await browser.catch(() => null)
    browser = null
    await b?.close()
  }
})

/** Opens the app at a route ("/pages/set/about?x=1"); "/" is the app's entry. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(baseUrl + '/h5' + (route.startsWith('/') ? route : '/' + route))
}

/**
 * Does `act` and waits for the toast it brings. The toast is watched for from before the act, so
 * that a short toast is not missed when the machine is slow to come back from the act.
 */
export async function toastAfter(page: Page, text: string, act: () => Promise<unknown>): Promise<void> {
  const shown = page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ timeout: 30000 })
  shown.catch(() => {})
  await act()
  await shown
}

/** Waits until no transition or finite animation runs on the page (sheets, swipes and fades have settled). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 15000 })
}

/** Waits two frames: what a tap or a scroll sets going has started by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/** The screen in front. */
export function frontScreen(page: Page) {
  return page.locator('.lm-frame.is-front')
}

/** Waits until the screen of `route` is in front and opened (its code loaded). */
export async function waitForScreen(page: Page, route: string, timeout = 30000): Promise<void> {
  await page.locator(`.lm-frame.is-front[data-route="${route}"]:not([data-state="loading"])`).waitFor({ timeout })
}

type NavOp = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

/** Runs a navigation operation of the app itself (the test build exposes the app context). */
/**
 * Waits until the booking screen has every reply it books with (the day's slots, the travel ways
 * and configuration, the distance and the travel fee), so that a tap on "立即预约" sends a
 * settled total; gives that total in yuan.
 */
export async function settledBooking(page: Page): Promise<number> {
  await waitForScreen(page, '/pages/jishi/book')
  const sum = page.locator('.lm-frame.is-front .book-total__sum[aria-busy="false"]')
  await sum.filter({ hasNotText: /^\s*￥0\.00\s*$/ }).waitFor({ timeout: 30000 })
  return Number((await sum.textContent())!.trim().replace('￥', ''))
}

export async function appNav(page: Page, op: NavOp, url?: string | number): Promise<void> {
  await page.evaluate(
    ([o, u]) => {
      const hook = (window as unknown as { __lumaro?: { app: { nav: Record<string, (a?: unknown) => void> } } }).__lumaro
      if (!hook) throw new Error('this build has no test hooks (LUMARO_TEST_HOOKS=1)')
      hook.app.nav[o as string](u)
    },
    [op, url] as const,
  )
}

async function post(endpoint: string, params: Record<string, string>, base = baseUrl): Promise<{ code: number | string; msg?: string; data?: any }> {
  const res = await fetch(`${base}/index.php/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_id: '10001', token: '', ...params }).toString(),
  })
  if (res.status === 404) throw new Error(`loginAs: the server has no "${endpoint}" endpoint (HTTP 404)`)
  const text = await res.text()
  try {
    return JSON.parse(text)
  } catch {
    throw new Error(`loginAs: "${endpoint}" answered HTTP ${res.status} with ${text.slice(0, 200)}`)
  }
}

/** Writes a value into the page's storage as the app stores it (JSON). */
export async function setStorage(page: Page, key: string, value: unknown): Promise<void> {
  if (!page.url().startsWith(baseUrl)) {
    // Any document of the app's origin gives access to its storage; this one runs no app code.
    await page.goto(baseUrl + '/h5/favicon.svg')
  }
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(value)] as const)
}

/**
 * Logs in by SMS code on the server ("spa.login/sendSms", then "spa.login/smslogin") and stores
 * the session under "MyInfo" in the page's storage, as the login screen does. Returns the session.
 */
export async function loginAs(page: Page, mobile: string): Promise<Record<string, any>> {
  const info = await sessionOf(mobile)
  await setStorage(page, 'MyInfo', info)
  return info
}

/**
 * Logs in by SMS code through the API alone (on the journeys' server, or another one at `base`)
 * and returns the session record; nothing is stored in a page.
 */
export async function sessionOf(mobile: string, base = baseUrl): Promise<Record<string, any>> {
  // The journeys' server asks for the slider check and, running with a test code, tells its answer.
  const slider = await post('spa.login/slider', {}, base)
  const passed = await post('spa.login/sliderCheck', { slider_id: String(slider.data?.slider_id ?? ''), slider_x: String(slider.data?.test_x ?? ''), slider_y: String(slider.data?.test_y ?? '') }, base)
  const sent = await post('spa.login/sendSms', { phone: mobile, type: 'login', slider_ticket: String(passed.data?.slider_ticket ?? '') }, base)
  const login = await post('spa.login/smslogin', { phone: mobile, code: smsCode, city: '广州市', referee_id: '0', userMark: '0' }, base)
  const info = login.data?.userInfo
  if (Number(login.code) !== 1 || !info || typeof info !== 'object' || !info.token) {
    throw new Error(`login of ${mobile} failed: sendSms answered ${JSON.stringify(sent)}, smslogin answered ${JSON.stringify(login)}`)
  }
  return info
}

/** An answer of the API. */
export interface Answer {
  code: number
  msg: string
  data: any
}

/** Posts to an endpoint ("spa.gift/getMyMoney") of the journeys' server, or another one at `base`. */
export async function api(endpoint: string, params: Record<string, unknown>, token = '', base = baseUrl): Promise<Answer> {
  const body = new URLSearchParams({ app_id: '10001', token })
  for (const [k, v] of Object.entries(params)) body.append(k, String(v))
  const res = await fetch(`${base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() })
  return res.json() as Promise<Answer>
}

/** A one-pixel PNG uploaded by the user with this token (an application's or a form's photo); its file id. */
export async function uploadPicture(token: string, base = baseUrl): Promise<number> {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4bb0000000049454e44ae426082', 'hex')
  const form = new FormData()
  form.append('token', token)
  form.append('app_id', '10001')
  form.append('iFile', new Blob([png], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${base}/index.php?s=/api/file.upload/image`, { method: 'POST', body: form })
  return Number(((await res.json()) as { data?: { file_id?: unknown } }).data?.file_id)
}

/** `npm run ops -- ...` on the data of the server in `dataDir`; its output, or an error with it when the command fails. */
export function opsOn(dataDir: string, ...args: string[]): string {
  const r = spawnSync(process.execPath, [path.resolve('node_modules/.bin/tsx'), 'server/src/ops.ts', ...args], { env: { ...process.env, DATA_DIR: dataDir, QUIET: '1' }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`ops ${args.join(' ')} failed: ${r.stdout}${r.stderr}`)
  return r.stdout
}

/** `npm run ops -- ...` on the journeys' server's data. */
export function ops(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys with `npm run test:e2e`')
  return opsOn(dataDir, ...args)
}

export interface StartedPhoneOptions extends PhonePageOptions {
  /** Also keep the home screen's pop-up away for the next hour. */
  quietPopup?: boolean
}

/** A fresh phone page whose app is past its first start (launch guide and permission note seen). */
export async function startedPhone(opts: StartedPhoneOptions = {}): Promise<Page> {
  const page = await newPhonePage(opts)
  await setStorage(page, 'launchFlag', true)
  await setStorage(page, 'isShowPower', true)
  if (opts.quietPopup) await setStorage(page, 'popupTime', `3600|${Math.floor(Date.now() / 1000) + 3600}`)
  return page
}

/** A started phone page logged in as `mobile`, with the session and its token. */
export async function phoneAs(mobile: string, opts: StartedPhoneOptions = {}): Promise<{ page: Page; token: string; session: Record<string, any> }> {
  const page = await startedPhone(opts)
  const session = await loginAs(page, mobile)
  return { page, token: String(session.token), session }
}

/** Saves a screenshot as test-results/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.resolve('test-results')
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path: file })
  return file
}

/** Where the slider check's gap lies, as the test server tells it. */
export interface Gap {
  x: number
  y: number
  /** Where the piece waits before the drag. */
  startY: number
}

/** The gap a slider challenge reply names (the server tells it while a test code is set). */
export function gapOf(data: Record<string, unknown> | undefined): Gap {
  return { x: Number(data?.test_x), y: Number(data?.test_y), startY: Number(data?.start_y) }
}

/** Drags the piece into the gap, by mouse or by touch. */
export async function passSlider(page: Page, by: 'mouse' | 'touch', answer: Gap) {
  const check = page.locator('[data-role="slider-check"]')
  await check.waitFor()
  // A toast still shown from an earlier tap may lie over the piece and take the finger.
  await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  const piece = (await check.locator('[data-role="slider-piece"]').boundingBox())!
  const x = piece.x + piece.width / 2
  const y = piece.y + piece.height / 2
  const dx = answer.x
  const dy = answer.y - answer.startY
  const steps = 12
  if (by === 'mouse') {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps)
    await page.mouse.up()
  } else {
    const cdp = await page.context().newCDPSession(page)
    const at = (f: number) => [{ x: Math.round(x + dx * f), y: Math.round(y + dy * f) }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await check.waitFor({ state: 'detached' })
}

/**
 * A server of the journeys' own (another clock, other settings, data the operator command may
 * change freely), started before the journeys of the file or block that asks for it and stopped
 * after them.
 */
export function ownServer(name: string, env: Record<string, string> = {}) {
  let own: Awaited<ReturnType<typeof startServer>> = null
  let tmp = ''
  beforeAll(async () => {
    const dist = process.env.E2E_DIST
    if (!dist) throw new Error('E2E_DIST is not set: run the journeys with `npm run test:e2e`')
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lumaro-e2e-${name}-`))
    own = await startServer(tmp, dist, { SMS_TEST_CODE: smsCode, SLIDER_CHECK: '0', ...env })
    if (!own) throw new Error(`the ${name} journeys' server did not start`)
  }, 90000)
  afterAll(async () => {
    await stop(own?.server)
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
  })
  const started = () => {
    if (!own) throw new Error(`the ${name} journeys' server is not running`)
    return own
  }
  return {
    base: () => started().base,
    ops: (...args: string[]) => opsOn(started().dataDir, ...args),
    call: (endpoint: string, params: Record<string, unknown>, token = '') => api(endpoint, params, token, started().base),
  }
}
