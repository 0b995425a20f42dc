// Geodesic distance on the WGS-84 ellipsoid by Vincenty's inverse formula.

const A = 6378137;
const F = 1 / 298.257223563;
const B = A * (1 - F);
const TOLERANCE = 1e-12;
const MAX_ITERATIONS = 200;
/** Radius of the sphere whose meridian has the ellipsoid's length (quarter meridian × 2 / π). */
const RECTIFYING_RADIUS = 6367449.145823415;
const RAD = Math.PI / 180;

/**
 * Distance in metres along the shortest geodesic between two points given in degrees.
 *
 * Returns 0 for coincident points. Longitudes may differ by any amount (the difference is taken
 * modulo 360°). Throws a RangeError when a coordinate is not finite, so a NaN never passes as a
 * distance.
 *
 * Vincenty's iteration fails to converge for nearly antipodal points (and meets a 0/0 for exactly
 * antipodal ones on the equator). There the result falls back to the great-circle distance on a
 * sphere of the rectifying radius, whose half circumference equals the ellipsoid's half meridian:
 * the shortest lines between nearly antipodal points run close to a meridian, so the estimate is
 * within about 0.2 % (a few tens of kilometres out of 20 000), always finite and never near 0.
 * Corner spacing only asks whether two corners are less than half a metre apart, which such a
 * pair never is.
 */
export function vincentyDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (!Number.isFinite(lat1) || !Number.isFinite(lon1) || !Number.isFinite(lat2) || !Number.isFinite(lon2)) {
    throw new RangeError('Coordinates must be finite');
  }
  if (lat1 === lat2 && lon1 === lon2) return 0;

  const L = wrapRadians((lon2 - lon1) * RAD);
  const U1 = Math.atan((1 - F) * Math.tan(lat1 * RAD));
  const U2 = Math.atan((1 - F) * Math.tan(lat2 * RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(cosU2 * sinLambda * (cosU2 * sinLambda) + t * t);
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    if (sinSigma === 0) {
      // Either the same point (cos σ = 1) or its antipode, where the azimuth is undefined.
      if (cosSigma > 0) return 0;
      break;
    }
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (!Number.isFinite(lambda)) break;
    if (Math.abs(lambda - previous) <= TOLERANCE) {
      converged = true;
      break;
    }
  }
  if (!converged) return sphericalDistance(lat1, lon1, lat2, lon2, RECTIFYING_RADIUS);

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (bigB / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  const s = B * bigA * (sigma - deltaSigma);
  return Number.isFinite(s) ? s : sphericalDistance(lat1, lon1, lat2, lon2, RECTIFYING_RADIUS);
}

/** Great-circle distance on a sphere of `radius` metres (haversine form, stable for short lines). */
function sphericalDistance(lat1: number, lon1: number, lat2: number, lon2: number, radius: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dp = p2 - p1;
  const dl = (lon2 - lon1) * RAD;
  const h = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** An angle in radians brought into [−π, π]. */
function wrapRadians(x: number): number {
  if (x >= -Math.PI && x <= Math.PI) return x;
  const y = x % (2 * Math.PI);
  if (y > Math.PI) return y - 2 * Math.PI;
  if (y < -Math.PI) return y + 2 * Math.PI;
  return y;
}
