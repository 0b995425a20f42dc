/*
 * Drives the crop sheet of the survey wizard in a browser and compares it with the crop catalogue
 * read straight from the app's assets. The catalogue's order is taken as the list's order, so the
 * first, last and numbered rows are worked out from the array and then looked up by their option
 * id. The list draws a part of its rows at a time, so a row far down must be scrolled or focused
 * into being before it can be checked. The tests cover the wheel, the search with its categories,
 * and the keyboard, and two of them end by choosing a crop and finding it on the wizard's page.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator } from '@playwright/test';
import { SurveyWizard } from './pages/SurveyWizard';
import { plural } from '../client/src/ui/texts';

type Row = { id: string; ur: string; en: string; category: string };
/**
 * Read from the file the client serves, so the expected counts follow the catalogue when crops are
 * added or removed.
 */
const CROPS = JSON.parse(
  readFileSync(new URL('../client/public/assets/crops.json', import.meta.url), 'utf8'),
) as Row[];
const LAST = CROPS[CROPS.length - 1];
const texts = (code: 'ur' | 'en'): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../client/public/assets/i18n/${code}.json`, import.meta.url), 'utf8'));

/** The list's box once it stands still: the sheet may still be sliding in. */
async function settledBox(list: Locator) {
  // Two readings 50 ms apart with the same top and height count as standing still. After 40
  // rounds, about two seconds, the last reading is returned even if the sheet still moves.
  let box = (await list.boundingBox())!;
  for (let i = 0; i < 40; i++) {
    await list.page().waitForTimeout(50);
    const now = (await list.boundingBox())!;
    if (now.y === box.y && now.height === box.height) break;
    box = now;
  }
  return box;
}

/** Scrolls the result list by wheel, as a person would, until `row` is on screen. */
async function scrollTo(list: Locator, row: Locator): Promise<void> {
  // Measured once, after the sheet has settled; every later check of the row uses this box, so a
  // reading taken during the slide would spoil them all.
  const box = await settledBox(list);
  // Wheel events go to whatever is under the pointer, so it must rest over the list before the
  // first turn.
  await list.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Rows drawn ahead of the scroll stand just outside the list's box, hidden by it.
  const inside = async () => {
    // A row that is not drawn yet has no element, and asking for its box would wait for one. The
    // count is asked first so that the answer is simply no.
    const r = (await row.count()) > 0 ? await row.boundingBox() : null;
    // The row must fit wholly inside the list; the one pixel allows for rounding at the lower
    // edge.
    return r !== null && r.y >= box.y && r.y + r.height <= box.y + box.height + 1;
  };
  // At most 60 turns of 400 pixels, so 24,000 pixels in all. A catalogue taller than that needs
  // more turns, or the check after the loop fails.
  for (let i = 0; i < 60 && !(await inside()); i++) {
    await list.page().mouse.wheel(0, 400);
    await list.page().waitForTimeout(50);
  }
  expect(await inside()).toBe(true);
  await expect(row).toBeInViewport();
}

test.describe('crop sheet with a long catalogue', () => {
  for (const language of ['ur', 'en'] as const) {
    test(`draws a window of rows and reaches the last crop by scrolling, in ${language}`, async ({
      page,
      context,
    }) => {
      const t = texts(language);
      const { app, wizard } = await SurveyWizard.onCropPage(page, context);
      // The app starts in Urdu, so the toggle is pressed for the English run alone.
      if (language === 'en') await app.toggle.click();
      await wizard.openCropSheet();
      const sheet = wizard.sheet;
      const list = sheet.getByTestId('crop-results');
      await expect(sheet.getByTestId('crop-count')).toHaveText(
        plural(t, 'crop_results', CROPS.length, language),
      );
      // Not the whole catalogue: about a screenful, each row telling its place in the whole list.
      const items = list.getByRole('listitem');
      await expect(items.first()).toHaveAttribute('aria-posinset', '1');
      // This count is read once and does not retry, so it must come after the wait for the first
      // item.
      const drawn = await items.count();
      expect(drawn).toBeGreaterThan(4);
      expect(drawn).toBeLessThan(40);
      await expect(items.first()).toHaveAttribute('aria-setsize', String(CROPS.length));

      const last = sheet.getByTestId('option-' + LAST.id);
      // The last crop must be absent at first, otherwise scrolling to it would prove nothing about
      // rows being drawn on the way.
      await expect(last).toHaveCount(0);
      await scrollTo(list, last);
      await expect(last).toContainText(LAST[language]);
      // The place in the list is carried by the list item around the option, hence the step up to
      // the parent.
      await expect(last.locator('..')).toHaveAttribute('aria-posinset', String(CROPS.length));
      // Still a window after the scroll, and the first row has gone from the page.
      expect(await items.count()).toBeLessThan(40);
      await expect(sheet.getByTestId('option-' + CROPS[0].id)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`sheet-end-${language}.png`) });

      await last.click();
      await expect(wizard.route).toHaveCount(0);
      await expect(wizard.pageNumber(2).getByTestId('crop-card')).toContainText(LAST[language]);
      await expect(wizard.bottomBar.getByTestId('crop-line')).toHaveText(LAST[language]);
    });
  }

  test('search narrows the rows, and clearing it brings the whole catalogue back from the top', async ({
    page,
    context,
  }) => {
    const t = texts('ur');
    const { wizard } = await SurveyWizard.onCropPage(page, context);
    await wizard.openCropSheet();
    const sheet = wizard.sheet;
    const search = sheet.getByTestId('crop-search');
    const count = sheet.getByTestId('crop-count');
    await expect(search).toBeFocused();
    await search.pressSequentially('shisham');
    await expect(count).toHaveText(plural(t, 'crop_results', 1, 'ur'));
    await expect(sheet.getByTestId('option-shisham')).toBeVisible();
    // The typed word is offered as a crop of one's own even though the catalogue has a match for
    // it.
    await expect(sheet.getByTestId('use-custom-crop')).toContainText('shisham');

    await search.fill('');
    await expect(count).toHaveText(plural(t, 'crop_results', CROPS.length, 'ur'));
    await expect(sheet.getByTestId('use-custom-crop')).toHaveCount(0);
    // With the search emptied the first row must be on screen, so the list has to be at its top;
    // the row found before lies further down and is no longer drawn.
    await expect(sheet.getByTestId('option-' + CROPS[0].id)).toBeInViewport();
    await expect(sheet.getByTestId('option-shisham')).toHaveCount(0);

    // A category and a word together; the count follows both.
    await sheet.getByTestId('category-trees').click();
    // The expected number is counted from the catalogue itself, so it stays right when trees are
    // added.
    const trees = CROPS.filter((r) => r.category === 'trees');
    await expect(count).toHaveText(plural(t, 'crop_results', trees.length, 'ur'));
    await expect(sheet.getByTestId('option-' + trees[0].id)).toBeVisible();
  });

  test('the keyboard reaches every row: arrows, End and Home, and Enter chooses', async ({
    page,
    context,
  }) => {
    const { app, wizard } = await SurveyWizard.onCropPage(page, context);
    await app.toggle.click();
    await wizard.openCropSheet();
    const sheet = wizard.sheet;
    await expect(sheet.getByTestId('crop-search')).toBeFocused();
    // Tab from the field goes through the category chips to the first row.
    const first = sheet.getByTestId('option-' + CROPS[0].id);
    // The number of chips before the list is not fixed here: Tab is pressed until the first row
    // has the focus, 30 times at most, and the line after the loop fails if it never got there.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      if (await first.evaluate((el) => el === document.activeElement)) break;
    }
    await expect(first).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(sheet.getByTestId('option-' + CROPS[1].id)).toBeFocused();
    await page.keyboard.press('End');
    const last = sheet.getByTestId('option-' + LAST.id);
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    await page.keyboard.press('ArrowUp');
    await expect(sheet.getByTestId('option-' + CROPS[CROPS.length - 2].id)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(first).toBeFocused();
    await expect(first).toBeInViewport();
    // Tab onwards walks the rows one by one, the list drawing more as focus moves down.
    for (let i = 1; i <= 12; i++) await page.keyboard.press('Tab');
    // Twelve presses from row 0 land on index 12, which is the thirteenth crop.
    const thirteenth = sheet.getByTestId('option-' + CROPS[12].id);
    await expect(thirteenth).toBeFocused();
    await expect(thirteenth).toBeInViewport();
    // A held Tab key: presses come faster than the list draws, and focus must not leave it.
    const burst = () => Promise.all(Array.from({ length: 12 }, () => page.keyboard.press('Tab')));
    // The twelve presses are sent without waiting for one another. From index 12 they must end
    // exactly on index 24: a lost press would stop short, and a focused row removed too early
    // would drop the focus out of the list.
    await burst();
    const far = sheet.getByTestId('option-' + CROPS[24].id);
    await expect(far).toBeFocused();
    await expect(far).toBeInViewport();
    // Shift stays down for the whole burst, so the same twelve presses walk back from index 24 to
    // 12. It must be released before Enter is pressed.
    await page.keyboard.down('Shift');
    await burst();
    await page.keyboard.up('Shift');
    await expect(thirteenth).toBeFocused();
    await expect(thirteenth).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(wizard.route).toHaveCount(0);
    await expect(wizard.pageNumber(2).getByTestId('crop-card')).toContainText(CROPS[12].en);
  });
});
