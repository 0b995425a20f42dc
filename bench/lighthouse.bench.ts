// Lighthouse's mobile profile (simulated slow 4G, 4× CPU) on the Urdu home of a fresh install and
// on the English home (English chosen on an earlier start, the box kept, every cache and the
// service worker cleared), beside a bare page that only draws one Urdu line in the same Nastaliq face, from the same server
// under the same throttling: the floor any start-up can reach on this machine.
// LIGHTHOUSE_BEFORE=<dir> also measures a copy of an earlier build's dist in the same runs;
// LIGHTHOUSE_RUNS sets the runs per page. Each page is measured under the default simulated
// throttling and, as a second view, under applied (devtools) throttling.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import { buildIfNeeded, serveBuild } from './build';
import { freePort } from './ports';
import { printTable } from './table';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const BEFORE = process.env.LIGHTHOUSE_BEFORE;
type Method = 'simulate' | 'devtools';
const METHODS: Method[] = ['simulate', 'devtools'];

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

// What Lighthouse clears before a run: by default the box's files too (a fresh install), but not
// the page's copy of the language, which a fresh install must not have either.
type StorageTypes = NonNullable<
  NonNullable<NonNullable<Parameters<typeof lighthouse>[2]>['settings']>['clearStorageTypes']
>;
const FRESH_INSTALL: StorageTypes = [
  'file_systems',
  'shader_cache',
  'service_workers',
  'cache_storage',
  'local_storage',
];
const KEEP_THE_BOX: StorageTypes = ['shader_cache', 'service_workers', 'cache_storage'];

/** Starts the app at `url` in the browser on `port` and leaves it set to English. */
async function chooseEnglish(url: string, port: number): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.locator('#root:not([data-waking])').waitFor();
    const toggle = page.getByTestId('language-toggle');
    if ((await page.evaluate(() => document.documentElement.lang)) !== 'en') await toggle.click();
    await page.waitForFunction(() => localStorage.getItem('kirvo_language_hint') === 'en');
    // The box's write is done once a reload starts in English.
    await page.reload();
    await page.locator('#root:not([data-waking])').waitFor();
    if ((await page.evaluate(() => document.documentElement.lang)) !== 'en')
      throw new Error('English did not stay chosen');
    await page.close();
  } finally {
    await browser.close();
  }
}

async function measure(
  url: string,
  port: number,
  throttlingMethod: Method,
  english: boolean,
): Promise<Figures> {
  if (english) await chooseEnglish(url, port);
  const result = await lighthouse(
    url,
    {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      throttlingMethod,
    },
    {
      extends: 'lighthouse:default',
      settings: { clearStorageTypes: english ? KEEP_THE_BOX : FRESH_INSTALL },
    },
  );
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (typeof v !== 'number') throw new Error(`lighthouse: no ${id}`);
    return v;
  };
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function spread(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

async function main(): Promise<void> {
  buildIfNeeded();
  const port = await freePort();
  const server = await serveBuild(port);
  const beforePort = BEFORE ? await freePort() : 0;
  const beforeServer = BEFORE ? await serveBuild(beforePort, BEFORE) : undefined;
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const pages: { what: string; url: string; english?: boolean }[] = [
    { what: 'Urdu home', url: `http://127.0.0.1:${port}/` },
    ...(BEFORE ? [{ what: 'Urdu home, before', url: `http://127.0.0.1:${beforePort}/` }] : []),
    { what: 'English home', url: `http://127.0.0.1:${port}/`, english: true },
    ...(BEFORE
      ? [{ what: 'English home, before', url: `http://127.0.0.1:${beforePort}/`, english: true }]
      : []),
    { what: 'reference: one Urdu line', url: `http://127.0.0.1:${port}/reference/` },
  ];
  const runs = new Map<string, Figures[]>();
  try {
    // Interleaved, so a slow spell of the machine falls on every page.
    for (let i = 0; i < RUNS; i++) {
      for (const method of METHODS) {
        for (const page of pages) {
          const key = `${page.what}|${method}`;
          runs.set(key, [
            ...(runs.get(key) ?? []),
            await measure(page.url, chrome.port, method, page.english ?? false),
          ]);
        }
      }
    }
  } finally {
    chrome.kill();
    server.close();
    beforeServer?.close();
  }
  for (const method of METHODS) {
    const rows = pages.map(({ what }) => {
      const r = runs.get(`${what}|${method}`)!;
      const lcp = r.map((x) => x.lcp / 1000);
      const tbt = r.map((x) => Math.round(x.tbt));
      return [
        what,
        median(r.map((x) => x.score)),
        median(r.map((x) => x.fcp)) / 1000,
        median(lcp),
        spread(lcp, 2),
        median(tbt),
        spread(tbt),
        // Every run's figure: TBT on a shared machine has a long tail that a median hides.
        tbt.join(' '),
        Number(median(r.map((x) => x.cls)).toFixed(3)),
      ];
    });
    printTable(
      `Lighthouse 12 mobile (${method === 'simulate' ? 'simulated' : 'applied'} throttling), median of ${RUNS} (goals, simulated: LCP ≤ 1.0 s and CLS 0 for both homes, TBT ≤ 100 ms)`,
      ['page', 'score', 'FCP s', 'LCP s', 'LCP range', 'TBT ms', 'TBT range', 'TBT each run', 'CLS'],
      rows,
    );
  }
}

await main();
