#!/usr/bin/env node
// Browser journeys: builds the web edition fresh (with the test hooks), starts the reference back
// end on a free port with an empty data folder, runs e2e/**/*.e2e.ts against it, stops it.
// Extra arguments go to vitest (file filters, reporters).
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = {
  vite: path.join(root, 'node_modules/vite/bin/vite.js'),
  vitest: path.join(root, 'node_modules/vitest/vitest.mjs'),
  tsx: path.join(root, 'node_modules/tsx/dist/cli.mjs'),
}
const SMS_TEST_CODE = '123456'

function run(args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(1))
  })
}

function freePort() {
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

function stop(child) {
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

async function startServer(tmp, dist) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const logFile = path.join(tmp, `server-${attempt}.log`)
    const log = fs.openSync(logFile, 'w')
    const env = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      DATA_DIR: path.join(tmp, `data-${attempt}`),
      WEB_DIST: dist,
      SMS_TEST_CODE,
      QUIET: '1',
    }
    const server = spawn(process.execPath, [bin.tsx, 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', log, log] })
    const up = await waitUntilUp(`${base}/h5/`, server, 60000)
    fs.closeSync(log)
    if (up) return { server, base, logFile }
    await stop(server)
    const text = fs.readFileSync(logFile, 'utf8')
    // Another process took the port between the probe and the start: try another one.
    if (/EADDRINUSE/.test(text) && attempt < 3) continue
    process.stderr.write(`\nThe server did not start:\n${text.slice(-4000)}\n`)
    return null
  }
}

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-e2e-'))
  const dist = path.join(tmp, 'dist')
  let server = null
  const cleanUp = async () => {
    await stop(server?.server)
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      void cleanUp().then(() => process.exit(130))
    })
  }
  try {
    console.log('e2e: building the web edition')
    const built = await run([bin.vite, 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      env: { ...process.env, LUMARO_TEST_HOOKS: '1' },
    })
    if (built !== 0) {
      console.error('e2e: the build failed')
      return 1
    }
    server = await startServer(tmp, dist)
    if (!server) return 1
    console.log(`e2e: server at ${server.base}`)
    const code = await run([bin.vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
      env: { ...process.env, E2E_BASE_URL: server.base, E2E_SMS_CODE: SMS_TEST_CODE },
    })
    if (code !== 0) {
      // Keep what the server said for the failure report.
      fs.mkdirSync(path.join(root, 'test-results'), { recursive: true })
      fs.copyFileSync(server.logFile, path.join(root, 'test-results', 'e2e-server.log'))
    }
    return code
  } finally {
    await cleanUp()
  }
}

process.exitCode = await main()
