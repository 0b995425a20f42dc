// A coordinator removes junk from the console in real Chromium: one survey from its page, then
// every survey of one phone from the devices page, in English and in Urdu.
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { TEXTS } from '../console/src/ui/texts';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
/**
 * A relative path, so the images land under the directory the tests are run from.
 */
const SHOTS = 'test-results/console-removal';
const EN = TEXTS.en;
const UR = TEXTS.ur;

let server: ConsoleServer;
let phones: { token: string; name: string }[];
/**
 * Sent from the same phone as the kept survey, so removing it shows that one survey can go without
 * the phone's others.
 */
const junk = survey({ crop: 'wheat', notes: 'asdf asdf' });
const kept = survey({ crop: 'cotton', crop_status: 'harvested', stage: null });
/**
 * All three come from the second phone, which makes five surveys in the table: two from the first
 * phone and three from this one.
 */
const spam = [0, 1, 2].map((i) => survey({ crop: 'rice', notes: `spam ${i}` }));

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ACCOUNT);
  phones = [await server.register(), await server.register()];
  // The last argument is the number of photos sent with the survey; the log expects this one again
  // as its final figure.
  expect(await server.upload(phones[0].token, junk, 1)).toBe(200);
  expect(await server.upload(phones[0].token, kept, 0)).toBe(200);
  // Just the first of the three carries photos, so the phone has 3 surveys and 2 photos. The
  // unequal figures would show up two counts that had been swapped.
  for (const [i, payload] of spam.entries())
    expect(await server.upload(phones[1].token, payload, i === 0 ? 2 : 0)).toBe(200);
});
test.afterAll(async () => server?.close());

