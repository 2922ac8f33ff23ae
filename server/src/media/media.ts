// Demo pictures, drawn on request: every "/static/demo/<kind>-<n>[-<m>].svg" is a picture made
// from its name alone (the same name always gives the same picture), so seeds can name as many
// pictures as they like without shipping files.
import type { ServerModule } from '../core/types.js'
import { DEMO_PROJECTS } from '../catalogue/catalog.js'

/**
 * Lowercase letters, then any number of "-digits" groups: "banner.svg" and "doer-3-2.svg" pass,
 * "Doer-3.svg" and "doer3.svg" do not. The kind need not be a known one, as drawDemo has a
 * default. There is no `g` flag, so `test` keeps no position between calls.
 */
export const DEMO_NAME = /^[a-z]+(-\d+)*\.svg$/

/**
 * Gradient start, gradient end, light tint. `frame` uses the first two; drawDemo takes the last
 * two as `deep` and `light`. The palette is picked by hash modulo the length, so adding or
 * removing one recolours existing pictures.
 */
const PALETTES: Array<[string, string, string]> = [
  ['#5ec07a', '#2f9e6b', '#e8f7ee'],
  ['#56c2b3', '#2b8a9e', '#e4f6f4'],
  ['#f2a65a', '#e0685a', '#fdf0e3'],
  ['#8fb8ea', '#5a7fd6', '#eaf1fb'],
  ['#c59be0', '#8a63c9', '#f4ecfa'],
  ['#f08fa7', '#d5577a', '#fdebf0'],
  ['#9cc96b', '#5c9e3f', '#eef6e4'],
  ['#f5c95c', '#e89a3c', '#fdf5df'],
]

/**
 * Single quotes inside, because `text` puts this unescaped into a double-quoted attribute.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif"

/**
 * 32-bit FNV-1a over the text's UTF-16 units. `Math.imul` keeps the low 32 bits exact, which a
 * plain product would lose to rounding.
 */
function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  // The steps above leave a signed number. Unsigned, it is fit for `seed % PALETTES.length`: -1
  // becomes 4294967295, which gives index 7 of 8, while -1 % 8 would stay -1 and find no palette.
  return h >>> 0
}

/**
 * A seeded generator (mulberry32) in place of Math.random, which would give a new picture at every
 * request. The state lives in the closure, so each drawing has its own sequence.
 */
function random(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Divided by 2^32, so the result runs from 0 to just below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * `&` goes first: later, it would escape the entities just made, turning "&lt;" into "&amp;lt;".
 * Single quotes are left alone, so the result suits element text and double-quoted attributes
 * only.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * `body` is raw SVG markup that `frame` inserts unescaped. It starts empty so that the drawing
 * calls can read `w` and `h` first.
 */
interface Canvas {
  w: number
  h: number
  body: string
}

/**
 * The gradient ids carry the picture's own suffix, so pictures placed inline in one page do not
 * pick up each other's colours. Background and highlight are painted before the body, which lies
 * on top.
 */
function frame(c: Canvas, palette: [string, string, string], id: string): string {
  const [a, b] = palette
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${c.w}" height="${c.h}" viewBox="0 0 ${c.w} ${c.h}">` +
    `<defs><linearGradient id="g${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
    `<radialGradient id="r${id}" cx="0.3" cy="0.2" r="0.8"><stop offset="0" stop-color="#fff" stop-opacity="0.35"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${c.w}" height="${c.h}" fill="url(#g${id})"/><rect width="${c.w}" height="${c.h}" fill="url(#r${id})"/>` +
    c.body +
    `</svg>`
  )
}

/**
 * `y` is the baseline, and `x` the middle of the text unless `anchor` says otherwise. Only
 * `content` is escaped; the options go in as given.
 */
function text(x: number, y: number, size: number, content: string, opts: { fill?: string; weight?: number; anchor?: string; opacity?: number } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${opts.weight ?? 400}" fill="${opts.fill ?? '#fff'}" text-anchor="${opts.anchor ?? 'middle'}"${opts.opacity !== undefined ? ` fill-opacity="${opts.opacity}"` : ''}>${esc(content)}</text>`
}

/**
 * Takes four values from `rnd` per circle: radius, x, y, opacity. Another order or count changes
 * these circles and whatever is drawn from the same generator afterwards.
 */
function bubbles(rnd: () => number, w: number, h: number, count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) {
    // From 8% to just under 30% of the shorter side: 24 to 90 on a banner 300 high.
    const r = (0.08 + rnd() * 0.22) * Math.min(w, h)
    out += `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h).toFixed(1)}" r="${r.toFixed(1)}" fill="#fff" fill-opacity="${(0.06 + rnd() * 0.1).toFixed(2)}"/>`
  }
  return out
}

