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
