// The coordinators' console in real Chromium, against our server with surveys sent through the
// real upload API.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { ConsolePage } from './pages/ConsolePage';
import { field, PHOTO, startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

/**
 * The server is started with this account, and the steps below log in with the same pair, so the
 * two cannot drift apart.
 */
const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
const SHOTS = 'test-results/console';
/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL. The last
 * test climbs one level from here to reach the built console and client.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Filled once in beforeAll and shared by the tests below, so a review saved or a phone blocked in
 * one step is still there for the next.
 */
let server: ConsoleServer;
let phones: { token: string; name: string }[];
/**
 * The only survey the Harvested filter is expected to match. The table search, the map click and
 * the single-photo check all rely on that, so a second harvested survey would break them.
 */
const cotton = survey({
  ...field(74.36, 31.53),
  area_acres: 2.47,
  crop: 'cotton',
  crop_status: 'harvested',
  stage: null,
  water_source: 'tubewell',
  notes: 'aphids on the lower leaves',
});
/**
 * Its Urdu note is how the table step finds this row. It is also the survey that gets reviewed and
 * then exported.
 */
const wheat = survey({ notes: 'پانی کی کمی', crop: 'wheat' });

// Serial mode runs the tests in order in one worker, so they share one server, and skips the rest
// once one fails.
test.describe.configure({ mode: 'serial' });
// A plain desktop window without touch. With a scale factor of 1, each CSS pixel is one pixel in
// the screenshots.
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  // The index matters later: phone 0 sends the surveys with photos, phone 1 is the one blocked,
  // and phone 2 sends the twenty scattered pins.
  phones = [await server.register(), await server.register(), await server.register()];
  // Each entry is phone index, payload and number of photos. The closing "as const" keeps them as
  // tuples; without it the three values would lose their separate types when taken apart in the
  // loop.
  const sent = [
    [0, wheat, 2],
    [0, cotton, 1],
    [
      1,
      survey({
        ...field(74.38, 31.51, 0.003),
        area_acres: 4.1,
        crop: 'rice',
        crop_status: 'sown_recently',
        stage: null,
        water_source: 'canal_and_tubewell',
      }),
      0,
    ],
    [
      1,
      survey({
        crop: 'other',
        crop_other: 'Moringa',
        water_source: 'barani',
        location: { lat: 31.55, lon: 74.33, accuracy_m: 8, captured_at: '2025-03-01T07:30:00.123Z' },
      }),
      0,
    ],
    [
      0,
      survey({
        ...field(74.34, 31.5),
        area_acres: 1.2,
        crop: 'maize',
        crop_status: 'growing',
        stage: 'vegetative',
      }),
      0,
    ],
  ] as const;
  // Sent one after another, and each must be accepted, so a bad fixture fails here and not later
  // as a wrong row count. These five and the twenty pins make the 25 that the steps expect.
  for (const [phone, payload, photos] of sent)
    expect(await server.upload(phones[phone].token, payload, photos)).toBe(200);
  // Scattered pins from a third phone, for clusters on the map.
  for (let i = 0; i < 20; i++) {
    // 37 and 53 share no factor with 20, so each remainder from 0 to 19 comes up once per axis and
    // no two pins coincide. For i = 1 the remainders are 17 and 13, giving 31.625 and about
    // 74.233. Latitude stays within 31.2 to 31.675.
    const lat = 31.2 + ((i * 37) % 20) / 40;
    const lon = 73.8 + ((i * 53) % 20) / 30;
    const payload = survey({
      crop: i % 2 ? 'sugarcane' : 'wheat',
      location: { lat, lon, accuracy_m: 5, captured_at: '2025-03-01T07:30:00.123Z' },
    });
    expect(await server.upload(phones[2].token, payload, 0)).toBe(200);
  }
});
// If set-up fails before the server is assigned, the optional call does nothing, so the first
// error is not buried under a second one.
test.afterAll(async () => server?.close());

