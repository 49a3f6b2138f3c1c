import type { Page } from '@playwright/test';
import { addNote, backToList, createNote, entries, openApp } from './app.ts';
import { expect, test } from './test.ts';

/** The side insets of a notched phone held in landscape. */
const INSET = 47;

test.use({ viewport: { width: 844, height: 390 } });

test.beforeEach(async ({ page }) => {
  // The insets as the toolkit reads them from the browser (env(safe-area-inset-*)), which a
  // desktop browser leaves at 0: set here as a notched phone's browser sets them.
  await page.addInitScript((inset) => {
    const style = document.createElement('style');
    style.textContent = `:root { --ion-safe-area-left: ${inset}px !important; --ion-safe-area-right: ${inset}px !important; }`;
    document.addEventListener('DOMContentLoaded', () => document.head.append(style));
  }, INSET);
});

/** Every element on screen that takes a tap, with its left and right edges. */
function interactive(page: Page): Promise<Array<{ what: string; left: number; right: number }>> {
  return page.evaluate(() => {
    const selector =
      'button, input, textarea, ion-button, ion-back-button, ion-fab-button, .note-card, [role="gridcell"]';
    // The calendar view draws its header and days in a shadow root of its own.
    const roots: ParentNode[] = [
      document,
      ...[...document.querySelectorAll('calendar-view')].map((view) => view.shadowRoot as ShadowRoot),
    ];
    return roots
      .flatMap((root) => [...root.querySelectorAll<HTMLElement>(selector)])
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const hidden = element.closest('[inert], [aria-hidden="true"], .ion-page-hidden') !== null;
        return !hidden && box.width > 0 && box.height > 0 && box.right > 0 && box.left < innerWidth;
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        const what = `${element.tagName.toLowerCase()}.${element.className} ${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 20)}`;
        return { what, left: Math.round(box.left), right: Math.round(box.right) };
      });
  });
}

async function expectClearOfInsets(page: Page, screen: string): Promise<void> {
  // The page transition is over once the screen stands still.
  await page.waitForTimeout(500);
  const width = page.viewportSize()?.width ?? 0;
  const found = await interactive(page);
  expect(found.length, screen).toBeGreaterThan(0);
  const within = found.filter(({ left, right }) => left < INSET || right > width - INSET);
  expect(within, `${screen}: inside an inset`).toEqual([]);
}

test('no button, field, card or day lies within a side inset, on any screen', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Una nota con un titolo abbastanza lungo da arrivare in fondo alla riga');
  await expectClearOfInsets(page, 'the list');
  await entries(page).first().getByRole('button', { name: 'Elimina nota' }).tap();
  await expectClearOfInsets(page, 'the dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Annulla' }).tap();
  await addNote(page);
  await expectClearOfInsets(page, 'the editor');
  await backToList(page);
  await page.getByRole('button', { name: 'Calendario' }).tap();
  await expect(page.getByRole('grid')).toBeVisible();
  await expectClearOfInsets(page, 'the calendar');
});
