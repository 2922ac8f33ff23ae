// Prints the order tab's figures for a customer with 500 orders: the time from opening the tab to
// its first page of cards, the time from there to the 10th page while scrolling (medians, Chromium,
// 4x CPU slowdown), and the JavaScript heap once every order has been scrolled into the list.
// Runs on its own (`node scripts/bench-orders.mjs`) or from the main benchmark.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { buildWeb, chromiumArgs, chromiumPath, startServer, stop } from './lib/server.mjs'
import { median } from './lib/stats.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const ORDERS = 500
const PAGE = 20
const SMS_CODE = '123456'
const MOBILE = '13700005000'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-orders-'))
const dist = path.join(tmp, 'dist')
if ((await buildWeb(dist)) !== 0) throw new Error('the web build failed')
// The bench logs in through the API: no slider check in its way.
const started = await startServer(tmp, dist, { SMS_TEST_CODE: SMS_CODE, SLIDER_CHECK: '0' })
if (!started) throw new Error('the server did not start')
const base = started.base

async function api(endpoint, params = {}, token = '') {
  const body = new URLSearchParams({ app_id: '10001', token })
  for (const [k, v] of Object.entries(params)) body.append(k, String(v))
  const res = await fetch(`${base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.json()
}

await api('spa.login/sendSms', { phone: MOBILE, type: 'login' })
const login = await api('spa.login/smslogin', { phone: MOBILE, code: SMS_CODE, city: '广州市', referee_id: 0, userMark: 0 })
if (Number(login.code) !== 1) throw new Error('login failed: ' + JSON.stringify(login))
const session = login.data.userInfo

// 500 orders in every state, copied from the demo orders, for the new customer.
const db = new Database(path.join(started.dataDir, 'lumaro.sqlite'))
db.pragma('busy_timeout = 5000')
const templates = db.prepare("SELECT * FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000001') ORDER BY order_id").all()
if (templates.length === 0) throw new Error('no demo orders to copy')
const columns = Object.keys(templates[0]).filter((c) => c !== 'order_id')
const insert = db.prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
db.transaction(() => {
  for (let i = 0; i < ORDERS; i++) {
    const t = templates[i % templates.length]
    // Refund cases need their application; the copies keep to the other states.
    const status = t.status === 6 ? 9 : t.status
    insert.run({ ...t, user_id: session.uid, status, order_no: `LB${String(i).padStart(10, '0')}`, is_del: 0 })
  }
})()
db.close()

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

async function newPage() {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript((info) => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('MyInfo', JSON.stringify(info))
  }, session)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page, cdp }
}

const cards = (page) => page.locator('.lm-frame.is-front .ocard').count()

/** Scrolls the tab's own scroller to its end until `n` cards are in the list. */
async function scrollUntil(page, n) {
  for (let guard = 0; guard < 400 && (await cards(page)) < n; guard++) {
    await page.evaluate(() => {
      const el = document.querySelector('.lm-frame.is-front .lm-scroll')
      if (el) el.scrollTop = el.scrollHeight
    })
    await page.waitForTimeout(50)
  }
  if ((await cards(page)) < n) throw new Error(`only ${await cards(page)} of ${n} orders came`)
}

const firstTimes = []
const tenthTimes = []
let heapBytes = 0
for (let run = 0; run < RUNS; run++) {
  const { context, page, cdp } = await newPage()
  const t0 = Date.now()
  await page.goto(base + '/h5/pages/order/index', { waitUntil: 'commit' })
  await page.locator('.lm-frame.is-front .ocard').first().waitFor({ timeout: 60000 })
  const t1 = Date.now()
  firstTimes.push(t1 - t0)
  await scrollUntil(page, PAGE * 10)
  tenthTimes.push(Date.now() - t1)
  if (run === 0) {
    await scrollUntil(page, ORDERS)
    await cdp.send('HeapProfiler.collectGarbage')
    heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  await context.close()
}
await browser.close()
await stop(started.server)
fs.rmSync(tmp, { recursive: true, force: true })

console.log(`Order tab (${ORDERS} orders of one customer, 4x CPU slowdown, median of ${RUNS})`)
console.log(`  first page of cards:            ${median(firstTimes).toFixed(0)} ms from opening the tab`)
console.log(`  10th page (200 cards) reached:  ${median(tenthTimes).toFixed(0)} ms of scrolling after the first`)
console.log(`  JS heap with all ${ORDERS} cards:      ${(heapBytes / 1024 / 1024).toFixed(1)} MB (after garbage collection)`)
