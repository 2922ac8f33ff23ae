/*
 * Serves a small web build from a temporary folder and checks how files and pages leave the
 * server: compression, cache headers, the home rows drawn into the page and the chunks named for a
 * screen. `webBuild` writes the folder, and one server over it, held in `s`, is shared by the
 * tests that use `get`. Catalogue changes made in a test therefore stay for the later ones, which
 * look up the first project anew. Tests about the build's own renderer start separate servers
 * through `serverWith` and close them themselves.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HomeRender } from '../../src/pages/index/homeRows.js'
import { preferredEncoding } from '../src/core/webAssets.js'
import { makeServer, type TestServer } from './helpers.js'

/** The web build's renderer of the home's first view, from its source (the test runner reads .vue files). */
async function realHomeRender(): Promise<HomeRender> {
  // The path is put together at run time and marked for Vite to leave alone, so the source is
  // loaded only when the function is called.
  const entry = new URL('../../src/ssr/home.ts', import.meta.url).pathname
  return ((await import(/* @vite-ignore */ entry)) as { renderHome: HomeRender }).renderHome
}

// A small web build as Vite leaves it: hashed assets with their compressed copies beside them.
const js = 'console.log("hello from the entry");'.repeat(40)
let dir: string
let s: TestServer

/**
 * Creates a new folder on each call and returns its path; removing it is left to the caller. The
 * page repeats the app box fifty times, so a count of ten rows in it also shows that just one box
 * was filled.
 */
function webBuild(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaro-web-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><link rel="modulepreload" crossorigin href="/h5/assets/main-1.js"></head><body>' + '<div id="app"></div>'.repeat(50) + '</body></html>',
  )
  // Which chunks each screen needs, as the build lists them.
  fs.writeFileSync(
    path.join(dir, 'screen-chunks.json'),
    JSON.stringify({
      'pages/order/index': { scripts: ['assets/orders-1.js', 'assets/main-1.js', 'assets/kit-1.js'], styles: ['assets/orders-1.css', 'assets/kit-1.css'] },
      'pages/odd/index': { scripts: ['../../etc/passwd.js', 'assets/a"onload="x.js', 7, 'assets/fine-1.js'], styles: 'assets/x.css' },
    }),
  )
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), js)
  // Only this asset gets compressed copies. The plain one below has none, which lets a test see
  // what happens without them.
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.br'), zlib.brotliCompressSync(js))
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js.gz'), zlib.gzipSync(js))
  fs.writeFileSync(path.join(dir, 'assets', 'plain-def456.js'), js)
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon')
  return dir
}

