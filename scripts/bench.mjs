// Prints the home screen's figures: what it loads (gzip), how soon its first project row shows under
// a 4x CPU slowdown next to a plain static page with the same rows, and the API's throughput.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import autocannon from 'autocannon'
import { chromium } from 'playwright-core'
import { buildWeb, chromiumArgs, chromiumPath, freePort, root, startServer, stop } from './lib/server.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 7)
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-bench-'))
const dist = path.join(tmp, 'dist')
if ((await buildWeb(dist)) !== 0) throw new Error('the web build failed')
const started = await startServer(tmp, dist)
if (!started) throw new Error('the server did not start')
const server = { baseUrl: started.base, stop: () => stop(started.server) }
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

// Marks the moment the first project row ("选择技师") is in the page, from navigation start.
const markFirstRow = () => {
  const check = () => {
    if (window.__firstRow === undefined && document.body && document.body.textContent.includes('选择技师')) {
      window.__firstRow = performance.now()
    }
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true })
}

async function newPage() {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 23.129, longitude: 113.264 },
    permissions: ['geolocation'],
  })
  // Not a first launch: the guide stays away and the home tab opens.
  await context.addInitScript(() => localStorage.setItem('launchFlag', 'true'))
  await context.addInitScript(markFirstRow)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return { context, page }
}

async function timeToFirstRow(url) {
  const { context, page } = await newPage()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 60000 })
  const t = await page.evaluate(() => window.__firstRow)
  await context.close()
  return t
}

// 1. What the home screen loads.
const { context: sizeContext, page: sizePage } = await newPage()
const assets = new Map()
sizePage.on('response', async (res) => {
  const type = res.request().resourceType()
  if (type !== 'script' && type !== 'stylesheet') return
  try {
    assets.set(res.url(), { type, gzip: zlib.gzipSync(await res.body(), { level: 9 }).length })
  } catch {}
})
await sizePage.goto(server.baseUrl + '/h5/pages/index/index')
await sizePage.waitForFunction(() => window.__firstRow !== undefined, null, { timeout: 60000 })
await sizePage.waitForLoadState('networkidle')
await sizeContext.close()
const js = [...assets.values()].filter((a) => a.type === 'script').reduce((n, a) => n + a.gzip, 0)
const css = [...assets.values()].filter((a) => a.type === 'stylesheet').reduce((n, a) => n + a.gzip, 0)

// 2. The same rows as a plain static page.
const list = await (
  await fetch(server.baseUrl + '/index.php/api/spa.Project/index', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'app_id=10001&page=1&list_rows=10&sortType=all&sortPrice=1&city=&lat=&lng=',
  })
).json()
const rows = (list?.data?.list?.data ?? [])
  .map(
    (p) => `<div class="row"><img src="${server.baseUrl}${p.file_path}" width="90" height="90"><div><b>${p.name}</b><p>${p.serveTime}分钟 超${Number(p.sales) + Number(p.virtual)}人选择</p><p>${p.title}</p><p>￥${p.cost} <s>￥${p.cost_ago}</s></p><button>选择技师</button></div></div>`,
  )
  .join('')
const staticHtml = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><style>.row{display:flex;gap:8px;padding:8px;border-bottom:1px solid #eee}</style></head><body>${rows}</body></html>`
const staticPort = await freePort()
const staticServer = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(staticHtml))
await new Promise((r) => staticServer.listen(staticPort, '127.0.0.1', r))

const appTimes = []
const staticTimes = []
for (let i = 0; i < RUNS; i++) {
  appTimes.push(await timeToFirstRow(server.baseUrl + '/h5/pages/index/index'))
  staticTimes.push(await timeToFirstRow(`http://127.0.0.1:${staticPort}/`))
}
await browser.close()
staticServer.close()

// 3. The API under load from a local generator.
const load = await autocannon({
  url: server.baseUrl + '/index.php/api/spa.Project/index',
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'app_id=10001&page=1&list_rows=10&sortType=price&sortPrice=2&city=%E5%B9%BF%E5%B7%9E%E5%B8%82&lat=23.129&lng=113.264',
  connections: 20,
  duration: Number(process.env.BENCH_SECONDS || 5),
})
await server.stop()
fs.rmSync(tmp, { recursive: true, force: true })

const appMs = median(appTimes)
const staticMs = median(staticTimes)
console.log('Home screen')
console.log(`  JavaScript loaded (gzip): ${kb(js)}`)
console.log(`  CSS loaded (gzip):        ${kb(css)}`)
console.log(`  together:                 ${kb(js + css)}   (target ≤ 120 KB)`)
console.log(`  first project row, 4x CPU slowdown, median of ${RUNS}:`)
console.log(`    app ${appMs.toFixed(0)} ms, static page ${staticMs.toFixed(0)} ms, ratio ${(appMs / staticMs).toFixed(2)}   (target ≤ 2)`)
console.log('API "spa.Project/index"')
console.log(`  ${load.requests.average.toFixed(0)} requests/s (20 connections, ${load.duration}s), errors ${load.errors}, non-2xx ${load.non2xx}`)

const booking = path.join(root, 'scripts/bench-booking.mjs')
if (fs.existsSync(booking)) await import(booking)
await import(path.join(root, 'scripts/bench-orders.mjs'))