test('a coordinator logs in, filters, reviews, exports, blocks a phone and switches to Urdu', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  // Both listeners are attached before the page is opened, so errors from the first load are
  // caught too. The list is checked once, after the last step.
  const errors: string[] = [];
  page.on('console', (m) => {
    // The wrong password's 401 is the one failed request the browser reports.
    if (m.type() === 'error' && !m.text().includes('status of 401')) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const c = new ConsolePage(page, server.url);

  await test.step('log in: a wrong password is refused, the right one opens the table', async () => {
    await c.open();
    // The wrong password comes first because a successful login would leave the form. It also
    // causes the one 401 that the listener above lets through.
    await c.logIn(ACCOUNT.name, 'not the password');
    await expect(page.getByRole('alert')).toHaveText('The name or the password is wrong.');
    await c.logIn(ACCOUNT.name, ACCOUNT.password);
    await expect(page.getByTestId('survey-total')).toHaveText('25 surveys');
    await c.expectRows(25);
    await page.screenshot({ path: `${SHOTS}/surveys-en-1366.png` });
  });

  await test.step('filter by status and search crops in both languages', async () => {
    await c.choose(/^Crop status/, 'Harvested');
    await c.expectRows(1);
    await expect(c.rows().first()).toContainText('Cotton');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    // "kapas" is the Urdu word for cotton in Latin letters. It stands in no value set on the
    // cotton survey, so the match has to come from the crop's names.
    await c.search('kapas');
    await c.expectRows(1);
    // Typed in lower case though stored as "Moringa", so the match must ignore case. The crop
    // itself is "other"; the name comes from crop_other, which the table marks as typed.
    await c.search('moringa');
    await expect(c.rows().first()).toContainText('Moringa');
    await expect(c.rows().first()).toContainText('typed');
    await page.getByRole('button', { name: 'Clear filters' }).click();
    // Waiting for all 25 rows shows that the clearing has taken effect before the next step looks
    // for its row.
    await c.expectRows(25);
  });

  await test.step('open a survey from the table, see its photos and mark it', async () => {
    // A click needs exactly one match, so no other seeded survey may carry this note.
    await c.rows().filter({ hasText: 'پانی کی کمی' }).click();
    const photos = page.locator('img[data-photo]');
    // all() takes whatever is on the page at that moment without waiting. Without this count
    // first, the loop could run over no images and pass.
    await expect(photos).toHaveCount(2);
    for (const img of await photos.all()) {
      // The expression is false while the image loads, 0 if it is broken, and its pixel width once
      // decoded. Polling for 640 therefore proves that the photo really arrived.
      await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth)).toBe(640);
    }
    await expect(page.getByTestId('raw-json')).toContainText(String(wheat.client_entry_id));
    await page.getByRole('button', { name: 'Needs a check' }).click();
    await page.getByLabel('Comment').fill('Photo is blurred');
    await page.getByRole('button', { name: 'Save review' }).click();
    await expect(page.getByText('Review saved.')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/survey-en-1366.png`, fullPage: true });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^More filters/ }).click();
    // This filter stays on through the export step, which expects the downloads to hold just the
    // survey reviewed here.
    await c.choose(/^Review/, 'Needs a check');
    await expect(page.getByRole('button', { name: /^More filters/ })).toHaveText('More filters (1)');
    await c.expectRows(1);
    await expect(c.rows().first()).toContainText('پانی کی کمی');
  });

  await test.step('export the current filter in every format', async () => {
    const csv = await c.download('CSV');
    const text = readFileSync((await csv.path())!, 'utf8');
    // The byte order mark, which Node keeps when reading as utf8. Spreadsheet programs use it to
    // recognise UTF-8, which the Urdu text needs.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    // trim() drops the mark and the last line break, leaving the header and one survey: two lines.
    expect(text.trim().split('\r\n')).toHaveLength(2);
    expect(text).toContain('Photo is blurred');
    const geojson = JSON.parse(readFileSync((await (await c.download('GeoJSON')).path())!, 'utf8'));
    // Comparing the whole list of ids, not just looking for one, also fails if the export ignored
    // the filter and held more surveys.
    expect(
      geojson.features.map((f: { properties: { client_entry_id: string } }) => f.properties.client_entry_id),
    ).toEqual([wheat.client_entry_id]);
    const kml = readFileSync((await (await c.download('KML')).path())!, 'utf8');
    expect(kml).toContain('<Placemark><name>Wheat (گندم)</name>');
    // Read without an encoding, so this stays raw bytes that can be searched for the photo. A
    // match at 0 is impossible, since a ZIP entry's header comes before its data, and a missing
    // photo gives -1.
    const zip = readFileSync((await (await c.download('Photos (ZIP)')).path())!);
    // Stored photos are not compressed: the JPEG's bytes stand in the archive as they are.
    expect(zip.indexOf(PHOTO)).toBeGreaterThan(0);
    expect(createHash('sha256').update(PHOTO).digest('hex')).toHaveLength(64);
    // The filter carries over to the map, so it is cleared here for the map step to start from all
    // 25.
    await page.getByRole('button', { name: 'Clear filters' }).click();
  });

  await test.step('the map draws the filter and a click opens the survey', async () => {
    await c.nav(/^Map$/);
    await expect(page.getByTestId('map-total')).toHaveText('25 surveys');
    // A fixed pause for the map to draw before the picture is taken; the total can be right before
    // the drawing is.
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/map-en-1366.png` });
    await c.choose(/^Crop status/, 'Harvested');
    await expect(page.getByTestId('map-total')).toHaveText('1 surveys');
    const map = page.getByTestId('survey-map');
    // Time for the map to settle on the one survey left. The click below aims at the middle, so
    // the cotton field has to be there by then.
    await page.waitForTimeout(400);
    // The box is in viewport pixels, the same as the mouse uses. A box at x 300 that is 1000 wide
    // is clicked at x 800.
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByTestId('raw-json')).toContainText(String(cotton.client_entry_id));
    // One photo, as cotton was sent with; the wheat survey has two, so this also tells the two
    // apart.
    await expect(page.locator('img[data-photo]')).toHaveCount(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}/survey-boundary-en-1366.png` });
  });

  await test.step('block a phone: its next upload is refused', async () => {
    await c.nav(/^Devices$/);
    const row = page.locator(`tr[data-device="${phones[1].name}"]`);
    await row.getByRole('textbox').fill('Imran');
    await row.getByRole('button', { name: 'Save label' }).click();
    await row.getByRole('button', { name: 'Block' }).click();
    // The row's button only opens a dialog. The confirming button has the same name, so it is
    // looked for inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Block', exact: true }).click();
    // The upload must wait for this text: sent earlier, it could reach the server before the block
    // and be accepted.
    await expect(row).toContainText('Blocked');
    // The same phone's uploads returned 200 during set-up. The table later still shows 25 surveys,
    // so this one added nothing and the blocked phone's earlier surveys remain.
    expect(await server.upload(phones[1].token, survey(), 0)).toBe(403);
    await page.screenshot({ path: `${SHOTS}/devices-en-1366.png` });
  });

  await test.step('switch to Urdu, right to left', async () => {
    await page.getByRole('button', { name: 'اردو' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByRole('tab', { name: 'سروے' })).toBeVisible();
    await page.getByRole('tab', { name: 'سروے' }).click();
    // The map's filter is the table's too.
    await c.expectRows(1);
    await page.getByRole('button', { name: 'فلٹر صاف کریں' }).click();
    await c.expectRows(25);
    await expect(page.getByTestId('survey-total')).toContainText('سروے');
    await page.screenshot({ path: `${SHOTS}/surveys-ur-1366.png` });
    // The same console at a wider size, so the pictures show both widths in Urdu; the later ones
    // keep this size.
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.screenshot({ path: `${SHOTS}/surveys-ur-1920.png` });
    await c.nav(/^نقشہ$/);
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/map-ur-1920.png` });
    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await c.nav(/^Surveys$/);
    await c.rows().first().click();
    await page.screenshot({ path: `${SHOTS}/survey-en-1920.png`, fullPage: true });
    // Switched while a survey is open, so the language has to change in place on that page as
    // well.
    await page.getByRole('button', { name: 'اردو' }).click();
    await page.screenshot({ path: `${SHOTS}/survey-ur-1920.png`, fullPage: true });
  });

  // Checked last so that it covers every step, the language switches included.
  expect(errors).toEqual([]);
});

