// A field's location and the pure rules that judge and measure a boundary. Points are treated as
// plane points (x = longitude, y = latitude, in degrees) for the segment tests, without projection.
import type { EntryPayload, PayloadBoundary, PayloadLocation } from '@kirvo/common/payload';
import { vincentyDistance } from './vincenty';

/** A position on WGS-84 in decimal degrees; never clamped or normalised here. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** How a field was marked; the value is the payload's "capture_method". */
export type CaptureMode = EntryPayload['capture_method'];

/** The `location` view: exactly these keys, in this order. */
export type LocationMap = PayloadLocation;

/** A GeoJSON Polygon with one closed ring of [longitude, latitude] positions. */
export type BoundaryPolygon = PayloadBoundary;

export interface FieldGeometryInit {
  mode: CaptureMode;
  point: GeoPoint;
  corners: readonly GeoPoint[];
  isManual: boolean;
  /** Horizontal accuracy in metres of the fix behind a GPS pin; none otherwise. */
  accuracyMetres?: number | null;
  /** When the location was captured; the build moment when not given. */
  captureTime?: Date;
  /** A boundary whose every corner was taken from GPS (walked round), for the summary's words. */
  gpsCorners?: boolean;
}

/**
 * The confirmed location of one field. Immutable: it keeps its own copies of the corners and of
 * the capture time. Built without validation — the editor only builds it from a pin, or from
 * corners that passed `validBoundary`.
 */
export class FieldGeometry {
  readonly mode: CaptureMode;
  readonly point: GeoPoint;
  /** Boundary corners in placing order, first not repeated; empty for a pin. */
  readonly corners: readonly GeoPoint[];
  readonly isManual: boolean;
  readonly accuracyMetres: number | null;
  readonly gpsCorners: boolean;
  private readonly captureMs: number;

  constructor(init: FieldGeometryInit) {
    this.mode = init.mode;
    this.point = copyPoint(init.point);
    this.corners = Object.freeze(init.corners.map(copyPoint));
    this.isManual = init.isManual;
    this.accuracyMetres = init.accuracyMetres ?? null;
    this.gpsCorners = init.mode === 'boundary' && init.gpsCorners === true;
    this.captureMs = init.captureTime !== undefined ? init.captureTime.getTime() : Date.now();
    Object.freeze(this);
  }

  /** When the location was captured (a fresh Date on every call). */
  get captureTime(): Date {
    return new Date(this.captureMs);
  }

  get location(): LocationMap {
    return {
      lat: this.point.latitude,
      lon: this.point.longitude,
      accuracy_m: this.accuracyMetres,
      captured_at: isoUtc(this.captureMs),
    };
  }

  /** The boundary as a closed GeoJSON ring in placing order (winding kept); null for a pin. */
  get boundary(): BoundaryPolygon | null {
    if (this.corners.length === 0) return null;
    const ring = this.corners.map((c): [number, number] => [c.longitude, c.latitude]);
    ring.push([this.corners[0].longitude, this.corners[0].latitude]);
    return { type: 'Polygon', coordinates: [ring] };
  }

  /** Enclosed area in international acres, unrounded; null for a pin. */
  get acres(): number | null {
    return this.corners.length === 0 ? null : areaAcres(this.corners);
  }
}

function copyPoint(p: GeoPoint): GeoPoint {
  return Object.freeze({ latitude: p.latitude, longitude: p.longitude });
}

/**
 * UTC time as "YYYY-MM-DDTHH:MM:SS.mmmZ", with three more digits of microseconds only when they
 * are not zero ("…SS.mmmuuuZ"). A number is milliseconds since the epoch and may carry a
 * fraction (microseconds, e.g. from `performance.timeOrigin + performance.now()`); a Date never
 * has microseconds. Throws a RangeError for an invalid time.
 */
