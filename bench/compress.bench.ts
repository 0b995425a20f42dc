// Photo compression: a 12 MP camera JPEG and a large PNG, in Chromium's worker and under Node, beside
// the browser's canvas encoder and two other JPEG encoders, with PSNR against the reduced original.
// Then hostile pictures ("bombs"): how fast and at what memory each is refused, in both paths.
// `… compress.bench.ts bombs` runs the bomb tables alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { createDeflate } from 'node:zlib';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { chromium, type Browser } from 'playwright-core';
import {
  compressPhoto,
  uprightReduced,
  type JpegEncoder,
  type RgbPicture,
} from '../client/src/photo/compress';
import { decodePicture } from '../client/src/photo/jpeg/decode';
import { admitPicture, maxInputBytes } from '../client/src/photo/jpeg/header';
import { encodeJpeg } from '../client/src/photo/jpeg/encoder';
import { mozjpegEncoder } from './mozjpeg';
import { flatJpeg } from '../client/src/photo/fixtures/flatJpeg';
import {
  bmpDeclaring,
  gifDeclaring,
  jpegDeclaring,
  pngDeclaring,
  webpDeclaring,
} from '../client/src/photo/fixtures/bombs';
import { chromiumPath } from '../e2e/chromium';
import type { HarnessResult } from '../e2e/harness/compress';
import { medianMs, printTable } from './table';
import { HARNESS_URL } from '../e2e/ports';

/**
 * Times photo compression and measures how oversized pictures are refused, under Node and in
 * Chromium. `main` compares encoders on one reduced picture, then whole compressions under Node,
 * then the routes that a harness page offers in the browser. `bombs` writes each prepared input to
 * a temporary directory, runs it through a child Node process and through fresh browser pages, and
 * tabulates outcome, time and memory growth. The child is this same script started with `--bomb`,
 * which reports back as one line of JSON. Both halves need the harness server, which is started if
 * it does not answer yet.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require`; this one serves to find the encoder's wasm file inside its
 * package.
 */
const require = createRequire(import.meta.url);
const harnessUrl = `${HARNESS_URL}/compress.html`;
const runs = 7;

/**
 * Read in every mode, the `--bomb` child included, where it is already part of the resident memory
 * noted before the call.
 */
const camera = new Uint8Array(readFileSync(join(here, '../e2e/fixtures/camera-4000x3000.jpg')));

/** PSNR (dB) of a JPEG against the reduced original, over R, G and B. */
function psnr(out: Uint8Array, original: RgbPicture): number {
  const img = jpeg.decode(out, { useTArray: true, formatAsRGBA: true });
  // Pictures of different sizes cannot be compared pixel by pixel, so the table shows NaN for
  // them.
  if (img.width !== original.width || img.height !== original.height) return NaN;
  let sum = 0;
  const n = original.width * original.height;
  for (let p = 0; p < n; p++) {
    // The decoded JPEG has four bytes per pixel and the original three, hence the two strides;
    // alpha is left out.
    for (let c = 0; c < 3; c++) sum += (img.data[p * 4 + c] - original.rgb[p * 3 + c]) ** 2;
  }
  // The mean squared error over all samples is set against the peak of 255: an error of 65.025
  // gives a ratio of 1000, so 30 dB. Identical pictures give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / (n * 3)));
}

const jpegJs: JpegEncoder = ({ width, height, rgb }, quality) => {
  const data = new Uint8Array(width * height * 4);
  // Widens RGB to the RGBA that jpeg-js takes. Alpha stays zero, as a JPEG does not store it. The
  // copying is part of this encoder's measured time.
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) data.set(rgb.subarray(i, i + 3), o);
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
};

/**
 * A refused connection makes `fetch` throw, which here just means "not yet"; an error status also
 * counts as not reachable.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Returns null when a harness already answers, so that callers stop only a server started here.
 * The child leads its own process group, because `npx` runs the server as a further process and a
 * signal to the group reaches both.
 */
