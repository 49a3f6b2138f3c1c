/*
 * Drives the running app through taps, keys and the back action, and checks what the list, the
 * editor, the delete dialog and the calendar screen then show. A test usually writes a note in the
 * editor, returns to the list and compares the entry titles in order, with the note edited last on
 * top. Where the claim is that something is stored, the app is reloaded first, so text held only
 * in the page's memory cannot satisfy the check. Expectations on locators retry until they hold,
 * which is why few steps wait explicitly.
 */
import type { Page } from '@playwright/test';
import {
  addNote,
  backToList,
  createNote,
  editorHeading,
  entries,
  entryTitles,
  openApp,
  reloadApp,
  storeIdle,
} from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

// Also runs before the tests of the nested group below, ahead of that group's own hook, which
// needs the app open to create its notes.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('starts on the list: top bar, add button, no entries and no message', async ({ page }) => {
  await expect(page).toHaveTitle('Quadro');
  await expect(page.getByRole('button', { name: 'Calendario' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
  // The buttons are awaited first because a count of zero would also match a page that has drawn
  // nothing yet.
  await expect(entries(page)).toHaveCount(0);
  // No visible text at all; the list's own sizing element is hidden.
  await expect(page.locator('home-page .note-list')).toHaveText('', { useInnerText: true });
});

// The marker note gives the list something to show after the reload. An expectation of no entries
// could pass before the list had loaded, whereas exactly one title proves both that it loaded and
// that the untouched note is missing.
test('an untouched new note is never stored', async ({ page }) => {
  await createNote(page, 'Marker');
  await addNote(page);
  await expect(editorHeading(page)).toHaveText('Nuova Nota');
  await backToList(page);
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText(['Marker']);
});

// Only focus is given and no key is pressed, so the entry can come from nothing but the tap.
// Checking before and after the reload covers both the list's update and the stored note.
test("the first focus of a new note's title stores it, empty", async ({ page }) => {
  await addNote(page);
  await page.getByLabel('Titolo').tap();
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Senza Titolo']);
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText(['Senza Titolo']);
});

test('fast typing ends in one entry holding every character', async ({ page }) => {
  const title = 'Appunti della riunione di lunedì mattina 42';
  const content = 'Prima riga\nseconda riga, scritta molto in fretta\nterza';
  await addNote(page);
  await page.getByLabel('Titolo').tap();
  // Without a delay the keys follow one another with no pause. Characters missing from the US
  // layout, such as the "ì" here, arrive as an input event alone, without key events; the line
  // breaks in the content are pressed as Enter.
  await page.keyboard.type(title);
  await page.getByLabel('Contenuto').tap();
  await page.keyboard.type(content);
  await expect(page.getByLabel('Titolo')).toHaveValue(title);
  await expect(page.getByLabel('Contenuto')).toHaveValue(content);
  await backToList(page);
  // Every key was one flushed write; on a busy machine the list catches up once they are all done.
  await storeIdle(page);
  await expect(entryTitles(page)).toHaveText([title]);
  await reloadApp(page);
  await expect(entryTitles(page)).toHaveText([title]);
  await entries(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue(content);
});

// The heading depends on whether the title is empty, not on whether the note exists: "A" switches
// it and Backspace switches it back, yet the emptied note stays in the list.
test('the top bar follows the title: Nuova Nota, Modifica Nota, and back', async ({ page }) => {
  await addNote(page);
  await expect(editorHeading(page)).toHaveText('Nuova Nota');
  await page.getByLabel('Titolo').tap();
  await page.keyboard.type('A');
  await expect(editorHeading(page)).toHaveText('Modifica Nota');
  await page.keyboard.press('Backspace');
  await expect(editorHeading(page)).toHaveText('Nuova Nota');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Senza Titolo']);
});

test('an edited older note moves to the top', async ({ page }) => {
  await createNote(page, 'Vecchia');
  await createNote(page, 'Nuova');
  await expect(entryTitles(page)).toHaveText(['Nuova', 'Vecchia']);
  // The index counts from zero, so this opens the second entry, "Vecchia". One character in the
  // content is enough to move it up; its title stays as it was.
  await entries(page).nth(1).locator('.note-open').tap();
  await expect(editorHeading(page)).toHaveText('Modifica Nota');
  await page.getByLabel('Contenuto').tap();
  await page.keyboard.type('!');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['Vecchia', 'Nuova']);
});

test('titles: empty shows "Senza Titolo", blanks are shown as they are, line breaks never stay', async ({ page }) => {
  await createNote(page, '   ');
  // A title made of blanks counts as a title: the "Senza Titolo" label must not take its place.
  await expect(entryTitles(page)).toHaveText(['   '], { useInnerText: false });
  await addNote(page);
  const title = page.getByLabel('Titolo');
  await title.tap();
  // Through the real clipboard, as a user's paste.
  await page.evaluate(() => navigator.clipboard.writeText('una\ndue\r\ntre'));
  await page.keyboard.press('ControlOrMeta+V');
  // Both kinds of line break are dropped and not turned into spaces: "una", "due" and "tre" join
  // up. The content field, checked next, keeps its break.
  await expect(title).toHaveValue('unaduetre');
  await page.getByLabel('Contenuto').tap();
  await page.keyboard.type('a\nb');
  await expect(page.getByLabel('Contenuto')).toHaveValue('a\nb');
  await backToList(page);
  await expect(entryTitles(page)).toHaveText(['unaduetre', '   ']);
});

test('the subtitle shows the local time in whole seconds', async ({ page }) => {
  // Set before the note is created, so that its time of change is the fixed one. The 3.600 seconds
  // must show as 03, cut and not rounded to 04. The expected 09:05 holds only if the browser's
  // time zone is at +01:00 on that date.
  await page.clock.setFixedTime(new Date('2024-03-07T09:05:03.600+01:00'));
  await createNote(page, 'Orario');
  await expect(page.locator('home-page .note-subtitle')).toHaveText(['Ultima modifica: 2024-03-07 09:05:03']);
});

test.describe('the delete dialog', () => {
  test.beforeEach(async ({ page }) => {
    await createNote(page, 'Da tenere');
    // Created last, so it stands first in the list, where openDialog looks for the note to delete.
    await createNote(page, 'Da cancellare');
  });

  const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Conferma Cancellazione' });

  async function openDialog(page: Page) {
    await entries(page).first().getByRole('button', { name: 'Elimina nota' }).tap();
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText('Sei sicuro di voler cancellare questa nota?');
    // The delete button sits within the entry, so its tap must not open the note as well.
    await expect(page.locator('note-page')).toHaveCount(0);
  }

  test('its buttons read "Annulla" and "Conferma" as written', async ({ page }) => {
    await openDialog(page);
    // The rendered text, after the toolkit's styles: Material's buttons would otherwise be capitals.
    await expect(dialog(page).locator('.alert-button')).toHaveText(['Annulla', 'Conferma'], { useInnerText: true });
  });

  test('"Conferma" deletes the note and closes the dialog', async ({ page }) => {
    await openDialog(page);
    await dialog(page).getByRole('button', { name: 'Conferma' }).tap();
    await expect(dialog(page)).toHaveCount(0);
    await expect(entryTitles(page)).toHaveText(['Da tenere']);
    await reloadApp(page);
    await expect(entryTitles(page)).toHaveText(['Da tenere']);
  });

  test('a second "Conferma" during the deletion closes nothing more', async ({ page }) => {
    await openDialog(page);
    const confirm = dialog(page).getByRole('button', { name: 'Conferma' });
    // Both clicks happen within one script call, so the second lands before the page can do any
    // later work. Two separate taps would each wait for a button ready to be tapped, and the
    // second might find none.
    await confirm.evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await expect(dialog(page)).toHaveCount(0);
    // A second deletion would show here as an empty list.
    await expect(entryTitles(page)).toHaveText(['Da tenere']);
    await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
  });

  test('a note opened in the moment after "Annulla" closes at the next back', async ({ page }) => {
    await openDialog(page);
    await dialog(page).getByRole('button', { name: 'Annulla' }).tap();
    await page.getByRole('button', { name: 'Aggiungi nota' }).tap();
    await expect(page.getByLabel('Titolo')).toBeVisible();
    // A history entry left behind by the dialog would use up this back and leave the editor open.
    await page.goBack();
    await expect(page.locator('note-page')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });

  const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['"Annulla"', (page) => dialog(page).getByRole('button', { name: 'Annulla' }).tap()],
    ['a tap outside', (page) => page.locator('ion-alert ion-backdrop').tap({ position: { x: 20, y: 20 } })],
    ['the system back action', (page) => page.goBack()],
  ];
  // Each way becomes a test of its own, with a fresh pair of notes from the hook above.
  for (const [way, close] of ways) {
    test(`${way} closes it and keeps the note`, async ({ page }) => {
      await openDialog(page);
      await close(page);
      await expect(dialog(page)).toHaveCount(0);
      await expect(entryTitles(page)).toHaveText(['Da cancellare', 'Da tenere']);
      // The back action now belongs to the list again: it opens nothing and closes nothing.
      await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
      // And the dialog took its history entry with it: the next back closes an editor opened now.
      await entries(page).first().locator('.note-open').tap();
      await expect(page.getByLabel('Titolo')).toBeVisible();
      await page.goBack();
      await expect(page.locator('note-page')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
    });
  }
});

test('text composed by an input method is stored once committed', async ({ page }) => {
  chromiumOnly('input-method composition goes through the DevTools protocol');
  await addNote(page);
  await page.getByLabel('Contenuto').tap();
  const ime = await page.context().newCDPSession(page);
  // Each step replaces the text composed so far, with the caret at its end: offset 2 for "ni".
  for (const text of ['n', 'ni', 'にほ']) {
    await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
  }
  // Commits the text in place of the pending composition, so the field must hold "日本" alone, not
  // "にほ日本".
  await ime.send('Input.insertText', { text: '日本' });
  await expect(page.getByLabel('Contenuto')).toHaveValue('日本');
  await backToList(page);
  await reloadApp(page);
  await entries(page).first().locator('.note-open').tap();
  await expect(page.getByLabel('Contenuto')).toHaveValue('日本');
});

test('the back control of the editor returns to the list, like the system back action', async ({ page }) => {
  await addNote(page);
  await page.locator('note-page ion-back-button').tap();
  // A count of zero means the editor has left the document, not merely been hidden.
  await expect(page.locator('note-page')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Aggiungi nota' })).toBeVisible();
});

test('the texts stay Italian in an English browser', async ({ page }) => {
  // Checks the precondition: in an Italian browser the rest would prove nothing.
  expect(await page.evaluate(() => navigator.language)).toBe('en-US');
  await createNote(page, '');
  await expect(entryTitles(page)).toHaveText(['Senza Titolo']);
  await expect(page.locator('home-page .note-subtitle')).toHaveText([
    /^Ultima modifica: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  ]);
});

test('the calendar action opens the calendar screen, and back returns to the list', async ({ page }) => {
  await page.getByRole('button', { name: 'Calendario' }).tap();
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('calendar-page')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
});

test('a reload on the editor starts again on the list', async ({ page }) => {
  await addNote(page);
  await page.getByLabel('Titolo').fill('Ricarica');
  // The editor is still open at the reload, so the title has to be stored without the step back to
  // the list.
  await reloadApp(page);
  await expect(page.locator('note-page')).toHaveCount(0);
  await expect(entryTitles(page)).toHaveText(['Ricarica']);
});

test('the last of many notes can be deleted: the list scrolls it clear of the add button', async ({ page }) => {
  // Twelve notes written through the editor, one after another.
  test.slow();
  // Each note is finished before the next begins, which leaves "Nota 12" on top and "Nota 1" at
  // the very end.
  for (let i = 1; i <= 12; i++) await createNote(page, `Nota ${i}`);
  await page.locator('home-page .note-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  // The match must be exact, or "Nota 1" would also find "Nota 10", "Nota 11" and "Nota 12".
  const oldest = entries(page).filter({ has: page.getByText('Nota 1', { exact: true }) });
  await expect(oldest).toBeInViewport();
  const remove = oldest.getByRole('button', { name: 'Elimina nota' });
  // A round icon button at full touch size: a 48 px target around a 24 px icon.
  const target = await remove.boundingBox();
  // An invisible button has no box; both values are then undefined and the comparison fails.
  expect([target?.width, target?.height]).toEqual([48, 48]);
  const icon = await oldest.locator('.note-delete-icon').boundingBox();
  expect([icon?.width, icon?.height]).toEqual([24, 24]);
  // A real finger's tap at the button's centre: whatever lies on top there takes it.
  await remove.tap();
  const dialog = page.getByRole('alertdialog', { name: 'Conferma Cancellazione' });
  await expect(dialog).toBeVisible();
  await expect(page.locator('note-page')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Conferma' }).tap();
  await expect(entries(page)).toHaveCount(11);
  await expect(page.getByText('Nota 1', { exact: true })).toHaveCount(0);
});
