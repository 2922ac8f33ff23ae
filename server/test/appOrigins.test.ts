// The app edition's shells call the API from their own page origins: those replies carry the
// origin's permission to read them (CORS), whether the call went through the form lane or through
// Fastify; other origins and other paths get none.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../src/core/settings.js'
import { makeServer, type TestServer } from './helpers.js'

/**
 * Sends one raw POST and resolves with the status and headers once the reply has ended. A socket
 * error rejects instead. The length is counted in bytes, not characters, and the caller's headers
 * are spread last, so they win over the computed one.
 */
function post(port: number, path: string, body: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      // The body is of no interest, but it must be drained: without a reader the response stays
      // paused and 'end' does not fire, so the promise would hang.
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const body = 'app_id=10001&token='

describe('replies the app edition may read', () => {
  let server: TestServer
  let port: number
  beforeAll(async () => {
    server = await makeServer()
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    port = (server.app.server.address() as AddressInfo).port
  })
  afterAll(() => server.app.close())

  it.each([
    ['Android, a plain form call (the lane)', '/index.php/api/spa.conf/kefu', 'https://localhost', 'https://localhost'],
    ['iOS, a plain form call (the lane)', '/index.php/api/spa.conf/kefu', 'capacitor://localhost', 'capacitor://localhost'],
    ['Android, a call with a query (Fastify)', '/index.php/api/spa.conf/kefu?x=1', 'https://localhost', 'https://localhost'],
    ['Android, the upload (Fastify)', '/index.php?s=/api/file.upload/image', 'https://localhost', 'https://localhost'],
    ['another origin', '/index.php/api/spa.conf/kefu', 'https://evil.example', undefined],
    ['another origin through Fastify', '/index.php/api/spa.conf/kefu?x=1', 'http://localhost', undefined],
    ['no origin', '/index.php/api/spa.conf/kefu', '', undefined],
    ['outside the API', '/admin/login', 'https://localhost', undefined],
  ] as const)('%s', async (_name, path, origin, expected) => {
    // An empty origin in the table means no Origin header at all, not an empty one.
    const r = await post(port, path, body, origin ? { ...FORM, origin } : FORM)
    expect(r.headers['access-control-allow-origin']).toBe(expected)
    // The permission differs by caller, so a cache has to be told that the reply varies with the
    // origin.
    if (expected) expect(r.headers.vary).toContain('origin')
    // Never with credentials: the session travels in the form, not in a cookie.
    expect(r.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('reads the origins from APP_ORIGINS, keeping only origins', () => {
    expect(readSettings({}).appOrigins).toEqual(['https://localhost', 'capacitor://localhost'])
    expect(readSettings({ APP_ORIGINS: ' https://m.example.com/ ,capacitor://localhost,*, https://a.example/path ' }).appOrigins).toEqual(['https://m.example.com', 'capacitor://localhost'])
    // An empty setting differs from an absent one: absent gives the two defaults, empty gives no
    // origin.
    expect(readSettings({ APP_ORIGINS: '' }).appOrigins).toEqual([])
  })
})
