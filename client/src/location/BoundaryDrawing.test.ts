/*
 * Checks how a drawn boundary gains and loses corners, when it may close, and what geometry comes
 * out of it. Corners enter by tap or GPS while the drawing is open; closing succeeds only for a
 * valid shape, and undo, clear and reopen make it editable again. The clock is injected, so the
 * filter for repeated GPS presses is tested with set times and no waiting.
 */
import { describe, expect, it } from 'vitest';
import { BoundaryDrawing } from './BoundaryDrawing';
import type { GeoPoint } from './geometry';

const NOW = Date.UTC(2026, 4, 1, 7, 30, 0);

const TRIANGLE: GeoPoint[] = [
  { latitude: 31, longitude: 73 },
  { latitude: 31, longitude: 73.001 },
  { latitude: 31.001, longitude: 73 },
];

/**
 * The order makes the shape cross: edges 0-1 and 2-3 are the diagonals of a square in degrees and
 * meet at 31.0005, 73.0005.
 */
const BOW_TIE: GeoPoint[] = [
  { latitude: 31, longitude: 73 },
  { latitude: 31.001, longitude: 73.001 },
  { latitude: 31, longitude: 73.001 },
  { latitude: 31.001, longitude: 73 },
];

/**
 * Corners go in as taps, so the drawing is still open afterwards; handing a valid list to the
 * constructor would open it closed, and later taps would be refused.
 */
function drawing(corners: GeoPoint[] = [], clock = () => NOW): BoundaryDrawing {
  const d = new BoundaryDrawing([], clock);
  corners.forEach((c) => d.tap(c));
  return d;
}

describe('BoundaryDrawing: corners, closing and reopening', () => {
  it('opens a valid boundary to edit closed, and an empty or invalid one open', () => {
    expect(new BoundaryDrawing(TRIANGLE, () => NOW).closed).toBe(true);
    expect(new BoundaryDrawing([], () => NOW).closed).toBe(false);
    expect(new BoundaryDrawing(BOW_TIE, () => NOW).closed).toBe(false);
  });

  it('keeps its own copy of the corners it opens with', () => {
    const initial = [...TRIANGLE];
    const d = new BoundaryDrawing(initial, () => NOW);
    // undo pops from the drawing's own array; were the caller's array kept, initial would shrink
    // to two.
    d.undo();
    expect(initial).toHaveLength(3);
  });

  it('closes a proper triangle, and takes no tapped or GPS corner while closed', () => {
    const d = drawing(TRIANGLE.slice(0, 2));
    // Two corners fail validation, and a refused close must leave the drawing open, or the third
    // tap below would be ignored.
    expect(d.close()).toBe(false);
    expect(d.closed).toBe(false);
    d.tap(TRIANGLE[2]);
    expect(d.close()).toBe(true);
    expect(d.valid).toBe(true);
    expect(d.tap({ latitude: 31.5, longitude: 73.5 })).toBe(false);
    expect(d.addGpsCorner({ latitude: 31.5, longitude: 73.5 })).toBe(false);
    expect(d.corners).toEqual(TRIANGLE);
  });

  it.each([
    ['a bow-tie', BOW_TIE, 'crossing', [BOW_TIE.slice(0, 2), [BOW_TIE[2], BOW_TIE[3]]]],
    [
      'three corners on a line',
      [
        { latitude: 31, longitude: 73 },
        { latitude: 31.001, longitude: 73 },
        { latitude: 31.002, longitude: 73 },
      ],
      'area',
      null,
    ],
  ])('refuses to close %s and names its fault', (_name, corners, kind, crossing) => {
    const d = drawing(corners);
    expect(d.fault?.kind).toBe(kind);
    expect(d.crossingEdges).toEqual(crossing);
    expect(d.close()).toBe(false);
    expect(d.closed).toBe(false);
    expect(d.valid).toBe(false);
  });

  it('names no fault under three corners', () => {
    expect(drawing(TRIANGLE.slice(0, 2)).fault).toBeNull();
  });

  it('undo takes the newest corner away and reopens; undoing a crossing clears it', () => {
    const d = drawing(TRIANGLE);
    d.close();
    d.undo();
    expect(d.closed).toBe(false);
    expect(d.corners).toEqual(TRIANGLE.slice(0, 2));

    // Without the fourth corner the first three form a plain triangle, so the crossing and the
    // fault both go.
    const crossed = drawing(BOW_TIE);
    crossed.undo();
    expect(crossed.crossingEdges).toBeNull();
    expect(crossed.fault).toBeNull();
  });

  it('clear removes every corner and reopens, keeping the same corner array', () => {
    const d = drawing(TRIANGLE);
    const corners = d.corners;
    d.close();
    d.clear();
    // toBe compares identity: clear empties the array in place, so a reference taken earlier sees
    // the corners go.
    expect(d.corners).toBe(corners);
    expect(corners).toEqual([]);
    expect(d.closed).toBe(false);
  });

  it('reopen keeps the corners and appends after the last', () => {
    const d = drawing(TRIANGLE);
    d.close();
    d.reopen();
    d.tap({ latitude: 31.0015, longitude: 73.0008 });
    expect(d.corners).toHaveLength(4);
    expect(d.corners[3]).toEqual({ latitude: 31.0015, longitude: 73.0008 });
  });

  it('adds no corner on the 1001st tap, though a GPS corner still may', () => {
    const d = new BoundaryDrawing([], () => NOW);
    // i runs from 0 to 1000: the tap at i = 1000 finds 1000 corners already there and is refused.
    for (let i = 0; i < 1001; i++) d.tap({ latitude: 31 + i * 1e-5, longitude: 73 });
    expect(d.corners).toHaveLength(1000);
    expect(d.addGpsCorner({ latitude: 31.5, longitude: 73.5 })).toBe(true);
    expect(d.corners).toHaveLength(1001);
    expect(d.close()).toBe(false);
  });
});

