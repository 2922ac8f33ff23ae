// The booking figures: the booking screen opened cold (a fresh page at its address, as a reload or
// a shared link opens it) until it shows its total, median under a 4x CPU slowdown, with the
// requests it made on the way; and the API's throughput on "spa.order/add" with balance payments
// sent in parallel, with the orders and balances checked afterwards (nothing lost, nothing
// doubled, no balance below zero).
// Runs on its own (`node scripts/bench-booking.mjs`) or from the main benchmark, which hands over
// its build in BENCH_DIST and prints the figures exported here with its own.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { buildWeb, chromiumArgs, chromiumPath, startServer, stop } from './lib/server.mjs'
import { balanceBookingForm, bookingCents } from './lib/booking.mjs'
import { median } from './lib/stats.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const ORDERS = Number(process.env.BENCH_ORDERS || 600)
const CONNECTIONS = 20
const SMS_CODE = '123456'
export const figures = []
const figure = (goal, text, holds) => figures.push({ goal, text, holds })

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-booking-'))
const dist = process.env.BENCH_DIST || path.join(tmp, 'dist')
if (!process.env.BENCH_DIST && (await buildWeb(dist)) !== 0) throw new Error('the web build failed')
// The bench logs in through the API: no slider check in its way.
const started = await startServer(tmp, dist, { SMS_TEST_CODE: SMS_CODE, SLIDER_CHECK: '0' })
if (!started) throw new Error('the server did not start')
const base = started.base
const db = new Database(path.join(tmp, 'data-1', 'lumaro.sqlite'))
db.pragma('busy_timeout = 5000')

