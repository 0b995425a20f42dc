// Renderer memory over a day's work: N surveys of three camera photos each, saved through the real
// UI of the built app in Chromium, beside what the box really keeps on disk and a blank page's
// renderer in the same run. Also the peak of one capture and the photo page's layout shift.
// MEMORY_SURVEYS=10 npm run bench -- memory   for a quick run (50 by default); MEMORY_DIST names
// another build's output folder to serve instead of client/dist (an earlier version, to compare).
// The idle row is the walk to the next field: no input for IDLE_S seconds, in which the browser
// collects garbage of its own accord, as it does on a phone between surveys (no pressure signal).
// The last row forces a full garbage collection: what is left there is what the page holds.
// The "bare" rows do the same day again in a browser driven over a bare DevTools connection, which
// keeps no request or console records in the page as Playwright does: the app's memory on a phone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { openBarePage } from './barePage';
import { previewBuild } from './build';
import { freePort } from './ports';
import { blankRenderer, phoneContext, procBytes, rendererOf } from './renderer';
import { printTable } from './table';

const root = join(import.meta.dirname, '..');
const dist = process.env.MEMORY_DIST ?? join(root, 'client', 'dist');
const SURVEYS = Math.max(1, Number(process.env.MEMORY_SURVEYS ?? 50) || 50);
const PHOTO = join(root, 'e2e/fixtures/camera-4000x3000.jpg');
const MB = 1024 * 1024;
const IDLE_S = 20;

interface Footprint {
  rss: number;
  pss: number;
  heap: number;
  nodes: number;
}

async function footprint(pid: number, cdp: CDPSession): Promise<Footprint> {
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return {
    rss: procBytes(pid, 'status', 'VmRSS'),
    pss: procBytes(pid, 'smaps_rollup', 'Pss'),
    heap: metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0,
    nodes: counters.nodes,
  };
}

async function serve(): Promise<{ base: string; stop: () => void }> {
  if (!existsSync(join(dist, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  return previewBuild(dist, await freePort());
}

// A locator's wait holds no element handle: a handle from waitForSelector would keep the page's
// old DOM alive for the whole run, and the bench would measure its own leak.
const visible = (page: Page, selector: string, timeout = 30_000) =>
  page.locator(selector).first().waitFor({ state: 'visible', timeout });

/** One photo through the camera control; resolves when its tile shows and processing is over. */
async function takePhoto(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-testid="page-5"] [data-testid="take-photo"]');
  const fileChooser = await chooser;
  await fileChooser.setFiles(PHOTO);
  await fileChooser.element().dispose();
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-testid="page-5"] [data-testid="photo-tile"]').length === n &&
      !document.querySelector('[data-testid="page-5"] [data-testid="processing"]'),
    count,
    { timeout: 30_000, polling: 50 },
  );
}

/** Home → pin → crop → status → water → three photos → review → save → home. */
async function recordSurvey(page: Page, capture?: (n: number) => Promise<void>): Promise<void> {
  await page.click('[data-testid="page-0"] [data-testid="start-pin"]');
  const confirm = '[data-testid="route"] [data-testid="confirm-location"]:not([disabled])';
  await visible(page, confirm);
  await page.click(confirm);
  await visible(page, '[data-testid="page-2"] [data-testid="crop-wheat"]');
  await page.click('[data-testid="page-2"] [data-testid="crop-wheat"]');
  await page.click('[data-testid="bottom-bar"] button');
  await visible(page, '[data-testid="page-3"] [data-testid="option-not_sown_yet"]');
  await page.click('[data-testid="page-3"] [data-testid="option-not_sown_yet"]');
  await page.click('[data-testid="bottom-bar"] button');
  await visible(page, '[data-testid="page-4"] [data-testid="option-canal"]');
  await page.click('[data-testid="page-4"] [data-testid="option-canal"]');
  await page.click('[data-testid="bottom-bar"] button');
  await visible(page, '[data-testid="page-5"] [data-testid="take-photo"]');
  for (let n = 1; n <= 3; n++) {
    if (capture) await capture(n);
    else await takePhoto(page, n);
  }
  await page.click('[data-testid="bottom-bar"] button');
  await visible(page, '[data-testid="page-6"]');
  await page.click('[data-testid="bottom-bar"] [data-testid="save"]');
  await visible(page, '[data-testid="page-7"] [data-testid="saved-state"]');
  await page.click('[data-testid="page-7"] [data-testid="go-home"]');
  await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
}

/** The box files' bytes on disk, run in the page. */
const BOX_BYTES_ON_DISK = async () => {
  const dir = await navigator.storage.getDirectory();
  let total = 0;
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (!name.endsWith('.box')) continue;
    total += (await (await dir.getFileHandle(name)).getFile()).size;
  }
  return total;
};

