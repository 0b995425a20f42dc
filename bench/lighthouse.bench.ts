// Lighthouse's mobile profile (simulated slow 4G, 4× CPU) on the Urdu home of a fresh install,
// beside a bare page that only draws one Urdu line in the same Nastaliq face, from the same server
// under the same throttling: the floor any start-up can reach on this machine.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/chromium';
import { buildIfNeeded, serveBuild } from './build';
import { freePort } from './ports';
import { printTable } from './table';

const RUNS = 3;

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

async function measure(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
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

async function main(): Promise<void> {
  buildIfNeeded();
  const port = await freePort();
  const server = await serveBuild(port);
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
  const app: Figures[] = [];
  const reference: Figures[] = [];
  try {
    const base = `http://127.0.0.1:${port}`;
    // Interleaved, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(`${base}/`, chrome.port));
      reference.push(await measure(`${base}/reference/`, chrome.port));
    }
  } finally {
    chrome.kill();
    server.close();
  }
  const row = (what: string, runs: Figures[]): (string | number)[] => [
    what,
    median(runs.map((r) => r.score)),
    median(runs.map((r) => r.fcp)) / 1000,
    median(runs.map((r) => r.lcp)) / 1000,
    Math.round(median(runs.map((r) => r.tbt))),
    Number(median(runs.map((r) => r.cls)).toFixed(3)),
  ];
  printTable(
    `Lighthouse 12 mobile, fresh install, median of ${RUNS} (goals: LCP ≤ 1.5 s, TBT ≤ 150 ms, CLS 0)`,
    ['page', 'score', 'FCP s', 'LCP s', 'TBT ms', 'CLS'],
    [row('Urdu home', app), row('reference: one Urdu line, same face', reference)],
  );
}

await main();
