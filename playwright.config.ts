import { defineConfig } from '@playwright/test';
import { chromiumPath, firefoxPath } from './scripts/browsers.mjs';

const PORT = Number(process.env.E2E_PORT ?? 4174);

/** The phone the tests hold: 390 x 844, in Rome, with an English browser. */
const phone = {
  viewport: { width: 390, height: 844 },
  locale: 'en-US',
  timezoneId: 'Europe/Rome',
  serviceWorkers: 'block',
} as const;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: 'test-results/e2e',
  timeout: 30_000,
  use: { baseURL: `http://127.0.0.1:${PORT}/` },
  projects: [
    {
      name: 'chromium',
      use: {
        ...phone,
        browserName: 'chromium',
        launchOptions: { executablePath: chromiumPath() },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        // The paste test writes to the real clipboard first.
        permissions: ['clipboard-read', 'clipboard-write'],
      },
    },
    {
      // Stock Firefox over WebDriver BiDi. It has no mobile emulation, and Playwright's touches
      // reach no Firefox page (not one event arrives), so its taps are clicks: see e2e/test.ts.
      name: 'firefox',
      use: {
        ...phone,
        browserName: 'firefox',
        channel: 'moz-firefox',
        launchOptions: { executablePath: firefoxPath() },
      },
      testIgnore: '**/dark.test.ts',
    },
    {
      // Over WebDriver BiDi the colour scheme cannot be emulated: this Firefox's own setting
      // is dark, for the dark look's tests.
      name: 'firefox-dark',
      testMatch: '**/dark.test.ts',
      use: {
        ...phone,
        browserName: 'firefox',
        channel: 'moz-firefox',
        launchOptions: { executablePath: firefoxPath(), firefoxUserPrefs: { 'ui.systemUsesDarkTheme': 1 } },
      },
    },
  ],
  webServer: {
    // Its own build and server, which may run beside a developer's `npm start`.
    command: 'npx vite build --logLevel warn && npx vite preview --bypass-lock',
    env: { PORT: String(PORT) },
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
