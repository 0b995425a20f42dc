// The console keeps a coordinator's place in its address, fits a laptop and reads right in Urdu,
// in real Chromium at 1366×768 and 1920×1080 in both languages.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TEXTS } from '../console/src/ui/texts';
import { ConsolePage } from './pages/ConsolePage';
import { field, startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { clippedTexts } from './support/layout';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-console2';
/**
 * The literal types let a language index TEXTS and be checked against the parameter of openIn; a
 * plain string array would lose both.
 */
const LANGS = ['en', 'ur'] as const;
/**
 * Each pair runs four tests in each language, so 2 languages × 2 sizes × 4 tests make 16, and the
 * narrow-screen test adds one more for each language.
 */
const SIZES = [
  [1366, 768],
  [1920, 1080],
] as const;
/**
 * The lone field is uploaded besides these, so the tables count SURVEYS + 1 = 41: a first page of
 * 25 and a second of 16. The total must stay between 26 and 50 for the paging steps to find just
 * two pages.
 */
const SURVEYS = 40;
const CROPS = ['wheat', 'rice', 'cotton', 'maize'];
const WATER = ['canal', 'tubewell', 'canal_and_tubewell', 'barani'];
// Alone in the west of the province, so a view centred on it at street zoom shows it alone.
const LONE = survey({
  crop: 'sugarcane',
  notes: 'Lone field by the road',
  location: { lat: 30.5, lon: 72.5, accuracy_m: 4, captured_at: '2025-03-01T07:30:00.123Z' },
});

/**
 * Narrowed here because the map test needs lat and lon as numbers to write them into an address.
 */
const LONE_AT = LONE.location as { lat: number; lon: number };

let server: ConsoleServer;

// The tests share one server and its surveys, so they run in order in one worker. When one fails,
// Playwright skips those after it.
test.describe.configure({ mode: 'serial' });
// At scale 1 a CSS pixel is an image pixel, so a screenshot taken at 1366 is 1366 wide and shows
// the layout a mouse user gets.
test.use({ isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  const phones = [await server.register(), await server.register(), await server.register()];
  for (let i = 0; i < SURVEYS; i++) {
    // The fields form a grid of 8 columns by 5 rows. For i = 13 the column is 13 % 8 = 5 and the
    // row is floor(13 / 8) = 1, which gives field(74.25, 31.35). The properties after the spread
    // win over any of the same name that field() returns.
    const payload = survey({
      ...field(74 + (i % 8) * 0.05, 31.3 + Math.floor(i / 8) * 0.05),
      // Every area differs, so the order by area is one order.
      area_acres: 1 + i * 0.25,
      crop: i % 7 === 5 ? 'other' : CROPS[i % CROPS.length],
      // The widest words a row can hold: a typed crop, the longest stage and water source.
      crop_other: i % 7 === 5 ? 'Sorghum grown for fodder by the canal' : '',
      stage: i % 5 === 0 ? 'fruit_or_grain_filling' : 'flowering',
      water_source: WATER[i % WATER.length],
      notes: i % 3 === 0 ? `Water shortage near the canal head, visit ${i}` : 'پانی کی کمی',
    });
    // The surveys go round the three phones in turn: i = 0, 3, 6 to the first, i = 1, 4, 7 to the
    // second. Each upload is awaited, so they reach the server in the order of i.
    expect(await server.upload(phones[i % 3].token, payload, 0)).toBe(200);
  }
  expect(await server.upload(phones[0].token, LONE, 0)).toBe(200);
});
// The server is still undefined if beforeAll failed before starting it; without the ?. this hook
// would add a second error on top of the real one.
test.afterAll(async () => server?.close());

/**
 * Logs in with the page already at the given address, so the view after log-in is the one the hash
 * asks for.
 */
async function openIn(page: Page, lang: (typeof LANGS)[number], hash = ''): Promise<ConsolePage> {
  // Registered before the first navigation, because an init script runs ahead of the page's own
  // scripts on each load. The language is therefore set when the console starts, and set again
  // after a reload.
  await page.addInitScript((l) => window.localStorage.setItem('kirvo-console-lang', l), lang);
  const c = new ConsolePage(page, server.url);
  await c.open(hash);
  await c.logIn(ACCOUNT.name, ACCOUNT.password);
  return c;
}

/**
 * Reads the entries in the order they are drawn. evaluateAll does not wait for rows and gives an
 * empty list when there are none, so callers wait for a sign of the new page first or poll this.
 */
const shownIds = (c: ConsolePage) =>
  c.rows().evaluateAll((rows) => rows.map((r) => r.getAttribute('data-entry')));
const pager = (page: Page) => page.locator('.MuiTablePagination-displayedRows');
const surveyOpen = (page: Page) => page.locator('h2');
/**
 * Takes the entry out of an address such as #/survey/<phone>/<entry>?sort=area and drops the
 * query. It gives null on the table, since #/surveys has no slash straight after "survey".
 */
const entryInAddress = (page: Page) =>
  page.evaluate(() => window.location.hash.match(/^#\/survey\/[^/]+\/([^?]+)/)?.[1] ?? null);

/** Texts wider than their box (cut or spilling), except cells cut on purpose with a title. */
async function overflowingTexts(page: Page): Promise<string[]> {
  // This function is sent to the browser as text, so it can use page globals but nothing defined
  // in this module.
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Just elements holding text of their own are measured; otherwise one long word would be
      // reported again for its ancestors. Inputs have no text nodes, so they are let through by
      // tag name.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own && el.tagName !== 'INPUT') continue;
      // A cell whose title repeats its whole text may be cut, because the reader can still hover
      // to read it. A title with other words gives no such pass.
      if (el.getAttribute('title') === el.textContent) continue;
      if (el.closest('.ol-viewport')) continue;
      // An element that is not displayed has a box of zero width, and nothing in it can be seen to
      // spill.
      const box = el.getBoundingClientRect();
      if (box.width === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A day field's input only carries its value; its sections are measured as texts.
      if (el instanceof HTMLInputElement && el.closest('.MuiPickersTextField-root')) continue;
      // Both widths are rounded to whole pixels, so one pixel of difference is let pass: 121 in a
      // box of 120 is fine, 122 is reported.
      if (el.scrollWidth > el.clientWidth + 1)
        found.push(`${(el.textContent || (el as HTMLInputElement).value || el.tagName).slice(0, 40)}`);
    }
    return found;
  });
}

// The Nastaliq face's family name, as the phone's theme loads it.
const URDU_FONT_FAMILY = 'Noto Nastaliq Urdu';

/** Texts with ASCII digits drawn in the Nastaliq face, whose 1 reads as ۱. */
async function digitsInNastaliq(page: Page): Promise<string[]> {
  // The family name is handed over as an argument because the function runs in the browser, where
  // this module's constants do not exist.
  return page.evaluate((nastaliq) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Just the element's own text is joined. A number inside a child span is judged by the
      // span's font, which may differ from that of the text around it.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent)
        .join('');
      // The class matches ASCII digits alone, so a text written with ۱ or ۲ is not looked at.
      if (!/[0-9]/.test(own) || el.getBoundingClientRect().width === 0) continue;
      // What people typed, in either script, keeps the page's face.
      if (el.closest('[dir="auto"]')) continue;
      // A computed family list puts quotes around names with spaces, so they are stripped before
      // comparing. The first family decides: a list that puts another face ahead of the Nastaliq
      // one passes.
      if (getComputedStyle(el).fontFamily.replace(/"/g, '').startsWith(nastaliq))
        found.push(own.trim().slice(0, 40));
    }
    return found;
  }, URDU_FONT_FAMILY);
}

for (const lang of LANGS) {
  const t = TEXTS[lang];
  for (const [width, height] of SIZES) {
    // Goes into each title, since Playwright refuses two tests with the same full title in one
    // file.
    const at = `${lang} ${width}×${height}`;

    test(`${at}: sort, page, open, next and previous, and back keep the place`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      const c = await openIn(page, lang);
      await expect(c.rows()).toHaveCount(25);
      await page.getByRole('button', { name: t.col_area }).click();
      await expect(page).toHaveURL(/sort=area/);
      const first = await shownIds(c);
      await page.getByRole('button', { name: t.page_next }).click();
      // With 41 surveys this reads 26–41 of 41. Waiting for it makes sure the second page is
      // showing before its entries are read.
      await expect(pager(page)).toHaveText(`26–${SURVEYS + 1} ${t.rows_of} ${SURVEYS + 1}`);
      const second = await shownIds(c);
      expect(second).toHaveLength(SURVEYS + 1 - 25);
      // A survey on both pages would mean the order changed between the two requests, and the
      // steps below could not tell where they are.
      expect(second.some((id) => first.includes(id))).toBe(false);

      await test.step('the browser back from a survey returns to the same page and order', async () => {
        await c.rows().nth(2).click();
        await expect(surveyOpen(page)).toBeVisible();
        expect(await entryInAddress(page)).toBe(second[2]);
        await page.goBack();
        await expect(pager(page)).toHaveText(`26–${SURVEYS + 1} ${t.rows_of} ${SURVEYS + 1}`);
        // Polled because the rows may still be loading when the pager already shows its text.
        await expect.poll(() => shownIds(c)).toEqual(second);
      });

      await test.step('next and previous follow the table, across the page edge', async () => {
        // Opens the same third row as the step above, this time by keyboard through its link.
        await c.rows().nth(2).locator('a').press('Enter');
        await page.getByRole('button', { name: t.survey_next }).click();
        await expect.poll(() => entryInAddress(page)).toBe(second[3]);
        // Starting at second[3], three steps back reach second[0], the top of page two. The fourth
        // must fetch the end of page one, first[24], and the fifth goes on to first[23].
        for (const expected of [second[2], second[1], second[0], first[24], first[23]]) {
          await page.getByRole('button', { name: t.survey_previous }).click();
          await expect.poll(() => entryInAddress(page)).toBe(expected);
        }
        // Two steps forward cross the same edge the other way and leave second[0] open. The next
        // step depends on that: the survey's own back button has to lead to page two.
        await page.getByRole('button', { name: t.survey_next }).click();
        await expect.poll(() => entryInAddress(page)).toBe(first[24]);
        await page.getByRole('button', { name: t.survey_next }).click();
        await expect.poll(() => entryInAddress(page)).toBe(second[0]);
      });

      await test.step("the survey's own back button, and a reload, show the page it is on", async () => {
        // Playwright matches part of a name by default; exact keeps out buttons whose longer name
        // contains this one.
        await page.getByRole('button', { name: t.survey_back, exact: true }).click();
        await expect.poll(() => shownIds(c)).toEqual(second);
        // A reload throws away what the page held in memory, so the page number and the order have
        // to be recovered from outside it.
        await page.reload();
        await expect.poll(() => shownIds(c)).toEqual(second);
        await expect(page.getByRole('button', { name: t.col_area })).toHaveAttribute('class', /active/);
      });

      await test.step('the browser back walks the pages and sorts in turn', async () => {
        // Back past the survey views of the steps above, to the first page sorted by area.
        await page.goto(`${server.url}/survey/console/#/surveys?sort=area`);
        await expect.poll(() => shownIds(c)).toEqual(first);
        await page.getByRole('button', { name: t.page_next }).click();
        await expect.poll(() => shownIds(c)).toEqual(second);
        // One step back undoes just the paging and leaves the sort. Forward then has to bring page
        // two again with the same entries.
        await page.goBack();
        await expect.poll(() => shownIds(c)).toEqual(first);
        await page.goForward();
        await expect.poll(() => shownIds(c)).toEqual(second);
      });

      await test.step('a row is a link to its survey, for a new tab', async () => {
        // getAttribute gives the link as written, starting at the #, so the server's address is
        // put in front of it below.
        const href = await c.rows().first().locator('a').getAttribute('href');
        expect(href).toMatch(new RegExp(`^#/survey/[^/]+/${second[0]}\\?sort=area&p=2&after=`));
        // A page in the same context shares the cookie and the local storage, so the new tab is
        // logged in and in the same language although openIn was not used for it.
        const tab = await page.context().newPage();
        await tab.goto(`${server.url}/survey/console/${href}`);
        await expect(tab.locator('h2')).toBeVisible();
        expect(await entryInAddress(tab)).toBe(second[0]);
        // The entry is the first on page two, so its neighbour lies on page one. The button can be
        // enabled only if the tab worked out its place in the table from the address alone.
        await expect(tab.getByRole('button', { name: t.survey_previous })).toBeEnabled();
        await tab.close();
      });
    });

    test(`${at}: map, survey and back keep the map where it was`, async ({ page, context }) => {
      await serveTiles(context);
      await page.setViewportSize({ width, height });
      // For the lone field this is lat=30.5&lon=72.5&z=16. It is compared as text later, so the
      // console must write the numbers back in the same form.
      const view = `lat=${String(LONE_AT.lat)}&lon=${String(LONE_AT.lon)}&z=16`;
      await openIn(page, lang, `#/map?${view}`);
      // The total shows that the surveys have arrived, which is when a map that fits itself to
      // them would move.
      await expect(page.getByTestId('map-total')).toContainText(String(SURVEYS + 1));
      // The map fills what the page leaves, and the page does not scroll.
      const map = (await page.getByTestId('survey-map').boundingBox())!;
      expect(map.y + map.height).toBeLessThanOrEqual(height);
      // At 768 high the map must take more than 384 pixels, so a map squeezed to a strip fails
      // even though the page does not scroll.
      expect(map.height).toBeGreaterThan(height / 2);
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(height);
      // Kept as it was told, not fitted to all the surveys.
      await page.waitForTimeout(500);
      // The address should stay the same, so there is no change to wait for. The pause before this
      // gives a late move of the map time to show up.
      expect(new URL(page.url()).hash).toContain(view);
      // The view is centred on the lone field, so its mark lies under the middle of the map. Had
      // the map moved, this click would miss it or open another survey.
      await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
      await expect(surveyOpen(page)).toBeVisible();
      expect(await entryInAddress(page)).toBe(LONE.client_entry_id);
      await page.getByRole('button', { name: t.survey_back_map }).click();
      await expect(page.getByTestId('survey-map')).toBeVisible();
      await page.waitForTimeout(500);
      // Stricter than the check before the click: the whole hash must be equal, with nothing added
      // by the trip to the survey.
      expect(new URL(page.url()).hash).toBe(`#/map?${view}`);

      await test.step('a zoom is written to the address, and the browser back returns to it', async () => {
        // Zooming about a pointer at the middle leaves the centre where it is, so the lone field
        // is still there for the click further down.
        await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
        await page.mouse.wheel(0, 400);
        // The wheel turns towards zooming out. The text z=16 is also found in z=16.4, so the poll
        // ends only once the zoom has left 16 altogether.
        await expect.poll(() => new URL(page.url()).hash).not.toContain('z=16');
        const zoomed = new URL(page.url()).hash;
        await page.mouse.wheel(0, -400);
        await expect.poll(() => new URL(page.url()).hash).not.toBe(zoomed);
        // This need not equal the view the test began with; what counts is that going back
        // restores this address exactly.
        const moved = new URL(page.url()).hash;
        await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
        await expect(surveyOpen(page)).toBeVisible();
        // A single step back must reach the map, so opening the survey may add just one entry to
        // the history.
        await page.goBack();
        await expect(page.getByTestId('survey-map')).toBeVisible();
        await page.waitForTimeout(500);
        expect(new URL(page.url()).hash).toBe(moved);
      });
    });

    test(`${at}: fits, with nothing cut or spilling, on every page`, async ({ page, context }) => {
      await serveTiles(context);
      await page.setViewportSize({ width, height });
      const c = await openIn(page, lang);
      await expect(c.rows()).toHaveCount(25);
      // Text measured in a fallback face has other widths and line heights, so the measuring waits
      // until the fonts have loaded.
      await page.evaluate(() => document.fonts.ready);
      // Counts the rows that lie wholly inside both the table's box and the window. A row half
      // hidden at the lower edge does not count.
      const visibleRows = await c.rows().evaluateAll((rows) => {
        const box = document.querySelector('.MuiTableContainer-root')!.getBoundingClientRect();
        return rows.filter((r) => {
          const b = r.getBoundingClientRect();
          return b.top >= box.top && b.bottom <= Math.min(box.bottom, window.innerHeight);
        }).length;
      });
      expect(visibleRows).toBeGreaterThanOrEqual(12);
      // Every column fits: the table does not scroll sideways and Review is on the screen.
      const table = await page
        .locator('.MuiTableContainer-root')
        .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      // A scroll width above the client width is what makes a box scroll sideways.
      expect(table.scroll).toBeLessThanOrEqual(table.client);
      const review = (await page
        .getByRole('columnheader', { name: t.col_review, exact: true })
        .boundingBox())!;
      // Columns run out at the left edge in Urdu and at the right edge in English, so both sides
      // are checked.
      expect(review.x).toBeGreaterThanOrEqual(0);
      expect(review.x + review.width).toBeLessThanOrEqual(width);
      // The crop's name in the page's language reads first, the other language's after it.
      const [main, other] = await c
        .rows()
        .first()
        .locator('td')
        .nth(3)
        .locator('span[title] > span')
        .evaluateAll((spans) => spans.map((el) => el.getBoundingClientRect().x));
      // With the main name at x = 300 and the other at 360 the English order is right; in Urdu the
      // main name must have the larger x, because reading starts from the right.
      expect(lang === 'en' ? main < other : main > other).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(height);
      // Attached is enough here, because a named input can sit hidden behind the control that is
      // drawn for it.
      for (const name of ['q', 'received_from', 'received_to', 'crop', 'status', 'device'])
        await expect(page.locator(`[name="${name}"]`)).toBeAttached();
      // The review filter belongs to the closed group of further filters, so it must not be in the
      // page until the button below opens that group.
      await expect(page.locator('[name="review"]')).toHaveCount(0);
      // English notes read whole in an Urdu table: their own direction.
      await expect(c.rows().locator('td[dir="auto"][title^="Water shortage"]').first()).toBeVisible();
      // Tests where the first letter of each English note lies. A note laid out in the wrong
      // direction and too long for its cell would lose its beginning, while the cell itself still
      // counted as visible.
      const starts = await c
        .rows()
        .locator('td[title^="Water shortage"]')
        .evaluateAll((cells) =>
          cells.map((cell) => {
            // The range covers characters 0 to 1 of the cell's text node, which gives the box of
            // one letter. This needs the text to be the cell's first child; in an element the
            // offsets would count child nodes.
            const range = document.createRange();
            range.setStart(cell.firstChild!, 0);
            range.setEnd(cell.firstChild!, 1);
            const first = range.getBoundingClientRect();
            const box = cell.getBoundingClientRect();
            return first.left >= box.left - 1 && first.right <= box.right + 1;
          }),
        );
      // every() is true for an empty list, so without this line a table with no such notes would
      // pass.
      expect(starts.length).toBeGreaterThan(0);
      expect(starts.every(Boolean)).toBe(true);

      // Measures whichever page is showing, after a pause for transitions. The three lists are
      // joined, so one failure shows every text found, with the page's name as the message. Images
      // are kept at 1366 alone, and the file name says so.
      const check = async (shot: string) => {
        await page.waitForTimeout(400);
        const found = [
          ...(await overflowingTexts(page)),
          ...(await clippedTexts(page)),
          ...(await digitsInNastaliq(page)),
        ];
        expect(found, shot).toEqual([]);
        if (width === 1366) await page.screenshot({ path: `${SHOTS}/${shot}-${lang}-1366.png` });
      };
      await check('surveys');
      await page.getByTestId('more-filters').click();
      await page.getByLabel(t.filter_review).click();
      await page.getByRole('option', { name: t.review_none, exact: true }).click();
      // The count on the button shows that the filter was taken, so the check after it measures
      // the button at its longer text.
      await expect(page.getByTestId('more-filters')).toHaveText(`${t.filter_more} (1)`);
      await check('surveys-more-filters');
      await page.getByRole('button', { name: t.filter_clear }).click();
      await c.rows().first().click();
      await expect(surveyOpen(page)).toBeVisible();
      await check('survey');
      // The literal types make nav_ plus the tab a known key of the texts, so a tab with no label
      // would not compile.
      for (const tab of [
        'map',
        'summary',
        'gallery',
        'devices',
        'deletions',
        'removals',
        'dictionary',
        'accounts',
        'audit',
      ] as const) {
        await page.getByRole('tab', { name: t[`nav_${tab}`] }).click();
        await check(tab);
      }
      // Comes last because it ends the session the tabs need.
      await page.getByRole('button', { name: t.log_out }).click();
      // Matched by its beginning, so a mark after the label, such as the asterisk on a required
      // field, does not matter.
      await expect(page.getByLabel(new RegExp(`^${t.login_name}`))).toBeVisible();
      await check('login');
    });

    test(`${at}: one request per filter change, and the history rewritten, not added to`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const c = await openIn(page, lang);
      await expect(c.rows()).toHaveCount(25);
      // The listener is added after the first page has loaded, so that request is not counted. The
      // list is not emptied between changes, which is why the expected lengths go 1, 2, 3, 4.
      const asked: string[] = [];
      page.on('request', (r) => {
        const url = new URL(r.url());
        // The path has to end here, so requests for one survey, whose path goes on further, are
        // left out.
        if (url.pathname.endsWith('/console/api/surveys')) asked.push(url.search);
      });
      // Replacing the current history entry leaves this length as it is, and adding one raises it,
      // so the comparison at the end tells the two apart.
      const entries = await page.evaluate(() => history.length);
      await c.choose(new RegExp(`^${t.filter_status}`), t.status_harvested);
      await expect(page).toHaveURL(/status=harvested/);
      // The address changes first; the pause gives a second, unwanted request time to appear
      // before the count is read.
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toContain('status=harvested');

      // A typed day asks once, when its year is whole.
      await page
        .locator('.MuiPickersTextField-root:has(input[name="received_from"]) [role="spinbutton"]')
        .first()
        .click();
      // The digits fill day, month and year in turn: 01, 02 and 2026 make 2026-02-01. The year
      // passes through 2, 20 and 202 on the way, and none of these may cause a request.
      await page.keyboard.type('01022026', { delay: 30 });
      await expect(page).toHaveURL(/received_from=2026-02-01/);
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(2);
      // Just the year is pinned in the request; the exact day is checked in the address above.
      expect(asked[1]).toMatch(/received_from=2026-/);
      await c.search('canal head');
      await expect(page).toHaveURL(/q=canal/);
      await page.waitForTimeout(400);
      // The whole phrase costs one request, not one for each letter typed.
      expect(asked).toHaveLength(3);
      // Takes away the status, the day and the search together, and still may ask only once, which
      // makes the fourth request.
      await page.getByRole('button', { name: t.filter_clear }).click();
      await expect(c.rows()).toHaveCount(25);
      await page.waitForTimeout(400);
      expect(asked).toHaveLength(4);
      // Four changes of filter later the length is the same, so one step back leaves the table
      // instead of undoing filters one at a time.
      expect(await page.evaluate(() => history.length)).toBe(entries);
    });
  }

  test(`${lang} 1024×768: the table and the map are still usable on a narrow screen`, async ({
    page,
    context,
  }) => {
    await serveTiles(context);
    await page.setViewportSize({ width: 1024, height: 768 });
    const c = await openIn(page, lang);
    await expect(c.rows()).toHaveCount(25);
    for (const tab of ['surveys', 'map'] as const) {
      await page.getByRole('tab', { name: t[`nav_${tab}`] }).click();
      await page.waitForTimeout(400);
      // Wider content scrolls inside the table; the page itself never scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
      expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(768);
      expect([...(await overflowingTexts(page)), ...(await clippedTexts(page))], tab).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${tab}-${lang}-1024.png` });
    }
    // The loop ends on the map, so the table has to be opened again before its rows are counted.
    await page.getByRole('tab', { name: t.nav_surveys }).click();
    const rows = await c.rows().evaluateAll((all) => {
      const box = document.querySelector('.MuiTableContainer-root')!.getBoundingClientRect();
      return all.filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top && b.bottom <= Math.min(box.bottom, window.innerHeight);
      }).length;
    });
    // The floor is lower than the 12 asked for at the larger sizes.
    expect(rows).toBeGreaterThanOrEqual(8);
  });
}
