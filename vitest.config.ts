import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// server tests that run on PostgreSQL too (the whole server suite, once every repository speaks the query layer)
const BOTH_ENGINES = [
  'server/src/db/engines.test.ts',
  'server/src/lib/idempotency.engines.test.ts',
  'server/src/lib/loginThrottle.test.ts',
  'server/src/lib/secondPassword.test.ts',
  'server/src/repos/public.test.ts',
  'server/src/repos/session.test.ts',
  'server/src/routes/activity.test.ts',
  'server/src/routes/promoter.test.ts',
  'server/src/routes/address.test.ts',
  'server/src/routes/charging.test.ts',
  'server/src/routes/public.test.ts',
  'server/src/ocpp/centralSystem.test.ts',
  'server/src/routes/user.test.ts',
  'server/src/routes/income.test.ts',
  'server/src/routes/sign.test.ts',
  'server/src/routes/wallet.test.ts',
  'server/src/routes/home.test.ts',
  'server/src/routes/catalogue.test.ts',
  'server/src/routes/store.test.ts',
  'server/src/routes/seckill.test.ts',
  'server/src/routes/bargain.test.ts',
  'server/src/routes/combination.test.ts',
  'server/src/routes/order.test.ts',
  'server/src/routes/orderInstances.test.ts',
  'server/src/routes/instances.test.ts',
]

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
            include: ['server/**/*.test.ts', 'scripts/lib/cluster.test.ts'],
            environment: 'node',
          },
        },
        {
          extends: true,
          test: {
            name: 'server-pg',
            include: BOTH_ENGINES,
            environment: 'node',
            // starts a PostgreSQL of its own and makes the template each test's database is copied from
            globalSetup: ['server/pg-harness.ts'],
            env: { TEST_ENGINE: 'postgres' },
          },
        },
      ],
    },
  }),
)