beforeAll(async () => {
  dir = webBuild()
  // The folder has no `ssr/home.mjs`, so the renderer is handed to the server directly.
  s = await makeServer({ webDist: dir }, { homeRender: await realHomeRender() })
})
afterAll(async () => {
  // The server is closed before the folder it reads from is deleted.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Without an encoding the header is left out altogether, and the body can be read as plain text.
 */
const get = (url: string, acceptEncoding?: string) => s.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

/**
 * Takes the raw bytes, because compressed data turned into a string first could not be unpacked.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString()
  return body.toString()
}

describe('web edition files', () => {
  // Brotli wins over gzip even when it is listed last, and `q=0` rules an encoding out although
  // its name is there.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('a hashed asset asked for with %s travels as %s and is kept for a year', async (accept, encoding) => {
    const res = await get('/h5/assets/index-abc123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // A year is 365 × 86400 = 31536000 seconds. It works because the name carries a hash: changed
    // content arrives under another name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // One URL has several encodings, so shared caches must keep them apart by the request header.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decoded(res.rawPayload, encoding)).toBe(js)
  })

  it('an asset without compressed copies goes out as it is', async () => {
    // The client accepts both encodings, but with no copy on disk the file is sent as it is and
    // not compressed on request.
    const res = await get('/h5/assets/plain-def456.js', 'br, gzip')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(js)
  })

  // The page names hashed assets, so an old copy kept without asking would point to files of an
  // earlier build. The second address is a screen of the app and no file on disk, yet gets the
  // same page.
  it.each(['/h5/', '/h5/pages/index/index', '/h5/index.html'])('the page at %s is compressed and always revalidated', async (url) => {
    const res = await get(url, 'gzip, br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res.rawPayload, res.headers['content-encoding'] as string)).toContain('<div id="app">')
  })

  it('files outside assets/ are revalidated too', async () => {
    const res = await get('/h5/favicon.ico')
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

describe("the home tab's page", () => {
  // `match` gives null when nothing is found, which has to count as zero rows.
  const rowsIn = (html: string) => (html.match(/<li class="home-row"/g) ?? []).length

  it.each(['/h5/pages/index/index', '/h5/pages/index/index/'])('%s carries the first rows, as the first projects request answers them', async (url) => {
    const res = await get(url, 'br')
    const html = decoded(res.rawPayload, res.headers['content-encoding'] as string)
    // The same first ten projects are asked for through the API, so the page and the app's own
    // first request must agree on the top row.
    const first = (await s.call('spa.Project/index', { page: 1, list_rows: 10, lat: '', lng: '', city: '', sortType: 'all', sortPrice: 1 })).data.list.data[0]
    expect(rowsIn(html)).toBe(10)
    expect(html).toContain(`<div class="home-name">${first.name}</div>`)
    // The first banner's picture is in its box, asked for first.
    expect(html).toMatch(/<div class="home-banner"><img class="home-banner-early" src="\/static\/[^"]+" alt="" fetchpriority="high" decoding="async"><\/div>/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each(['/h5/pages/index/info', '/h5/pages/jishi/index', '/h5/pages/index/guide'])('%s carries none (another screen opens)', async (url) => {
    expect(rowsIn((await get(url)).body)).toBe(0)
  })

  // A browser does not display what is inside a template element, so the rows stay hidden if the
  // guide opens instead.
  it.each(['/h5/', '/h5'])('%s (the entry: the guide or the home) carries them inert, for the first script to show when the home opens', async (url) => {
    const html = (await get(url)).body
    expect(html).toContain('<div id="app"></div><template id="home-first"><div class="home" aria-busy="true">')
    expect(rowsIn(html.slice(html.indexOf('<template id="home-first">'), html.indexOf('</template>')))).toBe(10)
    // Ten inside the template and ten in the whole page means that none stand outside it.
    expect(rowsIn(html)).toBe(10)
  })

  it('is drawn again when the catalogue changes, with every value shown as text', async () => {
    const id = (await s.call('spa.Project/index', { page: 1, list_rows: 10, sortType: 'all', sortPrice: 1 })).data.list.data[0].project_id
    // The name is changed directly in the database, so the page has to notice the change by
    // itself. `$&` is in it because a JavaScript replacement string turns those two characters
    // into the matched text; they must come out as written.
    s.ctx.db.prepare('UPDATE projects SET name = ? WHERE project_id = ?').run('<img src=x onerror=alert(1)> $& 推拿', id)
    // Both the compressed and the plain page must show the new name, so a stored copy of either
    // form cannot stay behind.
    for (const encoding of ['gzip', undefined]) {
      const res = await get('/h5/pages/index/index', encoding)
      const html = decoded(res.rawPayload, res.headers['content-encoding'] as string)
      expect(html).toContain('<div class="home-name">&lt;img src=x onerror=alert(1)&gt; $&amp; 推拿</div>')
      expect(html).not.toContain('<img src=x')
    }
  })
})

describe("the home tab's page with the build's own renderer", () => {
  const rowsIn = (html: string) => (html.match(/class="home-row"/g) ?? []).length
  const builds: string[] = []
  afterAll(() => {
    for (const d of builds) fs.rmSync(d, { recursive: true, force: true })
  })
  /** A server over a web build whose ssr/home.mjs is `module` (none: no such file). */
  async function serverWith(module: string | null) {
    // Here no renderer is passed in, so the server has to take it from the build folder. Null
    // leaves the file out.
    const d = webBuild()
    builds.push(d)
    if (module !== null) {
      fs.mkdirSync(path.join(d, 'ssr'))
      fs.writeFileSync(path.join(d, 'ssr', 'home.mjs'), module)
    }
    return makeServer({ webDist: d })
  }

  // The cases fail at different moments: a rejected promise, a throw before any promise exists, an
  // error while loading, and a module that loads but lacks the export. Each must end in the plain
  // page.
  it.each([
    ['no renderer in the build', null],
    ['a renderer that throws', 'export async function renderHome() { throw new Error("broken") }'],
    ['a renderer that throws at once', 'export function renderHome() { throw new Error("broken") }'],
    ['a renderer that does not load', 'throw new Error("broken at load")'],
    ['a file without the renderer', 'export const other = 1'],
  ])('with %s goes out without rows (the app draws them), never as an error', async (_case, module) => {
    const t = await serverWith(module)
    try {
      // The two addresses fill the page differently, in the app box and in a template, so both
      // ways have to give up cleanly.
      for (const url of ['/h5/pages/index/index', '/h5/']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toMatch(/text\/html/)
        expect(res.body).toContain('<div id="app"></div>')
        // An empty template must not be left behind either, since there would be nothing in it to
        // show.
        expect(res.body).not.toContain('<template')
        expect(rowsIn(res.body)).toBe(0)
      }
    } finally {
      await t.close()
    }
  })

  it("is drawn by the build's renderer, which is no file for browsers", async () => {
    const t = await serverWith('export async function renderHome(b, p, n) { return "<p class=\\"drawn-by-build\\">" + n + "</p>" }')
    try {
      expect((await t.app.inject({ method: 'GET', url: '/h5/pages/index/index' })).body).toContain('<div id="app"><p class="drawn-by-build">10</p></div>')
      // The same file is asked for plainly, through dot segments and with an encoded slash. What
      // matters is that its source is in none of the answers, whatever else is sent.
      for (const url of ['/h5/ssr/home.mjs', '/h5/ssr/../ssr/home.mjs', '/h5/ssr%2Fhome.mjs']) {
        const res = await t.app.inject({ method: 'GET', url })
        expect(res.body).not.toContain('renderHome')
      }
    } finally {
      await t.close()
    }
  })
})

