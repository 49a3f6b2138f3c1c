import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium.mjs';

export default defineConfig({
  test: {
    // A failed deletion deliberately reaches the page's unhandled-rejection handler, as the app
    // leaves every failure to it; that one error is expected, any other fails the run.
    onUnhandledError: (error) => error.message !== 'The note store has stopped',
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
          environment: 'node',
          // A zone with daylight-saving time, so that local-time rules meet repeated and skipped hours.
          env: { TZ: 'Europe/Rome' },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
        // Every dependency is an ES module; serving them as they are avoids the reload that a
        // late discovery of a dependency would cause in the middle of a run.
        optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' },
      },
    ],
  },
});