/** Screenshots wait for the dialog's fade and the tab indicator's slide to end. */
async function shot(page: Page, name: string) {
  // getAnimations covers CSS transitions as well as animations. With nothing animated the list is
  // empty and the wait ends at once; an animation that never ends would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Cancel is the focused default; Remove waits for a reason; both are big enough to hit. */
async function checkDialog(dialog: Locator, t: typeof EN) {
  // Works in either language, since the buttons are found by the texts passed in or by test id.
  const cancel = dialog.getByRole('button', { name: t.remove_cancel });
  const confirm = dialog.getByTestId('remove-confirm');
  await expect(cancel).toBeFocused();
  await expect(confirm).toBeDisabled();
  // Three spaces are not a reason, so the button has to stay disabled. They are left in the field,
  // and the caller's own fill() replaces them.
  await dialog.getByTestId('remove-reason').fill('   ');
  await expect(confirm).toBeDisabled();
  for (const button of [cancel, confirm]) {
    const box = (await button.boundingBox())!;
    // The sizes are in CSS pixels and hold for both buttons; a short label in one language must
    // not shrink its button below 64.
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(64);
  }
}

test('a coordinator removes a survey and a phone’s surveys, and reads the log in both languages', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  // Collected from before the console is opened and compared once at the very end, so an error in
  // any step fails the test even if that step's own checks passed.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const c = new ConsolePage(page, server.url);
  // Finds a survey by its entry id, which does not change with the language, the sort order or the
  // number of rows. The locator is looked up afresh at each use.
  const row = (payload: Record<string, unknown>) =>
    page.locator(`tbody tr[data-entry="${String(payload.client_entry_id)}"]`);

  await test.step('English: remove one survey from its page, with a reason', async () => {
    await c.open();
    await c.logIn(ACCOUNT.name, ACCOUNT.password);
    await c.expectRows(5);
    await row(junk).click();
    await page.getByRole('button', { name: EN.remove_survey }).click();
    // A locator is a query, not an element, so the same constant also serves the dialog opened
    // again after Cancel.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toHaveText(EN.remove_survey_title);
    await expect(dialog.getByTestId('remove-body')).toContainText('(1)');
    await checkDialog(dialog, EN);
    // Cancel leaves everything as it was.
    await dialog.getByRole('button', { name: EN.remove_cancel }).click();
    // The dialog must be gone before the button is clicked again, since an open one would cover
    // the page.
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: EN.remove_survey }).click();
    await dialog.getByTestId('remove-reason').fill('Keyboard mash, not a real field');
    await shot(page, 'remove-survey-en-1366');
    await dialog.getByTestId('remove-confirm').click();
    // Back at the table, without it.
    await expect(page.getByTestId('survey-total')).toBeVisible();
    // Five less the one removed. The two checks below show that it was the right one, and that its
    // phone's other survey stayed.
    await c.expectRows(4);
    await expect(row(junk)).toHaveCount(0);
    await expect(row(kept)).toHaveCount(1);
  });

  await test.step('Urdu: remove every survey of one phone from the devices page', async () => {
    await page.getByRole('button', { name: EN.switch_language }).click();
    // Waits for the switch to take effect before anything is looked up by its Urdu name.
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await c.nav(new RegExp(`^${UR.nav_devices}$`));
    const device = page.locator(`tr[data-device="${phones[1].name}"]`);
    // The fifth cell holds the phone's number of surveys, which is read again after the removal.
    await expect(device.getByRole('cell').nth(4)).toHaveText('3');
    // Each phone has a button with the same words, so its accessible name ends with the phone's
    // name, and that picks out this one.
    await device.getByRole('button', { name: `${UR.remove_device_surveys} ${phones[1].name}` }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading')).toContainText(phones[1].name);
    // The expected sentence is the Urdu text with its two placeholders filled in from what
    // beforeAll uploaded: 3 surveys and 2 photos.
    await expect(dialog.getByTestId('remove-body')).toContainText(
      UR.remove_device_body.replace('{surveys}', '3').replace('{photos}', '2'),
    );
    await checkDialog(dialog, UR);
    await dialog.getByTestId('remove-reason').fill('آزمائشی فون، اصل سروے نہیں');
    await shot(page, 'remove-device-ur-1366');
    await dialog.getByTestId('remove-confirm').click();
    await expect(page.getByTestId('survey-total')).toBeVisible();
    // Four less this phone's three leaves the kept survey, which came from the other phone.
    await c.expectRows(1);
    await expect(row(kept)).toHaveCount(1);
    await shot(page, 'surveys-after-ur-1366');
    // The devices page counts what is left.
    await c.nav(new RegExp(`^${UR.nav_devices}$`));
    // The phone stays in the list with a count of nought; removing its surveys does not remove the
    // device. With nothing left to remove, the button below must be disabled.
    await expect(device.getByRole('cell').nth(4)).toHaveText('0');
    await expect(
      device.getByRole('button', { name: `${UR.remove_device_surveys} ${phones[1].name}` }),
    ).toBeDisabled();
  });

  await test.step('the removal log, in Urdu and in English', async () => {
    await c.nav(new RegExp(`^${UR.nav_removals}$`));
    const log = page.locator('tbody tr[data-log-row]');
    // Two removals were confirmed and one was cancelled, so the cancelled one must not have left a
    // row. The newest comes first: the phone's surveys at 0, the single survey at 1.
    await expect(log).toHaveCount(2);
    await expect(log.nth(0)).toContainText(UR.removal_all);
    await expect(log.nth(0)).toContainText('آزمائشی فون، اصل سروے نہیں');
    await expect(log.nth(0)).toContainText(ACCOUNT.name);
    await expect(log.nth(1)).toContainText(String(junk.client_entry_id));
    await shot(page, 'removals-ur-1366');

    await page.getByRole('button', { name: UR.switch_language }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    // allInnerTexts reads at once without waiting, so the English heading is awaited before the
    // cells are read.
    await expect(page.getByRole('heading', { name: EN.removals_title })).toBeVisible();
    const cells = async (n: number) => log.nth(n).getByRole('cell').allInnerTexts();
    // The first cell is left out of the comparison. The last two are surveys and then photos, here
    // 3 and 2. The reason stays in Urdu on the English page, because it is shown as it was typed.
    expect((await cells(0)).slice(1)).toEqual([
      ACCOUNT.name,
      phones[1].name,
      EN.removal_all,
      'آزمائشی فون، اصل سروے نہیں',
      '3',
      '2',
    ]);
    // The row names the entry, so the survey can still be told apart in the log after it has gone
    // from the table.
    expect((await cells(1)).slice(1)).toEqual([
      ACCOUNT.name,
      phones[0].name,
      `${EN.removal_one} ${String(junk.client_entry_id)}`,
      'Keyboard mash, not a real field',
      '1',
      '1',
    ]);
    await shot(page, 'removals-en-1366');
  });

  expect(errors).toEqual([]);
});
