// Starts the reference back end: API, web edition under /h5/, and the local stand-ins; as several
// processes sharing the port and the database when PROCESSES asks for more than one.
import cluster from 'node:cluster'
import { buildServer } from './core/app.js'
import { partOf, superviseProcesses } from './core/processes.js'
import { CLOCK_AT_VAR, readSettings } from './core/settings.js'

const settings = readSettings()

if (cluster.isPrimary && settings.processes > 1) {
  // Every process (and one started again) keeps the time of the first reading of the settings.
  process.env[CLOCK_AT_VAR] = String(settings.clockStartedAt)
  const supervision = superviseProcesses(settings.processes, (text) => console.error(text), () => {
    void supervision.stop().then(() => process.exit(1))
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void supervision.stop().then(() => process.exit(0))
    })
  }
} else {
  const first = partOf() === 'first'
  const server = await buildServer(settings, undefined, { timers: first })
  await server.app.listen({ port: settings.port, host: settings.host })
  if (first) console.log(`Lumaro is running: ${settings.publicUrl}/h5/  (data in ${settings.dataDir}${settings.processes > 1 ? `, ${settings.processes} processes` : ''})`)

  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      void server.close().then(() => process.exit(0))
    })
  }
}
