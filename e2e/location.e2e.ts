/*
 * Playwright tests that drive the location editor in a browser, by GPS pin or by tapped boundary,
 * and follow the result to the survey's next page. Each test prepares its surroundings first (tile
 * routes, location permission and, where needed, a stored field) and then opens the editor, so
 * that they are in place when the map starts. Two kinds of evidence are read back: texts, largely
 * compared with the translation files under the client's public folder, and colours sampled from
 * screenshots, since shapes drawn on a canvas are not elements a locator could find. The array
 * from serveTiles keeps filling while a test runs, which lets some tests see which zoom levels and
 * layers were asked for.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { drawSquare, FIELD, grantLocation, openEditor, queuedSquareField } from './pages/LocationEditorPage';
import { plantBox } from './support/plantBox';
import {
  colourDistance,
  countPixels,
  IMAGERY_RGB,
  LABELLED_RGB,
  pixel,
  serveTiles,
  type TileRequest,
} from './support/tiles';

/**
 * Merges the general and the map translations into one table. The map file is spread last, so its
 * text wins if both hold the same key. Paths resolve from this module's own URL, so the working
 * directory does not matter.
 */
const texts = (code: 'ur' | 'en'): Record<string, string> => ({
  ...JSON.parse(readFileSync(new URL(`../client/public/assets/i18n/${code}.json`, import.meta.url), 'utf8')),
  ...JSON.parse(
    readFileSync(new URL(`../client/public/assets/i18n/map_${code}.json`, import.meta.url), 'utf8'),
  ),
});
const UR = texts('ur');
const EN = texts('en');

// Tiles are answered by the page's routes; a service worker would take them out of their reach.
test.use({ serviceWorkers: 'block' });

/** The error colour of the crossing edges. */
const ERROR_RED = [198, 40, 40] as const;
/** The pin's colour. */
const PIN_RGB = [243, 173, 54] as const;

/**
 * Reads the requests recorded up to the moment of the call, so call it after the map has asked for
 * tiles: on an empty array Math.max gives -Infinity.
 */
const highestZoom = (requests: TileRequest[]) => Math.max(...requests.map((r) => r.z));

