// Finding intact frames after damage: a frame can start at any byte, so each offset is tried in
// turn. Pure: bytes in, offsets out. The shape check comes before the checksum and rejects almost
// every offset after a few bytes, so a scan costs about one pass over the bytes, not one checksum
// per offset.
import { crc32, MAX_DEPTH as DEPTH_LIMIT, MAX_FRAME as FRAME_LIMIT, MIN_FRAME as FRAME_MIN } from './format';

// Module-local copies: the scan calls these for every byte, and local ones stay fast.
const MAX_DEPTH = DEPTH_LIMIT;
const MAX_FRAME = FRAME_LIMIT;
const MIN_FRAME = FRAME_MIN;

function readU32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/** frameShape's answer when the bytes up to the buffer's end cannot tell. */
export const NEEDS_MORE = -1;
const NO = -2;

/** Reads a u32 at `p` of a structure ending at `end`, of which `limit` is in the buffer. */
function u32(b: Uint8Array, p: number, end: number, limit: number): number {
  if (p + 4 > end) return NO;
  if (p + 4 > limit) return NEEDS_MORE;
  return readU32(b, p);
}

/** The end of the value at `p` (type id and body), or NO / NEEDS_MORE. Mirrors the decoder. */
function skipValue(b: Uint8Array, p: number, end: number, limit: number, depth: number): number {
  if (depth > MAX_DEPTH || p + 1 > end) return NO;
  if (p + 1 > limit) return NEEDS_MORE;
  const type = b[p++];
  if (type === 0) return p;
  if (type === 1 || type === 2) return p + 8 <= end ? p + 8 : NO;
  if (type === 3) return p + 1 <= end ? p + 1 : NO;
  if (type > 11) return NO;
  const n = u32(b, p, end, limit);
  if (n < 0) return n;
  p += 4;
  const left = end - p;
  switch (type) {
    case 4:
    case 5:
      return n <= left ? p + n : NO;
    case 6:
    case 7:
      return n * 8 <= left ? p + n * 8 : NO;
    case 8:
      return n <= left ? p + n : NO;
    case 9:
      if (n * 4 > left) return NO;
      for (let i = 0; i < n; i++) {
        const m = u32(b, p, end, limit);
        if (m < 0) return m;
        p += 4;
        if (m > end - p) return NO;
        p += m;
      }
      return p;
    case 10:
      if (n > left) return NO;
      for (let i = 0; i < n && p >= 0; i++) p = skipValue(b, p, end, limit, depth + 1);
      return p;
    default:
      if (n * 2 > left) return NO;
      for (let i = 0; i < n * 2 && p >= 0; i++) p = skipValue(b, p, end, limit, depth + 1);
      return p;
  }
}

/**
 * Whether a frame can start at `b[at]`, judged by its length field and the structure of its key
 * and value (not its checksum). `available` is the number of bytes from `at` to the end of the
 * file, `limit` the end of what `b` holds of them. Returns the frame's length, 0 when no frame
 * starts here, or NEEDS_MORE when the bytes up to `limit` are not enough to tell.
 */
export function frameShape(b: Uint8Array, at: number, limit: number, available: number): number {
  if (available < MIN_FRAME) return 0;
  if (limit - at < 4) return NEEDS_MORE;
  const length = readU32(b, at);
  if (length < MIN_FRAME || length > available || length > MAX_FRAME) return 0;
  const end = at + length - 4;
  let p = at + 4;
  if (p + 1 > end) return 0;
  if (p + 1 > limit) return NEEDS_MORE;
  const keyType = b[p++];
  if (keyType === 0) {
    p += 4;
  } else if (keyType === 1) {
    if (p + 1 > end) return 0;
    if (p + 1 > limit) return NEEDS_MORE;
    p += 1 + b[p];
  } else {
    return 0;
  }
  if (p > end) return 0;
  if (p === end) return length;
  const q = skipValue(b, p, end, limit, 0);
  if (q === NEEDS_MORE) return NEEDS_MORE;
  return q === end ? length : 0;
}

/**
 * The first index from `from` to `stop` (inclusive) of `b` where frameShape is not 0, or stop + 1.
 * `b[0]` is `available` bytes before the end of the file.
 */
export function nextCandidate(b: Uint8Array, from: number, stop: number, available: number): number {
  const limit = b.length;
  let at = from;
  while (at <= stop && frameShape(b, at, limit, available - at) === 0) at++;
  return at;
}

/** The length of the intact frame (shape and checksum) at `b[at]` in a file ending at `end`, or 0. */
export function frameAt(b: Uint8Array, at: number, end: number): number {
  const length = frameShape(b, at, end, end - at);
  if (length <= 0) return 0;
  return crc32(b, at, at + length - 4) === readU32(b, at + length - 4) ? length : 0;
}

/** The first offset from `from` on where an intact frame starts in `b[0, end)`, or -1. */
export function findFrame(b: Uint8Array, from: number, end: number): number {
  for (let at = from; end - at >= MIN_FRAME; at++) if (frameAt(b, at, end) > 0) return at;
  return -1;
}