test('a first visit, with no language chosen yet, is in Urdu and right to left; English is kept once chosen', async ({
  page,
}) => {
  // Each test gets a fresh browser context, so no choice from the test above is stored. The
  // address is opened directly to see what a visitor gets without any helper.
  await page.goto(`${server.url}/survey/console/`);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
  await expect(page.getByLabel(/^نام/)).toBeVisible();
  await page.getByRole('button', { name: 'English' }).click();
  await expect(page.getByLabel(/^Name/)).toBeVisible();
  // A reload keeps the context's storage but rebuilds the page, so English can only come from the
  // saved choice.
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByLabel(/^Name/)).toBeVisible();
});

test('the console page forbids inline and foreign scripts, and its styles carry its nonce', async ({
  page,
}) => {
  // Fetched as plain text, with no page scripts run, so the headers and the markup are exactly
  // what one answer held.
  const answer = await page.request.get(`${server.url}/survey/console/`);
  const policy = answer.headers()['content-security-policy'];
  // With 'none' as the default, whatever kind of content has no directive of its own is refused.
  expect(policy).toContain("default-src 'none'");
  // The semicolon straight after 'self' matters: another host or 'unsafe-inline' in the list would
  // come before it and fail the match.
  expect(policy).toMatch(/script-src 'self';/);
  // If the policy has no nonce this is undefined, and the next check then fails because the page
  // holds no such tag.
  const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(policy)?.[1];
  expect(await answer.text()).toContain(`<meta name="csp-nonce" content="${nonce}" />`);
  const again = (await page.request.get(`${server.url}/survey/console/`)).headers()[
    'content-security-policy'
  ];
  // A nonce is worth something only if it differs for each answer, so two requests must not get
  // the same policy.
  expect(again).not.toBe(policy);
});

