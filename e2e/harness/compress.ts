// Drives photo compression in the real browser: the production worker, the same pipeline on the page
// with another encoder, and the browser's own canvas encoder as a reference for the benchmark.
import mozjpegWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { compressPhoto, PhotoError, reducedSize } from '../../client/src/store/compress';
import { compressInWorker } from '../../client/src/store/compressInWorker';
import { decodeWithBitmap } from '../../client/src/store/jpeg/bitmap';
import { mozjpegEncoder } from '../../client/src/store/jpeg/mozjpeg';
import type { JpegEncoder } from '../../client/src/store/jpeg/picture';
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

const photoHarness = {
  /** The production path: one worker per call. */
  worker: (input: string) => timed(() => compressInWorker(fromBase64(input))),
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
        const compressed = await compressInWorker(bytes).catch(() => null);
        output.value = compressed
          ? `picked ${bytes.length} compressed ${compressed.length}`
          : `picked ${bytes.length} failed`;
      },
      () => (output.value = 'failed'),
    );
  });
}
document.body.dataset.ready = 'true';
