// Area files, the summary, the area filter and the map's outlines, in real Chromium at 1366×768
// in both languages.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { TEXTS } from '../console/src/ui/texts';
import { AREA_TEXTS } from '../console/src/areas/areaTexts';
import { DISTRICTS_GEOJSON, POINTS, TEHSILS_KML } from '../server/test/areaFiles';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { clippedTexts } from './support/layout';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-areas';
const LANGS = ['en', 'ur'] as const;
// Where each survey stands, its crop and acres.
const SURVEYS: { at: keyof typeof POINTS; crop: string; acres: number | null }[] = [
  { at: 'north', crop: 'wheat', acres: 2.5 },
  { at: 'north', crop: 'wheat', acres: 1.5 },
  { at: 'north', crop: 'cotton', acres: null },
  { at: 'hole', crop: 'wheat', acres: 4 },
  { at: 'southWest', crop: 'rice', acres: 3 },
  { at: 'southEast', crop: 'rice', acres: 1 },
  { at: 'between', crop: 'maize', acres: 2 },
];
/**
 * Expected numbers are worked out from the same table that is uploaded, so adding a survey there
 * changes both sides together.
 */
const inDistrict = (name: string) => SURVEYS.filter((s) => POINTS[s.at].district === name);

let server: ConsoleServer;
/**
 * Paths on disk, because the dialog's file input is given real files to upload.
 */
let files: { districts: string; tehsils: string };

// Order matters here: the filter and outline tests use the areas that the first test uploads, and
// all of them share one server.
test.describe.configure({ mode: 'serial' });
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-areas-e2e-'));
  // A fresh temporary folder for each run, so files from another run are never picked up.
  files = { districts: join(dir, 'districts.geojson'), tehsils: join(dir, 'tehsils.kml') };
  writeFileSync(files.districts, DISTRICTS_GEOJSON);
  writeFileSync(files.tehsils, TEHSILS_KML);
  server = await startConsoleServer(ACCOUNT);
  const phones = [await server.register(), await server.register()];
  for (const [i, s] of SURVEYS.entries()) {
    const { lat, lon } = POINTS[s.at];
    const payload = survey({
      crop: s.crop,
      area_acres: s.acres,
      location: { lat, lon, accuracy_m: 4, captured_at: '2025-03-01T07:30:00.123Z' },
    });
    // Uploads alternate between the two phones: the first sends four surveys and the second three.
    expect(await server.upload(phones[i % 2].token, payload, 0)).toBe(200);
  }
});
test.afterAll(async () => server?.close());

/**
 * Opens the console in a given language, logs in and returns the page helper. The hash picks the
 * view to land on and has to survive the login, as the map test relies on it.
 */
async function openIn(page: Page, lang: (typeof LANGS)[number], hash = ''): Promise<ConsolePage> {
  // Runs before the page's own scripts on every load, so the language is set before the console
  // reads it. The value is passed as an argument because the function runs in the browser and
  // cannot see the test's variables.
  await page.addInitScript((l) => window.localStorage.setItem('kirvo-console-lang', l), lang);
  await page.setViewportSize({ width: 1366, height: 768 });
  const c = new ConsolePage(page, server.url);
  await c.open(hash);
  await c.logIn(ACCOUNT.name, ACCOUNT.password);
  return c;
}

