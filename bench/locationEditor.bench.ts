// What opening and closing the location editor leaves behind: the editor opened from home and left
// by its back button N times in the built app in Chromium, each row after a full collection, beside
// a blank page's renderer. Then where the growth sits: Chromium's own allocators (from a memory
// dump) and the script heap's objects that grew (from two heap snapshots).
// MAP_OPENS=20 npm run bench -- locationEditor   (20 by default); MAP_DIST serves another build.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { buildIfNeeded, previewBuild } from './build';
import { freePort } from './ports';
import { blankRenderer, FIELD, phoneContext, procBytes, rendererOf } from './renderer';
import { printTable } from './table';

const root = join(import.meta.dirname, '..');
const dist = process.env.MAP_DIST ?? join(root, 'client', 'dist');
const OPENS = Math.max(6, Number(process.env.MAP_OPENS ?? 20) || 20);
const MB = 1024 * 1024;
/** The allocators a memory dump names, in the order shown. */
const ALLOCATORS = ['malloc', 'partition_alloc', 'blink_gc', 'v8', 'cc', 'shared_memory'];

interface Row {
  rss: number;
  anon: number;
  heap: number;
  nodes: number;
  listeners: number;
}

async function collected(page: Page, cdp: CDPSession, pid: number): Promise<Row> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1500);
  const metrics = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return {
    rss: procBytes(pid, 'status', 'VmRSS'),
    anon: procBytes(pid, 'status', 'RssAnon'),
    heap: metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

// Locator waits hold no element handle, which would keep the editor's DOM alive.
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible', timeout: 30_000 });

/** Home → the editor, until its position is there → back home. */
async function openAndClose(page: Page): Promise<void> {
  await page.click('[data-testid="page-0"] [data-testid="start-pin"]');
  await visible(page, '[data-testid="route"] [data-testid="confirm-location"]:not([disabled])');
  await page.click('[data-testid="editor-back"]');
  await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
}

type Sizes = Map<string, number>;

/** Chromium's allocators in the renderer, from a detailed memory dump. */
async function allocatorDump(browser: Browser, pid: number): Promise<Sizes> {
  const cdp = await browser.newBrowserCDPSession();
  type Dump = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, unknown> } } };
  const events: Dump[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as Dump[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  } as never);
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const sizes: Sizes = new Map();
  const dump = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators);
  for (const [name, entry] of Object.entries(dump?.args?.dumps?.allocators ?? {})) {
    const size = (entry as { attrs?: { size?: { value: string } } }).attrs?.size?.value;
    if (size) sizes.set(name, parseInt(size, 16));
  }
  return sizes;
}

/** Self size and count per object kind of a heap snapshot. */
async function heapKinds(cdp: CDPSession): Promise<Map<string, { count: number; size: number }>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const t = types[snap.nodes[i + type]];
    // Strings, numbers and code are counted by kind, not by their text.
    const label = ['object', 'closure', 'native', 'array', 'regexp'].includes(t)
      ? `${t} ${snap.strings[snap.nodes[i + name]].slice(0, 60)}`
      : t;
    const kind = kinds.get(label) ?? { count: 0, size: 0 };
    kind.count++;
    kind.size += snap.nodes[i + size];
    kinds.set(label, kind);
  }
  return kinds;
}

/**
 * The same opens in a browser driven over a bare DevTools connection: clicks and reads by
 * Runtime.evaluate only, so no Network, Runtime or console recording runs in the page, which
 * Playwright always turns on (each failed tile then keeps a request record and a console message).
 */
