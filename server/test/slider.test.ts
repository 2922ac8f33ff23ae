// The slider pictures under abuse: anyone may ask for them without a session, so the asking is
// limited per client address, the drawing never holds up other requests, and what unanswered
// challenges leave behind stays bounded.
import { afterEach, describe, expect, it } from 'vitest'
import { answerSlider, drawSlider, GAP_X, GAP_Y, gapPlace, issueSlider, type SliderPictures } from '../src/accounts/slider.js'
import { makeServer, type TestServer } from './helpers.js'

let server: TestServer
afterEach(async () => server?.close())

const askFrom = (ip: string) =>
  server.app.inject({
    method: 'POST',
    url: '/index.php/api/spa.login/slider',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'app_id=10001',
  })

describe('asking for slider pictures', () => {
  it('gives a client address a few pictures a while, then refuses it while others still get theirs', async () => {
    server = await makeServer({ sliderCheck: 1, sliderRateMax: 3 })
    for (let i = 0; i < 3; i++) expect((await askFrom('10.0.0.1')).json()).toMatchObject({ code: 1, data: { slider_id: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    const refused = await askFrom('10.0.0.1')
    expect(refused.statusCode).toBe(200)
    expect(refused.json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试', data: {} })
    expect(refused.headers['retry-after']).toBeDefined()
    expect((await askFrom('10.0.0.2')).json().code).toBe(1)
    // Refused asks draw nothing and keep nothing.
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM slider_checks').get() as { n: number }).n).toBe(4)
  })

  it('turns away at once, with a message, the asks beyond what the picture threads have queued', async () => {
    server = await makeServer({ sliderCheck: 1, sliderRateMax: 1_000_000 })
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => askFrom('10.0.1.' + i)))
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200))
    const bodies = replies.map((r) => r.json())
    const drawn = bodies.filter((b) => b.code === 1).length
    const refused = bodies.filter((b) => b.code === 0 && b.msg === '验证图片生成繁忙，请稍后再试').length
    expect(drawn).toBeGreaterThanOrEqual(32)
    expect(refused).toBeGreaterThan(0)
    expect(drawn + refused).toBe(60)
    expect((server.ctx.db.prepare('SELECT COUNT(*) AS n FROM slider_checks').get() as { n: number }).n).toBe(drawn)
  })

  it('counts pictures apart from SMS sends', async () => {
    server = await makeServer({ sliderCheck: 1, sliderRateMax: 1, smsRateMax: 1 })
    expect((await askFrom('10.0.0.1')).json().code).toBe(1)
    const send = await server.app.inject({
      method: 'POST',
      url: '/index.php/api/spa.login/sendSms',
      remoteAddress: '10.0.0.1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'app_id=10001&phone=13912345601&type=login',
    })
    // Refused for want of a passed check, not for the pictures asked.
    expect(send.json()).toMatchObject({ code: 0, msg: '请先完成安全验证' })
  })
})