// Three tests are registered per language, English first. The server is not reset between them, so
// the Urdu round starts with the levels already uploaded and sends the same files again.
for (const lang of LANGS) {
  const t = TEXTS[lang];
  const a = AREA_TEXTS[lang];

  test(`${lang}: an uploaded file's areas show in the summary with their numbers and charts`, async ({
    page,
  }) => {
    // Two uploads, their placing and the charts' chunk: under a whole suite's load this once took a minute.
    test.slow();
    const c = await openIn(page, lang);
    // The pattern is anchored at both ends so that only the tab with exactly this name matches.
    await c.nav(new RegExp(`^${t.nav_summary}$`));
    await expect(page.getByTestId('summary-total')).toContainText(String(SURVEYS.length));
    await page.getByRole('button', { name: a.areas_files }).click();
    const dialog = page.getByRole('dialog');
    // A file that is not areas is refused with its reason.
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"type":"FeatureCollection","features":[]}'),
    });
    // The file is well-formed GeoJSON with an empty list of features, so it is refused for holding
    // no areas and not for being unreadable.
    await dialog.getByRole('button', { name: a.areas_send }).click();
    await expect(dialog.getByTestId('area-file-error')).toHaveText(a.areas_invalid_file);
    // The districts by the level typed; the tehsils' level is in the file.
    await dialog.getByLabel(a.areas_level).fill('district');
    // Setting a file replaces the one chosen before, so the refused file is not sent again.
    await dialog.locator('input[type=file]').setInputFiles(files.districts);
    await dialog.getByRole('button', { name: a.areas_send }).click();
    await expect(dialog.locator('[data-level="district"] [data-testid=level-state]')).toHaveText(
      a.areas_ready,
    );
    await dialog.locator('input[type=file]').setInputFiles(files.tehsils);
    await dialog.getByRole('button', { name: a.areas_send }).click();
    // Both levels have to be ready before the dialog closes, since the summary figures below
    // depend on where the surveys were placed.
    await expect(dialog.locator('[data-level="tehsil"] [data-testid=level-state]')).toHaveText(a.areas_ready);
    // Deleting a level asks first; keeping it changes nothing.
    const tehsil = dialog.locator('[data-level="tehsil"]');
    // Looked up inside the level's own block, as each level has a delete button of the same name.
    await tehsil.getByRole('button', { name: a.areas_delete }).click();
    await expect(tehsil).toContainText(a.areas_delete_ask);
    await tehsil.getByRole('button', { name: a.areas_keep }).click();
    await expect(tehsil.getByRole('button', { name: a.areas_delete })).toBeVisible();
    await expect(tehsil.getByTestId('level-state')).toHaveText(a.areas_ready);
    // Text is measured only once the web fonts are in; a fallback font has other widths and would
    // make the clipping check meaningless.
    await page.evaluate(() => document.fonts.ready);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/upload-dialog-${lang}.png` });
    await dialog.getByRole('button', { name: a.areas_cancel }).click();

    const byArea = page.getByTestId('summary-by-area');
    const north = inDistrict('North');
    const northWheat = north.filter((s) => s.crop === 'wheat');
    // The two filters narrow one after the other, leaving the row that holds both the area's name
    // and the crop's.
    const row = byArea
      .locator('tbody tr')
      .filter({ hasText: lang === 'ur' ? 'شمال' : 'North' })
      .filter({
        hasText: lang === 'ur' ? 'گندم' : 'Wheat',
      });
    await expect(row.getByTestId('cell-surveys')).toHaveText(String(northWheat.length));
    // A survey without acres adds 0, as null cannot be summed. Surveys of 2.5 and 1.5 acres give
    // "4.00", with both decimals kept. Inside the callback t is the running sum, not the texts.
    const acres = northWheat.reduce((t, s) => t + (s.acres ?? 0), 0);
    await expect(row.getByTestId('cell-acres')).toHaveText(acres.toFixed(2));
    // A null district in the fixture means the point lies in none of the uploaded districts.
    const outside = SURVEYS.filter((s) => POINTS[s.at].district === null).length;
    const outsideCells = byArea
      .locator('tbody tr')
      .filter({ hasText: a.summary_outside })
      .getByTestId('cell-surveys');
    // Surveys outside can fill several rows, so their counts are added up. Reading the cells does
    // not wait, but the checks on the North row above have already waited for the table.
    const counted = (await outsideCells.allTextContents()).reduce((t, x) => t + Number(x), 0);
    expect(counted).toBe(outside);
    // Each chart is drawn, with bars.
    for (const id of [
      'summary-by-area',
      'summary-by-day',
      'summary-by-status',
      'summary-by-stage',
      'summary-review',
    ])
      await expect(
        page.getByTestId(id).locator('svg path, svg rect').filter({ visible: true }).first(),
      ).toBeVisible();
    // No survey has been reviewed here, so the count without a review is the whole table, seven.
    await expect(page.getByTestId('review-none')).toContainText(String(SURVEYS.length));
    // The areas name the bars: a label the axis has no room for is dropped without a word.
    const ticks = byArea.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel');
    expect(await ticks.allTextContents()).toContain(lang === 'ur' ? 'شمال' : 'North');
    await page.evaluate(() => document.fonts.ready);
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/summary-${lang}.png` });
    // The page scrolls inside main, not the window, so the lower charts are brought into view
    // there and checked for clipping as well.
    await page.locator('main').evaluate((m) => m.scrollTo(0, m.scrollHeight));
    expect(await clippedTexts(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/summary-lower-${lang}.png` });
  });

  test(`${lang}: the table filters by an area picked by level and name`, async ({ page }) => {
    const c = await openIn(page, lang);
    // The full count first, so the smaller one later can only come from the filter.
    await c.expectRows(SURVEYS.length);
    await expect(page.locator('thead th').last()).toHaveText(a.level_tehsil);
    await page.getByTestId('more-filters').click();
    await page.getByRole('combobox', { name: a.filter_level, exact: true }).click();
    await page.getByRole('option', { name: a.level_district }).click();
    const area = page.getByRole('combobox', { name: a.filter_area, exact: true });
    // Only the start of the name is typed, so the option has to be found by searching.
    await area.fill(lang === 'ur' ? 'شم' : 'Nor');
    await page.getByRole('option', { name: lang === 'ur' ? 'شمال' : 'North' }).click();
    await c.expectRows(inDistrict('North').length);
    // The address carries the area's 36-character id and not its name, so it does not depend on
    // the language.
    expect(new URL(page.url()).hash).toMatch(/area=[0-9a-f-]{36}/);
    await expect(page.locator('tbody td[data-level="district"]').first()).toHaveText(
      lang === 'ur' ? 'شمال' : 'North',
    );
  });

  test(`${lang}: the map draws a level's outlines when its toggle is on`, async ({ page, context }) => {
    await serveTiles(context);
    // The hash fixes the centre and zoom, so both languages look at the same piece of the map.
    await openIn(page, lang, '#/map?lat=30.2&lon=71.2&z=8');
    await expect(page.getByTestId('map-total')).toContainText(String(SURVEYS.length));
    const map = page.getByTestId('survey-map');
    // The picture taken next is the baseline. Taken while the map was still drawing, it would
    // differ from later ones without any outlines.
    await page.waitForTimeout(500);
    const before = await map.screenshot();
    const toggle = page.getByTestId('outline-district');
    // Waiting starts before the click, otherwise a quick answer could arrive unseen and the test
    // would hang until its timeout.
    const fetched = page.waitForResponse((r) => r.url().includes('areas/outlines') && r.status() === 200);
    await toggle.click();
    await fetched;
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    // The outlines are not looked for as elements but as changed pixels: compare gives 0 for
    // identical pictures, so the poll goes on until the map looks different.
    await expect.poll(async () => Buffer.compare(await map.screenshot(), before)).not.toBe(0);
    const outlined = await map.screenshot();
    await page.screenshot({ path: `${SHOTS}/map-outlines-${lang}.png` });
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    // The outlines go again; the rest of the map may have redrawn meanwhile, so only the change is told.
    await expect.poll(async () => Buffer.compare(await map.screenshot(), outlined)).not.toBe(0);
  });
}
