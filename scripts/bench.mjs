// The speed figures, all from one run against a fresh server and one build:
//   1. what the home screen's JS and CSS weigh on the wire, and how they are cached;
//   2. whether an icon font travels in the entry;
//   3. how soon the first project row is painted (4x CPU slowdown) next to a static copy of the
//      home page (its scripts taken out) and a bare static page with the
//      same rows and pictures served by the same server, with LCP and CLS;
//   4. the technician list's p99 with 10x, 100x and 1,000x the demo's technicians, a fifth of them with a service radius;
//   5. list endpoint throughput next to a bare Fastify hello-world, same connections, taking turns
//      over several rounds of the same run, with a bare form POST of the same reply beside, and
//      the same POST handed to a worker thread and back;
//   6. the size and format of the pictures;
//   7. the booking screen opened cold, to its total (scripts/bench-booking.mjs);
//   8. the JS heap the screens keep after 200 navigations against after 20 (compiled code left out);
//   9. the requests of each tab's first view, and the home and order tab on Slow 3G;
//   beside them the order list under load (scripts/bench-orderlist.mjs) and a mixed workload
//   with writes (scripts/bench-mixed.mjs).
// Times depend on the machine and on what else runs on it: the ratios within one run are what
// the goals compare. BENCH_ONLY=3 (or 3,9 ...) takes only the named figures, for a quick look.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { chromium } from 'playwright-core'
import { buildWeb, chromiumArgs, chromiumPath, FORM_HEADERS, freePort, root, startServer, stop } from './lib/server.mjs'
import { median, quantile } from './lib/stats.mjs'
import { addTechnicians, seededRandom } from './lib/technicians.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
// BENCH_ONLY=9 (or 3,9 ...) takes only those figures' sections; unset, every figure is taken.
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean))
const takes = (...goals) => ONLY.size === 0 || goals.some((g) => ONLY.has(String(g)))
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 50
const kb = (n) => (n / 1024).toFixed(1) + ' KB'
const ms = (n) => `${Math.round(n)} ms`

/** Every figure, printed together at the end: its goal, the figure, and whether the goal holds (null: a figure shown beside another). */
const figures = []
const figure = (goal, text, holds) => figures.push({ goal, text, holds })

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-'))
const dist = path.join(tmp, 'dist')
if ((await buildWeb(dist)) !== 0) throw new Error('the web build failed')
// A fixed SMS code lets the bench sign in for the order tab.
const started = await startServer(tmp, dist, { SMS_TEST_CODE: '123456', SLIDER_CHECK: '0' })
if (!started) throw new Error('the server did not start')
const base = started.base
const dataDir = path.join(tmp, path.basename(started.logFile).replace(/^server-(\d+)\.log$/, 'data-$1'))
// The browser runs only for the figures it takes: it is closed while the server is put under load,
// so that nothing of it runs beside the throughput figures.
const launchBrowser = () => chromium.launch({ executablePath: chromiumPath(), args: process.getuid?.() === 0 ? [...chromiumArgs, '--no-sandbox'] : chromiumArgs })
let browser = await launchBrowser()

