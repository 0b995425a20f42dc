/*
 * Checks the location editor on phone-sized screens and under quick touches. The first group opens
 * it offline for each screen size and language, then takes it through an empty, open and closed
 * boundary to a pin, running the same layout checks along the way. A ring of taps over the map is
 * compared with the corner count on the badge, which reveals both swallowed and doubled taps. The
 * second group sends taps at measured positions with short, fixed pauses, because a locator's
 * click waits for the element to be ready and would hide the timing under test.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { SurveyApp } from './pages/SurveyApp';
import { Editor, grantLocation } from './pages/LocationEditorPage';
import { colourDistance, pixel, serveTiles } from './support/tiles';

type Language = 'ur' | 'en';
/**
 * A rectangle in CSS pixels measured from the viewport's top left corner, as boundingBox() reports
 * it.
 */
type Box = { x: number; y: number; width: number; height: number };

const texts = (code: Language): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../client/public/assets/i18n/map_${code}.json`, import.meta.url), 'utf8'));
const TEXTS = { ur: texts('ur'), en: texts('en') };
/**
 * The folder for the pictures can be set from the environment, with the usual results folder as
 * the default.
 */
const SHOTS = process.env.SHOTS_DIR ?? 'test-results';
const SCREENS = [
  { width: 320, height: 568 },
  { width: 360, height: 780 },
  { width: 393, height: 851 },
];
/**
 * Each of these must lie wholly inside the map in every state that checkLayout is given.
 */
const MAP_BUTTONS = ['zoom-in', 'zoom-out', 'map-current-gps', 'map-layers', 'map-labels'];
/** The collapsed imagery notice is one line: no taller than a finger's target. */
const NOTICE_MAX_HEIGHT = 48;

/** Opens the editor in boundary mode with the phone offline since the app was ready. */
async function openOffline(page: Page, language: Language): Promise<Editor> {
  await grantLocation(page);
  const app = new SurveyApp(page);
  await app.open();
  // Going offline any sooner could cut the app off before it has stored what it needs to run
  // without a network.
  await app.waitForOfflineReady();
  await page.context().setOffline(true);
  if (language === 'en') {
    await app.toggle.click();
    // The toggle names the language it would change to, so seeing the Urdu name proves that the
    // page is now in English.
    await expect(app.toggle).toHaveText('اردو');
  }
  await app.pageNumber(0).getByTestId('start-boundary').click();
  const editor = new Editor(page);
  await expect(editor.map).toBeVisible({ timeout: 15_000 });
  await expect(editor.id('gps-accuracy')).toContainText('8');
  // Waited for here because tapRing takes the notice's box for granted. No tiles can arrive
  // offline, so the notice has a reason to show.
  await expect(editor.id('imagery-notice')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  return editor;
}

/**
 * Half a pixel of slack absorbs fractional layout: an inner edge at -0.4 against an outer edge at
 * 0 passes, one at -0.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * A positive margin widens the box on all four sides, so a point just outside it still counts as a
 * hit.
 */
const contains = (box: Box, x: number, y: number, margin = 0) =>
  x >= box.x - margin &&
  x <= box.x + box.width + margin &&
  y >= box.y - margin &&
  y <= box.y + box.height + margin;

/**
 * Counts first because boundingBox() waits for a missing element until it times out. Null
 * therefore means absent, and callers that add "!" demand that the element exists.
 */
async function boxOf(editor: Editor, testId: string): Promise<Box | null> {
  const target = editor.id(testId);
  return (await target.count()) ? target.boundingBox() : null;
}

/** The layout checks every state of the editor must pass on a phone's screen. */
async function checkLayout(editor: Editor, confirmId: string, label: string): Promise<void> {
  const page = editor.page;
  const viewport = page.viewportSize()!;
  const map = (await boxOf(editor, 'map'))!;
  // On the 568 px screen, for example, the map must be at least 284 px high.
  expect(map.height, `${label}: map height`).toBeGreaterThanOrEqual(viewport.height / 2);
  for (const id of MAP_BUTTONS) {
    const button = (await boxOf(editor, id))!;
    expect(inside(button, map), `${label}: ${id} inside the map`).toBe(true);
  }
  // The notice is optional here, and its size and place are checked only when it is on screen.
  const notice = await boxOf(editor, 'imagery-notice');
  if (notice) {
    expect(notice.height, `${label}: notice height`).toBeLessThanOrEqual(NOTICE_MAX_HEIGHT);
    expect(inside(notice, map), `${label}: notice on the map`).toBe(true);
  }
  const attribution = (await boxOf(editor, 'map-attribution'))!;
  expect(attribution.height, `${label}: attribution target`).toBeGreaterThanOrEqual(48);
  // The caller names the button because it depends on the state: close-boundary while a boundary
  // is open, confirm-location otherwise.
  const confirm = (await boxOf(editor, confirmId))!;
  expect(confirm.y + confirm.height, `${label}: ${confirmId} on screen`).toBeLessThanOrEqual(viewport.height);
  // The button must begin at or below the map's lower edge, so it never covers a part that can be
  // tapped.
  expect(confirm.y).toBeGreaterThanOrEqual(map.y + map.height);
  // Nothing was scrolled to get there.
  const scrolled = await editor.page.getByTestId('location-editor').evaluate((element) => element.scrollTop);
  expect(scrolled, `${label}: scrolled`).toBe(0);
}

/** Taps a ring over the whole map, skipping only the buttons, the badge and the link. */
async function tapRing(editor: Editor): Promise<number> {
  const map = (await boxOf(editor, 'map'))!;
  const notice = (await boxOf(editor, 'imagery-notice'))!;
  const cx = map.x + map.width / 2;
  const cy = map.y + map.height / 2;
  // Keeps the ring 24 px away from the map's left and right edges.
  const rx = map.width / 2 - 24;
  // Down to the notice's line, which sits over the bottom of the map.
  const ry = notice.y + notice.height / 2 - cy;
  let taps = 0;
  let onNotice = 0;
  // The points go round an ellipse from the bottom: k = 0 gives (cx, cy + ry) on the notice's
  // line, k = 8 the far right, k = 16 the top. Taken in this order the boundary does not cross
  // itself, and leaving some points out does not change that.
  for (let k = 0; k < 32; k++) {
    const angle = (2 * Math.PI * k) / 32;
    const x = cx + rx * Math.sin(angle);
    const y = cy + ry * Math.cos(angle);
    // Looked up at each tap: the badge grows with the corners.
    const blocked = await Promise.all(
      ['map-buttons', 'area-badge', 'map-attribution', 'imagery-notice-more', 'imagery-notice-hide'].map(
        (id) => boxOf(editor, id),
      ),
    );
    // The margin of 18 px also skips points close to a control, where a tap might be taken for the
    // control's own.
    if (blocked.some((box) => box !== null && contains(box, x, y, 18))) continue;
    await editor.page.touchscreen.tap(x, y);
    // Keeps the taps far enough apart to be single ones and gives the badge time to grow before it
    // is measured again.
    await editor.page.waitForTimeout(350);
    taps++;
    if (contains(notice, x, y)) onNotice++;
  }
  // If each point on that line had been skipped, the matching corner count would say nothing about
  // taps passing through the notice.
  expect(onNotice, 'taps on the notice line').toBeGreaterThan(0);
  return taps;
}

async function cornerCount(editor: Editor): Promise<number> {
  // The count is the first number in the badge, ahead of the area: "3 corners · 2.03 acres" gives
  // 3. A badge without digits would make this throw.
  return Number(/\d+/.exec(await editor.id('area-badge').innerText())![0]);
}

test.describe('the location editor on a phone, offline', () => {
  for (const screen of SCREENS) {
    for (const language of ['ur', 'en'] as const) {
      test(`${screen.width}×${screen.height}, ${language}: map, buttons, notice, taps and confirm`, async ({
        page,
      }) => {
        // Set before the app opens, so that the layout is built for this screen from the start.
        await page.setViewportSize(screen);
        const editor = await openOffline(page, language);
        // Screen, language and state are all part of the name, so one run's pictures do not
        // overwrite each other.
        const shot = (name: string) =>
          page.screenshot({
            path: `${SHOTS}/editor-${screen.width}x${screen.height}-${language}-${name}.png`,
          });
        const size = `${screen.width} ${language}`;

        await shot('boundary-empty');
        await checkLayout(editor, 'confirm-location', `${size} boundary, no corners`);
        const taps = await tapRing(editor);
        // At least a quarter of the 32 points must have been free; with fewer, the controls would
        // be covering too much of the map.
        expect(taps).toBeGreaterThanOrEqual(8);
        // Equality works both ways: a tap swallowed by the notice gives too few corners, a tap
        // counted twice too many.
        await expect.poll(() => cornerCount(editor)).toBe(taps);
        await expect(editor.id('boundary-invalid')).toHaveCount(0);
        await shot('boundary-open');
        await checkLayout(editor, 'close-boundary', `${size} boundary open`);

        await editor.id('close-boundary').click();
        await expect(editor.id('edit-boundary')).toBeVisible();
        await shot('boundary-closed');
        await checkLayout(editor, 'confirm-location', `${size} boundary closed`);
        await expect(editor.id('confirm-location')).toHaveText(TEXTS[language].use_boundary);

        // The whole text of the notice is one tap away, and goes back to its line.
        await editor.id('imagery-notice-more').click();
        await expect(editor.id('imagery-notice-text')).toHaveText(TEXTS[language].imagery_unavailable);
        await shot('notice-open');
        await editor.id('imagery-notice-less').click();
        await expect(editor.id('imagery-notice-text')).toHaveText(TEXTS[language].imagery_unavailable_short);

        await editor.id('mode-pin').click();
        await checkLayout(editor, 'confirm-location', `${size} pin`);
        // Placing the pin may change the panel's lines, so the layout is checked both before and
        // after it.
        await editor.tap(100, 100);
        await shot('pin');
        await checkLayout(editor, 'confirm-location', `${size} pin placed`);
      });
    }
  }
});

/** A touch pressed at (x, y), moved `dy` down in steps, and lifted, through the browser's input. */
async function touchDrag(page: Page, x: number, y: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    // With dy = 150 the finger moves 15 px at a step and ends exactly 150 px below its start.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + (dy * step) / 10 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('the location editor under quick fingers', () => {
  test('a double tap adds one GPS corner, and closing does not also confirm', async ({ page }) => {
    await grantLocation(page);
    const app = new SurveyApp(page);
    await app.open();
    await app.pageNumber(0).getByTestId('start-boundary').click();
    const editor = new Editor(page);
    await expect(editor.map).toBeVisible({ timeout: 15_000 });
    await expect(editor.id('gps-action')).toBeEnabled();

    // Measured once, so that both taps land on the same spot with nothing but the 60 ms pause
    // between them.
    const gps = (await editor.id('gps-action').boundingBox())!;
    await page.touchscreen.tap(gps.x + gps.width / 2, gps.y + gps.height / 2);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(gps.x + gps.width / 2, gps.y + gps.height / 2);
    await expect.poll(() => cornerCount(editor)).toBe(1);
    // The poll stops as soon as it sees 1. The pause and second reading catch a corner that the
    // second tap might add late.
    await page.waitForTimeout(300);
    expect(await cornerCount(editor)).toBe(1);

    await editor.tap(80, 120);
    await editor.tap(260, 140);
    await editor.tap(180, 300);
    // One corner from GPS and three from the map.
    expect(await cornerCount(editor)).toBe(4);
    const close = (await editor.id('close-boundary').boundingBox())!;
    await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await page.waitForTimeout(120);
    // Measured after closing, where the confirm button now is. The tap follows the first by little
    // more than 120 ms, as a hurried second tap would, and must not be taken as a confirmation.
    const use = (await editor.id('confirm-location').boundingBox())!;
    await page.touchscreen.tap(use.x + use.width / 2, use.y + use.height / 2);
    await page.waitForTimeout(600);
    // Closed, and still open for a look before it is used.
    await expect(editor.id('edit-boundary')).toBeVisible();
    await expect(page.getByTestId('location-editor')).toBeVisible();
    // After the pause the same button works as usual, so the early tap was ignored without
    // blocking the later one.
    await editor.id('confirm-location').click();
    await expect(page.getByTestId('location-editor')).toHaveCount(0);
  });

  test('fast taps on the map each add a corner; a double-tap-and-drag zooms and adds none', async ({
    page,
  }) => {
    await serveTiles(page);
    await grantLocation(page);
    const app = new SurveyApp(page);
    await app.open();
    await app.pageNumber(0).getByTestId('start-boundary').click();
    const editor = new Editor(page);
    await expect(editor.map).toBeVisible({ timeout: 15_000 });
    await expect(editor.id('gps-accuracy')).toContainText('8');
    const map = (await editor.map.boundingBox())!;

    // Two rounds of three taps at different places, 50 ms and then 150 ms apart. They run along
    // the top and back along the bottom, so the six corners form a ring.
    for (const [gap, points] of [
      [
        50,
        [
          [70, 110],
          [150, 110],
          [230, 130],
        ],
      ],
      [
        150,
        [
          [230, 330],
          [150, 360],
          [70, 330],
        ],
      ],
    ] as const) {
      const before = await cornerCount(editor);
      for (const [x, y] of points) {
        await page.touchscreen.tap(map.x + x, map.y + y);
        await page.waitForTimeout(gap);
      }
      // Lets a tap that is still being held back as a possible double tap be counted before the
      // badge is read.
      await page.waitForTimeout(400);
      expect(await cornerCount(editor), `taps ${gap} ms apart`).toBe(before + 3);
    }

    // The camera is on the position dot: a zoom keeps the dot in the middle and moves the corners
    // towards it, where a pan would move both.
    await page.waitForTimeout(500);
    const centre = { x: map.width / 2, y: map.height / 2 };
    // The spot lies 10 px below the point where the second corner was tapped.
    const corner = { x: 150, y: 110 + 10 };
    // Both colours come from one screenshot, so they belong to the same moment.
    const look = async () => {
      const { png } = await editor.mapScreenshot();
      return { centre: pixel(png, centre.x, centre.y), corner: pixel(png, corner.x, corner.y) };
    };
    const before = await look();
    const corners = await cornerCount(editor);
    // The first half of the double tap; the drag begins 100 ms later at the same point. That point
    // is away from the map's middle, yet the zoom must still hold the middle in place.
    await page.touchscreen.tap(map.x + 120, map.y + 200);
    await page.waitForTimeout(100);
    await touchDrag(page, map.x + 120, map.y + 200, 150);
    await page.waitForTimeout(800);
    expect(await cornerCount(editor)).toBe(corners);
    const after = await look();
    // The same distance of 30 divides both checks: below it the colour counts as unchanged, above
    // it as different.
    expect(colourDistance(after.centre, before.centre), 'the dot stays in the middle').toBeLessThan(30);
    expect(colourDistance(after.corner, before.corner), 'the corner has moved').toBeGreaterThan(30);
  });
});
