import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath, firefoxPath } from './scripts/browsers.mjs';

/**
 * Tests that stop the note store on purpose, and their files. The failed deletion in them reaches
 * the page's unhandled-rejection handler, as the app leaves every failure to it; that error is
 * expected there and nowhere else, and any other unhandled error fails the run.
 */
const STOP_THE_STORE: ReadonlyMap<string, string> = new Map([
  ['keeps the dialog open when the deletion fails, and the entries when a reload fails', 'home_page.browser.test.ts'],
  ['keeps a failed save in the journal only until a later version is stored', 'device_notes.test.ts'],
  [
    'says so when what a gone page left cannot be stored at a start, lists the notes, and stores it at the next',
    'device_notes.test.ts',
  ],
]);

interface UnhandledError {
  message: string;
  VITEST_TEST_NAME?: string | undefined;
  VITEST_TEST_PATH?: string | undefined;
}

function expectedUnhandled(error: UnhandledError): boolean {
  const file = STOP_THE_STORE.get(error.VITEST_TEST_NAME ?? '');
  return (
    error.message === 'The note store has stopped' &&
    file !== undefined &&
    (error.VITEST_TEST_PATH ?? '').endsWith(`/${file}`)
  );
}

export default defineConfig({
  test: {
    onUnhandledError: (error) => !expectedUnhandled(error),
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
            // Vitest's own server for the page that runs the tests; VITEST_BROWSER_PORT moves it.
            api: { port: Number(process.env.VITEST_BROWSER_PORT ?? 63315), strictPort: true },
            headless: true,
            screenshotFailures: false,
            instances: [
              { browser: 'chromium', provider: playwright({ launchOptions: { executablePath: chromiumPath() } }) },
              {
                // Stock Firefox over WebDriver BiDi, for the store and the journal's disk. The screens are tested on
                // Firefox end to end: Vitest's user events do not reach fields in its test frame
                // there (a click waits for a field that is visible and enabled until it times out).
                browser: 'firefox',
                include: [
                  'src/store/**/*.browser.test.ts',
                  'src/copy/**/*.browser.test.ts',
                  'src/notes/**/*.browser.test.ts',
                ],
                provider: playwright({ launchOptions: { channel: 'moz-firefox', executablePath: firefoxPath() } }),
              },
            ],
          },
        },
        // The builds of dependencies that the app ships: Lit's development build would only add
        // its warnings to the output.
        resolve: { conditions: ['module', 'browser', 'production'] },
        // Every dependency is an ES module; serving them as they are avoids the reload that a
        // late discovery of a dependency would cause in the middle of a run.
        optimizeDeps: { noDiscovery: true, include: [], exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' },
      },
    ],
  },
});