async function api(endpoint, body) {
  const res = await fetch(`${base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.json()
}

// In every page: when the first project row ("选择技师") is in the page, when it is painted (the
// element timing of its text, else the frame after it), and the page's LCP and layout shifts.
const watchFirstRow = () => {
  window.__lcp = 0
  window.__cls = 0
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier === 'first-row' && window.__rowPaint === undefined) window.__rowPaint = e.renderTime || e.loadTime
    }).observe({ type: 'element', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp = e.renderTime || e.loadTime || e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
  } catch {}
  const check = () => {
    if (window.__rowInPage !== undefined || !document.body) return
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.nodeValue.includes('选择技师')) continue
      window.__rowInPage = performance.now()
      n.parentElement.setAttribute('elementtiming', 'first-row')
      requestAnimationFrame(() => setTimeout(() => (window.__rowFrame = performance.now()), 0))
      return
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
}

async function newPage({ slow = true } = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 23.129, longitude: 113.264 },
    permissions: ['geolocation'],
  })
  // Not a first launch: the guide stays away, the location explanation was seen, the home tab opens.
  await context.addInitScript(() => {
    localStorage.setItem('launchFlag', 'true')
    localStorage.setItem('isShowPower', 'true')
  })
  await context.addInitScript(watchFirstRow)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slow) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page, cdp }
}

// ---- 1, 2, 6: what the home screen loads ----------------------------------------------------

const HOME = base + '/h5/pages/index/index'
if (takes(1, 2, 6)) {
  const { context, page } = await newPage({ slow: false })
  const seen = []
  page.on('requestfinished', async (req) => {
    const res = await req.response()
    if (!res) return
    const sizes = await req.sizes().catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }))
    seen.push({ url: req.url(), type: req.resourceType(), headers: res.headers(), wire: sizes.responseBodySize + sizes.responseHeadersSize, body: sizes.responseBodySize })
  })
  await page.goto(HOME)
  await page.waitForFunction(() => window.__rowInPage !== undefined, null, { timeout: 60000 })
  await page.waitForLoadState('networkidle')
  await context.close()

  const code = seen.filter((r) => r.type === 'script' || r.type === 'stylesheet')
  // Styles the page holds itself travel in it: counted as they would go compressed.
  const inlineStyles = [...fs.readFileSync(path.join(dist, 'index.html'), 'utf8').matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  const inlineWire = inlineStyles.reduce((n, css) => n + zlib.brotliCompressSync(css).length, 0)
  const wire = code.reduce((n, r) => n + r.wire, 0) + inlineWire
  // A file of a few hundred bytes can come out of compression no smaller: those go as they are.
  const uncompressed = code.filter((r) => !/^(br|gzip|zstd)$/.test(r.headers['content-encoding'] ?? '') && r.body > 1024)
  figure(1, `home JS + CSS on the wire: ${kb(wire)} in ${code.length} files${inlineWire ? ` and the page (${kb(inlineWire)} of styles in it)` : ''} (target ≤ 100 KB)`, wire <= 100 * 1024)
  figure(1, `compressed (all but files under 1 KB that compression does not shrink): ${code.length - uncompressed.length} of ${code.length} files${uncompressed.length ? ' (not: ' + uncompressed.map((r) => path.basename(r.url)).join(', ') + ')' : ''}`, uncompressed.length === 0)
  const hashed = seen.filter((r) => new URL(r.url).pathname.startsWith('/h5/assets/'))
  const notKept = hashed.filter((r) => !/max-age=31536000/.test(r.headers['cache-control'] ?? '') || !/immutable/.test(r.headers['cache-control'] ?? ''))
  figure(1, `hashed assets kept a year as immutable: ${hashed.length - notKept.length} of ${hashed.length}`, hashed.length > 0 && notKept.length === 0)
  const doc = seen.find((r) => r.type === 'document')
  const docCache = doc?.headers['cache-control'] ?? '(none)'
  figure(1, `index.html: cache-control "${docCache}", ${doc?.headers['content-encoding'] ?? 'not compressed'}`, /no-cache/.test(docCache))

  // The entry's CSS is what index.html links or holds; an icon font there holds up the first paint.
  const indexHtml = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const entryCss = [
    ...[...indexHtml.matchAll(/<link[^>]+href="\/h5\/([^"]+\.css)"/g)].map((m) => fs.readFileSync(path.join(dist, m[1]), 'utf8')),
    ...[...indexHtml.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]),
  ]
  const entryFont = entryCss.some((css) => /@font-face[^}]*vant-icon|font-family:\s*["']?vant-icon/.test(css))
  const entryCssGzip = entryCss.reduce((n, css) => n + zlib.gzipSync(css).length, 0)
  figure(2, `icon font in the entry CSS: ${entryFont ? 'yes' : 'no'} (entry CSS ${kb(entryCssGzip)} gzip)`, !entryFont)
  const homeCss = await Promise.all(
    code.filter((r) => r.type === 'stylesheet').map(async (r) => (await fetch(r.url)).text()),
  )
  const homeFont = homeCss.some((css) => /@font-face[^}]*vant-icon/.test(css)) || seen.some((r) => r.type === 'font')
  figure(2, `icon font loaded by the home screen: ${homeFont ? 'yes' : 'no'}`, !homeFont)

  // Pictures: the home's, and the two large ones of other screens, with their pixel size.
  const pictures = seen.filter((r) => r.type === 'image')
  const pictureBytes = pictures.reduce((n, r) => n + r.wire, 0)
  figure(6, `home pictures: ${pictures.length}, ${kb(pictureBytes)} on the wire (${[...new Set(pictures.map((r) => r.headers['content-type']?.split(';')[0]))].join(', ')})`, null)
  const pngSize = (buf) => (buf.length > 24 && buf.readUInt32BE(12) === 0x49484452 ? { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20) } : null)
  // Display widths in CSS pixels at 375 px; twice that serves a 2x screen.
  for (const [name, file, displayWidth] of [
    ['guarantee strip', 'static/img/baozhang.png', 351],
    ['payment picture', 'static/img/tupian.png', 200],
  ]) {
    const buf = Buffer.from(await (await fetch(`${base}/h5/${file}`)).arrayBuffer())
    const size = pngSize(buf)
    const fits = !!size && size.w <= Math.ceil((displayWidth * 2) / 50) * 50
    figure(6, `${name}: ${size ? `${size.w}×${size.h} PNG` : 'not a PNG'}, ${kb(buf.length)} (shown ${displayWidth} px wide, so at most about ${displayWidth * 2} px)`, fits)
  }
}

// ---- 3: the first project row, painted -------------------------------------------------------

// A static page with the same rows, the same pictures loaded the same way, from the same server.
if (takes(3)) {
  const list = await api('spa.Project/index', 'app_id=10001&page=1&list_rows=10&sortType=all&sortPrice=1&city=&lat=&lng=')
  const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')
  const rows = (list?.data?.list?.data ?? [])
    .map(
      (p) =>
        `<li class="row"><img src="${esc(p.file_path)}" alt="" width="96" height="96" loading="lazy" decoding="async"><div><b>${esc(p.name)}</b><p>${esc(p.serveTime)}分钟 超${Number(p.sales) + Number(p.virtual)}人选择</p><p>${esc(p.title)}</p><p>￥${esc(p.cost)} <s>￥${esc(p.cost_ago)}</s> <button type="button">选择技师</button></p></div></li>`,
    )
    .join('')
  const banner = (await api('spa.banner/index', 'app_id=10001'))?.data?.list?.[0]?.file_path
  const top = banner ? `<img src="${esc(banner)}" alt="" fetchpriority="high" style="display:block;width:calc(100% - 24px);margin:10px 12px 0;aspect-ratio:5/2;object-fit:cover;border-radius:10px">` : ''
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumaro</title><style>body{margin:0;font-family:sans-serif;background:#f8f8f8}ul{list-style:none;margin:0;padding:0}.row{display:flex;gap:10px;padding:12px;margin:10px 12px;background:#fff;border-radius:8px}.row p{margin:4px 0;font-size:13px}</style></head><body>${top}<ul>${rows}</ul></body></html>`
  const file = path.join(dist, 'bench-static.html')
  fs.writeFileSync(file, html)
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(html))
  fs.writeFileSync(file + '.gz', zlib.gzipSync(html, { level: 9 }))
  // Beside it, a static copy of the home page as the server sends it (its first view drawn in),
  // without its scripts and the hints that fetch them: what the page itself costs to paint.
  const copy = (await (await fetch(HOME)).text()).replace(/<script\b[^>]*>[^]*?<\/script>/g, '').replace(/<link rel="(?:modulepreload|preload)"[^>]*>/g, '')
  fs.writeFileSync(path.join(dist, 'bench-static-copy.html'), copy)
  fs.writeFileSync(path.join(dist, 'bench-static-copy.html.br'), zlib.brotliCompressSync(copy))
  fs.writeFileSync(path.join(dist, 'bench-static-copy.html.gz'), zlib.gzipSync(copy, { level: 9 }))
}

