import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The server's renderer of the home tab's first view (src/ssr/home.ts), built beside the web
// edition into its ssr/ folder: `vite build --config vite.ssr.config.ts --outDir <web build>/ssr`.
// Vue, its server renderer and Vant go inside the file, so it loads from wherever the web build
// lies; the server runs it as it is (it cannot load .vue files itself).
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  ssr: { noExternal: true },
  build: {
    ssr: new URL('./src/ssr/home.ts', import.meta.url).pathname,
    outDir: 'dist/ssr',
    emptyOutDir: true,
    copyPublicDir: false,
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'home.mjs', format: 'es' } },
  },
})
