import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

describe('API envelope and sessions', () => {
  it('refuses an unknown endpoint, a wrong app_id, and takes the endpoint exactly as sent', async () => {
    server = await makeServer()
    const res = await server.app.inject({ method: 'POST', url: '/index.php/api/spa.nothing/here', payload: 'app_id=10001', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(404)
    expect(res.json().code).toBe(0)
    expect((await server.call('index/update', { app_id: 1 })).code).toBe(0)
    expect((await server.call('/index/update')).msg).toBe('接口不存在')
    expect((await server.call('Index/update')).msg).toBe('接口不存在')
  })
})