export function isoUtc(time: Date | number): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  const micros = Math.round(ms * 1000);
  const wholeMs = Math.floor(micros / 1000);
  const extra = micros - wholeMs * 1000;
  const text = new Date(wholeMs).toISOString();
  return extra === 0 ? text : `${text.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}

const EPSILON = 1e-12;
const MEAN_EARTH_RADIUS_M = 6371008.8;
const SQUARE_METRES_PER_ACRE = 4046.8564224;
const MAX_CORNERS = 1000;
const MIN_AREA_ACRES = 0.000001;

function orient(p: GeoPoint, q: GeoPoint, r: GeoPoint): number {
  return (
    (q.longitude - p.longitude) * (r.latitude - p.latitude) -
    (q.latitude - p.latitude) * (r.longitude - p.longitude)
  );
}

/** r lies on the closed segment p–q, within EPSILON square degrees of its line and its box. */
function _on(p: GeoPoint, q: GeoPoint, r: GeoPoint): boolean {
  return (
    Math.abs(orient(p, q, r)) < EPSILON &&
    Math.min(p.longitude, q.longitude) - EPSILON <= r.longitude &&
    r.longitude <= Math.max(p.longitude, q.longitude) + EPSILON &&
    Math.min(p.latitude, q.latitude) - EPSILON <= r.latitude &&
    r.latitude <= Math.max(p.latitude, q.latitude) + EPSILON
  );
}

/** The closed segments a–b and c–d cross or touch (an end on the other, or collinear overlap). */
function _intersects(a: GeoPoint, b: GeoPoint, c: GeoPoint, d: GeoPoint): boolean {
  const o1 = orient(a, b, c);
  const o2 = orient(a, b, d);
  const o3 = orient(c, d, a);
  const o4 = orient(c, d, b);
  if (o1 * o2 < 0 && o3 * o4 < 0) return true;
  return _on(a, b, c) || _on(a, b, d) || _on(c, d, a) || _on(c, d, b);
}

/** Nearest whole number, halves away from zero (Math.round sends −0.5 up to −0). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Why a corner list is not an acceptable boundary, tested in this order: the count (3 to 1000),
 * the coordinate ranges, then edge by edge the spacing of consecutive corners (at least half a
 * metre, last and first included) and crossing or touching with a later non-adjacent edge, and
 * last an area above 1e-6 acres. `crossing` names the two edges (edge k runs from corner k to
 * corner k + 1, the last one back to corner 0), `first` < `second`.
 */
export type BoundaryFault =
  | { kind: 'count' }
  | { kind: 'coordinates' }
  | { kind: 'spacing'; edge: number }
  | { kind: 'crossing'; first: number; second: number }
  | { kind: 'area' };

/**
 * The first reason `corners` (closing edge implied) is not an acceptable field boundary, or null
 * when it is one. Fails fast at the first failing test; the edge-pair test is quadratic.
 */
export function boundaryFault(corners: readonly GeoPoint[]): BoundaryFault | null {
  const n = corners.length;
  if (n < 3 || n > MAX_CORNERS) return { kind: 'count' };
  for (const c of corners) {
    if (!Number.isFinite(c.latitude) || !Number.isFinite(c.longitude)) return { kind: 'coordinates' };
    if (Math.abs(c.latitude) > 90 || Math.abs(c.longitude) > 180) return { kind: 'coordinates' };
  }
  const edges = new EdgeTable(corners);
  for (let i = 0; i < n; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % n];
    const spacing = roundHalfAwayFromZero(vincentyDistance(a.latitude, a.longitude, b.latitude, b.longitude));
    if (spacing < 0.1) return { kind: 'spacing', edge: i };
    const last = i === 0 ? n - 1 : n; // edge n − 1 shares corner 0 with edge 0
    // The table rules pairs out quickly; `_intersects` has the last word on the rest.
    for (let j = edges.firstMeeting(i, i + 2, last); j >= 0; j = edges.firstMeeting(i, j + 1, last)) {
      if (_intersects(a, b, corners[j], corners[(j + 1) % n]))
        return { kind: 'crossing', first: i, second: j };
    }
  }
  return areaAcres(corners) > MIN_AREA_ACRES ? null : { kind: 'area' };
}

/**
 * Whether `corners` (closing edge implied) is an acceptable field boundary: 3 to 1000 corners,
 * all within the coordinate ranges, consecutive corners (last and first included) at least half
 * a metre apart, no two non-adjacent edges crossing or touching, and an area above 1e-6 acres.
 */
export function validBoundary(corners: readonly GeoPoint[]): boolean {
  return boundaryFault(corners) === null;
}

/**
 * The corners as flat arrays with each edge's box widened by EPSILON, for the quadratic edge-pair
 * test, which runs on every frame while a boundary is drawn. `firstMeeting` evaluates the very
 * predicate of `_intersects` on edges i and j — the same expressions on the same numbers, so the
 * same values — but reuses orientations where `_on` would compute them again, and when edge j's
 * ends are not on opposite sides of edge i (so no strict crossing) checks a box before computing
 * an orientation. Its terms are pure, so the order in which they are tried cannot change the result.
 */
class EdgeTable {
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly minX: Float64Array;
  private readonly maxX: Float64Array;
  private readonly minY: Float64Array;
  private readonly maxY: Float64Array;

  constructor(corners: readonly GeoPoint[]) {
    const n = corners.length;
    this.x = new Float64Array(n);
    this.y = new Float64Array(n);
    this.minX = new Float64Array(n);
    this.maxX = new Float64Array(n);
    this.minY = new Float64Array(n);
    this.maxY = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.x[i] = corners[i].longitude;
      this.y[i] = corners[i].latitude;
    }
    for (let i = 0; i < n; i++) {
      const k = (i + 1) % n;
      this.minX[i] = Math.min(this.x[i], this.x[k]) - EPSILON;
      this.maxX[i] = Math.max(this.x[i], this.x[k]) + EPSILON;
      this.minY[i] = Math.min(this.y[i], this.y[k]) - EPSILON;
      this.maxY[i] = Math.max(this.y[i], this.y[k]) + EPSILON;
    }
  }

  /**
   * The first edge j in [from, to) for which `_intersects(edge i, edge j)` may hold, or −1. Each
   * j it passes over is one for which `_intersects` is false.
   */
  firstMeeting(i: number, from: number, to: number): number {
    const { x, y, minX, maxX, minY, maxY } = this;
    const n = x.length;
    const ax = x[i];
    const ay = y[i];
    const bx = x[i + 1 < n ? i + 1 : 0];
    const by = y[i + 1 < n ? i + 1 : 0];
    // Differences computed once are the same numbers as computed in each orientation.
    const abx = bx - ax;
    const aby = by - ay;
    const iMinX = minX[i];
    const iMaxX = maxX[i];
    const iMinY = minY[i];
    const iMaxY = maxY[i];
    for (let j = from; j < to; j++) {
      const cx = x[j];
      const cy = y[j];
      const k = j + 1 < n ? j + 1 : 0;
      const dx = x[k];
      const dy = y[k];
      const o1 = abx * (cy - ay) - aby * (cx - ax);
      const o2 = abx * (dy - ay) - aby * (dx - ax);
      if (o1 * o2 < 0) {
        const o3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
        const o4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
        if (o3 * o4 < 0) return j;
      }
      if (Math.abs(o1) < EPSILON && iMinX <= cx && cx <= iMaxX && iMinY <= cy && cy <= iMaxY) return j;
      if (Math.abs(o2) < EPSILON && iMinX <= dx && dx <= iMaxX && iMinY <= dy && dy <= iMaxY) return j;
      const jMinX = minX[j];
      const jMaxX = maxX[j];
      const jMinY = minY[j];
      const jMaxY = maxY[j];
      if (
        jMinX <= ax &&
        ax <= jMaxX &&
        jMinY <= ay &&
        ay <= jMaxY &&
        Math.abs((dx - cx) * (ay - cy) - (dy - cy) * (ax - cx)) < EPSILON
      ) {
        return j;
      }
      if (
        jMinX <= bx &&
        bx <= jMaxX &&
        jMinY <= by &&
        by <= jMaxY &&
        Math.abs((dx - cx) * (by - cy) - (dy - cy) * (bx - cx)) < EPSILON
      ) {
        return j;
      }
    }
    return -1;
  }
}

/**
 * Enclosed area in international acres on a sphere of the mean Earth radius (edges summed
 * between meridians), never negative and independent of winding; 0 for fewer than 3 corners.
 */
export function areaAcres(corners: readonly GeoPoint[]): number {
  const n = corners.length;
  if (n < 3) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const k = (i + 1) % n;
    // Kept in this exact operation order so results match to the last bit.
    sum =
      sum +
      (((corners[k].longitude - corners[i].longitude) * Math.PI) / 180) *
        (Math.sin((corners[i].latitude * Math.PI) / 180) +
          2 +
          Math.sin((corners[k].latitude * Math.PI) / 180));
  }
  const squareMetres = Math.abs((sum * MEAN_EARTH_RADIUS_M * MEAN_EARTH_RADIUS_M) / 2);
  return squareMetres / SQUARE_METRES_PER_ACRE;
}

/** `p` lies inside the polygon or on its edge (even-odd ray test); false for no corners. */
export function containsPoint(corners: readonly GeoPoint[], p: GeoPoint): boolean {
  const n = corners.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const ci = corners[i];
    const cj = corners[j];
    if (_on(ci, cj, p)) return true;
    if (ci.latitude > p.latitude !== cj.latitude > p.latitude) {
      const x =
        ((cj.longitude - ci.longitude) * (p.latitude - ci.latitude)) / (cj.latitude - ci.latitude) +
        ci.longitude;
      if (p.longitude < x) inside = !inside;
    }
  }
  return inside;
}

/**
 * A point to stand for a valid boundary: the plain mean of its corners when that lies inside,
 * otherwise the first corner (a concave field whose mean falls in a notch).
 */
export function representativePoint(corners: readonly GeoPoint[]): GeoPoint {
  let latSum = 0;
  let lonSum = 0;
  for (const c of corners) {
    latSum += c.latitude;
    lonSum += c.longitude;
  }
  const mean: GeoPoint = { latitude: latSum / corners.length, longitude: lonSum / corners.length };
  return containsPoint(corners, mean) ? mean : corners[0];
}
