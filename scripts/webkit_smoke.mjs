// A smoke check of the built app in WebKit: Debian's WebKitGTK MiniBrowser, driven through
// WebKitWebDriver under a virtual display. WebKitGTK has no sync access handles in the origin-
// private file system, so the store cannot start there; the check is that the list renders and
// says so, and that the editor opens and says its changes are not stored. Exits non-zero on a
// failure; prints "N passed, N failed" last.
import { spawn } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import WebDriver from 'webdriver';

const PORT = Number(process.env.WEBKIT_PORT ?? 4182);
const DRIVER_PORT = Number(process.env.WEBKIT_DRIVER_PORT ?? 4183);
const DISPLAY = process.env.WEBKIT_DISPLAY ?? ':94';
const LIST_SAYS = 'Questo browser non può conservare le note: esci dalla navigazione privata o usa un altro browser.';
const EDITOR_SAYS =
  'Le modifiche non vengono salvate: questo browser non può conservare le note; esci dalla navigazione privata o usa un altro browser.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian puts MiniBrowser under the architecture's library folder. */
function findMiniBrowser() {
  for (const arch of readdirSync('/usr/lib')) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const path = `/usr/lib/${arch}/${api}/MiniBrowser`;
      if (executable(path)) return path;
    }
  }
  return undefined;
}

const miniBrowser = process.env.WEBKIT_MINIBROWSER ?? findMiniBrowser();
for (const [what, path] of [
  ['WebKitWebDriver (apt-get install webkit2gtk-driver)', '/usr/bin/WebKitWebDriver'],
  ['Xvfb (apt-get install xvfb)', '/usr/bin/Xvfb'],
  ['MiniBrowser (apt-get install webkit2gtk-driver)', miniBrowser ?? ''],
]) {
  if (!executable(path)) {
    console.error(`${what} was not found`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

/** Starts a program that runs until it is stopped, and resolves once `ready` is in its output or `waitMs` passed. */
function start(command, args, env = {}, ready = undefined, waitMs = 1500) {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ready === undefined ? waitMs : 60_000);
    const look = (chunk) => {
      if (ready !== undefined && String(chunk).includes(ready)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} stopped (${code})`));
    });
  });
  return { child, started };
}

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed`))));
  });
}

const poll = async (read, wanted, what) => {
  let seen;
  for (let i = 0; i < 100; i++) {
    seen = await read();
    if (seen === wanted) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: wanted ${JSON.stringify(wanted)}, saw ${JSON.stringify(seen)}`);
};

const VITE = 'node_modules/.bin/vite';
const children = [];
let passed = 0;
let failed = 0;
try {
  // Vite itself rather than through npx, so that stopping it stops the server.
  await run(VITE, ['build', '--logLevel', 'warn']);
  const server = start(VITE, ['preview', '--bypass-lock', '--strictPort', '--port', String(PORT)], {}, String(PORT));
  const display = start('Xvfb', [DISPLAY, '-screen', '0', '390x844x24', '-nolisten', 'tcp']);
  const driver = start('WebKitWebDriver', [`--port=${DRIVER_PORT}`], { DISPLAY }, undefined, 1000);
  children.push(server.child, display.child, driver.child);
  await Promise.all([server.started, display.started, driver.started]);

  const browser = await WebDriver.newSession({
    hostname: '127.0.0.1',
    port: DRIVER_PORT,
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: { 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] } },
  });
  try {
    const text = (selector) =>
      browser.executeScript('return document.querySelector(arguments[0])?.textContent ?? null', [selector]);
    const checks = [
      [
        'the list renders and says the notes cannot be kept here',
        async () => {
          await browser.navigateTo(`http://127.0.0.1:${PORT}/`);
          await poll(() => text('home-page h1'), 'Quadro', 'the top bar');
          await poll(() => text('home-page [role="alert"]'), LIST_SAYS, 'the list');
        },
      ],
      [
        'the editor opens, keeps what is typed and says it is not stored',
        async () => {
          const add = await browser.findElement('css selector', 'ion-fab-button ion-icon');
          await browser.elementClick(Object.values(add)[0]);
          await poll(
            () => browser.executeScript('return document.querySelector("note-page input") !== null', []),
            true,
            'the editor',
          );
          const title = await browser.findElement('css selector', 'note-page input');
          // Sending keys focuses the field, as a tap would.
          await browser.elementSendKeys(Object.values(title)[0], 'Spesa');
          await poll(() => text('note-page [role="alert"]'), EDITOR_SAYS, 'the editor');
          await poll(
            () => browser.executeScript('return document.querySelector("note-page input").value', []),
            'Spesa',
            'the title field',
          );
        },
      ],
    ];
    for (const [name, check] of checks) {
      try {
        await check();
        passed++;
        console.log(`  ✓ webkit: ${name}`);
      } catch (error) {
        failed++;
        console.log(`  ✘ webkit: ${name}\n    ${error.message}`);
      }
    }
  } finally {
    await browser.deleteSession();
  }
} catch (error) {
  failed++;
  console.log(`  ✘ webkit: ${error.message}`);
} finally {
  for (const child of children) child.kill();
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
  );
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
