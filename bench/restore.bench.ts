// Start-up with a kept survey in progress (three photos on page 5) beside a start with nothing kept:
// the first paint, and when the restored page is on screen, in real Chromium on the built app.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { concatBytes, encodeFrame } from '../client/src/store/box/format';
import { FieldGeometry } from '../client/src/location/geometry';
import { keptDraftValue } from '../client/src/survey/keptDraft';
import { SurveyDraft } from '../client/src/survey/SurveyDraft';
import { chromiumPath } from '../e2e/chromium';
import { previewBuild } from './build';
import { freePort } from './ports';
import { printTable } from './table';

/**
 * Builds the client if there is no build yet, serves it locally and times two kinds of start in
 * one page, taking turns. In each round `plant` empties the origin's private file system and a
 * bare start is timed; then it writes the box file made by `keptBox` and a start that must restore
 * it is timed. The rounds share one browser context, so HTTP cache and storage carry over from
 * start to start, and `plant` has to run before each one. The medians end up in one table.
 */
const root = join(import.meta.dirname, '..');
const dist = join(root, 'client', 'dist');
const RUNS = 7;

/**
 * Uses the client's own draft and frame code, so the planted file follows the app's format without
 * a second copy of it here. The result is a plain array of numbers, which crosses into the page as
 * an argument; `plant` turns it back into bytes.
 */
function keptBox(): number[] {
  const photo = new Uint8Array(readFileSync(join(root, 'e2e/fixtures/survey-field-640x480.jpg')));
  const draft = new SurveyDraft();
  Object.assign(draft, {
    page: 'photos',
    entryId: '0f8fad5b-d9cb-469f-a165-70867728950e',
    crop: 'wheat',
    status: 'not_sown_yet',
    water: 'canal',
    notes: 'near the canal',
    geometry: new FieldGeometry({
      mode: 'pin',
      point: { latitude: 31.52, longitude: 74.35 },
      corners: [],
      isManual: true,
    }),
    photos: [1, 2, 3].map((n) => ({ id: `photo-${n}`, bytes: photo })),
  });
  return Array.from(concatBytes([encodeFrame('draft', keptDraftValue(draft, null))]));
}

async function plant(page: Page, base: string, bytes: number[] | null): Promise<void> {
  // Private file storage belongs to an origin, so the page must be on the app's origin before
  // touching it. A JSON file gives that origin without running the app while its storage is being
  // replaced.
  await page.goto(base + 'assets/map_config.json');
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
    if (data === null) return;
    const file = await root.getFileHandle('kirvo_survey_v1.box', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(data));
    // What is written to the stream reaches the file only when it is closed; without this the next
    // start would find an empty box.
    await writable.close();
  }, bytes);
}

/** Milliseconds from navigation to the first paint, and to `selector` being drawn. */
async function start(page: Page, base: string, selector: string): Promise<{ paint: number; shown: number }> {
  // `goto` resolves at the load event, so `shown` is never earlier than load, even if the selector
  // matched before it.
  await page.goto(base);
  await page.waitForSelector(selector);
  return page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    shown: performance.now(),
  }));
}

/**
 * Sorts a copy, since `sort` works in place. Seven runs give index 3, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // An existing build is measured as it stands, whatever its age; run the build first to measure
  // changed sources.
  if (!existsSync(join(dist, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  const { base, stop } = await previewBuild(dist, await freePort());
  try {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 393, height: 851 },
    });
    const page = await context.newPage();
    const kept = keptBox();
    const plain: { paint: number; shown: number }[] = [];
    const restored: { paint: number; shown: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      await plant(page, base, null);
      plain.push(await start(page, base, '[data-testid="page-0"]'));
      await plant(page, base, kept);
      // The wait ends at a tile canvas whose width attribute is set and not 0, so a tile still
      // without a sized canvas does not count as shown.
      restored.push(
        await start(
          page,
          base,
          '[data-testid="page-5"] [data-testid="photo-tile"] canvas[width]:not([width="0"])',
        ),
      );
    }
    await browser.close();
    printTable(
      `Start-up with a kept survey of three photos (median of ${RUNS}, ms from navigation)`,
      ['start', 'first paint', 'page shown'],
      [
        ['nothing kept (home)', median(plain.map((r) => r.paint)), median(plain.map((r) => r.shown))],
        [
          'kept survey (page 5, photos)',
          median(restored.map((r) => r.paint)),
          median(restored.map((r) => r.shown)),
        ],
        [
          'difference',
          median(restored.map((r) => r.paint)) - median(plain.map((r) => r.paint)),
          median(restored.map((r) => r.shown)) - median(plain.map((r) => r.shown)),
        ],
      ],
    );
    console.log(`kept box file: ${kept.length} bytes`);
  } finally {
    stop();
  }
}

await main();
