import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Unit tests run as on a member's phone in China whatever the host's zone, so wall-clock fixtures
// mean the same everywhere; tests about other zones set TZ themselves.
process.env.TZ = 'Asia/Shanghai'

export default mergeConfig(
  viteConfig,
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
        {
          extends: true,
          test: { name: 'service', include: ['server/**/*.test.ts'], environment: 'node' },
        },
      ],
    },
  }),
)
