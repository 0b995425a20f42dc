import decode, { init } from '@jsquash/webp/decode.js';
import type { RgbaPicture } from './picture';

let _ready: Promise<void> | null = null;

// Under Node the codec cannot fetch its own wasm file, so it is compiled from the installed package.
// Browsers load it the package's own way (the worker decodes WebP natively and never gets here).
function _init(): Promise<void> {
  if (!_ready) {
    _ready = (async () => {
      const node = typeof process !== 'undefined' && process.versions?.node !== undefined;
      if (!node) return;
      const moduleName = 'node:module';
      const fsName = 'node:fs/promises';
      const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
      const { readFile } = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
      const path = createRequire(import.meta.url).resolve('@jsquash/webp/codec/dec/webp_dec.wasm');
      await init(await WebAssembly.compile(await readFile(path)));
    })();
  }
  return _ready;
}

/** Decodes a WebP file (lossy or lossless; the first frame) to RGBA; null when it cannot be decoded. */
export async function decodeWebp(bytes: Uint8Array): Promise<RgbaPicture | null> {
  await _init();
  try {
    const image = await decode(bytes.slice().buffer);
    return { width: image.width, height: image.height, rgba: image.data };
  } catch {
    return null;
  }
}
