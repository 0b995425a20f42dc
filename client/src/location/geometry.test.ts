/*
 * Exercises the field geometry rules: boundary acceptance and its fault kinds, area, point
 * containment, the representative point, the FieldGeometry views and UTC timestamps. Corners are
 * fixed degree values or are placed in metres along geodesics, so the spacing limit can be
 * approached from both sides. The shared triangle and U shape serve several suites, so a test that
 * changes a list or its order works on a copy. Boundary acceptance is also compared with a plainer
 * second implementation over pseudo-random polygons. One test replaces the clock, and a hook
 * restores it.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vincentyDistance } from './vincenty';
import {
  FieldGeometry,
  areaAcres,
  boundaryFault,
  containsPoint,
  isoUtc,
  representativePoint,
  validBoundary,
  type GeoPoint,
} from './geometry';

const pt = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

/** The point `metres` from `p` along `azimuth` (degrees from north) on WGS-84. */
function offset(p: GeoPoint, azimuth: number, metres: number): GeoPoint {
  const r = Geodesic.WGS84.Direct(p.latitude, p.longitude, azimuth, metres);
  return pt(r.lat2 as number, r.lon2 as number);
}

/** A regular n-gon of `radius` metres around `centre`, counter-clockwise from east. */
function circle(n: number, radius = 500, centre = pt(31, 73)): GeoPoint[] {
  // Azimuths run clockwise from north, so subtracting from 90 turns counter-clockwise: n = 4 gives
  // 90, 0, −90, −180. With 1000 corners at 500 m the edges are about 3.14 m long, well clear of
  // the spacing limit.
  return Array.from({ length: n }, (_, k) => offset(centre, 90 - (360 * k) / n, radius));
}

const origin = pt(31, 73);
/**
 * Clockwise with two 100 m legs, so about 5000 m² or 1.24 acres.
 */
const triangle = [origin, offset(origin, 0, 100), offset(origin, 90, 100)];
// A U open to the north: its corner mean lies in the notch.
const uShape = [
  pt(31, 73),
  pt(31, 73.003),
  pt(31.003, 73.003),
  pt(31.003, 73.002),
  pt(31.001, 73.002),
  pt(31.001, 73.001),
  pt(31.003, 73.001),
  pt(31.003, 73),
];

