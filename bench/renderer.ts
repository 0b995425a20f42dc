// What the memory benches share: a renderer's figures from /proc, which renderer is the page's,
// a blank page's renderer as the floor, and the phone the app is driven on.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

/** The surveyed field the phone's GPS reports. */
export const FIELD = { latitude: 31.520412, longitude: 74.358701, accuracy: 4 };

/** A `kB` field of /proc/<pid>/<file> in bytes; 0 once the process is gone. */
export function procBytes(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
  try {
    const m = readFileSync(`/proc/${pid}/${file}`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The page's renderer: the largest renderer of a browser that shows one page (a spare one is tiny). */
export async function rendererOf(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  return pids.sort((a, b) => procBytes(b, 'status', 'VmRSS') - procBytes(a, 'status', 'VmRSS'))[0];
}

/** `measure` on a blank page's renderer in a browser of its own: the floor of any page. */
export async function blankRenderer<T>(
  measure: (page: Page, cdp: CDPSession, pid: number) => Promise<T>,
): Promise<T> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto('about:blank');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return await measure(page, cdp, await rendererOf(browser));
  } finally {
    await browser.close();
  }
}

/**
 * A mid-range Android phone standing at FIELD, with no service worker and no imagery from outside:
 * every map tile fails as it does offline, so the benches measure the app, not the imagery.
 */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: FIELD,
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  return context;
}
