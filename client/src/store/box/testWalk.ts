// For tests: an independent walk over a data file (zlib's CRC-32, no shared code with the box)
// that finds where the intact frames end.
import { crc32 } from 'node:zlib';

export interface WalkedFrame {
  offset: number;
  length: number;
  /** The frame's bytes. */
  bytes: Uint8Array;
}

export function walkFrames(file: Uint8Array): { frames: WalkedFrame[]; end: number } {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const frames: WalkedFrame[] = [];
  let at = 0;
  while (file.length - at >= 4) {
    const length = view.getUint32(at, true);
    if (length < 8 || length > file.length - at) break;
    const body = file.subarray(at, at + length - 4);
    if (crc32(body) !== view.getUint32(at + length - 4, true)) break;
    frames.push({ offset: at, length, bytes: file.subarray(at, at + length) });
    at += length;
  }
  return { frames, end: at };
}

/**
 * The frames an opening keeps: the intact prefix, then after each damaged spot the frames from
 * the next offset, tried byte by byte, where a length field and a checksum hold. Also where the
 * damage starts and how many bytes held no frame.
 */
export function walkRecovering(file: Uint8Array): {
  frames: WalkedFrame[];
  damagedAt: number;
  skipped: number;
} {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const intactAt = (at: number): number => {
    if (file.length - at < 8) return 0;
    const length = view.getUint32(at, true);
    if (length < 8 || length > file.length - at || length >= 2 ** 31) return 0;
    return crc32(file.subarray(at, at + length - 4)) === view.getUint32(at + length - 4, true) ? length : 0;
  };
  const frames: WalkedFrame[] = [];
  let damagedAt = -1;
  let skipped = 0;
  let at = 0;
  while (at < file.length) {
    const length = intactAt(at);
    if (length > 0) {
      frames.push({ offset: at, length, bytes: file.subarray(at, at + length) });
      at += length;
      continue;
    }
    if (damagedAt < 0) damagedAt = at;
    let next = at + 1;
    while (next < file.length && intactAt(next) === 0) next++;
    skipped += Math.min(next, file.length) - at;
    at = next;
  }
  return { frames, damagedAt, skipped };
}