async function firstRow(url) {
  const { context, page } = await newPage()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__rowFrame !== undefined, null, { timeout: 60000 })
  await page.waitForLoadState('load')
  await page.waitForTimeout(500)
  const t = await page.evaluate(() => ({ inPage: window.__rowInPage, paint: window.__rowPaint ?? window.__rowFrame, lcp: window.__lcp, cls: window.__cls }))
  await context.close()
  return t
}

if (takes(3)) {
  const app = []
  const plain = []
  const copy = []
  for (let i = 0; i < RUNS; i++) {
    app.push(await firstRow(HOME))
    plain.push(await firstRow(`${base}/h5/bench-static.html`))
    copy.push(await firstRow(`${base}/h5/bench-static-copy.html`))
  }
  const m = (xs, k) => median(xs.map((x) => x[k]))
  // The static page the app is held against is the home page itself as the server sends it, its
  // scripts taken out: the same rows, pictures and styles, so the ratio is what the app's code
  // costs the first paint. The bare page beside it (a system font and a few rules) shows what the
  // styles themselves cost, app or no app.
  const ratio = m(app, 'paint') / m(copy, 'paint')
  figure(3, `first project row painted, 4x CPU slowdown, median of ${RUNS}: app ${ms(m(app, 'paint'))}, static copy of its page without scripts ${ms(m(copy, 'paint'))}, ratio ${ratio.toFixed(2)} (target ≤ 1.1)`, ratio <= 1.1)
  figure(3, `  a bare static page with the same rows and pictures, few styles: ${ms(m(plain, 'paint'))}; the app against it ${(m(app, 'paint') / m(plain, 'paint')).toFixed(2)}×, its static copy ${(m(copy, 'paint') / m(plain, 'paint')).toFixed(2)}× (the styles' own cost)`, null)
  figure(3, `  in the page at: app ${ms(m(app, 'inPage'))}, static copy ${ms(m(copy, 'inPage'))}, bare ${ms(m(plain, 'inPage'))}; app paints: ${app.map((x) => Math.round(x.paint)).join(', ')} ms`, null)
  const lcpRatio = m(app, 'lcp') / m(copy, 'lcp')
  figure(3, `  LCP (the first banner): app ${ms(m(app, 'lcp'))}, static copy with the same banner and rows ${ms(m(copy, 'lcp'))}, ratio ${lcpRatio.toFixed(2)} (target ≤ 1.3); bare page ${ms(m(plain, 'lcp'))}; CLS: app ${m(app, 'cls').toFixed(3)}, static copy ${m(copy, 'cls').toFixed(3)}`, lcpRatio <= 1.3)

  // A repeat visit: the same page opened again with the code in the browser's cache.
  const repeat = []
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await newPage()
    await page.goto(HOME, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__rowFrame !== undefined, null, { timeout: 60000 })
    await page.waitForLoadState('networkidle')
    await page.goto(HOME, { waitUntil: 'commit' })
    await page.waitForFunction(() => window.__rowFrame !== undefined, null, { timeout: 60000 })
    repeat.push(await page.evaluate(() => window.__rowPaint ?? window.__rowFrame))
    await context.close()
  }
  const repeatPaint = median(repeat)
  figure(3, `  repeat visit (code cached) first row painted ${ms(repeatPaint)} against cold ${ms(m(app, 'paint'))} (target: no later)`, repeatPaint <= m(app, 'paint'))
}

