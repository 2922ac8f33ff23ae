#!/usr/bin/env node
// Browser journeys: builds the web edition and the app edition fresh (with the test hooks, side by
// side), starts the reference back end on a free port with an empty data folder, runs
// e2e/**/*.e2e.ts against it, stops it.
// Extra arguments go to vitest (file filters, reporters).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bin, buildAdmin, buildApp, buildWeb, root, run, startServer, stop } from './lib/server.mjs'

const SMS_TEST_CODE = '123456'

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-e2e-'))
  const dist = path.join(tmp, 'dist')
  const appDist = path.join(tmp, 'dist-app')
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
    console.log('e2e: building the web edition, the app edition and the operator console')
    const hooks = { LUMARO_TEST_HOOKS: '1' }
    const built = await Promise.all([
      buildWeb(dist, hooks),
      buildApp(appDist, hooks),
      buildAdmin(path.join(tmp, 'dist-admin')),
    ])
    if (built.some((code) => code !== 0)) {
      console.error('e2e: the build failed')
      return 1
    }
    server = await startServer(tmp, dist, { SMS_TEST_CODE })
    if (!server) return 1
    console.log(`e2e: server at ${server.base}`)
    const code = await run([bin.vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
      // E2E_DIST lets a journey start a server of its own (another clock, other settings); E2E_DATA_DIR
      // is the shared server's data folder, for operator commands.
      // E2E_APP_DIST is the app edition, which the app journeys serve as the native shell would.
      env: { ...process.env, E2E_BASE_URL: server.base, E2E_SMS_CODE: SMS_TEST_CODE, E2E_DIST: dist, E2E_APP_DIST: appDist, E2E_DATA_DIR: server.dataDir },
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
