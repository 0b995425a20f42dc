// Start-up JavaScript: the gzip bytes of every script the built application loads before its first
// frame (none: the home is drawn into index.html) and before it has taken that home over, beside the whole build's JavaScript, and what opening the location editor adds (the map);
// then first paint and the largest paint of the home with the CPU slowed 4×, beside a bare page.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { buildIfNeeded, dist, files, serveBuild } from './build';
import { freePort } from './ports';
import { printTable } from './table';

const BUDGET_KB = 170;
const PAINT_RUNS = 5;

function gz(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function allJs(): string[] {
  return files(dist).filter((f) => f.endsWith('.js'));
}

/** Median first paint and largest paint (ms) of `url` in a fresh context, CPU slowed 4×. */
async function paints(browser: Browser, url: string): Promise<{ fcp: number; lcp: number }> {
  const fcp: number[] = [];
  const lcp: number[] = [];
  for (let i = 0; i < PAINT_RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number };
      w.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    // The network falls quiet before a slowed page has painted; wait for the paint, then for the
    // faces, whose swap is the last large paint.
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 500))));
    const got = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      lcp: (window as unknown as { __lcp: number }).__lcp,
    }));
    fcp.push(got.fcp);
    lcp.push(got.lcp);
    await context.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { fcp: median(fcp), lcp: median(lcp) };
}

async function main(): Promise<void> {
  buildIfNeeded();
  const port = await freePort();
  const server = await serveBuild(port);
  const base = `http://127.0.0.1:${port}/`;
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
    });
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Marks the moment the home page is first in the document: scripts asked for after it load
    // behind the first frame.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('[data-testid="page-0"]')) {
          performance.mark('home-drawn');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
      // The app has taken the drawn home over once the root's waiting mark is gone.
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        if (root && !root.hasAttribute('data-waking') && root.firstChild) {
          performance.mark('app-awake');
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    const gzipByUrl = new Map<string, number>();
    const reading: Promise<void>[] = [];
    page.on('response', (response) => {
      const url = response.url();
      if (!url.endsWith('.js')) return;
      reading.push(
        response.body().then(
          (body) => void gzipByUrl.set(url, gz(body)),
          () => {},
        ),
      );
    });
    const settled = async () => {
      await page.waitForLoadState('networkidle');
      await Promise.all(reading);
    };
    const scriptsStartedBefore = (mark: string) =>
      page.evaluate((name) => {
        const at = performance.getEntriesByName(name)[0]?.startTime ?? Infinity;
        return performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith('.js') && e.startTime < at)
          .map((e) => e.name);
      }, mark);
    const sum = (urls: string[]) => urls.reduce((a, u) => a + (gzipByUrl.get(u) ?? 0), 0) / 1024;

    await page.goto(base);
    await page.getByTestId('page-0').waitFor();
    await settled();
    const beforeFrame = await scriptsStartedBefore('home-drawn');
    const beforeAwake = await scriptsStartedBefore('app-awake');
    const afterHome = [...gzipByUrl.keys()];
    await page.getByTestId('start-pin').click();
    await page.getByTestId('confirm-location').waitFor();
    await settled();
    const editor = [...gzipByUrl.keys()].filter((u) => !afterHome.includes(u));
    const behindFrame = afterHome.filter((u) => !beforeFrame.includes(u));
    const rows: (string | number)[][] = [
      ['before the first frame', sum(beforeFrame), beforeFrame.length],
      ['before the app has taken the home over', sum(beforeAwake), beforeAwake.length],
      ['fetched behind the first frame (wizard pages)', sum(behindFrame), behindFrame.length],
      ['added by opening the location editor (map)', sum(editor), editor.length],
    ];
    const home = await paints(browser, base);
    const reference = await paints(browser, `${base}reference/`);
    await browser.close();

    const wholeKb = allJs().reduce((sum, f) => sum + gz(readFileSync(f)), 0) / 1024;
    printTable(
      `Start-up JavaScript (gzip, level 9; budget before the first frame: ${BUDGET_KB} KB)`,
      ['what', 'KB', 'files', 'reference: whole build KB'],
      rows.map((r) => [...r, wholeKb]),
    );
    printTable(
      `Paints with the CPU slowed 4×, no network throttling, median of ${PAINT_RUNS}`,
      ['page', 'first paint ms', 'largest paint ms'],
      [
        ['Urdu home', home.fcp, home.lcp],
        ['reference: one Urdu line, same face', reference.fcp, reference.lcp],
      ],
    );
  } finally {
    server.close();
  }
}

await main();
