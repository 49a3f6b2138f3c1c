/*
 * Serves the built app from a server that the test owns, stops that server and checks that the app
 * still starts, shows its note and stores an edit. The order matters: the server may go only once
 * the service worker is ready and the first note is stored.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { addNote, backToList, entries, entryTitles, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

test.use({ serviceWorkers: 'allow' });

/** A server of its own for the build, so that the test can take it away. */
async function startServer(port: number): Promise<ChildProcess> {
  const server = spawn('node_modules/.bin/vite', ['preview', '--port', String(port), '--strictPort', '--bypass-lock'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves once the output names the port, so the first visit does not come too early. An exit
  // before that rejects.
  await new Promise<void>((resolve, reject) => {
    server.stdout?.on('data', (chunk) => {
      if (String(chunk).includes(String(port))) resolve();
    });
    server.on('exit', () => reject(new Error('the server stopped')));
  });
  return server;
}

test('starts and works with no server at all after the first visit', async ({ page }) => {
  // Workers running at once have different indexes, so their ports differ: index 2 gives 4177.
  const port = 4175 + test.info().parallelIndex;
  const server = await startServer(port);
  try {
    await page.goto(`http://127.0.0.1:${port}/`);
    await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await addNote(page);
    await page.getByLabel('Titolo').fill('Prima della partenza');
    await backToList(page);
    await storeIdle(page);
  } finally {
    server.kill();
  }
  // `kill` only sends a signal. A reload answered by a server still running would prove nothing,
  // so this waits until connections fail.
  await expect
    .poll(() =>
      fetch(`http://127.0.0.1:${port}/`).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  await expect(entryTitles(page)).toHaveText(['Prima della partenza']);
  await entries(page).first().locator('.note-open').tap();
  await page.getByLabel('Contenuto').fill('scritto senza rete');
  await backToList(page);
  await storeIdle(page);
  await page.reload();
  await entries(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('scritto senza rete');
});
