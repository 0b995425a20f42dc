// Drives photo compression in the real browser: the production worker, the same pipeline on the page
// with another encoder, and the browser's own canvas encoder as a reference for the benchmark.
import mozjpegWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { compressPhoto, PhotoError } from '../../client/src/photo/compress';
import { reducedSize } from '../../client/src/photo/reduction';
import { compressInWorker } from '../../client/src/photo/compressInWorker';
import type { CompressWorkerReply, CompressWorkerRequest } from '../../client/src/photo/compressProtocol';
import { decodeWithBitmap } from '../../client/src/photo/jpeg/bitmap';
import { mozjpegEncoder } from '../../bench/mozjpeg';
import type { JpegEncoder } from '../../client/src/photo/jpeg/picture';
import { pickPicture, type PictureSource } from '../../client/src/platform/picker';

export type HarnessResult =
  { ok: true; base64: string; ms: number } | { ok: false; code: string; message: string; ms: number };

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

async function timed(run: () => Promise<Uint8Array>): Promise<HarnessResult> {
  const start = performance.now();
  try {
    const out = await run();
    return { ok: true, base64: toBase64(out), ms: performance.now() - start };
  } catch (e) {
    const code =
      typeof e === 'object' && e && 'code' in e ? String((e as { code: unknown }).code) : 'unknown';
    return {
      ok: false,
      code,
      message: e instanceof Error ? e.message : String(e),
      ms: performance.now() - start,
    };
  }
}

let mozjpeg: Promise<JpegEncoder> | null = null;
function loadMozjpeg(): Promise<JpegEncoder> {
  mozjpeg ??= WebAssembly.compileStreaming(fetch(mozjpegWasmUrl)).then(mozjpegEncoder);
  return mozjpeg;
}

function rawWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('../../client/src/photo/compress.worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.onmessage = (event: MessageEvent<CompressWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) resolve(reply.value);
      else reject(Object.assign(new Error(reply.message), { code: reply.code }));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    const request: CompressWorkerRequest = { id: 1, type: 'compress', bytes };
    worker.postMessage(request, [bytes.buffer]);
  });
}

let staged: Uint8Array | null = null;

const photoHarness = {
  /** The production path: one worker per call. */
  worker: (input: string) => timed(() => compressInWorker(fromBase64(input))),
  /** The production path with the input handed over; how many bytes the caller has left of it. */
  workerHandOver: async (input: string) => {
    const bytes = fromBase64(input);
    const result = await timed(() => compressInWorker(bytes, { handOver: true }));
    return { result, left: bytes.byteLength };
  },
  /** The worker on its own, without the checks that compressInWorker makes before starting it. */
  rawWorker: (input: string) => timed(() => rawWorker(fromBase64(input))),
  /**
   * Keeps the input on the page (followed by zeros up to `length` bytes when given), so that a
   * measurement of the next `runStaged` leaves out handing it over.
   */
  stage: (input: string, length?: number) => {
    const bytes = fromBase64(input);
    staged = new Uint8Array(Math.max(length ?? 0, bytes.length));
    staged.set(bytes);
    return staged.length;
  },
  /** The production worker, or the worker alone, on the staged input, which is used up. */
  runStaged: (route: 'worker' | 'rawWorker') => {
    const bytes = staged!;
    staged = null;
    return timed(() => (route === 'worker' ? compressInWorker(bytes) : rawWorker(bytes)));
  },
  /** The production worker on the input followed by zeros up to `length` bytes (built here, not sent). */
  workerPadded: (input: string, length: number) =>
    timed(() => {
      const padded = new Uint8Array(length);
      padded.set(fromBase64(input));
      return compressInWorker(padded);
    }),
  /** The worker's pipeline run on the page, counting how often the browser's decoder is asked. */
  bitmapCalls: async (input: string) => {
    const original = globalThis.createImageBitmap;
    let calls = 0;
    globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      calls++;
      return original(...args);
    }) as typeof createImageBitmap;
    try {
      const result = await timed(() => compressPhoto(fromBase64(input), { decode: decodeWithBitmap }));
      return { result, calls };
    } finally {
      globalThis.createImageBitmap = original;
    }
  },
  /** The worker's pipeline run on the page, with MozJPEG instead of our encoder. */
  pageMozjpeg: async (input: string) => {
    const encode = await loadMozjpeg();
    return timed(() => compressPhoto(fromBase64(input), { decode: decodeWithBitmap, encode }));
  },
  /** The browser's route: decode, nearest-neighbour resize and JPEG encode all by the canvas. */
  canvas: (input: string, quality: number) =>
    timed(async () => {
      const probe = await createImageBitmap(new Blob([fromBase64(input) as Uint8Array<ArrayBuffer>]));
      const [width, height] = reducedSize(probe.width, probe.height);
      probe.close();
      const bitmap = await createImageBitmap(new Blob([fromBase64(input) as Uint8Array<ArrayBuffer>]), {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'pixelated',
      });
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    }),
  isPhotoError: (e: unknown) => e instanceof PhotoError,
};

declare global {
  interface Window {
    photoHarness: typeof photoHarness;
  }
}
window.photoHarness = photoHarness;

// A pick as the photo step does it: the picture, cancelled, or failed; a picked picture is compressed.
const output = document.querySelector<HTMLOutputElement>('#pick-result')!;
for (const source of ['camera', 'gallery'] as PictureSource[]) {
  document.querySelector(`#pick-${source}`)!.addEventListener('click', () => {
    output.value = 'picking';
    pickPicture(source).then(
      async (bytes) => {
        if (!bytes) {
          output.value = 'cancelled';
          return;
        }
        try {
          const compressed = await compressInWorker(bytes);
          output.value = `picked ${bytes.length} compressed ${compressed.length}`;
        } catch (e) {
          output.value = `picked ${bytes.length} failed ${e instanceof PhotoError ? e.code : 'other'}`;
        }
      },
      (e) => (output.value = e instanceof PhotoError ? `failed ${e.code}` : 'failed'),
    );
  });
}
document.body.dataset.ready = 'true';
