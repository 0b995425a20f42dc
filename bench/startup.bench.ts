// Start-up JavaScript: the gzip bytes of every script the built application loads before its first
// frame, beside the whole build's JavaScript, and what opening the location editor adds (the map).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { printTable } from './table';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'client', 'dist');
const PORT = 4183;
const BUDGET_KB = 170;

function gz(bytes: Buffer): number {
  return gzipSync(bytes, { level: 9 }).length;
}

function allJs(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return allJs(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('preview server did not start');
}

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('build failed');
  }
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--config',
      'client/vite.config.ts',
      '--port',
      String(PORT),
      '--strictPort',
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'ignore', detached: true },
  );
  const base = `http://127.0.0.1:${PORT}/`;
  try {
    await waitForServer(base);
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
    const afterHome = [...gzipByUrl.keys()];
    await page.getByTestId('start-pin').click();
    await page.getByTestId('confirm-location').waitFor();
    await settled();
    const editor = [...gzipByUrl.keys()].filter((u) => !afterHome.includes(u));
    const behindFrame = afterHome.filter((u) => !beforeFrame.includes(u));
    const rows: (string | number)[][] = [
      ['before the first frame', sum(beforeFrame), beforeFrame.length],
      ['fetched behind the first frame (wizard pages)', sum(behindFrame), behindFrame.length],
      ['added by opening the location editor (map)', sum(editor), editor.length],
    ];
    await browser.close();

    const wholeKb = allJs(dist).reduce((sum, f) => sum + gz(readFileSync(f)), 0) / 1024;
    printTable(
      `Start-up JavaScript (gzip, level 9; budget before the first frame: ${BUDGET_KB} KB)`,
      ['what', 'KB', 'files', 'reference: whole build KB'],
      rows.map((r) => [...r, wholeKb]),
    );
  } finally {
    if (server.pid) process.kill(-server.pid);
  }
}

await main();
