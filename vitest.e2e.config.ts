import { defineConfig } from 'vitest/config'

// Browser journeys (started by scripts/e2e.mjs, which provides the server): one file at a time.
export default defineConfig({
  resolve: { alias: { '@': new URL('./src', import.meta.url).pathname } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
    // A screen's state may take seconds to come on a busy machine: every poll waits up to 15 s
    // for it (a journey that asks for longer says so), never a fixed pause.
    expect: { poll: { timeout: 15_000 } },
  },
})
