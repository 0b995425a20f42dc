/*
 * Layout and accessibility tests on phone-sized screens. Two loops build one test per language and
 * size: the first walks a whole survey from home to the queue and privacy screens, the second
 * brings up the map's notices and dialogs. Both call findings() at each stop and add to one list,
 * compared with an empty list at the very end, so a single run reports the faults of all the
 * screens it visited. The remaining tests each pin one behaviour: scroll position, the bottom bar
 * with a long name, retry after a failed chunk, and a pushed screen making the one behind it
 * inert.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { SurveyWizard } from './pages/SurveyWizard';
import { accessibilityFindings } from './support/axe';
import { clippedTexts, horizontalOverflow, smallTargets } from './support/layout';
import { serveTiles } from './support/tiles';
import { plantBox } from './support/plantBox';
import { Editor, FIELD, grantLocation, queuedSquareField } from './pages/LocationEditorPage';
import { readFileSync } from 'node:fs';

const here = dirname(fileURLToPath(import.meta.url));
const PHOTO = join(here, 'fixtures/survey-field-640x480.jpg');

// Tiles are answered by the page's routes; a service worker would take them out of their reach.
test.use({ serviceWorkers: 'block' });

/** Every check a screen must pass on a phone, in one list of findings (empty when it passes). */
async function findings(page: Page, screen: string, narrow: boolean): Promise<string[]> {
  // Let page switches and sheets finish their motion.
  await page.waitForTimeout(450);
  // Problems are collected as text and not asserted here, so the caller can go on to further
  // screens. The screen name in front tells where each one was found.
  const found: string[] = [];
  const overflow = await horizontalOverflow(page);
  if (overflow > 0) found.push(`${screen}: document ${overflow} px wider than the screen`);
  for (const text of await clippedTexts(page)) found.push(`${screen}: clipped ${text}`);
  for (const target of await smallTargets(page)) {
    // The attribution line is the map's credit, not a control; seven day cells cannot be 48 px
    // side by side on a 320-pixel screen, so there they are as wide as the screen allows.
    if (target.startsWith('Imagery ©')) continue;
    // Matches a day number followed by a square of 43 to 47 px; \1 demands that height equals
    // width. On a narrow screen "17 45×45" is let through, while "17 45×44" and "17 42×42" are
    // still reported.
    if (narrow && /^\d+ (4[3-7])×\1$/.test(target)) continue;
    found.push(`${screen}: small target ${target}`);
  }
  for (const rule of await accessibilityFindings(page)) found.push(`${screen}: ${rule}`);
  return found;
}

const SIZES = [
  [320, 568],
  [360, 640],
  [393, 851],
] as const;

// Two languages times three sizes give six separate tests, so a failure names its own combination
// in the title.
for (const language of ['ur', 'en'] as const) {
  for (const [width, height] of SIZES) {
    test(`every screen of the road fits ${width}×${height} in ${language}: no overflow, nothing clipped, thumb-sized, accessible`, async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      await serveTiles(page);
      await page.setViewportSize({ width, height });
      // Seven day cells of 48 px need 7 × 48 = 336 px. Of the sizes above only 320 falls below
      // that.
      const narrow = width < 336;
      const app = new SurveyApp(page);
      const wizard = new SurveyWizard(page);
      await SurveyWizard.grantLocation(context);
      await app.open();
      if (language === 'en') {
        await app.toggle.click();
        await expect(app.toggle).toHaveText('اردو');
      }
      const found: string[] = [];
      found.push(...(await findings(page, 'home', narrow)));

      await app.pageNumber(0).getByTestId('start-pin').click();
      const confirm = wizard.route.getByTestId('confirm-location');
      // Confirm may stay disabled until a position is there, hence the long timeout before the
      // editor is measured and left.
      await expect(confirm).toBeEnabled({ timeout: 15_000 });
      found.push(...(await findings(page, 'location editor', narrow)));
      await confirm.click();
      await expect(wizard.pageNumber(2)).toBeVisible();
      found.push(...(await findings(page, 'crop page', narrow)));

      await wizard.openCropSheet();
      await wizard.searchCrop('ایک نئی فصل');
      found.push(...(await findings(page, 'crop sheet', narrow)));
      // Browser back closes the sheet here. Waiting until it is gone keeps it from covering the
      // crop button clicked next.
      await page.goBack();
      await expect(wizard.sheet).toHaveCount(0);

      await wizard.pageNumber(2).getByTestId('crop-wheat').click();
      await wizard.next().click();
      await wizard.pageNumber(3).getByTestId('option-growing').click();
      await wizard.pageNumber(3).getByTestId('option-flowering').click();
      found.push(...(await findings(page, 'status page', narrow)));
      // The check is handed over as a callback so that it runs during the pick, while the picker
      // is there to be measured.
      await wizard.pickSowingDay(5, async () => {
        found.push(...(await findings(page, 'date picker', narrow)));
      });
      await wizard.next().click();
      await wizard.pageNumber(4).getByTestId('option-canal').click();
      found.push(...(await findings(page, 'water page', narrow)));
      await wizard.next().click();
      await wizard.takePhoto(PHOTO);
      await expect(wizard.pageNumber(5).getByTestId('photo-tile')).toHaveCount(1, { timeout: 20_000 });
      found.push(...(await findings(page, 'photo page', narrow)));
      await wizard.next().click();
      await expect(wizard.pageNumber(6)).toBeVisible();
      found.push(...(await findings(page, 'review page', narrow)));
      await wizard.bottomBar.getByTestId('save').click();
      await expect(wizard.pageNumber(7)).toBeVisible();
      found.push(...(await findings(page, 'saved page', narrow)));
      await wizard.pageNumber(7).getByTestId('go-home').click();
      await app.pageNumber(0).getByTestId('open-queue').click();
      await expect(app.pageNumber(8).getByTestId('queue-entry')).toHaveCount(1);
      found.push(...(await findings(page, 'queue page', narrow)));
      await page.getByTestId('open-privacy').click();
      await expect(page.getByTestId('privacy-screen')).toBeVisible();
      found.push(...(await findings(page, 'privacy screen', narrow)));

      // Comparing with an empty array makes a failure print every finding, which a check of the
      // length alone would not.
      expect(found).toEqual([]);
    });
  }
}

