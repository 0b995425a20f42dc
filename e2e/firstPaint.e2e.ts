/*
 * These tests check the home page that is drawn before the application's code runs, and how the
 * app then takes it over. They hold back or abort requests for the app's scripts to keep the page
 * in its early state, look at it, and then let the code through. Page hooks and routes are
 * installed before navigation, since they must be there for the first request and the first paint.
 * The cases cover an undisturbed take-over, an early tap, code that cannot be fetched, and a
 * stored language other than the drawn one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';

const urdu = JSON.parse(
  readFileSync(join(import.meta.dirname, '../client/public/assets/i18n/ur.json'), 'utf8'),
) as Record<string, string>;

/** Holds the app's start-up script until the returned release is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  // The promise runs its executor at once, so `release` is assigned before the function returns,
  // although the compiler cannot see that.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The pattern allows for the changing part of the built file's name. It must be registered
  // before page.goto, or the script could slip past.
  await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
    // Once released, the promise stays resolved, so a later request for the script goes straight
    // through.
    await held;
    await route.continue();
  });
  return release;
}

/** Records layout shifts and largest-contentful-paint entries from the very start. */
async function recordPaints(page: Page): Promise<void> {
  // An init script runs in each new document ahead of the page's own scripts, so both arrays start
  // empty again after a navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[]; lcp: { size: number; text: string }[] };
    w.shifts = [];
    w.lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
    // The browser reports a further entry only when a larger element is painted. A single entry at
    // the end therefore means that nothing outgrew the first paint.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
        // The element is null once it has left the document, so the text falls back to an empty
        // string.
        w.lcp.push({ size: e.size, text: e.element?.textContent ?? '' });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

const style = (page: Page, testId: string, property: 'opacity' | 'pointerEvents') =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p], property);

