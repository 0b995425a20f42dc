/*
 * Plays the surveyor's part in a real browser and checks what the phone shows against what crossed
 * the network and what the server stored. Before each test a server is started with a FaultProxy
 * in front of it, and the page is opened through that proxy. The proxy's log shows which requests
 * went out and how often, and its `faults` function spoils chosen ones. The upload tests record
 * offline, so that sending starts at a moment they pick; the phone's counts or queue then tell
 * when the server can be read.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { SurveyWizard } from './pages/SurveyWizard';
import {
  FaultProxy,
  photoPart,
  startSurveyServer,
  type Fault,
  type SurveyServer,
} from './support/surveyServer';

const here = dirname(fileURLToPath(import.meta.url));
const PHOTO = join(here, 'fixtures/survey-field-640x480.jpg');

type Texts = Record<string, string>;
/**
 * Merges three JSON files into one table, for 'ur' the files ur.json, simple_ur.json and
 * refresh_ur.json. Where a key occurs twice the later file wins, so the order of the spreads
 * matters.
 */
function texts(code: 'ur' | 'en'): Texts {
  const read = (prefix: string) =>
    JSON.parse(readFileSync(join(here, `../client/public/assets/i18n/${prefix}${code}.json`), 'utf8'));
  return { ...read(''), ...read('simple_'), ...read('refresh_') };
}

/**
 * Reassigned before each test. Parallel tests run in separate worker processes, each with its own
 * copy of these two variables, so they do not overwrite one another.
 */
let server: SurveyServer;
let proxy: FaultProxy;

test.beforeEach(async () => {
  server = await startSurveyServer();
  proxy = await new FaultProxy(server.url).start();
});
test.afterEach(async () => {
  // The proxy goes first because it forwards to the server's address.
  await proxy.close();
  await server.close();
});

const count = (page: Page, which: 'sent' | 'waiting') =>
  page.getByTestId('page-0').getByTestId(`count-${which}-count`);

/** Presses the queue page's send control whenever it is enabled, until `done` holds. */
async function sendUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // `done` is asked before each press, so nothing is pressed when it already holds, and once more
  // after the loop. It may therefore run up to 22 times and must bear being repeated. After 20
  // presses without success the last check fails the test.
  const send = page.getByTestId('page-8').getByTestId('primary-send');
  for (let i = 0; i < 20 && !(await done()); i++) {
    await expect(send).toBeEnabled({ timeout: 60_000 });
    await send.click();
    await page.waitForTimeout(300);
  }
  expect(await done()).toBe(true);
}

/**
 * Replaces the entry id in photo paths, which differs from run to run, by the fixed word ID, so
 * that the paths can be compared with a literal list.
 */
const apiPaths = () => proxy.api().map((c) => c.path.replace(/entries\/[^/]+\/photos/, 'entries/ID/photos'));

test('three surveys recorded offline go out when the network returns, each once and as built', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const app = new SurveyApp(page);
  const wizard = new SurveyWizard(page);
  await SurveyWizard.grantLocation(context);
  await page.goto(proxy.url + '/');
  await expect(count(page, 'waiting')).toHaveText('0');
  await wizard.goOffline(context);
  // A registration started by the reload may have left before the network was cut; nothing after.
  const before = proxy.api().length;
  // One photo for each of three surveys: the three entry requests and three photo requests
  // expected below follow from this.
  for (const crop of ['wheat', 'rice', 'maize']) await wizard.recordSurvey(crop, 'canal', [PHOTO]);
  await expect(count(page, 'waiting')).toHaveText('3');
  expect(proxy.api().length).toBe(before);

  // The browser's "online" starts a pass at once, without waiting for the next tick.
  await context.setOffline(false);
  await expect(count(page, 'sent')).toHaveText('3', { timeout: 20_000 });
  await expect(count(page, 'waiting')).toHaveText('0');

  // A registration cut short by the reload above leaves an identity on the server the phone never
  // learnt of; every survey goes under the one it holds.
  expect(
    apiPaths()
      .filter((p) => !p.endsWith('/register'))
      .sort(),
  ).toEqual(
    [...Array(3).fill('/survey/api/v1/entries'), ...Array(3).fill('/survey/api/v1/entries/ID/photos')].sort(),
  );
  expect(new Set((await server.entries()).map((e) => e.identity_id)).size).toBe(1);
  // The server keeps each survey exactly as the phone sent it, and each photo byte for byte.
  const sentJson = proxy.api('/entries').filter((c) => c.path.endsWith('/entries'));
  const stored = await server.entries();
  // Compares the raw JSON text, not parsed objects, so a server that parsed and rewrote a survey
  // would fail even with equal values. Both sides are sorted because the order of arrival is not
  // under test.
  expect(stored.map((e) => e.body).sort()).toEqual(sentJson.map((c) => c.body.toString('utf8')).sort());
  const payloads = stored.map((e) => JSON.parse(e.body) as Record<string, unknown>);
  expect(payloads.map((p) => p['crop']).sort()).toEqual(['maize', 'rice', 'wheat']);
  const sentPhotos = proxy.api('/photos').map((c) => photoPart(c.body));
  const storedPhotos = await server.photos();
  expect(storedPhotos).toHaveLength(3);
  for (const photo of storedPhotos) {
    // Photos are paired by id because the log and the table need not share an order. All of them
    // come from the same picture, so the bytes alone could not tell which is which.
    const sent = sentPhotos.find((p) => p.id === photo.client_photo_id)!;
    expect(Buffer.from(photo.bytes).equals(sent.bytes)).toBe(true);
    const owner = payloads.find((p) => p['client_entry_id'] === photo.client_entry_id)!;
    expect(owner['photo_ids']).toEqual([photo.client_photo_id]);
  }

  // After a reload nothing goes twice, also when the surveyor presses send.
  const crossed = proxy.api().length;
  await page.reload();
  await expect(count(page, 'sent')).toHaveText('3');
  await app.pageNumber(0).getByTestId('open-queue').click();
  await expect(page.getByTestId('page-8').getByTestId('queue-entry')).toHaveCount(3);
  await page.getByTestId('page-8').getByTestId('primary-send').click();
  // Requests that do not happen give no event to wait for, so a fixed pause leaves time for a
  // wrong one to show up in the log.
  await page.waitForTimeout(1000);
  expect(proxy.api().length).toBe(crossed);
  expect(await server.entries()).toHaveLength(3);
});

