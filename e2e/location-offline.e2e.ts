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
    await expect(editor.id('imagery-notice')).toHaveText(UR.imagery_unavailable);
    expect(await colourAt(editor)).toEqual(GRID_RGB);
    await page.screenshot({ path: 'test-results/location-ur-offline-unseen.png' });

    // Back to the ground seen: the notice goes once its tiles are drawn again.
    await editor.id('zoom-in').click();
    await editor.id('zoom-in').click();
    await expect.poll(() => colourAt(editor)).toEqual([...IMAGERY_RGB]);
    await expect(editor.id('imagery-notice')).toHaveCount(0);
  });
});
