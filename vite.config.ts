import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, type Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'
import pxtorem from 'postcss-pxtorem'

// The page's first script runs the app (src/main.ts) only once the home's first rows are painted;
// the page fetches the app and its styles meanwhile, so that wait costs no loading time.
function preloadApp(): Plugin {
  let base = '/'
  return {
    name: 'lumaro-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        // The app's chunk is a group of the entry's imports (see areaChunks): found by what it holds.
        const app = chunks.find((c) => !c.isEntry && c.moduleIds.some((id) => id.endsWith('/src/main.ts')))
        if (!app) return []
        const scripts = [app.fileName, ...app.imports.filter((f) => !chunks.find((c) => c.fileName === f)?.isEntry)]
        const styles = [...(app.viteMetadata?.importedCss ?? [])]
        return [
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}

/** Where the build says which chunks each screen needs: the server names them in the screen's page. */
const SCREEN_CHUNKS_FILE = 'screen-chunks.json'

// For each screen ("pages/order/index"): the scripts and style sheets it needs beyond the page's
// own (its chunk and what that imports, not the entry), written to SCREEN_CHUNKS_FILE.
function screenChunks(): Plugin {
  return {
    name: 'lumaro-screen-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c] as const] : [])))
      const screens: Record<string, { scripts: string[]; styles: string[] }> = {}
      for (const chunk of chunks.values()) {
        if (chunk.isEntry) continue
        for (const id of chunk.moduleIds) {
          const route = /\/src\/((?:pages|jishi)\/[\w/-]+)\.vue$/.exec(id)?.[1]
          if (!route) continue
          const scripts = new Set<string>()
          const styles = new Set<string>()
          const visit = (file: string) => {
            const c = chunks.get(file)
            if (!c || c.isEntry || scripts.has(file)) return
            scripts.add(file)
            for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
            for (const next of c.imports) visit(next)
          }
          visit(chunk.fileName)
          screens[route] = { scripts: [...scripts], styles: [...styles] }
        }
      }
      this.emitFile({ type: 'asset', fileName: SCREEN_CHUNKS_FILE, source: JSON.stringify(screens) })
    },
  }
}

// The first script's style sheet (the page's look before the app: the shell, the theme, the home's
// rows) is small and needed for the first paint: it goes in the page itself, so the page paints
// without waiting for one more file. The file stays beside for anything that links it.
function inlineFirstStyles(): Plugin {
  let base = '/'
  return {
    name: 'lumaro-inline-first-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        return html.replace(/<link rel="stylesheet"[^>]*? href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href
          const asset = bundle[file]
          if (asset?.type !== 'asset') return tag
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
          // A style sheet that could close the element early is left linked.
          if (/<\/style/i.test(css)) return tag
          // The chunks loaded later would ask for the file again (they list the styles of the
          // chunks they import, the first script's among them): the page has them already.
          for (const c of Object.values(bundle)) if (c.type === 'chunk') c.viteMetadata?.importedCss.delete(file)
          return `<style>${css}</style>`
        })
      },
    },
  }
}

// The app edition's page is app.html (its own entry, src/app/main.ts); the native shells load
// index.html from their web folder, so the page is written under that name.
function appPageAsIndex(): Plugin {
  return {
    name: 'lumaro-app-page-as-index',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['app.html']
      if (page) page.fileName = 'index.html'
    },
  }
}

const resolve = { alias: { '@': new URL('./src', import.meta.url).pathname } }
// Text sizes (ours and Vant's, variables included) are written in px and shipped in rem of the
// browser's own root size (16 px by default), so the phone's and browser's text-size setting
// scales the app's text; lengths other than text stay in px.
const css = {
  postcss: {
    plugins: [pxtorem({ rootValue: 16, unitPrecision: 4, propList: ['font', '*font*', '*line-height*', 'letter-spacing'], minPixelValue: 2, mediaQuery: false })],
  },
}
const proxy = { '/index.php': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/ws': 'http://localhost:8080', '/v3': 'http://localhost:8080', '/connect': 'http://localhost:8080', '/pay': 'http://localhost:8080' }

// `vite build --mode app`: the app edition for the native shells (npm run app:build). The shells
// serve it from the root of their local origin, and no server hands out compressed copies there.
const appEdition = defineConfig({
  base: '/',
  envPrefix: 'LUMARO_',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), appPageAsIndex()],
  css,
  resolve,
  build: { outDir: 'dist-app', chunkSizeWarningLimit: 600, rollupOptions: { input: new URL('./app.html', import.meta.url).pathname } },
})

