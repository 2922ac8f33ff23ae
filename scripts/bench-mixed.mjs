// A service taking orders, under load: 50 connections, each request drawn at random from the mix
// people make — browsing 70% (the home projects, the technician list from anywhere in the city,
// a technician's page, a project's page), booking and paying 10% (orders placed and paid from the
// balance, each at a free time, so every one writes), order lists 20% (ten customers with 300
// orders each, every tab, pages all through). Prints throughput and p99 of the whole mix and of
// each kind. Runs on its own (`node scripts/bench-mixed.mjs`) or from the main benchmark, which
// reads `figures` and `mixed`.
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { balanceBookingForm } from './lib/booking.mjs'
import { apiBenchServer, FORM_HEADERS, stop } from './lib/server.mjs'
import { quantile } from './lib/stats.mjs'
import { addTechnicians, seededRandom } from './lib/technicians.mjs'

/**
 * An empty or zero setting also falls back to 10 seconds, since both are falsy.
 */
const SECONDS = Number(process.env.BENCH_MIXED_SECONDS || 10)
const CONNECTIONS = 50
const CUSTOMERS = 10
const ORDERS_EACH = 300
const EXTRA_DOERS = 300
const SMS_CODE = '123456'

export const figures = []
/**
 * holds is true or false for a figure with a condition to meet, and null for one that is only
 * reported; the printing at the end tags just the first two.
 */
const figure = (goal, text, holds) => figures.push({ goal, text, holds })

// Its own server, without a web build (the main benchmark's is gone by the time it runs).
const started = await apiBenchServer('bench-mixed', { SMS_TEST_CODE: SMS_CODE, SLIDER_CHECK: '0' })
const { base, tmp, api } = started
const db = new Database(path.join(started.dataDir, 'lumaro.sqlite'))
// The running server works on the same database, so a write here waits up to five seconds for a
// lock instead of failing at once.
db.pragma('busy_timeout = 5000')

// More technicians around Guangzhou, each offering four projects, a fifth with a service radius.
{
  const rnd = seededRandom(5)
  addTechnicians(db, {
    from: 0,
    count: EXTRA_DOERS,
    mobilePrefix: '156',
    name: '混测',
    // The draws are taken in the order the properties are written, so adding or moving one changes
    // the values after it. Positions fall within 0.05 degrees of the centre, and about one
    // technician in five gets a km of 20, the others 0.
    row: () => ({
      city: '广州市',
      lat: 23.129 + (rnd() - 0.5) * 0.1,
      lng: 113.264 + (rnd() - 0.5) * 0.1,
      status: 1 + Math.floor(rnd() * 3),
      pingfen: Number((4.5 + rnd() * 0.5).toFixed(1)),
      orders: Math.floor(rnd() * 400),
      type: 1,
      km: rnd() < 0.2 ? 20 : 0,
    }),
  })
}

// Customers, each with an address near the technicians, a balance and a long order history.
const customers = []
for (let i = 0; i < CUSTOMERS; i++) {
  const mobile = '1392000' + String(1000 + i)
  await api('spa.login/sendSms', { phone: mobile, type: 'login' })
  const info = (await api('spa.login/smslogin', { phone: mobile, code: SMS_CODE, city: '广州市', referee_id: 0, userMark: 0 })).data.userInfo
  const address = { linkMan: '混测' + i, phone: mobile, detail: '混测地址' + i, door: String(100 + i), tag: '家', lat: 23.12 + i * 0.002, lng: 113.26 + i * 0.002, address_id: '' }
  if (Number((await api('spa.address/add', address, info.token)).code) !== 1) throw new Error('the address was refused')
  const id = Number(info.uid ?? info.user_id)
  // Set straight in the database, far above what the bookings cost, so that orders are not refused
  // for lack of balance.
  db.prepare('UPDATE users SET balance_cents = 100000000 WHERE id = ?').run(id)
  customers.push({ id, token: info.token, address })
}
{
  // The demo customer's orders serve as patterns for the history. There must be at least one, or
  // reading the columns of the first row throws.
  const templates = db.prepare("SELECT * FROM orders WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000001') AND status <> 6 ORDER BY order_id").all()
  // order_id is left out of the insert so that a copy does not carry its pattern's id.
  const columns = Object.keys(templates[0]).filter((c) => c !== 'order_id')
  const insert = db.prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
  // One transaction for all 3000 rows: a single commit instead of one per row, and a failure
  // leaves none of them behind.
  db.transaction(() => {
    // The patterns repeat in turn, while customer id and counter keep each order_no distinct.
    for (const c of customers) for (let i = 0; i < ORDERS_EACH; i++) insert.run({ ...templates[i % templates.length], user_id: c.id, order_no: `LM${c.id}X${i}`, is_del: 0 })
  })()
}

