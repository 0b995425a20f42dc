// The road of one survey in real Chromium at 4× CPU slowdown, on the built app: for each step the
// longest main-thread task and the total blocking time (the part of each task past 50 ms), read
// from a trace, and the longest time from an input to the next paint (the Event Timing API's
// duration of the step's taps and keys). The crop sheet is opened several times and timed apart (open, first keystroke,
// the rest of the word, clear). The reference, measured in the same page under the same slowdown,
// lays out the same number of plain rows with the catalogue's names and no framework at all.
// ROAD_BASELINE=path/to/other/client/dist walks a second build (say, the previous version) in the
// same run and prints the two side by side. ROAD_RUNS=n walks each build n times, interleaved, and
// gives each step's median: on a shared machine one walk's figures move by tens of milliseconds. ROAD_PROFILE=1 also traces the renderer's own events
// and says, for each step's longest task over 100 ms, where its time went (script, style, layout…).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';
import { serveTiles } from '../e2e/support/tiles';
import { previewBuild } from './build';
import { freePort } from './ports';
import { printTable } from './table';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'client', 'dist');
const SLOWDOWN = 4;
const SHEET_ROUNDS = 5;
const PHOTO = join(root, 'e2e/fixtures/camera-4000x3000.jpg');
const FIELD = { latitude: 31.520412, longitude: 74.358701, accuracy: 4 };
const PROFILE = process.env.ROAD_PROFILE === '1';
const RUNS = Number(process.env.ROAD_RUNS ?? 1);
const PROFILE_FROM_MS = Number(process.env.ROAD_PROFILE_FROM ?? 100);

interface Task {
  start: number;
  dur: number;
}
interface Figures {
  longest: number;
  blocking: number;
  tasks: number;
  /** The longest input-to-next-paint of the step's inputs; 0 when the step had none. */
  toPaint: number;
}

const BUDGET = 100;
const TO_PAINT_BUDGET = 150;

/**
 * The latest modification time of a file anywhere under `dir`, in milliseconds, or 0 when there
 * are no files. Directory times themselves are not counted, so deleting a file does not make the
 * tree look newer.
 */
function newest(dir: string): number {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

/** Builds the client when there is no build, or when a source or asset is newer than it. */
function buildIfNeeded(): void {
  const index = join(dist, 'index.html');
  const client = join(root, 'client');
  // The existence check has to come first: it short-circuits, so `statSync` is not reached for a
  // missing index. Only `src` and `public` are compared; a change elsewhere, such as in a build
  // setting, does not trigger a build.
  const stale =
    !existsSync(index) ||
    Math.max(newest(join(client, 'src')), newest(join(client, 'public'))) > statSync(index).mtimeMs;
  if (!stale) return;
  const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
}

/** Top-level tasks of the renderer's main threads in a Chromium trace, in milliseconds. */
function mainThreadTasks(trace: Buffer): Task[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  // A trace can hold several processes, and thread ids are only told apart together with the
  // process id, hence the `pid:tid` keys. The thread names come as metadata events, which is why
  // `measure` asks for the `__metadata` category.
  const main = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, Task[]>();
  for (const e of traceEvents) {
    // Complete events ("X") carry start and duration in one record. Both are in microseconds, so
    // they are divided by 1000 below.
    if (e.ph !== 'X' || e.dur === undefined) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!main.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push({ start: e.ts / 1000, dur: e.dur / 1000 });
    byThread.set(key, list);
  }
  const tasks: Task[] = [];
  for (const list of byThread.values()) {
    list.sort((a, b) => a.start - b.start);
    // `end` is where the last kept task finished. With tasks at 0–80, 10–30 and 80–90 ms the
    // second is dropped as nested, while the third is kept because 80 is not less than 80. This
    // relies on the sort by start time above.
    let end = -Infinity;
    for (const t of list) {
      // A task nested in another is part of it.
      if (t.start < end) continue;
      tasks.push(t);
      end = t.start + t.dur;
    }
  }
  return tasks;
}

function figures(tasks: Task[], toPaint: number): Figures {
  return {
    longest: Math.max(0, ...tasks.map((t) => t.dur)),
    blocking: tasks.reduce((sum, t) => sum + Math.max(0, t.dur - 50), 0),
    tasks: tasks.length,
    toPaint,
  };
}

// Every input's time to the next paint, as the page's Event Timing entries give it (to 8 ms).
const RECORD_INPUTS = `(() => {
  window.__inputs = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) window.__inputs.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
})()`;
const forgetInputs = (page: Page) => page.evaluate(`(window.__inputs || []).splice(0)`);
/** The longest input-to-paint since the last forgetting (or the page's load). */
const longestInput = (page: Page) =>
  page.evaluate(`Math.max(0, ...(window.__inputs || []))`) as Promise<number>;

interface StackFrame {
  functionName: string;
  lineNumber: number;
}

/**
 * The fields read here from a trace record; `ts` and `dur` are in microseconds, unlike the
 * milliseconds of `Task`.
 */
interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; stackTrace?: StackFrame[] };
    beginData?: { stackTrace?: StackFrame[] };
  };
}

