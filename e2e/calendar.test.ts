/*
 * Drives the calendar screen in a browser and checks paging, the three formats, day selection and
 * layout by touch, keyboard and mouse. Tests with fixed dates pin the page's clock before the app
 * starts, while the sideways drags and flicks at set speeds run on the real clock and work out
 * month titles from today. The screen is read through small locator helpers whose assertions
 * retry, so a test can act and then wait for the result to settle. The plain pixel heights follow
 * one sum: n rows stand 52n + 16 px high, so 2, 4, 5 and 6 rows give 120, 224, 276 and 328.
 */
import type { Page } from '@playwright/test';
import { openApp } from './app.ts';
import { expect, test } from './test.ts';
import { type Stroke, stroke as touchStroke } from './touch.ts';

/** Opens the calendar with the device's clock at `today` (local time). */
async function openCalendar(page: Page, today: string): Promise<void> {
  // Set before the app loads, so its first reading of the date is already `today`. Only the date
  // is frozen: timers keep running, and the page can still animate. The string has no offset, so
  // it is read in the test process's own zone.
  await page.clock.setFixedTime(new Date(`${today}T10:00:00`));
  await openApp(page);
  await page.getByRole('button', { name: 'Calendario' }).click();
  await expect(page.getByRole('heading', { name: 'Calendario' })).toBeVisible();
  await expect(page.getByRole('grid')).toBeVisible();
}

const title = (page: Page) => page.locator('calendar-view .title');
const cells = (page: Page) => page.getByRole('gridcell');
const cell = (page: Page, name: string) => page.getByRole('gridcell', { name, exact: true });
const formatButton = (page: Page) => page.locator('calendar-view .format');
/**
 * Looks only in the page that is not inert, so a neighbour still sliding out does not count. An
 * attribute check on this locator also fails when two days match, which makes it a check that one
 * day alone is selected.
 */
const selected = (page: Page) =>
  page.locator('calendar-view .page:not([inert]) [role="gridcell"][aria-selected="true"]');
/**
 * Measures once, without waiting, and gives the height of that moment even in the middle of a
 * transition. Callers poll it when the height may still be moving.
 */
const pageHeight = (page: Page) =>
  page.locator('calendar-view .viewport').evaluate((viewport) => viewport.getBoundingClientRect().height);

/**
 * Checks that the calendar shows exactly the days from `first` to `last`, named by their full
 * labels. The count comes first because it waits: once the right number of cells is there, the
 * first and last cells are the ends of the new page.
 */
async function expectSpan(page: Page, first: string, last: string, count: number): Promise<void> {
  await expect(cells(page)).toHaveCount(count);
  await expect(cells(page).first()).toHaveAttribute('aria-label', first);
  await expect(cells(page).last()).toHaveAttribute('aria-label', last);
}

/** A stroke over the calendar's page area unless told where. */
const stroke = (page: Page, options: Partial<Stroke>, ...moves: Array<[number, number]>) =>
  touchStroke(page, { ...options, from: options.from ?? page.locator('calendar-view .viewport') }, ...moves);

/** A drag that rests before the finger lifts: it turns the page by its distance alone. */
const drag = (page: Page, ...moves: Array<[number, number]>) => stroke(page, {}, ...moves);

/**
 * Each number becomes one move with no sideways part, negative being up. So `-60, 120` is a single
 * stroke that goes up and then turns down before the finger lifts.
 */
const dragVertically = (page: Page, ...moves: number[]) => drag(page, ...moves.map((dy): [number, number] => [0, dy]));

