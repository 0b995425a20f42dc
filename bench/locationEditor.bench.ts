// What opening and closing the location editor leaves behind: the editor opened from home and left
// by its back button N times in the built app in Chromium, each row after a full collection, beside
// a blank page's renderer. Then where the growth sits: Chromium's own allocators (from a memory
// dump) and the script heap's objects that grew (from two heap snapshots).
// MAP_OPENS=20 npm run bench -- locationEditor   (20 by default); MAP_DIST serves another build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { openBarePage } from './barePage';
import { buildIfNeeded, previewBuild } from './build';
import { freePort } from './ports';
import { blankRenderer, phoneContext, procBytes, rendererOf } from './renderer';
import { printTable } from './table';

const root = join(import.meta.dirname, '..');
const dist = process.env.MAP_DIST ?? join(root, 'client', 'dist');
/**
 * Zero or text that is not a number falls back to 20, and anything below 6 is raised to 6. The
 * growth tables compare open 5 with the last one, so the two must differ: MAP_OPENS=3 runs 6
 * opens, and "abc" runs 20.
 */
const OPENS = Math.max(6, Number(process.env.MAP_OPENS ?? 20) || 20);
const MB = 1024 * 1024;
/** The allocators a memory dump names, in the order shown. */
const ALLOCATORS = ['malloc', 'partition_alloc', 'blink_gc', 'v8', 'cc', 'shared_memory'];

/**
 * Sizes stay in bytes here and are divided only for printing. The last two are counts, NaN in the
 * bare run, which does not read them and prints "-" instead.
 */
interface Row {
  rss: number;
  anon: number;
  heap: number;
  nodes: number;
  listeners: number;
}

async function collected(page: Page, cdp: CDPSession, pid: number): Promise<Row> {
  // Without this, objects already dead but not yet swept would count as growth. The pause lets the
  // process settle before its figures are read.
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(1500);
  // Chromium fills these metrics only once Performance.enable was sent on the session, which main
  // does before its first row. A missing JSHeapUsedSize reads as 0.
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
  // The confirm button loses its disabled state once there is a position. Going back before that
  // would measure a half-opened editor.
  await visible(page, '[data-testid="route"] [data-testid="confirm-location"]:not([disabled])');
  await page.click('[data-testid="editor-back"]');
  // The next round begins with a click on this pin, and a row may be taken right after, so home
  // must be showing again first.
  await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
}

type Sizes = Map<string, number>;

/** Chromium's allocators in the renderer, from a detailed memory dump. */
async function allocatorDump(browser: Browser, pid: number): Promise<Sizes> {
  // Tracing covers the whole browser rather than one page, hence a browser-level session here and
  // the choice by pid further down.
  const cdp = await browser.newBrowserCDPSession();
  type Dump = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, unknown> } } };
  const events: Dump[] = [];
  // Trace events arrive in several batches once tracing ends, so they are gathered from before the
  // start.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as Dump[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
    transferMode: 'ReportEvents',
  } as never);
  // Awaited before Tracing.end so that the dump is part of the trace. With no triggers configured,
  // it is the one dump asked for.
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
  // Subscribed before Tracing.end is sent: if the event came first, the wait below would never
  // finish.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const sizes: Sizes = new Map();
  // Phase "v" marks one process's memory dump. If none matches the pid, the map stays empty and
  // the table counts each allocator as 0.
  const dump = events.find((e) => e.ph === 'v' && e.pid === pid && e.args?.dumps?.allocators);
  for (const [name, entry] of Object.entries(dump?.args?.dumps?.allocators ?? {})) {
    // Sizes are hexadecimal strings, so "1000" means 4096 bytes. Entries without a size are
    // skipped.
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
  // Both snapshots use the same session. A listener left on would keep the first one's chunks in
  // memory and add the second's to them.
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // A chunk is an arbitrary slice of one JSON text, so parsing works only on all of them joined in
  // order.
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  // Nodes lie in one flat number array, fields.length numbers each, and the positions come from
  // the snapshot's own field list. With 7 fields, the third node starts at index 14 and its size
  // is at 14 + size.
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = new Map<string, { count: number; size: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    // The type number is an index into the type names, as the name number is into the strings
    // table.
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

/** The same opens in a browser driven over a bare DevTools connection (see barePage). */
async function bareRun(base: string): Promise<[string, Row][]> {
  const page = await openBarePage(base);
  try {
    const row = async (): Promise<Row> => {
      await page.send('HeapProfiler.collectGarbage');
      await new Promise((r) => setTimeout(r, 1500));
      const pid = await page.renderer();
      return {
        rss: procBytes(pid, 'status', 'VmRSS'),
        anon: procBytes(pid, 'status', 'RssAnon'),
        heap: (await page.evaluate('performance.memory.usedJSHeapSize')) as number,
        nodes: NaN,
        listeners: NaN,
      };
    };
    await page.shown('[data-testid="page-0"] [data-testid="start-pin"]');
    await new Promise((r) => setTimeout(r, 1000));
    const rows: [string, Row][] = [['bare: fresh', await row()]];
    for (let n = 1; n <= OPENS; n++) {
      await page.click('[data-testid="page-0"] [data-testid="start-pin"]');
      await page.shown('[data-testid="route"] [data-testid="confirm-location"]:not([disabled])');
      await page.click('[data-testid="editor-back"]');
      await page.shown('[data-testid="page-0"] [data-testid="start-pin"]');
      // The same sampling points as in main, so index 2 is the row after 5 opens in both lists.
      if (n === 1 || n === 5 || n === OPENS) rows.push([`bare: after ${n} opens`, await row()]);
    }
    return rows;
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  if (!process.env.MAP_DIST) buildIfNeeded();
  // Checked before the server and browser start, so a failure here leaves nothing running.
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
  const { base, stop } = await previewBuild(dist, await freePort());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // Measured by the same function as the app's rows, so the reference figures are comparable.
    const blank = await blankRenderer(collected);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(base);
    await visible(page, '[data-testid="page-0"] [data-testid="start-pin"]');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Looked up once: the rows and both dumps rely on the page keeping this renderer process
    // throughout.
    const pid = await rendererOf(browser);
    await page.waitForTimeout(1000);
    const rows: [string, Row][] = [['fresh', await collected(page, cdp, pid)]];
    let fifth: Awaited<ReturnType<typeof heapKinds>> | null = null;
    let fifthDump: Sizes = new Map();
    for (let n = 1; n <= OPENS; n++) {
      await openAndClose(page);
      if (n === 1 || n === 5 || n === OPENS) rows.push([`after ${n} opens`, await collected(page, cdp, pid)]);
      // Taken after the row, so the cost of the snapshot and the dump is not in the figures for
      // open 5.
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
    // Rows run fresh, 1, 5, last. Starting at the fifth open leaves the one-time costs of the
    // first opens out of the growth.
    const at5 = rows[2][1];
    const atN = rows[rows.length - 1][1];
    const bare5 = bare[2][1];
    const bareN = bare[bare.length - 1][1];
    // Bytes are divided by the opens between, then by 1024: with 20 opens the span is 15, and
    // 15,360,000 bytes more make 1000 kB per open.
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
        // A kind absent at open 5 starts from zero. One going from 40 to 70 objects over 15 opens
        // shows 2 per open; kinds whose count did not rise are dropped, even if their bytes did.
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
    // Runs after an error too, so neither the browser nor the preview server outlives the bench.
    await browser.close();
    stop();
  }
}

await main();