// The renderer's work, as the performance panel groups it.
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'V8.GCScavenger',
  'MajorGC',
  'MinorGC',
  'V8.GC_MC_BACKGROUND_MARKING',
]);
/**
 * Events named neither here nor in SCRIPT take the kind of the event around them, so a missing
 * name blurs the split but loses no time.
 */
const KINDS: Record<string, string> = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  'LocalFrameView::RunPostLifecycleSteps': 'paint',
  HitTest: 'hit test',
  ParseHTML: 'parse',
  'Document::updateStyleAndLayout': 'layout',
};

/**
 * Where the longest task of a trace spent its time: self time by kind, and style and layout
 * forced from script (read back during a script) apart from the frame's own.
 */
function breakdown(trace: Buffer, profile: CpuProfile | null): string {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const tasks = mainThreadTasks(trace);
  if (tasks.length === 0) return '';
  // On a tie the first of the equal tasks wins.
  const longest = tasks.reduce((a, b) => (b.dur > a.dur ? b : a));
  const main = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Keeps the events that lie wholly within the longest task; the 0.001 ms of slack absorbs
  // rounding from the division. The task's own event passes too and becomes the bottom of the
  // stack. At equal starts the longer event sorts first, so a parent is pushed before its
  // children.
  const inside = traceEvents
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.dur !== undefined &&
        main.has(`${e.pid}:${e.tid}`) &&
        e.ts / 1000 >= longest.start &&
        (e.ts + e.dur) / 1000 <= longest.start + longest.dur + 0.001,
    )
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const scriptFns = new Map<string, number>();
  // The events still open at the current point, outermost first. `child` adds up the microseconds
  // taken by direct children, and `script` says whether the event is script or lies within it.
  const stack: { e: TraceEvent; kind: string; child: number; script: boolean }[] = [];
  const forced: string[] = [];
  // Pops each event that has ended by `until` and books its duration less its direct children's,
  // then charges its full duration to the parent. A 100 ms task holding a 60 ms FunctionCall,
  // itself holding a 20 ms Layout, gives other 40, script 40 and forced layout 20, which add up to
  // the task again.
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].e.ts + stack[stack.length - 1].e.dur! <= until) {
      const top = stack.pop()!;
      const ms = (top.e.dur! - top.child) / 1000;
      self.set(top.kind, (self.get(top.kind) ?? 0) + ms);
      if (stack.length) stack[stack.length - 1].child += top.e.dur!;
    }
  };
  for (const e of inside) {
    // Must come before the parent is looked up: an event that ended by now would otherwise be
    // taken for the parent of this one.
    close(e.ts);
    const parent = stack[stack.length - 1];
    const inScript = parent?.script ?? false;
    let kind = SCRIPT.has(e.name) ? 'script' : (KINDS[e.name] ?? parent?.kind ?? 'other');
    // `inScript` is inherited down the stack, so layout counts as forced even when other events
    // lie between it and the script that caused it.
    if (KINDS[e.name] && inScript) {
      kind = 'forced ' + KINDS[e.name];
      const frames = e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace ?? [];
      // Durations are still microseconds here, so only forced work of 2 ms or more is listed with
      // its callers. Shorter pieces still count in the self times.
      if (e.dur! >= 2000)
        forced.push(
          `${KINDS[e.name]} ${(e.dur! / 1000).toFixed(0)} from ${frames
            .slice(0, 4)
            .map((f) => `${f.functionName || '?'}:${f.lineNumber}`)
            .join('<')}`,
        );
    }
    if (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch') {
      const fn = e.args?.data?.functionName || e.name;
      scriptFns.set(fn, (scriptFns.get(fn) ?? 0) + e.dur! / 1000);
    }
    stack.push({ e, kind, child: 0, script: inScript || SCRIPT.has(e.name) });
  }
  // Closing happens when a later event arrives, so the last open ones, the task itself among them,
  // need this final call to be booked.
  close(Infinity);
  // Kinds below 1 ms are left out and the rest rounded, so the printed parts may add up to a
  // little less or more than the total.
  const parts = [...self.entries()]
    .filter(([, ms]) => ms >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([k, ms]) => `${k} ${ms.toFixed(0)}`);
  const fns = profile ? ' | ' + hotFunctions(profile, longest) : '';
  const from = forced.length ? ' | forced: ' + forced.join('; ') : '';
  return `${longest.dur.toFixed(0)} ms: ${parts.join(', ')}${from}${fns}`;
}

