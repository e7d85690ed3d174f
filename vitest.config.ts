import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// Four projects, run in this order by `npm test`: app and server first, then (after the
// production build) the bundle budget and the browser journeys.
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          pool: 'forks',
          // Route tests build a seeded shop each (scrypt, SQLite): room for a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'build',
          root: './bench',
          environment: 'node',
          include: ['**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['**/*.e2e.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
