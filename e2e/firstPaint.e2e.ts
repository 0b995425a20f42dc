/*
 * Checks what the page shows between the arrival of its HTML and the moment the app takes it over.
 * The helpers hold back the start-up script and plant recorders that run before any page code, so
 * they must be set up before the navigation they are meant for. The tests then look at the drawn
 * home, release the script, wait for the app to wake, and compare. They cover a take-over without
 * replaced nodes or moved layout, taps made too early, code that cannot be fetched, and a start in
 * the language stored last.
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
  // The promise's function runs at once, so release is already set when it is returned; the
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests wait for the same promise. Once it is released, later loads of the script pass
  // straight through.
  await page.route(/\/static\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Records layout shifts and largest-contentful-paint entries from the very start. */
async function recordPaints(page: Page): Promise<void> {
  // The lists hang on the window, so every new document starts with empty ones. The buffered
  // option also delivers entries made before the observer was attached.
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: number[]; lcp: { size: number; text: string }[] };
    w.shifts = [];
    w.lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { size: number; element: Element | null })[]) {
        // The text is kept so that a failing comparison shows what was painted; the element may be
        // null, and then the text is empty.
        w.lcp.push({ size: e.size, text: e.element?.textContent ?? '' });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Computed styles come back as strings, which is why opacity is turned into a number in one place
 * and compared with '1' in another. The property name is passed as an argument because the
 * function runs in the browser and cannot see this scope.
 */
const style = (page: Page, testId: string, property: 'opacity' | 'pointerEvents') =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el)[p], property);

test.describe('the home drawn before the app runs', () => {
  test('shows the Urdu home with blank counts and resting controls, fetches no font, and is taken over in place', async ({
    page,
  }) => {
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
      // The counters are in the page but hold only white space: before the app runs nothing has
      // counted the surveys, and a 0 would be a claim.
      await expect(page.getByTestId(id)).toHaveText(/^\s*$/);
    }
    expect(Number(await style(page, 'start-pin', 'opacity'))).toBeLessThan(1);
    expect(await style(page, 'start-pin', 'pointerEvents')).toBe('none');
    // Reduces each loaded resource to the last part of its path, so the checks can look at file
    // names and endings.
    const fetched = () =>
      page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!));
    expect((await fetched()).filter((n) => /\.(woff2|png)$/.test(n))).toEqual([]);
    // A mark on the drawn nodes: a take-over that replaced them would lose it.
    await page.getByTestId('start-pin').evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));

    release();
    await app.awake();
    // The mark was a plain property on the element, not an attribute, so it survives only if the
    // app kept that very node.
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
    // Loaded fonts are still to be laid out. One more frame and 100 ms give a late shift or paint
    // time to reach the recorders before they are read.
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    // Shows that the web font really came over the network; without it, a layout that never moved
    // would say nothing about the change of face.
    expect((await fetched()).some((n) => /arabic-400-normal.*\.woff2$/.test(n))).toBe(true);
    const { shifts, lcp } = await page.evaluate(() => {
      const w = window as unknown as { shifts: number[]; lcp: { size: number; text: string }[] };
      return { shifts: w.shifts, lcp: w.lcp };
    });
    expect(shifts).toEqual([]);
    // The browser adds an entry when a larger piece of content is painted, so a single entry means
    // that the first paint stayed the largest.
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
    // The tap is made by position with the mouse. A click on the locator would wait until the card
    // can receive it, and the card ignores pointers until the app is awake.
    const box = (await card.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    release();
    await app.awake();
    // Gives a tap that had been stored and replayed time to open the editor, so that its absence
    // means something.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(page.getByTestId('location-editor')).toHaveCount(0);

    // The old position still serves, because the take-over does not move the card.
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
      // The route reads this flag at every request, so setting it to false lets the next try
      // through without changing the route.
      let blocked = true;
      await page.route(file, (route) => (blocked ? route.abort() : route.continue()));
      await page.goto('/');
      const failure = page.getByTestId('startup-failure');
      await expect(failure).toContainText('could not start');
      await expect(failure.locator('p[lang="ur"]')).not.toBeEmpty();
      // The drawn home must be gone, not merely covered, or a person would be left with controls
      // that never respond.
      await expect(page.getByTestId('start-pin')).toHaveCount(0);
      blocked = false;
      await failure.getByRole('button').click();
      await new SurveyApp(page).awake();
      await expect(page.getByTestId('startup-failure')).toHaveCount(0);
    });
  }
});

const english = JSON.parse(
  readFileSync(join(import.meta.dirname, '../client/public/assets/i18n/en.json'), 'utf8'),
) as Record<string, string>;

/** How the page stood once parsed, before any of the app's code ran. */
interface Parsed {
  lang: string | null;
  dir: string | null;
  visibility: string;
  english: boolean;
  urdu: boolean;
  /**
   * Counts the style element of the drawn page: 1 while the drawing stands, and none once the app
   * has removed it.
   */
  drawnStyles: number;
}

