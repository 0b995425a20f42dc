/*
 * Checks that reducing a picture band by band gives the same pixels as the one-pass
 * `uprightReduced`. Seeded noise goes through both, and the results are compared as RGB bytes. The
 * row ranges asked for on the way are recorded, then checked for order and bounds.
 */
import { describe, expect, it } from 'vitest';
import { uprightReduced } from '../compress';
import { reducedSize } from '../reduction';
import { reduceInBands } from './bands';

/**
 * Xorshift noise, the same on every run for a given seed; a zero seed would stay zero and give
 * all-zero pixels.
 */
function noise(width: number, height: number, seed: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  let s = seed;
  for (let i = 0; i < rgba.length; i++) {
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    rgba[i] = s & 0xff;
  }
  return rgba;
}

describe('reduceInBands', () => {
  it.each([
    [4000, 3000],
    [3000, 4000],
    [1601, 10],
    [10, 1601],
    [4001, 2999],
  ])('takes the same pixels as the one-pass reduction for %i × %i', (width, height) => {
    const rgba = noise(width, height, width * 7 + height);
    const [nw, nh] = reducedSize(width, height);
    const asked: [number, number][] = [];
    const banded = reduceInBands(width, height, nw, nh, (top, count) => {
      asked.push([top, count]);
      return rgba.subarray(top * width * 4, (top + count) * width * 4);
    });
    const expected = uprightReduced({ width, height, rgba, orientation: 1 });
    // The one-pass result has no alpha, so every fourth banded byte is skipped before comparing.
    const rgb = new Uint8Array(nw * nh * 3);
    for (let i = 0, j = 0; i < banded.length; i += 4) {
      rgb[j++] = banded[i];
      rgb[j++] = banded[i + 1];
      rgb[j++] = banded[i + 2];
    }
    expect([nw, nh]).toEqual([expected.width, expected.height]);
    expect(Buffer.from(rgb).equals(Buffer.from(expected.rgb))).toBe(true);
    // Bands go down the picture without overlap and never past its last row.
    for (let i = 1; i < asked.length; i++)
      expect(asked[i][0]).toBeGreaterThanOrEqual(asked[i - 1][0] + asked[i - 1][1]);
    // Bands ascend, so bounding the last one bounds them all.
    const [top, count] = asked[asked.length - 1];
    expect(top + count).toBeLessThanOrEqual(height);
  });
});
