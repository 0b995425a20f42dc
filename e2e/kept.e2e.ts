/*
 * Checks that an unfinished survey outlives a page reload and the end of the browser process, and
 * that saving or discarding it leaves nothing to restore. Where the process itself must end, a
 * test closes the context from `launch` and launches again on the same `profile` directory, which
 * carries the storage across. The reload and discard tests take Playwright's own `page` and
 * `context`, as they never restart the browser. Expected wording comes from the client's
 * translation files, so a changed text needs no change here.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { SurveyApp } from './pages/SurveyApp';
import { SurveyWizard, FIELD } from './pages/SurveyWizard';
import { serveTiles } from './support/tiles';
import { APP_URL } from './ports';

const here = dirname(fileURLToPath(import.meta.url));
const PHOTO = join(here, 'fixtures/survey-field-640x480.jpg');
const BASE = `${APP_URL}/`;
/**
 * Merges the general texts with the map's, for instance `ur.json` with `map_ur.json`. The map file
 * is spread last, so its text wins if both hold the same key.
 */
const texts = (code: 'ur' | 'en'): Record<string, string> => {
  const read = (prefix: string) =>
    JSON.parse(readFileSync(join(here, `../client/public/assets/i18n/${prefix}${code}.json`), 'utf8'));
  return { ...read(''), ...read('map_') };
};
const UR = texts('ur');

/**
 * Shared by the hooks and `launch`. Each test gets a new empty directory, so drafts pass between
 * the launches of one test but never into the next test.
 */
let profile = '';
test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'kirvo-profile-'));
});
test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

/** The whole browser on one profile, so that closing it ends the process and its tabs for good. */
async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  // Service workers are blocked so that requests come from the page itself, where the tile routes
  // set below can answer them.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 393, height: 851 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Permissions and position belong to the context, so they are set again at each launch. The
  // slice drops the trailing slash of `BASE`, leaving a bare origin.
  await context.grantPermissions(['geolocation'], { origin: BASE.slice(0, -1) });
  await context.setGeolocation(FIELD);
  // A persistent context normally starts with a tab open; that one is used, and a new one is made
  // only if there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  // Must come before the caller's first `goto`, or the first tile requests would go out unanswered
  // by the test.
  await serveTiles(page);
  return { context, page };
}

test('a tap followed at once by a reload is still there afterwards', async ({ page, context }) => {
  await SurveyWizard.grantLocation(context);
  await serveTiles(page);
  await page.goto(BASE);
  const wizard = new SurveyWizard(page);
  await wizard.startPinSurvey();
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-growing').click();
  // No wait may be added before this reload: the test is about a change whose write has had no
  // time to settle after the tap.
  await page.reload();
  await expect(wizard.pageNumber(3)).toBeVisible();
  await expect(page.getByTestId('error-banner')).toHaveText(UR.draft_restored);
  await expect(wizard.pageNumber(3).getByTestId('option-growing')).toHaveAttribute('aria-pressed', 'true');
});

test('a survey on the photo page with two photos survives the browser being closed', async () => {
  test.setTimeout(90_000);
  // Both names are reassigned at each launch. Locators stay bound to the page they were made from,
  // so a page object built before a restart can't be used after it, which is why `again` is made
  // below.
  let { context, page } = await launch();
  await page.goto(BASE);
  const wizard = new SurveyWizard(page);
  await wizard.startPinSurvey();
  await wizard.pageNumber(2).getByTestId('crop-wheat').click();
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
  await wizard.next().click();
  await wizard.pageNumber(4).getByTestId('option-canal').click();
  await page.getByTestId('notes').fill('پانی کھڑا ہے');
  await wizard.next().click();
  // The tile count must reach 1 before the second photo is taken and 2 before the browser is
  // closed, since a photo becomes a tile only after some processing.
  for (const n of [1, 2]) {
    await wizard.takePhoto(PHOTO);
    await expect(wizard.pageNumber(5).getByTestId('photo-tile')).toHaveCount(n, { timeout: 20_000 });
  }
  // Every change is kept at once; the wait only lets the last write end.
  await page.waitForTimeout(1000);
  await context.close();

  ({ context, page } = await launch());
  await page.goto(BASE);
  const again = new SurveyWizard(page);
  await expect(again.pageNumber(5)).toBeVisible();
  await expect(page.getByTestId('error-banner')).toHaveText(UR.draft_restored);
  await expect(again.pageNumber(5).getByTestId('photo-tile')).toHaveCount(2);
  // Polled because the tile can be in the page before its image has been drawn; a restored tile
  // with no picture fails here.
  await expect
    .poll(() =>
      SurveyWizard.thumbnail(
        again.pageNumber(5).getByTestId('photo-tile').first().getByTestId('photo-image'),
      ),
    )
    .toMatchObject({ drawn: true });
  // Goes back from page 5 to check the answers of page 4, then forward twice, past the photos, to
  // the page with the save button.
  await page.getByTestId('app-back').click();
  await expect(again.pageNumber(4).getByTestId('option-canal')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('notes')).toHaveValue('پانی کھڑا ہے');
  await again.next().click();
  await again.next().click();
  await again.bottomBar.getByTestId('save').click();
  await expect(again.pageNumber(7)).toBeVisible();
  // Page 7 is already showing; the pause gives pending writes time to finish before the process
  // ends.
  await page.waitForTimeout(300);
  await context.close();

  // Saved: nothing is kept any more, and the survey is in the queue once.
  ({ context, page } = await launch());
  await page.goto(BASE);
  await expect(page.getByTestId('page-0')).toBeVisible();
  await expect(page.getByTestId('error-banner')).toHaveCount(0);
  await expect(page.getByTestId('page-0').getByTestId('count-waiting-count')).toHaveText('1');
  await context.close();
});

