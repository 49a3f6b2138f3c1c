import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first of `names` found as an executable on `PATH`, or undefined. */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return undefined;
}

/**
 * The Chromium that tests and benchmarks drive: `CHROMIUM_PATH` when set, otherwise the first
 * `chromium` on `PATH`. Playwright never downloads a browser of its own here.
 * @returns {string}
 */
export function chromiumPath() {
  const found = process.env.CHROMIUM_PATH || onPath(['chromium', 'chromium-browser']);
  if (found) return found;
  throw new Error(
    'Chromium was not found on PATH. Install it (on Debian: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/**
 * The Firefox that the tests drive over WebDriver BiDi: `FIREFOX_PATH` when set, otherwise the
 * first `firefox-esr` or `firefox` on `PATH`.
 * @returns {string}
 */
export function firefoxPath() {
  const found = process.env.FIREFOX_PATH || onPath(['firefox-esr', 'firefox']);
  if (found) return found;
  throw new Error(
    'Firefox was not found on PATH. Install it (on Debian: `sudo apt-get install firefox-esr`) ' +
      'or set FIREFOX_PATH to its executable.',
  );
}