test.describe('the home drawn before the app runs', () => {
  test('shows the Urdu home with blank counts and resting controls, fetches no font, and is taken over in place', async ({
    page,
  }) => {
    // Both listeners below fill this list from before the navigation, and it is checked only at
    // the end, so it also covers the take-over.
    const errors: string[] = [];
    // A mismatch between the drawn markup and the app's first render is reported as an error.
    // (The survey server is not running here: its refusals are not what this looks for.)
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await recordPaints(page);
    const release = await holdAppScript(page);
    const app = new SurveyApp(page);
    await page.goto('/');

    await expect(page.getByText(urdu.greeting, { exact: true })).toBeVisible();
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
    for (const id of ['count-waiting-count', 'count-sent-count']) {
      // Blank means no digits yet: a drawn 0 would claim a count before the box has been read.
      await expect(page.getByTestId(id)).toHaveText(/^\s*$/);
    }
    expect(Number(await style(page, 'start-pin', 'opacity'))).toBeLessThan(1);
    // Without pointer events the card ignores taps, which is what the next test relies on.
    expect(await style(page, 'start-pin', 'pointerEvents')).toBe('none');
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!));
    // While the script is held, neither a font nor a PNG image may have been loaded.
    expect((await fetched()).filter((n) => /\.(woff2|png)$/.test(n))).toEqual([]);
    // A mark on the drawn nodes: a take-over that replaced them would lose it.
    await page.getByTestId('start-pin').evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));

    release();
    await app.awake();
    // The mark is a plain property on the DOM node, not an attribute, so it survives only if the
    // app adopts that very node.
    expect(
      await page.getByTestId('start-pin').evaluate((el) => (el as unknown as { kept?: boolean }).kept),
    ).toBe(true);
    for (const id of ['count-waiting-count', 'count-sent-count'])
      await expect(page.getByTestId(id)).toHaveText('0');
    expect(await style(page, 'start-pin', 'opacity')).toBe('1');
    await expect(page.getByTestId('brand-logo').first()).toHaveAttribute('srcset', /kirvo-logo-\d+\.png/);
    await expect(page.locator('#prerender-global')).toHaveCount(0);

    // Our own faces have now replaced the phone's (this image, like Android, has Noto Nastaliq Urdu
    // installed): nothing moved, and no later paint outgrew the first.
    await page.waitForFunction(() =>
      [...document.fonts].some((f) => f.family === 'Noto Nastaliq Urdu' && f.status === 'loaded'),
    );
    // The wait above ends with the first loaded face of the family; this one also waits for other
    // faces still loading.
    await page.evaluate(() => document.fonts.ready);
    // A frame and a further 100 ms let the new faces be laid out and painted, and the observers
    // deliver their entries, before the arrays are read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    // Proves that the font file was really fetched, since an installed font of the same name would
    // look alike on the page.
    expect((await fetched()).some((n) => /arabic-400-normal.*\.woff2$/.test(n))).toBe(true);
    const { shifts, lcp } = await page.evaluate(() => {
      const w = window as unknown as { shifts: number[]; lcp: { size: number; text: string }[] };
      return { shifts: w.shifts, lcp: w.lcp };
    });
    expect(shifts).toEqual([]);
    expect(lcp).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('a tap before the app has taken over does nothing, and the same tap afterwards opens the editor', async ({
    page,
  }) => {
    const release = await holdAppScript(page);
    const app = new SurveyApp(page);
    await page.goto('/');
    const card = page.getByTestId('start-pin');
    await expect(card).toBeVisible();
    // Measured once and used for both taps, so they land on exactly the same point before and
    // after the take-over.
    const box = (await card.boundingBox())!;
    // A raw mouse click is needed here: card.click() would wait for the card to accept pointer
    // events, which it cannot do while the script is held.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await app.awake();
    // A check for absence passes at once, so this pause gives a belated reaction to the early tap
    // time to show itself.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(page.getByTestId('location-editor')).toHaveCount(0);

    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByTestId('location-editor')).toBeVisible();
  });

  // The entry, and the drawing code it brings in after it (preloaded beside it).
  for (const [what, file] of [
    ['its entry', /\/static\/index-[^/]+\.js$/],
    ['the drawing code the entry loads next', /\/static\/mountApp-[^/]+\.js$/],
  ] as const) {
    test(`when the app's code (${what}) cannot be fetched, the drawn home gives way to a failure with a way to try again`, async ({
      page,
    }) => {
      let blocked = true;
      // The handler reads `blocked` at each request, so one route serves both the failing start
      // and the later retry.
      await page.route(file, (route) => (blocked ? route.abort() : route.continue()));
      await page.goto('/');
      const failure = page.getByTestId('startup-failure');
      await expect(failure).toContainText('could not start');
      await expect(failure.locator('p[lang="ur"]')).not.toBeEmpty();
      await expect(page.getByTestId('start-pin')).toHaveCount(0);
      // Must be cleared before the button is pressed, or the retry would be aborted as well.
      blocked = false;
      await failure.getByRole('button').click();
      await new SurveyApp(page).awake();
      await expect(page.getByTestId('startup-failure')).toHaveCount(0);
    });
  }

  test('a stored English is drawn afresh in English, with none of the Urdu page left over', async ({
    page,
  }) => {
    // How the drawn page stood once parsed, before any of the app's code ran.
    await page.addInitScript(() => {
      // Runs in every document and overwrites nothing from the previous one: the first load and
      // the reload each record their own visibility.
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.getElementById('root')!;
        (window as unknown as { parsed: string }).parsed = getComputedStyle(root).visibility;
      });
    });
    const app = new SurveyApp(page);
    await app.open();
    // With no language stored, the drawn Urdu page is the right one and must not be hidden.
    expect(await page.evaluate(() => (window as unknown as { parsed: string }).parsed)).toBe('visible');
    await app.toggle.click();
    // The button names the language it would switch to, so Urdu on it means that English is
    // active. Waiting for this keeps the reload from overtaking the switch.
    await expect(app.toggle).toHaveText('اردو');
    await page.reload();
    await app.awake();
    // The Urdu picture never showed: hidden from the start, until the app drew English.
    expect(await page.evaluate(() => (window as unknown as { parsed: string }).parsed)).toBe('hidden');
    // Checked after the app is awake, because a root left hidden would be a blank page.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility)).toBe(
      'visible',
    );
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
    await expect(app.toggle).toHaveText('اردو');
    await expect(page.getByText(urdu.greeting, { exact: true })).toHaveCount(0);
    await expect(page.locator('#prerender-global')).toHaveCount(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).not.toContain('Nastaliq');
    await expect(page.getByTestId('count-waiting-count')).toHaveText('0');
  });
});
