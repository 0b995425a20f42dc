/*
 * Drives the survey app in a browser and checks what it tells the user about sending, and whether
 * its screens fit a phone 320 px wide. Before each test a survey server starts with a proxy in
 * front of it. Tests that go through openIn load the app from the proxy, which lets them count API
 * calls and inject faults. Expected wordings come from the client's own language files, so
 * rewording a message there needs no change here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { SurveyWizard } from './pages/SurveyWizard';
import { FaultProxy, startSurveyServer, type SurveyServer } from './support/surveyServer';

const here = dirname(fileURLToPath(import.meta.url));
const PHOTO = join(here, 'fixtures/survey-field-640x480.jpg');

/**
 * Reads synchronously because it is called in a describe body, which Playwright runs while
 * collecting tests and which cannot await.
 */
function texts(code: 'ur' | 'en'): Record<string, string> {
  const read = (prefix: string) =>
    JSON.parse(readFileSync(join(here, `../client/public/assets/i18n/${prefix}${code}.json`), 'utf8'));
  // Later spreads win: for 'ur' the order is ur.json, simple_ur.json, refresh_ur.json, so a key
  // found in all three takes its text from refresh_ur.json.
  return { ...read(''), ...read('simple_'), ...read('refresh_') };
}

let server: SurveyServer;
let proxy: FaultProxy;

test.beforeEach(async () => {
  // The server goes first, since the proxy needs its URL. Teardown runs in reverse, so the proxy
  // never forwards to a server that is gone.
  server = await startSurveyServer();
  proxy = await new FaultProxy(server.url).start();
});
test.afterEach(async () => {
  await proxy.close();
  await server.close();
});

const home = (page: Page) => page.getByTestId('page-0');
const queue = (page: Page) => page.getByTestId('page-8');

async function openIn(page: Page, language: 'ur' | 'en'): Promise<SurveyApp> {
  const app = new SurveyApp(page);
  await page.goto(proxy.url + '/');
  await app.awake();
  // The app is expected to start in Urdu. The toggle names the language it would switch to, so
  // reading 'اردو' on it proves that English is now on.
  if (language === 'en') {
    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
  }
  return app;
}

/** Widest right edge less the viewport's width: > 0 when something runs off the screen. */
const overflow = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Starting from 0 means the result is never negative. In a 320 px window a box from -5 to 330
    // gives max(0, 10, 5) = 10. A selector without a match also gives 0, so callers first wait for
    // the content to be visible. Boxes hidden inside a scrolling parent still count.
    let widest = 0;
    for (const el of document.querySelectorAll(sel)) {
      for (const child of [el, ...el.querySelectorAll('*')]) {
        const box = child.getBoundingClientRect();
        widest = Math.max(widest, box.right - window.innerWidth, -box.left);
      }
    }
    return widest;
  }, selector);