describe('validBoundary', () => {
  const north = offset(origin, 0, 100);
  const east = offset(origin, 90, 100);
  // Spacing is rounded to whole metres before it is judged, so 0.49 m becomes 0 and fails while
  // 0.51 m becomes 1 and passes. Dropping one of the 1001 corners leaves a valid shape, which
  // shows that the count alone refused the full list. Three corners have no non-adjacent edges, so
  // the collinear triples and the sliver can only fail on area.
  const cases: [string, GeoPoint[], boolean][] = [
    ['no corners', [], false],
    ['two corners', [origin, north], false],
    ['a proper triangle', triangle, true],
    ['a U-shaped (concave) field', uShape, true],
    ['1000 corners', circle(1000), true],
    ['1001 corners', circle(1001), false],
    ['1000 of those 1001 corners', circle(1001).slice(0, 1000), true],
    ['a corner at latitude 90', [pt(89.99, 0), pt(89.99, 90), pt(90, 45)], true],
    ['a corner at longitude −180', [pt(0, -180), pt(0.001, -180), pt(0, -179.999)], true],
    ['a corner at longitude 180', [pt(0, 180), pt(0.001, 180), pt(0, 179.999)], true],
    ['a corner at latitude 90.000001', [pt(89.99, 0), pt(89.99, 90), pt(90.000001, 45)], false],
    ['a corner at latitude −90', [pt(-89.99, 0), pt(-89.99, 90), pt(-90, 45)], true],
    ['a corner at latitude −90.000001', [pt(-89.99, 0), pt(-89.99, 90), pt(-90.000001, 45)], false],
    ['a corner at longitude 180.000001', [pt(0, 180.000001), pt(0.001, 179.999), pt(0, 179.999)], false],
    ['a NaN latitude', [origin, pt(Number.NaN, 73), east], false],
    ['a NaN longitude', [origin, north, pt(31, Number.NaN)], false],
    ['an infinite longitude', [origin, north, pt(31, Number.POSITIVE_INFINITY)], false],
    ['consecutive corners 0.4 m apart', [origin, offset(origin, 0, 0.4), east], false],
    ['consecutive corners 0.49 m apart', [origin, offset(origin, 0, 0.49), east], false],
    ['consecutive corners 0.51 m apart', [origin, offset(origin, 0, 0.51), east], true],
    ['consecutive corners 0.6 m apart', [origin, offset(origin, 0, 0.6), east], true],
    ['the last corner 0.4 m from the first', [origin, east, north, offset(origin, 0, 0.4)], false],
    ['the last corner 0.6 m from the first', [origin, east, north, offset(origin, 0, 0.6)], true],
    ['two equal consecutive corners', [origin, north, north, east], false],
    [
      'a bow-tie whose edges 0 and 2 cross',
      [pt(31, 73), pt(31.001, 73.001), pt(31, 73.001), pt(31.001, 73)],
      false,
    ],
    [
      'a corner exactly on a non-adjacent edge',
      [pt(31, 73), pt(31, 73.004), pt(31.002, 73.004), pt(31, 73.002), pt(31.002, 73)],
      false,
    ],
    [
      'a corner just off that edge',
      [pt(31, 73), pt(31, 73.004), pt(31.002, 73.004), pt(31.00001, 73.002), pt(31.002, 73)],
      true,
    ],
    [
      'corners that fold back along another edge',
      [pt(31, 73), pt(31, 73.003), pt(31.001, 73.003), pt(31, 73.002), pt(31, 73.001), pt(31.001, 73)],
      false,
    ],
    ['three corners on a meridian', [pt(31, 73), pt(31.001, 73), pt(31.002, 73)], false],
    ['three corners on a parallel', [pt(31, 73), pt(31, 73.001), pt(31, 73.002)], false],
    ['a sliver under 1e-6 acres', [pt(31, 73), pt(31, 73.001), pt(31 + 1e-11, 73.0005)], false],
  ];
  // The expected flag moves ahead of the corners because the title fills its two placeholders from
  // the arguments in order.
  it.each(cases.map(([name, corners, expected]) => [name, expected, corners] as const))(
    '%s → %s',
    (_name, expected, corners) => {
      expect(validBoundary(corners)).toBe(expected);
    },
  );

  it('does not change the corner list', () => {
    // A copy, so that a reordering or insertion by the call would show as a difference from the
    // shared triangle.
    const corners = [...triangle];
    validBoundary(corners);
    expect(corners).toEqual(triangle);
  });
});

describe('boundaryFault', () => {
  const square = [pt(31, 73), pt(31, 73.001), pt(31.001, 73.001), pt(31.001, 73)];
  // These expectations also fix which fault is named when several apply. In the touching case
  // corner 3 lies on edge 0 and belongs to both edges 2 and 3; the scan goes upward, so edge 2 is
  // reported. In the spacing case edge 0 passes at 100 m before edge 1 rounds down to 0.
  const cases: [string, GeoPoint[], ReturnType<typeof boundaryFault>][] = [
    ['a proper triangle', triangle, null],
    ['two corners', [origin, offset(origin, 0, 100)], { kind: 'count' }],
    ['a NaN latitude', [origin, pt(Number.NaN, 73), offset(origin, 90, 100)], { kind: 'coordinates' }],
    [
      'corners 0.4 m apart (edge 1)',
      [origin, offset(origin, 90, 100), offset(offset(origin, 90, 100), 0, 0.4)],
      { kind: 'spacing', edge: 1 },
    ],
    [
      'a bow-tie: edges 0 and 2 cross',
      [pt(31, 73), pt(31.001, 73.001), pt(31, 73.001), pt(31.001, 73)],
      { kind: 'crossing', first: 0, second: 2 },
    ],
    [
      // Corner 4 lies east of the square: edges 3 and 4 both cut edge 1; the first pair is named.
      'a fifth corner beyond a side of a square',
      [...square, pt(31.0005, 73.002)],
      { kind: 'crossing', first: 1, second: 3 },
    ],
    [
      'a corner exactly on a non-adjacent edge',
      [pt(31, 73), pt(31, 73.004), pt(31.002, 73.004), pt(31, 73.002), pt(31.002, 73)],
      { kind: 'crossing', first: 0, second: 2 },
    ],
    ['three corners on a meridian', [pt(31, 73), pt(31.001, 73), pt(31.002, 73)], { kind: 'area' }],
  ];
  it.each(cases)('%s', (_name, corners, expected) => {
    expect(boundaryFault(corners)).toEqual(expected);
    // Ties the two functions together: a list is valid exactly when no fault is found.
    expect(validBoundary(corners)).toBe(expected === null);
  });
});

