/*
 * Walks the survey in a browser, from the home page through the numbered wizard pages to the
 * upload queue, and checks what stands on the screen on the way. SurveyApp and SurveyWizard do the
 * moving about; the tests hold the expectations and take much of the expected wording from the
 * application's own translation files. The tests share fixtures and helpers but no state, since
 * Playwright gives every test a fresh page and context. Steps inside a test depend on their order:
 * the next button stays disabled until a page has its answers. Where a result cannot be seen on
 * the screen, an observer placed in the page beforehand records it on window, and the test reads
 * it back at the end.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { FIELD, SurveyWizard } from './pages/SurveyWizard';
import { formatCalendarDate } from '../client/src/ui/units';
import { plural } from '../client/src/ui/texts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Large on purpose: its processing lasts long enough for the placeholder to be seen and measured.
 * Tests that just need some photo attached use the smaller one.
 */
const PHOTO = join(here, 'fixtures/camera-4000x3000.jpg');

type Texts = Record<string, string>;
/**
 * Merges four translation files into one table, for 'ur' these are ur.json, simple_ur.json,
 * map_ur.json and refresh_ur.json. The order counts: a key found in several files takes its value
 * from the last one spread.
 */
function texts(code: 'ur' | 'en'): Texts {
  const read = (prefix: string) =>
    JSON.parse(readFileSync(join(here, `../client/public/assets/i18n/${prefix}${code}.json`), 'utf8'));
  return { ...read(''), ...read('simple_'), ...read('map_'), ...read('refresh_') };
}

const SMALL_PHOTO = join(here, 'fixtures/survey-field-640x480.jpg');

/** A screenshot for looking at; SURVEY_SHOTS names a folder to collect them in. */
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Let the page switch (260 ms) and the sheet's slide finish.
  await page.waitForTimeout(450);
  // Without SURVEY_SHOTS the picture goes to the test's own output folder. In a collecting folder
  // all tests write side by side, so a name must be unique across tests and languages, or the
  // later picture replaces the earlier.
  const dir = process.env.SURVEY_SHOTS;
  await page.screenshot({ path: dir ? join(dir, `${name}.png`) : info.outputPath(`${name}.png`) });
}

