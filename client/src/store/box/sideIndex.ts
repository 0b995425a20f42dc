// The side index: per frame offset, the place, length and CRC-32 of each of its large byte arrays.
// With it an opening checks a frame's checksum from its skeleton alone, without reading the photos.
// It is only a hint: each frame is still checked against its own checksum, and a frame the index
// does not fit is read whole as without it. A damaged index is thrown away.
import { BoxBytes } from './BoxBytes';
import { crc32, readU32 } from './format';
import type { Version } from './version';

/** The index of data file `dataName`. */
export const indexFileName = (dataName: string) => dataName + 'i';

/** One large array: its first byte from the frame's start, its length and CRC-32. */
export interface IndexedArray {
  at: number;
  length: number;
  crc: number;
}

const MAGIC = 0x32697862; // "bxi2"
const HEADER = 4 + 8 + 8 + 4;

/** One live frame as the index holds it: where it is, its skeleton and its large arrays. */
export interface IndexedFrame {
  offset: number;
  length: number;
  skeleton: Uint8Array;
  large: IndexedArray[];
}

/** An intact side index. */
export interface SideIndex {
  /** The data file's size when it was written: every live frame before it is in `frames`. */
  end: number;
  /** Superseded frames before `end`. */
  superseded: number;
  frames: IndexedFrame[];
  /** The large arrays per frame offset. */
  byOffset: Map<number, IndexedArray[]>;
}

/** The handles of `value` that lie in `frame`, in frame order. */
function handlesOf(value: unknown, frame: Version, out: BoxBytes[], depth = 0): void {
  if (value === null || typeof value !== 'object' || depth > 70) return;
  if (value instanceof BoxBytes) {
    if (value.place.frame === frame) out.push(value);
  } else if (value instanceof Uint8Array) {
    return;
  } else if (Array.isArray(value)) {
    for (const e of value) handlesOf(e, frame, out, depth + 1);
  } else if (value instanceof Map) {
    for (const [k, e] of value) {
      handlesOf(k, frame, out, depth + 1);
      handlesOf(e, frame, out, depth + 1);
    }
  } else {
    for (const k of Object.keys(value))
      handlesOf((value as Record<string, unknown>)[k], frame, out, depth + 1);
  }
}

/**
 * The index of the live written frames of `versions` (those whose skeleton memory holds) in a data
 * file of `end` bytes with `superseded` superseded frames; a CRC-32 of all before it last. Null
 * when no frame holds a large byte array: such a file is read whole in a few reads anyway.
 */
export function encodeIndex(versions: Iterable<Version>, end: number, superseded: number): Uint8Array | null {
  const frames: { v: Version; handles: BoxBytes[]; skeleton: Uint8Array }[] = [];
  let size = HEADER + 4;
  for (const head of versions) {
    // A key whose newest value is still queued is in the file with its written frame.
    let v: Version | undefined = head;
    while (v !== undefined && !v.done) v = v.prev;
    if (v === undefined) continue;
    const skeleton = v.skeleton;
    if (!v.done || v.gone || v.offset < 0 || v.value === undefined || skeleton === undefined) continue;
    if (v.offset + v.length > end) continue;
    const handles: BoxBytes[] = [];
    handlesOf(v.value, v, handles);
    frames.push({ v, handles, skeleton });
    size += 8 + 12 + 12 * handles.length + skeleton.length;
  }
  if (!frames.some((f) => f.handles.length > 0)) return null;
  frames.sort((a, b) => a.v.offset - b.v.offset);
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setFloat64(4, end, true);
  view.setFloat64(12, superseded, true);
  view.setUint32(20, frames.length, true);
  let p = HEADER;
  for (const { v, handles, skeleton } of frames) {
    view.setFloat64(p, v.offset, true);
    view.setUint32(p + 8, v.length, true);
    view.setUint32(p + 12, skeleton.length, true);
    view.setUint32(p + 16, handles.length, true);
    p += 20;
    for (const h of handles) {
      view.setUint32(p, h.place.at, true);
      view.setUint32(p + 4, h.length, true);
      view.setUint32(p + 8, h.crc, true);
      p += 12;
    }
    bytes.set(skeleton, p);
    p += skeleton.length;
  }
  view.setUint32(p, crc32(bytes, 0, p), true);
  return bytes;
}

/** The side index in `bytes`, or null for bytes that are no intact index. */
export function decodeIndex(bytes: Uint8Array): SideIndex | null {
  if (bytes.length < HEADER + 4 || readU32(bytes, 0) !== MAGIC) return null;
  const last = bytes.length - 4;
  if (crc32(bytes, 0, last) !== readU32(bytes, last)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = view.getFloat64(4, true);
  const superseded = view.getFloat64(12, true);
  const count = view.getUint32(20, true);
  const frames: IndexedFrame[] = [];
  const byOffset = new Map<number, IndexedArray[]>();
  let p = HEADER;
  for (let i = 0; i < count; i++) {
    if (p + 20 > last) return null;
    const offset = view.getFloat64(p, true);
    const length = view.getUint32(p + 8, true);
    const skeletonLength = view.getUint32(p + 12, true);
    const n = view.getUint32(p + 16, true);
    p += 20;
    if (p + 12 * n + skeletonLength > last || skeletonLength < 8) return null;
    const large: IndexedArray[] = [];
    for (let k = 0; k < n; k++, p += 12) {
      large.push({
        at: view.getUint32(p, true),
        length: view.getUint32(p + 4, true),
        crc: view.getUint32(p + 8, true),
      });
    }
    frames.push({ offset, length, skeleton: bytes.subarray(p, p + skeletonLength), large });
    byOffset.set(offset, large);
    p += skeletonLength;
  }
  if (p !== last) return null;
  return { end, superseded, frames, byOffset };
}
