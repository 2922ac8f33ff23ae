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
        const app = chunks.find((c) => c.facadeModuleId?.endsWith('/src/main.ts'))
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

// The web edition lives under /h5/; the documented LUMARO_* settings are read at build time.
const webEdition = defineConfig({
  base: '/h5/',
  envPrefix: 'LUMARO_',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    preloadApp(),
    // Text assets are shipped next to brotli and gzip copies that the server hands out as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|txt|map)$/i, threshold: 0, skipIfLargerOrEqual: true }),
  ],
  css,
  resolve,
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: { proxy },
})

export default defineConfig(({ mode }) => (mode === 'app' ? appEdition : webEdition))
