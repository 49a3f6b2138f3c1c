import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createNote, entries, openApp } from './app.ts';
import { chromiumOnly, expect, test } from './test.ts';

/**
 * What on the screen is too faint, by WCAG's formula, inside the toolkit's shadow roots too:
 * - `texts`: every visible text whose contrast with what lies behind it is under 4.5:1 (3:1 for
 *   large text), its colour against the first background colour found going out from it, each
 *   colour's transparency laid over what lies under it;
 * - `controls`: every visible button, field and back action none of whose marks (its fill, its
 *   border, its icon) stands out 3:1 from what lies behind it.
 */
function faintThings(page: Page): Promise<{ texts: string[]; controls: string[] }> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    // Out through the slot a node is shown in, where it is, then its parent, then the host of
    // its shadow root: where the toolkit draws a control's background inside its shadow.
    const parentOf = (node: Node): Element | null =>
      node.parentNode instanceof Element && (node as Element | Text).assignedSlot === null
        ? node.parentNode
        : ((node as Element | Text).assignedSlot ??
          (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null));
    const backgroundOf = (start: Node | null): Rgba => {
      const layers: Rgba[] = [];
      for (
        let at: Element | null = start === null ? null : start instanceof Element ? start : parentOf(start);
        at !== null;
        at = parentOf(at)
      ) {
        // A toolbar draws its colour on a layer of its own behind its content, not on itself.
        const layer = [...(at.shadowRoot?.children ?? [])].find((child) => child.matches('[part~="background"]')) ?? at;
        let colour = parse(getComputedStyle(at).backgroundColor);
        if (colour[3] === 0) colour = parse(getComputedStyle(layer).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0)
        return false;
      if (element.closest('[hidden], .ion-page-hidden, .disabled, [disabled]') !== null) return false;
      return !(box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth);
    };
    const texts: string[] = [];
    const controls: string[] = [];
    const CONTROLS = 'ion-button, ion-fab-button, ion-back-button, ion-searchbar, .note-delete';
    const control = (element: Element) => {
      const behind = backgroundOf(parentOf(element));
      const inner = element.shadowRoot?.querySelector('.button-native, .searchbar-input-container') ?? element;
      const style = getComputedStyle(inner);
      const fill = parse(style.backgroundColor);
      const face = fill[3] > 0 ? over(fill, behind) : behind;
      // A fill or a border against what lies behind the control; an icon against its face.
      const ratios: number[] = [];
      if (fill[3] > 0) ratios.push(ratio(face, behind));
      if (Number.parseFloat(style.borderTopWidth) > 0) {
        ratios.push(ratio(over(parse(style.borderTopColor), behind), behind));
      }
      const icons = [
        ...element.querySelectorAll('ion-icon, .note-delete-icon'),
        ...(element.shadowRoot?.querySelectorAll('ion-icon') ?? []),
      ].filter(shown);
      for (const icon of icons) ratios.push(ratio(over(parse(getComputedStyle(icon).color), face), face));
      // A button of words alone is measured as its text is.
      if (ratios.length === 0) return;
      const best = Math.max(...ratios);
      const label = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 30);
      if (best < 3) controls.push(`${element.localName} ${label}: ${best.toFixed(2)}`);
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) visit(element.shadowRoot);
        if (element.matches(CONTROLS) && shown(element)) control(element);
        const nodes = [...element.childNodes].filter(
          (node): node is Text => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        );
        const text = nodes
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (text === '' || nodes[0] === undefined || !shown(element)) continue;
        const style = getComputedStyle(element);
        const background = backgroundOf(nodes[0].assignedSlot === null ? element : nodes[0]);
        const colour = over(parse(style.color), background);
        const size = Number.parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const measured = ratio(colour, background);
        if (measured < (large ? 3 : 4.5)) texts.push(`${text.slice(0, 30)}: ${measured.toFixed(2)}`);
      }
    };
    visit(document);
    return { texts, controls };
  });
}

