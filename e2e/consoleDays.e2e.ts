// The filter's day fields in real Chromium, in both languages: typed day / month / year or picked
// in a calendar, taken once when whole, cleared, and drawn whole at 1366×768.
import { expect, test, type Page } from '@playwright/test';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const LANGS = ['en', 'ur'] as const;

let server: ConsoleServer;
/**
 * An object and not a plain date, so the server's clock can be moved by replacing "at" after the
 * server has started.
 */
const now = { at: new Date('2026-11-30T10:00:00.000Z') };

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  // The clock reads now.at afresh on each call, so an upload is stamped with whatever time is set
  // when it arrives.
  server = await startConsoleServer(ACCOUNT, { settings: { clock: () => now.at } });
  const phone = await server.register();
  // 10:00 UTC is 15:00 in Pakistan, so these three count under 30 November.
  for (let i = 0; i < 3; i++) expect(await server.upload(phone.token, survey(), 0)).toBe(200);
  // 20:30 UTC on 1 December is 01:30 on 2 December in Pakistan: counted under the 2nd.
  now.at = new Date('2026-12-01T20:30:00.000Z');
  for (let i = 0; i < 2; i++) expect(await server.upload(phone.token, survey(), 0)).toBe(200);
});
test.afterAll(async () => server?.close());

/**
 * Returns the page helper and a list that keeps growing as the table asks for surveys. A hash
 * passed in must keep all five surveys, since that many rows are awaited before the list starts.
 */
async function openIn(page: Page, lang: (typeof LANGS)[number], hash = '') {
  await page.addInitScript((l) => window.localStorage.setItem('kirvo-console-lang', l), lang);
  const c = new ConsolePage(page, server.url);
  await c.open(hash);
  await c.logIn(ACCOUNT.name, ACCOUNT.password);
  await expect(c.rows()).toHaveCount(5);
  // Listening starts only after the network is quiet, so the requests of the first load are not
  // counted.
  await page.waitForLoadState('networkidle');
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Only the table's own address counts. The query is kept, so a test can see both how often it
    // asked and for what.
    if (url.pathname.endsWith('/console/api/surveys')) asked.push(url.search);
  });
  return { c, asked };
}

/** The day field's sections, day first, as the keyboard reaches them. */
const sections = (page: Page, name: string) =>
  page.locator(`.MuiPickersTextField-root:has(input[name="${name}"]) [role="spinbutton"]`);
/**
 * The filter sits behind the hash, where the URL's own searchParams do not reach. From
 * "#/surveys?received_from=2026-12-02" the part after "?" is parsed; with no "?" or no such key
 * the result is null.
 */
const dayInAddress = (page: Page, key: string) =>
  new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '').get(key);