// Bookings: for each technician, one customer and every free half hour a service apart.
const ways = (await api('spa.doer/allWays')).data.list
const taxi = ways.find((w) => Number(w.type) === 2)
const doers = (await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '', lng: 0, lat: 0, uid: 0, project_id: '', page: 1, list_rows: 100 })).data.list.data
const moreDoers = (await api('spa.doer/indexnew', { realName: '', sortType: 1, city: '', lng: 0, lat: 0, uid: 0, project_id: '', page: 2, list_rows: 100 })).data.list.data
const allDoers = [...doers, ...moreDoers].filter((d) => Number(d.doerConf?.service_status) !== 4)
/**
 * Shifting by eight hours and reading the UTC fields gives the date at UTC+8 whatever the
 * machine's time zone: at 20:00 UTC, day 0 is already the next date. The first form asks for the
 * slots, the second goes into the booking form.
 */
const dateKey = (n) => {
  const d = new Date(Date.now() + n * 86400000 + 8 * 3600000)
  return [`${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`, `${d.getUTCMonth() + 1}-${d.getUTCDate()}`]
}
const bookings = []
for (const [n, doer] of allDoers.entries()) {
  const customer = customers[n % CUSTOMERS]
  const project = (await api('spa.doer/project', { uid: doer.uid })).data.proList?.[0]
  if (!project) continue
  const amap = await (await fetch(`${base}/v3/distance?key=&origins=${doer.lng},${doer.lat}&destination=${customer.address.lng},${customer.address.lat}&type=1`)).json()
  // Metres become kilometres with two decimals: 1234 gives 123 after the rounding, then "1.23".
  const juli = (Math.round(Number(amap.results?.[0]?.distance) / 10) / 100).toFixed(2)
  const fee = (await api('spa.doer/bookjuli', { city: doer.city, way_id: taxi.id, juli, distance: 'null', formto: '' })).data?.distance
  if (!fee) continue
  // The number of half-hour slots a service takes, rounded up: 60 minutes need 2, 70 need 3.
  const span = Math.ceil(Number(project.serveTime) / 30)
  for (let day = 0; day < 3; day++) {
    const [date, label] = dateKey(day)
    const slots = (await api('spa.order/getDoerServiceTime', { doer_id: doer.uid, date })).data ?? []
    // Stepping by a whole service keeps one technician's bookings from overlapping. With a span of
    // 2 the starts tried are 0, 2, 4; if slot 3 is taken, start 2 is passed over and 4 comes next.
    for (let i = 0; i + span <= slots.length; i += span) {
      if (!slots.slice(i, i + span).every((s) => Number(s.is_status) === 1)) continue
      // The bodies are built before the load starts, so that making them costs no time during the
      // run.
      bookings.push(balanceBookingForm({ customer, way: taxi, fee, project, doer, label, hm: slots[i].time }))
    }
  }
}
db.close()
// Too few free times would soon turn the booking share into order lists, so the run stops here
// instead.
if (bookings.length < 100) throw new Error(`only ${bookings.length} free times to book`)

let seed = 11
/**
 * A linear congruential generator kept to 32 bits by the unsigned shift. The product stays below
 * 2^53, so it is exact, and the result is at least 0 and below 1, which keeps pick inside its
 * array.
 */
const rnd = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 4294967296)
const pick = (xs) => xs[Math.floor(rnd() * xs.length)]
const TABS = ['all', 'all', 'working', 'uncomment', 'finished', 'canceled', 'unpay']
const projectIds = Array.from({ length: 12 }, (_, i) => i + 1)
/**
 * Each entry holds a name, its share and a function giving endpoint and form body. The shares must
 * add up to 1, and the order list must stay last at index 5, where mixedRun looks for it. Its
 * deepest page is 15, as 300 orders at 20 a page fill 15.
 */
