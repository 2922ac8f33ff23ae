import { describe, expect, it } from 'vitest'
import { createHarness } from '@/core/testing/harness'
import def from '@/pages/index/index'
import { keepEarly, takeEarly } from '@/web/platform/early'
import { formBody } from '@/web/platform/http'
import { projectRowHtml } from '@/pages/index/homeRows'
import { earlyHome, homeRequests } from './webEarly'

describe('the home tab’s requests sent before the app runs', () => {
  it.each([
    ['a guest', undefined],
    ['a signed-in customer', { token: 'tok-123', uid: 7 }],
  ])('are exactly what the home screen asks for on its first load, for %s', (_who, info) => {
    const h = createHarness({ os: 'other' })
    if (info) h.fake.store.set('MyInfo', info)
    h.open(def)
    const sent = h.fake.requests.map((r) => ({ url: r.url, body: formBody(r.params).toString() }))
    const early = homeRequests(h.app.config, (k) => h.fake.store.get(k), '/h5/pages/index/index', '/h5/')
    expect(early).toHaveLength(2)
    for (const e of early) expect(sent).toContainEqual(e)
  })

  it.each([
    ['/h5/', true, 2],
    ['/h5', true, 2],
    ['/h5/', false, 0],
    ['/h5/pages/index/index', false, 2],
    ['/h5/pages/index/index/', true, 2],
    ['/h5/pages/jishi/index', true, 0],
    ['/h5/pages/index/info', true, 0],
    ['/other/pages/index/index', true, 0],
  ])('at %s (guide seen: %s) go out: %i', (path, seen, count) => {
    const config = createHarness().app.config
    expect(homeRequests(config, (k) => (k === 'launchFlag' && seen ? true : undefined), path, '/h5/')).toHaveLength(count)
  })
})

describe('early replies', () => {
  const reply = Promise.resolve({ ok: true as const, response: { statusCode: 200, data: { code: 1 } } })

  it('answer only the very same request, and only once', () => {
    keepEarly('http://x/index.php/api/a', 'app_id=1&token=', reply)
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=t')).toBeNull()
    expect(takeEarly('http://x/index.php/api/b', 'app_id=1&token=')).toBeNull()
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=')).toBe(reply)
    expect(takeEarly('http://x/index.php/api/a', 'app_id=1&token=')).toBeNull()
  })
})

describe('the home rows drawn before the app runs', () => {
  const ok = (data: unknown) => ({ ok: true as const, response: { statusCode: 200, data } })
  const row = { project_id: 3, name: '泰式拉伸', file_path: '/static/demo/project-3.svg', serveTime: 90, sales: 188, virtual: 800, title: '舒展', cost: '238.00', cost_ago: '268.00' }
  const projects = ok({ code: 1, msg: 'success', data: { list: { total: 1, last_page: 1, data: [row] } } })
  const banners = ok({ code: 1, data: { list: [{ file_path: '/b.svg', type: 1, url: '' }] } })

  it.each([
    ['no answer', { ok: false as const, error: 'request:fail timeout' }],
    ['an HTTP 500', { ok: true as const, response: { statusCode: 500, data: '<html>' } }],
    ['a refusal', ok({ code: 0, msg: '应用标识无效', data: {} })],
    ['a list that is no list', ok({ code: 1, data: { list: { data: '[]' } } })],
    ['no rows', ok({ code: 1, data: { list: { total: 0, data: [] } } })],
    ['rows that are no records', ok({ code: 1, data: { list: { data: [null, 'x', 3] } } })],
    ['not yet there', undefined],
  ])('are not drawn for %s (the screen draws itself)', (_case, reply) => {
    expect(earlyHome(banners, reply, 10)).toBeNull()
  })

  it('keep the carousel box only when there are banners, so the rows sit where the screen puts them', () => {
    const withBanner = earlyHome(banners, projects, 10)
    expect(withBanner).toContain('class="home-banner"')
    expect(withBanner).toContain('data-project="3"')
    expect(withBanner).toContain('超988人选择')
    for (const none of [undefined, ok({ code: 1, data: { list: [] } }), { ok: false as const, error: 'x' }]) {
      const html = earlyHome(none, projects, 10)
      expect(html).not.toContain('home-banner')
      expect(html).toContain('选择技师')
    }
  })

  it('ask for the first banner\'s picture first, in its box, and only that one', () => {
    const twoBanners = ok({ code: 1, data: { list: [{ file_path: '/static/demo/banner-1.png?a=1&b="2"', type: 1, url: '' }, { file_path: '/static/demo/banner-2.png', type: 1, url: '' }] } })
    const html = earlyHome(twoBanners, projects, 10)!
    expect(html).toContain('<div class="home-banner"><img class="home-banner-early" src="/static/demo/banner-1.png?a=1&amp;b=&quot;2&quot;" alt="" fetchpriority="high" decoding="async"></div>')
    expect(html).not.toContain('banner-2')
    // A banner without a picture keeps the box and asks for nothing.
    expect(earlyHome(ok({ code: 1, data: { list: [{ file_path: null }] } }), projects, 10)).toContain('<div class="home-banner"></div>')
  })

  it('show hostile or odd values as text, never as markup', () => {
    const html = projectRowHtml({
      ...row,
      name: '<img src=x onerror="alert(1)">',
      title: { toString: () => '<b>' } as unknown as string,
      file_path: '" onload="alert(2)',
      cost: "1'2&3",
      sales: 'many',
    })
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;')
    expect(html).toContain('src="&quot; onload=&quot;alert(2)"')
    expect(html).toContain('￥1&#39;2&amp;3')
    expect(html).toContain('<div class="home-title"></div>')
    expect(html).toContain('超800人选择')
    expect(html).not.toMatch(/<img src=x|<b>/)
  })
})
