/*
 * Checks the markup of a project row and of the home's first view, both rendered to text without a
 * browser. The row tests feed HomeRow ordinary, hostile and missing values; the view tests pass
 * server replies to renderHome, which gives null when there are no usable rows. The last test ties
 * the two ways of drawing together by comparing the first view with the real home screen given the
 * same rows.
 */
import { describe, expect, it } from 'vitest'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { createHarness } from '@/core/testing/harness'
import { renderHome } from '@/ssr/home'
import HomeRow from './HomeRow.vue'
import Home from './index.vue'
import def from './index'
import type { ProjectRecord } from './homeRows'

/**
 * The count shown is the sum of sales and virtual: 188 + 800 gives 988.
 */
const row: ProjectRecord = { project_id: 3, name: '泰式拉伸', file_path: '/static/demo/project-3.svg', serveTime: 90, sales: 188, virtual: 800, title: '舒展', cost: '238.00', cost_ago: '268.00' }
/**
 * The rows sit two levels down, in data.list.data, next to the paging fields.
 */
const projectsOf = (rows: unknown[]) => ({ code: 1, msg: 'success', data: { list: { total: rows.length, last_page: 1, data: rows } } })
const projects = projectsOf([row])
const banners = { code: 1, data: { list: [{ file_path: '/b.svg', type: 1, url: '' }] } }

/**
 * Each call makes a fresh app for one row, so no test sees another's state.
 */
const rowHtml = (p: ProjectRecord) => renderToString(createSSRApp(HomeRow, { project: p }))
/** Markup without the comments Vue leaves to mark fragments and empty branches. */
const withoutComments = (html: string) => html.replace(/<!--[^]*?-->/g, '')

describe('a project row', () => {
  it('shows the project and a Vant primary button to choose a technician', async () => {
    const html = withoutComments(await rowHtml(row))
    // Anchored at the start, so the row must begin with the picture and carry its fixed width and
    // height.
    expect(html).toMatch(/^<li class="home-row" data-project="3"><img class="home-pic" src="\/static\/demo\/project-3.svg" alt="" width="96" height="96" decoding="async">/)
    expect(html).toContain('<div class="home-name">泰式拉伸</div>')
    expect(html).toContain('90分钟</span>')
    expect(html).toContain('<span class="home-chosen">超988人选择</span>')
    expect(html).toContain('<span class="home-cost">￥238.00</span><s class="home-ago">￥268.00</s>')
    // Vant's own button: its type, its classes and the text inside its content box.
    expect(html).toMatch(
      /<button type="button" class="van-button van-button--primary van-button--small van-button--round home-choose"[^>]*><div class="van-button__content"><span class="van-button__text">选择技师<\/span><\/div><\/button>/,
    )
  })

  it('keeps the picture of a row below the first screen waiting in data-src', async () => {
    const html = await renderToString(createSSRApp(HomeRow, { project: row, later: true }))
    expect(html).toContain('<img class="home-pic" data-src="/static/demo/project-3.svg" alt=""')
    // The leading space matters: it finds a real src attribute but not the end of data-src.
    expect(html).not.toMatch(/ src=/)
  })

  it('shows hostile or odd values as text, never as markup', async () => {
    // Quotes try to leave an attribute, tags try to leave the text, and the title is an object
    // whose toString returns markup. The object is not turned into text, so its box stays empty.
    const html = await rowHtml({
      ...row,
      project_id: '"><script>alert(0)</script>',
      name: '<img src=x onerror="alert(1)">',
      title: { toString: () => '<b>' } as unknown as string,
      file_path: '" onload="alert(2)',
      cost: "1'2&3",
      sales: 'many',
    })
    expect(html).toContain('data-project="&quot;&gt;&lt;script&gt;alert(0)&lt;/script&gt;"')
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;')
    expect(html).toContain('src="&quot; onload=&quot;alert(2)"')
    expect(html).toContain('￥1&#39;2&amp;3')
    expect(html).toContain('<div class="home-title"></div>')
    // The sales text 'many' is no number and counts as 0, which leaves the 800 of virtual.
    expect(html).toContain('超800人选择')
    expect(html).not.toMatch(/<img src=x|<b>|<script>/)
  })

  // Number texts are added as numbers, so '5' and '7' make 12 and not 57. Values that are no
  // numbers count as 0, and a missing time leaves only its unit.
  it.each([
    ['no numbers at all', { serveTime: undefined, sales: undefined, virtual: undefined }, '分钟', '超0人选择'],
    ['numbers as texts', { serveTime: '60', sales: '5', virtual: '7' }, '60分钟', '超12人选择'],
    ['numbers that are no numbers', { serveTime: null, sales: Number.NaN, virtual: {} }, '分钟', '超0人选择'],
  ])('with %s shows what it can', async (_case, odd, time, chosen) => {
    const html = withoutComments(await rowHtml({ ...row, ...odd } as unknown as ProjectRecord))
    // Tying the time to the end of the icon proves that nothing, such as "undefined", stands
    // before the unit.
    expect(html).toMatch(new RegExp(`</svg>${time}</span>`))
    expect(html).toContain(`<span class="home-chosen">${chosen}</span>`)
  })
})