function boxBytesOnDisk(page: Page): Promise<number> {
  return page.evaluate(BOX_BYTES_ON_DISK);
}

/**
 * The same day's work in a browser driven over a bare DevTools connection (see barePage), which
 * records no requests or console messages in the page: the app's own memory, as on a phone.
 */
async function bareDay(base: string): Promise<[string, Footprint, number][]> {
  const page = await openBarePage(base);
  try {
    await page.send('Page.enable');
    await page.send('Page.setInterceptFileChooserDialog', { enabled: true });
    page.on('Page.fileChooserOpened', (params) => {
      const { backendNodeId } = params as { backendNodeId: number };
      void page.send('DOM.setFileInputFiles', { files: [PHOTO], backendNodeId });
    });
    const now = async (): Promise<Footprint> => {
      await new Promise((r) => setTimeout(r, 1000));
      const pid = await page.renderer();
      return {
        rss: procBytes(pid, 'status', 'VmRSS'),
        pss: procBytes(pid, 'smaps_rollup', 'Pss'),
        heap: (await page.evaluate('performance.memory.usedJSHeapSize')) as number,
        nodes: (await page.send<{ nodes: number }>('Memory.getDOMCounters')).nodes,
      };
    };
    const tap = async (selector: string) => {
      await page.shown(selector);
      await page.click(selector);
    };
    const next = () => page.click('[data-testid="bottom-bar"] button');
    await page.shown('[data-testid="page-0"] [data-testid="start-pin"]', 60_000);
    const boxBytes = async () => (await page.evaluate(`(${BOX_BYTES_ON_DISK})()`)) as number;
    const rows: [string, Footprint, number][] = [['bare: fresh', await now(), await boxBytes()]];
    for (let i = 1; i <= SURVEYS; i++) {
      await tap('[data-testid="page-0"] [data-testid="start-pin"]');
      await tap('[data-testid="route"] [data-testid="confirm-location"]:not([disabled])');
      await tap('[data-testid="page-2"] [data-testid="crop-wheat"]');
      await next();
      await tap('[data-testid="page-3"] [data-testid="option-not_sown_yet"]');
      await next();
      await tap('[data-testid="page-4"] [data-testid="option-canal"]');
      await next();
      for (let n = 1; n <= 3; n++) {
        await tap('[data-testid="page-5"] [data-testid="take-photo"]');
        await page.until(
          `document.querySelectorAll('[data-testid="page-5"] [data-testid="photo-tile"]').length === ${n} &&
           !document.querySelector('[data-testid="page-5"] [data-testid="processing"]')`,
        );
      }
      await next();
      await tap('[data-testid="bottom-bar"] [data-testid="save"]');
      await tap('[data-testid="page-7"] [data-testid="go-home"]');
      await page.shown('[data-testid="page-0"] [data-testid="start-pin"]');
      if (i === 5 && SURVEYS > 5) rows.push(['bare: after 5 surveys', await now(), await boxBytes()]);
    }
    rows.push([`bare: after ${SURVEYS} surveys`, await now(), await boxBytes()]);
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    rows.push([`bare: then ${IDLE_S} s idle`, await now(), await boxBytes()]);
    await page.send('Memory.simulatePressureNotification', { level: 'critical' });
    rows.push(['bare: after a pressure signal', await now(), await boxBytes()]);
    await page.send('HeapProfiler.collectGarbage');
    rows.push(['bare: after a full collection', await now(), await boxBytes()]);
    return rows;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const { base, stop } = await serve();
  try {
    const blank = await blankRenderer((_page, cdp, pid) => footprint(pid, cdp));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { __shifts: [number, boolean][] };
      w.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const shift = e as unknown as { value: number; hadRecentInput: boolean };
          w.__shifts.push([shift.value, shift.hadRecentInput]);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(base + 'assets/map_config.json');
    await page.evaluate(async () => {
      const dir = await navigator.storage.getDirectory();
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await dir.removeEntry(name, { recursive: true });
      }
    });
    await page.goto(base);
    await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pid = await rendererOf(browser);
    const settle = () => page.waitForTimeout(1000);
    await settle();
    const fresh = await footprint(pid, cdp);
    const rows: [string, Footprint, number][] = [['fresh', fresh, 0]];

    // The first survey's photos: the capture peak and the photo page's layout shift.
    // The day's peak: the renderer sampled throughout, from the first survey to the last.
    let dayPeak = procBytes(pid, 'status', 'VmRSS');
    const dayTimer = setInterval(() => (dayPeak = Math.max(dayPeak, procBytes(pid, 'status', 'VmRSS'))), 10);
    let peak = 0;
    let captureStart = 0;
    let shifts = { cls: 0, all: 0 };
    await recordSurvey(page, async (n) => {
      if (n === 1) {
        await page.evaluate(() => ((window as unknown as { __shifts: unknown[] }).__shifts = []));
        captureStart = procBytes(pid, 'status', 'VmRSS');
        peak = captureStart;
        const timer = setInterval(() => (peak = Math.max(peak, procBytes(pid, 'status', 'VmRSS'))), 5);
        try {
          await takePhoto(page, n);
        } finally {
          clearInterval(timer);
        }
      } else {
        await takePhoto(page, n);
      }
      if (n === 3) {
        const all = await page.evaluate(
          () => (window as unknown as { __shifts: [number, boolean][] }).__shifts,
        );
        shifts = {
          cls: all.filter(([, input]) => !input).reduce((a, [v]) => a + v, 0),
          all: all.reduce((a, [v]) => a + v, 0),
        };
      }
    });
    const started = Date.now();
    for (let i = 2; i <= SURVEYS; i++) {
      await recordSurvey(page);
      if (i === 5 && SURVEYS > 5) {
        await settle();
        rows.push(['after 5 surveys', await footprint(pid, cdp), await boxBytesOnDisk(page)]);
      }
    }
    clearInterval(dayTimer);
    await settle();
    rows.push([`after ${SURVEYS} surveys`, await footprint(pid, cdp), await boxBytesOnDisk(page)]);
    const perSurvey = (Date.now() - started) / Math.max(1, SURVEYS - 1);
    await page.waitForTimeout(IDLE_S * 1000);
    rows.push([`then ${IDLE_S} s idle`, await footprint(pid, cdp), await boxBytesOnDisk(page)]);
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(2000);
    rows.push(['after a pressure signal', await footprint(pid, cdp), await boxBytesOnDisk(page)]);
    // What the page really holds: the rest above this row is dead objects that wait for the next
    // full collection, which a small script heap may put off for several surveys.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(2000);
    rows.push(['after a full collection', await footprint(pid, cdp), await boxBytesOnDisk(page)]);
    await browser.close();
    const bare = await bareDay(base);

    type Row = [string, Footprint, number];
    const row = (of: Row[], when: string) => of.find(([w]) => w.endsWith(when));
    /** RSS growth per survey from the fifth survey on, and the box's beside it. */
    const perSurveyGrowth = (of: Row[]) => {
      const [at5, atN] = [row(of, 'after 5 surveys'), row(of, `after ${SURVEYS} surveys`)];
      if (SURVEYS <= 5 || !at5 || !atN) return '-';
      const each = (bytes: number) => (bytes / (SURVEYS - 5) / MB).toFixed(2);
      return `${each(atN[1].rss - at5[1].rss)} (${each(atN[2] - at5[2])})`;
    };
    const last = row(rows, `after ${SURVEYS} surveys`)!;
    printTable(
      `Renderer memory, ${SURVEYS} surveys of 3 photos (4000×3000 camera JPEG) through the UI, MB`,
      ['when', 'renderer RSS', 'renderer PSS', 'JS heap used', 'DOM nodes', 'box file on disk'],
      [
        ...rows.map(([when, f, box]) => [when, f.rss / MB, f.pss / MB, f.heap / MB, f.nodes, box / MB]),
        ...bare.map(([when, f, box]) => [when, f.rss / MB, f.pss / MB, f.heap / MB, f.nodes, box / MB]),
        ['reference: blank page renderer', blank.rss / MB, blank.pss / MB, blank.heap / MB, blank.nodes, '-'],
      ],
    );
    printTable(
      'Growth against what the box keeps',
      ['figure', 'MB'],
      [
        [`RSS growth, fresh → ${SURVEYS} surveys`, (last[1].rss - fresh.rss) / MB],
        [`box file after ${SURVEYS} surveys`, last[2] / MB],
        ['RSS growth per survey after the first 5 (box per survey)', perSurveyGrowth(rows)],
        ['bare: RSS growth per survey after the first 5 (box per survey)', perSurveyGrowth(bare)],
        ['capture peak above its start (RSS, first photo)', (peak - captureStart) / MB],
        [`renderer RSS peak over the ${SURVEYS} surveys`, dayPeak / MB],
      ],
    );
    console.log(
      `photo page while adding 3 photos: CLS ${shifts.cls.toFixed(4)} (with shifts right after a tap: ${shifts.all.toFixed(4)}); ${(perSurvey / 1000).toFixed(1)} s per survey`,
    );
  } finally {
    stop();
  }
}

await main();
