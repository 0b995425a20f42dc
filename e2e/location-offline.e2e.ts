import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { Editor, grantLocation } from './pages/LocationEditorPage';
import { IMAGERY_RGB, pixel, serveTiles } from './support/tiles';

const texts = (code: 'ur' | 'en'): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../client/public/assets/i18n/map_${code}.json`, import.meta.url), 'utf8'));
const UR = texts('ur');

// A point between the grid lines, away from the markers, the buttons and the attribution.
const CLEAR = { x: 16 + 32 * 2, y: 16 + 32 * 2 };
const GRID_RGB = [217, 224, 215];

async function colourAt(editor: Editor): Promise<number[]> {
  const shot = await editor.mapScreenshot();
  return pixel(shot.png, CLEAR.x, CLEAR.y);
}

async function seenTiles(editor: Editor): Promise<number> {
  return editor.page.evaluate(async () => (await (await caches.open('kirvo-map-seen')).keys()).length);
}

const PACKAGED_CONFIG = JSON.parse(
  readFileSync(new URL('../client/public/assets/map_config.json', import.meta.url), 'utf8'),
);

/** `text` with its {places} as patterns of numbers. */
function numbered(text: string): RegExp {
  const escaped = text.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  return new RegExp(escaped.replace(/\\?\{(\w+)\\?\}/g, '[\\d.]+'));
}

test.describe('map offline', () => {
  test('tiles seen online are shown offline; the notice speaks for the tiles never seen', async ({
    page,
    context,
  }) => {
    // On the context, so the answers reach the service worker's requests too.
    await serveTiles(context);
    let offline = false;
    await context.route('**/MapServer/tile/**', (route) =>
      offline ? route.abort('internetdisconnected') : route.fallback(),
    );
    await grantLocation(page);
    const app = new SurveyApp(page);
    await app.open();
    await app.waitForOfflineReady();

    const open = async () => {
      await app.pageNumber(0).getByTestId('start-pin').click();
      const editor = new Editor(page);
      await expect(editor.map).toBeVisible({ timeout: 15_000 });
      await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
      return editor;
    };
    let editor = await open();
    await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
    await expect.poll(() => seenTiles(editor)).toBeGreaterThan(4);
    await expect(editor.id('imagery-notice')).toHaveCount(0);
    // The packaged configuration does not offer to keep areas.
    await expect(editor.id('map-keep-area')).toHaveCount(0);
    await editor.id('editor-back').click();

    offline = true;
    await context.setOffline(true);
    editor = await open();
    // A new map holds no tiles of its own: these come from the worker's cache.
    await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
    await page.waitForTimeout(500);
    await expect(editor.id('imagery-notice')).toHaveCount(0);

    // Ground never seen: the grid, and the notice says why.
    await editor.id('zoom-out').click();
    await editor.id('zoom-out').click();
    await expect(editor.id('imagery-notice-text')).toHaveText(UR.imagery_unavailable_short);
    expect(await colourAt(editor)).toEqual(GRID_RGB);
    await page.screenshot({ path: 'test-results/location-ur-offline-unseen.png' });

    // Back to the ground seen: the notice goes once its tiles are drawn again.
    await editor.id('zoom-in').click();
    await editor.id('zoom-in').click();
    await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
    await expect(editor.id('imagery-notice')).toHaveCount(0);
  });

  test('an area kept on purpose shows offline at levels never seen, and can be cancelled and deleted', async ({
    page,
    context,
  }) => {
    // An operator whose imagery terms allow keeping areas switches it on.
    await context.route(/\/assets\/map_config\.json(\?.*)?$/, (route) =>
      route.fulfill({ json: { ...PACKAGED_CONFIG, offline_area: true } }),
    );
    await serveTiles(context);
    let offline = false;
    let slow = false;
    await context.route('**/MapServer/tile/**', async (route) => {
      if (offline) return route.abort('internetdisconnected');
      if (slow) await new Promise((resolve) => setTimeout(resolve, 40));
      return route.fallback();
    });
    await grantLocation(page);
    const app = new SurveyApp(page);
    await app.open();
    await app.waitForOfflineReady();
    const open = async () => {
      await app.pageNumber(0).getByTestId('start-pin').click();
      const editor = new Editor(page);
      await expect(editor.map).toBeVisible({ timeout: 15_000 });
      await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
      await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
      return editor;
    };
    let editor = await open();
    const dialog = page.getByTestId('keep-area-dialog');

    // The size is told before anything is fetched.
    await editor.id('map-keep-area').click();
    await expect(dialog.getByTestId('keep-area-body')).toHaveText(numbered(UR.keep_area_size));
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: 'test-results/location-ur-keep-area-ask.png' });
    const tiles = Number(/\d+/.exec(await dialog.getByTestId('keep-area-body').innerText())![0]);
    expect(tiles).toBeGreaterThan(50);
    // The back gesture closes the question, not the editor.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(editor.map).toBeVisible();
    await editor.id('map-keep-area').click();

    // Cancelled part way: nothing is kept.
    slow = true;
    await dialog.getByTestId('keep-area-start').click();
    const progress = editor.id('area-progress');
    await expect(progress).toBeVisible();
    await expect(progress.getByRole('progressbar')).toBeVisible();
    await page.screenshot({ path: 'test-results/location-ur-keep-area-progress.png' });
    await progress.getByTestId('area-cancel-keeping').click();
    await expect(progress).toHaveCount(0);
    await editor.id('map-keep-area').click();
    await expect(dialog.getByTestId('kept-area')).toHaveCount(0);

    slow = false;
    await dialog.getByTestId('keep-area-start').click();
    await expect(progress).toHaveCount(0, { timeout: 20_000 });
    await editor.id('map-keep-area').click();
    await expect(dialog.getByTestId('kept-area')).toHaveText(numbered(UR.keep_area_kept));
    await expect(dialog.getByTestId('kept-area')).toContainText(String(tiles));
    await dialog.getByTestId('keep-area-close').click();
    await editor.id('editor-back').click();

    offline = true;
    await context.setOffline(true);
    editor = await open();
    // Level 19 was never on screen: its tiles come from the kept area.
    await editor.id('zoom-in').click();
    await editor.id('zoom-in').click();
    await page.waitForTimeout(500);
    await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
    await expect(editor.id('imagery-notice')).toHaveCount(0);

    await editor.id('map-keep-area').click();
    await dialog.getByTestId('delete-area').click();
    await expect(dialog.getByTestId('kept-area')).toHaveCount(0);
    await dialog.getByTestId('keep-area-close').click();
    expect(await page.evaluate(() => caches.has('kirvo-map-area'))).toBe(false);
    // A new start, offline: the page's own memory of the images it drew goes with it.
    await page.reload();
    editor = new Editor(page);
    await app.pageNumber(0).getByTestId('start-pin').click();
    await expect(editor.map).toBeVisible();
    await editor.id('zoom-in').click();
    await editor.id('zoom-in').click();
    // (The seen level-17 tiles may stand in, enlarged; level 19 itself is missing again.)
    await expect(editor.id('imagery-notice')).toBeVisible();
  });
});