async function audit(
  page: Page,
  shot: string,
  path: (name: string) => string,
  /** Texts drawn as faint as they are on purpose: what each measures. */
  kept: readonly string[] = [],
): Promise<void> {
  // Colours that move (a day's circle, a line coming in) are measured once they have arrived.
  await page.waitForTimeout(400);
  const faint = await faintThings(page);
  expect(
    { ...faint, texts: faint.texts.filter((text) => !kept.some((ratio) => text.endsWith(`: ${ratio}`))) },
    shot,
  ).toEqual({
    texts: [],
    controls: [],
  });
  // Where texts are faint on purpose, the contrast above is the check: axe would name them again.
  const axe = await new AxeBuilder({ page }).disableRules(kept.length > 0 ? ['color-contrast'] : []).analyze();
  const serious = axe.violations.filter(({ impact }) => impact === 'serious' || impact === 'critical');
  expect(
    serious.map(
      ({ id, nodes }) =>
        `${id}: ${nodes.map((node) => `${node.target.join(' ')} (${node.failureSummary ?? ''})`).join(', ')}`,
    ),
    shot,
  ).toEqual([]);
  await page.screenshot({ path: path(`${shot}.png`) });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: path(`${shot}-landscape.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

test.describe('dark when the phone is: every screen is dark, its texts and controls readable against what lies behind them', () => {
  test.use({ colorScheme: 'dark' });
  // Each screen is its own test, so that the screens are measured side by side: the contrast
  // walk and axe take seconds a screen on a busy Firefox.
  test.describe.configure({ timeout: 60_000 });

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await createNote(page, 'Spesa', 'pane e caffè');
    await createNote(page, 'Viaggio', 'la città vecchia');
  });

  test('the list and the editor', async ({ page }, info) => {
    const path = (name: string) => info.outputPath(name);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(18, 18, 18)');
    await audit(page, 'list', path);

    await entries(page).first().locator('.note-open').tap();
    await expect(page.getByLabel('Titolo')).toHaveValue('Viaggio');
    await audit(page, 'editor', path);
  });

  test('the dialog and the undo line', async ({ page }, info) => {
    const path = (name: string) => info.outputPath(name);
    await entries(page).first().getByRole('button', { name: 'Elimina nota' }).tap();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await page.waitForTimeout(500);
    await audit(page, 'dialog', path);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Conferma' }).tap();
    await expect(page.locator('ion-toast.undo-line')).toBeVisible();
    await page.waitForTimeout(500);
    await audit(page, 'undo', path);
  });

  test('search, the calendar and the copy', async ({ page }, info) => {
    const path = (name: string) => info.outputPath(name);
    await page.getByRole('button', { name: 'Cerca' }).tap();
    await page.locator('search-page ion-searchbar input').fill('citta');
    await expect(page.locator('search-page .note-entry')).toHaveCount(1);
    await audit(page, 'search', path);
    await page.goBack();

    await page.getByRole('button', { name: 'Calendario' }).tap();
    await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
    await audit(page, 'calendar', path);
    await page.goBack();

    await page.goto('/?copia');
    await expect(page.getByRole('heading', { name: 'Copia delle note' })).toBeVisible();
    await audit(page, 'copy', path);
  });
});

test('the light look keeps its colours', async ({ page }, info) => {
  test.skip(info.project.name === 'firefox-dark', 'this Firefox is set dark');
  await openApp(page);
  await createNote(page, 'Spesa', 'pane');
  const colours = await page.evaluate(() => {
    const of = (selector: string, property: 'color' | 'backgroundColor') => {
      const element = document.querySelector(selector);
      return element === null ? undefined : getComputedStyle(element)[property];
    };
    return {
      page: getComputedStyle(document.body).backgroundColor,
      title: of('home-page .note-title', 'color'),
      subtitle: of('home-page .note-subtitle', 'color'),
      strip: of('home-page .note-strip', 'backgroundColor'),
      bar: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    };
  });
  expect(colours).toEqual({
    page: 'rgb(250, 250, 250)',
    title: 'rgb(33, 33, 33)',
    subtitle: 'rgb(97, 97, 97)',
    strip: 'rgb(255, 87, 34)',
    bar: '#1976d2',
  });
});

test('the light look: every text and control readable against what lies behind it', async ({ page }, info) => {
  test.skip(info.project.name === 'firefox-dark', 'this Firefox is set dark');
  const path = (name: string) => info.outputPath(name);
  await openApp(page);
  await createNote(page, 'Spesa', 'pane e caffè');
  await audit(page, 'list', path);
  await page.getByRole('button', { name: 'Cerca' }).tap();
  await page.locator('search-page ion-searchbar input').fill('caff');
  await expect(page.locator('search-page .note-entry')).toHaveCount(1);
  await audit(page, 'search', path);
  await page.goBack();
  await page.getByRole('button', { name: 'Calendario' }).tap();
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  // The light calendar keeps its own soft colours: the neighbouring months' days in #AEAEAE on
  // the page (2.13:1), and today's number in #FAFAFA on its #9FA8DA circle (2.21:1). The dark
  // look gives both their full contrast.
  await audit(page, 'calendar', path, ['2.13', '2.21']);
  await page.goto('/?copia');
  await expect(page.getByRole('heading', { name: 'Copia delle note' })).toBeVisible();
  await audit(page, 'copy', path);
});

test('a change of the phone’s setting applies at once, the browser’s bar too, with no reload', async ({ page }) => {
  chromiumOnly('over WebDriver BiDi the colour scheme cannot be emulated');
  await openApp(page);
  await createNote(page, 'Spesa', 'pane');
  const look = () =>
    page.evaluate(() => {
      const bar = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find(
        (meta) => meta.media === '' || matchMedia(meta.media).matches,
      );
      return {
        page: getComputedStyle(document.body).backgroundColor,
        title: getComputedStyle(document.querySelector('home-page .note-title') as Element).color,
        bar: bar?.content,
      };
    });
  await page.emulateMedia({ colorScheme: 'light' });
  expect(await look()).toEqual({ page: 'rgb(250, 250, 250)', title: 'rgb(33, 33, 33)', bar: '#1976d2' });
  const started = await page.evaluate(() => performance.timeOrigin);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(look).toEqual({ page: 'rgb(18, 18, 18)', title: 'rgb(236, 236, 236)', bar: '#1c2b3a' });
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(look).toEqual({ page: 'rgb(250, 250, 250)', title: 'rgb(33, 33, 33)', bar: '#1976d2' });
  // The same page all along, its note still listed.
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(started);
  await expect(entries(page)).toHaveCount(1);
});
