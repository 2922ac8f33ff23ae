/*
 * Fetches demo pictures by name from a test server and checks that they come back as SVG with a
 * viewBox and without script elements or event-handler attributes. It also pins down that a name
 * decides its drawing, and that names of another shape get a 404.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

const get = (name: string) => server.app.inject({ method: 'GET', url: '/static/demo/' + name })

describe('demo pictures', () => {
  it.each(['project-1.svg', 'banner-2.svg', 'popup-1.svg', 'avatar-3.svg', 'doer-3.svg', 'album-3-1.svg', 'life-3-2.svg', 'gift-1.svg', 'shop-1.svg', 'other.svg'])(
    'draws %s as an SVG picture',
    async (name) => {
      server = await makeServer()
      const res = await get(name)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 \d+ \d+">/)
      expect(res.body).not.toMatch(/<script|on\w+=/i)
    },
  )

  it('draws the same picture for the same name and another for another name', async () => {
    server = await makeServer()
    const a = (await get('album-3-1.svg')).body
    expect((await get('album-3-1.svg')).body).toBe(a)
    expect((await get('album-3-2.svg')).body).not.toBe(a)
  })

  it('captions a project picture with its project name', async () => {
    server = await makeServer()
    // The name is read through the API, so the test holds whatever the seeded project is called.
    const name = (await server.call('spa.project/info', { id: 1 })).data.info.name
    expect((await get('project-1.svg')).body).toContain(name)
  })

  // In turn: a capital letter, another extension, an underscore, an encoded slash, a letter where
  // drawn names have a number, and 74 characters of length.
  it.each(['Project-1.svg', 'project-1.png', 'project_1.svg', '..%2Fmodules%2Fmedia.ts', 'a-b.svg', 'x'.repeat(70) + '.svg'])('refuses the name %j', async (name) => {
    server = await makeServer()
    expect((await get(name)).statusCode).toBe(404)
  })
})