// 1 June 2025 is a Sunday, so the 30 days need five rows of 7, and the last row is filled up to 5
// July: 35 cells.
test('opens on the current month with today marked and nothing selected', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  await expect(title(page)).toHaveText('June 2025');
  // The button names the format a tap leads to, not the one on show: "2 weeks" means that the
  // month is displayed.
  await expect(formatButton(page)).toHaveText('2 weeks');
  await expectSpan(page, 'Sunday, June 1, 2025', 'Saturday, July 5, 2025', 35);
  const today = cell(page, 'Sunday, June 15, 2025');
  await expect(today).toHaveAttribute('aria-current', 'date');
  await expect(today).toHaveClass(/today/);
  await expect(selected(page)).toHaveCount(0);
  await expect(page.locator('calendar-view')).toHaveAttribute('lang', 'en-US');
  await expect(page.locator('calendar-view .weekday')).toHaveText(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  await expect.poll(() => pageHeight(page)).toBe(276);
});

test('the first page: days before 16 October 2010 are disabled, and there is no page before it', async ({ page }) => {
  await openCalendar(page, '2010-11-20');
  await page.getByRole('button', { name: 'Previous page' }).tap();
  await expect(title(page)).toHaveText('October 2010');
  // 1 October 2010 is a Friday: 5 leading days and 31 of the month make 36, one more than five
  // rows hold, so there are six rows and 42 cells.
  await expectSpan(page, 'Sunday, September 26, 2010', 'Saturday, November 6, 2010', 42);
  await expect(cell(page, 'Friday, October 15, 2010')).toHaveAttribute('aria-disabled', 'true');
  await expect(cell(page, 'Saturday, October 16, 2010')).toHaveAttribute('aria-disabled', 'false');
  // The page may still be sliding in; a disabled day is tapped once it is on screen.
  await expect(cell(page, 'Thursday, September 30, 2010')).toBeInViewport();
  // `force` is needed because Playwright would otherwise wait for a cell marked disabled to become
  // enabled. It also skips the wait for the cell to stand still, hence the check just before that
  // it is on screen.
  await cell(page, 'Thursday, September 30, 2010').tap({ force: true });
  await expect(selected(page)).toHaveCount(0);
  await expect(title(page)).toHaveText('October 2010');
  // The button can still be tapped on the first page; the tap just leads nowhere.
  await page.getByRole('button', { name: 'Previous page' }).tap();
  await expect(title(page)).toHaveText('October 2010');
  // Paging back from November reported 16 October, so the week page is the first one.
  await formatButton(page).tap();
  // The first tap gives two weeks and the second one week, so the week shown tells which day has
  // the focus: 16 October closes the week from the 10th.
  await formatButton(page).tap();
  await expectSpan(page, 'Sunday, October 10, 2010', 'Saturday, October 16, 2010', 7);
  // 1 November was in the last row of the month page, so its removal shows that the old page has
  // left the document.
  await cell(page, 'Monday, November 1, 2010').waitFor({ state: 'detached' });
});

test('the last page: days after 14 March 3030 are disabled, and there is no page after it', async ({ page }) => {
  await openCalendar(page, '3030-02-10');
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(title(page)).toHaveText('March 3030');
  // 1 March 3030 is a Monday: 1 leading day and 31 of the month fill five rows. The limit of 14
  // March is itself still enabled, and the 15th is the first day that is not.
  await expectSpan(page, 'Sunday, February 28, 3030', 'Saturday, April 3, 3030', 35);
  await expect(cell(page, 'Monday, March 15, 3030')).toHaveAttribute('aria-disabled', 'true');
  await expect(cell(page, 'Sunday, March 14, 3030')).toHaveAttribute('aria-disabled', 'false');
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(title(page)).toHaveText('March 3030');
});

test('February 2015 has 4 rows, and paging to March grows the page to 5', async ({ page }) => {
  await openCalendar(page, '2015-02-10');
  // February 2015 starts on a Sunday and has 28 days, so it fills four rows with no outside days,
  // 4 × 52 + 16 = 224 px. March also starts on a Sunday but has 31 days and needs a fifth row.
  await expectSpan(page, 'Sunday, February 1, 2015', 'Saturday, February 28, 2015', 28);
  await expect.poll(() => pageHeight(page)).toBe(224);
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(title(page)).toHaveText('March 2015');
  await expect.poll(() => pageHeight(page)).toBe(276);
});