/**
 * The packaged configuration is read once and spread into the mocked answer below, so offline_area
 * is the one setting that differs from it.
 */
const MAP_CONFIG = JSON.parse(
  readFileSync(new URL('../client/public/assets/map_config.json', import.meta.url), 'utf8'),
);

for (const language of ['ur', 'en'] as const) {
  for (const [width, height] of SIZES) {
    test(`the map's notices and questions fit ${width}×${height} in ${language}`, async ({ page }) => {
      test.setTimeout(150_000);
      // The order matters: Playwright tries the route registered last first, so the abort below
      // takes imagery requests before these tile answers can.
      await serveTiles(page);
      // No imagery (offline), areas may be kept, and a field was surveyed here before.
      await page.route('**/World_Imagery/MapServer/tile/**', (route) => route.abort('internetdisconnected'));
      await page.route('**/assets/map_config.json', (route) =>
        route.fulfill({ json: { ...MAP_CONFIG, offline_area: true } }),
      );
      // Planted before the app is opened, so the queued field is already there when the app
      // starts. The repeat warning at the end of the test depends on it.
      await plantBox(page, [['entry:yesterday', queuedSquareField()]]);
      await page.setViewportSize({ width, height });
      await grantLocation(page);
      const narrow = width < 336;
      const app = new SurveyApp(page);
      await app.open();
      if (language === 'en') {
        await app.toggle.click();
        await expect(app.toggle).toHaveText('اردو');
      }
      await app.pageNumber(0).getByTestId('start-boundary').click();
      const editor = new Editor(page);
      await expect(editor.id('imagery-notice')).toBeVisible({ timeout: 15_000 });
      await expect(editor.id('gps-accuracy')).toHaveText(language === 'ur' ? '8 میٹر' : '8 m');
      const found: string[] = [];
      found.push(...(await findings(page, 'no imagery', narrow)));
      // Put away, as a surveyor would on a small screen, to mark by hand.
      await editor.id('imagery-notice-hide').click();
      await expect(editor.id('imagery-notice')).toHaveCount(0);

      // Corners from GPS, walked round the field: the same shape whatever the map's size.
      const gpsCorners = async (offsets: [number, number][]) => {
        // Offsets are added to FIELD itself, not to the previous corner. The badge must show the
        // new count before the next move, so each click is known to have added its corner.
        for (const [i, [dLat, dLon]] of offsets.entries()) {
          await page
            .context()
            .setGeolocation({ ...FIELD, latitude: FIELD.latitude + dLat, longitude: FIELD.longitude + dLon });
          // Gives the new position time to reach the page; clicking at once could mark the
          // previous spot again.
          await page.waitForTimeout(400);
          await editor.id('gps-action').click();
          await expect(editor.id('area-badge')).toContainText(String(i + 1));
        }
      };
      // In degrees: about 44 m of latitude, so the square drawn below measures roughly 89 m from
      // south to north.
      const d = 0.0004;
      // South-west, north-east, north-west, south-east: the first and third sides are the two
      // diagonals and cross at FIELD, which makes the boundary invalid.
      await gpsCorners([
        [-d, -d],
        [d, d],
        [d, -d],
        [-d, d],
      ]);
      await expect(editor.id('boundary-invalid')).toBeVisible();
      found.push(...(await findings(page, 'crossing boundary', narrow)));
      // The corners must go before the next round, because gpsCorners expects the badge to count
      // from 1 again.
      await editor.id('clear-map').click();

      await editor.id('map-keep-area').click();
      await expect(page.getByTestId('keep-area-body')).toBeVisible();
      found.push(...(await findings(page, 'keep area question', narrow)));
      await page.getByTestId('keep-area-close').click();

      // The same four points taken in order round the edge, so no sides cross and the boundary can
      // be closed and confirmed.
      await gpsCorners([
        [-d, -d],
        [-d, d],
        [d, d],
        [d, -d],
      ]);
      await editor.id('close-boundary').click();
      await editor.id('confirm-location').click();
      await expect(page.getByTestId('overlap-dialog')).toBeVisible();
      found.push(...(await findings(page, 'repeat warning', narrow)));
      expect(found).toEqual([]);
    });
  }
}

