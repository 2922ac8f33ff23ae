import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { compression } from 'vite-plugin-compression2'

// The operator console: its own small entry (admin/), served by the server under /admin/.
export default defineConfig({
  root: new URL('./admin', import.meta.url).pathname,
  base: '/admin/',
  // Brotli and gzip copies beside each text asset, handed out as they are (as for the web edition).
  plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json)$/i, threshold: 0, skipIfLargerOrEqual: true })],
  build: { outDir: new URL('./dist-admin', import.meta.url).pathname, emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/static': 'http://localhost:8080' } },
})