// Screens are grouped by the area of the app they belong to, so that opening one costs a few
// requests rather than one per component: each area's screens with what only they use make one
// chunk ("technicians" holds the list and the technician page, "orders" the order tab and its
// screens...), and what the lazily loaded screens of several areas share makes one more ("kit").
// What the entry imports makes the app's own chunk ("main", beside the small first script), with
// the few small parts that the home's first view loads after its first paint (its carousel, the
// city pop-up, the position's conversion): each of those would otherwise be a request or three
// of its own (code, styles, the styles they share), one round trip after the app's. Nothing of
// other areas comes with them.
const AREAS: Array<[RegExp, string]> = [
  [/\/src\/pages\/index\//, 'home'],
  [/\/src\/pages\/jishi\//, 'technicians'],
  [/\/src\/pages\/order\//, 'orders'],
  [/\/src\/pages\/(my|set|wallet|address|login|bind)\//, 'mine'],
  [/\/src\/pages\/partner\//, 'partner'],
  [/\/src\/jishi\//, 'workspace'],
]
const WITH_APP = [/\/src\/components\/(HomeBanner|CityPopup)\.vue$/, /\/node_modules\/gcoord\//]
const CUSTOMER_AREAS = ['home', 'technicians', 'orders', 'mine']
const STYLE = /\.css$|[?&]type=style\b/
const SCREEN = /\/src\/(pages|jishi)\/.+\.(vue|ts)$/
const ENTRY_FILES = ['entry.ts', 'main.ts'].map((f) => new URL('./src/' + f, import.meta.url).pathname)

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[]; isEntry: boolean } | null
}

function areaChunks() {
  let seen: ModuleGraph | null = null
  let areaOf = new Map<string, string>()
  const plan = (graph: ModuleGraph) => {
    // Every module, found from the entry files down through static and dynamic imports.
    const all = new Set<string>()
    const visit = (id: string) => {
      if (all.has(id)) return
      all.add(id)
      const info = graph.getModuleInfo(id)
      for (const next of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) visit(next)
    }
    for (const e of ENTRY_FILES) visit(e)
    const eager = new Set<string>()
    const walk = (id: string, into: Set<string>, stop?: Set<string>) => {
      if (into.has(id) || stop?.has(id)) return
      into.add(id)
      for (const next of graph.getModuleInfo(id)?.importedIds ?? []) walk(next, into, stop)
    }
    const first = new Set<string>()
    walk(ENTRY_FILES[0], first)
    for (const e of ENTRY_FILES) walk(e, eager)
    // The home's later parts, with what they import that the app does not.
    const parts = new Set<string>()
    for (const id of all) if (WITH_APP.some((re) => re.test(id))) walk(id, parts, eager)
    // Each lazily loaded screen's static imports belong to its area; those of several areas to the kit.
    const areas = new Map<string, Set<string>>()
    const outside = new Set([...eager, ...parts])
    for (const id of all) {
      if (!SCREEN.test(id) || eager.has(id)) continue
      const area = AREAS.find(([re]) => re.test(id))?.[1]
      if (!area) continue
      const reached = new Set<string>()
      walk(id, reached, outside)
      for (const m of reached) {
        if (!areas.has(m)) areas.set(m, new Set())
        areas.get(m)!.add(area)
      }
    }
    // The styles of the customer's own areas ride with the kit's: one style sheet for any of
    // their screens rather than two, for a few KB more.
    const inKit = (id: string, area: string) => CUSTOMER_AREAS.includes(area) && STYLE.test(id)
    areaOf = new Map([...areas].map(([id, set]) => [id, set.size === 1 && !inKit(id, [...set][0]) ? [...set][0] : 'kit']))
    // The app itself, in one chunk beside the small first script.
    for (const id of [...eager, ...parts]) if (!first.has(id)) areaOf.set(id, 'main')
  }
  // Called once per module in a chunking pass: the plan is made on the first call of each pass.
  return (id: string, ctx: ModuleGraph): string | null => {
    if (seen !== ctx) {
      seen = ctx
      plan(ctx)
    }
    return areaOf.get(id) ?? null
  }
}

// The web edition lives under /h5/; the documented LUMARO_* settings are read at build time.
const webEdition = defineConfig({
  base: '/h5/',
  envPrefix: 'LUMARO_',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadApp(),
    inlineFirstStyles(),
    screenChunks(),
    // Text assets are shipped next to brotli and gzip copies that the server hands out as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|txt|map)$/i, threshold: 0, skipIfLargerOrEqual: true }),
  ],
  css,
  resolve,
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: areaChunks(), debugName: 'screen areas', includeDependenciesRecursively: false }] } } },
  },
  server: { proxy },
})

export default defineConfig(({ mode }) => (mode === 'app' ? appEdition : webEdition))