for (const language of ['ur', 'en'] as const) {
  test.describe(`in ${language === 'ur' ? 'Urdu' : 'English'}`, () => {
    const t = texts(language);

    test('a double tap on the deletion confirm sends one request and shows only the receipt; afterwards every page says nothing is sent', async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      const wizard = new SurveyWizard(page);
      await SurveyWizard.grantLocation(context);
      await openIn(page, language);
      await wizard.recordSurvey('wheat', 'canal', [PHOTO]);
      // The upload runs on after the survey is saved. Waiting for the sent count keeps it from
      // overlapping with the deletion request below.
      await expect(home(page).getByTestId('count-sent-count')).toHaveText('1', { timeout: 20_000 });

      await page.getByTestId('open-privacy').click();
      const screen = page.getByTestId('privacy-screen');
      await screen.getByTestId('request-deletion').click();
      await page.getByTestId('deletion-yes').dblclick();
      await expect(page.getByTestId('deletion-receipt').getByTestId('receipt-text')).toBeVisible();
      // The second tap's answer would come later: give it the time to show.
      await page.waitForTimeout(1500);
      // toHaveCount(0) passes as soon as no alert is present, so without the pause above it could
      // pass before a late error appears.
      await expect(page.getByRole('alert')).toHaveCount(0);
      // The proxy counts what the browser sent, the server what it recorded. A second request that
      // the server merged into the first would show up only in the proxy's count.
      expect(proxy.api('/deletion-request').length).toBe(1);
      expect((await server.deletions()).length).toBe(1);
      await page.getByTestId('receipt-ok').click();
      await page.getByTestId('privacy-back').click();

      await expect(home(page).getByTestId('hint-sending_stopped')).toHaveText(t['sending_stopped']);
      await expect(home(page).getByTestId('count-waiting')).toContainText(t['not_to_be_sent']);

      // The survey is walked through by hand because recordSurvey leaves the saved page for home,
      // and the texts on that page are what matters here.
      await wizard.startPinSurvey();
      await wizard.toPhotoPage('rice', 'canal');
      await wizard.takePhoto(PHOTO);
      // The tile has to be awaited first: before the photo arrives, "nothing processing" is
      // already true.
      await expect(page.getByTestId('page-5').getByTestId('photo-tile')).toHaveCount(1, { timeout: 20_000 });
      await expect(page.getByTestId('page-5').getByTestId('processing')).toHaveCount(0);
      await wizard.next().click();
      await wizard.bottomBar.getByTestId('save').click();
      const saved = page.getByTestId('page-7');
      await expect(saved.getByTestId('saved-state')).toHaveText(t['not_to_be_sent']);
      await expect(saved.getByTestId('saved-hint')).toHaveText(t['sending_stopped']);
      await expect(saved).not.toContainText(t['saved_hint']);
      await saved.getByTestId('go-home').click();

      await home(page).getByTestId('open-queue').click();
      await expect(queue(page).getByTestId('hint-sending_stopped')).toBeVisible();
      await expect(queue(page).getByTestId('hint-queue')).toHaveCount(0);
      // Given an array, toHaveText also demands exactly one matching entry.
      await expect(queue(page).getByTestId('queue-entry-state')).toHaveText([t['not_to_be_sent']]);
      await expect(queue(page).getByTestId('primary-send')).toBeDisabled();
    });

    test('with the network up and the server down the queue blames the server, and its card reads whole at 320', async ({
      page,
      context,
    }) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width: 320, height: 568 });
      const wizard = new SurveyWizard(page);
      await SurveyWizard.grantLocation(context);
      // Registration goes through; every survey meets a dropped connection.
      proxy.faults = (_, path) => (path.includes('/entries') ? 'down' : null);
      // The fault is set before the app loads, so the very first upload attempt already fails.
      await openIn(page, language);
      await wizard.recordSurvey('wheat', 'canal', [PHOTO]);
      // Once a call to /entries has reached the proxy, the queue has a failed try to report.
      await expect.poll(() => proxy.api('/entries').length, { timeout: 20_000 }).toBeGreaterThan(0);

      await home(page).getByTestId('open-queue').click();
      await expect(queue(page).getByTestId('hint-upload_retry')).toHaveText(t['server_not_answering']);
      const tries = queue(page).getByTestId('queue-entry-tries');
      await expect(tries).toBeVisible();
      // Removes the invisible Unicode direction isolates, which would otherwise sit between the
      // words and digits matched below.
      const line = (await tries.innerText()).replace(/[\u2066-\u2069]/g, '');
      // The time must be written in digits, such as 9:05 or 14:30, without the Urdu word for
      // "o'clock".
      expect(line).not.toContain('بجے');
      expect(line).toMatch(/\d{1,2}:\d{2}/);
      expect(line).toContain(language === 'ur' ? 'اب تک 1 بار کوشش' : 'Tries so far: 1');
      expect(await overflow(page, '[data-testid="page-8"] [data-testid="queue-entry"]')).toBeLessThanOrEqual(
        0,
      );
      // The clock stands before the words, on the first line, not among them.
      const icon = (await queue(page).getByTestId('queue-entry-state').locator('svg').boundingBox())!;
      const status = (await queue(page)
        .getByTestId('queue-entry-state')
        .locator('span')
        .first()
        .boundingBox())!;
      // Comparing the icon's middle with the first span tolerates different heights: for a span at
      // y = 100 and 20 px high, the middle must lie strictly between 100 and 120.
      const iconMiddle = icon.y + icon.height / 2;
      expect(iconMiddle).toBeGreaterThan(status.y);
      expect(iconMiddle).toBeLessThan(status.y + status.height);
      // During a page switch the outgoing copy stays in the document for a while. Waiting for a
      // single page keeps it out of the screenshot.
      await expect(page.locator('[data-testid^="page-"]')).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath(`queue-server-down-${language}.png`) });

      // Offline the same failure is the internet's.
      await context.setOffline(true);
      // Going offline alone makes no new attempt, so the button forces one, and the same hint
      // element must then change its wording.
      await queue(page).getByTestId('primary-send').click();
      await expect(queue(page).getByTestId('hint-upload_retry')).toHaveText(t['upload_retry']);
    });
  });
}