async function api(endpoint, params = {}, token = '') {
  const body = new URLSearchParams({ app_id: '10001', token })
  for (const [k, v] of Object.entries(params)) body.append(k, String(v))
  const res = await fetch(`${base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.json()
}

async function login(mobile) {
  await api('spa.login/sendSms', { phone: mobile, type: 'login' })
  const res = await api('spa.login/smslogin', { phone: mobile, code: SMS_CODE, city: '广州市', referee_id: 0, userMark: 0 })
  if (Number(res.code) !== 1) throw new Error(`login ${mobile}: ${JSON.stringify(res)}`)
  return res.data.userInfo
}

// ---- 1. Tap to total --------------------------------------------------------------------------

const demo = await login('13800000001')
const firstProject = (await api('spa.Project/index', { page: 1, list_rows: 1, sortType: 'all', sortPrice: 1, city: '', lat: '', lng: '' })).data.list.data[0]

// In the page: when the booking screen in front shows a total, and each request on the way.
const markTotal = () => {
  window.__total = undefined
  const check = () => {
    if (window.__total !== undefined) return
    const sum = document.querySelector('.lm-frame.is-front[data-route="/pages/jishi/book"] .book-total__sum')
    if (sum && sum.textContent.trim() !== '￥0.00') window.__total = performance.now()
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? [...chromiumArgs, '--no-sandbox'] : chromiumArgs })
const newContext = async () => {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 23.129, longitude: 113.264 },
    permissions: ['geolocation'],
  })
  await context.addInitScript(
    ([info, projectId]) => {
      localStorage.setItem('launchFlag', 'true')
      localStorage.setItem('isShowPower', 'true')
      localStorage.setItem('MyInfo', JSON.stringify(info))
      // As the home screen's "选择技师" leaves it: the project is preselected, the pop-up skipped.
      if (!sessionStorage.getItem('bench-seeded')) {
        sessionStorage.setItem('bench-seeded', '1')
        localStorage.setItem('project_id', JSON.stringify(projectId))
      }
    },
    [demo, firstProject.project_id],
  )
  await context.addInitScript(markTotal)
  return context
}

// The booking screen's address, as the technician tab opens it.
let bookUrl
{
  const context = await newContext()
  const page = await context.newPage()
  await page.goto(base + '/h5/pages/jishi/index')
  const book = page.locator('.lm-frame.is-front .doer-card [data-role="book"]').first()
  await book.waitFor({ timeout: 60000 })
  await book.click()
  await page.waitForFunction(() => window.__total !== undefined, null, { timeout: 60000 })
  bookUrl = page.url()
  await context.close()
}

const coldTimes = []
let chain = []
for (let i = 0; i < RUNS; i++) {
  const context = await newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const requests = []
  page.on('requestfinished', (req) => {
    const u = new URL(req.url())
    if (!u.pathname.startsWith('/index.php/api/') && !u.pathname.startsWith('/v3/')) return
    const t = req.timing()
    requests.push({ name: u.pathname.replace('/index.php/api/', ''), start: t.startTime, end: t.startTime + t.responseEnd })
  })
  await page.goto(bookUrl, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__total !== undefined, null, { timeout: 60000 })
  const [total, origin] = await page.evaluate(() => [window.__total, performance.timeOrigin])
  coldTimes.push(total)
  if (i === 0) chain = requests.filter((r) => r.start - origin < total).map((r) => ({ ...r, start: r.start - origin, end: r.end - origin })).sort((a, b) => a.start - b.start)
  await context.close()
}
await browser.close()

// ---- 2. Balance orders in parallel ------------------------------------------------------------

// Bench customers, each with a balance for only part of the orders sent in their name.
const CUSTOMERS = 10
const customers = []
for (let i = 0; i < CUSTOMERS; i++) {
  const info = await login('1391000' + String(1000 + i))
  const lat = 23.11 + i * 0.004
  const lng = 113.28 + i * 0.005
  const address = { linkMan: '压测' + i, phone: info.mobile || '1391000' + String(1000 + i), detail: '压测地址' + i, door: String(100 + i), tag: '家', lat, lng, address_id: '' }
  const saved = await api('spa.address/add', address, info.token)
  if (Number(saved.code) !== 1) throw new Error(`address: ${JSON.stringify(saved)}`)
  customers.push({ id: Number(info.uid ?? info.user_id), token: info.token, address })
}

const ways = (await api('spa.doer/allWays')).data.list
const taxi = ways.find((w) => Number(w.type) === 2)
const doers = (await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '', lng: 0, lat: 0, uid: 0, project_id: '', page: 1, list_rows: 100 })).data.list.data.filter(
  (d) => Number(d.doerConf?.service_status) !== 4,
)

const dateKey = (n) => {
  const d = new Date()
  d.setDate(d.getDate() + n)
  return [`${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, `${d.getMonth() + 1}-${d.getDate()}`]
}

// Distinct free time for every order: per technician and day, slots one service apart.
const jobs = []
const feeCache = new Map()
outer: for (const doer of doers) {
  const project = (await api('spa.doer/project', { uid: doer.uid })).data.proList?.[0]
  if (!project) continue
  const span = Math.ceil(Number(project.serveTime) / 30)
  for (let day = 0; day < 3; day++) {
    const [date, label] = dateKey(day)
    const slots = (await api('spa.order/getDoerServiceTime', { doer_id: doer.uid, date })).data
    for (let i = 0; i + span <= slots.length; i++) {
      if (!slots.slice(i, i + span).every((s) => Number(s.is_status) === 1)) continue
      const customer = customers[jobs.length % CUSTOMERS]
      const key = `${doer.uid}/${customer.id}`
      if (!feeCache.has(key)) {
        const amap = await (await fetch(`${base}/v3/distance?key=&origins=${doer.lng},${doer.lat}&destination=${customer.address.lng},${customer.address.lat}&type=1`)).json()
        const juli = (Math.round(Number(amap.results[0].distance) / 10) / 100).toFixed(2)
        feeCache.set(key, (await api('spa.doer/bookjuli', { city: doer.city, way_id: taxi.id, juli, distance: 'null', formto: '' })).data.distance)
      }
      const fee = feeCache.get(key)
      jobs.push({
        customer,
        totalCents: bookingCents(project, fee).totalCents,
        body: balanceBookingForm({ customer, way: taxi, fee, project, doer, label, hm: slots[i].time }),
      })
      i += span - 1
      if (jobs.length >= ORDERS) break outer
    }
  }
}

// Each customer can pay for about two thirds of the orders sent in their name.
const startBalance = new Map()
for (const c of customers) {
  const mine = jobs.filter((j) => j.customer === c)
  const cents = mine.slice(0, Math.floor((mine.length * 2) / 3)).reduce((s, j) => s + j.totalCents, 0)
  startBalance.set(c.id, cents)
  db.prepare('UPDATE users SET balance_cents = ? WHERE id = ?').run(cents, c.id)
}

let next = 0
const replies = { placed: 0, refused: new Map(), bad: 0 }
const load = await autocannon({
  url: base,
  connections: CONNECTIONS,
  amount: jobs.length,
  requests: [
    {
      method: 'POST',
      path: '/index.php/api/spa.order/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      setupRequest: (req) => ({ ...req, body: jobs[next++ % jobs.length].body }),
      onResponse: (status, body) => {
        try {
          const r = JSON.parse(body)
          if (Number(r.code) === 1) replies.placed++
          else replies.refused.set(r.msg, (replies.refused.get(r.msg) ?? 0) + 1)
        } catch {
          replies.bad++
        }
      },
    },
  ],
})

const ids = customers.map((c) => c.id)
const marks = ids.map(() => '?').join(',')
const orders = db.prepare(`SELECT user_id, cost_all_cents FROM orders WHERE user_id IN (${marks}) AND pay_type = 10 AND status = 3`).all(...ids)
let balanced = true
let negative = false
for (const c of customers) {
  const paid = orders.filter((o) => o.user_id === c.id).reduce((s, o) => s + o.cost_all_cents, 0)
  const now = db.prepare('SELECT balance_cents FROM users WHERE id = ?').get(c.id).balance_cents
  if (now < 0) negative = true
  if (startBalance.get(c.id) - now !== paid) balanced = false
}
db.close()
await stop(started.server)
fs.rmSync(tmp, { recursive: true, force: true })

// The requests that ran one after another before the total showed: each one that left only after
// another's reply, back to the first.
const serial = []
for (let r = chain.filter((x) => x.end > 0).at(-1); r; ) {
  serial.unshift(r)
  r = chain.filter((x) => x.end <= r.start + 1).at(-1)
}
figure(7, `booking screen opened cold to its total, 4x CPU slowdown, median of ${RUNS}: ${median(coldTimes).toFixed(0)} ms (runs: ${coldTimes.map((t) => t.toFixed(0)).join(', ')})`, null)
figure(7, `  requests on the way (ms from navigation, first run): ${chain.map((r) => `${r.name} ${r.start.toFixed(0)}–${r.end.toFixed(0)}`).join('; ')}`, null)
figure(7, `  waiting one after another: ${serial.map((r) => r.name).join(' → ')}`, null)
figure(0, `"spa.order/add" with balance payments: ${(load.requests.total / load.duration).toFixed(0)} req/s (${CONNECTIONS} connections, ${load.requests.total} orders in ${load.duration.toFixed(2)}s), p50 ${load.latency.p50} ms, p99 ${load.latency.p99} ms`, null)
figure(0, `  placed ${replies.placed}, refused ${[...replies.refused.values()].reduce((a, b) => a + b, 0)} (${[...replies.refused].map(([m, n]) => `${m}: ${n}`).join('; ') || 'none'}), unreadable ${replies.bad}, errors ${load.errors}`, null)
figure(0, `orders in the database: ${orders.length} (${orders.length === replies.placed ? 'as many as placed' : 'DIFFERENT from the ' + replies.placed + ' placed'})`, orders.length === replies.placed && replies.bad === 0)
figure(0, `balances: ${balanced ? 'each lowered by exactly its orders' : 'MISMATCH'}, ${negative ? 'SOME BELOW ZERO' : 'none below zero'}`, balanced && !negative)

if (!process.env.BENCH_DIST) {
  for (const f of figures) console.log(`${f.goal ? `goal ${f.goal} ` : ''}${f.text}${f.holds === null ? '' : f.holds ? '  [holds]' : '  [DOES NOT HOLD]'}`)
}