async function startHarness(): Promise<ChildProcess | null> {
  if (await reachable(harnessUrl)) return null;
  const child = spawn('npx', ['vite', '--config', 'e2e/harness/vite.config.ts'], {
    cwd: join(here, '..'),
    stdio: 'ignore',
    detached: true,
  });
  // Waits 100 times 200 ms, so about 20 seconds plus the time the requests take.
  for (let i = 0; i < 100; i++) {
    if (await reachable(harnessUrl)) return child;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('harness server did not start');
}

async function main(): Promise<void> {
  // Decoded whole, as the reference and the PNG's pixels: decodePicture reduces a large JPEG.
  const whole = jpeg.decode(camera, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  const decodedCamera = { width: whole.width, height: whole.height, rgba: whole.data, orientation: 1 };
  const png = encodePng({
    width: decodedCamera.width,
    height: decodedCamera.height,
    data: decodedCamera.rgba,
    channels: 4,
    depth: 8,
  });
  const inputs = [
    { name: '12 MP camera JPEG', bytes: camera, reduced: uprightReduced(decodedCamera) },
    { name: '12 MP PNG', bytes: png, reduced: uprightReduced((await decodePicture(png))!) },
  ];
  const mozjpeg = mozjpegEncoder(
    await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
  );

  // Encoders alone, one encode at the same quality on the same reduced picture.
  const encoderRows: (string | number)[][] = [];
  const reduced = inputs[0].reduced;
  for (const [name, encode] of [
    ['ours (TypeScript, baseline 4:4:4)', encodeJpeg],
    ['jpeg-js (pure JS, baseline 4:4:4)', jpegJs],
    ['MozJPEG wasm (baseline, 4:4:4, optimised Huffman)', mozjpeg],
  ] as const) {
    for (const quality of [75, 45]) {
      let out: Uint8Array = new Uint8Array();
      const ms = await medianMs(async () => (out = await encode(reduced, quality)), runs, 2);
      encoderRows.push([name, quality, ms, out.length, psnr(out, reduced)]);
    }
  }
  printTable(
    'JPEG encoders under Node, 1600 × 1200 from the camera picture',
    ['encoder', 'quality', 'median ms', 'bytes', 'PSNR dB'],
    encoderRows,
  );

  // The whole compression under Node.
  const nodeRows: (string | number)[][] = [];
  for (const input of inputs) {
    for (const [name, encode] of [
      ['compressPhoto (ours)', encodeJpeg],
      ['compressPhoto with MozJPEG', mozjpeg],
    ] as const) {
      let out: Uint8Array = new Uint8Array();
      const ms = await medianMs(async () => (out = await compressPhoto(input.bytes, { encode })), 5, 1);
      nodeRows.push([input.name, name, ms, out.length, psnr(out, input.reduced)]);
    }
  }
  printTable(
    'Compression under Node (pure decoders)',
    ['input', 'route', 'median ms', 'bytes', 'PSNR dB'],
    nodeRows,
  );

  const server = await startHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(harnessUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const rows: (string | number)[][] = [];
    for (const input of inputs) {
      const b64 = Buffer.from(input.bytes).toString('base64');
      const routes: [string, () => Promise<HarnessResult>][] = [
        ['worker (production)', () => page.evaluate((b) => window.photoHarness.worker(b), b64)],
        ['page, MozJPEG encoder', () => page.evaluate((b) => window.photoHarness.pageMozjpeg(b), b64)],
        [
          'canvas convertToBlob q75 (reference)',
          () => page.evaluate((b) => window.photoHarness.canvas(b, 75), b64),
        ],
      ];
      for (const [name, run] of routes) {
        const times: number[] = [];
        let last: HarnessResult | null = null;
        await run(); // warm-up
        for (let i = 0; i < runs; i++) {
          last = await run();
          if (!last.ok) throw new Error(`${name}: ${last.message}`);
          times.push(last.ms);
        }
        times.sort((a, b) => a - b);
        const out = new Uint8Array(Buffer.from((last as { base64: string }).base64, 'base64'));
        rows.push([
          input.name,
          name,
          times[Math.floor(times.length / 2)],
          out.length,
          psnr(out, input.reduced),
        ]);
      }
    }
    printTable(
      'Compression in Chromium (budget: ≤ 1500 ms median in the worker for the camera JPEG)',
      ['input', 'route', 'median ms', 'bytes', 'PSNR dB'],
      rows,
    );
  } finally {
    await browser.close();
    if (server?.pid) process.kill(-server.pid);
  }
}

// ---- Bombs: small files declaring huge pictures, and a file past the byte limit -----------------

/** A real PNG of `width` × `height` black pixels: its rows deflate about a thousand to one. */
async function blackPng(width: number, height: number): Promise<Uint8Array> {
  // One filter byte, then three bytes per pixel, all zero. At a width of 20 000 that is 60 001
  // bytes, and 20 000 such rows come to 1.2 GB before deflating. The same buffer can be written
  // for every row because it is not changed.
  const row = Buffer.alloc(1 + width * 3);
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Set up before the first write, so that the end event cannot pass unheard.
  const ended = once(deflate, 'end');
  // Waits whenever the stream's buffer is full; otherwise unprocessed rows would pile up in
  // memory.
  for (let y = 0; y < height; y++) if (!deflate.write(row)) await once(deflate, 'drain');
  deflate.end();
  await ended;
  return pngDeclaring(width, height, Buffer.concat(chunks));
}

/** A zlib stream of `size` zero bytes, deflated a megabyte at a time. */
async function deflated(size: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = once(deflate, 'end');
  const block = Buffer.alloc(1 << 20);
  // The last block is cut to fit: 400 000 000 bytes are 381 full blocks and one of 492 544 bytes.
  for (let done = 0; done < size; done += block.length)
    if (!deflate.write(block.subarray(0, Math.min(block.length, size - done)))) await once(deflate, 'drain');
  deflate.end();
  await ended;
  return Buffer.concat(chunks);
}

/** A GIF whose every frame is one pixel: the reader used to list them all before drawing the first. */
function manyFrameGif(frames: number): Uint8Array {
  const head = gifDeclaring([10, 10]).subarray(0, 19);
  // Cuts one 15-byte frame out of a one-pixel GIF. The offsets follow the layout that
  // `gifDeclaring` writes: 19 bytes up to the end of the colour table, then the frame, then the
  // trailer byte. 2.6 million frames make a file of 39 000 020 bytes.
  const frame = gifDeclaring([1, 1]).subarray(19, 34);
  const out = new Uint8Array(head.length + frames * frame.length + 1);
  out.set(head);
  for (let i = 0; i < frames; i++) out.set(frame, head.length + i * frame.length);
  out[out.length - 1] = 0x3b;
  return out;
}

const bombInputs: [string, () => Uint8Array | Promise<Uint8Array>][] = [
  ['PNG 20 000 × 20 000, one colour, full deflate stream', () => blackPng(20_000, 20_000)],
  ['PNG 20 000 × 20 000, header and one row', () => pngDeclaring(20_000, 20_000)],
  ['GIF 30 000 × 30 000 (35 bytes)', () => gifDeclaring([30_000, 30_000])],
  ['JPEG 20 000 × 10 050 (an 8 × 8 picture)', () => jpegDeclaring(20_000, 10_050)],
  ['JPEG 12 000 × 9 000 (an 8 × 8 picture)', () => jpegDeclaring(12_000, 9_000)],
  ['WebP lossy 16 383 × 16 383', () => webpDeclaring('VP8', 16_383, 16_383)],
  ['WebP extended canvas 20 000 × 20 000', () => webpDeclaring('VP8X', 20_000, 20_000)],
  ['BMP 20 000 × 20 000 header', () => bmpDeclaring(20_000, 20_000)],
  [
    'PNG 100 × 100 whose rows inflate to 400 MB',
    async () => pngDeclaring(100, 100, await deflated(400_000_000)),
  ],
  ['GIF 10 × 10 of 2.6 million empty frames', () => manyFrameGif(2_600_000)],
  ['camera JPEG padded to 64 MB', () => camera],
];
/** Inputs made of a small file followed by zeros up to this length; the page pads them itself. */
const paddedTo: Record<string, number> = { 'camera JPEG padded to 64 MB': 64_000_000 };

/**
 * The shape shared by both paths; under Node it crosses from the child as JSON. `outcome` is
 * `accepted`, an error code or a note that the run gave no result, and `ms` is NaN in that last
 * case.
 */
interface BombOutcome {
  outcome: string;
  ms: number;
  /** Peak resident memory above the figure just before the call, in MB. */
  growthMb: number;
}

/** Resets this process's peak resident memory to its current figure (Linux); false where it cannot. */
function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** Peak resident memory since the last reset, in bytes. */
function peakRss(): number {
  const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return hwm ? Number(hwm[1]) * 1024 : NaN;
}

/** Child mode: compress one file under Node and report the outcome, its time and memory growth. */
async function refuseOne(path: string): Promise<void> {
  const bytes = readFileSync(path); // read as is: a copy would raise the peak before the call
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  // Must come after loading and collecting and right before the call, or the peak would include
  // what starting the script took.
  const peakReset = resetPeakRss();
  const start = performance.now();
  let outcome = 'accepted';
  try {
    await compressPhoto(bytes);
  } catch (e) {
    // An error without a code is reported by its text, so an unexpected failure stands out in the
    // table.
    outcome = (e as { code?: string }).code ?? String(e);
  }
  const ms = performance.now() - start;
  // The fallback is the peak over the whole life of the process, in kilobytes, so it may include
  // memory used before the call.
  const peak = peakReset ? peakRss() : process.resourceUsage().maxRSS * 1024;
  const growthMb = Math.max(0, peak - before) / 1e6;
  // `underNode` parses the last line of output, so nothing may be printed after this.
  console.log(JSON.stringify({ outcome, ms, growthMb } satisfies BombOutcome));
}

const bombTimeoutMs = 60_000;

/**
 * A process per input keeps one file's memory peak, crash or endless run away from the next
 * measurement. The child gets `--expose-gc` for the collection in `refuseOne` and the tsx loader
 * so that it can run TypeScript.
 */
function underNode(path: string): BombOutcome {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--bomb', path],
    { encoding: 'utf8', timeout: bombTimeoutMs },
  );
  const line = child.stdout.trim().split('\n').at(-1) ?? '';
  // A child killed at the time limit sets `error`; one that died without its report leaves no JSON
  // line, which is shown as crashed.
  if (child.error || !line.startsWith('{'))
    return {
      outcome: child.error ? `still running after ${bombTimeoutMs / 1000} s` : 'crashed',
      ms: NaN,
      growthMb: NaN,
    };
  return JSON.parse(line) as BombOutcome;
}

/** Resident memory of a process and all its descendants (the browser, its renderers and helpers), in bytes. */
function treeRss(root: number): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name sits in parentheses and may itself hold spaces or brackets, so splitting
      // starts after the last one. Counted from there, field 1 is the parent's id and field 21 the
      // resident pages, taken as 4096 bytes each.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    // Climbs from each process towards the root: if 30 is a child of 20 and 20 of 10, the memory
    // of 30 counts for root 10. Pages shared between processes are counted once in each, so the
    // sum serves for differences rather than as an exact total.
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

async function inChromium(
  browser: Browser,
  root: number,
  bytes: Uint8Array,
  padTo: number | undefined,
  route: 'worker' | 'rawWorker',
): Promise<BombOutcome> {
  // A fresh page per input, so that what one leaves behind is not counted for the next.
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(harnessUrl);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    // One real compression first, so that loading the worker's code is not counted.
    const warm = readFileSync(join(here, '../client/src/photo/fixtures/quadrants.gif')).toString('base64');
    await page.evaluate((b) => window.photoHarness.worker(b), warm);
    // The input is handed to the page before the measurement starts.
    const b64 = Buffer.from(bytes).toString('base64');
    // Only the short original crosses to the page, along with the length to pad it to, which
    // spares sending 64 MB of zeros.
    await page.evaluate(([b, n]) => window.photoHarness.stage(b, n), [b64, padTo] as const);
    // A short pause lets the work of staging settle before the starting figure is read.
    await new Promise((r) => setTimeout(r, 300));
    const before = treeRss(root);
    let peak = before;
    // Samples every 20 ms, so a shorter peak can be missed; one more sample follows as soon as the
    // call returns.
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(root))), 20);
    try {
      // The page may never answer, so a timer that yields null ends the wait. Growth is still
      // reported then, and closing the context below ends the page.
      const result = await Promise.race([
        page.evaluate((r) => window.photoHarness.runStaged(r), route),
        new Promise<null>((r) => setTimeout(() => r(null), bombTimeoutMs)),
      ]);
      peak = Math.max(peak, treeRss(root));
      if (!result)
        return {
          outcome: `still running after ${bombTimeoutMs / 1000} s`,
          ms: NaN,
          growthMb: (peak - before) / 1e6,
        };
      return {
        outcome: result.ok ? 'accepted' : result.code,
        ms: result.ms,
        growthMb: (peak - before) / 1e6,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    await context.close();
  }
}