// The language is part of the title because Playwright refuses two tests of the same title in one
// file.
for (const language of ['ur', 'en'] as const) {
  test(`a whole survey offline in ${language === 'ur' ? 'Urdu' : 'English'}: it stays queued after a reload`, async ({
    page,
    context,
  }, info) => {
    // The eleven screenshots alone wait 11 × 450 ms, about 5 seconds, and the photo may take up to
    // 20, so the usual limit would be tight.
    test.setTimeout(120_000);
    const t = texts(language);
    const app = new SurveyApp(page);
    const wizard = new SurveyWizard(page);
    // Comes before the survey starts, because page 2 is expected to show the coordinates of FIELD.
    await SurveyWizard.grantLocation(context);
    await app.open();
    // Offline follows the opening, as the first load needs the server. From here on everything has
    // to come from what the browser already holds, the calendar's chunk on page 3 and the reload
    // at the end included.
    await wizard.goOffline(context);
    if (language === 'en') {
      // The application starts in Urdu. The button names the language it would switch to, so once
      // English is on it reads اردو.
      await app.toggle.click();
      await expect(app.toggle).toHaveText('اردو');
    }
    await shot(page, info, `${language}-0-home`);

    await wizard.startPinSurvey();
    const p2 = wizard.pageNumber(2);
    // Six decimals, padded with zeros where needed: a latitude of 31.5 would have to read
    // 31.500000.
    await expect(p2.getByTestId('location-coordinates')).toHaveText(
      `${FIELD.latitude.toFixed(6)}, ${FIELD.longitude.toFixed(6)}`,
    );
    // In a right-to-left page the two numbers around the comma would change places, and the
    // longitude would be read as the latitude.
    await expect(p2.getByTestId('location-coordinates')).toHaveAttribute('dir', 'ltr');
    await expect(wizard.bottomBar.getByTestId('crop-line')).toHaveText(t['no_crop_selected']);
    await expect(wizard.next()).toBeDisabled();
    await shot(page, info, `${language}-2-crop`);

    // Urdu letters typed with an Arabic keyboard (kaf, yeh) still find the crop.
    await wizard.openCropSheet();
    await expect(wizard.sheet.getByTestId('crop-search')).toBeFocused();
    await wizard.searchCrop('مكئي');
    await expect(wizard.sheet.getByTestId('option-maize')).toBeVisible();
    await wizard.searchCrop('گندم');
    // The Urdu word is searched in the English run too and must leave exactly one crop, hence the
    // singular form of the count.
    await expect(wizard.sheet.getByTestId('crop-count')).toHaveText(plural(t, 'crop_results', 1, language));
    await shot(page, info, `${language}-2-crop-sheet`);
    await wizard.sheet.getByTestId('option-wheat').click();
    // Nothing matches this locator once the sheet has gone, so the page beneath is checked after
    // the closing and not during it.
    await expect(wizard.route).toHaveCount(0);
    const wheat = language === 'ur' ? 'گندم' : 'Wheat';
    await expect(p2.getByTestId('crop-card')).toContainText(wheat);
    await expect(p2.getByTestId('crop-wheat')).toHaveAttribute('aria-pressed', 'true');
    await expect(wizard.bottomBar.getByTestId('crop-line')).toHaveText(wheat);
    await shot(page, info, `${language}-2-crop-chosen`);
    await wizard.next().click();

    const p3 = wizard.pageNumber(3);
    await expect(p3).toBeVisible();
    // The calendar is not part of the start-up: its chunk loads once the sowing date is asked for.
    const loaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('SowingDatePicker')),
      );
    // Belongs with the second reading after the date is picked. False here and true there shows
    // that reaching page 3 does not load the chunk by itself.
    expect(await loaded()).toBe(false);
    await expect(wizard.next()).toBeDisabled();
    await p3.getByTestId('option-growing').click();
    // A growing crop needs three answers: status, sowing date and stage. The button is checked
    // after every one of them and may turn on with the third.
    await expect(wizard.next()).toBeDisabled();
    // The callback runs while the picker is open, which is when its weekday heads can be read. Day
    // 15 exists in every month.
    await wizard.pickSowingDay(15, async () => {
      // Seven weekday heads, no two alike (Thursday and Friday share their first letter in Urdu).
      // The dialog shows before its calendar is drawn: the heads are read once all are there.
      const labels = page.getByTestId('sowing-picker').locator('.MuiDayCalendar-weekDayLabel');
      await expect(labels).toHaveCount(7);
      const heads = await labels.allInnerTexts();
      // A set drops duplicates, so two equal heads would leave a size of 6.
      expect(new Set(heads).size).toBe(7);
      await shot(page, info, `${language}-3-sowing-picker`);
    });
    // One month word without spaces, then the year. \d matches the digits 0 to 9 alone, so the
    // Urdu page has to write its dates with them as well.
    await expect(p3.getByTestId('sowing-date')).toHaveText(/^15 \S+ \d{4}$/);
    expect(await loaded()).toBe(true);
    await expect(wizard.next()).toBeDisabled();
    await p3.getByTestId('option-flowering').click();
    await expect(wizard.next()).toBeEnabled();
    // The test chose just the day; month and year are taken from the page, to be compared with the
    // review page later.
    const sowing = await p3.getByTestId('sowing-date').innerText();
    await shot(page, info, `${language}-3-status`);
    await wizard.next().click();

    const p4 = wizard.pageNumber(4);
    await expect(wizard.next()).toBeDisabled();
    await p4.getByTestId('option-canal').click();
    await p4.getByTestId('notes').fill('  پانی کم ہے  ');
    // The counter includes the outer spaces: 2 before, 10 characters of text with its two inner
    // spaces, and 2 after make 14.
    await expect(p4.getByTestId('notes-count')).toHaveText('14 / 300');
    await shot(page, info, `${language}-4-water`);
    await wizard.next().click();

    const p5 = wizard.pageNumber(5);
    await expect(wizard.next()).toBeDisabled();
    await wizard.takePhoto(PHOTO);
    await expect(p5.getByTestId('photo-tile')).toHaveCount(1, { timeout: 20_000 });
    await expect(p5.getByTestId('processing')).toHaveCount(0);
    // Decoded at the tile's size in device pixels, not at the photo's 1600 × 1200.
    const thumb = p5.getByTestId('photo-tile').getByTestId('photo-image');
    // Polled because the tile can be in the page before its picture has been drawn.
    await expect.poll(() => SurveyWizard.thumbnail(thumb)).toEqual({ width: 290, height: 290, drawn: true }); // 145 px at a pixel ratio of 2
    await expect(wizard.next()).toBeEnabled();
    await shot(page, info, `${language}-5-photos`);
    await wizard.next().click();

    const p6 = wizard.pageNumber(6);
    const review = p6.getByTestId('review-panel');
    await expect(review.getByTestId('review-crop')).toHaveText(wheat);
    await expect(review.getByTestId('review-status')).toHaveText(`${t['crop_status']}: ${t['growing']}`);
    await expect(review.getByTestId('review-sowing')).toHaveText(
      `${t['sowing_date']}: ${formatCalendarDate(sowing, language)}`,
    );
    await expect(review.getByTestId('review-stage')).toHaveText(`${t['stage_label']}: ${t['flowering']}`);
    await expect(review.getByTestId('review-water')).toHaveText(`${t['water_label']}: ${t['canal']}`);
    // The photo and the field are on the review page too.
    await expect(review.getByTestId('review-pictures').getByTestId('photo-image')).toHaveCount(1);
    await expect(review.getByTestId('field-shape-pin')).toBeVisible();
    await expect(review.getByTestId('review-photos')).toHaveText(`${t['photos']}: 1`);
    await shot(page, info, `${language}-6-review`);
    await wizard.bottomBar.getByTestId('save').click();

    const p7 = wizard.pageNumber(7);
    // With no network the entry cannot be sent, so saving has to end in the waiting state and not
    // in an error.
    await expect(p7.getByTestId('saved-state')).toHaveText(t['waiting']);
    await shot(page, info, `${language}-7-saved`);
    await p7.getByTestId('go-home').click();
    await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText('1');
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toHaveCount(1);
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toContainText(wheat);
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toContainText(t['waiting']);
    // Offline, never registered and failed once: the reason stands once, not above and below.
    await expect(app.pageNumber(8).getByText(t['upload_retry'])).toHaveCount(1);
    await shot(page, info, `${language}-8-queue`);

    // Still offline: the start-up comes from the cache and the queue from the box file.
    await page.reload();
    // The reload wiped what the page held in memory and leads back to the home page, so an entry
    // listed now was read from storage.
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toHaveCount(1);
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toContainText(wheat);
  });
}