test('a new page starts at its top, not where the page before was scrolled to', async ({ page, context }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Makes sure the page really was scrolled; on a page too short to scroll, the final check for 0
  // would pass without proving anything.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
  await wizard.next().click();
  await expect(wizard.pageNumber(3)).toBeVisible();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});

test('a 150-letter typed crop keeps the bottom bar to two lines and the page above it reachable', async ({
  page,
  context,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.pageNumber(2).getByTestId('type-custom-crop').click();
  // The phrase has 22 characters, so seven repeats give 154, cut to 150; six would give only 132.
  const name = 'بہت لمبا نام والی فصل '.repeat(7).slice(0, 150);
  await page.getByTestId('custom-crop-name').fill(name);
  const line = wizard.bottomBar.getByTestId('crop-line');
  await expect(line).toContainText('بہت لمبا');
  const lineBox = (await line.boundingBox())!;
  // The computed value is text such as "24px", from which parseFloat takes 24. The keyword
  // "normal" would give NaN and fail the comparison below.
  const lineHeight = await line.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // The 16 px are allowance beyond the text itself. With 24 px lines the limit is 64 px, which a
  // third line, at 72 px, would break.
  expect(lineBox.height).toBeLessThanOrEqual(2 * lineHeight + 16);
  // Scrolled to the end, the last control of the page sits above the bar, not under it.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Bounding boxes are relative to the viewport, so both are measured after the scroll; the
  // button's lower edge may touch the bar's top but not pass it.
  const edit = wizard.pageNumber(2).getByTestId('summary-edit-location');
  const editBox = (await edit.boundingBox())!;
  const barBox = (await wizard.bottomBar.boundingBox())!;
  expect(editBox.y + editBox.height).toBeLessThanOrEqual(barBox.y);
});

test('a wizard chunk that fails to load says so with a retry that brings the page', async ({
  page,
  context,
}) => {
  // The route handler reads this variable on each request, so setting it to false later lets the
  // retry through without changing the route.
  let fail = true;
  await page.route('**/static/wizardPages-*.js', (route) => (fail ? route.abort() : route.continue()));
  const app = new SurveyApp(page);
  const wizard = new SurveyWizard(page);
  await SurveyWizard.grantLocation(context);
  await app.open();
  await wizard.startPinSurvey();
  await expect(wizard.pageNumber(2).getByTestId('wizard-failed')).toBeVisible({ timeout: 15_000 });
  fail = false;
  await wizard.pageNumber(2).getByTestId('wizard-retry').click();
  await expect(wizard.pageNumber(2).getByTestId('crop-dropdown')).toBeVisible();
});

test('a pushed screen comes in fading upwards and leaves the screen behind it inert', async ({ page }) => {
  const app = new SurveyApp(page);
  await app.open();
  await page.getByTestId('open-privacy').click();
  const route = page.getByTestId('route');
  // The computed animation name stays on the element after the motion has ended, so this check
  // does not have to catch it while moving.
  expect(await route.evaluate((el) => getComputedStyle(el).animationName)).not.toBe('none');
  // Its code is fetched on first use.
  await expect(page.getByTestId('privacy-screen')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('under-routes')).toHaveAttribute('inert', '');
  // Behind it nothing is reachable: axe finds one banner landmark, not two.
  expect(await accessibilityFindings(page)).toEqual([]);
  await page.getByTestId('privacy-back').click();
  // Going back must lift the inert state again, or the home screen would be visible but could not
  // be used.
  await expect(page.getByTestId('under-routes')).not.toHaveAttribute('inert', '');
});