describe("the home's first view drawn by the server", () => {
  // The banners are good in every case, so the project reply alone decides that nothing is drawn.
  it.each([
    ['no answer', undefined],
    ['a refusal', { code: 0, msg: '应用标识无效', data: {} }],
    ['a list that is no list', { code: 1, data: { list: { data: '[]' } } }],
    ['no rows', projectsOf([])],
    ['rows that are no records', projectsOf([null, 'x', 3])],
  ])('is not drawn for %s (the screen draws itself)', async (_case, reply) => {
    expect(await renderHome(banners, reply, 10)).toBeNull()
  })

  it('keeps the carousel box only when there are banners, so the rows sit where the screen puts them', async () => {
    const withBanner = (await renderHome(banners, projects, 10))!
    expect(withBanner).toMatch(/^<div class="home" aria-busy="true"><header class="home-head"><span class="home-brand">Lumaro<\/span>/)
    expect(withBanner).toContain('class="home-banner"')
    expect(withBanner).toContain('data-project="3"')
    // No reply, an empty list and a refusal of the banners are treated alike: the box is left out,
    // yet the rows are still drawn.
    for (const none of [undefined, { code: 1, data: { list: [] } }, { code: 0, msg: 'x', data: {} }]) {
      const html = (await renderHome(none, projects, 10))!
      expect(html).not.toContain('home-banner')
      expect(html).toContain('选择技师')
    }
  })

  it("asks for the first banner's picture first, in its box, and only that one", async () => {
    // The path holds & and quotes to show that they are escaped inside the attribute. The second
    // banner must not appear, or its picture would compete with the first.
    const two = { code: 1, data: { list: [{ file_path: '/static/demo/banner-1.png?a=1&b="2"', type: 1, url: '' }, { file_path: '/static/demo/banner-2.png', type: 1, url: '' }] } }
    const html = withoutComments((await renderHome(two, projects, 10))!)
    expect(html).toContain('<div class="home-banner"><img class="home-banner-early" src="/static/demo/banner-1.png?a=1&amp;b=&quot;2&quot;" alt="" fetchpriority="high" decoding="async"></div>')
    expect(html).not.toContain('banner-2')
    // A banner without a picture keeps the box and asks for nothing.
    expect(withoutComments((await renderHome({ code: 1, data: { list: [{ file_path: null }] } }, projects, 10))!)).toContain('<div class="home-banner"></div>')
  })

  // Both sides get the same rows and no banners. A difference in these parts would make the page
  // change visibly when the screen takes over from the server's markup.
  it('draws the header, the sort tabs and the rows exactly as the home screen first draws them', async () => {
    // The second row adds a name with &, a count given as text and a missing virtual, so odd
    // values are compared too.
    const rows = [row, { ...row, project_id: 4, name: '足疗 & 推拿', sales: '2', virtual: undefined }]
    const h = createHarness({ os: 'other' })
    h.fake.reply('spa.banner/index', { code: 1, data: { list: [] } })
    h.fake.reply('spa.Project/index', projectsOf(rows))
    const screen = h.open(def)
    h.fake.flush()
    // Returns the first match, or undefined when the part is absent. Comments go first, since the
    // two renders need not leave the same ones.
    const part = (html: string, re: RegExp) => withoutComments(html).match(re)?.[0]
    const app = await renderToString(createSSRApp(Home, { screen }))
    const first = (await renderHome(undefined, projectsOf(rows), 10))!
    // Shows that the list was really found and filled; two missing parts would both be undefined
    // and pass the comparison below as equal.
    expect(part(app, /<ul class="home-list".*?<\/ul>/)).toContain('足疗 &amp; 推拿')
    expect(part(app, /<nav class="home-tabs".*?<\/nav>/)).toMatch(/<button type="button" role="tab" class="[^"]*\bon\b[^"]*" aria-selected="true" data-sort="all">综合排序/)
    for (const re of [/<header.*?<\/header>/, /<nav class="home-tabs".*?<\/nav>/, /<ul class="home-list".*?<\/ul>/]) expect(part(first, re)).toBe(part(app, re))
  })
})
