// Quality flags in the console, in real Chromium at 1366×768, in English and in Urdu: chips in
// the table, the flag filter, and the survey view's link to the other survey with both shapes.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { cropColour } from '@kirvo/common/cropColour';
import { TEXTS } from '../console/src/ui/texts';
import { ConsolePage } from './pages/ConsolePage';
import { field, startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { countPixels, serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-flags';
const EN = TEXTS.en;
const UR = TEXTS.ur;

let server: ConsoleServer;
// Two phones' fields over one another, a poor fix elsewhere, and a survey with nothing to flag.
const first = survey({ crop: 'wheat', photo_ids: [], ...field(74.3, 31.5) });
/**
 * The same latitude, 0.0005 degrees further east: about 47 m at 31.5° north, near enough for the
 * two outlines to cross.
 */
const second = survey({ crop: 'cotton', photo_ids: [], ...field(74.3005, 31.5) });
/**
 * Its accuracy of 60 m earns the accuracy flag, and it lies about 0.1 degrees from the two fields,
 * so it has no part in their overlap.
 */
const poor = survey({
  crop: 'rice',
  photo_ids: [],
  location: { lat: 31.6, lon: 74.4, accuracy_m: 60, captured_at: '2025-03-01T07:30:00.123Z' },
});
/**
 * The spread copies poor's location first and the later keys replace latitude and accuracy. With
 * the spread last, poor's 60 m would win and this survey would be flagged too.
 */
const plain = survey({
  crop: 'maize',
  photo_ids: [],
  location: { ...(poor.location as object), lat: 31.7, accuracy_m: 5 },
});

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

// The overlapping fields come from different phones: a sends first and poor, b sends second and
// plain. The wait on server.flagged() comes last, after all four uploads, because the tests read
// the flags straight away.
test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  const [a, b] = [await server.register(), await server.register()];
  expect(await server.upload(a.token, first)).toBe(200);
  expect(await server.upload(b.token, second)).toBe(200);
  expect(await server.upload(a.token, poor)).toBe(200);
  expect(await server.upload(b.token, plain)).toBe(200);
  await server.flagged();
});
test.afterAll(async () => server?.close());

/**
 * Only running animations hold the picture back. A finished one that still holds its end state may
 * remain in the list without blocking.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Turns a colour written as #rrggbb into its three channels for countPixels. '#1a2b3c' is cut at
 * 1, 3 and 5 into 1a, 2b and 3c, giving [26, 43, 60].
 */
const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

test('flags show as chips, narrow the table, and lead from one overlapping survey to the other', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  // Uncaught page errors are collected through both languages and compared with an empty list at
  // the end, so the steps run on and the failure shows the messages.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const c = new ConsolePage(page, server.url);
  // Rows are found by the survey's own id, not by position or text, so the same locator works in
  // both languages and with the filter on or off.
  const row = (payload: Record<string, unknown>) =>
    page.locator(`tbody tr[data-entry="${String(payload.client_entry_id)}"]`);
  const chips = (payload: Record<string, unknown>) => row(payload).locator('[data-flag]');

  for (const [lang, t] of [
    ['en', EN],
    ['ur', UR],
  ] as const) {
    await test.step(`${lang}: chips in the table, with their tooltips`, async () => {
      if (lang === 'en') {
        await c.open();
        await c.logIn(ACCOUNT.name, ACCOUNT.password);
      } else {
        // The second pass logs in no more: the session from the English pass still holds. The
        // console is still in English here, so the button is looked up by its English label.
        await c.open();
        await page.getByRole('button', { name: EN.switch_language }).click();
        await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      }
      await c.expectRows(4);
      await expect(chips(first)).toHaveText([t.flag_overlap]);
      await expect(chips(second)).toHaveText([t.flag_overlap]);
      await expect(chips(poor)).toHaveText([t.flag_accuracy]);
      // A count of zero would also pass if the row were missing. The four rows expected above rule
      // that out.
      await expect(chips(plain)).toHaveCount(0);
      // The chips' column is on the screen at 1366 wide, not scrolled out of it.
      const box = (await chips(poor).first().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(1366);
      await chips(poor).first().hover();
      await expect(page.getByRole('tooltip')).toHaveText(t.flag_accuracy_tip);
      await shot(page, `table-${lang}`);
      // Moves the pointer off the chip so that its tooltip does not stay over the controls of the
      // next step.
      await page.mouse.move(0, 0);
    });

    await test.step(`${lang}: the flag filter narrows the table`, async () => {
      await page.getByTestId('more-filters').click();
      await c.choose(new RegExp(`^${t.filter_flag}`), t.flag_overlap);
      await c.expectRows(2);
      await expect(row(first)).toBeVisible();
      await expect(row(second)).toBeVisible();
      // The URL carries the flag's code, not its translated label, so this check is the same in
      // both languages.
      expect(page.url()).toContain('flag=overlap');
      await shot(page, `filtered-${lang}`);
    });

    await test.step(`${lang}: the survey view links to the other survey and draws both`, async () => {
      await row(first).click();
      const flags = page.getByTestId('survey-flags');
      await expect(flags.locator('[data-flag-item]')).toHaveCount(1);
      await expect(flags).toContainText(t.flag_overlap_tip);
      const map = page.getByTestId('survey-map');
      await expect(map.locator('canvas').first()).toBeVisible();
      // Both fields' outlines in their crops' colours on the one map.
      await expect
        .poll(async () => {
          // The map draws some time after its canvas appears, so a fresh picture is taken on each
          // try until both crops' colours cover more than 20 pixels. One colour alone gives [true,
          // false] and the poll goes on.
          const png = await map.screenshot();
          return ['wheat', 'cotton'].map((crop) => countPixels(png, hex(cropColour(crop)), 12) > 20);
        })
        .toEqual([true, true]);
      await shot(page, `survey-${lang}`);
      // Follows the link from first to second and back again, which proves that both surveys name
      // each other. Each URL is awaited before the next click, so the link clicked belongs to the
      // new page.
      await flags.getByTestId('overlap-link').click();
      await expect(page).toHaveURL(new RegExp(String(second.client_entry_id)));
      await expect(page.getByTestId('survey-flags').getByTestId('overlap-link')).toHaveCount(1);
      await page.getByTestId('survey-flags').getByTestId('overlap-link').click();
      await expect(page).toHaveURL(new RegExp(String(first.client_entry_id)));
      // Back to the table, the filter cleared for the next language.
      await page.goto(`${server.url}/survey/console/`);
      // Four rows again show that the filter has gone. The Urdu pass starts by expecting all four.
      await c.expectRows(4);
    });
  }
  expect(errors).toEqual([]);
});
