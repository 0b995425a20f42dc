import { decode } from 'fast-png';
import { PhotoError } from '../PhotoError';
import type { RgbaPicture } from './picture';

/**
 * Decodes a PNG of any bit depth and colour type to 8-bit RGBA (16-bit samples keep their high byte).
 * Throws `PhotoError` "photo_too_large" when its image data inflates to more than its declared size
 * needs: the decoder would inflate all of it, and deflate packs a gigabyte of zeros into one megabyte.
 */
export async function decodePng(bytes: Uint8Array): Promise<RgbaPicture> {
  const raw = _rawBytes(bytes);
  if (raw !== null && !(await _inflatesWithin(_imageData(bytes), raw + _slackBytes)))
    throw new PhotoError('photo_too_large');
  // Colour profiles are dropped from every photo anyway, and the decoder would inflate them unbounded.
  const profiles = [..._chunks(bytes)].filter((c) => c.type === _iCCP);
  const png = decode(profiles.length ? _without(bytes, profiles) : bytes);
  const { width, height, depth, channels, data } = png;
  const rgba = new Uint8Array(width * height * 4);
  const palette = png.palette;
  if (palette || depth < 8) {
    // Indexed or sub-byte grey: samples are packed, each row starting on a byte.
    const rowBytes = Math.ceil((width * depth * channels) / 8);
    const max = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = data[y * rowBytes + (bit >> 3)];
        const sample = (byte >> (8 - depth - (bit & 7))) & max;
        const out = (y * width + x) * 4;
        if (palette) {
          const entry = palette[sample] ?? [0, 0, 0];
          rgba[out] = entry[0];
          rgba[out + 1] = entry[1];
          rgba[out + 2] = entry[2];
        } else {
          const grey = Math.round((sample * 255) / max);
          rgba[out] = rgba[out + 1] = rgba[out + 2] = grey;
        }
        rgba[out + 3] = 255;
      }
    }
    return { width, height, rgba };
  }
  const shift = depth === 16 ? 8 : 0;
  const n = width * height;
  for (let i = 0; i < n; i++) {
    const at = i * channels;
    const out = i * 4;
    if (channels >= 3) {
      rgba[out] = data[at] >> shift;
      rgba[out + 1] = data[at + 1] >> shift;
      rgba[out + 2] = data[at + 2] >> shift;
      rgba[out + 3] = channels === 4 ? data[at + 3] >> shift : 255;
    } else {
      rgba[out] = rgba[out + 1] = rgba[out + 2] = data[at] >> shift;
      rgba[out + 3] = channels === 2 ? data[at + 1] >> shift : 255;
    }
  }
  return { width, height, rgba };
}

// Room for encoders that pad their stream; far below what a bomb needs.
const _slackBytes = 1 << 20;
const _pieceBytes = 1 << 14;

const _IDAT = 0x49444154;
const _iCCP = 0x69434350;
const _IEND = 0x49454e44;
const _channels: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
// Adam7 passes: x start, y start, x step, y step.
const _adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Size of the filtered image data that the header implies, or null when it is not a PNG header. */
function _rawBytes(b: Uint8Array): number | null {
  if (b.length < 33) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const depth = b[24];
  const channels = _channels[b[25]];
  if (!channels) return null;
  const rowBytes = (w: number) => 1 + Math.ceil((w * depth * channels) / 8);
  if (b[28] !== 1) return height * rowBytes(width);
  let total = 0;
  for (const [xs, ys, dx, dy] of _adam7) {
    const w = Math.ceil((width - xs) / dx);
    const h = Math.ceil((height - ys) / dy);
    if (w > 0 && h > 0) total += h * rowBytes(w);
  }
  return total;
}

interface _Chunk {
  type: number;
  /** The chunk from its length field to its CRC: [start, end). */
  start: number;
  end: number;
}

/** The file's chunks up to IEND or the first one cut short. */
function* _chunks(b: Uint8Array): Generator<_Chunk> {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let start = 8; start + 12 <= b.length;) {
    const end = start + 12 + view.getUint32(start);
    if (end > b.length) return;
    const type = view.getUint32(start + 4);
    if (type === _IEND) return;
    yield { type, start, end };
    start = end;
  }
}

/**
 * The IDAT chunks' data in order, in pieces of 16 KB: a browser's inflater turns each piece into all
 * the output it holds before it can be stopped, and 16 KB of deflate holds at most 16 MB.
 */
function* _imageData(b: Uint8Array): Generator<Uint8Array> {
  const piece = new Uint8Array(_pieceBytes);
  let filled = 0;
  for (const chunk of _chunks(b)) {
    if (chunk.type !== _IDAT) continue;
    for (let at = chunk.start + 8, end = chunk.end - 4; at < end;) {
      const n = Math.min(end - at, _pieceBytes - filled);
      piece.set(b.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === _pieceBytes) {
        yield piece.slice();
        filled = 0;
      }
    }
  }
  if (filled > 0) yield piece.slice(0, filled);
}

/**
 * Whether a zlib stream in `pieces` inflates to at most `limit` bytes. The output is counted and
 * dropped; a damaged stream counts as within (the decoder then refuses it).
 */
async function _inflatesWithin(pieces: Iterable<Uint8Array>, limit: number): Promise<boolean> {
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const writing = (async () => {
    for (const piece of pieces) await writer.write(piece as Uint8Array<ArrayBuffer>);
    await writer.close();
  })().catch(() => undefined);
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      total += value.length;
      if (total > limit) {
        await reader.cancel();
        return false;
      }
    }
  } catch {
    return true;
  } finally {
    await writing;
  }
}

/** The file without the given chunks. */
function _without(b: Uint8Array, chunks: _Chunk[]): Uint8Array {
  const out = new Uint8Array(b.length - chunks.reduce((n, c) => n + c.end - c.start, 0));
  let from = 0;
  let to = 0;
  for (const { start, end } of chunks) {
    out.set(b.subarray(from, start), to);
    to += start - from;
    from = end;
  }
  out.set(b.subarray(from), to);
  return out;
}
