/*
 * Runs the app in a browser to check that markup in a note stays plain text, that the content
 * security policy confines requests, and that the store worker turns down three requests. The
 * first test collects foreign requests and policy violations in arrays while it visits list,
 * editor and calendar, and judges them last, so its listeners must be in place before the app
 * opens. The other two run code inside a worker or against a second one.
 */
import { addNote, backToList, createNote, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

/**
 * The two values tell the culprits apart: `window.ran` would be 1 from the title's failed image, 2
 * from the content's script.
 */
const MARKUP_TITLE = '<img src=x onerror="window.ran=1">';
const MARKUP_CONTENT = '<script>window.ran=2</script><b>bold</b>';

test('note text is shown as text, never run as markup, and nothing leaves the origin', async ({ page, baseURL }) => {
  const origin = new URL(baseURL ?? '').origin;
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A `data:` URL has the origin "null", which never equals the app's, so it is let through by
    // its protocol.
    if (url.protocol !== 'data:' && url.origin !== origin) foreign.push(request.url());
  });
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script runs before the page's own scripts on each load, so violations during startup
  // are reported too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    );
  });

  await openApp(page);
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    /script-src 'self' 'wasm-unsafe-eval'/,
  );
  await addNote(page);
  await page.getByLabel('Titolo').fill(MARKUP_TITLE);
  await page.getByLabel('Contenuto').fill(MARKUP_CONTENT);
  await backToList(page);
  await expect(entryTitles(page)).toHaveText([MARKUP_TITLE]);
  // A script inserted as HTML may never run, so `ran` alone would not show parsed markup: the
  // elements are counted as well.
  await expect(page.locator('home-page img, home-page b, home-page script')).toHaveCount(0);
  await entries(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue(MARKUP_CONTENT);
  await backToList(page);
  await page.getByRole('button', { name: 'Calendario' }).tap();
  await expect(page.getByRole('grid')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
  expect(foreign).toEqual([]);
  expect(violations).toEqual([]);
});

test('the policy comes with every file, so the store worker reaches no other origin either', async ({
  page,
  baseURL,
}) => {
  const response = await page.request.get(baseURL ?? '');
  expect(response.headers()['content-security-policy']).toMatch(/connect-src 'self'/);
  // The header check above runs in every browser; elsewhere than Chromium the test ends here.
  chromiumOnly('Playwright runs code in a worker on Chromium only');
  await openApp(page);
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  await expect.poll(() => page.workers().some((worker) => worker.url().includes('/assets/'))).toBe(true);
  const store = page.workers().find((worker) => worker.url().includes('/assets/'));
  const blocked = await store?.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The first `resolve` wins. A fetch also rejects when nothing answers, so only the event,
        // listened for beforehand, proves that the policy blocked it.
        self.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective));
        fetch('http://127.0.0.2:9/').catch(() => undefined);
        setTimeout(() => resolve('not blocked'), 3000);
      }),
  );
  expect(blocked).toBe('connect-src');
});

test("the app's store worker refuses the tests' requests, and the notes stay", async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Resta');
  await storeIdle(page);
  const replies = await page.evaluate(async () => {
    const script = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .find((name) => /\/assets\/store_worker-[^/]*\.js$/.test(name));
    if (script === undefined) throw new Error('the store worker was not loaded');
    // A second worker of the app's own script: the requests are refused before its engine starts,
    // so it needs none of the files the app's own worker holds.
    const worker = new Worker(script, { type: 'module' });
    const asked = [
      { id: 1, kind: 'wipe' },
      { id: 2, kind: 'exportFile', path: '/notes.db' },
      { id: 3, kind: 'trace', enabled: true },
    ];
    // Settles at the third reply; with fewer, the test runs into its timeout. Replies are kept as
    // they arrive, so the comparison below also fixes their order.
    const got = await new Promise<unknown[]>((resolve) => {
      const seen: unknown[] = [];
      worker.onmessage = (event) => {
        const { id, ok, error } = event.data as { id: number; ok: boolean; error?: { name: string } };
        seen.push({ id, ok, error: error?.name });
        if (seen.length === asked.length) resolve(seen);
      };
      for (const request of asked) worker.postMessage(request);
    });
    worker.terminate();
    return got;
  });
  expect(replies).toEqual([1, 2, 3].map((id) => ({ id, ok: false, error: 'NotSupportedError' })));
  // The list is read afresh after the reload, so a `wipe` that had worked would show.
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText(['Resta']);
});
