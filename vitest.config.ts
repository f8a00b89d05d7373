import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config'
import viteConfig from './vite.config.ts'
import { findPgBin } from './server/infra/testing/pgcluster.ts'

/** Service tests: every one runs on both engines (one suite, two projects). */
const bothEngines = ['server/**/*.test.ts']

const pgFound = findPgBin() !== null
if (!pgFound && process.env.CI !== 'true') {
  console.warn('\n[vitest] PostgreSQL (initdb, pg_ctl) not found: the postgres test project is skipped. Install Debian\'s "postgresql" to run it.\n')
}

const engineProject = (engine: 'sqlite' | 'postgres'): TestProjectInlineConfiguration => ({
  extends: true,
  test: {
    name: `service-${engine}`,
    include: bothEngines,
    environment: 'node',
    // Each test starts a whole service, and hashes passwords and draws captchas for real: on a busy
    // machine the default 5 s cuts them off mid-way although nothing hangs.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    env: { QV_TEST_ENGINE: engine },
    ...(engine === 'postgres' ? { globalSetup: ['server/infra/testing/pg-global-setup.ts'] } : {}),
  },
})

// Unit tests run as on a member's phone in China whatever the host's zone, so wall-clock fixtures
// mean the same everywhere; tests about other zones set TZ themselves.
process.env.TZ = 'Asia/Shanghai'

export default mergeConfig(
  viteConfig({ mode: 'test', command: 'serve' }),
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.ts'],
            environment: 'happy-dom',
            server: { deps: { inline: ['vant'] } },
          },
        },
        engineProject('sqlite'),
        // Under CI a missing PostgreSQL fails the run (the global setup throws) rather than skipping.
        ...(pgFound || process.env.CI === 'true' ? [engineProject('postgres')] : []),
      ],
    },
  }),
)
