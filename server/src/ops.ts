// The operator command: `npm run ops -- <command> [arguments]` on the same DATA_DIR as the server.
import { openService } from './core/app.js'
import { runOps } from './core/ops.js'
import { readSettings } from './core/settings.js'
import type { OpsOutput } from './core/types.js'

const settings = readSettings(process.env, { quiet: true })
const service = await openService(settings)
const out: OpsOutput = { print: (line) => console.log(line) }
try {
  process.exitCode = await runOps(service.modules, service.ctx, process.argv.slice(2), out)
} catch (e) {
  console.error(e)
  process.exitCode = 1
} finally {
  service.db.close()
}
