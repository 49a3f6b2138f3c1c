/*
 * Loads the root page and checks its title and language; both error listeners are attached before
 * navigation, so errors raised during loading count too.
 */
import { expect, test } from './test.ts';

test('starts as Quadro, in Italian, with no error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Quadro');
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  expect(errors).toEqual([]);
});