describe("the home tab's page, values the catalogue holds", () => {
  it('arrive as text wherever they are shown', async () => {
    const id = (await s.call('spa.Project/index', { page: 1, list_rows: 10, sortType: 'all', sortPrice: 1 })).data.list.data[0].project_id
    // The title closes an attribute and a tag and then opens a script; the picture path ends its
    // `src` early and adds an attribute. Both work only if quotes and angle brackets arrive
    // unescaped.
    s.ctx.db.prepare('UPDATE projects SET title = ?, file_path = ? WHERE project_id = ?').run(`"'><script>alert(1)</script>`, `/x.png" onerror="alert(2)`, id)
    const html = (await get('/h5/pages/index/index')).body
    expect(html).toContain('<div class="home-title">&quot;&#39;&gt;&lt;script&gt;alert(1)&lt;/script&gt;</div>')
    expect(html).toContain('src="/x.png&quot; onerror=&quot;alert(2)"')
    // Checks that neither value appears in its raw form anywhere else in the page.
    expect(html).not.toMatch(/<script>alert|" onerror=/)
  })
})

describe("a screen's page", () => {
  const page = async (url: string) => {
    const res = await get(url, 'br')
    return decoded(res.rawPayload, res.headers['content-encoding'] as string)
  }
  // The links have to stand before `</head>`, so that the browser learns of the chunks before it
  // reaches the body.
  const head = (html: string) => html.slice(0, html.indexOf('</head>'))

  it.each(['/h5/pages/order/index', '/h5/pages/order/index/'])('%s names the chunks its screen needs, each once, in the head', async (url) => {
    const html = await page(url)
    // The list's order is kept: orders, then kit, with main left out between them.
    expect(head(html)).toContain('<link rel="modulepreload" crossorigin href="/h5/assets/orders-1.js"><link rel="modulepreload" crossorigin href="/h5/assets/kit-1.js">')
    expect(head(html)).toContain('<link rel="preload" as="style" crossorigin href="/h5/assets/orders-1.css"><link rel="preload" as="style" crossorigin href="/h5/assets/kit-1.css">')
    // The app's own chunk was in the page already.
    expect(html.split('/h5/assets/main-1.js').length - 1).toBe(1)
    expect((await get(url, 'br')).headers['cache-control']).toBe('no-cache')
  })

  // These addresses have no entry in the list. The last is only the beginning of a listed one,
  // which must not count as a match.
  it.each(['/h5/', '/h5/pages/index/info', '/h5/pages/none/here', '/h5/pages/order'])('%s names none', async (url) => {
    expect(await page(url)).not.toMatch(/orders-1|kit-1|fine-1/)
  })

  it('names only plain asset files, whatever else the list holds', async () => {
    const html = head(await page('/h5/pages/odd/index'))
    expect(html).toContain('href="/h5/assets/fine-1.js"')
    // Left out are a path that climbs out of the folder, a name with a quote in it, a number, and
    // a style list that is a string instead of an array. One bad entry does not cost the good one
    // beside it.
    expect(html).not.toMatch(/passwd|onload|x\.css|\b7\b/)
  })
})

describe('accept-encoding', () => {
  // Names match in any letter case and weights are respected. Null means that no compressed form
  // is acceptable, which also covers an empty header, and the file then goes out plain.
  it.each([
    ['br', 'br'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['identity', null],
    ['', null],
  ])('%s → %s', (header, want) => {
    expect(preferredEncoding(header)).toBe(want)
  })
})