test.describe('location editor', () => {
  test('a GPS pin is confirmed and the survey goes on to the crop page', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'pin');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    await expect(editor.id('gps-state')).toHaveText(UR.gps_live);
    // With a GPS fix the pin is already set, so the hint asking for one must be gone.
    await expect(editor.id('need-pin')).toHaveCount(0);

    // The position stays the same and only the accuracy worsens. 23.6 is shown rounded as 24, and
    // the state changes from live to approximate, so the limit between the two lies somewhere from
    // 8 to 23.6 metres.
    await page.context().setGeolocation({ ...FIELD, accuracy: 23.6 });
    await expect(editor.id('gps-accuracy')).toHaveText('24 میٹر');
    await expect(editor.id('gps-state')).toHaveText(UR.gps_approximate);

    await editor.id('confirm-location').click();
    // The editor has to leave the DOM altogether; being hidden behind the next page would not
    // pass.
    await expect(page.getByTestId('route')).toHaveCount(0);
    const cropPage = page.getByTestId('page-2');
    await expect(cropPage).toBeVisible();
    // The crop page prints the latitude with six decimals, so the expected text is formatted the
    // same way.
    await expect(cropPage).toContainText(FIELD.latitude.toFixed(6));
    await expect(cropPage).toContainText(UR.gps_location);
  });

  test('closing the editor leaves none of its canvases holding pixels', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'pin');
    await expect(editor.id('confirm-location')).toBeEnabled();
    // Held from the page, as a stale reference anywhere would hold them.
    const sizes = await page.evaluate(() => {
      // The canvases are kept on window because, once the editor is removed, no selector on the
      // document could find them again.
      const held = Array.from(document.querySelectorAll<HTMLCanvasElement>('[data-testid="route"] canvas'));
      (window as unknown as { __held: HTMLCanvasElement[] }).__held = held;
      // Each canvas becomes a pair: whether it sits inside the map, and its area in pixels. Only
      // plain values can come back from evaluate, not the elements.
      return held.map((c) => [c.closest('[data-testid="map"]') !== null, c.width * c.height] as const);
    });
    // The map's layers and the grid behind them, both drawn at full size.
    expect(sizes.filter(([inMap]) => inMap).length).toBeGreaterThanOrEqual(1);
    expect(sizes.filter(([inMap]) => !inMap).length).toBeGreaterThanOrEqual(1);
    // A canvas that was never sized is 300 × 150, which is 45 000 pixels, so this bound also shows
    // that the canvases had really been given their full size before closing.
    expect(sizes.every(([, px]) => px > 100_000)).toBe(true);

    await editor.id('confirm-location').click();
    await expect(page.getByTestId('page-2')).toBeVisible();
    const after = await page.evaluate(() =>
      (window as unknown as { __held: HTMLCanvasElement[] }).__held.map((c) => [
        c.isConnected,
        c.width * c.height,
      ]),
    );
    // Built from the earlier list, so the number of canvases must match as well. An area of 0
    // needs only one side set to 0, and that is enough to drop the pixel buffer even though the
    // page still holds the element.
    expect(after).toEqual(sizes.map(() => [false, 0]));
  });

  test('a tapped triangle closes, is confirmed and shows its acres', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'boundary');
    // The camera settles on the first fix before any corner is placed.
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    // The exact text for no corners, zero area included; the later checks look at parts of the
    // same badge.
    await expect(editor.id('area-badge')).toHaveText(`0 ${UR.corners} · 0.00 ${UR.acres}`);

    await editor.tap(100, 100);
    // One corner has a text of its own with a {count} placeholder, unlike the plural, where the
    // number is simply put in front.
    await expect(editor.id('area-badge')).toContainText(UR.corners_one.replace('{count}', '1'));
    await expect(editor.id('confirm-location')).toBeDisabled();
    await editor.tap(230, 110);
    // Two corners enclose nothing, so the editor asks for one more and closing stays disabled
    // until the third.
    await expect(editor.id('one-more-corner')).toBeVisible();
    await expect(editor.id('close-boundary')).toBeDisabled();
    await editor.tap(150, 230);
    await expect(editor.id('area-badge')).toContainText(`3 ${UR.corners}`);
    // The area is live while the boundary is still open, in acres and in kanal and marla.
    await expect(editor.id('area-badge')).toHaveText(/\d+\.\d\d ایکڑ \(\d+ (کنال|مرلے)/);
    await expect(editor.id('close-boundary')).toBeEnabled();

    await editor.id('close-boundary').click();
    await expect(editor.id('instruction')).toHaveText(UR.closed_hint);
    await expect(editor.id('edit-boundary')).toBeVisible();
    const badge = await editor.id('area-badge').innerText();
    // The pattern needs two decimals, so it passes over the corner count: in "3 corners · 2.03
    // acres" it captures 2.03. The text is kept as a string to be found unchanged on the crop
    // page.
    const acres = /(\d+\.\d\d)/.exec(badge)![1];
    // The bounds are wide because the area depends on the map's scale. The tapped triangle covers
    // 8 200 square pixels; at about a metre to the pixel that is 8 200 m², some 2 acres.
    expect(Number(acres)).toBeGreaterThan(0.1);
    expect(Number(acres)).toBeLessThan(100);

    // A closed boundary takes no more corners.
    await editor.tap(300, 60);
    await expect(editor.id('area-badge')).toContainText(`3 ${UR.corners}`);

    await editor.id('confirm-location').click();
    const cropPage = page.getByTestId('page-2');
    await expect(cropPage).toBeVisible();
    // The figure read from the badge before confirming must reach the survey with the same
    // rounding.
    await expect(cropPage).toContainText(`${acres} ${UR.acres}`);
  });

  test('a boundary of 0.05 acres asks first; cancelling keeps the editor', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'boundary');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    // At zoom 17 near 31° N a screen pixel is about a metre: legs of 18 px make ~0.04 acre.
    await editor.tap(150, 150);
    await editor.tap(168, 150);
    await editor.tap(150, 168);
    await editor.id('close-boundary').click();
    // Only the leading digits are checked, so anything from 0.00 to 0.09 fits and a small change
    // of scale does no harm.
    await expect(editor.id('area-badge')).toContainText('0.0');

    await editor.id('confirm-location').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(UR.confirm_area);
    // The figure in the message is not the area drawn: the triangle is about 162 m², some 6 marla,
    // well below the 16 marla named here.
    await expect(dialog).toContainText(UR.boundary_small.replace('{area}', '16 مرلے'));
    await dialog.getByTestId('area-cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(editor.id('edit-boundary')).toBeVisible();

    // The back gesture closes the dialog first, as a cancel; the editor and its boundary stay.
    await editor.id('confirm-location').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The dialog has to use up this step of the history itself; otherwise the editor would be left
    // and the drawn boundary lost.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(editor.id('edit-boundary')).toBeVisible();

    // Neither way of cancelling counts as consent, so confirming asks again, and this time the
    // answer is yes.
    await editor.id('confirm-location').click();
    await page.getByRole('dialog').getByTestId('area-confirm').click();
    await expect(page.getByTestId('page-2')).toBeVisible();
  });

  test('a bow-tie shows its two crossing edges in red until the last corner is undone', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'boundary');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    // Edge 0 runs from (100, 100) to (250, 250), edge 2 from (250, 100) to (100, 250).
    for (const [x, y] of [
      [100, 100],
      [250, 250],
      [250, 100],
      [100, 250],
    ]) {
      // The order of the taps makes the crossing: edge n joins corner n to the next one. Edge 0
      // lies on y = x and edge 2 on x + y = 350, so they meet at (175, 175). The same four points
      // taken round the square would be a valid boundary.
      await editor.tap(x, y);
    }
    await expect(editor.id('boundary-invalid')).toHaveText(UR.boundary_crosses);
    await expect(editor.id('close-boundary')).toBeDisabled();
    // Gives the map time to draw the crossing for the saved picture; the colour check below polls
    // and does not depend on this pause.
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/location-ur-crossing.png' });
    // The panel's lines change the map's height as corners come, so the corners move on screen:
    // the red is counted over the whole map rather than sought at fixed points.
    const redPixels = async () => countPixels((await editor.mapScreenshot()).png, ERROR_RED, 40);
    // Two edges of some 200 px, 5 px wide, less the markers over their ends (about 1 500 seen).
    await expect.poll(redPixels).toBeGreaterThan(800);

    // Without the fourth corner the remaining three form a plain triangle, so the warning goes and
    // the boundary can be closed at once.
    await editor.id('undo-corner').click();
    await expect(editor.id('boundary-invalid')).toHaveCount(0);
    await expect(editor.id('close-boundary')).toBeEnabled();
    await expect.poll(redPixels).toBe(0);
  });

  for (const language of ['ur', 'en'] as const) {
    test(`says why the map is empty while imagery fails, and not once it loads (${language})`, async ({
      page,
    }) => {
      // Has to come before the route below: Playwright tries the route added last first, and its
      // fallback() hands the request on to this earlier one.
      await serveTiles(page);
      // Read anew at each request, so changing the variable switches the network on or off without
      // touching the routes.
      let failing = true;
      // Over the tile answers: refused like a request with no network, until `failing` is off.
      await page.route('**/World_Imagery/MapServer/tile/**', (route) =>
        failing ? route.abort('internetdisconnected') : route.fallback(),
      );
      await grantLocation(page);
      const t = language === 'ur' ? UR : EN;
      const editor = await openEditor(page, 'pin', language === 'en');
      const notice = editor.id('imagery-notice');
      await expect(notice.getByTestId('imagery-notice-text')).toHaveText(t.imagery_unavailable_short);
      // Waits for the web fonts, so that the picture does not show the text in a substitute font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `test-results/location-${language}-no-imagery.png` });
      // Marking by GPS still works beside it.
      await expect(editor.id('gps-action')).toBeEnabled();
      // No imagery shown, nothing to explain.
      await editor.id('map-layers').click();
      await expect(notice).toHaveCount(0);
      await editor.id('map-layers').click();
      await expect(notice).toBeVisible();

      // Cleared before the event is sent, because a retry set off by "online" would otherwise be
      // refused again. The event is sent by hand, as the browser itself was never offline here.
      failing = false;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect(notice).toHaveCount(0);
      // Gives (80, 80), measured from the map's top left corner.
      const at = { x: 16 + 32 * 2, y: 16 + 32 * 2 };
      await expect
        .poll(async () => pixel((await editor.mapScreenshot()).png, at.x, at.y))
        .toEqual([...IMAGERY_RGB]);

      // Failing again after a recovery, the notice comes back; put away, it stays away.
      failing = true;
      // Another zoom level needs tiles that have not been loaded yet, so the failure shows again.
      await editor.id('zoom-out').click();
      await expect(notice).toBeVisible();
      await editor.id('imagery-notice-hide').click();
      await expect(notice).toHaveCount(0);
      await editor.id('zoom-out').click();
      // A check for absence passes at once, so the second zoom first gets time to fail; only then
      // does a count of 0 show that the notice stays away.
      await page.waitForTimeout(300);
      await expect(notice).toHaveCount(0);
    });
  }

  test.describe('a field surveyed before on this phone', () => {
    // One stored field shared by the tests of this group; each plants it into its own fresh page.
    const queued = queuedSquareField();

    for (const language of ['ur', 'en'] as const) {
      test(`is drawn faintly, and a boundary over it is warned of (${language})`, async ({ page }) => {
        await serveTiles(page);
        // Planted before the editor opens, so that the earlier field is already there when the map
        // is drawn.
        await plantBox(page, [['entry:yesterday', queued]]);
        await grantLocation(page);
        const t = language === 'ur' ? UR : EN;
        const editor = await openEditor(page, 'boundary', language === 'en');
        await expect(editor.id('gps-accuracy')).toHaveText(language === 'ur' ? '8 میٹر' : '8 m');
        await page.waitForTimeout(500);
        const box = (await editor.map.boundingBox())!;
        // Inside the stored field, away from the position dot: the imagery under a faint white.
        const inside = pixel((await editor.mapScreenshot()).png, box.width / 2 + 30, box.height / 2 + 30);
        // The two distances bracket the fill: far enough from the bare imagery to show that
        // something is drawn over it, and far enough from white to show that the imagery still
        // comes through.
        expect(colourDistance(inside, IMAGERY_RGB)).toBeGreaterThan(20);
        expect(colourDistance(inside, [255, 255, 255])).toBeGreaterThan(100);

        // A square round the centre reaching 70 px to each side. The stored field ends some 50 px
        // from the centre, so the new one covers it and the overlap is certain.
        await drawSquare(editor, 0, 70);
        await editor.id('confirm-location').click();
        const dialog = page.getByTestId('overlap-dialog');
        await expect(dialog).toContainText(t.field_surveyed_title);
        await page.evaluate(() => document.fonts.ready);
        await page.screenshot({ path: `test-results/location-${language}-overlap.png` });
        await dialog.getByTestId('overlap-go-back').click();
        await expect(dialog).toHaveCount(0);
        await expect(editor.id('edit-boundary')).toBeVisible();

        // Going back kept the closed boundary, so it can be confirmed again without drawing. The
        // warning returns, and this time it is overridden: it advises and does not forbid.
        await editor.id('confirm-location').click();
        await page.getByTestId('overlap-dialog').getByTestId('overlap-continue').click();
        await expect(page.getByTestId('page-2')).toBeVisible();
      });
    }

    test('a neighbour beside it is confirmed without a warning', async ({ page }) => {
      await serveTiles(page);
      await plantBox(page, [['entry:yesterday', queued]]);
      await grantLocation(page);
      const editor = await openEditor(page, 'boundary');
      await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
      await page.waitForTimeout(300);
      // The stored field ends some 50 px right of the centre; this one starts 70 px right of it.
      await drawSquare(editor, 130, 60);
      await editor.id('confirm-location').click();
      // Reaching the crop page comes first on purpose: it shows that no dialog held the
      // confirmation up, which an early look for a missing dialog could not.
      await expect(page.getByTestId('page-2')).toBeVisible();
      await expect(page.getByTestId('overlap-dialog')).toHaveCount(0);
    });
  });

  test('a double-tap-and-drag zooms the map and adds no corner', async ({ page }) => {
    const requests = await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'boundary');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    await page.waitForTimeout(500);
    // Taken after the pause, once the tiles for the opening view have been requested.
    const before = highestZoom(requests);

    const box = (await editor.map.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Playwright's touchscreen offers a tap but no drag, so raw touch events go through the
    // DevTools protocol, which ties the test to Chromium. A touchEnd carries no points, as no
    // finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: { x: number; y: number } | null) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
    await touch('touchStart', { x, y });
    await touch('touchEnd', null);
    // Short enough for the second touch to count as the other half of a double tap.
    await page.waitForTimeout(80);
    await touch('touchStart', { x, y });
    // Twelve moves of 10 px each take the finger 120 px up without lifting it; a single jump would
    // not look like a drag in progress.
    for (let i = 1; i <= 12; i++) await touch('touchMove', { x, y: y - i * 10 });
    await touch('touchEnd', null);
    await page.waitForTimeout(800);

    // Neither the first tap nor the dragged second one may leave a corner behind.
    await expect(editor.id('area-badge')).toContainText(`0 ${UR.corners}`);
    expect(requests.some((r) => r.z !== before && r.z <= 19)).toBe(true);
  });

  test('the zoom buttons step one level and tiles stop at level 19', async ({ page }) => {
    const requests = await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'pin');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    await page.waitForTimeout(300);
    // Four presses are more than the two that lead from level 17 to 19, so the limit on tile
    // requests is really put to the test.
    for (let i = 0; i < 4; i++) await editor.id('zoom-in').click();
    await page.waitForTimeout(500);
    expect(highestZoom(requests)).toBe(19);
    await editor.id('zoom-out').hover();
    await expect(page.getByRole('tooltip', { name: 'zoom-out' })).toBeVisible();
  });

  test('switching the imagery off shows the grid and hides the labels; on again brings both back', async ({
    page,
  }) => {
    const requests = await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'pin');
    await expect(editor.id('gps-accuracy')).toHaveText('8 میٹر');
    // The first colour is read once and not polled, so the tiles must have been drawn by then.
    await page.waitForTimeout(600);
    // A point between the grid lines, away from the markers, the buttons and the attribution.
    const at = { x: 16 + 32 * 2, y: 16 + 32 * 2 };
    // Takes a new screenshot at each call, which lets the polls below watch the colour change.
    const colour = async () => {
      const shot = await editor.mapScreenshot();
      return pixel(shot.png, at.x, at.y);
    };
    expect(await colour()).toEqual([...IMAGERY_RGB]);
    // Labels are not fetched until they are switched on, so the plain imagery colour above cannot
    // include them.
    expect(requests.some((r) => r.layer === 'labels')).toBe(false);
    // Labels are drawn whole over the imagery, never left part way transparent.
    const fromLabelled = async () => colourDistance(await colour(), LABELLED_RGB);

    await editor.id('map-labels').click();
    await expect.poll(fromLabelled).toBeLessThanOrEqual(2);

    await editor.id('map-layers').click();
    // The exact ground colour of the grid. Labels are still switched on here, so a match also
    // shows that they are hidden along with the imagery.
    await expect.poll(colour).toEqual([217, 224, 215]);

    await editor.id('map-layers').click();
    await expect.poll(fromLabelled).toBeLessThanOrEqual(2);
    // And they stay so: a later frame does not fade them.
    await page.waitForTimeout(500);
    expect(await fromLabelled()).toBeLessThanOrEqual(2);
  });

  test('a refused permission is explained and a tap still places the pin', async ({ page }) => {
    await serveTiles(page);
    // Takes the place of grantLocation in the other tests: the page is left without permission to
    // read the position.
    await page.context().clearPermissions();
    const editor = await openEditor(page, 'pin');
    const message = editor.id('location-message');
    await expect(message).toBeVisible();
    // Either of the two explanations is accepted; the test does not settle which one the browser's
    // answer leads to.
    expect([UR.permission_denied, UR.permission_settings]).toContain(await message.innerText());
    // A web page cannot open the settings: the message says where to go, the button tries again.
    await expect(editor.id('location-settings')).toHaveText(UR.retry);
    await expect(editor.id('gps-accuracy')).toHaveText('GPS —');
    await expect(editor.id('confirm-location')).toBeDisabled();
    await page.screenshot({ path: 'test-results/location-ur-denied.png' });

    // Measured before the tap, because the tap removes the message and so changes the map's
    // height.
    const heightAtTap = (await editor.map.boundingBox())!.height;
    await editor.tap(180, 160);
    await expect(message).toHaveCount(0);
    await expect(editor.id('need-pin')).toHaveCount(0);
    // The pin's tip marks the tapped point, its head and the ring round its hole above it. The
    // message's going made the map taller about its centre, which moved the point down by half.
    const pinAround = async () => {
      const { png, height } = await editor.mapScreenshot();
      // The tolerance of 40 lets blended edge pixels pass as the pin's colour.
      const isPin = (x: number, y: number) => colourDistance(pixel(png, x, y), PIN_RGB) < 40;
      // If the map grew from 400 to 440 px, the tip would move from 160 to 180 and the centre of
      // the head to 151.
      const tip = Math.round(160 + (height - heightAtTap) / 2);
      const head = tip - 29;
      // Four points must have the pin's colour: the stem, then the ring above, left and right of
      // the hole. Four must not: the hole itself, a point below the tip and one on each side
      // beyond the head. Together they fix the pin's place and its size.
      return {
        pin: [isPin(180, tip - 10), isPin(180, head - 11), isPin(169, head), isPin(191, head)],
        notPin: [isPin(180, head), isPin(180, tip + 6), isPin(160, head), isPin(200, head)],
      };
    };
    await expect
      .poll(pinAround)
      .toEqual({ pin: [true, true, true, true], notPin: [false, false, false, false] });
    await editor.id('confirm-location').click();
    const cropPage = page.getByTestId('page-2');
    await expect(cropPage).toBeVisible();
    // The survey records that the place was tapped; the first test finds the GPS wording at this
    // point instead.
    await expect(cropPage).toContainText(UR.manual_location);
  });

  test('the attribution opens its link and the back arrow returns nothing', async ({ page }) => {
    await serveTiles(page);
    await grantLocation(page);
    const editor = await openEditor(page, 'pin');
    const attribution = editor.id('map-attribution');
    await expect(attribution).toContainText('Esri');
    // The page is in Urdu here, yet the attribution must keep its left-to-right order.
    expect(await attribution.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // Set on the context because the link opens a new page, which a route on the current page
    // would not cover. The answer is canned, so the test needs no outside network.
    await page
      .context()
      .route('https://www.esri.com/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>terms</title>' }),
      );
    // The wait starts before the click; a popup opening sooner than the listener would be missed.
    const popup = page.waitForEvent('popup');
    await attribution.click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://www.esri.com/en-us/legal/terms/data-attributions');

    // Leaving by the arrow returns to the page the editor was opened from, not to the crop page
    // that follows a confirmation.
    await editor.id('editor-back').click();
    await expect(page.getByTestId('route')).toHaveCount(0);
    await expect(page.getByTestId('page-0')).toBeVisible();
  });

  for (const language of ['ur', 'en'] as const) {
    test(`looks right in ${language === 'ur' ? 'Urdu' : 'English'}`, async ({ page }) => {
      await serveTiles(page);
      await grantLocation(page);
      const t = language === 'ur' ? UR : EN;
      const editor = await openEditor(page, 'boundary', language === 'en');
      await expect(editor.id('gps-accuracy')).toHaveText(language === 'ur' ? '8 میٹر' : '8 m');
      await editor.tap(90, 90);
      await editor.tap(250, 110);
      await editor.tap(140, 250);
      await expect(editor.id('area-badge')).toContainText(`3 ${t.corners}`);
      await page.evaluate(() => document.fonts.ready);

      // The panel follows the language's direction; the map's controls stay where they are.
      const region = (await editor.id('map-region').boundingBox())!;
      const zoomIn = (await editor.id('zoom-in').boundingBox())!;
      const badge = (await editor.id('area-badge').boundingBox())!;
      // With 0 digits toBeCloseTo accepts a difference below half a pixel. The zoom button keeps
      // 12 px from the right edge and the badge 12 px from the left, in both languages.
      expect(region.x + region.width - (zoomIn.x + zoomIn.width)).toBeCloseTo(12, 0);
      expect(badge.x - region.x).toBeCloseTo(12, 0);
      const undo = (await editor.id('undo-corner').boundingBox())!;
      const clear = (await editor.id('clear-map').boundingBox())!;
      // Undo comes first in reading order: to the right of clear in Urdu, to its left in English.
      expect(language === 'ur' ? undo.x > clear.x : undo.x < clear.x).toBe(true);
      await page.screenshot({ path: `test-results/location-${language}-boundary.png` });

      // Changes to pin mode with a boundary still drawn and sets the pin from GPS, so the pictures
      // also cover that state.
      await editor.id('mode-pin').click();
      await editor.id('gps-action').click();
      await expect(editor.id('gps-state')).toHaveText(t.gps_live);
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/location-${language}-pin.png` });

      await editor.id('map-layers').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `test-results/location-${language}-grid.png` });
    });
  }
});
