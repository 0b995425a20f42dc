// A survey whose stored record cannot be read, as an old database may hold one: the console's
// table and the survey's page show it as damaged, in Urdu and in English, instead of failing.
import { mkdirSync } from 'node:fs';
import { createHash, randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { consoleDb } from '../server/src/db/consoleMigrations';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'bilal', password: 'a long console password' };
const SHOTS = 'test-results/console-damaged';

/**
 * One server holding two surveys, a good one sent as a phone would and a damaged one written to
 * its database.
 */
let server: ConsoleServer;
const good = survey({ crop: 'wheat', notes: 'گندم ٹھیک ہے' });
/**
 * Made up here and used three times: inside the body, in the database rows and to find the row in
 * the table.
 */
const damagedId = randomUUID();
// A body whose extra member is nested far deeper than any phone writes.
const damagedBody = `{"client_entry_id":"${damagedId}","notes":"never shown","extra":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
/**
 * Three thousand nested empty arrays, 6000 characters in all. It is valid JSON, so only its depth
 * sets it apart.
 */
const conflictBody = '['.repeat(3000) + ']'.repeat(3000);

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  const phone = await server.register();
  // The good survey goes through the normal upload, to show that a damaged neighbour does not
  // affect it.
  expect(await server.upload(phone.token, good, 0)).toBe(200);
  // Opens the database of the running server, so rows written here are what the console reads.
  const db = consoleDb(server.database);
  // Registering gives a token and a name, while the rows below need the identity's id. If the name
  // is not found this throws, and set-up stops before anything is inserted.
  const { id } = await db
    .selectFrom('identities')
    .select('id')
    .where('name', '=', phone.name)
    .executeTakeFirstOrThrow();
  // The columns are filled by hand with values that can be read, and the hash matches the body, so
  // the body's nesting is the one thing wrong. The notes column is empty while the body says
  // "never shown": that text in the table would mean the body had been used.
  await db
    .insertInto('entries')
    .values({
      identity_id: id,
      client_entry_id: damagedId,
      body: damagedBody,
      body_sha256: createHash('sha256').update(damagedBody).digest('hex'),
      photo_ids: '[]',
      received_at: '2025-03-02T09:00:00.000Z',
      observed_at: '2025-03-02T08:30:00.000Z',
      crop: 'cotton',
      crop_status: 'harvested',
      water_source: 'tubewell',
      capture_method: 'pin',
      lat: 31.53,
      lon: 74.36,
      area_acres: null,
      app_version: 'kirvo-0.6.3',
      notes: '',
      crop_other: '',
      // Re-sends past the kept conflicts: counted only, and said so on its page.
      conflicts_dropped: 395,
    })
    .execute();
  // Linked to the damaged survey by the same identity and entry id, and received ten minutes after
  // it.
  await db
    .insertInto('entry_conflicts')
    .values({
      id: randomUUID(),
      identity_id: id,
      client_entry_id: damagedId,
      body: conflictBody,
      body_sha256: createHash('sha256').update(conflictBody).digest('hex'),
      received_at: '2025-03-02T09:10:00.000Z',
    })
    .execute();
});
test.afterAll(async () => server?.close());

test('a damaged survey shows as damaged in the table and on its page, in Urdu and English', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const errors: string[] = [];
  page.on('console', (m) => {
    // No error is let through here, since only the right password is used and no request is
    // expected to fail.
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  const c = new ConsolePage(page, server.url);
  // Both conditions must hold for the same element: a row of the table that also carries the
  // damaged survey's id.
  const damagedRow = () => c.rows().and(page.locator(`[data-entry="${damagedId}"]`));

  await c.open();
  // Switched before logging in, so the login form is used in Urdu and the loop can start with that
  // language.
  await page.getByRole('button', { name: 'اردو' }).click();
  await c.logIn(ACCOUNT.name, ACCOUNT.password);

  // Urdu comes first because the page is already in it. At the end of that round the button named
  // in "other" switches to English for the second.
  for (const lang of [
    {
      name: 'ur',
      damaged: 'خراب',
      cotton: 'کپاس',
      harvested: 'کٹائی ہو چکی',
      back: 'واپس',
      other: 'English',
      dropped: 'مزید 395 بار',
    },
    {
      name: 'en',
      damaged: 'damaged',
      cotton: 'Cotton',
      harvested: 'Harvested',
      back: 'Back',
      other: 'اردو',
      dropped: '395 more re-sends',
    },
  ]) {
    await test.step(`the table in ${lang.name}`, async () => {
      // Waits for the switch to finish before any text is compared.
      await expect(page.locator('html')).toHaveAttribute('lang', lang.name);
      await c.expectRows(2);
      // The columns checked on arrival are still there; the body's own notes are not.
      await expect(damagedRow()).toContainText(lang.cotton);
      await expect(damagedRow()).toContainText(lang.harvested);
      await expect(damagedRow().getByTestId('damaged')).toHaveText(lang.damaged);
      await expect(damagedRow()).not.toContainText('never shown');
      const goodRow = c.rows().and(page.locator(`[data-entry="${String(good.client_entry_id)}"]`));
      await expect(goodRow).toContainText('گندم ٹھیک ہے');
      // The mark must belong to the damaged row alone; a table that marked every row would pass
      // the earlier check.
      await expect(goodRow.getByTestId('damaged')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/surveys-${lang.name}-1366.png` });
    });

    await test.step(`the damaged survey's page in ${lang.name}`, async () => {
      await damagedRow().click();
      await expect(page.getByRole('heading', { level: 2 })).toContainText(lang.cotton);
      // Looked for inside the heading, so the mark stands beside the crop's name and not just
      // somewhere on the page.
      await expect(page.getByRole('heading', { level: 2 }).getByTestId('damaged')).toHaveText(lang.damaged);
      await expect(page.getByTestId('damaged-note')).toBeVisible();
      // The raw text as stored, not laid out: laid out it would be megabytes of indentation.
      expect(await page.getByTestId('raw-json').textContent()).toBe(damagedBody);
      // A conflicting arrival nested as deep is shown as stored too.
      await expect(page.locator('pre').filter({ hasText: conflictBody })).toHaveCount(1);
      // The 395 in both texts is the number stored with the entry; the conflict kept in its own
      // row is not part of it.
      await expect(page.getByTestId('conflicts-dropped')).toContainText(lang.dropped);
      await page.screenshot({ path: `${SHOTS}/survey-${lang.name}-1366.png`, fullPage: true });
      await page.getByRole('button', { name: lang.back }).click();
      await c.expectRows(2);
      // Only the Urdu round switches; after the English one there is nothing left to show.
      if (lang.name === 'ur') await page.getByRole('button', { name: lang.other }).click();
    });
  }
  // An exception thrown while drawing either deeply nested body would end up here, even if the
  // page still looked right.
  expect(errors).toEqual([]);
});
