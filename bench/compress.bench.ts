// Photo compression: a 12 MP camera JPEG and a large PNG, in Chromium's worker and under Node, beside
// the browser's canvas encoder and two other JPEG encoders, with PSNR against the reduced original.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { chromium } from 'playwright-core';
import {
  compressPhoto,
  uprightReduced,
  type JpegEncoder,
  type RgbPicture,
} from '../client/src/store/compress';
import { decodePicture } from '../client/src/store/jpeg/decode';
import { encodeJpeg } from '../client/src/store/jpeg/encoder';
import { mozjpegEncoder } from '../client/src/store/jpeg/mozjpeg';
import { chromiumPath } from '../e2e/chromium';
import type { HarnessResult } from '../e2e/harness/compress';
import { medianMs, printTable } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const harnessUrl = 'http://127.0.0.1:4174/compress.html';
const runs = 7;

const camera = new Uint8Array(readFileSync(join(here, '../e2e/fixtures/camera-4000x3000.jpg')));

/** PSNR (dB) of a JPEG against the reduced original, over R, G and B. */
function psnr(out: Uint8Array, original: RgbPicture): number {
  const img = jpeg.decode(out, { useTArray: true, formatAsRGBA: true });
  if (img.width !== original.width || img.height !== original.height) return NaN;
  let sum = 0;
  const n = original.width * original.height;
  for (let p = 0; p < n; p++) {
    for (let c = 0; c < 3; c++) sum += (img.data[p * 4 + c] - original.rgb[p * 3 + c]) ** 2;
  }
  return 10 * Math.log10((255 * 255) / (sum / (n * 3)));
}

const jpegJs: JpegEncoder = ({ width, height, rgb }, quality) => {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) data.set(rgb.subarray(i, i + 3), o);
  return new Uint8Array(jpeg.encode({ data, width, height }, quality).data);
};

async function reachable(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

async function startHarness(): Promise<ChildProcess | null> {
  if (await reachable(harnessUrl)) return null;
  const child = spawn('npx', ['vite', '--config', 'e2e/harness/vite.config.ts'], {
    cwd: join(here, '..'),
    stdio: 'ignore',
    detached: true,
  });
  for (let i = 0; i < 100; i++) {
    if (await reachable(harnessUrl)) return child;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('harness server did not start');
}

async function main(): Promise<void> {
  const decodedCamera = (await decodePicture(camera))!;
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

await main();
process.exit(0);
