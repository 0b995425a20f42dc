// The side index: per frame offset, the place, length and CRC-32 of each of its large byte arrays.
// With it an opening checks a frame's checksum from its skeleton alone, without reading the photos.
// It is only a hint: each frame is still checked against its own checksum, and a frame the index
// does not fit is read whole as without it. A damaged index is thrown away.
import { BoxBytes } from './BoxBytes';
import { crc32, readU32 } from './format';
import type { Version } from './replay';

/** The index of data file `dataName`. */
export const indexFileName = (dataName: string) => dataName + 'i';

/** One large array: its first byte from the frame's start, its length and CRC-32. */
export interface IndexedArray {
  at: number;
  length: number;
  crc: number;
}

const RECORD = 20;
const MAGIC = 0x31697862; // "bxi1"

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

/** The index of the written frames of `versions`: magic, records, CRC-32 of all before it. */
export function encodeIndex(versions: Iterable<Version>): Uint8Array {
  const records: number[] = [];
  for (const v of versions) {
    if (!v.done || v.gone || v.offset < 0 || v.value === undefined) continue;
    const handles: BoxBytes[] = [];
    handlesOf(v.value, v, handles);
    for (const h of handles) records.push(v.offset, h.place.at, h.length, h.crc);
  }
  const bytes = new Uint8Array(4 + (records.length / 4) * RECORD + 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  let p = 4;
  for (let i = 0; i < records.length; i += 4) {
    view.setFloat64(p, records[i], true);
    view.setUint32(p + 8, records[i + 1], true);
    view.setUint32(p + 12, records[i + 2], true);
    view.setUint32(p + 16, records[i + 3], true);
    p += RECORD;
  }
  view.setUint32(p, crc32(bytes, 0, p), true);
  return bytes;
}

/** The arrays per frame offset, or null for bytes that are no intact index. */
export function decodeIndex(bytes: Uint8Array): Map<number, IndexedArray[]> | null {
  if (bytes.length < 8 || (bytes.length - 8) % RECORD !== 0) return null;
  if (readU32(bytes, 0) !== MAGIC) return null;
  const end = bytes.length - 4;
  if (crc32(bytes, 0, end) !== readU32(bytes, end)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const index = new Map<number, IndexedArray[]>();
  for (let p = 4; p < end; p += RECORD) {
    const offset = view.getFloat64(p, true);
    let list = index.get(offset);
    if (list === undefined) index.set(offset, (list = []));
    list.push({
      at: view.getUint32(p + 8, true),
      length: view.getUint32(p + 12, true),
      crc: view.getUint32(p + 16, true),
    });
  }
  return index;
}
