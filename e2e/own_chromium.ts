import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../scripts/browsers.mjs';
import type { PhoneCore } from './phone.ts';

/** A Chromium that the test started itself, with its first page. */
export interface OwnChromium {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * Chromium of its own on `profile`, driven over the DevTools protocol: it can be killed as a
 * process, and its default context has none of the test runner's settings (such as its zone). On
 * `phone`, the browser and all it starts are held to a phone's share of one CPU.
 */
export async function launchOwnChromium(profile: string, phone?: PhoneCore): Promise<OwnChromium> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=390,844',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const command = { file: chromiumPath(), args: [...args, 'about:blank'] };
  const { file, args: all } = phone === undefined ? command : phone.wrap(command.file, command.args);
  // The phone's wrapper enters its group and then becomes Chromium, so the child is still the
  // browser. In a process group of its own, so that a kill takes every process of it at once.
  const child = spawn(file, all, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk) => {
      seen += String(chunk);
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.on('exit', () => reject(new Error(`Chromium stopped: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('no browser context');
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

/**
 * Kills the browser as the system kills an app: every process of it at once, none left to finish
 * a write. Gives once the browser's own process has gone.
 */
export async function killChromium(running: OwnChromium): Promise<void> {
  const { process: browser } = running;
  if (browser.pid === undefined || browser.exitCode !== null || browser.signalCode !== null) return;
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  process.kill(-browser.pid, 'SIGKILL');
  await exited;
}

/**
 * Takes away a profile that a killed or closed Chromium used. Its helper processes outlive the
 * browser for a moment and may still write there, on a busy machine for seconds: the removal is
 * tried again for up to 10 s.
 */
export function removeProfile(profile: string): void {
  rmSync(profile, { recursive: true, force: true, maxRetries: 50, retryDelay: 200 });
}
