// A coordinator looks through the photos of a filter in real Chromium: fixed tiles of thumbnails,
// newest first and paged, each opening its survey, back returning to the same place; English and
// Urdu at 1366×768.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TEXTS } from '../console/src/ui/texts';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = '/tmp/shots-gallery';
const EN = TEXTS.en;
const UR = TEXTS.ur;

let server: ConsoleServer;
// 34 wheat surveys of three photos each, then a cotton one of two, then a rice one whose photo
// is a well-formed JPEG that names a table it never defines: 105 photos, the rice one newest.
const wheat = Array.from({ length: 34 }, () => survey({ crop: 'wheat', photo_ids: ids(3) }));
/**
 * No photo_ids are given, so the survey helper's own list stands, and two photos are uploaded for
 * it. The word "boll" in the notes is what the search step looks for.
 */
const cotton = survey({ crop: 'cotton', notes: 'boll worm on the lower leaves' });
const rice = survey({ crop: 'rice', photo_ids: ids(1) });

/**
 * A function declaration is hoisted, so the constants above can call it while the module loads. An
 * arrow function in a const would throw there.
 */
function ids(n: number): string[] {
  return Array.from({ length: n }, () => crypto.randomUUID());
}

/** A baseline JPEG header over random scan data, its frame naming quantisation table 2. */
function undecodableJpeg(): Uint8Array<ArrayBuffer> {
  const head = [
    [0xff, 0xd8],
    [0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array<number>(64).fill(1)],
    [0xff, 0xc4, 0x00, 0x14, 0x00, 0x01, ...new Array<number>(16).fill(0)],
    [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x02],
    [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
  ].flat();
  // The remainder by 255 keeps every byte between 0 and 254: i = 7 gives 259 % 255 = 4. A 0xff
  // never occurs, which a JPEG reader would take for the start of a marker. The bytes are the same
  // on every run.
  const scan = Array.from({ length: 400 }, (_, i) => (i * 37) % 255);
  return new Uint8Array([...head, ...scan, 0xff, 0xd9]);
}

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The set-up sends 36 surveys and 105 photos in one burst, so the upload limits are raised far
  // beyond that. A refused upload would fail the expectations below.
  server = await startConsoleServer(ACCOUNT, {
    settings: { uploadsPerMinute: { entries: 1e6, photos: 1e6 } },
  });
  const phone = await server.register();
  // Each upload is awaited before the next, so the surveys arrive in array order and wheat[33] is
  // the newest wheat one. The first test relies on that order.
  for (const s of wheat) expect(await server.upload(phone.token, s, 3)).toBe(200);
  expect(await server.upload(phone.token, cotton, 2)).toBe(200);
  // The survey goes up without its photo. The undecodable JPEG is then posted by hand under the
  // one photo id that the survey declares, with the same phone's token.
  expect(await server.upload(phone.token, rice, 0)).toBe(200);
  const form = new FormData();
  form.append('client_photo_id', (rice.photo_ids as string[])[0]);
  form.append('file', new Blob([undecodableJpeg()], { type: 'image/jpeg' }), 'field.jpg');
  // No content type is set here: fetch writes the multipart header itself, with the boundary it
  // chose for the form. Setting it by hand would lose that boundary.
  const r = await fetch(`${server.url}/survey/api/v1/entries/${String(rice.client_entry_id)}/photos`, {
    method: 'POST',
    headers: { 'x-survey-token': phone.token },
    body: form,
  });
  expect(r.status).toBe(200);
});
test.afterAll(async () => server?.close());

/**
 * Waits for running animations to end, so that pictures do not catch a tile or tab halfway through
 * a transition.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Locators are looked up afresh at each use, so these two helpers stay valid when the gallery
 * changes page, filter or language.
 */
const tiles = (page: Page) => page.getByTestId('gallery-tile');
const grid = (page: Page) => page.getByTestId('gallery-grid');

/** Every tile the same size; the page itself never scrolls, the grid does. */
async function expectSteadyLayout(page: Page) {
  // Each tile's size becomes one string and the set keeps the distinct ones, so a single entry
  // means equal tiles. An empty gallery gives a set of size 0 and fails too.
  const sizes = await tiles(page).evaluateAll((all) =>
    all.map((a) => `${a.getBoundingClientRect().width}×${a.getBoundingClientRect().height}`),
  );
  expect(new Set(sizes).size).toBe(1);
  const scroll = await page.evaluate(() => ({
    page: document.scrollingElement!.scrollHeight - window.innerHeight,
    // Rows of tiles in view below the filter bar.
    visibleRows: (() => {
      const g = document.querySelector('[data-testid="gallery-grid"]')!.getBoundingClientRect();
      const t = document.querySelector('[data-testid="gallery-tile"]')!.getBoundingClientRect();
      // Counts whole rows only and leaves the gaps between them out: a grid 560 pixels high with
      // tiles of 240 gives 2.
      return Math.floor(g.height / t.height);
    })(),
  }));
  expect(scroll.page).toBeLessThanOrEqual(0);
  expect(scroll.visibleRows).toBeGreaterThanOrEqual(2);
}