const kinds = [
  ['home projects', 0.25, () => ['spa.Project/index', `app_id=10001&token=&page=${1 + Math.floor(rnd() * 3)}&list_rows=10&lat=&lng=&city=&sortType=${pick(['all', 'sales', 'price'])}&sortPrice=${pick([1, 2])}`]],
  [
    'technician list',
    0.25,
    () => {
      const lat = (23.129 + (rnd() - 0.5) * 0.3).toFixed(5)
      const lng = (113.264 + (rnd() - 0.5) * 0.3).toFixed(5)
      // One draw in eleven has no customer and sends an empty token.
      const c = pick([null, ...customers])
      return ['spa.doer/indexnew', `app_id=10001&token=${c?.token ?? ''}&realName=&sortType=${pick([1, 1, 2, 3, 4])}&city=${encodeURIComponent('广州市')}&lng=${lng}&lat=${lat}&uid=0&project_id=&page=${1 + Math.floor(rnd() * 3)}&list_rows=10`]
    },
  ],
  ['technician page', 0.1, () => ['spa.doer/doerDetails', `app_id=10001&token=&uid=${pick(allDoers).uid}`]],
  ['project page', 0.1, () => ['spa.project/info', `app_id=10001&token=&project_id=${pick(projectIds)}`]],
  ['booking and paying', 0.1, () => ['spa.order/add', bookings.length ? bookings.pop() : null]],
  ['order list', 0.2, () => ['spa.order/index', `app_id=10001&token=${pick(customers).token}&dataType=${pick(TABS)}&order_no=&page=${1 + Math.floor(rnd() * (rnd() < 0.8 ? 3 : 15))}&list_rows=20`]],
]

/**
 * Times and outcome start afresh on each call, but the random sequence and the remaining bookings
 * carry over from one call to the next.
 */
export async function mixedRun(seconds = SECONDS) {
  const times = new Map(kinds.map(([name]) => [name, []]))
  const outcome = { placed: 0, refused: 0 }
  const inFlight = new WeakMap()
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        headers: FORM_HEADERS,
        setupRequest: (req, context) => {
          // The draw walks down the shares: 0.75 becomes 0.5, 0.25, 0.15, then 0.05, which is
          // below 0.1 and picks booking and paying. The last kind is preset in case rounding
          // leaves no match.
          let r = rnd()
          let kind = kinds[kinds.length - 1]
          for (const k of kinds) {
            if (r < k[1]) {
              kind = k
              break
            }
            r -= k[1]
          }
          let [endpoint, body] = kind[2]()
          // Every free time booked: the list of one customer stands in.
          if (body === null) [endpoint, body] = kinds[5][2]()
          context.kind = body && endpoint === 'spa.order/add' ? kind[0] : endpoint === 'spa.order/index' ? 'order list' : kind[0]
          context.sent = performance.now()
          inFlight.set(context, true)
          return { ...req, path: '/index.php/api/' + endpoint, body }
        },
        onResponse: (status, body, context) => {
          times.get(context.kind)?.push(performance.now() - context.sent)
          if (context.kind === 'booking and paying') {
            // The reply is searched as text, without parsing it; a reply lacking this mark counts
            // as refused.
            if (body.includes('"code":1')) outcome.placed++
            else outcome.refused++
          }
        },
      },
    ],
  })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    bad: result.errors + result.non2xx + result.timeouts,
    kinds: [...times].map(([name, ts]) => ({ name, n: ts.length, p50: quantile(ts, 0.5), p99: quantile(ts, 0.99) })),
    outcome,
  }
}

// A second of warming, then the measured run.
await mixedRun(1)
/**
 * The warming run's result is dropped, though the bookings it took are gone. An importing module
 * waits for this await, so it finds the figures complete.
 */
export const mixed = await mixedRun()
await stop(started.server)
fs.rmSync(tmp, { recursive: true, force: true })

// Only failed requests break this figure; refused orders are reported without affecting it.
figure(
  11,
  `mixed workload (browsing 70%, booking and paying 10%, order lists 20%; ${CONNECTIONS} connections, ${SECONDS}s): ${Math.round(mixed.rps)} req/s, p99 ${mixed.p99} ms${mixed.bad ? `, ${mixed.bad} failed` : ''}; orders placed ${mixed.outcome.placed}, refused ${mixed.outcome.refused}`,
  !mixed.bad,
)
for (const k of mixed.kinds) figure(11, `  ${k.name}: ${k.n} requests, p50 ${k.p50.toFixed(0)} ms, p99 ${k.p99.toFixed(0)} ms`, null)

// Prints only when started directly; an importer prints the figures itself.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const f of figures) console.log(`  ${f.text}${f.holds === null ? '' : f.holds ? '  [holds]' : '  [DOES NOT HOLD]'}`)
}