// The boundary rule written out plainly, as a reference for the faster edge-pair loop.
function referenceValidBoundary(c: GeoPoint[]): boolean {
  const eps = 1e-12;
  // Twice the signed area of p, q, r in square degrees: positive when r is left of the direction p
  // to q, near zero when the three are in line.
  const orient = (p: GeoPoint, q: GeoPoint, r: GeoPoint) =>
    (q.longitude - p.longitude) * (r.latitude - p.latitude) -
    (q.latitude - p.latitude) * (r.longitude - p.longitude);
  // The orientation alone accepts the whole infinite line; the box limits it to the segment.
  const on = (p: GeoPoint, q: GeoPoint, r: GeoPoint) =>
    Math.abs(orient(p, q, r)) < eps &&
    Math.min(p.longitude, q.longitude) - eps <= r.longitude &&
    r.longitude <= Math.max(p.longitude, q.longitude) + eps &&
    Math.min(p.latitude, q.latitude) - eps <= r.latitude &&
    r.latitude <= Math.max(p.latitude, q.latitude) + eps;
  // A strict crossing needs each segment to have its ends on opposite sides of the other. An end
  // that touches makes a product zero, so touching and collinear overlap are left to the four end
  // tests.
  const intersects = (a: GeoPoint, b: GeoPoint, d1: GeoPoint, d2: GeoPoint) =>
    (orient(a, b, d1) * orient(a, b, d2) < 0 && orient(d1, d2, a) * orient(d1, d2, b) < 0) ||
    on(a, b, d1) ||
    on(a, b, d2) ||
    on(d1, d2, a) ||
    on(d1, d2, b);
  const n = c.length;
  if (n < 3 || n > 1000) return false;
  // Written as a negated range test because comparisons with NaN are false, so NaN is refused
  // along with infinities and values out of range.
  if (c.some((p) => !(Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180))) return false;
  for (let i = 0; i < n; i++) {
    const d = vincentyDistance(
      c[i].latitude,
      c[i].longitude,
      c[(i + 1) % n].latitude,
      c[(i + 1) % n].longitude,
    );
    if (Math.round(d) < 0.1) return false;
    for (let j = i + 1; j < n; j++) {
      // Neighbouring edges share a corner and would always count as touching. Edge 0 and the last
      // edge meet at corner 0, hence the second condition; with n = 4 only the pairs 0–2 and 1–3
      // remain.
      if (j === i + 1 || (i === 0 && j === n - 1)) continue;
      if (intersects(c[i], c[(i + 1) % n], c[j], c[(j + 1) % n])) return false;
    }
  }
  return areaAcres(c) > 1e-6;
}

describe('validBoundary against the plainly written rule', () => {
  it('agrees on random polygons snapped to a coarse grid, full of touching and collinear edges', () => {
    // A fixed seed makes every run test the same polygons, so a disagreement can be reproduced.
    let seed = 12345;
    const random = (k: number) => {
      // The product stays below about 3.7e13, well within exact integer range for a double, so the
      // sequence does not depend on rounding.
      seed = (seed * 16807) % 2147483647;
      return seed % k;
    };
    const outcomes = { valid: 0, invalid: 0 };
    for (let t = 0; t < 4000; t++) {
      const n = 3 + random(8);
      // Only 25 grid positions exist, so repeats, touches and collinear runs are frequent. One
      // step is roughly 10 m, so spacing fails only when consecutive corners coincide. The
      // smallest non-zero orientation is about 1e-8, far above the 1e-12 tolerance, so rounding
      // cannot blur the answer.
      const corners = Array.from({ length: n }, () => pt(31 + random(5) * 0.0001, 73 + random(5) * 0.0001));
      const expected = referenceValidBoundary(corners);
      expect(validBoundary(corners)).toBe(expected);
      outcomes[expected ? 'valid' : 'invalid']++;
    }
    // Both answers must be common, or the comparison proves little.
    expect(outcomes.valid).toBeGreaterThan(200);
    expect(outcomes.invalid).toBeGreaterThan(200);
  });
});

