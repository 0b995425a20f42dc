import { GifReader } from 'omggif';
import type { RgbaPicture } from './picture';

/** Decodes the first frame of a GIF to RGBA. */
export function decodeGif(bytes: Uint8Array): RgbaPicture | null {
  const reader = new GifReader(_throughFirstImage(bytes));
  if (reader.numFrames() < 1 || reader.width < 1 || reader.height < 1) return null;
  const rgba = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { width: reader.width, height: reader.height, rgba };
}

/**
 * The file up to the end of its first image, closed with a trailer. The reader lists every frame
 * when it opens a file, and a 40 MB file can hold three million empty ones; only the first is drawn.
 * The file as it is when it ends before its first image does.
 */
function _throughFirstImage(b: Uint8Array): Uint8Array {
  if (b.length < 13) return b;
  let pos = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  while (pos < b.length && b[pos] === 0x21) pos = _afterSubBlocks(b, pos + 2);
  if (pos + 10 > b.length || b[pos] !== 0x2c) return b;
  const flags = b[pos + 9];
  const end = _afterSubBlocks(b, pos + 10 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0) + 1);
  if (end > b.length) return b;
  const out = new Uint8Array(end + 1);
  out.set(b.subarray(0, end));
  out[end] = 0x3b;
  return out;
}

/** The position after a run of data sub-blocks and its empty terminator. */
function _afterSubBlocks(b: Uint8Array, pos: number): number {
  while (pos < b.length && b[pos] !== 0) pos += 1 + b[pos];
  return pos + 1;
}
