/*
 * These tests drive the application from outside, through start-up, language, history, offline use
 * and opening in two tabs. They work through numbered pages: 0 is home, 8 the queue, and 2 to 4
 * are the wizard's crop, status and water pages. Each test gets a fresh browser context, so a
 * language or a store left by one does not reach the next. Tests that expect start-up to fail load
 * `/` themselves and look for `startup-failure` in place of a page.
 */
import { expect, test } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { SurveyWizard } from './pages/SurveyWizard';

test.describe('application shell', () => {
  test('a fresh profile starts in Urdu, right to left, and the toggle switches both ways', async ({
    page,
  }) => {
    const app = new SurveyApp(page);
    await app.open();
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
    // The toggle names the language it switches to, so it reads English while the page is in Urdu.
    await expect(app.toggle).toHaveText('English');
    await expect(page).toHaveTitle('Kirvo Field Survey');
    const urduText = await app.pageNumber(0).getByTestId('start-pin').innerText();
    // The range is the Unicode Arabic block, which holds the Urdu letters.
    expect(urduText).toMatch(/[\u0600-\u06FF]/);

    await app.toggle.click();
    // This waits for the switch to take effect. The comparison of `html()` after it reads once and
    // does not retry.
    await expect(app.toggle).toHaveText('اردو');
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
    await expect(app.pageNumber(0).getByTestId('start-pin')).not.toHaveText(urduText);
    expect(await app.pageNumber(0).getByTestId('start-pin').innerText()).not.toMatch(/[\u0600-\u06FF]/);

    await app.toggle.click();
    await expect(app.toggle).toHaveText('English');
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
  });

  test('the chosen language survives a reload', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    await app.toggle.click();
    // Reloading before the switch shows could test the old language instead of the stored choice.
    await expect(app.toggle).toHaveText('اردو');
    await page.reload();
    await expect(app.toggle).toHaveText('اردو');
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
  });

  test('the Urdu text is set in the Nastaliq face and the English in the default font', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    // A function, so that the style is read afresh after the toggle.
    const family = () =>
      app
        .pageNumber(0)
        .getByTestId('start-pin')
        .evaluate((el) => getComputedStyle(el.querySelector('span')!).fontFamily);
    expect(await family()).toContain('Noto Nastaliq Urdu');
    await page.evaluate(() => document.fonts.ready);
    // The computed family only names the font asked for. This checks that the faces needed for an
    // Urdu sample have loaded, which is why pending loads are awaited first.
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'سروے'))).toBe(true);
    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
    expect(await family()).not.toContain('Noto Nastaliq Urdu');
  });

  test('no Urdu text asks for a weight past the semi-bold face, the heaviest Urdu face shipped', async ({
    page,
  }) => {
    const app = new SurveyApp(page);
    await app.open();
    // Only elements with a text node of their own (`nodeType` 3) count, so a container is not
    // reported for the text of its descendants. A weight of 600 passes and 700 is listed with its
    // text.
    const heavyUrdu = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('body *')]
          .filter((el) =>
            [...el.childNodes].some((n) => n.nodeType === 3 && /[\u0600-\u06FF]/.test(n.textContent ?? '')),
          )
          .filter((el) => Number(getComputedStyle(el).fontWeight) > 600)
          .map((el) => el.textContent),
      );
    expect(await heavyUrdu()).toEqual([]);
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8)).toBeVisible();
    expect(await heavyUrdu()).toEqual([]);
  });

  test('the back gesture steps back inside the application and leaves it only from home', async ({
    page,
  }) => {
    // Puts a known entry beneath the application in the history, so that leaving it can be
    // observed.
    await page.goto('about:blank');
    const app = new SurveyApp(page);
    await app.open();
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8)).toBeVisible();
    await page.goBack();
    await expect(app.pageNumber(0)).toBeVisible();
    expect(page.url()).not.toBe('about:blank');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("the privacy action's tooltip comes up once the tooltip code has followed the first frame", async ({
    page,
  }) => {
    const app = new SurveyApp(page);
    await app.open();
    // The hover happens once, so the tooltip code must have arrived before it.
    await page.waitForLoadState('networkidle');
    await page.getByTestId('open-privacy').hover();
    await expect(page.getByRole('tooltip')).toHaveText('رازداری اور مدد');
  });

  test('a pushed screen is closed by the back gesture', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    await page.getByTestId('open-privacy').click();
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await expect(page.getByTestId('privacy-screen')).toContainText('رازداری اور مدد');
    await page.goBack();
    // A count of zero means the screen has left the document, not merely been hidden.
    await expect(page.getByTestId('privacy-screen')).toHaveCount(0);
    await expect(app.pageNumber(0)).toBeVisible();
  });

  test('starts with no network after one online visit', async ({ page, context }) => {
    const app = new SurveyApp(page);
    await app.open();
    // Going offline before the files are cached would leave the reload with nothing to load from.
    await app.waitForOfflineReady();
    await context.setOffline(true);
    await page.reload();
    await expect(app.pageNumber(0)).toBeVisible();
    await expect(app.toggle).toHaveText('English');
    await expect(page.getByTestId('startup-failure')).toHaveCount(0);
  });

  test('precaches each file once, every logo copy the page may pick, and not the full-size original', async ({
    page,
  }) => {
    const app = new SurveyApp(page);
    await app.open();
    const worker = await (await page.request.get('sw.js')).text();
    // Takes the precache list from the worker's own source: `url:"index.html"` yields
    // `index.html`.
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
    // Guards the checks below: if the pattern matched nothing, the search for duplicates would
    // pass on an empty list.
    expect(urls.length).toBeGreaterThan(10);
    // `indexOf` gives the first position, so only repeats remain: a, b, a leaves the second a.
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([]);
    // The page drawn at build time holds only the logo's place; the picture comes once the app
    // has taken over, a moment after it mounts.
    const logo = page.getByTestId('brand-logo').first();
    await expect(logo).toHaveAttribute('srcset', /kirvo-logo-\d+\.png/);
    const srcset = await logo.getAttribute('srcset');
    // Each candidate is a path and a descriptor, so `x-96.png 96w, x-192.png 192w` becomes the two
    // paths. They must equal the worker's entries character for character.
    const copies = srcset!.split(',').map((c) => c.trim().split(' ')[0]);
    expect(copies.length).toBeGreaterThan(3);
    for (const copy of copies) expect(urls).toContain(copy);
    expect(urls).not.toContain('assets/branding/kirvo-logo.png');
    expect(urls).toContain('index.html');
  });

  // One file is absent; the other two arrive with status 200 and parse as JSON, so neither the
  // status nor the parser would reveal them. `as const` keeps each row a tuple, so `status` stays
  // a number and `body` a string.
  for (const [file, body, status] of [
    ['assets/i18n/map_en.json', 'missing', 404],
    ['assets/i18n/simple_ur.json', '[]', 200],
    ['assets/crops.json', '{"wheat": {}}', 200],
  ] as const) {
    test(`start-up says it could not start when ${file} answers ${status === 404 ? 'not found' : body}`, async ({
      page,
    }) => {
      // Set before the page loads, since the file is requested during start-up.
      await page.route(`**/${file}`, (route) =>
        route.fulfill({ status, body, contentType: 'application/json' }),
      );
      await page.goto('/');
      await expect(page.getByTestId('startup-failure')).toContainText('could not start');
      await expect(page.getByTestId('page-0')).toHaveCount(0);
    });
  }

  test('a second tab with a broken text file is still told the application is open elsewhere', async ({
    context,
  }) => {
    const first = new SurveyApp(await context.newPage());
    await first.open();
    const second = await context.newPage();
    // The route belongs to this page alone, so the first tab keeps its texts. The second tab then
    // has two reasons to fail, and the one about the other tab must be the one shown.
    await second.route('**/assets/i18n/en.json', (route) => route.fulfill({ status: 500, body: '' }));
    await second.goto('/');
    await expect(second.getByTestId('startup-failure')).toContainText('another tab');
  });

  test('a second tab is told the application is open elsewhere instead of opening the store', async ({
    context,
  }) => {
    const first = new SurveyApp(await context.newPage());
    await first.open();
    const second = await context.newPage();
    await second.goto('/');
    await expect(second.getByTestId('startup-failure')).toContainText('another tab');
    // The refused tab must not have disturbed the one that holds the store.
    await expect(first.pageNumber(0)).toBeVisible();
  });

  test('inside the wizard the back gesture steps back page by page, and on the crop page reopens the map', async ({
    page,
    context,
  }) => {
    const { wizard } = await SurveyWizard.onCropPage(page, context);
    await wizard.pageNumber(2).getByTestId('crop-wheat').click();
    await wizard.next().click();
    await expect(wizard.pageNumber(3)).toBeVisible();

    await page.goBack();
    await expect(wizard.pageNumber(2)).toBeVisible();
    // The crop chosen before going forward must still be in the bottom bar after stepping back.
    await expect(wizard.bottomBar.getByTestId('crop-line')).not.toHaveText('');
    // Read before the editor opens, to compare once it has been dismissed.
    const coordinates = await wizard.pageNumber(2).getByTestId('location-coordinates').innerText();

    // Back on the crop page opens the location editor; back again dismisses it and keeps the location.
    await page.goBack();
    await expect(wizard.route.getByTestId('confirm-location')).toBeVisible();
    await page.goBack();
    await expect(wizard.route).toHaveCount(0);
    await expect(wizard.pageNumber(2).getByTestId('location-coordinates')).toHaveText(coordinates);
    // Three steps back have stayed within the application.
    expect(page.url()).toMatch(/127\.0\.0\.1/);
  });

  test('switching the language on the water page keeps the page, the choice and the notes', async ({
    page,
    context,
  }) => {
    const { app, wizard } = await SurveyWizard.onCropPage(page, context);
    await wizard.pageNumber(2).getByTestId('crop-rice').click();
    await wizard.next().click();
    await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
    await wizard.next().click();
    const water = wizard.pageNumber(4);
    await water.getByTestId('option-canal').click();
    await water.getByTestId('notes').fill('نہر کا پانی ہفتے میں دو بار');
    // Kept so the same option can be shown to have changed its wording, while `aria-pressed` tells
    // of the choice independently of language.
    const urduLabel = await water.getByTestId('option-canal').innerText();

    await app.toggle.click();
    await expect(app.toggle).toHaveText('اردو');
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
    await expect(water).toBeVisible();
    await expect(water.getByTestId('option-canal')).toHaveAttribute('aria-pressed', 'true');
    await expect(water.getByTestId('option-canal')).not.toHaveText(urduLabel);
    // Notes are the user's own text, so they stay in Urdu when the labels change.
    await expect(water.getByTestId('notes')).toHaveValue('نہر کا پانی ہفتے میں دو بار');
    await expect(wizard.next()).toBeEnabled();
    await expect(page.getByTestId('progress-label')).toContainText('4');
  });
});