/**
 * A sampled profile: `samples` holds node ids, and `timeDeltas[i]` is the time in microseconds
 * between sample i and the one before it, the first counted from `startTime`.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most self time within `task`, from a sampled profile (unminified builds name them). */
function hotFunctions(profile: CpuProfile, task: Task): string {
  const name = new Map(
    profile.nodes.map((n) => [
      n.id,
      `${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber}`,
    ]),
  );
  // The profile lists children only; this turns the links round so that a sample can be followed
  // up to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const fnName = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]));
  const phases = new Map<string, number>();
  const self = new Map<string, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Each sample is placed by summing the deltas and charged with the gap to the next one. From a
    // start of 1000 with deltas 200, 200 and 300, the samples fall at 1200, 1400 and 1700 and are
    // charged 0.2, 0.3 and 0 ms. The sum must be advanced before the `continue` below, or later
    // samples would be misplaced.
    t += profile.timeDeltas[i];
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    // Compares profile times with trace times directly, which relies on both using the same clock.
    if (t / 1000 < task.start || t / 1000 > task.start + task.dur) continue;
    const n = name.get(profile.samples[i])!;
    // Nodes are keyed by function name and line, so one function reached along different call
    // paths adds up to one entry.
    self.set(n, (self.get(n) ?? 0) + ms);
    const seen = new Set<string>();
    // Climbs from the sampled function to the root and credits each named phase once; `seen` keeps
    // a recursive function from being counted twice for one sample. Phases nested in each other
    // each get the full time, so their sum can exceed the task.
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = fnName.get(id)!;
      if (PHASES.includes(f) && !seen.has(f)) {
        seen.add(f);
        phases.set(f, (phases.get(f) ?? 0) + ms);
      }
    }
  }
  const phaseText = [...phases.entries()].map(([f, ms]) => `${f} ${ms.toFixed(0)}`).join(', ');
  return [...self.entries()]
    .filter(([n]) => !n.startsWith('(idle)') && !n.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
    .join(', ')
    .concat(' || ', phaseText);
}

// React's phases and other named work, counted inclusively.
const PHASES = [
  'renderRootSync',
  'renderRootConcurrent',
  'commitRoot',
  'flushMutationEffects',
  'flushLayoutEffects',
  'flushSpawnedWork',
  'flushPassiveEffects',
  'flushSyncWork$1',
  'insertStyles',
  'serializeStyles',
  'dispose',
  'evaluate',
];

/**
 * Waits until the main thread has been free of long tasks for `quietMs`. Passed as text: tsx
 * names inner functions with a helper the page does not have.
 */