test('after a held answer, a 500, a reset, a trickle and a redirect every survey and photo arrives once', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const wizard = new SurveyWizard(page);
  await SurveyWizard.grantLocation(context);
  // Faults in the order they meet the uploads; everything else passes.
  const plan: { match: (method: string, path: string) => boolean; fault: Fault }[] = [
    { match: (_, p) => p.endsWith('/entries'), fault: 'hold' },
    { match: (_, p) => p.endsWith('/photos'), fault: 'status500' },
    { match: (_, p) => p.endsWith('/photos'), fault: 'reset' },
    { match: (_, p) => p.endsWith('/photos'), fault: 'trickle' },
    { match: (_, p) => p.endsWith('/entries'), fault: 'redirect' },
  ];
  // Counts the one photo let through while the 500 is next in the plan, so that the failure falls
  // between photos of a survey already begun.
  let photosPassed = 0;
  proxy.faults = (method, path) => {
    if (path.endsWith('/photos') && plan[0]?.fault === 'status500' && photosPassed < 1) {
      photosPassed++;
      return null; // the first photo passes, so the 500 meets the second
    }
    const next = plan[0];
    // Looks at the head of the plan alone and removes it when used, so each fault strikes once and
    // in the listed order. While 'hold' waits for an entry, photos would pass; once 'status500' is
    // at the head, a resent entry passes.
    if (next && next.match(method, path)) return plan.shift()!.fault;
    return null;
  };
  // Installed before the page loads, so that the application's timers run on the clock that
  // fastForward moves later.
  await page.clock.install();
  await page.goto(proxy.url + '/');
  await expect(count(page, 'waiting')).toHaveText('0');
  // Offline while recording, so the faults meet the uploads in a known order.
  await wizard.goOffline(context);
  // Three photos here and one in the next survey make the four the server must hold at the end.
  await wizard.recordSurvey('wheat', 'canal', [PHOTO, PHOTO, PHOTO]);
  await wizard.recordSurvey('rice', 'tubewell', [PHOTO]);
  await context.setOffline(false);

  // The held answer: the phone gives up on it after its time-out.
  await expect.poll(() => proxy.log.filter((c) => c.fault === 'hold').length, { timeout: 20_000 }).toBe(1);
  // Jumps past the time-out without waiting for it in real time. The poll above has to come first:
  // a jump made before the request was held would pass before its time-out had begun.
  await page.clock.fastForward(31_000);
  await page.getByTestId('page-0').getByTestId('open-queue').click();
  const queue = page.getByTestId('page-8');
  await expect(queue.getByTestId('hint-upload_retry')).toBeVisible();

  // Once a trickle is in the log this condition stays true, so each later check moves the page's
  // clock another 16 seconds. The states are compared with the Urdu text because the application
  // opens in Urdu and this test does not switch it.
  await sendUntil(page, async () => {
    // A trickled answer is given up after its own bound.
    if (proxy.log.some((c) => c.fault === 'trickle')) await page.clock.fastForward(16_000);
    return (await queue.getByTestId('queue-entry-state').allInnerTexts()).every(
      (t) => t === texts('ur')['sent'],
    );
  });
  // An empty plan proves that all five faults met a request; without this the test could pass with
  // one of them unused.
  expect(plan).toEqual([]);
  // The redirect's target was never fetched: a redirect is a failure, not a receipt.
  expect(proxy.log.filter((c) => c.path === '/survey/healthz')).toEqual([]);

  const entries = await server.entries();
  expect(entries.map((e) => (JSON.parse(e.body) as { crop: string }).crop).sort()).toEqual(['rice', 'wheat']);
  const photos = await server.photos();
  expect(photos).toHaveLength(4);
  expect(new Set(photos.map((p) => p.client_photo_id)).size).toBe(4);
  // Surveys sent again after a lost answer must be taken as the same survey and leave no row here.
  const conflicts = await server.database.db.selectFrom('entry_conflicts').selectAll().execute();
  expect(conflicts).toEqual([]);
});

