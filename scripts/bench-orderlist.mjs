// The order list under load: one customer with 500 and then 50,000 orders, 50 connections each
// asking for a page of their list (every tab, pages all through it), beside a bare Fastify
// hello-world in the same run, taking turns. The goal: the list's p99 within 5× of the bare
// route's. Runs on its own (`node scripts/bench-orderlist.mjs`) or from the main benchmark, which
// reads `figures`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { apiBenchServer, FORM_HEADERS, freePort, root, stop } from './lib/server.mjs'
import { median, quantile, timedRun } from './lib/stats.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ORDER_ROUNDS || 3)
const CONNECTIONS = 50
const SMS_CODE = '123456'
const MOBILE = '13700005001'
const TABS = ['all', 'all', 'all', 'working', 'finished', 'canceled', 'unpay', 'uncomment']

export const figures = []
const figure = (goal, text, holds) => figures.push({ goal, text, holds })

// Its own server, without a web build (the main benchmark's is gone by the time it runs).
const started = await apiBenchServer('bench-orderlist', { SMS_TEST_CODE: SMS_CODE, SLIDER_CHECK: '0' })
const { base, tmp, api } = started
await api('spa.login/sendSms', { phone: MOBILE, type: 'login' })
const login = await api('spa.login/smslogin', { phone: MOBILE, code: SMS_CODE, city: '广州市', referee_id: 0, userMark: 0 })
if (Number(login.code) !== 1) throw new Error('login failed: ' + JSON.stringify(login))
const { token, uid } = login.data.userInfo

// Orders in every state, copied from the demo customer's, each refund case with its application.
const db = new Database(path.join(started.dataDir, 'lumaro.sqlite'))
db.pragma('busy_timeout = 5000')
const demo = db.prepare("SELECT * FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000001') ORDER BY order_id").all()
if (demo.length === 0) throw new Error('no demo orders to copy')
// The demo has no order waiting for its payment, cancelled or in service: those are made from its
// first one (placed now and still payable, so that the timers leave them be during the run; a
// service running for a month).
const nowS = Math.floor(Date.now() / 1000)
const templates = [
  ...demo,
  { ...demo[0], status: 1, pay_time: 0, receive_time: 0, look_status: 0, create_time: nowS },
  { ...demo[0], status: 2, pay_time: 0, receive_time: 0, look_status: 0 },
  { ...demo[0], status: 4, cancel_type: 3 },
  { ...demo[0], status: 7, look_status: 4, serve_time: nowS - 600, end_time: nowS + 30 * 86400 },
]
const columns = Object.keys(templates[0]).filter((c) => c !== 'order_id')
const insert = db.prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
const refund = db.prepare(
  `INSERT INTO refunds (order_id, user_id, doer_id, status, prev_status, look_status, tag, refuse_txt, remarks, cost_cents, refund_cents, pay_type, create_time)
   VALUES (?, ?, ?, 1, 5, 1, '技师未出发', '其他原因', '审核中', ?, ?, 10, ?)`,
)
const extra = db.prepare("INSERT INTO order_extras (order_id, kind, project, project_id, minutes, cost_cents, pay_type, status, create_time) VALUES (?, 'add', '[]', 1, 30, 12800, 10, 1, ?)")
let made = 0
function seedOrders(until) {
  db.transaction(() => {
    for (; made < until; made++) {
      const t = templates[made % templates.length]
      const id = Number(insert.run({ ...t, user_id: uid, order_no: `LO${String(made).padStart(10, '0')}`, is_del: 0 }).lastInsertRowid)
      if (t.status === 6) refund.run(id, uid, t.doer_id, t.cost_all_cents, t.cost_all_cents, t.create_time)
      if (made % 7 === 0) extra.run(id, t.create_time)
    }
  })()
}

const helloPort = await freePort()
const hello = spawn(process.execPath, [path.join(root, 'scripts/lib/hello.mjs')], { env: { ...process.env, PORT: String(helloPort) }, stdio: ['ignore', 'pipe', 'inherit'] })
await new Promise((resolve, reject) => {
  hello.stdout.on('data', (d) => String(d).includes('ready') && resolve())
  hello.on('exit', () => reject(new Error('the hello-world server did not start')))
})

let n = 7
const next = () => (n = (n * 1664525 + 1013904223) >>> 0)
const listOf = (orders) => ({
  url: base,
  requests: [
    {
      method: 'POST',
      path: '/index.php/api/spa.order/index',
      headers: FORM_HEADERS,
      setupRequest: (req) => {
        const tab = TABS[next() % TABS.length]
        // Mostly the first pages, as people scroll; now and then far down the list.
        const pages = Math.max(1, Math.floor(orders / 20 / (tab === 'all' ? 1 : 5)))
        const page = next() % 4 === 0 ? 1 + (next() % pages) : 1 + (next() % Math.min(pages, 5))
        return { ...req, body: `app_id=10001&token=${token}&dataType=${tab}&order_no=&page=${page}&list_rows=20` }
      },
    },
  ],
})

async function turns(list) {
  const out = { bare: [], list: [] }
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, opts] of [['bare', { url: `http://127.0.0.1:${helloPort}/` }], ['list', list]]) {
      await autocannon({ ...opts, connections: CONNECTIONS, duration: 1 })
      const { result: r, times } = await timedRun({ ...opts, connections: CONNECTIONS, duration: SECONDS })
      out[name].push({ rps: r.requests.average, p99: quantile(times, 0.99), bad: r.errors + r.non2xx + r.timeouts })
    }
  }
  const sum = (rs) => ({ rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), bad: rs.reduce((k, r) => k + r.bad, 0) })
  return { bare: sum(out.bare), list: sum(out.list) }
}

for (const orders of [500, 50000]) {
  seedOrders(orders)
  const check = await api('spa.order/index', { dataType: 'all', page: 1, list_rows: 20 }, token)
  if (check?.data?.list?.total !== orders) throw new Error(`the list holds ${check?.data?.list?.total} orders, not ${orders}`)
  const { bare, list } = await turns(listOf(orders))
  const ratio = list.p99 / Math.max(0.01, bare.p99)
  figure(
    10,
    `order list "spa.order/index", ${orders} orders of one customer, tabs and pages varied: ${Math.round(list.rps)} req/s, p99 ${list.p99.toFixed(2)} ms; bare Fastify p99 ${bare.p99.toFixed(2)} ms (${Math.round(bare.rps)} req/s): ${ratio.toFixed(1)}× (target ≤ 5×)${list.bad ? `, ${list.bad} failed` : ''}`,
    ratio <= 5 && !list.bad,
  )
}
db.close()
await stop(hello)
await stop(started.server)
fs.rmSync(tmp, { recursive: true, force: true })

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const f of figures) console.log(`  ${f.text}${f.holds === null ? '' : f.holds ? '  [holds]' : '  [DOES NOT HOLD]'}`)
}
