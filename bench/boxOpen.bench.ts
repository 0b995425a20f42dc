// Opening a week's queue in the built app: the time from navigation until the home shows the
// waiting count, and the renderer's memory at that moment, for an empty box and boxes of waiting
// surveys with three photos each, in real Chromium (CPU not slowed). Each row is a fresh browser.
// BOX_OPEN_PHOTO sets the photo size in bytes (250 000 by default); BOX_OPEN_RUNS the runs per row.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { plantQueue } from '../e2e/support/plantQueue';
import { buildIfNeeded, serveBuild } from './build';
import { freePort } from './ports';
import { procBytes, rendererOf } from './renderer';
import { printTable } from './table';

const PHOTO = Number(process.env.BOX_OPEN_PHOTO ?? 250_000) || 250_000;
const RUNS = Number(process.env.BOX_OPEN_RUNS ?? 3) || 3;
const MB = 1024 * 1024;

interface Opened {
  ms: number;
  rss: number;
}

/** Opens the app in a fresh page of `context` until the home shows the planted count. */
async function openOnce(browser: Browser, context: BrowserContext): Promise<Opened> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 120_000,
    polling: 5,
  });
  const rss = procBytes(await rendererOf(browser), 'status', 'VmRSS');
  const ms = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
  // An opening that read frames whole writes the side index next: let it finish.
  await page.waitForTimeout(1000);
  await page.close();
  return { ms, rss };
}

/**
 * The first opening of a planted box (which reads every frame whole, having no side index yet)
 * and the next one, as every later start of the app opens a box it wrote itself.
 */
async function openWith(base: string, surveys: number): Promise<[Opened, Opened]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({
      baseURL: base,
      serviceWorkers: 'block',
      viewport: { width: 393, height: 851 },
    });
    const planter = await context.newPage();
    await plantQueue(planter, { surveys, photosEach: 3, photoBytes: PHOTO });
    await planter.close();
    // The moment the app (not the prerendered home) shows the planted count.
    await context.addInitScript((expected) => {
      const w = window as unknown as { __shown?: number };
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        const count = document.querySelector('[data-testid="page-0"] [data-testid="count-waiting-count"]');
        if (root && !root.hasAttribute('data-waking') && count?.textContent === expected) {
          w.__shown = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    }, String(surveys));
    const first = await openOnce(browser, context);
    // The closed page's worker lets the box go; the next page waits for it if need be.
    const next = await openOnce(browser, context);
    return [first, next];
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  buildIfNeeded();
  const port = await freePort();
  const server = await serveBuild(port);
  const base = `http://127.0.0.1:${port}/`;
  try {
    const rows: (string | number)[][] = [];
    let empty: Opened | null = null;
    const median = (xs: Opened[]) => [...xs].sort((x, y) => x.ms - y.ms)[Math.floor(xs.length / 2)];
    for (const surveys of [0, 200, 1000]) {
      const firsts: Opened[] = [];
      const nexts: Opened[] = [];
      for (let i = 0; i < RUNS; i++) {
        const [first, next] = await openWith(base, surveys);
        firsts.push(first);
        nexts.push(next);
      }
      const label = surveys === 0 ? 'empty box' : `${surveys} waiting surveys`;
      for (const [when, m] of [
        ['next openings', median(nexts)],
        ['first opening, no side index yet', median(firsts)],
      ] as const) {
        empty ??= m;
        rows.push([`${label}: ${when}`, m.ms, m.ms / empty.ms, m.rss / MB, (m.rss - empty.rss) / MB]);
      }
    }
    printTable(
      `Home shows the waiting count (3 photos of ${PHOTO} bytes each; median of ${RUNS}; against the empty box's next openings)`,
      ['box', 'ms from navigation', 'vs empty', 'renderer RSS MB', 'MB over empty'],
      rows,
    );
  } finally {
    server.close();
  }
}

await main();