describe('BoundaryDrawing: GPS corners pressed again at once', () => {
  // One metre of latitude, in degrees.
  const METRE = 1 / 111_320;
  it.each([
    ['the same fix twice at once', 0, 0, 1],
    ['0.9 m apart, 900 ms apart', 0.9, 900, 1],
    ['1.5 m apart, 200 ms apart', 1.5, 200, 2],
    ['in place, 1.1 s apart', 0, 1100, 2],
  ])('a second GPS corner %s (%d m, %d ms) makes %d corner(s)', (_name, metres, ms, count) => {
    // The clock closure reads now at each call, so raising it between presses ages the first
    // corner. A repeat needs both limits met: 0.9 m after 900 ms is dropped, while 1.5 m after 200
    // ms, or 1100 ms in place, adds a corner.
    let now = NOW;
    const d = new BoundaryDrawing([], () => now);
    d.addGpsCorner({ latitude: 31, longitude: 73 });
    now += ms;
    d.addGpsCorner({ latitude: 31 + metres * METRE, longitude: 73 });
    expect(d.corners).toHaveLength(count);
  });

  it('takes the same GPS position again once a tapped corner came between, and undo takes the newest', () => {
    const d = new BoundaryDrawing([], () => NOW);
    d.addGpsCorner({ latitude: 31, longitude: 73 });
    d.tap({ latitude: 31.001, longitude: 73.001 });
    // Distance and elapsed time are both zero here; the press counts only because the last corner
    // is now the tapped one.
    expect(d.addGpsCorner({ latitude: 31, longitude: 73 })).toBe(true);
    expect(d.corners).toHaveLength(3);
    d.undo();
    expect(d.corners.map((c) => c.latitude)).toEqual([31, 31.001]);
  });

  it('takes the same GPS position again once its corner was undone', () => {
    const d = new BoundaryDrawing([], () => NOW);
    d.addGpsCorner({ latitude: 31, longitude: 73 });
    d.undo();
    // The remembered GPS corner outlives the undo, but with the list empty it no longer matches
    // the last corner.
    expect(d.addGpsCorner({ latitude: 31, longitude: 73 })).toBe(true);
    expect(d.corners).toHaveLength(1);
  });
});

describe('BoundaryDrawing: the geometry', () => {
  it.each([
    ['every corner from GPS', [true, true, true], true],
    ['corners tapped on the map', [false, false, false], false],
    ['GPS and tapped corners mixed', [true, false, true], false],
  ])('%s', (_name, fromGps, walked) => {
    const d = new BoundaryDrawing([], () => NOW);
    // Each copy is a new object, and the GPS mark is kept by object identity; one tapped corner
    // among them is enough to make gpsCorners false.
    TRIANGLE.forEach((c, i) => (fromGps[i] ? d.addGpsCorner({ ...c }) : d.tap({ ...c })));
    d.close();
    const g = d.geometry(new Date(NOW));
    expect(g.gpsCorners).toBe(walked);
    // What is sent is unchanged: a boundary is always marked by hand.
    expect(g.isManual).toBe(true);
    expect(g.corners).toEqual(TRIANGLE);
    expect(g.captureTime.getTime()).toBe(NOW);
  });

  it('counts an edited boundary’s corners as not walked', () => {
    const d = new BoundaryDrawing(TRIANGLE, () => NOW);
    // Corners passed to the constructor never get the GPS mark, whatever their origin.
    expect(d.geometry(new Date(NOW)).gpsCorners).toBe(false);
  });
});
