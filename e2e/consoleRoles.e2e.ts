// Roles in the console in real Chromium at 1366×768, in English and Urdu: a viewer sees no
// controls it may not use and the server refuses them; an admin adds a reviewer who marks a
// survey; the survey keeps both marks; the audit log shows the admin's work; the column choice
// follows the account across a reload and a new log-in.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TEXTS } from '../console/src/ui/texts';
import { runAccountCommand } from '../server/src/cli/consoleUser';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, survey, type ConsoleServer } from './pages/ConsoleServer';
import { serveTiles } from './support/tiles';

/**
 * Exists as soon as the server starts, and is the only admin here, which the check on disabling
 * the last admin depends on.
 */
const ADMIN = { name: 'ayesha', password: 'a long console password' };
const VIEWER = { name: 'rehan', password: 'the viewer password' };
/**
 * Not created in beforeAll: the second test adds this account through the page, and the third logs
 * in with it.
 */
const REVIEWER = { name: 'sana', password: 'the reviewer password' };
const SHOTS = '/tmp/shots-roles';
const EN = TEXTS.en;
const UR = TEXTS.ur;

let server: ConsoleServer;
const wheat = survey({ crop: 'wheat', notes: 'by the canal' });
const cotton = survey({ crop: 'cotton', crop_status: 'harvested', stage: null });
let phone: { token: string; name: string };

// The order matters here. The third test needs the reviewer added by the second, and the second
// expects to find the surveys as the viewer left them.
test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startConsoleServer(ADMIN);
  // Written straight to the server's database by the account command, with a callback supplying
  // the password. No admin in the console did this, and the audit step counts on that.
  await runAccountCommand(
    server.database,
    'add',
    VIEWER.name,
    async () => VIEWER.password,
    new Date(),
    'viewer',
  );
  phone = await server.register();
  expect(await server.upload(phone.token, wheat, 0)).toBe(200);
  expect(await server.upload(phone.token, cotton, 0)).toBe(200);
});
test.afterAll(async () => server?.close());

async function shot(page: Page, name: string) {
  // Waits until nothing on the page is moving, so an image does not catch a dialog or a tab half
  // way. With no animations at all the condition holds at once.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Call this before the page is opened, or early errors are missed. The pattern lets through just
 * the browser's messages for 403 and 409; a 404 or a 500 is still collected and fails the test.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The refusals this file asks for on purpose (403, 409) are logged by the browser itself.
    if (m.type() === 'error' && !/status of 40[39]/.test(m.text())) errors.push(m.text());
  });
  // The listeners go on adding to this same array, so the caller reads it at the end of the test,
  // not now.
  return errors;
}

const row = (page: Page, payload: Record<string, unknown>) =>
  page.locator(`tbody tr[data-entry="${String(payload.client_entry_id)}"]`);

/**
 * The button is looked up in the language the page has at that moment, so the caller must pass the
 * matching texts. The log-in button is accepted in either language.
 */
async function logOut(page: Page, t: typeof EN) {
  await page.getByRole('button', { name: t.log_out }).click();
  await expect(page.getByRole('button', { name: /^(Log in|لاگ ان)$/ })).toBeVisible();
}