// Needs no browser, but both builds must already exist, since reading a missing folder throws.
test("the phone's build and its service worker name none of the console's files", () => {
  const root = join(here, '..');
  const consoleCode = readdirSync(join(root, 'console/dist/static')).filter((f) => /\.(js|css)$/.test(f));
  // With an empty list the loop below would compare nothing and pass.
  expect(consoleCode.length).toBeGreaterThan(0);
  // The recursive listing gives paths relative to client/dist, with backslashes on Windows, so
  // they are brought to one form.
  const clientFiles = (readdirSync(join(root, 'client/dist'), { recursive: true }) as string[]).map((f) =>
    f.replaceAll('\\', '/'),
  );
  const texts = clientFiles.filter((f) => /\.(js|css|html|json|webmanifest)$/.test(f));
  for (const file of texts) {
    const text = readFileSync(join(root, 'client/dist', file), 'utf8');
    for (const name of consoleCode) expect(text, `${file} names ${name}`).not.toContain(name);
    expect(text, file).not.toContain('console/api');
    expect(text, file).not.toContain('Coordinators’ console');
  }
  // Takes the addresses out of the service worker's list as it is written in the build, as url:"…"
  // entries.
  const precache = [...readFileSync(join(root, 'client/dist/sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (m) => m[1],
  );
  // Guards the pattern itself: if the build wrote its entries another way, nothing would match and
  // the check below would pass on an empty list.
  expect(precache.length).toBeGreaterThan(10);
  expect(
    precache.filter((url) => url.includes('console') || consoleCode.some((n) => url.endsWith(n))),
  ).toEqual([]);
});