async function bareRun(base: string): Promise<[string, Row][]> {
  const { ws: WebSocket } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
    ws: new (url: string) => {
      on(event: string, fn: (data: unknown) => void): void;
      send(data: string): void;
      close(): void;
    };
  };
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'editor-bench-'));
  const chrome = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    // A group of its own, so its helper processes stop with it before the profile is removed.
    { stdio: 'ignore', detached: true },
  );
  try {
    let url = '';
    for (let i = 0; i < 100 && !url; i++) {
      await new Promise((r) => setTimeout(r, 100));
      url = await fetch(`http://127.0.0.1:${port}/json/version`)
        .then((r) => r.json() as Promise<{ webSocketDebuggerUrl: string }>)
        .then((v) => v.webSocketDebuggerUrl)
        .catch(() => '');
    }
    const socket = new WebSocket(url);
    await new Promise((resolve) => socket.on('open', resolve));
    interface Reply {
      id?: number;
      result?: unknown;
      error?: unknown;
    }
    let lastId = 0;
    const pending = new Map<number, (reply: Reply) => void>();
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Reply;
      if (reply.id) pending.get(reply.id)?.(reply);
    });
    const send = async <T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
      const id = ++lastId;
      const reply = await new Promise<Reply>((resolve) => {
        pending.set(id, resolve);
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });
      pending.delete(id);
      if (reply.error) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
      return reply.result as T;
    };
    await send('Browser.grantPermissions', { permissions: ['geolocation'], origin: new URL(base).origin });
    const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    // The start-up tab goes, so the page's renderer is the only one of its size to pick.
    const { targetInfos } = await send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    for (const t of targetInfos) {
      if (t.type === 'page' && t.targetId !== targetId)
        await send('Target.closeTarget', { targetId: t.targetId });
    }
    const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    await send(
      'Emulation.setDeviceMetricsOverride',
      { width: 393, height: 851, deviceScaleFactor: 2.75, mobile: true },
      sessionId,
    );
    await send('Emulation.setTouchEmulationEnabled', { enabled: true }, sessionId);
    await send('Emulation.setGeolocationOverride', FIELD, sessionId);
    await send('Page.navigate', { url: base }, sessionId);
    const evaluate = async (expression: string): Promise<unknown> =>
      (
        await send<{ result: { value: unknown } }>(
          'Runtime.evaluate',
          { expression, returnByValue: true },
          sessionId,
        )
      ).result.value;
    const shown = async (selector: string): Promise<void> => {
      const probe = `!!document.querySelector(${JSON.stringify(selector)})?.getClientRects().length`;
      for (let i = 0; i < 300; i++) {
        if (await evaluate(probe)) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`${selector} not shown`);
    };
    const click = (selector: string) =>
      evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
    await shown('[data-testid="page-0"] [data-testid="start-pin"]');
    // Picked again for every row: at first the page's renderer is no larger than the other one a
    // fresh browser keeps, and only the page's grows.
    const pageRenderer = async () => {
      const info = await send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
      return info.processInfo
        .filter((p) => p.type === 'renderer')
        .map((p) => p.id)
        .sort((a, b) => procBytes(b, 'status', 'VmRSS') - procBytes(a, 'status', 'VmRSS'))[0];
    };
    const row = async (): Promise<Row> => {
      await send('HeapProfiler.collectGarbage', {}, sessionId);
      await new Promise((r) => setTimeout(r, 1500));
      const pid = await pageRenderer();
      return {
        rss: procBytes(pid, 'status', 'VmRSS'),
        anon: procBytes(pid, 'status', 'RssAnon'),
        heap: (await evaluate('performance.memory.usedJSHeapSize')) as number,
        nodes: NaN,
        listeners: NaN,
      };
    };
    await new Promise((r) => setTimeout(r, 1000));
    const rows: [string, Row][] = [['bare: fresh', await row()]];
    for (let n = 1; n <= OPENS; n++) {
      await click('[data-testid="page-0"] [data-testid="start-pin"]');
      await shown('[data-testid="route"] [data-testid="confirm-location"]:not([disabled])');
      await click('[data-testid="editor-back"]');
      await shown('[data-testid="page-0"] [data-testid="start-pin"]');
      if (n === 1 || n === 5 || n === OPENS) rows.push([`bare: after ${n} opens`, await row()]);
    }
    socket.close();
    return rows;
  } finally {
    // The profile is removed once the browser has stopped writing to it.
    const exited = new Promise((resolve) => chrome.once('exit', resolve));
    if (chrome.exitCode === null && chrome.signalCode === null) {
      process.kill(-chrome.pid!);
      await exited;
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

async function main(): Promise<void> {
  if (!process.env.MAP_DIST) buildIfNeeded();
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
  const { base, stop } = await previewBuild(dist, await freePort());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const blank = await blankRenderer(collected);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(base);
    await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const pid = await rendererOf(browser);
    await page.waitForTimeout(1000);
    const rows: [string, Row][] = [['fresh', await collected(page, cdp, pid)]];
    let fifth: Awaited<ReturnType<typeof heapKinds>> | null = null;
    let fifthDump: Sizes = new Map();
    for (let n = 1; n <= OPENS; n++) {
      await openAndClose(page);
      if (n === 1 || n === 5 || n === OPENS) rows.push([`after ${n} opens`, await collected(page, cdp, pid)]);
      if (n === 5) {
        fifth = await heapKinds(cdp);
        fifthDump = await allocatorDump(browser, pid);
      }
    }
    const last = await heapKinds(cdp);
    const lastDump = await allocatorDump(browser, pid);
    await context.close();
    // Outside addresses are unreachable here as offline, so the tiles fail there too.
    const bare = await bareRun(base);

    printTable(
      `Renderer after opening and closing the location editor, each after a full collection, MB`,
      ['when', 'RSS', 'RSS anonymous', 'JS heap used', 'DOM nodes', 'JS listeners'],
      [
        ...[...rows, ...bare].map(([when, r]) => [
          when,
          r.rss / MB,
          r.anon / MB,
          r.heap / MB,
          Number.isNaN(r.nodes) ? '-' : r.nodes,
          Number.isNaN(r.listeners) ? '-' : r.listeners,
        ]),
        [
          'reference: blank page renderer',
          blank.rss / MB,
          blank.anon / MB,
          blank.heap / MB,
          blank.nodes,
          blank.listeners,
        ],
      ],
    );
    const span = OPENS - 5;
    const at5 = rows[2][1];
    const atN = rows[rows.length - 1][1];
    const bare5 = bare[2][1];
    const bareN = bare[bare.length - 1][1];
    printTable(
      `Growth per open, opens 5 → ${OPENS}, kB`,
      ['where', 'kB per open'],
      [
        ['RSS', (atN.rss - at5.rss) / span / 1024],
        ['RSS anonymous', (atN.anon - at5.anon) / span / 1024],
        ['bare: RSS', (bareN.rss - bare5.rss) / span / 1024],
        ['bare: RSS anonymous', (bareN.anon - bare5.anon) / span / 1024],
        ['JS heap used', (atN.heap - at5.heap) / span / 1024],
        ['bare: JS heap used', (bareN.heap - bare5.heap) / span / 1024],
        ...ALLOCATORS.map((name) => [
          `allocator ${name}`,
          ((lastDump.get(name) ?? 0) - (fifthDump.get(name) ?? 0)) / span / 1024,
        ]),
      ],
    );
    const grown = [...last]
      .map(([kind, now]) => {
        const before = fifth?.get(kind) ?? { count: 0, size: 0 };
        return [kind, (now.count - before.count) / span, (now.size - before.size) / span] as const;
      })
      .filter(([, count]) => count > 0)
      .sort((a, b) => b[2] - a[2])
      .slice(0, 15);
    printTable(
      `Script heap objects that grew, opens 5 → ${OPENS}, per open`,
      ['kind', 'objects', 'bytes'],
      grown.map(([kind, count, size]) => [kind, count, Math.round(size)]),
    );
  } finally {
    await browser.close();
    stop();
  }
}

await main();