/**
 * Words the screen must show in each language. They are written out here instead of being read
 * through `texts`, so a change of wording has to be made here too.
 */
const PRIVACY = {
  ur: {
    confirm: 'حذف کی درخواست',
    cancel: 'منسوخ',
    received: 'درخواست وصول ہوئی',
    failed: 'درخواست مکمل نہیں ہوئی۔',
  },
  en: {
    confirm: 'Request deletion',
    cancel: 'Cancel',
    received: 'Request received',
    failed: 'Request not completed.',
  },
};

for (const language of ['ur', 'en'] as const) {
  test(`the deletion request through the privacy screen in ${language === 'ur' ? 'Urdu' : 'English'}`, async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const t = PRIVACY[language];
    const app = new SurveyApp(page);
    const wizard = new SurveyWizard(page);
    await SurveyWizard.grantLocation(context);
    await page.goto(proxy.url + '/');
    // The application starts in Urdu. After the switch the toggle offers the way back, hence the
    // Urdu word on it in the English run.
    if (language === 'en') {
      await app.toggle.click();
      await expect(app.toggle).toHaveText('اردو');
    }
    await wizard.recordSurvey('wheat', 'canal', [PHOTO]);
    // The survey must have reached the server first: the deletion below is expected to remove
    // exactly one entry and one photo.
    await expect(count(page, 'sent')).toHaveText('1', { timeout: 20_000 });
    const deletionRequests = () => proxy.api('/deletion-request').length;

    await page.getByTestId('open-privacy').click();
    const screen = page.getByTestId('privacy-screen');
    const entry = screen.getByTestId('request-deletion');
    const confirm = page.getByTestId('deletion-confirm');
    // Cancel, and a tap outside the dialog, send nothing.
    await entry.click();
    await confirm.getByRole('button', { name: t.cancel }).click();
    await expect(confirm).toHaveCount(0);
    await entry.click();
    await expect(confirm.getByRole('dialog')).toBeVisible();
    // A point near the top left corner, outside the dialog's box.
    await page.mouse.click(5, 5);
    await expect(confirm).toHaveCount(0);
    expect(deletionRequests()).toBe(0);

    // The server out of reach: the screen's own failure message, nothing removed.
    proxy.faults = (_, path) => (path.endsWith('/deletion-request') ? 'down' : null);
    await entry.click();
    await confirm.getByRole('button', { name: t.confirm }).click();
    await expect(page.getByRole('alert')).toContainText(t.failed);
    expect((await server.entries()).length).toBe(1);

    // Lifts the fault, so the same dialog is tried again and now gets through.
    proxy.faults = () => null;
    await entry.click();
    await confirm.getByRole('button', { name: t.confirm }).click();
    const receipt = page.getByTestId('deletion-receipt');
    await expect(receipt.getByText(t.received)).toBeVisible();
    const [request] = await server.deletions();
    expect(request).toMatchObject({ entries_removed: 1, photos_removed: 1 });
    // The reference must be the id of the row the server stored. The rendered text is read because
    // it keeps the break between the two lines, which textContent may lack.
    await expect(receipt.getByTestId('receipt-text')).toHaveText(
      `Reference: ${request.id}\nsupport@kirvo.example`,
      {
        useInnerText: true,
      },
    );
    await receipt.getByRole('button', { name: 'OK' }).click();
    await expect(receipt).toHaveCount(0);
    await page.getByTestId('privacy-back').click();

    await expect(count(page, 'sent')).toHaveText('0');
    await expect(count(page, 'waiting')).toHaveText('0');
    expect(await server.entries()).toEqual([]);
    expect(await server.photos()).toEqual([]);

    // A survey saved afterwards stays on the phone: nothing more is sent, even when asked.
    const crossed = proxy.api().length;
    // Recorded while online, so it is the earlier deletion, not a missing network, that keeps this
    // survey waiting.
    await wizard.recordSurvey('rice', 'canal', [PHOTO]);
    await expect(count(page, 'waiting')).toHaveText('1');
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(page.getByTestId('page-8').getByTestId('primary-send')).toBeDisabled();
    await page.waitForTimeout(1000);
    expect(proxy.api().length).toBe(crossed);
    await expect(page.getByTestId('page-8').getByTestId('queue-entry')).toHaveCount(1);
  });
}

test('the privacy policy page reaches the server also once the application works offline', async ({
  page,
}) => {
  const app = new SurveyApp(page);
  await page.goto(proxy.url + '/');
  // Without this wait the navigation could go straight to the network before the offline copy was
  // in charge, and the test would prove nothing.
  await app.waitForOfflineReady();
  await page.goto(proxy.url + '/survey/legal/privacy');
  await expect(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
  // Were the application's cached start page served for this address, page-0 would be there.
  await expect(page.getByTestId('page-0')).toHaveCount(0);
});