test('taps on outside days of October 2025 select them and keep the page', async ({ page }) => {
  await openCalendar(page, '2025-10-15');
  await cell(page, 'Tuesday, September 30, 2025').tap();
  await expect(selected(page)).toHaveAttribute('aria-label', 'Tuesday, September 30, 2025');
  await expect(title(page)).toHaveText('October 2025');
  await expectSpan(page, 'Sunday, September 28, 2025', 'Saturday, November 1, 2025', 35);
  // The second outside day lies at the other end of the page. The selection has to move there from
  // 30 September, not be added to it.
  await cell(page, 'Saturday, November 1, 2025').tap();
  await expect(selected(page)).toHaveAttribute('aria-label', 'Saturday, November 1, 2025');
  await expect(title(page)).toHaveText('October 2025');
  // The focus went to 31 October: the week format shows the week that holds it.
  await formatButton(page).tap();
  await formatButton(page).tap();
  await expectSpan(page, 'Sunday, October 26, 2025', 'Saturday, November 1, 2025', 7);
});

test('the format button cycles month, two weeks, week, with the next format as its label', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  const labels: string[] = [];
  for (let i = 0; i < 4; i++) {
    // The label is read once, with no retry, so the text for the new format has to be in place as
    // soon as the tap returns.
    labels.push((await formatButton(page).textContent())?.trim() ?? '');
    // Four readings need three taps. Without a tap in the last round the calendar stays on the
    // month, where the button found by name below reads "2 weeks" again.
    if (i < 3) await formatButton(page).tap();
  }
  expect(labels).toEqual(['2 weeks', 'Week', 'Month', '2 weeks']);
  await expect(page.getByRole('button', { name: '2 weeks' })).toBeVisible();
});

test('vertical swipes step the format once per direction within one drag, without wrapping', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  // A long drag still makes one step: month to two weeks, not on to the week.
  await dragVertically(page, -150);
  await expect(formatButton(page)).toHaveText('Week');
  await expect(cells(page)).toHaveCount(14);
  // One stroke with a turn in it: up steps from two weeks to the week, down steps back to two
  // weeks, so the label ends as it began.
  await dragVertically(page, -60, 120);
  await expect(formatButton(page)).toHaveText('Week');
  // Two taps go on through the week to the month, the end of the range, where the next drag down
  // must change nothing instead of wrapping round to the week.
  await formatButton(page).tap();
  await formatButton(page).tap();
  await expect(formatButton(page)).toHaveText('2 weeks');
  await dragVertically(page, 80);
  await expect(formatButton(page)).toHaveText('2 weeks');
  // Two moves in the same direction within one stroke count as one step, so this ends on two weeks
  // and not on the week.
  await dragVertically(page, -40, -40);
  await expect(formatButton(page)).toHaveText('Week');
});

// The finger goes down on the last row of the month, which is gone once the drag up has switched
// to two weeks. The same stroke must still be followed after that, so that moving down brings the
// month back.
test.describe('a vertical swipe that changes the rows under the finger', () => {
  for (const [month, today, bottomDay] of [
    ['five rows', '2025-06-15', 'Monday, June 30, 2025'],
    ['six rows', '2025-08-15', 'Friday, September 5, 2025'],
  ] as const) {
    // The speeds are about 0.3 px/ms and 2.5 px/ms, so the rows change under the finger both early
    // and late in the stroke's moves.
    for (const [speed, stepPx, stepMs] of [
      ['slowly', 5, 16],
      ['fast', 20, 8],
    ] as const) {
      test(`from the bottom row of a month of ${month}, up then down ${speed}: month again, and taps still select`, async ({
        page,
      }) => {
        await openCalendar(page, today);
        await stroke(page, { from: cell(page, bottomDay), stepPx, stepMs }, [0, -150], [0, 100]);
        await expect(formatButton(page)).toHaveText('2 weeks');
        await expect.poll(() => pageHeight(page)).toBe(month === 'six rows' ? 328 : 276);
        // A day other than the one the stroke began on, in the middle of the month. Selecting it
        // shows that the stroke has ended and left the view open to taps.
        const day = today === '2025-06-15' ? 'Tuesday, June 10, 2025' : 'Tuesday, August 12, 2025';
        await cell(page, day).tap();
        await expect(selected(page)).toHaveAttribute('aria-label', day);
      });
    }
  }
});

