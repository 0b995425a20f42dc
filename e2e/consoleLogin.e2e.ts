// The console's log-in page in real Chromium: what it tells a stranger, in both languages.
import { expect, test } from '@playwright/test';
import { ConsolePage } from './pages/ConsolePage';
import { startConsoleServer, type ConsoleServer } from './pages/ConsoleServer';

const ACCOUNT = { name: 'ayesha', password: 'a long console password' };
/**
 * The command is the same in both languages and is never translated, so one constant serves both
 * checks.
 */
const COMMAND = 'npm run console-user -- add NAME';

let server: ConsoleServer;

test.describe.configure({ mode: 'serial' });
test.use({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test.beforeAll(async () => {
  server = await startConsoleServer(ACCOUNT);
});
test.afterAll(async () => server?.close());

/** The page as a stranger finds it: the session answer it got and the help it shows. */
async function openLogin(c: ConsolePage) {
  // The wait is set up before the page opens and awaited after it. Set up later, it could miss an
  // answer that had already arrived and would then time out.
  const session = c.page.waitForResponse((r) => r.url().endsWith('/console/api/session'));
  await c.open();
  const answer = (await (await session).json()) as unknown;
  const help = c.page.getByTestId('login-help');
  await expect(help).toBeVisible();
  return { answer, help: (await help.innerText()).trim() };
}

test('the log-in page tells how an administrator adds an account, the same with or without accounts', async ({
  page,
}) => {
  const c = new ConsolePage(page, server.url);
  const withAccount = await openLogin(c);
  // A strict comparison of the whole answer: an extra key, such as one telling whether accounts
  // exist, would fail it.
  expect(withAccount.answer).toStrictEqual({ user: null });
  expect(withAccount.help).toContain('An administrator makes an account by running this on the server:');
  expect(withAccount.help).toContain(COMMAND);
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');

  await page.getByRole('button', { name: 'اردو' }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const help = page.getByTestId('login-help');
  await expect(help).toContainText('اکاؤنٹ منتظم سرور پر یہ کمانڈ چلا کر بناتا ہے:');
  // The command reads left to right inside the Urdu text.
  const command = help.getByText(COMMAND, { exact: true });
  await expect(command).toHaveAttribute('dir', 'ltr');
  // Kept for comparison with the help shown once no accounts are left.
  const urdu = (await help.innerText()).trim();

  // Empties the accounts table while the server runs, so the second visit meets a server with no
  // accounts at all.
  await server.database.db.deleteFrom('console_users' as never).execute();
  try {
    // The page is opened anew and still shows Urdu, so the help must match the Urdu text word for
    // word. The button below then brings back English for the same comparison.
    const noAccount = await openLogin(c);
    expect(noAccount).toStrictEqual({ answer: { user: null }, help: urdu });
    await page.getByRole('button', { name: 'English' }).click();
    await expect
      .poll(async () => (await page.getByTestId('login-help').innerText()).trim())
      .toBe(withAccount.help);
  } finally {
    // Runs whether or not the checks above passed and puts the account back, because the next test
    // logs in under that name.
    const { runAccountCommand } = await import('../server/src/cli/consoleUser');
    await runAccountCommand(server.database, 'add', ACCOUNT.name, async () => ACCOUNT.password);
  }
});

test('a person who keeps mistyping is told to wait, in Urdu', async ({ page }) => {
  const c = new ConsolePage(page, server.url);
  await c.open();
  await page.getByRole('button', { name: 'اردو' }).click();
  const alert = page.getByRole('alert');
  // Submits one password and returns the HTTP status of the answer. As in openLogin, the wait
  // starts before the action that causes the response.
  const attempt = async (password: string) => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/console/api/login'));
    await c.logIn(ACCOUNT.name, password);
    return (await answered).status();
  };
  // Five wrong passwords, i from 0 to 4, are each answered with 401. The sixth attempt has the
  // right password and still gets 429, so the limit counts before the password does. The test
  // above never submits the form, so the count starts from zero.
  for (let i = 0; i < 5; i++) {
    expect(await attempt(`wrong password ${i}`)).toBe(401);
    await expect(alert).toHaveText('نام یا پاس ورڈ غلط ہے۔');
  }
  expect(await attempt(ACCOUNT.password)).toBe(429);
  await expect(alert).toHaveText('بہت زیادہ کوششیں۔ چند منٹ بعد دوبارہ کوشش کریں۔');
});