/** Prints the figures by goal, with whether each holds. */
function printFigures(all) {
  console.log('\nSpeed figures (one run; times depend on the machine and its load, the ratios are what count)')
  let last = 0
  for (const f of all) {
    if (f.goal !== last) console.log(f.goal ? `Goal ${f.goal}` : 'Orders with balance payments in parallel (checks beside the goals)')
    last = f.goal
    const mark = f.holds === null ? '' : f.holds ? '  [holds]' : '  [DOES NOT HOLD]'
    console.log(`  ${f.text}${mark}`)
  }
  const failing = all.filter((f) => f.holds === false)
  console.log(failing.length ? `\n${failing.length} figure(s) miss their goal.` : '\nEvery figure meets its goal.')
}

// ---- 9: requests of each tab's first view, and Slow 3G ----------------------------------------

if (takes(9)) try {
  const call = async (endpoint, params) => (await fetch(`${base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ app_id: '10001', ...params }) })).json()
  await call('spa.login/sendSms', { phone: '13800000001', type: 'login' })
  const session = (await call('spa.login/smslogin', { phone: '13800000001', code: '123456', city: '广州市', referee_id: 0, userMark: 0 })).data.userInfo
  const doer = (await call('spa.doer/indexnew', { sortType: 1, city: '', lat: '', lng: '', page: 1, list_rows: 1 })).data.list.data[0]
  const signedIn = async (opts) => {
    const p = await newPage(opts)
    await p.context.addInitScript((info) => localStorage.setItem('MyInfo', JSON.stringify(info)), session)
    return p
  }
  const views = [
    ['home', '/pages/index/index', '.home-row'],
    ['technician tab', '/pages/jishi/index', '.doer-card'],
    ['technician page', `/pages/jishi/detail?uid=${doer.uid}`, '.lm-frame.is-front'],
    ['order tab', '/pages/order/index', '.ocard'],
    ['mine tab', '/pages/my/index', '.lm-frame.is-front'],
  ]
  for (const [name, route, sel] of views) {
    const { context, page } = await signedIn({ slow: false })
    const seen = []
    page.on('request', (r) => seen.push(r.resourceType()))
    await page.goto(base + '/h5' + route)
    await page.locator(sel.startsWith('.lm-frame') ? sel : `.lm-frame.is-front ${sel}`).first().waitFor({ timeout: 60000 })
    await page.waitForLoadState('networkidle')
    const kinds = {}
    for (const k of seen) kinds[k] = (kinds[k] ?? 0) + 1
    figure(9, `${name}, first view: ${seen.length} requests (${Object.entries(kinds).map(([k, n]) => `${n} ${k}`).join(', ')}) (target ≤ 15)`, seen.length <= 15)
    await context.close()
  }
  // Slow 3G as the browser's tools define it (2 s round trip, 50 KB/s each way), 4x CPU slowdown:
  // until the app has drawn the tab (its code has run: the screen answers).
  for (const [name, route, sel, goal] of [
    ['home', '/pages/index/index', '.home-row', 8000],
    ['order tab', '/pages/order/index', '.ocard', 10000],
  ]) {
    const times = []
    for (let i = 0; i < 3; i++) {
      const { context, page, cdp } = await signedIn()
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 })
      const t0 = Date.now()
      await page.goto(base + '/h5' + route, { waitUntil: 'commit', timeout: 120000 })
      await page.locator(`.lm-frame.is-front ${sel}`).first().waitFor({ timeout: 120000 })
      times.push(Date.now() - t0)
      await context.close()
    }
    figure(9, `Slow 3G, ${name} drawn by the app (interactive), median of 3: ${ms(median(times))} (target ≤ ${goal / 1000} s)`, median(times) <= goal)
  }
} catch (e) {
  figure(9, `the first views could not be measured: ${String(e?.message ?? e).split('\n')[0]}`, false)
}

// ---- 5 and 4: throughput and the technician list at scale ------------------------------------

await browser.close()

if (takes(4, 5)) {
  async function measured(opts) {
    // A second of warming first, so the figures are not the JIT's. Then three runs, each
    // figure the median of theirs: one stall of the machine then moves one run's p99, not the figure.
    await autocannon({ ...opts, connections: CONNECTIONS, duration: 1 })
    const runs = []
    for (let i = 0; i < 3; i++) runs.push(await autocannon({ ...opts, connections: CONNECTIONS, duration: SECONDS }))
    return {
      rps: median(runs.map((r) => r.requests.average)),
      p99: median(runs.map((r) => r.latency.p99)),
      bad: runs.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
    }
  }
  const form = { method: 'POST', headers: FORM_HEADERS }
  const PROJECTS = { ...form, url: `${base}/index.php/api/spa.Project/index`, body: 'app_id=10001&token=&page=1&list_rows=10&lat=&lng=&city=&sortType=all&sortPrice=1' }
  const DOERS_BODY = `app_id=10001&token=&realName=&sortType=1&city=${encodeURIComponent('广州市')}&lng=113.264&lat=23.129&uid=0&project_id=&page=1&list_rows=10`
  // Customers ask from everywhere in the city: every request from another spot within about 20 km,
  // so no reply kept from an earlier request can answer it and the index does the work.
  let spot = 1
  const somewhere = () => {
    spot = (spot * 1664525 + 1013904223) >>> 0
    const lat = (23.129 + ((spot % 1000) / 1000 - 0.5) * 0.36).toFixed(5)
    const lng = (113.264 + ((Math.floor(spot / 1000) % 1000) / 1000 - 0.5) * 0.4).toFixed(5)
    return DOERS_BODY.replace('lng=113.264&lat=23.129', `lng=${lng}&lat=${lat}`)
  }
  const DOERS_AROUND = {
    url: base,
    requests: [{ ...form, path: '/index.php/api/spa.doer/indexnew', setupRequest: (req) => ({ ...req, body: somewhere() }) }],
  }

  // The lists as people ask them: the home projects by page and order, the technician list from
  // everywhere in the city, signed in or not. Each connection goes through the bodies in turn.
  const PROJECT_BODIES = []
  for (const sortType of ['all', 'sales', 'price']) for (const sortPrice of [1, 2]) for (const page of [1, 2, 3]) PROJECT_BODIES.push(`app_id=10001&token=&page=${page}&list_rows=10&lat=&lng=&city=&sortType=${sortType}&sortPrice=${sortPrice}`)
  const PROJECTS_VARIED = { url: base, requests: PROJECT_BODIES.map((body) => ({ ...form, path: '/index.php/api/spa.Project/index', body })) }
  const DOERS_VARIED = { url: base, requests: Array.from({ length: 200 }, () => ({ ...form, path: '/index.php/api/spa.doer/indexnew', body: somewhere() })) }

  const helloPort = await freePort()
  const httpPort = await freePort()
  const replyFile = path.join(tmp, 'projects-reply.json')
  fs.writeFileSync(replyFile, Buffer.from(await (await fetch(PROJECTS.url, { method: 'POST', headers: form.headers, body: PROJECTS.body })).arrayBuffer()))
  const hello = spawn(process.execPath, [path.join(root, 'scripts/lib/hello.mjs')], { env: { ...process.env, PORT: String(helloPort), HTTP_PORT: String(httpPort), REPLY_FILE: replyFile }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    hello.stdout.on('data', (d) => String(d).includes('ready') && resolve())
    hello.on('exit', () => reject(new Error('the hello-world server did not start')))
  })
  // The yardstick and the lists take turns, a few seconds each, over several rounds: the machine's
  // speed drifts over a run (other work, clock changes), and a ratio of two figures measured
  // seconds apart follows that drift less than one of figures measured a minute apart. Each
  // figure is the median of its rounds; each share, the median of the rounds' shares. The load
  // comes from a process of its own (scripts/lib/rounds.mjs).
  const BARE = { url: `http://127.0.0.1:${helloPort}/` }
  const BARE_FORM = { ...form, url: `http://127.0.0.1:${helloPort}/form`, body: PROJECTS.body }
  const ROUNDS = Number(process.env.BENCH_ROUNDS || 24)
  const ROUND_SECONDS = Math.max(1, Math.round(SECONDS / 2.5))
  const BARE_HTTP_FORM = { ...form, url: `http://127.0.0.1:${httpPort}/form`, body: PROJECTS.body }
  const BARE_THREAD_FORM = { ...form, url: `http://127.0.0.1:${helloPort}/form-thread`, body: PROJECTS.body }
  const TURNS = [['bare', BARE], ['bareForm', BARE_FORM], ['bareHttpForm', BARE_HTTP_FORM], ['bareThreadForm', BARE_THREAD_FORM], ['projects', PROJECTS_VARIED], ['doers', DOERS_VARIED]]
  const rounds = await new Promise((resolve, reject) => {
    const env = { ...process.env, ROUNDS_TARGETS: JSON.stringify(TURNS), ROUNDS_COUNT: String(ROUNDS), ROUNDS_SECONDS: String(ROUND_SECONDS), ROUNDS_CONNECTIONS: String(CONNECTIONS) }
    const child = spawn(process.execPath, [path.join(root, 'scripts/lib/rounds.mjs')], { env, stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(text)) : reject(new Error('the load rounds failed'))))
  })
  await stop(hello)
  const around1 = await measured(DOERS_AROUND)
  const summary = (name) => {
    const rs = rounds[name]
    const shares = rs.map((r, i) => r.rps / rounds.bare[i].rps)
    return {
      rps: median(rs.map((r) => r.rps)),
      p99: median(rs.map((r) => r.p99)),
      bad: rs.reduce((n, r) => n + r.bad, 0),
      share: median(shares),
      // where the middle half of the rounds' shares lies
      spread: [quantile(shares, 0.25), quantile(shares, 0.75)],
    }
  }
  const bare = summary('bare')
  const bareForm = summary('bareForm')
  const bareHttpForm = summary('bareHttpForm')
  const bareThreadForm = summary('bareThreadForm')
  const projects = summary('projects')
  const doers1 = summary('doers')
  const pct = (x) => Math.round(x * 100)
  const share = (r) =>
    `${Math.round(r.rps)} req/s = ${pct(r.share ?? r.rps / bare.rps)}% of bare${r.spread ? ` (middle half of the rounds ${pct(r.spread[0])}–${pct(r.spread[1])}%)` : ''}, p99 ${r.p99} ms${r.bad ? `, ${r.bad} failed` : ''}`
  figure(5, `bare Fastify hello-world: ${Math.round(bare.rps)} req/s, p99 ${bare.p99} ms (${CONNECTIONS} connections; medians of ${ROUNDS} rounds of ${ROUND_SECONDS}s, taking turns with the lists, each turn after a second of unmeasured load)`, null)
  figure(5, `  Node's own HTTP server taking the same form body and answering with the same bytes: ${share(bareHttpForm)}`, null)
  figure(5, `  the same bare Fastify taking the home projects' form body and answering with its reply's bytes: ${share(bareForm)} (Fastify's own body handling, which every API call takes too)`, null)
  figure(5, `  the same, handing each request to a worker thread and waiting for it back (the thread does nothing): ${share(bareThreadForm)} (what one round trip between threads costs on this machine)`, null)
  figure(5, `home projects "spa.Project/index", ${PROJECT_BODIES.length} pages and orders in turn, nothing kept between requests: ${share(projects)} (target ≥ 50%)`, projects.share >= 0.5 && !projects.bad)
  figure(5, `technician list "spa.doer/indexnew", 200 spots in the city in turn: ${share(doers1)} (target ≥ 50%)`, doers1.share >= 0.5 && !doers1.bad)
  figure(5, `  the same list asked from a new spot every request: ${share(around1)}`, null)

  // More technicians around the demo's three cities, written straight into the server's database.
  const db = new Database(path.join(dataDir, 'lumaro.sqlite'))
  db.pragma('busy_timeout = 5000')
  const demoCount = db.prepare('SELECT COUNT(*) AS n FROM doers').get().n
  const centres = [
    ['广州市', 23.129, 113.264],
    ['深圳市', 22.543, 114.058],
    ['佛山市', 23.021, 113.121],
  ]
  let seeded = 0
  function seedDoers(until) {
    const rnd = seededRandom(99)
    const count = Math.max(0, until - demoCount - seeded)
    addTechnicians(db, {
      from: seeded,
      count,
      mobilePrefix: '155',
      name: '压测',
      row: (i) => {
        const [city, lat, lng] = centres[i % 3]
        return {
          city,
          lat: lat + (rnd() - 0.5) * 0.4,
          lng: lng + (rnd() - 0.5) * 0.4,
          status: 1 + Math.floor(rnd() * 4),
          pingfen: Number((4.5 + rnd() * 0.5).toFixed(1)),
          orders: Math.floor(rnd() * 400),
          type: rnd() < 0.2 ? 2 : 1,
          km: rnd() < 0.2 ? 3 + Math.floor(rnd() * 8) : 0,
        }
      },
    })
    seeded += count
  }
  seedDoers(demoCount * 10)
  const doers10 = await measured(DOERS_AROUND)
  seedDoers(demoCount * 100)
  const doers100 = await measured(DOERS_AROUND)
  seedDoers(demoCount * 1000)
  const doers1000 = await measured(DOERS_AROUND)
  const page1000 = await api('spa.doer/indexnew', DOERS_BODY)
  db.close()
  const grow = (r) => r.p99 / Math.max(1, around1.p99)
  figure(4, `technician list p99 (median of 3 runs, ${CONNECTIONS} connections), each request from another spot in the city, 20% of the added technicians with a 3–10 km service radius: ${demoCount} technicians ${around1.p99} ms (${Math.round(around1.rps)} req/s)`, null)
  figure(4, `  ${demoCount * 10} technicians: p99 ${doers10.p99} ms (${Math.round(doers10.rps)} req/s), ${grow(doers10).toFixed(2)}× (target ≤ 2×)`, grow(doers10) <= 2 && !doers10.bad)
  figure(4, `  ${demoCount * 100} technicians: p99 ${doers100.p99} ms (${Math.round(doers100.rps)} req/s), ${grow(doers100).toFixed(2)}× (target ≤ 2×)`, grow(doers100) <= 2 && !doers100.bad)
  figure(4, `  ${demoCount * 1000} technicians: p99 ${doers1000.p99} ms (${Math.round(doers1000.rps)} req/s), ${grow(doers1000).toFixed(2)}× (target ≤ 5×); first page ${page1000?.data?.list?.data?.length ?? 0} rows of ${page1000?.data?.list?.total ?? '?'}`, grow(doers1000) <= 5 && !doers1000.bad)
}

// ---- 8: memory over many navigations ---------------------------------------------------------

browser = await launchBrowser()
if (takes(8)) {
  const { context, page, cdp } = await newPage({ slow: false })
  await page.goto(HOME)
  await page.waitForFunction(() => window.__rowInPage !== undefined, null, { timeout: 60000 })
  await page.waitForLoadState('networkidle')
  const front = (route) => page.locator(`.lm-frame.is-front[data-route="${route}"]`).first()
  // The city pop-up comes once a position is known; closed, it stays away for its interval.
  const close = page.locator('.home-popup-close')
  await close.waitFor({ timeout: 5000 }).then(
    () => close.click(),
    () => {},
  )
  let navigations = 0
  // One round: a project's page and back, the technician tab and back to the home tab.
  async function round() {
    await front('/pages/index/index').locator('.home-row').first().click()
    await front('/pages/index/info').waitFor()
    await page.goBack()
    await front('/pages/index/index').waitFor()
    await page.locator('.lm-tabbar__item').nth(1).click()
    await front('/pages/jishi/index').locator('.doer-card').first().waitFor()
    await page.locator('.lm-tabbar__item').nth(0).click()
    await front('/pages/index/index').locator('.home-row').first().waitFor()
    navigations += 4
  }
  // The engine's compiled code grows for a long while as it compiles and optimises more of the
  // screens' functions: that is the engine's, not memory the screens keep. The goal is
  // read from a heap snapshot with compiled code (and the browser's own native objects) left
  // out; the whole heap, code included, is printed beside it.
  async function heap() {
    await page.waitForTimeout(300)
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    const used = (await cdp.send('Runtime.getHeapUsage')).usedSize
    const chunks = []
    const take = (e) => chunks.push(e.chunk)
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take)
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take)
    const snap = JSON.parse(chunks.join(''))
    const { node_fields: fields, node_types: nodeTypes } = snap.snapshot.meta
    const typeAt = fields.indexOf('type')
    const sizeAt = fields.indexOf('self_size')
    const types = nodeTypes[typeAt]
    const left = new Set(['code', 'native', 'synthetic'])
    let kept = 0
    for (let i = 0; i < snap.nodes.length; i += fields.length) if (!left.has(types[snap.nodes[i + typeAt]])) kept += snap.nodes[i + sizeAt]
    return { used, kept }
  }
  let after20 = null
  let after200 = null
  try {
    while (navigations < 20) await round()
    after20 = await heap()
    while (navigations < 200) await round()
    after200 = await heap()
    const growth = after200.kept / after20.kept - 1
    figure(8, `JS heap kept by the screens after 20 navigations ${kb(after20.kept)}, after 200 ${kb(after200.kept)}: ${(growth * 100).toFixed(1)}% (target within 10%)`, growth <= 0.1)
    figure(8, `  whole JS heap with the engine's compiled code: ${kb(after20.used)} and ${kb(after200.used)} (${((after200.used / after20.used - 1) * 100).toFixed(1)}%)`, null)
  } catch (e) {
    figure(8, `the navigation round failed after ${navigations} navigations: ${String(e.message).split('\n')[0]}`, false)
  }
  await context.close()
}