describe('areaAcres', () => {
  it('measures a latitude–longitude rectangle exactly as the spherical band formula does', () => {
    const R = 6371008.8;
    const rect = [pt(31, 73), pt(31, 73.01), pt(31.01, 73.01), pt(31.01, 73)];
    // Band area is R² · Δλ · (sin φ2 − sin φ1). The summation must agree because edges along a
    // meridian have no longitude difference and add nothing, while the two parallels run in
    // opposite directions and their constant terms cancel.
    const expected =
      (R *
        R *
        ((0.01 * Math.PI) / 180) *
        (Math.sin((31.01 * Math.PI) / 180) - Math.sin((31 * Math.PI) / 180))) /
      4046.8564224;
    expect(areaAcres(rect)).toBeCloseTo(expected, 9);
    expect(areaAcres(rect)).toBeCloseTo(261.88, 2);
  });

  it('gives about 1 acre for a square of 63.6 m near the equator', () => {
    // One degree is about 111195 m on this sphere, so the side is about 0.000572°; 63.6² = 4044.96
    // m² is 0.9995 acres.
    const side = 63.6 / ((6371008.8 * Math.PI) / 180);
    const square = [pt(0, 0), pt(0, side), pt(side, side), pt(side, 0)];
    expect(areaAcres(square)).toBeGreaterThan(0.995);
    expect(areaAcres(square)).toBeLessThan(1.005);
  });

  it.each([
    ['triangle', triangle],
    ['U shape', uShape],
    ['1000-gon', circle(1000)],
  ])('gives the same area for both windings of the %s', (_name, corners) => {
    const forward = areaAcres(corners);
    // Checked first, since the next line divides by it. The difference is relative because the
    // shapes vary greatly in size.
    expect(forward).toBeGreaterThan(0);
    expect(Math.abs(areaAcres([...corners].reverse()) - forward) / forward).toBeLessThan(1e-9);
  });

  it('gives 0 for fewer than three corners', () => {
    expect(areaAcres([])).toBe(0);
    expect(areaAcres([origin, offset(origin, 0, 100)])).toBe(0);
  });
});

describe('containsPoint', () => {
  const square = [pt(31, 73), pt(31, 73.002), pt(31.002, 73.002), pt(31.002, 73)];
  // Edge points are accepted before the ray is considered. For the point level with a corner, no
  // corner's latitude is strictly greater than 31.002, so no edge counts as crossed and the point
  // stays outside.
  it.each([
    ['the middle', pt(31.001, 73.001), true],
    ['a point on an edge', pt(31, 73.001), true],
    ['a point on the closing edge', pt(31.001, 73), true],
    ['a corner', pt(31.002, 73.002), true],
    ['a point outside', pt(31.003, 73.001), false],
    ['a point level with a corner, outside', pt(31.002, 73.003), false],
  ])('%s → %s', (_name, p, expected) => {
    expect(containsPoint(square, p)).toBe(expected);
  });

  it('finds the notch of a U outside it', () => {
    // Two edges lie east of this point, at 73.002 and 73.003, and an even count means outside. The
    // next point has three to its east and is inside.
    expect(containsPoint(uShape, pt(31.002, 73.0015))).toBe(false);
    expect(containsPoint(uShape, pt(31.002, 73.0005))).toBe(true);
  });

  it('gives false for no corners', () => {
    expect(containsPoint([], origin)).toBe(false);
  });
});

describe('representativePoint', () => {
  it('is the corner mean for a convex field', () => {
    const square = [pt(31, 73), pt(31, 73.002), pt(31.002, 73.002), pt(31.002, 73)];
    const p = representativePoint(square);
    expect(p.latitude).toBeCloseTo(31.001, 12);
    expect(p.longitude).toBeCloseTo(73.001, 12);
  });

  it('is the first corner when the mean falls in the notch of a U', () => {
    // Rotation keeps the mean, about (31.00175, 73.0015) in the notch, but changes the first
    // corner, so the fallback is shown to follow list order.
    const rotated = [...uShape.slice(3), ...uShape.slice(0, 3)];
    expect(representativePoint(uShape)).toEqual(uShape[0]);
    expect(representativePoint(rotated)).toEqual(rotated[0]);
  });
});

