import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vite'
import { compression } from 'vite-plugin-compression2'

// The web edition lives under /h5/; the documented LUMARO_* settings are read at build time.
export default defineConfig({
  base: '/h5/',
  envPrefix: 'LUMARO_',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    // Text assets are shipped next to brotli and gzip copies that the server hands out as they are.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(js|mjs|css|html|svg|json|txt|map)$/i, threshold: 0, skipIfLargerOrEqual: true }),
  ],
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/index.php': 'http://localhost:8080', '/static': 'http://localhost:8080', '/uploads': 'http://localhost:8080', '/ws': 'http://localhost:8080', '/v3': 'http://localhost:8080', '/connect': 'http://localhost:8080', '/pay': 'http://localhost:8080' } },
})
