import type { Page } from '@playwright/test';
import { addNote, backToList, entries, entryTitles, openApp, reloadApp, storeIdle } from './app.ts';
import { expect, test } from './test.ts';

/** How long two windows may take to settle on one text once both stop, on a busy machine. */
const SETTLED = { timeout: 15_000 };

// Each window stores every version it makes, its user's and those that take in the other's
// letters: on a busy machine a flushed write per key in two windows takes a while.
test.describe.configure({ timeout: 120_000 });

async function open(page: Page, title: string): Promise<void> {
  await entries(page).filter({ hasText: title }).first().locator('.note-open').tap();
  await expect(page.getByLabel('Titolo')).toHaveValue(title);
}

/** A note with `title` and `content`, listed in a second window too, and open in both at the end of `field`. */
async function twoWindowsOn(
  context: import('@playwright/test').BrowserContext,
  first: Page,
  title: string,
  content: string,
  field: 'Titolo' | 'Contenuto',
): Promise<Page> {
  await openApp(first);
  await addNote(first);
  await first.getByLabel('Titolo').fill(title);
  if (content !== '') await first.getByLabel('Contenuto').fill(content);
  await backToList(first);
  const second = await context.newPage();
  await openApp(second);
  for (const page of [first, second]) {
    await open(page, title);
    await page.getByLabel(field).press('ControlOrMeta+End');
  }
  return second;
}

const count = (text: string, letter: string) => [...text].filter((c) => c === letter).length;

test('two windows typing at the end of one note keep every letter of both, in one note', async ({
  context,
  page: first,
}) => {
  const second = await twoWindowsOn(context, first, 'Insieme', '', 'Titolo');
  await Promise.all([
    first.keyboard.type('A'.repeat(100), { delay: 20 }),
    second.keyboard.type('b'.repeat(60), { delay: 20 }),
  ]);
  // Both windows show the same text, with every letter of both.
  await expect
    .poll(async () => {
      const [a, b] = await Promise.all([first, second].map((page) => page.getByLabel('Titolo').inputValue()));
      return a === b ? [count(a ?? '', 'A'), count(a ?? '', 'b')] : 'different';
    }, SETTLED)
    .toEqual([100, 60]);
  await first.goBack();
  await second.goBack();
  await storeIdle(first);
  await storeIdle(second);
  await reloadApp(first);
  await expect(entries(first).first()).toBeVisible();
  const titles = await entryTitles(first).allTextContents();
  expect(
    titles.map((title) => count(title, 'A')).reduce((a, b) => a + b, 0),
    titles.join(' | '),
  ).toBe(100);
  expect(
    titles.map((title) => count(title, 'b')).reduce((a, b) => a + b, 0),
    titles.join(' | '),
  ).toBe(60);
  expect(titles.filter((title) => title.includes('A') || title.includes('b'))).toHaveLength(1);
});

const FIRST_WORDS = ' alfa uno due tre quattro';
const SECOND_WORDS = ' beta cinque sei sette';
const WORDS = [...FIRST_WORDS.split(' '), ...SECOND_WORDS.split(' ')].filter((word) => word !== '');

/** Every word of both windows once, as whole words, after the base text. */
function expectEveryWordOnce(text: string, extra: string[] = []): void {
  const words = text.split(/\s+/);
  expect(words[0], text).toBe('base');
  for (const word of [...WORDS, ...extra])
    expect(
      words.filter((w) => w === word),
      `${word} in "${text}"`,
    ).toHaveLength(1);
}

async function storedContent(page: Page): Promise<string> {
  await reloadApp(page);
  await open(page, 'Parole');
  return page.getByLabel('Contenuto').inputValue();
}

test.describe('two windows typing words at the end of one note', () => {
  test('both show the same text, every word once, and so does the file', async ({ context, page: first }) => {
    const second = await twoWindowsOn(context, first, 'Parole', 'base', 'Contenuto');
    await Promise.all([
      first.keyboard.type(FIRST_WORDS, { delay: 30 }),
      second.keyboard.type(SECOND_WORDS, { delay: 30 }),
    ]);
    await expect
      .poll(async () => {
        const [a, b] = await Promise.all([first, second].map((page) => page.getByLabel('Contenuto').inputValue()));
        return a === b;
      }, SETTLED)
      .toBe(true);
    expectEveryWordOnce(await first.getByLabel('Contenuto').inputValue());
    await backToList(first);
    await backToList(second);
    await storeIdle(second);
    expectEveryWordOnce(await storedContent(first));
  });

  test('both closed at once: the next page holds every word once', async ({ context, page: first }) => {
    const second = await twoWindowsOn(context, first, 'Parole', 'base', 'Contenuto');
    await Promise.all([
      first.keyboard.type(FIRST_WORDS, { delay: 30 }),
      second.keyboard.type(SECOND_WORDS, { delay: 30 }),
    ]);
    await Promise.all([first.close(), second.close()]);
    const next = await context.newPage();
    await openApp(next);
    // What the two pages left on their way is stored by the next (at once, or as their locks go).
    await expect
      .poll(() => next.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quadro-journal:'))))
      .toEqual([]);
    expectEveryWordOnce(await storedContent(next));
  });

  test('one closed while the other types on: every word of both once', async ({ context, page: first }) => {
    const second = await twoWindowsOn(context, first, 'Parole', 'base', 'Contenuto');
    await Promise.all([
      first.keyboard.type(FIRST_WORDS, { delay: 30 }).then(() => first.close()),
      second.keyboard.type(`${SECOND_WORDS} ancora altro`, { delay: 30 }),
    ]);
    await backToList(second);
    expectEveryWordOnce(await storedContent(second), ['ancora', 'altro']);
  });
});