/** Head and shoulders, centred at `cx`, standing on `bottom`. */
function person(cx: number, bottom: number, size: number, fill: string): string {
  // For the avatar (cx 100, bottom 200, size 210) the head has radius 46.2 around y 69.8, and the
  // shoulders run from x 11.8 to 188.2.
  const head = size * 0.22
  const headY = bottom - size * 0.62
  const sw = size * 0.42
  return (
    `<circle cx="${cx}" cy="${headY}" r="${head}" fill="${fill}"/>` +
    `<path d="M${cx - sw} ${bottom} Q${cx - sw} ${headY + head * 1.5} ${cx} ${headY + head * 1.45} Q${cx + sw} ${headY + head * 1.5} ${cx + sw} ${bottom} Z" fill="${fill}"/>`
  )
}

const BANNER_TEXT = [
  ['专业技师 上门服务', '足不出户 享受专业推拿'],
  ['新人首单立减', '注册即送优惠券 限时领取'],
  ['认证技师 安心之选', '实名认证 持证上岗'],
]

const PORTRAIT_WORDS = ['温柔细致', '手法专业', '准时守约', '耐心周到', '力度适中', '经验丰富']
const ALBUM_WORDS = ['工作照', '服务环境', '培训证书', '团队风采']
const LIFE_WORDS = ['周末徒步', '茶艺时光', '读书一角', '瑜伽练习', '烘焙', '旅行']

/**
 * The hash of the whole base name seeds the palette, the gradient ids and the random shapes; the
 * numbers choose the wording. So "doer-1" and "doer-1-1" share their words but are seeded
 * differently.
 */