test('a viewer sees no block, removal or review controls, and the server refuses them', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const errors = watchErrors(page);
  const c = new ConsolePage(page, server.url);
  await c.open();
  await c.logIn(VIEWER.name, VIEWER.password);
  // A check for no elements passes at once on a page that is still empty. Waiting for the rows
  // first means the missing tabs below are really missing; the read-only note and the phone's row
  // serve the same end further down.
  await c.expectRows(2);
  await expect(page.getByRole('tab', { name: EN.nav_accounts })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: EN.nav_audit })).toHaveCount(0);

  await row(page, wheat).click();
  await expect(page.getByTestId('review-read-only')).toHaveText(EN.review_read_only);
  await expect(page.getByRole('button', { name: EN.review_save })).toHaveCount(0);
  // The mark buttons remain on the page but disabled, while the save and remove buttons are not
  // there at all.
  await expect(page.getByRole('button', { name: EN.review_approved })).toBeDisabled();
  await expect(page.getByRole('button', { name: EN.remove_survey })).toHaveCount(0);

  await c.nav(new RegExp(EN.nav_devices));
  await expect(page.locator(`tr[data-device="${phone.name}"]`)).toBeVisible();
  // Matched by the beginning of the name, so a button whose name goes on with a phone's name would
  // be found too.
  await expect(page.getByRole('button', { name: new RegExp(`^${EN.device_block}`) })).toHaveCount(0);
  await expect(page.getByRole('button', { name: new RegExp(`^${EN.remove_device_surveys}`) })).toHaveCount(0);

  // The same absence is checked in Urdu, so a control shown in just one of the languages would be
  // noticed.
  await page.getByRole('button', { name: EN.switch_language }).click();
  await expect(page.getByRole('tab', { name: UR.nav_devices })).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${UR.device_block}`) })).toHaveCount(0);

  // The page hides them; the server decides. The browser's own cookie, from this page's origin.
  const identity = (
    await server.database.db
      .selectFrom('identities')
      .select('id')
      .where('name', '=', phone.name)
      .executeTakeFirstOrThrow()
  ).id;
  // page.request sends the cookies of the page's context, so these calls are made as the viewer.
  // It adds no origin of its own, so the header is set by hand.
  const headers = { origin: server.url, 'content-type': 'application/json' };
  const api = `${server.url}/survey/console/api`;
  // One call for each kind of change a viewer may not make: marking, blocking, removing and adding
  // an account. They go past the page, so hiding a button cannot be what stops them.
  for (const [path, body] of [
    [`surveys/${identity}/${String(wheat.client_entry_id)}/review`, { mark: 'approved', comment: '' }],
    [`devices/${identity}`, { blocked: true }],
    [`surveys/${identity}/${String(wheat.client_entry_id)}/remove`, { reason: 'junk' }],
    ['accounts', { name: 'mallory', role: 'admin', password: 'a long enough password' }],
  ] as const) {
    const r = await page.request.post(`${api}/${path}`, { headers, data: body });
    // The path is compared along with the answer only so that a failure says which of the four
    // calls it was.
    expect([path, r.status(), await r.json()]).toEqual([path, 403, { error: 'forbidden' }]);
  }
  expect(errors).toEqual([]);
});

test('an admin adds a reviewer, who marks a survey; both marks stay and the audit log shows the admin', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  const errors = watchErrors(page);
  const c = new ConsolePage(page, server.url);

  await test.step('English: the admin adds a reviewer on the accounts page', async () => {
    await c.open();
    await c.logIn(ADMIN.name, ADMIN.password);
    // Both surveys are still there, so the viewer's refused removal did not go through.
    await c.expectRows(2);
    await c.nav(new RegExp(EN.nav_accounts));
    await expect(page.locator('tr[data-account="rehan"]')).toBeVisible();
    await page.getByTestId('new-account-name').fill(REVIEWER.name);
    await page.getByTestId('new-account-password').fill(REVIEWER.password);
    // No role is chosen before this click; the row is then expected to say reviewer, so that is
    // what the form adds when left alone.
    await page.getByRole('button', { name: EN.account_add }).click();
    await expect(page.getByTestId('account-outcome')).toHaveText(EN.account_added);
    const added = page.locator(`tr[data-account="${REVIEWER.name}"]`);
    await expect(added).toContainText(EN.role_reviewer);
    // Has to be checked before the new account is used, since its first log-in would end the
    // "never".
    await expect(added).toContainText(EN.account_never);
    // The last admin cannot step down.
    await page
      .locator('tr[data-account="ayesha"]')
      .getByRole('button', { name: `${EN.account_disable} ayesha` })
      .click();
    // The refusal must leave ayesha enabled: a later step of this test logs in with the same
    // account.
    await expect(page.getByTestId('account-outcome')).toHaveText(EN.error_last_admin);
    await shot(page, 'accounts-en');
    await page.getByRole('button', { name: EN.switch_language }).click();
    await expect(page.getByRole('heading', { name: UR.accounts_title })).toBeVisible();
    await shot(page, 'accounts-ur');
    // The page was switched to Urdu two lines up, so the button is found by its Urdu name.
    await logOut(page, UR);
  });

  await test.step('Urdu: the new reviewer logs in and approves a survey', async () => {
    // Logged in again where the admin left off; the accounts tab is not this role's.
    await c.logIn(REVIEWER.name, REVIEWER.password);
    // A reviewer stands between the other two roles: it may mark surveys, but gets neither the
    // accounts tab nor the remove button.
    await expect(page.getByRole('tab', { name: UR.nav_accounts })).toHaveCount(0);
    await c.nav(new RegExp(`^${UR.nav_surveys}$`));
    await c.expectRows(2);
    await row(page, wheat).click();
    await expect(page.getByRole('button', { name: UR.remove_survey })).toHaveCount(0);
    // Choosing a mark does not store it. The mark and the comment go together when the save button
    // is pressed.
    await page.getByRole('button', { name: UR.review_approved }).click();
    await page.getByLabel(UR.review_comment).fill('ٹھیک ہے');
    await page.getByRole('button', { name: UR.review_save }).click();
    await expect(page.getByText(UR.review_saved)).toBeVisible();
    // One entry now, so that the next step can tell a mark that was added from one that was
    // replaced.
    await expect(page.getByTestId('review-history').locator('li')).toHaveCount(1);
    await logOut(page, UR);
  });

  await test.step('English: the admin marks it for a check; the history shows both, newest first', async () => {
    await c.logIn(ADMIN.name, ADMIN.password);
    // The console is still in Urdu from the step before, so the switch is found by its Urdu name
    // and the texts are English from here on.
    await page.getByRole('button', { name: UR.switch_language }).click();
    // The admin logs in at the survey the reviewer left open, so there is no need to find it
    // again. The wait makes sure the earlier mark has loaded before a second is added.
    await expect(page.getByTestId('review-history').locator('li')).toHaveCount(1);
    await page.getByRole('button', { name: EN.review_needs_check }).click();
    await page.getByLabel(EN.review_comment).fill('pin is off the field');
    await page.getByRole('button', { name: EN.review_save }).click();
    const history = page.getByTestId('review-history').locator('li');
    // A second mark is added to the history and does not overwrite the first, even though it
    // contradicts it.
    await expect(history).toHaveCount(2);
    // Each entry reads as the mark, a dot and the account. The mark is translated when the
    // language changes, and the account name is not.
    await expect(history.nth(0)).toContainText(`${EN.review_needs_check} · ayesha`);
    await expect(history.nth(0)).toContainText('pin is off the field');
    await expect(history.nth(1)).toContainText(`${EN.review_approved} · sana`);
    await expect(history.nth(1)).toContainText('ٹھیک ہے');
    await page.getByTestId('review-history').scrollIntoViewIfNeeded();
    await shot(page, 'survey-history-en');
    await page.getByRole('button', { name: EN.switch_language }).click();
    await expect(history.nth(0)).toContainText(`${UR.review_needs_check} · ayesha`);
    await shot(page, 'survey-history-ur');
  });

  await test.step('Urdu then English: the audit log shows the admin adding the reviewer', async () => {
    await c.nav(new RegExp(UR.nav_audit));
    const added = page.locator('tr[data-audit="account_add"]');
    // There are three accounts by now, but just the reviewer was added by an admin in the console.
    // The viewer, made by the account command, must not appear as an addition.
    await expect(added).toHaveCount(1);
    await expect(added).toContainText('ayesha');
    await expect(added).toContainText(UR.action_account_add);
    await expect(added).toContainText('name: sana · role: reviewer');
    // Marks are a reviewer's work, not an admin action: they are in the survey's history instead.
    await expect(page.locator('tbody tr[data-audit]')).toHaveCount(1);
    await shot(page, 'audit-ur');
    await page.getByRole('button', { name: UR.switch_language }).click();
    await expect(added).toContainText(EN.action_account_add);
    await shot(page, 'audit-en');
  });

  await test.step('the surveys filter reads the latest mark', async () => {
    await c.nav(new RegExp(EN.nav_surveys));
    await c.open('#/surveys?review=needs_check');
    // The wheat survey was approved first and marked for a check later, so it matches by its
    // newest mark. The cotton survey has no mark and stays out.
    await c.expectRows(1);
    await expect(row(page, wheat)).toBeVisible();
  });
  expect(errors).toEqual([]);
});

test('the column choice survives a reload and a new log-in', async ({ page, context, browser }) => {
  await serveTiles(context);
  const errors = watchErrors(page);
  const c = new ConsolePage(page, server.url);
  // A function, not a value, because the headers are read before the change, after it, and again
  // after the reload.
  const headers = () => page.locator('thead th').allInnerTexts();
  await c.open();
  await c.logIn(REVIEWER.name, REVIEWER.password);
  await c.expectRows(2);
  // Records the starting order, so that finding crop in front later can only come from the change
  // made here.
  expect((await headers())[0]).toBe(EN.col_received);

  await page.getByTestId('columns-button').click();
  const list = page.getByTestId('columns-list');
  await list.getByRole('checkbox', { name: EN.col_notes }).uncheck();
  // By keyboard: crop up three places, to the front.
  const up = list.getByRole('button', { name: `${EN.column_up}: ${EN.col_crop}` });
  // Focused once and pressed three times, so the button must keep the focus while its row moves
  // up. Three presses bring crop from the fourth place to the first.
  await up.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  await expect(list.locator('li').first()).toHaveAttribute('data-column', 'crop');
  await shot(page, 'columns-en');
  // Closes the list by keyboard before the headers are read and the table is used again.
  await page.keyboard.press('Escape');
  // Taken from the page itself and used as the standard for the reload below, so the whole order
  // is compared and not just the first two columns.
  const chosen = await headers();
  expect(chosen.slice(0, 2)).toEqual([EN.col_crop, EN.col_received]);
  expect(chosen).not.toContain(EN.col_notes);
  // The row is still one link, now from its crop cell.
  await row(page, cotton).locator('a').click();
  // The link was in the received cell while that came first; opening the right entry from another
  // cell shows that it moved with its target intact.
  await expect(page).toHaveURL(new RegExp(`survey/.+/${String(cotton.client_entry_id)}`));

  await c.open('#/surveys');
  // Opening the address changes just the hash, which does not reload the page. The reload makes
  // the console start anew and fetch the choice again.
  await page.reload();
  await c.expectRows(2);
  // Polled because the rows may be drawn before the stored columns have been applied.
  await expect.poll(headers).toEqual(chosen);

  // Another browser, a new log-in: the same columns, from the server.
  const other = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  // A new context has neither the cookies nor the local storage of the first, so the choice can
  // only come with the account.
  const second = await other.newPage();
  const c2 = new ConsolePage(second, server.url);
  await c2.open();
  await c2.logIn(REVIEWER.name, REVIEWER.password);
  await c2.expectRows(2);
  await second.getByRole('button', { name: EN.switch_language }).click();
  const urduHeaders = await second.locator('thead th').allInnerTexts();
  // The same order under Urdu headings: the choice belongs to the columns and not to the words
  // that were on them when it was made.
  expect(urduHeaders.slice(0, 2)).toEqual([UR.col_crop, UR.col_received]);
  expect(urduHeaders).not.toContain(UR.col_notes);
  await second.getByTestId('columns-button').click();
  // The hidden column is still offered in the list, unticked, so it can be brought back from here.
  await expect(
    second.getByTestId('columns-list').getByRole('checkbox', { name: UR.col_notes }),
  ).not.toBeChecked();
  await shot(second, 'columns-ur');
  // Playwright closes the contexts it makes for a test's page; this one was made by hand and is
  // closed by hand.
  await other.close();
  expect(errors).toEqual([]);
});
