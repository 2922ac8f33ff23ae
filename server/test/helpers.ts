// Builds a fresh server on an in-memory database and talks to it over HTTP (Fastify's inject).
import { buildServer, type BuildOptions, type BuiltServer } from '../src/core/app.js'
import { runOps } from '../src/core/ops.js'
import { createSession } from '../src/core/sessions.js'
import { readSettings, type Settings } from '../src/core/settings.js'
import type { Services } from '../src/core/types.js'

export interface TestServer extends BuiltServer {
  /** POSTs form fields to an endpoint, with app_id and the given token. */
  call(endpoint: string, params?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: any }>
  /** A session token for the user with this phone number (demo accounts are seeded). */
  tokenFor(mobile: string): string
  userId(mobile: string): number
  sms: Array<{ phone: string; text: string }>
  /** The server's clock, in milliseconds; tests move it on. */
  clock: { ms: number }
  /** Runs an operator command (`npm run ops -- ...`) on this server's database. */
  ops(...argv: string[]): Promise<{ code: number; lines: string[] }>
}

export async function makeServer(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<TestServer> {
  // The slider check, the per-address limits and the reader threads are off unless a test is about them.
  const settings = readSettings({}, { dataDir: ':memory:', webDist: '/nonexistent', quiet: true, publicUrl: 'http://localhost:8080', sliderCheck: 0, smsRateMax: 1000, sliderRateMax: 1000, readThreads: 0, ...overrides })
  const sms: Array<{ phone: string; text: string }> = []
  const clock = { ms: Date.now() }
  const services: Services = {
    sendSms: (phone, text) => sms.push({ phone, text }),
    clock: { now: () => clock.ms },
    log: () => {},
  }
  const server = await buildServer(settings, services, options)
  const userId = (mobile: string) => {
    const row = server.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
    if (!row) throw new Error(`no user ${mobile}`)
    return row.id
  }
  return {
    ...server,
    sms,
    clock,
    userId,
    async ops(...argv) {
      const lines: string[] = []
      const code = await runOps(server.modules, server.ctx, argv, { print: (l) => lines.push(l) })
      return { code, lines }
    },
    tokenFor: (mobile) => createSession(server.ctx.db, userId(mobile), Math.floor(clock.ms / 1000), 86400),
    async call(endpoint, params = {}, token = '') {
      const body = new URLSearchParams()
      for (const [k, v] of Object.entries({ app_id: settings.appId, token, ...params })) body.append(k, String(v))
      const res = await server.app.inject({
        method: 'POST',
        url: '/index.php/api/' + endpoint,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: body.toString(),
      })
      return res.json()
    },
  }
}