export function drawDemo(name: string): string {
  const base = name.replace(/\.svg$/, '')
  const [kind, ...nums] = base.split('-')
  // A missing number counts as 1, but a written 0 stays 0, so the lookups below have to cope with
  // it.
  const n = Number(nums[0] ?? 1)
  const m = Number(nums[1] ?? 1)
  const seed = hash(base)
  const rnd = random(seed)
  const palette = PALETTES[seed % PALETTES.length]
  const [, deep, light] = palette
  const id = seed.toString(36)
  switch (kind) {
    case 'banner': {
      // Numbers start at 1 and wrap around: 4 gives the first text again. The added 30 keeps the
      // index from going negative for 0, which gives (0 - 1 + 30) % 3 = 2.
      const [head, sub] = BANNER_TEXT[(n - 1 + BANNER_TEXT.length * 10) % BANNER_TEXT.length]
      const c = { w: 750, h: 300, body: '' }
      c.body =
        bubbles(rnd, c.w, c.h, 6) +
        text(60, 130, 50, head, { anchor: 'start', weight: 700 }) +
        text(60, 185, 28, sub, { anchor: 'start', opacity: 0.9 }) +
        `<rect x="60" y="215" width="170" height="52" rx="26" fill="#fff"/>` +
        text(145, 250, 26, '立即预约', { fill: deep, weight: 700 }) +
        `<g transform="translate(650 150)"><circle r="88" fill="#fff" fill-opacity="0.18"/>${person(0, 80, 176, '#fff')}</g>`
      return frame(c, palette, id)
    }
    case 'popup': {
      const c = { w: 600, h: 800, body: '' }
      c.body =
        bubbles(rnd, c.w, c.h, 7) +
        text(300, 170, 44, '本地专享福利', { weight: 700 }) +
        text(300, 230, 28, '上门推拿 · 足疗 · 理疗', { opacity: 0.9 }) +
        `<rect x="90" y="290" width="420" height="260" rx="28" fill="#fff"/>` +
        text(300, 380, 34, '首单立减', { fill: deep, weight: 700 }) +
        text(300, 490, 110, '¥30', { fill: deep, weight: 700 }) +
        `<rect x="150" y="610" width="300" height="80" rx="40" fill="${light}"/>` +
        text(300, 663, 34, '查看详情', { fill: deep, weight: 700 })
      return frame(c, palette, id)
    }
    case 'project': {
      const c = { w: 300, h: 300, body: '' }
      // A number outside the list, 0 included, finds no project and gets the general label.
      const label = DEMO_PROJECTS[n - 1]?.name ?? '养生项目'
      // Each petal is centred 25 above the point it turns about, (150, 130), so six steps of 60
      // degrees make a flower around the white circle drawn there.
      const petals = [0, 60, 120, 180, 240, 300]
        .map((deg) => `<ellipse cx="150" cy="105" rx="26" ry="56" fill="#fff" fill-opacity="0.55" transform="rotate(${deg} 150 130)"/>`)
        .join('')
      c.body = bubbles(rnd, c.w, c.h, 4) + petals + `<circle cx="150" cy="130" r="24" fill="#fff"/>` + text(150, 250, label.length > 5 ? 30 : 34, label, { weight: 700 })
      return frame(c, palette, id)
    }
    case 'avatar': {
      const c = { w: 200, h: 200, body: '' }
      c.body = bubbles(rnd, c.w, c.h, 2) + person(100, 200, 210, '#fff')
      return frame(c, palette, id)
    }
    case 'doer': {
      const c = { w: 400, h: 500, body: '' }
      // The figure stands on y 430, where the dark strip for the caption begins. The second number
      // shifts the word, so pictures of one `n` differ: "doer-3-2" takes index (3 + 2) % 6 = 5.
      c.body =
        bubbles(rnd, c.w, c.h, 5) +
        person(200, 430, 380, '#fff') +
        `<rect x="0" y="430" width="400" height="70" fill="#000" fill-opacity="0.18"/>` +
        text(200, 476, 30, `技师 · ${PORTRAIT_WORDS[(n + m) % PORTRAIT_WORDS.length]}`, { weight: 700 })
      return frame(c, palette, id)
    }
    case 'album':
    case 'life': {
      const c = { w: 600, h: 600, body: '' }
      // Between 120 and 480, so the sun of radius 60 stays inside the 600 wide picture.
      const sunX = 120 + rnd() * 360
      // Seven points, each up to `amp` above `y` (smaller is higher), closed along the bottom
      // edge: ridge(400, 120) stays between 280 and 400. Every call draws on the shared `rnd`, so
      // swapping the two calls below changes both outlines.
      const ridge = (y: number, amp: number) => {
        let d = `M0 600 L0 ${y}`
        for (let x = 0; x <= 600; x += 100) d += ` L${x} ${(y - rnd() * amp).toFixed(1)}`
        return d + ' L600 600 Z'
      }
      const words = kind === 'album' ? ALBUM_WORDS : LIFE_WORDS
      c.body =
        `<circle cx="${sunX.toFixed(1)}" cy="150" r="60" fill="#fff" fill-opacity="0.75"/>` +
        `<path d="${ridge(400, 120)}" fill="#fff" fill-opacity="0.35"/>` +
        `<path d="${ridge(470, 80)}" fill="${deep}" fill-opacity="0.55"/>` +
        `<rect x="0" y="530" width="600" height="70" fill="#000" fill-opacity="0.15"/>` +
        text(300, 577, 30, words[(n * 3 + m) % words.length], { weight: 700 })
      return frame(c, palette, id)
    }
    case 'gift': {
      const c = { w: 600, h: 400, body: '' }
      // Painted from back to front: box, lid, ribbon, bow. The ribbon runs from y 95 to 270,
      // across the lid and down to the bottom of the box.
      c.body =
        bubbles(rnd, c.w, c.h, 5) +
        `<rect x="200" y="120" width="200" height="150" rx="10" fill="#fff"/>` +
        `<rect x="185" y="95" width="230" height="50" rx="8" fill="${light}"/>` +
        `<rect x="285" y="95" width="30" height="175" fill="${deep}"/>` +
        `<path d="M300 95 C260 40 220 70 250 95 Z M300 95 C340 40 380 70 350 95 Z" fill="${deep}"/>` +
        text(300, 340, 38, '养生礼包', { weight: 700 })
      return frame(c, palette, id)
    }
    case 'shop': {
      const c = { w: 600, h: 400, body: '' }
      // Six stripes of 57 span x 130 to 472, so the awning juts out a little on both sides of the
      // wall (140 to 460).
      const stripes = Array.from({ length: 6 }, (_, i) => `<rect x="${130 + i * 57}" y="90" width="57" height="50" fill="${i % 2 ? light : '#fff'}"/>`).join('')
      c.body =
        bubbles(rnd, c.w, c.h, 4) +
        `<rect x="140" y="140" width="320" height="170" fill="#fff" fill-opacity="0.9"/>` +
        stripes +
        `<rect x="260" y="210" width="80" height="100" fill="${deep}" fill-opacity="0.7"/>` +
        `<rect x="165" y="180" width="70" height="60" fill="${light}"/><rect x="365" y="180" width="70" height="60" fill="${light}"/>` +
        text(300, 360, 34, '门店环境', { weight: 700 })
      return frame(c, palette, id)
    }
    // A well-formed name of an unknown kind, such as "tree-1.svg", still gets a picture, not a
    // 404.
    default: {
      const c = { w: 400, h: 400, body: '' }
      c.body = bubbles(rnd, c.w, c.h, 5) + text(200, 215, 40, 'Lumaro', { weight: 700 })
      return frame(c, palette, id)
    }
  }
}

const mod: ServerModule = {
  http(app) {
    app.get('/static/demo/:name', (req, reply) => {
      const { name } = req.params as { name: string }
      // The pattern sets no limit on the digits, so the length is bounded here, before any
      // drawing.
      if (name.length > 64 || !DEMO_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // Nothing is kept on the server: each request draws afresh, and the day in the browser's
      // cache is what saves repeats. A change to the drawing code can therefore take a day to
      // show.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(drawDemo(name))
    })
  },
}
export default mod
