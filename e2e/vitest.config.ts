import { defineConfig, mergeConfig } from 'vitest/config'
import { availableParallelism } from 'node:os'
import viteConfig from '../vite.config.ts'

// Browser journeys: each file starts its own server and Chromium, so files run in parallel in a few workers.
const workers = Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

export default mergeConfig(
  viteConfig,
  defineConfig({
    root: new URL('..', import.meta.url).pathname,
    test: {
      name: 'e2e',
      include: ['e2e/**/*.e2e.ts'],
      environment: 'node',
      testTimeout: 60_000,
      hookTimeout: 120_000,
      teardownTimeout: 30_000,
      fileParallelism: true,
      pool: 'forks',
      maxWorkers: Number(process.env.E2E_WORKERS) || workers,
      // a real browser on a busy machine can stall once; a second try tells a flake from a fault
      retry: process.env.CI ? 1 : 0,
    },
  }),
)