test('switching the language on the crop page keeps the choice and shows the new names at once', async ({
  page,
  context,
}) => {
  const { app, wizard } = await SurveyWizard.onCropPage(page, context);
  const p2 = wizard.pageNumber(2);
  await p2.getByTestId('crop-rice').click();
  // The card puts the name in the current language first and the other one after it. The anchored
  // patterns catch both a wrong order and any extra text, so the switch must turn چاولRice into
  // Riceچاول.
  await expect(p2.getByTestId('crop-card')).toHaveText(/^چاولRice$/);
  await app.toggle.click();
  await expect(p2.getByTestId('crop-card')).toHaveText(/^Riceچاول$/);
  await expect(p2.getByTestId('crop-dropdown')).toContainText('Rice');
  await expect(wizard.bottomBar.getByTestId('crop-line')).toHaveText('Rice');
  await expect(p2.getByTestId('crop-rice')).toHaveAttribute('aria-pressed', 'true');
  await expect(wizard.next()).toBeEnabled();
});

test('a typed crop name: from the sheet and from the page field', async ({ page, context }) => {
  const app = new SurveyApp(page);
  const wizard = new SurveyWizard(page);
  await SurveyWizard.grantLocation(context);
  await app.open();
  await app.toggle.click();
  await wizard.startPinSurvey();
  const p2 = wizard.pageNumber(2);
  await wizard.openCropSheet();
  await wizard.searchCrop('  zzz unknown  ');
  await expect(wizard.sheet.getByTestId('no-crops-found')).toBeVisible();
  // One character past the limit of 150 that the page's own field carries as maxlength.
  await wizard.searchCrop('x'.repeat(151));
  await expect(wizard.sheet.getByTestId('use-custom-crop')).toBeDisabled();
  // The outer spaces must be gone when the name reaches the page field.
  await wizard.searchCrop('  Desi kapas  ');
  await wizard.sheet.getByTestId('use-custom-crop').click();
  await expect(wizard.route).toHaveCount(0);
  const field = p2.getByTestId('custom-crop-name');
  await expect(field).toHaveValue('Desi kapas');
  await expect(p2.getByTestId('crop-card')).toHaveCount(0);
  await expect(wizard.bottomBar.getByTestId('crop-line')).toHaveText('Desi kapas');
  // Spaces alone count as no name, so the next button has to go off again.
  await field.fill('   ');
  await expect(wizard.next()).toBeDisabled();
  await field.fill('Sarson');
  await expect(wizard.next()).toBeEnabled();
  await expect(field).toHaveAttribute('maxlength', '150');
});

