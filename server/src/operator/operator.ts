// The service's own back office: operator accounts, the one decision layer with its audit trail
// (used by the console and by the operator command alike), and the console under /admin/.
import type { ServerModule } from '../core/types.js'
import { accountsSchema } from './accounts.js'
import { registerCommands } from './commands.js'
import { registerConsole } from './console.js'
import { decisionsSchema } from './decisions.js'

const mod: ServerModule = {
  schema: accountsSchema + decisionsSchema,
  http: (app, ctx) => registerConsole(app, ctx),
  ops: (reg, ctx) => registerCommands(reg, ctx),
}
export default mod
