/*
 * Checks the functions that turn surveys into something to show: the order of a list, the outline
 * of a field and the reading of a saved entry. They are pure, so each test passes literals and
 * looks at the result, with no setup shared between them. Much of the input is unusable on
 * purpose, since these functions answer it with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { newestFirst, shapePath, summaryOfEntry } from './summaryData';

describe('newestFirst', () => {
  it('orders by the time of saving, newest first, and puts surveys without a readable time last', () => {
    const items = [
      { id: 'a', at: '2026-03-01T06:00:00.000Z' },
      { id: 'b', at: null },
      { id: 'c', at: '2026-03-03T09:30:00.000Z' },
      { id: 'd', at: 'yesterday' },
      { id: 'e', at: '2026-03-02T08:00:00.000Z' },
    ];
    // Both null and 'yesterday' parse to NaN, so 'b' and 'd' go last and keep their given order.
    expect(newestFirst(items, (i) => i.at).map((i) => i.id)).toEqual(['c', 'e', 'a', 'b', 'd']);
  });
});

describe('shapePath', () => {
  it('fits a ring into the box, north up, keeping its proportions', () => {
    // 0.002° of longitude at 31.5° is about 0.0017° of latitude on the ground: wider than tall.
    const path = shapePath(
      [
        [74.35, 31.52],
        [74.352, 31.52],
        [74.352, 31.521],
        [74.35, 31.521],
      ],
      44,
      2,
    );
    // Drops the leading M and the closing Z, then splits at L, leaving four "x,y" pairs in ring
    // order.
    const points = path
      .slice(1, -1)
      .split('L')
      .map((p) => p.split(',').map(Number));
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    expect(Math.min(...xs)).toBeCloseTo(2, 1);
    expect(Math.max(...xs)).toBeCloseTo(42, 1);
    // The width fills the 40 pixels left by the padding, so the height is 40 × 0.001 / (0.002 ×
    // 0.852), about 23.5. Zero decimals allow for coordinates rounded to a tenth.
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(
      (40 * 0.001) / (0.002 * Math.cos((31.5205 * Math.PI) / 180)),
      0,
    );
    // The northern edge is drawn at the top.
    expect(points[2][1]).toBeLessThan(points[0][1]);
  });

  // The second ring is long enough but has zero extent, which would otherwise be the divisor of
  // the scale.
  it.each([
    [
      'fewer than three positions',
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      'no extent',
      [
        [1, 2],
        [1, 2],
        [1, 2],
      ],
    ],
  ])('draws nothing for %s', (_, ring) => {
    expect(shapePath(ring, 44)).toBe('');
  });
});

describe('summaryOfEntry', () => {
  it('reads a payload of the wrong types as absent values rather than failing', () => {
    const data = summaryOfEntry(
      {
        crop: 5,
        crop_status: null,
        boundary: { coordinates: 'x' },
        area_acres: 'big',
        notes: ['n'],
        photo_ids: 'p',
      },
      [{ id: 'p', bytes: 'not bytes' }],
    );
    expect(data).toMatchObject({ crop: null, status: null, ring: null, acres: null, notes: '', photos: [] });
    // `photo_ids` is no array, so the count falls back to the one photo record, even though its
    // bytes are unusable and `photos` is empty.
    expect(data.photoCount).toBe(1);
  });
});