test('the crop sheet closes by its cross, a tap outside and the back gesture, leaving the crop', async ({
  page,
  context,
}) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  const p2 = wizard.pageNumber(2);
  await p2.getByTestId('crop-wheat').click();
  // Wrapped as functions so that one loop puts the same check to all three. The point (200, 40)
  // lies near the top of the window, outside the sheet.
  const closers: (() => Promise<void>)[] = [
    () => wizard.sheet.getByTestId('close-crop-sheet').click(),
    () => page.mouse.click(200, 40),
    async () => {
      // The block drops goBack's result: it resolves to a response, which would not fit
      // Promise<void>.
      await page.goBack();
    },
  ];
  for (const close of closers) {
    await wizard.openCropSheet();
    // An unfinished search for another crop is left in the sheet, to show that closing does not
    // take it over in place of wheat.
    await wizard.searchCrop('rice');
    await close();
    await expect(wizard.route).toHaveCount(0);
    await expect(p2.getByTestId('crop-card')).toContainText('گندم');
  }
  // The back gesture closed only the sheet: still on the crop page.
  await expect(p2).toBeVisible();

  // A short drag springs back; a long one closes the sheet.
  await wizard.openCropSheet();
  const drag = async (dy: number) => {
    // Measured once the sheet has slid in.
    await page.waitForTimeout(300);
    const handle = await wizard.sheet.getByTestId('sheet-drag').boundingBox();
    const x = handle!.x + handle!.width / 2;
    const y = handle!.y + 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves instead of one jump, so the sheet sees the pointer travel: 60 gives steps of 7.5
    // px, 400 gives steps of 50 px.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8);
    await page.mouse.up();
  };
  // The two drags fix the clear cases; where between 60 and 400 px the sheet starts to close is
  // left open. The wait at the start of the next drag also gives it time to spring back.
  await drag(60);
  await expect(wizard.sheet).toBeVisible();
  await expect(wizard.sheet.getByTestId('crop-search')).toBeVisible();
  await drag(400);
  await expect(wizard.route).toHaveCount(0);
  await expect(p2.getByTestId('crop-card')).toContainText('گندم');
});

