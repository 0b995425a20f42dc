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
    const scripts = new Map<string, number>();
    let phase: 'start' | 'editor' = 'start';
    const editorScripts = new Map<string, number>();
    page.on('response', async (response) => {
      const url = response.url();
      if (!url.endsWith('.js') && !(response.headers()['content-type'] ?? '').includes('javascript')) return;
      const body = await response.body().catch(() => null);
      if (!body) return;
      (phase === 'start' ? scripts : editorScripts).set(url, gz(body));
    });
    await page.goto(base);
    await page.getByTestId('page-0').waitFor();
    await page.waitForLoadState('networkidle');
    const startKb = [...scripts.values()].reduce((a, b) => a + b, 0) / 1024;
    phase = 'editor';
    await page.getByTestId('start-pin').click();
    await page.getByTestId('route').waitFor();
    await page.waitForLoadState('networkidle');
    const editorKb = [...editorScripts.values()].reduce((a, b) => a + b, 0) / 1024;
    await browser.close();

    const wholeKb = allJs(dist).reduce((sum, f) => sum + gz(readFileSync(f)), 0) / 1024;
    printTable(
      'Start-up JavaScript (gzip, level 9)',
      ['what', 'KB', 'files', 'reference: whole build KB', 'budget KB'],
      [
        ['before the first frame', startKb, scripts.size, wholeKb, BUDGET_KB],
        ['added by opening the location editor', editorKb, editorScripts.size, wholeKb, '-'],
      ],
    );
  } finally {
    if (server.pid) process.kill(-server.pid);
  }
}

await main();
