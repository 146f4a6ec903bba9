import { configDefaults, defineConfig } from 'vitest/config';

/**
 * The tests that drive Chromium load every core for seconds (CanvasKit's
 * WebAssembly, software WebGL). `npm test` runs them after the others, so
 * that tests with tight real-time waits never share the machine with them.
 */
const BROWSER = [
  'testing/chromium.test.ts',
  'packages/hub/test/browser.test.ts',
  'packages/hub/test/preview.test.ts',
];

export default defineConfig({
  test: {
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          globalSetup: ['./testing/postgres-global-setup.ts'],
          include: ['packages/*/test/**/*.test.ts', 'testing/*.test.ts'],
          exclude: [...configDefaults.exclude, ...BROWSER],
        },
      },
      { extends: true, test: { name: 'browser', include: BROWSER } },
    ],
  },
});
