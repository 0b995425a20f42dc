/*
 * Checks `isBaselineJpeg` against the output of two encoders, a fixture built by hand, and copies
 * damaged in one place each. The samples are made once in `beforeAll`, since MozJPEG encodes
 * asynchronously and needs its WebAssembly module first. The helpers that damage a file walk its
 * segments by marker and length, starting after the two bytes of SOI, and work on copies because
 * several rows share one sample.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encodeMozjpeg, { init } from '@jsquash/jpeg/encode.js';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { jpegOf } from '../test/fixtures';
import { isBaselineJpeg } from './jpeg';

/**
 * An ES module has no `require` of its own; this one is needed to resolve the path of the
 * encoder's wasm file.
 */
const require = createRequire(import.meta.url);

/**
 * Four bytes a pixel, the same on every run: the top byte of the 32-bit product, so 0, 158, 60 for
 * the first three.
 */
function noise(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return data;
}
/** jpeg-js: baseline, three components. */
const jpegJs = (width: number, height: number) =>
  new Uint8Array(jpeg.encode({ data: noise(width, height), width, height }, 75).data);
/** MozJPEG as the phone runs it, or progressive. */
async function mozjpeg(width: number, height: number, progressive: boolean): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(noise(width, height));
  const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
  // `baseline` and `progressive` are set as opposites and all else is equal, so the progressive
  // sample is refused for its kind of frame, not for its size or sampling.
  const out = await encodeMozjpeg(image, {
    quality: 75,
    baseline: !progressive,
    progressive,
    arithmetic: false,
    auto_subsample: false,
    chroma_subsample: 1,
    optimize_coding: true,
  });
  return new Uint8Array(out);
}

const cat = (...parts: (Uint8Array | number[])[]) => new Uint8Array(parts.flatMap((p) => [...p]));
/** The bytes with the frame's height and width set, as a lying file would carry them. */
function withSize(bytes: Uint8Array, width: number, height: number): Uint8Array {
  const out = bytes.slice();
  let at = 2;
  // A segment's length counts its own two bytes but not the marker's, hence the 2 added at each
  // step. The loop ends only at an SOF0 marker, so the input must be a baseline file.
  while (out[at + 1] !== 0xc0) at += 2 + ((out[at + 2] << 8) | out[at + 3]);
  // Past the marker, the length and the precision byte, height comes before width, high byte
  // first: 3000 rows become 0x0b, 0xb8.
  out.set([height >> 8, height & 0xff, width >> 8, width & 0xff], at + 5);
  return out;
}
/** Where the first scan's entropy-coded data begins. */
function scanStart(bytes: Uint8Array): number {
  let at = 2;
  while (bytes[at + 1] !== 0xda) at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  // Cutting here and adding EOI leaves a scan with zero data bytes, which the check must refuse.
  return at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
}

describe('isBaselineJpeg', () => {
  const f: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    // The module is read from disk and handed over before the first encode.
    init(
      await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
    );
    f.phone = await mozjpeg(320, 240, false);
    f.progressive = await mozjpeg(320, 240, true);
    f.small = jpegJs(16, 16);
    f.onePixel = jpegJs(1, 1);
    f.widest = jpegJs(2048, 8);
    f.tooWide = jpegJs(2049, 8);
    f.tooTall = jpegJs(8, 2049);
  });

  // Each row holds a function, not bytes: the table is built while `f` is still empty, before
  // `beforeAll` has run.
  it.each<[string, () => Uint8Array, boolean]>([
    ["the phone's encoder (MozJPEG, baseline 4:4:4)", () => f.phone, true],
    ['jpeg-js, 16×16', () => f.small, true],
    ['one pixel', () => f.onePixel, true],
    ['2048 pixels wide', () => f.widest, true],
    ['one component, built by hand', () => jpegOf(3_000), true],
    ['progressive', () => f.progressive, false],
    ['2049 pixels wide', () => f.tooWide, false],
    ['2049 pixels high', () => f.tooTall, false],
    ['a frame claiming 4000×3000', () => withSize(f.small, 4000, 3000), false],
    ['a frame claiming 0 rows', () => withSize(f.small, 16, 0), false],
    ['cut in the middle of the scan', () => f.phone.slice(0, f.phone.length >> 1), false],
    ['cut before the end marker', () => f.phone.slice(0, -2), false],
    ['bytes after the end marker', () => cat(f.phone, [0, 0]), false],
    [
      'a scan header with no data after it',
      () => cat(f.small.subarray(0, scanStart(f.small)), [0xff, 0xd9]),
      false,
    ],
    ['no quantisation table', () => dropSegment(f.small, 0xdb), false],
    ['no Huffman table', () => dropSegment(f.small, 0xc4), false],
    ['a 12-bit frame', () => patchFrame(f.small, 0, 12), false],
    ['two components', () => patchFrame(f.small, 5, 2), false],
    [
      // What a stranger can send with every marker a quick check looks for, and no picture.
      'the 46-byte file of markers',
      () =>
        cat(
          [0xff, 0xd8],
          [0xff, 0xdb, 0x00, 0x04, 0x00, 0x01],
          [0xff, 0xc4, 0x00, 0x04, 0x00, 0x00],
          [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00],
          [0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
          [0xff, 0xfe, 0x00, 0x05, 0x41, 0x41, 0x41, 0xff, 0xd9],
        ),
      false,
    ],
    ['a PNG', () => Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'), false],
    ['SOI and EOI alone', () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), false],
    [
      'a segment length past the end',
      () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0xff, 0xd9]),
      false,
    ],
    ['empty', () => new Uint8Array(), false],
  ])('%s → %s', (name, bytes, expected) => {
    const input = bytes();
    // Guards the hand-written bytes against a slip in editing. They fail at the first table: its
    // body is 2 bytes, where a whole 8-bit quantisation table takes 65.
    if (name.startsWith('the 46-byte')) expect(input.length).toBe(46);
    expect(isBaselineJpeg(input)).toBe(expected);
  });

  it('reads a photo at the size limit in one pass over a long scan', () => {
    const big = jpegOf(2_000_000);
    // The exact length is checked first, so that the result below is known to be for a file of the
    // full size.
    expect(big.length).toBe(2_000_000);
    expect(isBaselineJpeg(big)).toBe(true);
  });
});

/** The bytes without their segments of one marker. */
function dropSegment(bytes: Uint8Array, marker: number): Uint8Array {
  // SOI carries no length, so it is copied by hand and the walk starts behind it.
  const kept: number[] = [0xff, 0xd8];
  let at = 2;
  // Stops at the scan header, since the entropy-coded data after it is not made of segments with
  // lengths; from there the rest is copied whole. Without one kind of table, `tables` is not 3 at
  // the scan and the file is refused.
  while (bytes[at + 1] !== 0xda) {
    const end = at + 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
    if (bytes[at + 1] !== marker) kept.push(...bytes.subarray(at, end));
    at = end;
  }
  return cat(kept, bytes.subarray(at));
}

/** The bytes with one byte of the frame header's body set. */
function patchFrame(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  let at = 2;
  while (copy[at + 1] !== 0xc0) at += 2 + ((copy[at + 2] << 8) | copy[at + 3]);
  // Offset 0 is the precision byte and offset 5 the component count, the two that the rows above
  // change.
  copy[at + 4 + offset] = value;
  return copy;
}