test.describe('a phone in landscape', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('every day of a six-row month is on screen and takes a tap; swipes change the format and the height follows', async ({
    page,
  }) => {
    await openCalendar(page, '2027-01-15');
    await expectSpan(page, 'Sunday, December 27, 2026', 'Saturday, February 6, 2027', 42);
    const last = cell(page, 'Saturday, February 6, 2027');
    // A ratio of 1 asks for the whole cell to be visible. 6 February is the last cell of the sixth
    // row, so the rows above it fit as well.
    await expect(last).toBeInViewport({ ratio: 1 });
    // The month's height fits the screen once laid out.
    await expect
      .poll(() => cells(page).evaluateAll((all) => Math.max(...all.map((day) => day.getBoundingClientRect().bottom))))
      .toBeLessThanOrEqual(390);
    await last.tap();
    await expect(selected(page)).toHaveAttribute('aria-label', 'Saturday, February 6, 2027');
    // Kept as the measure for the way back, as the fitted height depends on the screen. It is read
    // after the poll above has seen the last row inside the 390 px.
    const monthHeight = await pageHeight(page);
    await dragVertically(page, -60);
    await expect(formatButton(page)).toHaveText('Week');
    // Two rows have room for their full 52 px each, 2 × 52 + 16 = 120, so only the month is
    // squeezed on this screen.
    await expect.poll(() => pageHeight(page)).toBe(120);
    await dragVertically(page, 60);
    await expect(formatButton(page)).toHaveText('2 weeks');
    // The height animates back to the month's fitted height, not to its 328 px.
    const viewport = page.locator('calendar-view .viewport');
    await expect(viewport).toHaveCSS('transition-duration', '0.2s');
    await expect.poll(() => pageHeight(page)).toBe(monthHeight);
    expect(monthHeight).toBeLessThan(328);
    expect(await viewport.evaluate((area) => area.getBoundingClientRect().bottom)).toBeLessThanOrEqual(390);
  });
});

test('March 2026 switched to two weeks shows 22 February to 7 March', async ({ page }) => {
  await openCalendar(page, '2026-01-15');
  await page.getByRole('button', { name: 'Next page' }).tap();
  await page.getByRole('button', { name: 'Next page' }).tap();
  await expect(title(page)).toHaveText('March 2026');
  await formatButton(page).tap();
  // 1 March 2026 is a Sunday, yet the page starts a week earlier: two-week pages lie on a fixed
  // grid and do not begin at the focused week. 22 February is 802 weeks after 10 October 2010, the
  // start of the first week page, and that even number fits pairs of weeks counted from there.
  await expectSpan(page, 'Sunday, February 22, 2026', 'Saturday, March 7, 2026', 14);
  await expect(title(page)).toHaveText('March 2026');
  // Read at once, while the height may still be shrinking from March's five rows: on its way to
  // 120 it must not rise above 276.
  expect(await pageHeight(page)).toBeLessThanOrEqual(276);
  await expect.poll(() => pageHeight(page)).toBe(120);
});

test('in week format a tap on an outside day moves the month with the focus', async ({ page }) => {
  await openCalendar(page, '2025-10-29');
  await formatButton(page).tap();
  await formatButton(page).tap();
  await expectSpan(page, 'Sunday, October 26, 2025', 'Saturday, November 1, 2025', 7);
  await expect(cell(page, 'Saturday, November 1, 2025')).toHaveClass(/outside/);
  // Unlike in the month format, where a tap on an outside day keeps the title, here the focus goes
  // to the tapped day itself and the title follows it.
  await cell(page, 'Saturday, November 1, 2025').tap();
  await expect(title(page)).toHaveText('November 2025');
  // The same seven days stay on show but are judged against November now, so the October days have
  // become the outside ones.
  await expect(cell(page, 'Friday, October 31, 2025')).toHaveClass(/outside/);
  await expect(cell(page, 'Sunday, October 26, 2025')).toHaveClass(/outside/);
});

