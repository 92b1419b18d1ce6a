/*
 * Runs client tests in a simulated DOM and server tests in plain Node, as two Vitest projects
 * sharing the Vite config.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * mergeConfig rejects function configs, so vite.config.ts must export an object. Each project
 * inherits the merged result through extends: true; a test outside both include lists never runs.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['tests/setup.ts'],
            // Vant's per-component style imports are CSS files; let Vite handle them
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  }),
)
