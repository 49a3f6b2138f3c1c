/*
 * Opens the delete confirmation of a freshly created note and measures its two buttons as the
 * browser renders them. Each button's computed text colour is set against the alert wrapper's
 * background, so the contrast is that of the styles as finally resolved.
 */
import { createNote, entries, openApp } from './app.ts';
import { expect, test } from './test.ts';

/** WCAG's contrast ratio of two sRGB colours given as "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((value) => {
      const c = Number(value) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order doesn't matter and the ratio is
  // at least 1: black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test('the delete dialog’s buttons are 48 px targets whose text meets WCAG AA', async ({ page }) => {
  await openApp(page);
  await createNote(page, 'Da cancellare');
  await entries(page).first().getByRole('button', { name: 'Elimina nota' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  const background = await page
    .locator('ion-alert .alert-wrapper')
    .evaluate((wrapper) => getComputedStyle(wrapper).backgroundColor);
  for (const name of ['Annulla', 'Conferma']) {
    const button = dialog.getByRole('button', { name });
    const box = await button.boundingBox();
    expect(box?.height, name).toBeGreaterThanOrEqual(48);
    expect(box?.width, name).toBeGreaterThanOrEqual(48);
    const { color, fontSize } = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      return { color: style.color, fontSize: style.fontSize };
    });
    // Below 18.66 px even bold text isn't "large" for WCAG, so the limit is 4.5 and not 3.
    expect(Number.parseFloat(fontSize), name).toBeLessThan(18.66);
    expect(contrast(color, background), `${name}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
  }
});