/** The header check runs on the page before a worker starts: its cost on 40 MB built to be slow to walk. */
function headerWalks(): void {
  // The inputs are as long as the limit allows, to show the longest walk at full size; the one
  // built of segments is a little shorter.
  const n = maxInputBytes;
  const jpegOf = (fill: (b: Uint8Array) => void) => {
    const b = new Uint8Array(n);
    // Filling comes first because some fills cover the whole array; the opening markers must
    // overwrite it, not the reverse.
    fill(b);
    b.set([0xff, 0xd8, 0xff, 0xfe, 0, 4, 0, 0]); // SOI and an empty comment
    return b;
  };
  const inputs: [string, Uint8Array][] = [
    ['JPEG: a comment, then 40 MB without a marker', jpegOf(() => undefined)],
    ['JPEG: a comment, then 40 MB of fill bytes', jpegOf((b) => b.fill(0xff))],
    [
      'JPEG: a comment, then 40 MB of restart markers',
      jpegOf((b) => {
        // Writes two bytes at a time, so the input limit has to be even or the last `set` would
        // run past the end.
        for (let i = 0; i < n; i += 2) b.set([0xff, 0xd0], i);
      }),
    ],
    [
      'JPEG: 600 segments of 64 KB, then a 10 000 × 10 000 frame',
      (() => {
        // Drops the two-byte start marker, since the array being built already begins with one.
        const frame = jpegDeclaring(10_000, 10_000).subarray(2);
        const b = new Uint8Array(2 + 600 * 0x10001 + frame.length);
        b.set([0xff, 0xd8]);
        // A segment's length field counts itself but not the two marker bytes: 0xffff plus 2 is
        // 0x10001, the distance to the next segment. 600 of them take 39 322 200 bytes before the
        // frame header is reached.
        for (let i = 0; i < 600; i++) b.set([0xff, 0xe1, 0xff, 0xff], 2 + i * 0x10001);
        b.set(frame, 2 + 600 * 0x10001);
        return b;
      })(),
    ],
    [
      'GIF: a comment of 40 MB in one-byte blocks',
      (() => {
        const b = new Uint8Array(n);
        // The header with a 10 × 10 size and no colour table, then the start of a comment, is 15
        // bytes long, which is where the blocks begin.
        b.set([...Buffer.from('GIF89a'), 10, 0, 10, 0, 0, 0, 0, 0x21, 0xfe]);
        // Each block is a length byte of 1 and one zero data byte. The loop stops short of the end
        // so that the last byte stays zero and closes the comment.
        for (let i = 15; i < n - 2; i += 2) b[i] = 1;
        return b;
      })(),
    ],
  ];
  const rows: (string | number)[][] = [];
  for (const [name, bytes] of inputs) {
    let outcome = 'admitted';
    const ms = medianMsSync(() => {
      try {
        outcome = admitPicture(bytes);
      } catch (e) {
        outcome = (e as { code: string }).code;
      }
    });
    rows.push([name, bytes.length, outcome, ms]);
  }
  printTable(
    'Header check on the page thread, hostile layouts (Node, same engine)',
    ['input', 'bytes', 'outcome', 'median ms'],
    rows,
  );
}