await browser.close()

// ---- 7: the booking screen, and orders in parallel -------------------------------------------

const booking = path.join(root, 'scripts/bench-booking.mjs')
let bookingFigures = []
if (takes(7) && fs.existsSync(booking)) {
  process.env.BENCH_DIST = dist
  bookingFigures = (await import(booking)).figures ?? []
}
await stop(started.server)
fs.rmSync(tmp, { recursive: true, force: true })

// The order list under load and the mixed workload, each on a server of its own.
let loadFigures = []
if (takes(10, 11)) {
  for (const script of ['bench-orderlist.mjs', 'bench-mixed.mjs']) {
    try {
      loadFigures = [...loadFigures, ...((await import(path.join(root, 'scripts', script))).figures ?? [])]
    } catch (e) {
      loadFigures.push({ goal: 2, text: `${script} failed: ${String(e?.message ?? e).split('\n')[0]}`, holds: false })
    }
  }
}

printFigures([...figures, ...bookingFigures, ...loadFigures].sort((a, b) => (a.goal || 99) - (b.goal || 99)))

if (ONLY.size === 0) {
  // The order tab with many orders: printed by its own script, beside the goals.
  console.log('\nOrder tab')
  try {
    await import(path.join(root, 'scripts/bench-orders.mjs'))
  } catch (e) {
    console.log(`  the order tab figures could not be taken: ${String(e?.message ?? e).split('\n')[0]}`)
    process.exitCode = 1
  }
}
