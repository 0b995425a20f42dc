/*
 * Drives the box through window.boxHarness on a harness page in a real browser, because its
 * locking between tabs, its survival of a reload and its stored photos depend on the browser's
 * private file system. Every test waits for the page to report that it is ready, opens a box under
 * a name of its own and checks what a later open finds there.
 */
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_URL } from './ports';

const HARNESS = `${HARNESS_URL}/box.html`;

/**
 * Goes on only when the page says "ready", as the tests call window.boxHarness straight after
 * this.
 */
async function load(page: Page) {
  await page.goto(HARNESS);
  await expect(page.locator('#status')).toHaveText('ready');
}

test.describe('the box in the browser private file system', () => {
  test('a second tab gets "other_tab_open" and may open once the first closes', async ({ context }) => {
    // Both pages come from one context and so share the same origin's storage; pages of separate
    // contexts would not compete for the box.
    const first = await context.newPage();
    const second = await context.newPage();
    await load(first);
    await load(second);
    const name = `tabs_${Date.now()}`;
    expect(await first.evaluate((n) => window.boxHarness.open(n), name)).toMatchObject({
      ok: true,
      keys: [],
    });
    expect(await first.evaluate(() => window.boxHarness.put('language', 'en'))).toMatchObject({ ok: true });
    const refused = await second.evaluate((n) => window.boxHarness.open(n), name);
    expect(refused).toMatchObject({ ok: false, code: 'other_tab_open' });
    // The refused tab changed nothing.
    expect(await first.evaluate(() => window.boxHarness.put('token', 't'))).toMatchObject({ ok: true });
    // Closing must come before the second open, which then finds both keys, including the one
    // written after the refusal.
    await first.evaluate(() => window.boxHarness.close());
    expect(await second.evaluate((n) => window.boxHarness.open(n), name)).toMatchObject({
      ok: true,
      keys: ['language', 'token'],
    });
    expect(await second.evaluate(() => window.boxHarness.get('language'))).toBe('en');
  });

  test('a reload in the middle of a stream of writes keeps every flushed value', async ({ page }) => {
    const flushed: number[] = [];
    // Exposed before the stream starts, and the list is kept in the test process, so the reports
    // outlive the page that sent them.
    await page.exposeFunction('reportFlushed', (i: number) => {
      flushed.push(i);
    });
    await load(page);
    const name = `reload_${Date.now()}`;
    expect(await page.evaluate((n) => window.boxHarness.open(n), name)).toMatchObject({ ok: true });
    // Not awaited: the reload cuts it off.
    const streaming = page.evaluate(() => window.boxHarness.stream(100_000)).catch(() => 'cut off');
    // The reload has to fall in the middle of the writes, so it waits for more than 40 reports.
    await expect.poll(() => flushed.length, { timeout: 20_000 }).toBeGreaterThan(40);
    await page.reload();
    expect(await streaming).toBe('cut off');
    // Only values reported as flushed are promised to survive. Later ones may or may not be there,
    // so the check runs from reports to keys and not the other way round.
    const reported = [...flushed];
    await expect(page.locator('#status')).toHaveText('ready');
    const opened = await page.evaluate((n) => window.boxHarness.open(n), name);
    expect(opened.ok).toBe(true);
    const keys = new Set(opened.ok ? opened.keys : []);
    // Keys carry the number padded to five digits: 7 becomes entry:00007.
    for (const i of reported)
      expect(keys.has(`entry:${String(i).padStart(5, '0')}`), `value ${i}`).toBe(true);
    // The last reported value was the nearest to the cut, so its content is read as well as its
    // key.
    const last = reported[reported.length - 1];
    const record = await page.evaluate(
      (k) => window.boxHarness.get(k) as { i: number; photos: unknown[] },
      `entry:${String(last).padStart(5, '0')}`,
    );
    expect(record.i).toBe(last);
    // The box goes on writing after the reload.
    expect(await page.evaluate(() => window.boxHarness.put('after', true))).toMatchObject({ ok: true });
  });

  test('photos rewritten with their handles through compactions read back the same, also reopened', async ({
    page,
  }) => {
    await load(page);
    const name = `rewrites_${Date.now()}`;
    expect(await page.evaluate((n) => window.boxHarness.open(n), name)).toMatchObject({ ok: true });
    expect(await page.evaluate(() => window.boxHarness.rewrites(150))).toBe(true);
    // Checked once in the open box and again after closing and reopening, when the photos must be
    // found from what was stored.
    expect(await page.evaluate(() => window.boxHarness.samePhotos('entry:1'))).toEqual([true, true, true]);
    await page.evaluate(() => window.boxHarness.close());
    expect(await page.evaluate((n) => window.boxHarness.open(n), name)).toMatchObject({
      ok: true,
      keys: ['entry:1'],
    });
    expect(await page.evaluate(() => window.boxHarness.samePhotos('entry:1'))).toEqual([true, true, true]);
  });
});
