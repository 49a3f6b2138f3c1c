import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { chromiumPath } from '../scripts/browsers.mjs';
import { PHONE_CPU, PHONE_PERIOD_US, phoneCgroup } from '../scripts/phone_cgroup.mjs';
import { test } from './test.ts';

export type PhoneCore = NonNullable<ReturnType<typeof phoneCgroup>>;

/** What a phone's core is, for the tests' names and logs. */
export const PHONE_CORE = `${Math.round(PHONE_CPU * 100)}% of one CPU over ${PHONE_PERIOD_US / 1000} ms periods`;

let made = 0;

/**
 * A phone's core of this test's own: a cgroup that holds a browser started in it, every process
 * and thread of it, to the benchmark's phone share of one CPU (`PHONE_CPU`, counted over
 * `PHONE_PERIOD_US`). Groups are never shared, so tests run side by side each get their share.
 * Skips the rest of the test where no cgroup can be made (not root, or no cpu controller).
 */
export function phoneCore(): PhoneCore {
  const group = phoneCgroup(`quadro-test-phone-${process.pid}-${++made}`);
  test.skip(group === undefined, 'no cgroup can be made here: it needs root and a cpu controller');
  if (group === undefined) throw new Error('skipped');
  return group;
}

/** Playwright's Chromium, started inside `core`: everything it runs is held to the phone's share. */
export function launchOnPhone(core: PhoneCore): Promise<Browser> {
  return core.around(() => chromium.launch({ executablePath: chromiumPath() }));
}

/**
 * How many periods the kernel held `core`'s processes back for having used their share: above 0
 * once a browser in it has really run on the phone's share, and not beside it.
 */
export function periodsThrottled(core: PhoneCore): number {
  const stat = readFileSync(join(core.dir, 'cpu.stat'), 'utf8');
  return Number(/^nr_throttled (\d+)$/m.exec(stat)?.[1] ?? Number.NaN);
}

/**
 * Takes away `core` once its browser has gone. A browser's helpers outlive it for a moment, and a
 * group can only be removed once it is empty: tried again for up to 10 s, then left to the machine.
 */
export async function releasePhone(core: PhoneCore): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    core.remove();
    if (!existsSync(core.dir)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