async function recordParsed(page: Page): Promise<void> {
  // The greetings are handed over as arguments because the script runs in the page, where this
  // file's constants do not exist.
  await page.addInitScript(
    ([en, ur]) => {
      // The state is copied at this moment and kept, since the app changes the same attributes and
      // texts later on. The tests can then read it after the app has woken.
      document.addEventListener('DOMContentLoaded', () => {
        const root = document.getElementById('root')!;
        const html = document.documentElement;
        const parsed: Parsed = {
          lang: html.getAttribute('lang'),
          dir: html.getAttribute('dir'),
          visibility: getComputedStyle(root).visibility,
          english: root.textContent!.includes(en),
          urdu: root.textContent!.includes(ur),
          drawnStyles: document.querySelectorAll('#prerender-global').length,
        };
        (window as unknown as { parsed: Parsed }).parsed = parsed;
      });
    },
    [english.greeting, urdu.greeting],
  );
}

const parsed = (page: Page) => page.evaluate(() => (window as unknown as { parsed: Parsed }).parsed);

test.describe('a start in the language used last', () => {
  // The app's code must come from the network each time, so that it can be held back.
  test.use({ serviceWorkers: 'block' });

  test('a stored English shows the English home, left to right, before any code runs, and is taken over in place', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    // Both loads in this test and the one after the return to Urdu write their own record, so each
    // reading tells of the latest load.
    await recordParsed(page);
    const app = new SurveyApp(page);
    await app.open();
    expect(await parsed(page)).toMatchObject({ lang: 'ur', dir: 'rtl', visibility: 'visible', urdu: true });
    await app.toggle.click();
    // The button names the language it would switch to, so اردو here means that the page is now
    // English.
    await expect(app.toggle).toHaveText('اردو');

    // Added after the first visit, so the recorders see the reload and not the change of language
    // before it.
    await recordPaints(page);
    const release = await holdAppScript(page);
    await page.reload();
    await expect(page.getByText(english.greeting, { exact: true })).toBeVisible();
    // A full comparison: the Urdu greeting must be absent from the root and the drawn styles
    // present exactly once, which the looser check of the first visit leaves open.
    expect(await parsed(page)).toEqual({
      lang: 'en',
      dir: 'ltr',
      visibility: 'visible',
      english: true,
      urdu: false,
      drawnStyles: 1,
    });
    expect(await style(page, 'start-pin', 'pointerEvents')).toBe('none');
    // Laid out left to right: the greeting starts at the left edge.
    const greeting = (await page.getByText(english.greeting, { exact: true }).boundingBox())!;
    expect(greeting.x).toBeLessThan(393 / 2);
    await page.getByTestId('start-pin').evaluate((el) => ((el as unknown as { kept: boolean }).kept = true));
    await expect(page.locator('template')).toHaveCount(0);

    release();
    await app.awake();
    expect(
      await page.getByTestId('start-pin').evaluate((el) => (el as unknown as { kept?: boolean }).kept),
    ).toBe(true);
    expect(await app.html()).toEqual({ lang: 'en', dir: 'ltr' });
    await expect(page.getByTestId('count-waiting-count')).toHaveText('0');
    await expect(page.locator('#prerender-global')).toHaveCount(0);
    // The English page must not keep the Urdu face on its body after the take-over.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).not.toContain('Nastaliq');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    expect(shifts).toEqual([]);
    expect(errors).toEqual([]);

    // Back to Urdu: the next start is Urdu again from its first frame.
    await app.toggle.click();
    // Waits for the Urdu text before reloading, so that the change has taken effect by then.
    await expect(page.getByText(urdu.greeting, { exact: true })).toBeVisible();
    await page.reload();
    await app.awake();
    expect(await parsed(page)).toMatchObject({ lang: 'ur', dir: 'rtl', urdu: true, english: false });
  });

  test('a copy of the language that disagrees with the box gives way to the box', async ({ page }) => {
    const app = new SurveyApp(page);
    await app.open();
    // The copy says English, the box still Urdu (the copy outlived a cleared box, say).
    await page.evaluate(() => localStorage.setItem('kirvo_language_hint', 'en'));
    // Installed after the first visit, so it records the reload, where the two stored languages
    // disagree.
    await recordParsed(page);
    await page.reload();
    await app.awake();
    // The order of events is what counts: the copy decides the first drawing, which is English,
    // and once the app has read the box the page turns to Urdu. The checks below it are made on
    // the live page, this one on the earlier record.
    expect(await parsed(page)).toMatchObject({ lang: 'en', dir: 'ltr', english: true });
    await expect(page.getByText(urdu.greeting, { exact: true })).toBeVisible();
    await expect(page.getByText(english.greeting, { exact: true })).toHaveCount(0);
    expect(await app.html()).toEqual({ lang: 'ur', dir: 'rtl' });
    await expect(page.getByTestId('count-waiting-count')).toHaveText('0');
    // The copy follows the box again.
    expect(await page.evaluate(() => localStorage.getItem('kirvo_language_hint'))).toBe('ur');
  });
});