/**
 * Runs without awaiting anything, so only the check itself is timed. Index 4 is the middle of nine
 * runs; the two numbers must change together.
 */
function medianMsSync(fn: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[4];
}

async function bombs(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kirvo-bombs-'));
  const server = await startHarness();
  const launched = await chromium.launchServer({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const browser = await chromium.connect(launched.wsEndpoint());
  try {
    const files: { name: string; path: string; bytes: Uint8Array }[] = [];
    for (const [name, make] of bombInputs) {
      const path = join(dir, `bomb-${files.length}`);
      const bytes = await make();
      const padded = new Uint8Array(paddedTo[name] ?? bytes.length);
      padded.set(bytes);
      writeFileSync(path, padded);
      files.push({ name, path, bytes });
    }
    // The reference: an ordinary camera picture, compressed in the same run.
    const cameraPath = join(dir, 'camera.jpg');
    writeFileSync(cameraPath, camera);
    // And a 108 MP one: one colour, so that the file stays small.
    const large = flatJpeg(12_000, 9_000, [60, 140, 50], { subsampled: true, restartInterval: 188 });
    const largePath = join(dir, 'camera-108.jpg');
    writeFileSync(largePath, large);
    const rows: (string | number)[][] = [];
    for (const { name, path, bytes } of [
      ...files,
      { name: 'reference: 12 MP camera JPEG', path: cameraPath, bytes: camera },
      { name: 'reference: 108 MP camera JPEG, flat', path: largePath, bytes: large },
    ]) {
      const node = underNode(path);
      const root = launched.process().pid!;
      const web = await inChromium(browser, root, bytes, paddedTo[name], 'worker');
      // The worker started directly, without the page's checks in front of it.
      const alone = await inChromium(browser, root, bytes, paddedTo[name], 'rawWorker');
      rows.push([
        name,
        paddedTo[name] ?? bytes.length,
        node.outcome,
        node.ms,
        node.growthMb,
        web.outcome,
        web.ms,
        web.growthMb,
        alone.outcome,
        alone.ms,
        alone.growthMb,
      ]);
    }
    printTable(
      'Bombs: refused before decoding (goal: < 200 ms at flat memory in both paths)',
      [
        'input',
        'bytes',
        'Node outcome',
        'Node ms',
        'Node +MB',
        'compressInWorker outcome',
        'ms',
        'Chromium +MB',
        'worker alone outcome',
        'ms',
        'Chromium +MB',
      ],
      rows,
    );
    headerWalks();
  } finally {
    await browser.close();
    await launched.close();
    if (server?.pid) process.kill(-server.pid);
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, arg] = process.argv.slice(2);
// Tested first, so a child measures its one file and does not start the benches, which would start
// children again.
if (mode === '--bomb') {
  await refuseOne(arg);
} else {
  if (mode !== 'bombs') await main();
  await bombs();
}
// Ends at once; the 60-second timers left over from `inChromium` would otherwise keep the process
// waiting.
process.exit(0);