test.describe('at 320 × 568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('Urdu inputs are set in Nastaliq with room for its strokes, and the calendar days are 48 px', async ({
    page,
    context,
  }) => {
    // onCropPage opens '/', which Playwright resolves against the configured base URL, not the
    // proxy, and stays in the starting language.
    const { wizard } = await SurveyWizard.onCropPage(page, context);
    // Text is clipped when its content is taller than the field. One pixel is allowed for
    // rounding: with a client height of 48, a scroll height of 49 passes and 50 counts as clipped.
    const face = async (field: ReturnType<Page['getByTestId']>) =>
      field.evaluate((el: HTMLInputElement) => ({
        family: getComputedStyle(el).fontFamily,
        clipped: el.scrollHeight > el.clientHeight + 1,
      }));

    await wizard.openCropSheet();
    await wizard.searchCrop('گندم');
    // The computed family is the declared list, so the anchored pattern checks that the Nastaliq
    // face is the first choice, ahead of its fallbacks.
    expect(await face(wizard.sheet.getByTestId('crop-search'))).toEqual({
      family: expect.stringMatching(/^"Noto Nastaliq Urdu"/),
      clipped: false,
    });
    await page.screenshot({ path: test.info().outputPath('search.png') });
    await wizard.sheet.getByTestId('option-wheat').click();
    await expect(wizard.route).toHaveCount(0);
    await wizard.next().click();
    await wizard.pageNumber(3).getByTestId('option-growing').click();
    await wizard.pageNumber(3).getByTestId('sowing-date').click();
    const picker = page.getByTestId('sowing-picker');
    const days = picker.getByRole('gridcell');
    await expect(days.first()).toBeVisible();
    const sizes = await days.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        // Taking the shorter side makes one number cover both width and height.
        return Math.min(box.width, box.height);
      }),
    );
    // 28 is the length of the shortest month. The check also guards the next one, because Math.min
    // of an empty list is Infinity and would pass.
    expect(sizes.length).toBeGreaterThanOrEqual(28);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
    await page.screenshot({ path: test.info().outputPath('calendar.png') });
    // The days off screen are reached by swiping the calendar, not the page.
    expect(await overflow(page, '[data-testid="sowing-picker"]')).toBeGreaterThan(0);
    const calendar = picker.getByTestId('sowing-calendar');
    // Seven days of 48 px need 336 px, more than the 320 px screen, so the calendar itself must
    // scroll while the document stays within 320.
    expect(await calendar.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
  });

  test('Urdu notes are set in Nastaliq', async ({ page, context }) => {
    const { wizard } = await SurveyWizard.onCropPage(page, context);
    await wizard.pageNumber(2).getByTestId('crop-wheat').click();
    await wizard.next().click();
    await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
    await wizard.next().click();
    const notes = wizard.pageNumber(4).getByTestId('notes');
    await notes.fill('پانی کھڑا ہے، گندم کی بالیاں');
    const family = await notes.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^"Noto Nastaliq Urdu"/);
    await page.screenshot({ path: test.info().outputPath('notes.png') });
  });

  for (const language of ['ur', 'en'] as const) {
    test(`the privacy screen keeps its lines on the screen in ${language}`, async ({ page }) => {
      await openIn(page, language);
      await page.getByTestId('open-privacy').click();
      await expect(page.getByTestId('privacy-screen')).toBeVisible();
      expect(await overflow(page, '[data-testid="privacy-screen"]')).toBeLessThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath(`privacy-${language}.png`), fullPage: true });
    });
  }
});