test('the map left open mid-boundary comes back open with its corners; leaving it asks first', async () => {
  test.setTimeout(90_000);
  let { context, page } = await launch();
  await page.goto(BASE);
  await page.getByTestId('page-0').getByTestId('start-boundary').click();
  const route = page.getByTestId('route');
  const map = route.getByTestId('map');
  await expect(map).toBeVisible({ timeout: 15_000 });
  // Waits until the position has reached the map before any corner is tapped.
  await expect(route.getByTestId('gps-accuracy')).toHaveText(`${FIELD.accuracy} میٹر`);
  for (const [x, y] of [
    [100, 100],
    [230, 110],
  ]) {
    await map.tap({ position: { x, y } });
    await page.waitForTimeout(400);
  }
  await expect(route.getByTestId('area-badge')).toContainText(`2 ${UR.corners}`);
  await page.waitForTimeout(1000);
  await context.close();

  ({ context, page } = await launch());
  // Nothing is tapped after this load: the map has to open by itself, with both corners, from what
  // was kept.
  await page.goto(BASE);
  const back = page.getByTestId('route');
  await expect(back.getByTestId('map')).toBeVisible({ timeout: 15_000 });
  await expect(back.getByTestId('area-badge')).toContainText(`2 ${UR.corners}`);

  // Leaving the map of a started survey asks; keeping brings the corners back.
  await page.goBack();
  const dialog = page.getByTestId('discard-dialog');
  await expect(dialog.getByText(UR.discard_title)).toBeVisible();
  await dialog.getByTestId('discard-keep').click();
  await expect(page.getByTestId('route').getByTestId('area-badge')).toContainText(`2 ${UR.corners}`);
  await page.goBack();
  await page.getByTestId('discard-dialog').getByTestId('discard-yes').click();
  await expect(page.getByTestId('page-0')).toBeVisible();
  await expect(page.getByTestId('route')).toHaveCount(0);
  // Lets the removal of the draft finish before the process ends; the next launch then shows
  // whether it was really removed.
  await page.waitForTimeout(800);
  await context.close();

  ({ context, page } = await launch());
  await page.goto(BASE);
  await expect(page.getByTestId('page-0')).toBeVisible();
  await expect(page.getByTestId('route')).toHaveCount(0);
  await context.close();
});

test('the crop page offers to discard the survey, in English: keep stays, discard goes home with nothing kept', async ({
  page,
  context,
}) => {
  const app = new SurveyApp(page);
  const wizard = new SurveyWizard(page);
  await SurveyWizard.grantLocation(context);
  await app.open();
  await app.toggle.click();
  // The toggle names the language it would switch to, so Urdu on it means the page is now in
  // English.
  await expect(app.toggle).toHaveText('اردو');
  await wizard.startPinSurvey();
  const en = { ...texts('en') };
  await wizard.pageNumber(2).getByTestId('discard-survey').click();
  const dialog = page.getByTestId('discard-dialog');
  await expect(dialog.getByText(en.discard_title)).toBeVisible();
  await dialog.getByTestId('discard-keep').click();
  await expect(wizard.pageNumber(2)).toBeVisible();
  await wizard.pageNumber(2).getByTestId('discard-survey').click();
  await page.getByTestId('discard-dialog').getByTestId('discard-yes').click();
  await expect(app.pageNumber(0)).toBeVisible();
  await expect(app.pageNumber(0).getByTestId('continue-survey')).toHaveCount(0);
  // Without the reload the checks would only show that the screen had changed; after it, a draft
  // still in storage would come back with its banner.
  await page.reload();
  await expect(app.pageNumber(0)).toBeVisible();
  await expect(page.getByTestId('error-banner')).toHaveCount(0);
});
