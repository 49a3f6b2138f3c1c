/*
 * Checks the web app manifest that the opened page links to: its names and display mode, icons,
 * shortcuts and share target. The test reads the link's address from the page, fetches the
 * manifest with Playwright's `request` fixture and compares the parsed JSON.
 */
import { openApp } from './app.ts';
import { expect, test } from './test.ts';

test('offers a manifest for installing to the home screen', async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href ?? '')).json();
  expect(manifest).toMatchObject({
    name: 'Quadro',
    short_name: 'Quadro',
    display: 'standalone',
    orientation: 'portrait',
  });
  // An icon without `purpose` counts as `any`, so a bare 192x192 entry becomes '192x192 any'.
  const sizes = manifest.icons.map(
    (icon: { sizes: string; purpose?: string }) => `${icon.sizes} ${icon.purpose ?? 'any'}`,
  );
  // Further icons and another order pass; these three must be present.
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) expect((await request.get(icon.src)).ok()).toBe(true);
  // A long press on the home-screen icon offers them; the share sheet lists the app for text.
  expect(manifest.shortcuts).toEqual([
    expect.objectContaining({ name: 'Nuova nota', url: '/?nuova' }),
    expect.objectContaining({ name: 'Copia delle note', url: '/?copia' }),
  ]);
  expect(manifest.share_target).toEqual({
    action: '/',
    method: 'GET',
    params: { title: 'title', text: 'text', url: 'url' },
  });
});