test('the selection stays across paging by drag and chevrons and across formats', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  await cell(page, 'Tuesday, June 10, 2025').tap();
  await drag(page, [-200, 0]);
  await expect(title(page)).toHaveText('July 2025');
  // July's page runs from 29 June to 2 August, so 10 June is not on it and nothing looks selected,
  // though the selection is kept.
  await expect(selected(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Previous page' }).tap();
  await expect(title(page)).toHaveText('June 2025');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Tuesday, June 10, 2025');
  await formatButton(page).tap();
  await expect(selected(page)).toHaveAttribute('aria-label', 'Tuesday, June 10, 2025');
  // Paging back put the focus on 1 June, whose two-week page runs to the 14th. The 10th is on it
  // and the 15th is not, so the 15th goes away with the month page.
  await cell(page, 'Sunday, June 15, 2025').waitFor({ state: 'detached' });
});

test('today selected has the selected look', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  await cell(page, 'Sunday, June 15, 2025').tap();
  await expect(cell(page, 'Sunday, June 15, 2025')).toHaveClass(/selected/);
  await expect(cell(page, 'Sunday, June 15, 2025')).toHaveAttribute('aria-selected', 'true');
});

test('the keyboard moves between days with the arrows and selects with Enter', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  // The arrows move from the focused cell: right gives the 16th, and down adds a week, the 23rd.
  await cell(page, 'Sunday, June 15, 2025').focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await expect(cell(page, 'Monday, June 23, 2025')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(selected(page)).toHaveAttribute('aria-label', 'Monday, June 23, 2025');
});

test('leaving the calendar forgets it: it reopens on the month with nothing selected', async ({ page }) => {
  await openCalendar(page, '2025-06-15');
  await cell(page, 'Tuesday, June 10, 2025').tap();
  await formatButton(page).tap();
  await page.getByRole('button', { name: 'Next page' }).tap();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Quadro' })).toBeVisible();
  // The clock is still pinned to 15 June, so a fresh start means June in the month format,
  // although the calendar was left in two weeks and a page further on.
  await page.getByRole('button', { name: 'Calendario' }).click();
  await expect(title(page)).toHaveText('June 2025');
  await expect(formatButton(page)).toHaveText('2 weeks');
  await expect(cells(page)).toHaveCount(35);
  await expect(selected(page)).toHaveCount(0);
});

/** The title of the month `months` away from the current one, as the calendar shows it. */
function monthTitle(months: number): string {
  // Today comes from the test process, so the titles agree with the page only while both clocks
  // are in the same month.
  const now = new Date();
  // Day 1 keeps the month from spilling over: 31 January plus one month would otherwise land in
  // March. A month outside 0 to 11 rolls into the next or previous year, so December (11) plus 1
  // gives January. Noon keeps clear of clock changes around midnight.
  const date = new Date(now.getFullYear(), now.getMonth() + months, 1, 12);
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'long' }).format(date);
}

