// The surveys table turned page by page in real Chromium over PostgreSQL, where a long list shows
// the planner's estimate of its total.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = 'test-results/console';
/**
 * At 25 rows a page, 60 surveys make pages of 25, 25 and 10: enough for a middle page with
 * neighbours on both sides.
 */
const SURVEYS = 60;
/**
 * Must stay below the exact-count threshold of 10 set in beforeAll, while SURVEYS must stay at or
 * above it. The last step needs this list counted and the first needs the full one estimated.
 */
const HARVESTED = 6;

let server: ConsoleServer;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Lists of ten or more are estimated, so a small table shows what a million does.
  server = await startConsoleServer(ACCOUNT, { postgres: true, settings: { consoleExactCountBelow: 10 } });
  const phones = [await server.register(), await server.register()];
  // The surveys alternate between the two phones, and the first six, i from 0 to 5, are the
  // harvested ones.
  for (let i = 0; i < SURVEYS; i++) {
    const status = i < HARVESTED ? 'harvested' : 'growing';
    const sent = await server.upload(phones[i % 2].token, survey({ crop_status: status, notes: `n${i}` }), 0);
    expect(sent).toBe(200);
  }
  // The statistics autovacuum would have gathered by now.
  await server.analyze();
});
test.afterAll(async () => server?.close());

/**
 * The ids in the order shown, so that comparing two lists checks the order of the rows as well as
 * which ones they are.
 */
const shownIds = (c: ConsolePage) =>
  c.rows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-entry')));
/**
 * Found by Material UI's class name, since the text itself changes with the language and the page.
 */
const pager = (page: Page) => page.locator('.MuiTablePagination-displayedRows');

test('pages forwards and back by cursor, with the estimated total in both languages', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const c = new ConsolePage(page, server.url);
  // Each pattern holds the English and the Urdu label, so the same locator works on both sides of
  // the language switch.
  const next = page.getByRole('button', { name: /^(Go to next page|اگلا صفحہ)$/ });
  const previous = page.getByRole('button', { name: /^(Go to previous page|پچھلا صفحہ)$/ });
  // The ids of each page from the way forward, in page order. Later steps compare against them by
  // index, so the steps depend on running in this order.
  const pages: (string | null)[][] = [];

  await test.step('the first page shows the estimate', async () => {
    await c.open();
    await c.logIn(ACCOUNT.name, ACCOUNT.password);
    // The estimate comes from the planner and may differ from 60, so any number passes. The word
    // "about" is what must be there.
    await expect(page.getByTestId('survey-total')).toHaveText(/^about \d+ surveys$/);
    await c.expectRows(25);
    await expect(pager(page)).toHaveText(/^1–25 of about \d+$/);
    pages.push(await shownIds(c));
    await page.screenshot({ path: `${SHOTS}/paging-en-1366.png` });
  });

  await test.step('next pages follow on to the last, which is counted', async () => {
    await next.click();
    await expect(pager(page)).toHaveText(/^26–50 of about \d+$/);
    await c.expectRows(25);
    pages.push(await shownIds(c));
    await next.click();
    // On the last page the end of the list is known: 50 rows before it and 10 on it make exactly
    // 60, so "about" disappears.
    await expect(pager(page)).toHaveText(`51–${SURVEYS} of ${SURVEYS}`);
    await c.expectRows(SURVEYS - 50);
    pages.push(await shownIds(c));
    await expect(next).toBeDisabled();
    // The three pages hold 25 + 25 + 10 = 60 ids. If the set of them also has 60, no survey was
    // repeated or left out between pages.
    expect(new Set(pages.flat()).size).toBe(SURVEYS);
  });

  await test.step('previous pages show the same rows again', async () => {
    await previous.click();
    await expect(pager(page)).toHaveText(/^26–50 of about \d+$/);
    // The pager's text may change before the rows do, so the ids are polled until they match and
    // not read just once.
    await expect.poll(() => shownIds(c)).toEqual(pages[1]);
    await previous.click();
    await expect(pager(page)).toHaveText(/^1–25 of about \d+$/);
    await expect.poll(() => shownIds(c)).toEqual(pages[0]);
    await expect(previous).toBeDisabled();
  });

  await test.step('in Urdu, right to left, the estimate and the pages', async () => {
    await page.getByRole('button', { name: 'اردو' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // The number is matched as any run of non-space characters, so the check does not depend on
    // the digits used for Urdu.
    await expect(page.getByTestId('survey-total')).toHaveText(/^تقریباً \S+ سروے$/);
    await expect(pager(page)).toContainText('تقریباً');
    await next.click();
    await expect.poll(() => shownIds(c)).toEqual(pages[1]);
    await expect(pager(page)).toContainText('تقریباً');
    await page.screenshot({ path: `${SHOTS}/paging-ur-1366.png` });
    // Goes back to the first page, so that the filter step starts from the same place as a fresh
    // table.
    await previous.click();
    await expect.poll(() => shownIds(c)).toEqual(pages[0]);
  });

  await test.step('a short filtered list is counted exactly', async () => {
    await page.getByRole('button', { name: 'English' }).click();
    await c.choose(/^Crop status/, 'Harvested');
    await c.expectRows(HARVESTED);
    // A plain string must match the whole text, so "about 6 surveys" would fail here. Six lies
    // below the threshold of 10 and is counted.
    await expect(page.getByTestId('survey-total')).toHaveText(`${HARVESTED} surveys`);
    await expect(pager(page)).toHaveText(`1–${HARVESTED} of ${HARVESTED}`);
  });
  expect(errors).toEqual([]);
});
