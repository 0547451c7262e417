import { configDefaults, defineConfig } from 'vitest/config';
import pkg from './package.json' with { type: 'json' };

// Berlin unless the far-date phase names a second zone (see src/test/setup.ts).
process.env.TZ = process.env.HORLAN_TEST_TZ || 'Europe/Berlin';

/** The week on fake time measures the heap after forced collections: it alone runs with --expose-gc. */
const WEEK = 'src/app/week-unattended.server.test.ts';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    environment: 'happy-dom',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: [...configDefaults.exclude, WEEK],
        },
      },
      { extends: true, test: { name: 'week', include: [WEEK], execArgv: ['--expose-gc'] } },
    ],
  },
});