async function settle(page: Page, quietMs = 600): Promise<void> {
  // The observer reports only tasks longer than 50 ms, and each report restarts the quiet period.
  // The first check comes after `quietMs`, then one every 100 ms: with 600 and a report at 450 ms,
  // the checks run from 600 on and the one at about 1100 resolves, the first past 1050.
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    const seen = new PerformanceObserver(() => { last = performance.now(); });
    seen.observe({ type: 'longtask' });
    const check = () => {
      if (performance.now() - last >= ${quietMs}) { seen.disconnect(); resolve(); }
      else setTimeout(check, 100);
    };
    setTimeout(check, ${quietMs});
  })`);
}

class Road {
  readonly steps: [string, Figures][] = [];
  readonly sheet = new Map<string, Figures[]>();
  readonly profiles: string[][] = [];
  constructor(
    readonly browser: Browser,
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /** Traces `act` (which waits for its own outcome) and what follows until the page is quiet. */
  async measure(act: () => Promise<unknown>, name = ''): Promise<Figures> {
    await settle(this.page, 300);
    const categories = ['toplevel', '__metadata'];
    if (PROFILE && name)
      categories.push(
        'devtools.timeline',
        'v8',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.stack',
      );
    const sampled = PROFILE && name;
    if (sampled) {
      await this.cdp.send('Profiler.enable');
      await this.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await this.cdp.send('Profiler.start');
    }
    await forgetInputs(this.page);
    await this.browser.startTracing(this.page, { categories });
    await act();
    await settle(this.page);
    const trace = await this.browser.stopTracing();
    const profile = sampled ? ((await this.cdp.send('Profiler.stop')).profile as CpuProfile) : null;
    const f = figures(mainThreadTasks(trace), await longestInput(this.page));
    if (sampled && f.longest > PROFILE_FROM_MS) this.profiles.push([name, breakdown(trace, profile)]);
    return f;
  }

  async step(name: string, act: () => Promise<unknown>): Promise<void> {
    const f = await this.measure(act, name);
    this.steps.push([name, f]);
  }

  /**
   * Figures with the same name gather in one list across the rounds and go to the sheet's own
   * table, not to `rows`.
   */
  async sheetStep(name: string, act: () => Promise<unknown>): Promise<void> {
    const f = await this.measure(act, 'sheet: ' + name);
    this.sheet.set(name, [...(this.sheet.get(name) ?? []), f]);
  }
}

const id = (testId: string) => `[data-testid="${testId}"]`;

async function countText(page: Page): Promise<string> {
  return page.locator(`${id('crop-sheet')} ${id('crop-count')}`).innerText();
}

/**
 * Resolves once the counter's text differs from `before`, which must be read ahead of the action.
 * If the action left the text the same, this would wait until the timeout.
 */
async function waitCountChange(page: Page, before: string): Promise<void> {
  await page.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent !== text, [
    `${id('crop-sheet')} ${id('crop-count')}`,
    before,
  ] as const);
}

/** The crop sheet, opened SHEET_ROUNDS times: search, clear, close; the last round takes wheat. */
async function cropSheet(road: Road): Promise<void> {
  const { page } = road;
  const sheet = page.locator(id('crop-sheet'));
  const search = sheet.locator(id('crop-search'));
  for (let round = 0; round < SHEET_ROUNDS; round++) {
    // The first opening has its own name so that any one-time work does not mix with the figures
    // of the later ones.
    await road.sheetStep(round === 0 ? 'open (first)' : 'open (again)', async () => {
      await page.locator(`${id('page-2')} ${id('crop-dropdown')}`).tap();
      await sheet.locator('[data-testid^="option-"]').first().waitFor();
    });
    let before = await countText(page);
    await road.sheetStep('first keystroke', async () => {
      await search.press('g');
      await waitCountChange(page, before);
    });
    await road.sheetStep('rest of the word', async () => {
      // At about a typist's pace; the settling that follows takes in whatever the last key left.
      for (const key of 'andum') {
        await search.press(key);
        await page.waitForTimeout(150);
      }
    });
    before = await countText(page);
    await road.sheetStep('clear', async () => {
      await search.fill('');
      await waitCountChange(page, before);
    });
    // The last round leaves the sheet open for the choice of wheat below, which closes it.
    if (round < SHEET_ROUNDS - 1) {
      await road.sheetStep('close', async () => {
        await sheet.locator(id('close-crop-sheet')).tap();
        await sheet.waitFor({ state: 'detached' });
      });
    }
  }
  await road.step('crop: choose wheat in the sheet', async () => {
    await sheet.locator(id('option-wheat')).tap();
    await sheet.waitFor({ state: 'detached' });
  });
}

/** Lays out `count` plain rows (badge, two names, an icon) with the catalogue's names, then removes them. */
async function referenceRows(page: Page, names: [string, string][]): Promise<void> {
  await page.evaluate((rows) => {
    const list = document.createElement('div');
    list.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:9999';
    for (const [name, other] of rows) {
      const row = document.createElement('button');
      row.style.cssText =
        'display:flex;width:100%;min-height:64px;align-items:center;gap:12px;padding:8px 16px;border:0;border-bottom:1px solid #ddd;background:none;text-align:start';
      row.innerHTML =
        '<span style="width:40px;height:40px;border-radius:50%;background:#E4EEE6;display:grid;place-items:center"><svg width="22" height="22" viewBox="0 0 24 24"><path d="M12 2 4 22h16z"/></svg></span>' +
        '<span style="flex:1;min-width:0"><span style="display:block;font-weight:600"></span><span style="display:block" lang="en"></span></span>' +
        '<svg width="24" height="24" viewBox="0 0 24 24"><path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z"/></svg>';
      // Matches only spans inside a span, which leaves out the badge and the outer text span:
      // index 0 is the first name and index 1 the second. Both are set as text, so markup in a
      // name would not be parsed.
      const spans = row.querySelectorAll('span span');
      spans[0].textContent = name;
      spans[1].textContent = other;
      list.append(row);
    }
    document.body.append(list);
    // Reading the height makes the browser lay the rows out at once, within this same task.
    void list.offsetHeight;
    // The frame callback runs before painting and the timeout after it in a later task, so the
    // rows stay long enough for their paint to be part of the trace.
    return new Promise<void>((resolve) =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          list.remove();
          resolve();
        }),
      ),
    );
  }, names);
}

interface Walk {
  steps: [string, Figures][];
  profiles: string[][];
  sheet: Map<string, Figures[]>;
  /** The longest task of the plain-rows reference, median of three. */
  reference: number;
}

/** Walks the road once on the app at `base`, in a fresh context at 4× CPU. */
async function walk(browser: Browser, base: string, names: [string, string][]): Promise<Walk> {
  const context = await browser.newContext({
    // Tiles are answered by the page's routes, out of a service worker's reach.
    serviceWorkers: 'block',
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    geolocation: FIELD,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(90_000);
  await page.addInitScript(RECORD_INPUTS);
  await serveTiles(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const road = new Road(browser, page, cdp);
  const inPage = (n: number, testId: string) => page.locator(`${id('page-' + n)} ${id(testId)}`);
  const route = (testId: string) => page.locator(`${id('route')} ${id(testId)}`);
  const next = () => page.locator(`${id('bottom-bar')} button`).first();

  // Warm the fonts and code into the HTTP cache, as on a phone that has used the app before.
  await page.goto(base);
  await page.locator(id('page-0')).waitFor();
  await settle(page);

  const reference: Figures[] = [];
  for (let i = 0; i < 3; i++) reference.push(await road.measure(() => referenceRows(page, names)));

  await road.step('home: start-up (reload)', async () => {
    await page.reload();
    await page.locator(id('page-0')).waitFor();
  });
  await road.step('pin: open the location editor', async () => {
    await inPage(0, 'start-pin').tap();
    await route('confirm-location').and(page.locator(':enabled')).waitFor();
  });
  await road.step('pin: confirm the GPS pin', async () => {
    await route('confirm-location').tap();
    await page.locator(id('page-2')).waitFor();
    await page.locator(id('route')).waitFor({ state: 'detached' });
  });
  await cropSheet(road);
  await road.step('crop: next', async () => {
    await next().tap();
    await page.locator(id('page-3')).waitFor();
  });
  await road.step('status: growing', () => inPage(3, 'option-growing').tap());
  await road.step('sowing date: open the picker', async () => {
    await inPage(3, 'sowing-date').tap();
    await page.locator(id('sowing-picker')).waitFor();
  });
  await road.step('sowing date: pick a day and OK', async () => {
    const picker = page.locator(id('sowing-picker'));
    await picker.getByRole('gridcell', { name: '1', exact: true }).tap();
    await picker.locator(id('sowing-ok')).tap();
    await picker.waitFor({ state: 'detached' });
  });
  await road.step('stage: flowering', () => inPage(3, 'option-flowering').tap());
  await road.step('status: next', async () => {
    await next().tap();
    await page.locator(id('page-4')).waitFor();
  });
  await road.step('water: canal', () => inPage(4, 'option-canal').tap());
  await road.step('notes: type twelve letters', () => inPage(4, 'notes').pressSequentially('pani kam hai'));
  await road.step('water: next', async () => {
    await next().tap();
    await page.locator(id('page-5')).waitFor();
  });
  await road.step('photos: a 12-megapixel camera photo', async () => {
    const chooser = page.waitForEvent('filechooser');
    await inPage(5, 'take-photo').tap();
    await (await chooser).setFiles(PHOTO);
    await inPage(5, 'photo-tile').locator('img, canvas[width]:not([width="0"])').first().waitFor();
    await page.locator(`${id('page-5')} ${id('processing')}`).waitFor({ state: 'detached' });
  });
  await road.step('photos: next (review)', async () => {
    await next().tap();
    await page.locator(id('page-6')).waitFor();
  });
  await road.step('review: save', async () => {
    await page.locator(`${id('bottom-bar')} ${id('save')}`).tap();
    await inPage(7, 'saved-state').waitFor();
  });
  await road.step('saved: home', async () => {
    await inPage(7, 'go-home').tap();
    await page.locator(id('page-0')).waitFor();
  });
  await road.step('home: open the queue', async () => {
    await inPage(0, 'open-queue').tap();
    await inPage(8, 'queue-entry').first().waitFor();
  });

  // A second survey, marked by a drawn boundary.
  await page.goto(base);
  await page.locator(id('page-0')).waitFor();
  await settle(page);
  await road.step('boundary: open the location editor', async () => {
    await inPage(0, 'start-boundary').tap();
    await route('map').waitFor();
    await route('gps-accuracy').waitFor();
  });
  const map = route('map');
  for (const [i, [x, y]] of [
    [100, 100],
    [230, 110],
    [150, 230],
  ].entries()) {
    await road.step(`boundary: corner ${i + 1}`, async () => {
      await map.tap({ position: { x, y } });
      await page.waitForTimeout(400);
    });
  }
  await road.step('boundary: close', async () => {
    await route('close-boundary').tap();
    await route('edit-boundary').waitFor();
  });
  await road.step('boundary: confirm', async () => {
    await route('confirm-location').tap();
    await page.locator(id('page-2')).waitFor();
    await page.locator(id('route')).waitFor({ state: 'detached' });
  });
  await context.close();
  return {
    steps: road.steps,
    profiles: road.profiles,
    sheet: road.sheet,
    reference: reference.map((r) => r.longest).sort((a, b) => a - b)[1],
  };
}

/**
 * An even count takes the upper of the two middle values: the four runs of "open (again)" give
 * index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Several walks of one build as one: each step's median figures, the sheet's runs pooled. */
function combine(walks: Walk[]): Walk {
  const steps = walks[0].steps.map(([name], i): [string, Figures] => {
    const fs = walks.map((w) => w.steps[i][1]);
    const m = (key: keyof Figures) => median(fs.map((f) => f[key]));
    return [
      name,
      { longest: m('longest'), blocking: m('blocking'), tasks: m('tasks'), toPaint: m('toPaint') },
    ];
  });
  const sheet = new Map<string, Figures[]>();
  for (const w of walks) for (const [k, fs] of w.sheet) sheet.set(k, [...(sheet.get(k) ?? []), ...fs]);
  return {
    steps,
    sheet,
    profiles: walks.flatMap((w) => w.profiles),
    reference: median(walks.map((w) => w.reference)),
  };
}

const rows = (w: Walk) =>
  w.steps.map(([name, f]) => [
    name,
    f.longest,
    f.blocking,
    f.tasks,
    f.toPaint || '—',
    f.longest <= BUDGET && f.toPaint <= TO_PAINT_BUDGET ? 'yes' : 'NO',
  ]);

function sheetTable(title: string, w: Walk): void {
  const rows = [...w.sheet.entries()].map(([name, fs]) => {
    const longest = median(fs.map((f) => f.longest));
    const worst = Math.max(...fs.map((f) => f.longest));
    // The budget is held against the worst run, while the ratio uses the median. First keystrokes
    // of 40, 45, 48, 44 and 61 ms have a median of 45, yet fail the budget of 50 because of the
    // 61; beside a reference of 90 the ratio is 0.5.
    const budget = name === 'first keystroke' ? 50 : 100;
    return [
      name,
      fs.length,
      longest,
      worst,
      median(fs.map((f) => f.blocking)),
      longest / w.reference,
      budget,
      worst <= budget ? 'yes' : 'NO',
    ];
  });
  printTable(
    `${title}, beside plain rows laid out without React: ${w.reference.toFixed(0)} ms`,
    [
      'action',
      'runs',
      'longest task (median)',
      'worst',
      'blocking (median)',
      '× reference',
      'budget',
      'within',
    ],
    rows,
  );
}

async function main(): Promise<void> {
  buildIfNeeded();
  const crops = JSON.parse(readFileSync(join(root, 'client/public/assets/crops.json'), 'utf8')) as Record<
    string,
    string
  >[];
  const names = crops.map((r) => [r['ur'], r['en']] as [string, string]);
  const baselineDist = process.env.ROAD_BASELINE;
  const current = await previewBuild(dist, await freePort());
  const baseline = baselineDist ? await previewBuild(baselineDist, await freePort()) : null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const nows: Walk[] = [];
    const befores: Walk[] = [];
    for (let i = 0; i < RUNS; i++) {
      nows.push(await walk(browser, current.base, names));
      if (baseline) befores.push(await walk(browser, baseline.base, names));
    }
    const now = combine(nows);
    const before = baseline ? combine(befores) : null;
    const runs = RUNS > 1 ? `, median of ${RUNS} walks` : '';
    printTable(
      `Road of one survey at ${SLOWDOWN}× CPU${runs} (ms; budget: every task ≤ ${BUDGET}, every input to its next paint ≤ ${TO_PAINT_BUDGET})`,
      ['step', 'longest task', 'total blocking', 'tasks', 'input to paint', 'within'],
      rows(now),
    );
    sheetTable(`Crop sheet at ${SLOWDOWN}× CPU (ms)`, now);
    if (PROFILE) printTable('Where the longest tasks went (self time, ms)', ['step', 'task'], now.profiles);
    if (before) {
      sheetTable(`Baseline ${baselineDist}: crop sheet (ms)`, before);
      const was = new Map(rows(before).map((r) => [r[0], r[1]]));
      const wasToPaint = new Map(rows(before).map((r) => [r[0], r[4]]));
      printTable(
        `Longest task and input to paint per step, baseline beside this build, same run (ms; references ${before.reference.toFixed(0)} and ${now.reference.toFixed(0)})`,
        ['step', 'task, baseline', 'task, this build', 'ratio', 'to paint, baseline', 'to paint, this build'],
        rows(now).map((r) => {
          const b = was.get(r[0]);
          return [
            r[0],
            b ?? '—',
            r[1],
            typeof b === 'number' ? (r[1] as number) / b : '—',
            wasToPaint.get(r[0]) ?? '—',
            r[4],
          ];
        }),
      );
    }
  } finally {
    await browser.close();
    current.stop();
    baseline?.stop();
  }
}

// Has to stay at the end: `main` reaches constants and the class declared above, such as `PHASES`
// and `Road`, which cannot be used before their declarations have run.
await main();
