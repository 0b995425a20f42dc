// The console's daily work in real Chromium at 1366×768, in both languages: local times, photos
// that did not arrive, what a re-send changed, asking before a block, finding phones, several
// phones in the filter, sorting by the words shown, named exports and the map's legend.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { ConsolePage } from './pages/ConsolePage';
import { field, startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-workplace';
const LANGS = ['en', 'ur'] as const;

let server: ConsoleServer;
/**
 * The server's clock is a function that reads now.at at every call, so assigning a new date here
 * moves the server's time without a restart. The uploads below depend on this to be received at
 * different hours.
 */
const now = { at: new Date('2026-12-01T20:30:00.000Z') };
/**
 * Filled in beforeAll, and the index then tells the phone's part: 0 sent the survey with the photo
 * gap, 1 the re-sent one, 2 the five mixed crops, and 3 asked for deletion. The tests rely on
 * these places, so keep the order.
 */
const phones: { token: string; name: string }[] = [];
// Announced three photos; two arrive.
const gappy = survey({
  crop: 'wheat',
  photo_ids: [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()],
});
/**
 * Kept as one object so that both uploads carry the same client_entry_id; a second call to
 * survey() could not stand in for the spread copy sent later.
 */
const resent = survey({ ...field(74.36, 31.53), area_acres: 2.5, crop: 'wheat', notes: 'first visit' });

// The tests share one server and its data, and one of them blocks a phone and lifts the block
// again, so they must run one after another.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT, { settings: { clock: () => now.at } });
  for (let i = 0; i < 4; i++) phones.push(await server.register());
  // Two photos go with a survey that announces three, which gives the 2 of 3 that the first two
  // tests look for.
  expect(await server.upload(phones[0].token, gappy, 2)).toBe(200);
  now.at = new Date('2026-12-02T06:00:00.000Z');
  expect(await server.upload(phones[1].token, resent, 0)).toBe(200);
  // The same survey again with another crop and notes: kept aside as a conflict.
  expect(await server.upload(phones[1].token, { ...resent, crop: 'maize', notes: 'second visit' }, 0)).toBe(
    200,
  );
  // Rice stands at places 0, 3 and 4, which is the 3 expected in the map's legend. With the two
  // wheat surveys above, the stored crops are rice 3, wheat 2, cotton 1 and sugarcane 1.
  const crops = ['rice', 'cotton', 'sugarcane', 'rice', 'rice'];
  for (const [i, crop] of crops.entries()) {
    // The index spreads the points: the first lies at 31.2, 73.8 and the fifth at 31.208, 73.808.
    // Odd places, 1 and 3, are harvested and the others recently sown.
    const payload = survey({
      crop,
      crop_status: i % 2 ? 'harvested' : 'sown_recently',
      stage: null,
      location: {
        lat: 31.2 + i * 0.002,
        lon: 73.8 + i * 0.002,
        accuracy_m: 5,
        captured_at: '2025-03-01T07:30:00.123Z',
      },
    });
    expect(await server.upload(phones[2].token, payload, 0)).toBe(200);
  }
  // The fourth phone asks for its data to be deleted.
  now.at = new Date('2026-12-02T07:15:00.000Z');
  const r = await fetch(`${server.url}/survey/api/v1/privacy/deletion-request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-survey-token': phones[3].token },
    body: JSON.stringify({ confirmation: 'permanent_delete' }),
  });
  expect(r.status).toBe(200);
  // The clock stays here for all the tests, later than every upload and the deletion request, so
  // nothing a test does can come before the data it looks at.
  now.at = new Date('2026-12-02T09:00:00.000Z');
});
// The question mark matters when the server failed to start: there is then nothing to close, and
// the first error stays the one reported.
test.afterAll(async () => server?.close());

/**
 * The language is written by an init script, which runs before the page's own scripts on every
 * load, so it also holds after the reload in the map test. Waiting for seven rows makes sure the
 * data has come: one gappy survey, one re-sent and five mixed crops. The conflicting copy adds no
 * row.
 */
async function openIn(page: Page, lang: (typeof LANGS)[number]): Promise<ConsolePage> {
  await page.addInitScript((l) => window.localStorage.setItem('kirvo-console-lang', l), lang);
  const c = new ConsolePage(page, server.url);
  await c.open();
  await c.logIn(ACCOUNT.name, ACCOUNT.password);
  await expect(c.rows()).toHaveCount(7);
  return c;
}

/**
 * The words each language must show, with the same keys in both so that a test body can serve
 * either. They are written out here rather than read from the console's own texts, so a changed
 * wording fails the tests until it is changed here too.
 */
const WORDS = {
  en: {
    gap: '2 of 3 photos arrived',
    crop: 'Crop',
    firstCrop: 'Cotton',
    stored: 'Stored',
    sent: 'Re-sent',
    showRaw: 'Show the raw text',
    block: 'Block',
    cancel: 'Cancel',
    blocked: 'Blocked',
    search: 'Search phones',
    phones: 'Phones',
    legend: 'Crops',
    imagery: 'The satellite imagery could not be loaded.',
    wheat: 'Wheat',
    maize: 'Maize',
  },
  ur: {
    gap: '3 میں سے 2 تصاویر پہنچیں',
    crop: 'فصل',
    // چاول (rice) comes first among these crops' Urdu names.
    firstCrop: 'چاول',
    stored: 'محفوظ',
    sent: 'دوبارہ بھیجا گیا',
    showRaw: 'خام متن دکھائیں',
    block: 'بند کریں',
    cancel: 'منسوخ',
    blocked: 'بند',
    search: 'فون تلاش کریں',
    phones: 'فون',
    legend: 'فصلیں',
    imagery: 'سیٹلائٹ تصویریں لوڈ نہیں ہو سکیں۔',
    wheat: 'گندم',
    maize: 'مکئی',
  },
};

// Four tests are registered for English and then four for Urdu, all against the same server. A
// test must therefore leave the data as it found it, or the Urdu run starts from something else.
for (const lang of LANGS) {
  const w = WORDS[lang];

  test(`${lang}: the table shows local time and photo gaps, sorts crops by their words, and exports by filter`, async ({
    page,
  }) => {
    const c = await openIn(page, lang);
    // Found by its entry id and not by its place, because the table's order changes once a column
    // is sorted.
    const row = page.locator(`tr[data-entry="${String(gappy.client_entry_id)}"]`);
    // Received at 20:30 UTC, which is 01:30 on 2 December in Karachi.
    await expect(row.locator('td').first()).toContainText('01:30');
    // The full date is compared in English; for Urdu the year alone is checked.
    await expect(row.locator('td').first()).toContainText(lang === 'en' ? '2 Dec 2026' : '2026');
    await expect(page.locator('main')).not.toContainText('UTC');
    // The table says the gap short, with the whole sentence as its name.
    await expect(row.getByTestId('photo-cell')).toHaveText(lang === 'en' ? '2 / 3' : /2 \/ 3|۲ \/ ۳/);
    await expect(row.getByTestId('photo-cell').getByRole('img', { name: w.gap })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/surveys-${lang}-1366.png` });

    await page.getByRole('button', { name: w.crop, exact: true }).click();
    // Sorted by the stored codes, cotton would come before rice in both languages. Rice first in
    // Urdu therefore shows that the words on the screen decide the order. The cell index counts
    // from 0, so this is the fourth column.
    await expect(c.rows().first().locator('td').nth(3)).toContainText(w.firstCrop);

    // Two phones at once in the filter: the one survey of each.
    const filter = page.getByRole('combobox', { name: w.phones });
    // Six letters are typed to narrow the list, but the option is picked by the full name, so
    // another phone with the same beginning is not chosen by mistake.
    for (const phone of [phones[0], phones[1]]) {
      await filter.click();
      await filter.fill(phone.name.slice(0, 6));
      await page.getByRole('option', { name: phone.name }).click();
    }
    // A click outside the field closes the option list, and the next line waits until it has gone
    // before the table is read.
    await page.getByTestId('survey-total').click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(c.rows()).toHaveCount(2);
    const csv = page.getByRole('link', { name: 'CSV' });
    // Both device ids must be in the link, 36 characters each; the comma between them may be
    // percent-encoded or plain.
    await expect(csv).toHaveAttribute('href', /device=[0-9a-f-]{36}(%2C|,)[0-9a-f-]{36}/);
    const download = await c.download('CSV');
    expect(download.suggestedFilename()).toBe('kirvo-surveys-2-phones.csv');
    await page.screenshot({ path: `${SHOTS}/surveys-filtered-${lang}-1366.png` });
  });

  test(`${lang}: a survey says its missing photo and shows a re-send as the fields it changed`, async ({
    page,
  }) => {
    await openIn(page, lang);
    await page.locator(`tr[data-entry="${String(gappy.client_entry_id)}"]`).click();
    await expect(page.getByTestId('photo-gap')).toHaveText(w.gap);
    // The second survey is opened from the table too, so the page must first go back to it.
    await page.goBack();
    await page.locator(`tr[data-entry="${String(resent.client_entry_id)}"]`).click();
    const conflict = page.getByTestId('conflict');
    // An array here checks the number of headers and their order as well as the words. The first
    // header may hold any text that is not empty.
    await expect(conflict.getByRole('columnheader')).toHaveText([/.+/, w.stored, w.sent]);
    await expect(conflict.locator('tr[data-field="crop"] td')).toHaveText([w.wheat, w.maize]);
    await expect(conflict.locator('tr[data-field="notes"] td')).toHaveText(['first visit', 'second visit']);
    // Area and position were the same in both uploads, so they must not be listed: crop and notes
    // are the only two rows.
    await expect(conflict.locator('tr[data-field]')).toHaveCount(2);
    await expect(page.getByTestId('conflict-raw')).toHaveCount(0);
    await conflict.getByRole('button', { name: w.showRaw }).click();
    await expect(page.getByTestId('conflict-raw')).toContainText('"notes": "second visit"');
    await page.screenshot({ path: `${SHOTS}/survey-${lang}-1366.png`, fullPage: true });
  });

  test(`${lang}: phones are found by search, Block asks first, and a deleted phone offers no block`, async ({
    page,
  }) => {
    const c = await openIn(page, lang);
    await c.nav(lang === 'en' ? /^Devices$/ : /^فون$/);
    const rows = page.locator('tr[data-device]');
    await expect(rows).toHaveCount(4);
    const deleted = page.locator(`tr[data-device="${phones[3].name}"]`);
    // A count of zero would also pass if the row itself were absent, which is why the four rows
    // are awaited first.
    await expect(deleted.getByRole('button', { name: new RegExp(`^${w.block}`) })).toHaveCount(0);
    // Its last request was the deletion, at 12:15 in Karachi.
    await expect(deleted.locator('td').nth(3)).toContainText('12:15');
    await page.screenshot({ path: `${SHOTS}/devices-${lang}-1366.png` });

    // Typed in lower case, so a name with capitals must still be found.
    await page.getByLabel(w.search).fill(phones[2].name.toLowerCase());
    await expect(rows).toHaveCount(1);
    const target = rows.first();
    await target.getByRole('button', { name: `${w.block} ${phones[2].name}` }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(phones[2].name);
    // The picture once the dialog has faded in.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `${SHOTS}/devices-block-${lang}-1366.png` });
    // Cancelling has to leave the phone as it was. The status in the seventh cell is checked after
    // it, and then the same steps are repeated with the block confirmed.
    await dialog.getByRole('button', { name: w.cancel }).click();
    await expect(dialog).toBeHidden();
    await expect(target.locator('td').nth(6)).not.toHaveText(w.blocked);
    await target.getByRole('button', { name: `${w.block} ${phones[2].name}` }).click();
    // The exact name picks the dialog's own button, since the button in the row carries the
    // phone's name after the word.
    await page.getByRole('dialog').getByRole('button', { name: w.block, exact: true }).click();
    await expect(target.locator('td').nth(6)).toHaveText(w.blocked);
    // Lifted again for the next language's run.
    await target
      .getByRole('button', { name: new RegExp(phones[2].name) })
      .first()
      .click();
    await expect(target.locator('td').nth(6)).not.toHaveText(w.blocked);
  });

  test(`${lang}: the map has a crop legend, a scale bar, and says when imagery fails`, async ({
    page,
    context,
  }) => {
    // Set before the page opens, so that the map's first tile requests are already answered by the
    // test and do not go out to the network.
    await serveTiles(context);
    const errors: string[] = [];
    // Listening starts before the console opens, and the list is compared before the tiles are
    // made to fail below. Errors logged by those aborted requests therefore do not count.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    const c = await openIn(page, lang);
    await c.nav(lang === 'en' ? /^Map$/ : /^نقشہ$/);
    const legend = page.getByTestId('crop-legend');
    await expect(legend).toContainText(w.legend);
    await expect(legend.locator('li[data-crop]').first()).toHaveAttribute('data-crop', 'rice');
    await expect(legend.locator('li[data-crop="rice"]')).toContainText('3');
    // Clear of the zoom buttons in either direction.
    const zoom = (await page.locator('.ol-zoom').boundingBox())!;
    const placed = (await legend.boundingBox())!;
    // The legend's left edge must lie beyond the right edge of the zoom buttons, in the
    // right-to-left page as well.
    expect(placed.x).toBeGreaterThan(zoom.x + zoom.width);
    const scale = page.locator('.ol-scale-line-inner');
    await expect(scale).toBeVisible();
    await expect(scale).toHaveText(/^\d+ k?m$/);
    await expect(page.getByTestId('imagery-failed')).toHaveCount(0);
    expect(errors).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/map-${lang}-1366.png` });

    // The answering route is taken away before one that aborts the same tiles is put in. The
    // reload then makes the map ask for its imagery again.
    await context.unroute('**/World_Imagery/MapServer/tile/**');
    await context.route('**/World_Imagery/MapServer/tile/**', (route) => route.abort());
    await page.reload();
    await expect(page.getByTestId('imagery-failed')).toContainText(w.imagery);
    await page.screenshot({ path: `${SHOTS}/map-no-imagery-${lang}-1366.png` });
  });
}