test('three photos at most: the capture controls go, and come back when one is removed', async ({
  page,
  context,
}, info) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.pageNumber(2).getByTestId('crop-cotton').click();
  await wizard.next().click();
  await wizard.pageNumber(3).getByTestId('option-not_sown_yet').click();
  // Not sown yet: no sowing date and no stage are asked for.
  await expect(wizard.pageNumber(3).getByTestId('sowing-date')).toHaveCount(0);
  await wizard.next().click();
  await wizard.pageNumber(4).getByTestId('option-barani').click();
  await wizard.next().click();
  const p5 = wizard.pageNumber(5);
  const tiles = p5.getByTestId('photo-tile');
  // One photo at a time: the next capture starts after the previous tile has arrived.
  for (let n = 1; n <= 3; n++) {
    await wizard.takePhoto(SMALL_PHOTO);
    await expect(tiles).toHaveCount(n, { timeout: 20_000 });
  }
  await expect(p5.getByTestId('take-photo')).toHaveCount(0);
  await expect(p5.getByTestId('pick-gallery')).toHaveCount(0);
  await shot(page, info, 'ur-5-three-photos');
  // Handles, not locators: a handle stays tied to its canvas after the tile leaves the page, while
  // a locator would search again and find just the two that remain.
  const canvases = await tiles.getByTestId('photo-image').elementHandles();
  // The widths must be above zero before the removal, or the zero expected afterwards would prove
  // nothing.
  for (const c of canvases)
    await expect.poll(() => c.evaluate((e: HTMLCanvasElement) => e.width)).toBeGreaterThan(0);
  // Counted from zero, so this is the middle photo, the one whose canvas is widths[1] below.
  await tiles.nth(1).getByTestId('remove-photo').click();
  await expect(tiles).toHaveCount(2);
  await expect(p5.getByTestId('take-photo')).toBeVisible();
  // The removed tile's pixels are released; the others keep theirs.
  const widths = await Promise.all(canvases.map((c) => c.evaluate((e: HTMLCanvasElement) => e.width)));
  expect(widths[1]).toBe(0);
  expect(widths[0]).toBeGreaterThan(0);
  expect(widths[2]).toBeGreaterThan(0);

  // A cancelled pick shows no banner and leaves the controls usable.
  const chooser = page.waitForEvent('filechooser');
  await p5.getByTestId('pick-gallery').click();
  // An empty list stands for closing the chooser without a choice.
  await (await chooser).setFiles([]);
  await expect(p5.getByTestId('take-photo')).toBeEnabled();
  await expect(page.getByTestId('error-banner')).toHaveCount(0);
  await expect(tiles).toHaveCount(2);
});

test('a gallery file that is not a picture shows photo_failed and attaches nothing', async ({
  page,
  context,
}) => {
  const t = texts('ur');
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  const p5 = await wizard.toPhotoPage('rice', 'canal');
  const chooser = page.waitForEvent('filechooser');
  await p5.getByTestId('pick-gallery').click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByTestId('error-banner')).toHaveText(t['photo_failed']);
  await expect(p5.getByTestId('photo-tile')).toHaveCount(0);
  // The refused file must not count as a photo, so the page still lacks its answer.
  await expect(wizard.next()).toBeDisabled();
  await expect(p5.getByTestId('take-photo')).toBeEnabled();
});