describe('FieldGeometry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a pin no boundary and no area, and its coordinates, accuracy and fix time as location', () => {
    const g = new FieldGeometry({
      mode: 'pin',
      point: pt(31.5204, 74.3587),
      corners: [],
      isManual: false,
      accuracyMetres: 4.4,
      captureTime: new Date(Date.UTC(2024, 4, 1, 7, 30, 0, 123)),
    });
    expect(g.boundary).toBeNull();
    expect(g.acres).toBeNull();
    // Compared as entries because equality of plain objects ignores key order, which is part of
    // the contract here.
    expect(Object.entries(g.location)).toEqual([
      ['lat', 31.5204],
      ['lon', 74.3587],
      ['accuracy_m', 4.4],
      ['captured_at', '2024-05-01T07:30:00.123Z'],
    ]);
  });

  it('takes the build moment in UTC when no capture time is given', () => {
    vi.useFakeTimers();
    // Must precede the construction: the constructor reads the clock once and keeps that value.
    vi.setSystemTime(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)));
    const g = new FieldGeometry({ mode: 'pin', point: origin, corners: [], isManual: true });
    expect(g.location).toEqual({
      lat: 31,
      lon: 73,
      accuracy_m: null,
      captured_at: '2025-01-02T03:04:05.006Z',
    });
    expect(g.captureTime.getTime()).toBe(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
  });

  it('writes a boundary as one closed ring, longitude first, in placing order', () => {
    const [a, b, c] = [pt(31, 73), pt(31.001, 73), pt(31, 73.001)]; // clockwise
    const g = new FieldGeometry({
      mode: 'boundary',
      point: representativePoint([a, b, c]),
      corners: [a, b, c],
      isManual: true,
    });
    // The text comparison fixes key order, longitude before latitude, the repeated first position
    // and the clockwise winding at once.
    expect(JSON.stringify(g.boundary)).toBe(
      '{"type":"Polygon","coordinates":[[[73,31],[73,31.001],[73.001,31],[73,31]]]}',
    );
    expect(g.acres).toBe(areaAcres([a, b, c]));
    expect(g.corners).toHaveLength(3);
  });

  it('keeps its own corners and capture time', () => {
    const corners = [...triangle];
    const time = new Date(Date.UTC(2024, 0, 1));
    const g = new FieldGeometry({
      mode: 'boundary',
      point: origin,
      corners,
      isManual: true,
      captureTime: time,
    });
    // Three ways to reach inside: the caller's array, the caller's Date and the Date handed out by
    // the getter. None may affect the stored values; the ring still has three corners plus the
    // closing one.
    corners.push(pt(0, 0));
    time.setUTCFullYear(2000);
    g.captureTime.setUTCFullYear(1999);
    expect(g.corners).toHaveLength(3);
    expect(g.location.captured_at).toBe('2024-01-01T00:00:00.000Z');
    expect(g.boundary?.coordinates[0]).toHaveLength(4);
  });
});

describe('isoUtc', () => {
  const t = Date.UTC(2024, 4, 1, 7, 30, 0, 123);
  // Near 1.7e12 a double resolves about 0.00024 ms, so a fraction is stored inexactly and must be
  // rounded to whole microseconds: 0.001 is held as roughly 0.00098 and still prints as 001.
  it.each([
    ['a Date', new Date(t), '2024-05-01T07:30:00.123Z'],
    ['whole milliseconds', t, '2024-05-01T07:30:00.123Z'],
    ['zero milliseconds', Date.UTC(2024, 11, 31, 23, 59, 59), '2024-12-31T23:59:59.000Z'],
    ['microseconds', t + 0.456, '2024-05-01T07:30:00.123456Z'],
    ['a single microsecond', t + 0.001, '2024-05-01T07:30:00.123001Z'],
    ['999 microseconds', t + 0.999, '2024-05-01T07:30:00.123999Z'],
    ['a fraction below half a microsecond', t + 0.0001, '2024-05-01T07:30:00.123Z'],
  ])('writes %s', (_name, time, expected) => {
    expect(isoUtc(time)).toBe(expected);
  });

  it('throws for an invalid time', () => {
    // The call is wrapped in a function so that the matcher, not the test body, receives the
    // exception.
    expect(() => isoUtc(new Date(Number.NaN))).toThrow(RangeError);
  });
});
