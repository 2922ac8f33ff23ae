// Starts the reference back end: API, web edition under /h5/, and the local stand-ins.
import { buildServer } from './core/app.js'
import { readSettings } from './core/settings.js'

const settings = readSettings()
const server = await buildServer(settings)
await server.app.listen({ port: settings.port, host: settings.host })
console.log(`Lumaro is running: ${settings.publicUrl}/h5/  (data in ${settings.dataDir})`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