// Strokes by hand run on the device's own clock: a pinned clock would stamp touches with the
// test's own pace, while here each touch carries the time of a finger at the stroke's speed.
test.describe('paging by hand', () => {
  async function openOnToday(page: Page): Promise<void> {
    await openApp(page);
    await page.getByRole('button', { name: 'Calendario' }).click();
    await expect(page.getByRole('grid')).toBeVisible();
  }
  const current = (page: Page) => page.locator('calendar-view .page:not([inert]) [role="gridcell"]');

  // These are 0.1, 0.5 and about 1.6 px/ms. The first two rest before lifting, so only their
  // distance can turn the page; the last lifts while still moving.
  const speeds: Array<[string, Partial<Stroke>]> = [
    ['slowly', { stepPx: 4, stepMs: 40, restMs: 300 }],
    ['steadily', { stepPx: 8, stepMs: 16, restMs: 150 }],
    ['quickly', { stepPx: 25, stepMs: 16, restMs: 0 }],
  ];
  // Slow, steady and quick drags, each starting on a day of another look: the day circles' own
  // colour transitions must not end the slide under the finger. The second row of a month page
  // always lies within the month.
  for (const look of ['today', 'the selected day', 'an ordinary day']) {
    test(`a sideways drag from ${look} turns the page at every speed`, async ({ page }) => {
      await openOnToday(page);
      const today = current(page).and(page.locator('[aria-current="date"]'));
      const todayLabel = await today.getAttribute('aria-label');
      const others = current(page).and(page.locator(':not([aria-current="date"])'));
      // Today is left out of `others`, so index 9 is the page's tenth cell, or the eleventh when
      // today comes before it. Either way it is in the second row, and so is index 10, used below
      // for the ordinary day.
      const selectedLabel = await others.nth(9).getAttribute('aria-label');
      await others.nth(9).tap();
      await expect(selected(page)).toHaveAttribute('aria-label', selectedLabel ?? '');
      const start = { today, 'the selected day': selected(page), 'an ordinary day': others.nth(10) }[look];
      // From here on the day is held by its label, since the locators above follow whichever page
      // is current and whatever is selected.
      const label = await start?.getAttribute('aria-label');
      for (const [speed, options] of speeds) {
        // The finger goes down on the day, wherever its column is, and moves towards the middle.
        const box = await page.getByRole('gridcell', { name: label ?? '', exact: true }).boundingBox();
        // 390 px is the phone's width. A day in the right half is dragged left and any other
        // right, so the 150 px stay on the screen. Dragging left leads to the next month.
        const towardsLeft = box !== null && box.x > 390 / 2;
        await stroke(page, { ...options, from: page.getByRole('gridcell', { name: label ?? '', exact: true }) }, [
          towardsLeft ? -150 : 150,
          0,
        ]);
        await expect(title(page), `dragged ${speed} from ${label}`).toHaveText(monthTitle(towardsLeft ? 1 : -1));
        // The way back starts on the page area and not on a day, on the side that leaves room for
        // the 150 px. It returns to the current month, so each speed starts from the same page.
        await stroke(page, { ...options, atShare: towardsLeft ? 0.25 : 0.75 }, [towardsLeft ? 150 : -150, 0]);
        await expect(title(page), `dragged ${speed} back`).toHaveText(monthTitle(0));
      }
      // No drag selected anything on its way, and today kept its look.
      await expect(selected(page)).toHaveAttribute('aria-label', selectedLabel ?? '');
      await expect(page.getByRole('gridcell', { name: todayLabel ?? '', exact: true })).toHaveClass(/today/);
    });
  }

  // The flicks move at 1.25 px/ms and lift without a rest. The slow drag covers the same 60 px at
  // about 0.2 px/ms and rests, and that distance alone is too short to turn the page.
  test('a quick short flick turns the page; the same distance dragged slowly does not', async ({ page }) => {
    await openOnToday(page);
    await stroke(page, { stepPx: 20, stepMs: 16, restMs: 0 }, [-60, 0]);
    await expect(title(page)).toHaveText(monthTitle(1));
    await stroke(page, { stepPx: 20, stepMs: 16, restMs: 0 }, [60, 0]);
    await expect(title(page)).toHaveText(monthTitle(0));
    await stroke(page, { stepPx: 3, stepMs: 16, restMs: 200 }, [-60, 0]);
    // The title is already the expected one, so the check would pass at once. The pause gives a
    // page turn that should not happen time to show.
    await page.waitForTimeout(500);
    await expect(title(page)).toHaveText(monthTitle(0));
  });

  test('a long press on a day selects nothing; a tap on it does', async ({ page }) => {
    await openCalendar(page, '2025-06-15');
    const day = cell(page, 'Wednesday, June 18, 2025');
    // A stroke without moves is a press in place: held for 600 ms here, and lifted at once below,
    // where it counts as a tap.
    await stroke(page, { from: day, restMs: 600 });
    await page.waitForTimeout(300);
    await expect(selected(page)).toHaveCount(0);
    await expect(title(page)).toHaveText('June 2025');
    await stroke(page, { from: day, restMs: 0 });
    await expect(selected(page)).toHaveAttribute('aria-label', 'Wednesday, June 18, 2025');
  });

  test('a new screen size builds the view anew: paging back then counts from the new page', async ({ page }) => {
    await openCalendar(page, '2025-06-15');
    await page.getByRole('button', { name: 'Next page' }).tap();
    await expect(title(page)).toHaveText('July 2025');
    await page.setViewportSize({ width: 844, height: 390 });
    await page.getByRole('button', { name: 'Previous page' }).tap();
    // The view was opened on June and then paged to July. If the resized view still counted from
    // June, this step would show May.
    await expect(title(page)).toHaveText('June 2025');
    await formatButton(page).tap();
    await formatButton(page).tap();
    // Paging set the focus to 1 June, so the week is the month's first and not the one with today,
    // the 15th.
    await expectSpan(page, 'Sunday, June 1, 2025', 'Saturday, June 7, 2025', 7);
  });

  for (const [orientation, size] of [
    ['portrait', { width: 390, height: 844 }],
    ['landscape', { width: 844, height: 390 }],
  ] as const) {
    test(`today's and the selected day's circles are round in ${orientation}`, async ({ page }) => {
      await page.setViewportSize(size);
      await openCalendar(page, '2025-06-15');
      await cell(page, 'Tuesday, June 10, 2025').tap();
      for (const name of ['Sunday, June 15, 2025', 'Tuesday, June 10, 2025']) {
        const day = await cell(page, name).boundingBox();
        const circle = await cell(page, name).locator('.circle').boundingBox();
        if (day === null || circle === null) throw new Error('no circle');
        // The circle keeps 6 px free on each side of the cell's shorter dimension: a cell of 55 by
        // 52 px would hold a circle of 40. The comparisons below allow less than half a pixel of
        // difference.
        const diameter = Math.min(day.width, day.height) - 12;
        expect(circle.width).toBeCloseTo(diameter, 0);
        expect(circle.height).toBeCloseTo(diameter, 0);
        expect(circle.x + circle.width / 2).toBeCloseTo(day.x + day.width / 2, 0);
        expect(circle.y + circle.height / 2).toBeCloseTo(day.y + day.height / 2, 0);
      }
    });
  }
});

