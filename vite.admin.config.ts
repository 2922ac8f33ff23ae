import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The operator console: its own small entry (admin/), served by the server under /admin/.
export default defineConfig({
  root: new URL('./admin', import.meta.url).pathname,
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: new URL('./dist-admin', import.meta.url).pathname, emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/static': 'http://localhost:8080' } },
})
