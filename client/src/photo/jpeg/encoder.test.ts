/*
 * Checks the JPEG encoder on one synthetic picture. Pinned lengths and digests fix the bytes of
 * single encodings, which then serve as the reference for the ladder. `encodeJpeg` is itself a
 * ladder of one quality, so the pins are what ties both to fixed output.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeJpeg, encodeJpegLadder } from './encoder';

// 75 × 53 (edge blocks on both sides) of gradients and noise, so each quality has its own size.
function picture() {
  const width = 75;
  const height = 53;
  const rgb = new Uint8Array(width * height * 3);
  let s = 1;
  for (let i = 0; i < rgb.length; i++) {
    // `Math.imul` keeps the low 32 bits exact, where a plain product would pass 2^53 and be
    // rounded.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    rgb[i] = (((i / 3) % width) * 3 + (s >>> 26)) & 255;
  }
  return { width, height, rgb };
}

describe('encoding down a quality ladder in one pass', () => {
  const p = picture();
  const ladder = [90, 75, 60, 45];
  const singles = ladder.map((q) => encodeJpeg(p, q));
  const sizes = singles.map((b) => b.length);

  // Pinned: any change to the colour conversion, DCT, rounding or coding changes these bytes.
  it.each([
    [90, 5935, '8e70738775027440'],
    [75, 3483, '3ca7bfd27078497d'],
    [60, 2422, 'c0006952c7152748'],
    [45, 2003, '2b4986b17018f0d8'],
    [10, 1008, '032942e302792b0b'],
  ])('at quality %i gives the same %i bytes as ever', (quality, length, digest) => {
    const out = encodeJpeg(p, quality);
    expect(out.length).toBe(length);
    expect(createHash('sha256').update(out).digest('hex').slice(0, 16)).toBe(digest);
  });

  // The targets below pick out one rung each only if sizes strictly fall.
  it('has a fixture whose sizes fall down the ladder', () => {
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThan(sizes[i - 1]);
  });

  // The comparison is strict: at target 5935 the first encoding (5935 bytes) is not under it, so
  // the second (3483) is returned. When none fits, the last is still finished and returned.
  it.each([
    ['above every size: the first', () => sizes[0] + 1, 0],
    ['exactly the first size: the second', () => sizes[0], 1],
    ['one byte over the third size: the third', () => sizes[2] + 1, 2],
    ['exactly the third size: the last', () => sizes[2], 3],
    ['below every size: the last', () => sizes[3] - 1, 3],
    ['zero: the last', () => 0, 3],
  ] as [string, () => number, number][])('a target %s, byte for byte', (_, target, index) => {
    expect(Buffer.from(encodeJpegLadder(p, ladder, target()))).toEqual(Buffer.from(singles[index]));
  });
});