/** The first rows' thumbnails have arrived as images; those further down load as they near. */
async function expectLazyImages(page: Page) {
  // Checks the loading attribute at both ends of the list, then polls the first image. The polled
  // value is false until loading has ended and then the natural width, which is 0 for a broken
  // image, so only a thumbnail 320 pixels wide passes.
  const images = page.locator('[data-testid="gallery-tile"] img');
  await expect(images.first()).toHaveAttribute('loading', 'eager');
  await expect(images.last()).toHaveAttribute('loading', 'lazy');
  await expect
    .poll(() => images.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(320);
}

test('a coordinator looks through the photos, opens a survey from one and comes back', async ({
  page,
  context,
}) => {
  // The survey page's map asks for imagery: answered here, never from the network.
  await serveTiles(context);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The listener is in place before the page opens, so the first thumbnail requests are counted as
  // well. The total is compared with the 100 tiles before anything has scrolled.
  const thumbnails: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/thumbnail')) thumbnails.push(r.url());
  });
  const c = new ConsolePage(page, server.url);

  await test.step('English: the newest hundred photos, the undecodable one as a placeholder', async () => {
    // The gallery's address is opened before logging in. The selected tab below shows that the
    // log-in leads on to it and not to the table.
    await c.open('#/gallery');
    await c.logIn(ACCOUNT.name, ACCOUNT.password);
    await expect(page.getByRole('tab', { name: EN.nav_gallery })).toHaveAttribute('aria-selected', 'true');
    await expect(tiles(page)).toHaveCount(100);
    await expect(page.getByTestId('gallery-total')).toHaveText(`100 ${EN.gallery_count}`);
    // Newest first: the rice survey, then the cotton one's two photos.
    const entries = await tiles(page).evaluateAll((all) => all.slice(0, 4).map((a) => a.dataset.entry));
    // A survey appears once for each of its photos: one for rice, two for cotton, then the first
    // of the newest wheat survey's three.
    expect(entries).toEqual([rice, cotton, cotton, wheat[33]].map((s) => String(s.client_entry_id)));
    await expect(tiles(page).first().getByTestId('gallery-placeholder')).toBeVisible();
    await expect(tiles(page).first().getByRole('img', { name: EN.gallery_no_thumbnail })).toBeVisible();
    // Tile 0 is the rice placeholder, so tile 1 is the first with a decodable photo behind it.
    await expect(tiles(page).nth(1)).toContainText('Cotton');
    await expectLazyImages(page);
    await expectSteadyLayout(page);
    // Lazy: the rows far below the grid's view were not asked for before any scrolling.
    expect(thumbnails.length).toBeLessThan(100);
    await shot(page, 'en-gallery');
  });

  await test.step('the next page holds the rest; the previous one returns', async () => {
    await page.getByRole('button', { name: EN.page_next }).click();
    // The first page holds 1 rice, 2 cotton and 97 wheat photos. Of the 102 wheat photos 5 are
    // left for this page, and no further page exists.
    await expect(tiles(page)).toHaveCount(5);
    await expect(page.getByTestId('gallery-page')).toHaveText(`${EN.gallery_page} 2`);
    await expect(page.getByRole('button', { name: EN.page_next })).toBeDisabled();
    await shot(page, 'en-gallery-page2');
    // Returning to the first page is also needed by the next step, which scrolls through its
    // hundred tiles.
    await page.getByRole('button', { name: EN.page_previous }).click();
    await expect(tiles(page)).toHaveCount(100);
    await expect(page.getByRole('button', { name: EN.page_previous })).toBeDisabled();
  });

  await test.step('a tile far down opens its survey; back returns to the same tile', async () => {
    // The browser limits scrollTop to the furthest position the grid can reach. That is why the
    // real value is read back below and not assumed to equal scrollHeight.
    await grid(page).evaluate((g) => (g.scrollTop = g.scrollHeight));
    const last = tiles(page).last();
    // The id is read before the click, because the tile is no longer there to ask once the survey
    // is open.
    const entry = await last.getAttribute('data-entry');
    const top = await grid(page).evaluate((g) => g.scrollTop);
    // If the grid had hardly scrolled, a gallery that came back at its top could pass for a
    // restored one. More than 500 pixels makes the two easy to tell apart.
    expect(top).toBeGreaterThan(500);
    await expect(last).toHaveAttribute('href', new RegExp(`^#/survey/[^?]+/${entry}\\?from=gallery`));
    await last.click();
    await expect(page).toHaveURL(new RegExp(`#/survey/[^/]+/${entry}\\?from=gallery`));
    await expect(page.getByRole('button', { name: EN.survey_back_gallery })).toBeVisible();
    await expect(page.getByRole('tab', { name: EN.nav_gallery })).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'en-survey-from-gallery');
    await page.goBack();
    await expect(tiles(page)).toHaveCount(100);
    // The position can only be restored once the tiles are back and give the grid its height, so
    // it is polled until it equals the value from before the click.
    await expect.poll(() => grid(page).evaluate((g) => g.scrollTop)).toBe(top);
    await expect(tiles(page).last()).toBeInViewport();
  });

  await test.step('the filter narrows the gallery to its surveys', async () => {
    // Only the cotton survey's notes hold this word, so its two photos are all that remain.
    await c.search('boll');
    await expect(tiles(page)).toHaveCount(2);
    await expect(page).toHaveURL(/#\/gallery\?q=boll/);
    for (const tile of await tiles(page).all())
      await expect(tile).toHaveAttribute('data-entry', String(cotton.client_entry_id));
    await shot(page, 'en-gallery-filtered');
    // The survey's own back button, as well as the browser's, returns to the filtered gallery.
    await tiles(page).first().click();
    await page.getByRole('button', { name: EN.survey_back_gallery }).click();
    await expect(page).toHaveURL(/#\/gallery\?q=boll/);
    await expect(tiles(page)).toHaveCount(2);
  });

  await test.step('Urdu: right to left, the same tiles, a tile opens its survey and back returns', async () => {
    // The language changes in place: the search for "boll" is still on, so there are still two
    // tiles afterwards.
    await page.getByRole('button', { name: EN.switch_language }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('tab', { name: UR.nav_gallery })).toHaveAttribute('aria-selected', 'true');
    await expect(tiles(page)).toHaveCount(2);
    await expect(tiles(page).first()).toContainText('کپاس');
    // This address has no query, which clears the search and brings back the full first page.
    await page.goto(`${server.url}/survey/console/#/gallery`);
    await expect(tiles(page)).toHaveCount(100);
    // Reached afresh, not by back from a survey: the gallery starts at its top.
    await expect.poll(() => grid(page).evaluate((g) => g.scrollTop)).toBe(0);
    await expect(page.getByTestId('gallery-total')).toContainText(UR.gallery_count);
    await expect(tiles(page).first().getByRole('img', { name: UR.gallery_no_thumbnail })).toBeVisible();
    // The first tile stands at the right-hand edge.
    const [first, second] = await tiles(page).evaluateAll((all) =>
      all.slice(0, 2).map((a) => a.getBoundingClientRect().left),
    );
    // In a right-to-left layout the first tile has the larger left coordinate. Left to right it
    // would be the smaller one.
    expect(first).toBeGreaterThan(second);
    await expectLazyImages(page);
    await expectSteadyLayout(page);
    await shot(page, 'ur-gallery');
    // Takes the first cotton tile, the one after the rice placeholder.
    const tile = tiles(page).nth(1);
    await tile.click();
    await expect(page.getByRole('button', { name: UR.survey_back_gallery })).toBeVisible();
    await shot(page, 'ur-survey-from-gallery');
    await page.goBack();
    await expect(tiles(page)).toHaveCount(100);
    await expect(page.getByRole('tab', { name: UR.nav_gallery })).toHaveAttribute('aria-selected', 'true');
  });

  await test.step('at 1920×1080 in both languages the tiles keep their size and the page its height', async () => {
    // The window is resized with the gallery still open in Urdu, so the layout must adapt without
    // a reload.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // The order follows from the step before, which ends in Urdu. Each pass checks one language
    // and then switches to the other, so starting with English would fail on the first tab.
    for (const [t, other] of [
      [UR, EN],
      [EN, UR],
    ] as const) {
      await expect(page.getByRole('tab', { name: t.nav_gallery })).toHaveAttribute('aria-selected', 'true');
      await expect(tiles(page)).toHaveCount(100);
      await expectSteadyLayout(page);
      await shot(page, `${t === EN ? 'en' : 'ur'}-gallery-1920`);
      // The switch is labelled in the current language, so its name comes from t, while the tab
      // that appears afterwards is named from other.
      await page.getByRole('button', { name: t.switch_language }).click();
      await expect(page.getByRole('tab', { name: other.nav_gallery })).toBeVisible();
    }
  });
  // Page errors from all the steps are judged here, so that one early error does not hide how the
  // later steps went.
  expect(errors).toEqual([]);
});