for (const lang of LANGS) {
  test(`${lang}: a typed day is taken once when whole; a partial one sends nothing; clearing works`, async ({
    page,
  }) => {
    const { c, asked } = await openIn(page, lang);
    // Compared at the end: the day filter must not add history entries, or Back would step through
    // each change of date.
    const history = await page.evaluate(() => window.history.length);

    await test.step('day, month and year typed in that order', async () => {
      await sections(page, 'received_from').first().click();
      // No separators are typed: 02 fills the day, 12 the month and 2026 the year, with the focus
      // moving on by itself. The short delay keeps the keys apart, as from a person typing.
      await page.keyboard.type('02122026', { delay: 30 });
      await expect.poll(() => dayInAddress(page, 'received_from')).toBe('2026-12-02');
      // Only the two surveys counted under 2 December are left.
      await expect(c.rows()).toHaveCount(2);
      // The length check below does not retry, so a late second request needs time to show up
      // first.
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toContain('received_from=2026-12-02');
      // What the field shows is the day typed, day first, in Latin digits.
      await expect(page.locator('input[name="received_from"]')).toHaveValue('02/12/2026');
    });

    await test.step('leaving the field does not ask again', async () => {
      await page.keyboard.press('Tab');
      await page.waitForTimeout(300);
      // Still the one request from typing: losing the focus must not submit the same day again.
      expect(asked).toHaveLength(1);
    });

    await test.step('a partial day in the other field sends nothing', async () => {
      await sections(page, 'received_to').first().click();
      // Day and month without a year. A half-typed day must reach neither the server nor the
      // address.
      await page.keyboard.type('3011', { delay: 30 });
      await page.keyboard.press('Tab');
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(1);
      expect(dayInAddress(page, 'received_to')).toBeNull();
    });

    await test.step('emptied, the filter is gone, with one request', async () => {
      await sections(page, 'received_from').first().click();
      // Selects all parts of the date, so one Backspace empties the whole field and not just the
      // day.
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await expect.poll(() => dayInAddress(page, 'received_from')).toBeNull();
      await expect(c.rows()).toHaveCount(5);
      await page.waitForTimeout(400);
      // One request for the typed day and one for clearing it; the half-typed day in the other
      // field added none.
      expect(asked).toHaveLength(2);
    });

    expect(await page.evaluate(() => window.history.length)).toBe(history);
  });

  test(`${lang}: a day picked in the calendar, changed and cleared by its button`, async ({ page }) => {
    // An empty field's calendar opens on the browser's month.
    await page.clock.setFixedTime(new Date('2026-12-15T12:00:00Z'));
    // The 2nd is included in the range, so all five rows are there at the start, as openIn
    // expects.
    const { c, asked } = await openIn(page, lang, '#/surveys?received_to=2026-12-02');
    await expect(page.locator('input[name="received_to"]')).toHaveValue('02/12/2026');

    const field = page.locator('.MuiPickersTextField-root:has(input[name="received_to"])');
    // The button's name follows the language, so the pattern accepts either.
    await field.getByRole('button', { name: /choose date|تاریخ منتخب/i }).click();
    const calendar = page.getByTestId('received_to-calendar');
    await expect(calendar).toBeVisible();
    // The calendar follows the page: right to left in Urdu, its month named in the language.
    expect(
      await calendar.evaluate((el) => getComputedStyle(el.querySelector('[role="grid"]')!).direction),
    ).toBe(lang === 'ur' ? 'rtl' : 'ltr');
    await expect(calendar.locator('.MuiPickersCalendarHeader-label')).toHaveText(
      lang === 'ur' ? 'دسمبر 2026' : 'December 2026',
    );
    // Without the exact match, "1" would also find 10 to 19, 21 and 31.
    await calendar.getByRole('gridcell', { name: '1', exact: true }).click();
    await expect.poll(() => dayInAddress(page, 'received_to')).toBe('2026-12-01');
    // The two surveys of the 2nd fall out and the three of 30 November stay.
    await expect(c.rows()).toHaveCount(3);
    await page.waitForTimeout(400);
    expect(asked).toHaveLength(1);

    await test.step('a day picked into the empty field asks once', async () => {
      const from = page.locator('.MuiPickersTextField-root:has(input[name="received_from"])');
      await from.getByRole('button', { name: /choose date|تاریخ منتخب/i }).click();
      await page
        .getByTestId('received_from-calendar')
        .getByRole('gridcell', { name: '1', exact: true })
        .click();
      // Both ends are now 1 December, a range of a single day.
      await expect.poll(() => dayInAddress(page, 'received_from')).toBe('2026-12-01');
      // Nothing came in on 1 December in Pakistan: the three of 30 November are before it.
      await expect(c.rows()).toHaveCount(0);
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(2);
      // Looked for within this field, as the other one has a clear button too.
      await from.getByRole('button', { name: /clear|صاف/i }).click();
      await expect.poll(() => dayInAddress(page, 'received_from')).toBeNull();
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(3);
    });

    await field.getByRole('button', { name: /clear|صاف/i }).click();
    await expect.poll(() => dayInAddress(page, 'received_to')).toBeNull();
    await expect(c.rows()).toHaveCount(5);
    await page.waitForTimeout(400);
    // One request for each change: the end day picked, the start day picked, the start cleared and
    // the end cleared.
    expect(asked).toHaveLength(4);
  });

  test(`${lang}: the day fields' text and labels are whole`, async ({ page }) => {
    // Both received fields start filled, while the observed ones are empty and show their
    // placeholders, so both states are measured.
    await openIn(page, lang, '#/surveys?received_from=2026-11-28&received_to=2026-12-31');
    await page.getByTestId('more-filters').click();
    await page.evaluate(() => document.fonts.ready);
    for (const name of ['received_from', 'received_to', 'observed_from', 'observed_to']) {
      const root = page.locator(`.MuiPickersTextField-root:has(input[name="${name}"])`);
      await expect(root).toBeVisible();
      // Every part of the day drawn whole: inside the outline, clear of the buttons beside it.
      const cut = await root.evaluate((el) => {
        // This runs in the browser and works on screen positions, so the check is the same for
        // left to right and right to left.
        const outline = el.querySelector('.MuiPickersInputBase-root')!.getBoundingClientRect();
        const buttons = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        const list = el.querySelector('.MuiPickersSectionList-root')!;
        const parts = [
          ...list.querySelectorAll('[role="spinbutton"], .MuiPickersSectionList-sectionSeparator'),
        ];
        // A part is whole if it has a width, lies within the outline and overlaps no button. A
        // part from 100 to 120 beside a button from 118 to 140 fails, as 120 is past 118 and 100
        // is before 140.
        const whole = (r: DOMRect) =>
          r.width > 0 &&
          r.left >= outline.left &&
          r.right <= outline.right &&
          buttons.every((b) => r.right <= b.left || r.left >= b.right);
        // One pixel of tolerance, because the browser rounds both widths.
        const clipped = list.scrollWidth > list.clientWidth + 1 ? ['overflows'] : [];
        // Returns the texts of the cut parts, so a failure names them; an empty list means that
        // all are whole.
        return clipped.concat(
          parts.filter((p) => !whole(p.getBoundingClientRect())).map((p) => p.textContent!),
        );
      });
      expect(cut, name).toEqual([]);
      // The label stays inside the field's outline.
      const [label, box] = await Promise.all([
        root.locator('label').boundingBox(),
        root.locator('.MuiPickersInputBase-root').boundingBox(),
      ]);
      // Checked at both edges, since the label starts from the right in Urdu and could stick out
      // on either side.
      expect(label!.x).toBeGreaterThanOrEqual(box!.x);
      expect(label!.x + label!.width).toBeLessThanOrEqual(box!.x + box!.width);
    }
  });
}
