// The spreadsheet and GeoPackage downloads and the data dictionary, in real Chromium at 1366×768
// in both languages.
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { EXPORT_COLUMNS } from '@kirvo/common/dataDictionary';
import { TEXTS } from '../console/src/ui/texts';
import { ConsolePage } from './pages/ConsolePage';
import { field, startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-exports';

let server: ConsoleServer;

// Both languages' tests share the one server started in beforeAll, so they run in order in one
// worker. In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// Exactly two surveys are uploaded, one wheat and one cotton. openIn waits for two rows and the
// crop filter further down expects one, so a survey added here changes both counts.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  const phone = await server.register();
  expect(await server.upload(phone.token, survey({ crop: 'wheat' }), 0)).toBe(200);
  expect(
    await server.upload(phone.token, survey({ ...field(74.36, 31.53), area_acres: 2.5, crop: 'cotton' }), 0),
  ).toBe(200);
});
// The optional call covers a beforeAll that failed before server was assigned. Without it the
// clean-up would throw as well and blur the first error.
test.afterAll(async () => server?.close());

/**
 * Gives a logged-in console in the wanted language, with both surveys already in the table.
 * Waiting for the rows means a caller can use the page at once.
 */
async function openIn(page: Page, lang: 'en' | 'ur'): Promise<ConsolePage> {
  // An init script runs before the page's own scripts on each navigation, so the console reads the
  // language on its first load and keeps it through a later page.goto.
  await page.addInitScript((l) => window.localStorage.setItem('kirvo-console-lang', l), lang);
  const c = new ConsolePage(page, server.url);
  await c.open();
  await c.logIn(ACCOUNT.name, ACCOUNT.password);
  await c.expectRows(2);
  return c;
}

const WORDS = {
  en: {
    xlsx: 'Excel (XLSX)',
    gpkg: 'GeoPackage',
    dictionary: 'Data dictionary',
    meaning: 'The crop’s status',
    wheat: 'Wheat',
  },
  ur: {
    xlsx: 'ایکسل (XLSX)',
    gpkg: 'جیو پیکیج',
    dictionary: 'ڈیٹا لغت',
    meaning: 'فصل کی حالت',
    wheat: 'گندم',
  },
} as const;

// The loop registers two tests for each language, four in all. The language leads each title,
// which keeps the titles distinct as Playwright requires.
for (const lang of ['en', 'ur'] as const) {
  const w = WORDS[lang];
  test(`${lang}: the export row offers XLSX and GeoPackage of the filter, and the dictionary`, async ({
    page,
  }) => {
    const c = await openIn(page, lang);
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ur' ? 'rtl' : 'ltr');
    // The export row stays on one line beside the count: the table keeps its height.
    const boxes = await Promise.all(
      [w.xlsx, w.gpkg].map((name) => page.getByRole('link', { name }).boundingBox()),
    );
    const csv = await page.getByRole('link', { name: 'CSV' }).boundingBox();
    await expect(page.getByRole('link', { name: w.xlsx })).toBeVisible();
    // boundingBox gives null for an element that is not visible, in which case reading y throws
    // and the test fails. Two links count as on one line when their tops differ by less than 2
    // pixels, which leaves room for sub-pixel rounding.
    for (const b of boxes) expect(Math.abs(b!.y - csv!.y)).toBeLessThan(2);
    await page.screenshot({ path: `${SHOTS}/surveys-${lang}.png` });

    // The filter comes in through the URL. Of the two surveys only the cotton one should remain,
    // and both downloads below must carry that crop in their file names.
    await page.goto(`${server.url}/survey/console/#/surveys?crop=cotton`);
    await c.expectRows(1);
    const xlsx = await c.download(w.xlsx);
    expect(xlsx.suggestedFilename()).toBe('kirvo-surveys-cotton.xlsx');
    const bytes = readFileSync((await xlsx.path())!);
    // An XLSX file is a ZIP package, and a ZIP's first entry starts with the letters PK.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    const gpkg = await c.download(w.gpkg);
    expect(gpkg.suggestedFilename()).toBe('kirvo-surveys-cotton.gpkg');
    const file = readFileSync((await gpkg.path())!);
    // A GeoPackage is an SQLite database. SQLite's header string is 16 bytes long with its closing
    // NUL, so 15 bytes are read to compare the text alone.
    expect(file.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    // The SQLite header's application id: 'GPKG'.
    expect(file.subarray(68, 72).toString('latin1')).toBe('GPKG');

    await page.getByRole('link', { name: w.dictionary }).click();
    await expect(page).toHaveURL(/#\/dictionary$/);
    await expect(page.getByRole('tab', { name: w.dictionary })).toHaveAttribute('aria-selected', 'true');
  });

  test(`${lang}: the dictionary says what each column and code means`, async ({ page }) => {
    const c = await openIn(page, lang);
    await c.nav(new RegExp(w.dictionary));
    const table = page.getByRole('table', { name: w.dictionary });
    // The expected count comes from the shared column list, so a column added there without a row
    // in the dictionary fails here.
    await expect(table.locator('tbody tr')).toHaveCount(EXPORT_COLUMNS.length);
    // Rows and codes are found by data attributes, which are the same in both languages. Only the
    // text inside them is compared with the translation.
    const status = table.locator('tr[data-column="crop_status"]');
    await expect(status).toContainText(w.meaning);
    await expect(status.locator('[data-code="growing"]')).toContainText(TEXTS[lang].status_growing);
    await expect(table.locator('tr[data-column="crop"] [data-code="wheat"]')).toContainText(w.wheat);
    await expect(table.locator('tr[data-column="review"]')).toContainText(
      lang === 'en' ? '(empty)' : '(خالی)',
    );
    // The page scrolls inside the console, under a bar that stays.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(768);
    // The tab's indicator slides over: the picture waits for it to settle.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: `${SHOTS}/dictionary-${lang}.png` });
    // The first picture shows the top of the dictionary. This brings the crop status row into view
    // for a second one with its codes.
    await status.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/dictionary-codes-${lang}.png` });
  });
}
