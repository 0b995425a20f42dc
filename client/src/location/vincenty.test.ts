/*
 * Holds vincentyDistance against two references: published GeographicLib distances, and the
 * geographiclib-geodesic package used as an oracle where no figure is listed. Ordinary lines must
 * agree to a millimetre or better, or to the rounding of the published figure. Nearly antipodal
 * lines, where the function falls back to a sphere, get a relative tolerance instead. The rest
 * covers coincident points, exact antipodes, longitude wrapping and rejected input.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { vincentyDistance } from './vincenty';

// Lines and distances (metres) published with GeographicLib: rows of its geodesic test set, the
// README's Wellington–Salamanca line and the GeodSolve checks.
const published: [string, number, number, number, number, number, number][] = [
  // name, lat1, lon1, lat2, lon2, s12, tolerance
  ['test set row 1', 35.60777, -139.44815, -11.17491, -69.95921, 8935244.560482, 1e-4],
  ['test set row 2, lon > 180', 55.52454, 106.05087, 77.03196, 197.18234, 4105086.171392, 1e-4],
  ['test set row 5', -17.42761, 173.34268, -15.84784, 5.93557, 16076603.163118, 1e-4],
  ['test set row 15, near the pole', -87.85331, 85.66836, 66.48646, 16.09921, 17286615.314714, 1e-4],
  ['test set row 13', -19.79938, -174.47484, -11.99349, -154.35109, 2319004.860117, 1e-4],
  ['Wellington to Salamanca', -41.32, 174.81, 40.96, -5.5, 19959679.267, 1e-3],
  ['JFK to CDG', 40.6, -73.8, 49.01666667, 2.55, 5853226, 0.5],
  ['a 7 cm line', 36.493349428792, 0, 36.49334942879201, 0.0000008, 0.072, 0.5e-3],
  ['equator, 179°', 0, 0, 0, 179, 19926189, 0.5],
  ['equator to the antipode', 0, 0, 0, 180, 20003931, 0.5],
  ['1° north of the antipode', 0, 0, 1, 180, 19893357, 0.5],
  [
    'nearly antipodal near the poles',
    88.202499451857,
    0,
    -88.202499451857,
    179.98102203299285,
    20003898.214,
    1e-3,
  ],
];

describe('vincentyDistance', () => {
  // Figures given in whole metres get a tolerance of 0.5. The equator line can be checked by hand:
  // 6378137 × π × 179 / 180 ≈ 19926189.
  it.each(published)('matches GeographicLib on %s', (_name, lat1, lon1, lat2, lon2, s12, tolerance) => {
    expect(Math.abs(vincentyDistance(lat1, lon1, lat2, lon2) - s12)).toBeLessThanOrEqual(tolerance);
  });

  it('matches the oracle to a millimetre on short lines across Pakistan', () => {
    const geod = Geodesic.WGS84;
    let seed = 7;
    // A seeded generator instead of Math.random, so each run tests the same 500 lines and a
    // failure can be repeated. The product stays far below 2^53, so the arithmetic is exact.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let k = 0; k < 500; k++) {
      const lat1 = 24 + random() * 13;
      const lon1 = 61 + random() * 16;
      // Each end moves by at most 0.01°, roughly 1.1 km of latitude.
      const lat2 = lat1 + (random() - 0.5) * 0.02;
      const lon2 = lon1 + (random() - 0.5) * 0.02;
      const expected = geod.Inverse(lat1, lon1, lat2, lon2).s12 as number;
      expect(Math.abs(vincentyDistance(lat1, lon1, lat2, lon2) - expected)).toBeLessThan(1e-3);
    }
  });

  it('gives 0 for coincident points, also at a pole with different longitudes', () => {
    expect(vincentyDistance(31.5, 73.1, 31.5, 73.1)).toBe(0);
    // The longitudes differ, so the early return for equal input is not taken. The cosine of 90°
    // is not exactly 0 in floating point, which leaves a tiny remainder; hence a bound and not
    // toBe(0).
    expect(vincentyDistance(90, 0, 90, 120)).toBeLessThan(1e-6);
  });

  it('is symmetric and wraps the longitude difference', () => {
    // The raw difference is −359.9998°, which must count as 0.0002° across the date line.
    expect(vincentyDistance(31, 179.9999, 31, -179.9999)).toBeCloseTo(19.1008525, 5);
    const d = vincentyDistance(31, 73, 31.01, 73.02);
    expect(vincentyDistance(31.01, 73.02, 31, 73)).toBeCloseTo(d, 6);
    expect(vincentyDistance(31, 73 - 360, 31.01, 73.02)).toBeCloseTo(d, 6);
  });

  // Vincenty's iteration does not converge here; the fallback must stay finite and close.
  // The last column is GeographicLib's published distance, or null to ask the oracle.
  const nearlyAntipodal: [number, number, number, number, number | null][] = [
    [0, 0, 0, 179.5, 19980862],
    [0, 0, 0.5, 179.7, null],
    [56.320923501171, 0, -56.320923501171, 179.6647476717729, 19993558.287],
    [-3.1111099292972284, 159.66940852365747, 3.112982010659633, 339.06252459685044, null],
  ];
  // For the first line the sphere gives 20003931 × 179.5 / 180 ≈ 19948365 m, about 0.16 % short of
  // the published 19980862, so 0.2 % leaves little room.
  it.each(nearlyAntipodal)(
    'estimates the nearly antipodal line %f,%f to %f,%f within 0.2 %',
    (lat1, lon1, lat2, lon2, published) => {
      const expected = published ?? (Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2).s12 as number);
      const d = vincentyDistance(lat1, lon1, lat2, lon2);
      expect(Number.isFinite(d)).toBe(true);
      expect(Math.abs(d - expected) / expected).toBeLessThan(0.002);
    },
  );

  it('gives the half meridian, not 0, for exact antipodes where the azimuth is undefined', () => {
    // Half a meridian is π × 6367449.1458, the rectifying radius, ≈ 20003931.4586 m.
    expect(vincentyDistance(0, 0, 0, 180)).toBeCloseTo(20003931.4586, 3);
    expect(vincentyDistance(90, 0, -90, 0)).toBeCloseTo(20003931.4586, 2);
    expect(vincentyDistance(45, 10, -45, -170)).toBeCloseTo(20003931.4586, 2);
  });

  // Without the check, either value would turn both the iteration and the spherical fallback into
  // NaN.
  it('refuses non-finite coordinates instead of returning NaN', () => {
    expect(() => vincentyDistance(Number.NaN, 0, 0, 0)).toThrow(RangeError);
    expect(() => vincentyDistance(0, 0, 0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
