/*
 * Checks how a box in degrees becomes XYZ tiles, that the separately computed count and list agree
 * on it, and how tile addresses and megabyte texts are formed.
 */
import { describe, expect, it } from 'vitest';
import { areaTileCount, areaTiles, formatMegabytes, tileUrl } from './offlineArea';

describe('areaTiles', () => {
  it('covers a box with the tiles of the usual XYZ scheme', () => {
    // At zoom 17 (2^17 columns): x = ⌊253 / 360 · 2^17⌋ = 92114; y = ⌊(1 − asinh(tan 31°) / π) / 2 · 2^17⌋ = 53654.
    const tiles = areaTiles({ south: 31.0, west: 73.0, north: 31.0, east: 73.0 }, [17]);
    expect(tiles).toEqual([{ z: 17, x: 92114, y: 53654 }]);
  });

  it('counts as many tiles as it lists, for each level', () => {
    // The box is 0.003° wide and crosses tile edges: it spans 3 columns at zoom 18 and 6 at zoom
    // 19.
    const bounds = { south: 31.044, west: 73.116, north: 31.047, east: 73.119 };
    for (const zooms of [[15], [19], [15, 16, 17, 18, 19]]) {
      expect(areaTileCount(bounds, zooms)).toBe(areaTiles(bounds, zooms).length);
    }
    // Four times the tiles per level deeper, give or take the edges.
    expect(areaTileCount(bounds, [19])).toBeGreaterThan(3 * areaTileCount(bounds, [18]));
  });
});

describe('tileUrl', () => {
  it('fills every place of the template', () => {
    expect(tileUrl('https://t.test/{z}/{y}/{x}?z={z}', { z: 17, x: 3, y: 5 })).toBe(
      'https://t.test/17/5/3?z=17',
    );
  });
});

describe('formatMegabytes', () => {
  // One byte rounds to 0.0 and is lifted to 0.1; 2 516 582 / 104 857.6 rounds to 24 tenths, hence
  // 2.4.
  it.each([
    [0, '0'],
    [1, '0.1'],
    [2_516_582, '2.4'],
    [52_428_800, '50.0'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});