test.describe('with a mouse', () => {
  test.use({ hasTouch: false, isMobile: false });

  test('a drag released outside the page area ends, and the next drag pages', async ({ page }) => {
    await openCalendar(page, '2025-06-15');
    // Waits until the page transition is over and the area stands still.
    await page.locator('calendar-view .viewport').click({ trial: true });
    // Measured once and used for all three presses. It stays valid after paging because June and
    // July 2025 both have five rows, so the area keeps its height.
    const box = await page.locator('calendar-view .viewport').boundingBox();
    if (box === null) throw new Error('no page area');
    const y = box.y + box.height / 2;
    // A press that leaves the area in one jump and is released over the top bar.
    await page.mouse.move(box.x + box.width / 2, y);
    await page.mouse.down();
    // With no steps this is a single move event, from the middle of the area straight to the top
    // bar.
    await page.mouse.move(box.x + box.width / 2, 20);
    await page.mouse.up();
    // A drag that pages, then leaves the area and is released outside it.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, y, { steps: 10 });
    // Out of the page area, up over the top bar, and released there.
    await page.mouse.move(box.x + 40, 20, { steps: 10 });
    await page.mouse.up();
    await expect(title(page)).toHaveText('July 2025');
    // This drag goes the other way, from left to right, and can bring June back only if the
    // release outside the area ended the one before.
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 40, y, { steps: 10 });
    await page.mouse.up();
    await expect(title(page)).toHaveText('June 2025');
  });
});