describe('a blind guess', () => {
  /** A repeatable stream of numbers in [0, 1), so that the measure is the same on every run. */
  function seeded(seed: number) {
    let a = seed >>> 0
    return () => {
      a = (a + 0x6d2b79f5) >>> 0
      let t = a
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
  }

  // 1,500 pictures placed as real ones are, each answered once by a client that never looks at it.
  it.each([
    ['at x = 150, halfway down', () => [150, 58]],
    ['at the middle of where gaps go', () => [(GAP_X.min + GAP_X.max) / 2, (GAP_Y.min + GAP_Y.max) / 2]],
    ['near a corner of where gaps go', () => [GAP_X.min + 8, GAP_Y.min + 8]],
    ['anywhere at random', (r: () => number) => [GAP_X.min + r() * (GAP_X.max - GAP_X.min), GAP_Y.min + r() * (GAP_Y.max - GAP_Y.min)]],
  ])('let go %s, fits at most 2% of pictures', async (_where, guess) => {
    server = await makeServer({ sliderCheck: 1 })
    const db = server.ctx.db
    const random = seeded(20261225)
    const now = 1_800_000_000
    let fitted = 0
    const pictures = 1500
    for (let i = 0; i < pictures; i++) {
      const { id } = issueSlider(db, now, { ...gapPlace(random), startY: 0, picture: '', piecePicture: '' }, pictures)
      const [x, y] = guess(random)
      if (answerSlider(db, id, Math.round(x), Math.round(y), now)) fitted++
    }
    expect(fitted / pictures).toBeLessThanOrEqual(0.02)
    // And some do fit: the judge takes a piece let go near the gap.
    expect(fitted).toBeGreaterThan(0)
  })
})

describe('challenges kept', () => {
  it('keeps at most the bounded number waiting, dropping the oldest, and keeps passed ones', async () => {
    server = await makeServer({ sliderCheck: 1 })
    const db = server.ctx.db
    db.exec('DELETE FROM slider_checks')
    const pictures: SliderPictures = { ...drawSlider(), gapX: 100, gapY: 50 }
    const now = 1_800_000_000
    const passed = issueSlider(db, now, pictures, 5).id
    db.prepare("UPDATE slider_checks SET answered = 1, ticket = 'f' || id WHERE id = ?").run(passed)
    const ids = Array.from({ length: 8 }, () => issueSlider(db, now, pictures, 5).id)
    const kept = (db.prepare('SELECT id FROM slider_checks WHERE ticket IS NULL ORDER BY rowid').all() as Array<{ id: string }>).map((r) => r.id)
    expect(kept).toEqual(ids.slice(3))
    expect(db.prepare('SELECT id FROM slider_checks WHERE ticket IS NOT NULL').all()).toEqual([{ id: passed }])
  })
})

describe('a flood of slider asks', () => {
  it('leaves a concurrent list as fast as when idle (p99 within 3×)', async () => {
    // As many addresses as it takes: the limit is raised, so that the drawing itself is what is measured.
    server = await makeServer({ sliderCheck: 1, sliderRateMax: 1_000_000 })
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/index.php/api/`
    const post = (endpoint: string, form: string) =>
      fetch(base + endpoint, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form }).then((r) => r.json() as Promise<{ code: number }>)
    const list = 'app_id=10001&page=1&list_rows=10&lat=&lng=&city=&sortType=all&sortPrice=1'
    /** p99 of a list's reply time over `n` calls in a row (or as many as 8 s allow), in ms. */
    const p99 = async (n: number) => {
      const times: number[] = []
      const until = performance.now() + 8000
      for (let i = 0; i < n && (i < 20 || performance.now() < until); i++) {
        const start = performance.now()
        expect((await post('spa.Project/index', list)).code).toBe(1)
        times.push(performance.now() - start)
      }
      times.sort((a, b) => a - b)
      return times[Math.ceil(times.length * 0.99) - 1]
    }
    // The picture threads are started and the connections made before anything is measured.
    expect((await post('spa.login/slider', 'app_id=10001')).code).toBe(1)
    await p99(50)

    /** One round: the idle figure, then the figure under 16 clients asking for pictures without pause. */
    const round = async () => {
      const idle = await p99(300)
      let running = true
      let drawn = 0
      const flood = Array.from({ length: 16 }, async () => {
        while (running) if ((await post('spa.login/slider', 'app_id=10001')).code === 1) drawn++
      })
      const busy = await p99(300)
      running = false
      await Promise.all(flood)
      expect(drawn).toBeGreaterThan(16)
      // Sub-millisecond figures jitter on a shared machine: the idle figure counts as at least 5 ms.
      return { idle, busy, holds: busy <= 3 * Math.max(idle, 5) }
    }
    // Drawing on the event loop slows every round by two orders of magnitude; a machine busy with
    // other work slows a round now and then. Up to three rounds tell the two apart.
    const rounds: Array<Awaited<ReturnType<typeof round>>> = []
    for (let i = 0; i < 3 && !rounds.some((r) => r.holds); i++) rounds.push(await round())
    expect(rounds.some((r) => r.holds), JSON.stringify(rounds)).toBe(true)
  }, 90_000)
})
