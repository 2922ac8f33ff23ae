// Shared by the journeys and the benchmarks: build the web edition, start the reference back end
// on a free port with an empty data folder, find Chromium.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const bin = {
  vite: path.join(root, 'node_modules/vite/bin/vite.js'),
  vitest: path.join(root, 'node_modules/vitest/vitest.mjs'),
  tsx: path.join(root, 'node_modules/tsx/dist/cli.mjs'),
  cap: path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'),
}

/** Runs node with the given arguments; resolves with the exit code. */
export function run(args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(1))
  })
}

/** Builds the operator console into `outDir`; resolves with the exit code. */
export function buildAdmin(outDir, env = {}) {
  return run([bin.vite, 'build', '--config', 'vite.admin.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { env: { ...process.env, ...env } })
}

/**
 * Builds the web edition into `outDir`, then the server's renderer of the home's first view into
 * its ssr/ folder (vite.ssr.config.ts); resolves with the exit code.
 */
export async function buildWeb(outDir, env = {}, logLevel = 'warn') {
  const opts = { env: { ...process.env, ...env } }
  const code = await run([bin.vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', logLevel], opts)
  if (code !== 0) return code
  return run([bin.vite, 'build', '--config', 'vite.ssr.config.ts', '--outDir', path.join(outDir, 'ssr'), '--emptyOutDir', '--logLevel', logLevel], opts)
}

/** Builds the app edition (app.html, src/app/main.ts) into `outDir`; resolves with the exit code. */
export function buildApp(outDir, env = {}) {
  return run([bin.vite, 'build', '--mode', 'app', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { env: { ...process.env, ...env } })
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

async function waitUntilUp(url, server, ms) {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (server.exitCode !== null) return false
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return true
    } catch {}
    await sleep(250)
  }
  return false
}

export function stop(child) {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000)
    child.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

/**
 * Starts the server with its data in `tmp` and the web edition from `dist`; resolves with
 * `{ server, base, logFile, dataDir }` once it answers, or null (the log is printed) when it does not.
 */
export async function startServer(tmp, dist, extraEnv = {}) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const logFile = path.join(tmp, `server-${attempt}.log`)
    const log = fs.openSync(logFile, 'w')
    const dataDir = path.join(tmp, `data-${attempt}`)
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      WEB_DIST: dist,
      // The console's build sits beside the web edition's when the caller made one.
      ADMIN_DIST: path.join(path.dirname(dist), 'dist-admin'),
      QUIET: '1',
      ...extraEnv,
    }
    const server = spawn(process.execPath, [bin.tsx, 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', log, log] })
    const up = await waitUntilUp(`${base}/h5/`, server, 60000)
    fs.closeSync(log)
    if (up) return { server, base, logFile, dataDir }
    await stop(server)
    const text = fs.readFileSync(logFile, 'utf8')
    // Another process took the port between the probe and the start: try another one.
    if (/EADDRINUSE/.test(text) && attempt < 3) continue
    process.stderr.write(`\nThe server did not start:\n${text.slice(-4000)}\n`)
    return null
  }
}

/** The Chromium on PATH, or the one named by CHROMIUM_PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      if (fs.existsSync(p)) return p
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/**
 * The headers of the load benchmarks' API calls: a form, from a client that takes compressed
 * replies as every browser does (a phone's browser over HTTPS takes brotli too).
 */
export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' }

/**
 * A server for a load benchmark of the API: its data in a fresh folder named after `name`, and
 * no web build (a page for the server to find is enough). Resolves with what startServer gives,
 * the folder (`tmp`) and `api(endpoint, params, token)`, a form POST to the API read as JSON.
 */
export async function apiBenchServer(name, extraEnv = {}) {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `lumaro-${name}-`))
  const dist = path.join(tmp, 'dist')
  fs.mkdirSync(dist, { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  const started = await startServer(tmp, dist, extraEnv)
  if (!started) throw new Error('the server did not start')
  async function api(endpoint, params = {}, token = '') {
    const body = new URLSearchParams({ app_id: '10001', token })
    for (const [k, v] of Object.entries(params)) body.append(k, String(v))
    const res = await fetch(`${started.base}/index.php/api/${endpoint}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    return res.json()
  }
  return { ...started, tmp, api }
}