test('two rapid presses on the camera button start one capture', async ({ page, context }) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  const p5 = await wizard.toPhotoPage('maize', 'tubewell');
  // Every capture asks the picker for a file input of its own: count them.
  await page.evaluate(() => {
    // Kept on window because the later evaluate call runs as a separate function and shares no
    // variables with this one.
    const w = window as unknown as { fileInputs: number };
    w.fileInputs = 0;
    // Has to be watching before the presses. It looks at the added nodes themselves, so an input
    // is counted when it is inserted directly, not when it arrives inside another element.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if (n instanceof HTMLInputElement && n.type === 'file') w.fileInputs++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const chooser = page.waitForEvent('filechooser');
  // Both presses in one task, before the screen can redraw the button as disabled.
  await p5.getByTestId('take-photo').evaluate((button) => {
    (button as HTMLButtonElement).click();
    (button as HTMLButtonElement).click();
  });
  await (await chooser).setFiles(SMALL_PHOTO);
  await expect(p5.getByTestId('photo-tile')).toHaveCount(1, { timeout: 20_000 });
  await expect(p5.getByTestId('take-photo')).toBeEnabled();
  // Read last, when the photo is in and the button is usable again, so that an input from the
  // second press would be in the count.
  expect(await page.evaluate(() => (window as unknown as { fileInputs: number }).fileInputs)).toBe(1);
});

for (const language of ['ur', 'en'] as const) {
  test(`in ${language}, the photo page keeps its place while photos are processed`, async ({
    page,
    context,
  }) => {
    // An init script runs before the page's own scripts, and only for pages loaded after it is
    // added, so it must precede onCropPage.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: { value: number; input: boolean }[] };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          // The general entry type lacks the layout-shift fields, hence the cast.
          const shift = e as unknown as {
            value: number;
            hadRecentInput: boolean;
            sources: { node: Node | null; previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly }[];
          };
          // A text node has no outerHTML, so its node name is given instead. The cast at the end
          // lets the extra field "moved" into an array whose type does not list it.
          w.shifts.push({
            value: shift.value,
            input: shift.hadRecentInput,
            // What moved, for the failure message.
            moved: shift.sources.map(
              (s) =>
                `${(s.node as Element | null)?.outerHTML?.slice(0, 80) ?? s.node?.nodeName}: ${JSON.stringify(s.previousRect)} → ${JSON.stringify(s.currentRect)}`,
            ),
          } as never);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const { app, wizard } = await SurveyWizard.onCropPage(page, context);
    if (language === 'en') await app.toggle.click();
    const p5 = await wizard.toPhotoPage('wheat', 'canal');
    await page.waitForTimeout(400); // the page switch's slide is over
    // Drops the shifts of the way here. The observer looks up w.shifts at every entry, so it
    // carries on with the new array.
    await page.evaluate(() => ((window as unknown as { shifts: unknown[] }).shifts = []));
    const camera = p5.getByTestId('take-photo');
    const tiles = p5.getByTestId('photo-tile');
    for (let n = 1; n <= 3; n++) {
      const chooser = page.waitForEvent('filechooser');
      await camera.click();
      await (await chooser).setFiles(PHOTO);
      // The 12-megapixel picture takes a while: meanwhile a tile of the final size holds its place.
      const placeholder = p5.getByTestId('processing');
      await expect(placeholder).toBeVisible();
      // Measured while the photo is still being processed; once the tile has replaced the
      // placeholder there is nothing left to measure.
      const held = await placeholder.boundingBox();
      // The third photo takes the capture controls away, so the button's place is compared for the
      // first two alone.
      const buttonsWhileBusy = n < 3 ? await camera.boundingBox() : null;
      await expect(tiles).toHaveCount(n, { timeout: 20_000 });
      await expect(placeholder).toHaveCount(0);
      // The newest tile is the last: for n = 2 it is nth(1). Position and size must both equal the
      // placeholder's exactly.
      expect(await tiles.nth(n - 1).boundingBox()).toEqual(held);
      if (buttonsWhileBusy) expect(await camera.boundingBox()).toEqual(buttonsWhileBusy);
    }
    const shifts = await page.evaluate(
      () => (window as unknown as { shifts: { value: number; input: boolean }[] }).shifts,
    );
    // What a photo's arrival would move is not a shift the user caused: none may be left.
    expect(shifts.filter((s) => !s.input)).toEqual([]);
  });
}
