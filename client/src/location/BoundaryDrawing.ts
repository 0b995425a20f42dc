import {
  areaAcres,
  boundaryFault,
  FieldGeometry,
  representativePoint,
  validBoundary,
  type BoundaryFault,
  type GeoPoint,
} from './geometry';
import { vincentyDistance } from './vincenty';

/** Taps stop adding corners here; a boundary of more is never valid anyway. */
export const MAX_TAP_CORNERS = 1000;
/** A GPS corner this close in metres and in milliseconds to the last one is that corner again. */
export const SAME_GPS_CORNER_M = 1;
export const SAME_GPS_CORNER_MS = 1000;

/**
 * A boundary being drawn: its corners in placing order (first not repeated), whether it is closed,
 * and which corners came from GPS. Plain state: the owner notifies after each change.
 */
export class BoundaryDrawing {
  /** The corners in placing order; the same array for the drawing's whole life. */
  readonly corners: GeoPoint[];
  closed: boolean;
  /** The corners taken from GPS, so the geometry can say the boundary was walked. */
  private readonly gpsMade = new WeakSet<GeoPoint>();
  /** The last corner taken from GPS and when; a press repeated at once must not add it twice. */
  private lastGpsCorner: { point: GeoPoint; at: number } | null = null;

  /** `clock`: milliseconds since the epoch. A valid boundary to edit opens closed, an empty one open. */
  constructor(
    initial: readonly GeoPoint[],
    private readonly clock: () => number,
  ) {
    this.corners = [...initial];
    this.closed = validBoundary(this.corners);
  }

  /** Why three or more corners do not make a valid boundary; null under three corners or when they do. */
  get fault(): BoundaryFault | null {
    return this.corners.length >= 3 ? boundaryFault(this.corners) : null;
  }

  /** The two edges that cross, as corner pairs, while the corners cross themselves; else null. */
  get crossingEdges(): [[GeoPoint, GeoPoint], [GeoPoint, GeoPoint]] | null {
    const fault = this.fault;
    if (fault?.kind !== 'crossing') return null;
    const c = this.corners;
    const edge = (k: number): [GeoPoint, GeoPoint] => [c[k], c[(k + 1) % c.length]];
    return [edge(fault.first), edge(fault.second)];
  }

  /** Closed, and a boundary the survey accepts. */
  get valid(): boolean {
    return this.closed && validBoundary(this.corners);
  }

  /** The area of the corners closed back to the first, in acres (0 under three corners). */
  get area(): number {
    return areaAcres(this.corners);
  }

  /** A tapped corner, appended while open and under `MAX_TAP_CORNERS`; false when none was added. */
  tap(point: GeoPoint): boolean {
    if (this.closed || this.corners.length >= MAX_TAP_CORNERS) return false;
    this.corners.push(point);
    return true;
  }

  /**
   * A corner at a GPS position, appended while open. A press repeated at once (within
   * `SAME_GPS_CORNER_MS` and `SAME_GPS_CORNER_M` of the last GPS corner, still the last corner) adds
   * nothing. No cap here: `validBoundary` refuses more than 1000 corners. False when none was added.
   */
  addGpsCorner(point: GeoPoint): boolean {
    if (this.closed || this.repeatsLastGpsCorner(point)) return false;
    this.corners.push(point);
    this.lastGpsCorner = { point, at: this.clock() };
    this.gpsMade.add(point);
    return true;
  }

  private repeatsLastGpsCorner(p: GeoPoint): boolean {
    const last = this.lastGpsCorner;
    if (last === null || this.corners[this.corners.length - 1] !== last.point) return false;
    if (this.clock() - last.at > SAME_GPS_CORNER_MS) return false;
    return (
      vincentyDistance(last.point.latitude, last.point.longitude, p.latitude, p.longitude) <=
      SAME_GPS_CORNER_M
    );
  }

  /** Takes the newest corner away and reopens the boundary. */
  undo(): void {
    this.corners.pop();
    this.closed = false;
  }

  /** Removes every corner and reopens the boundary. */
  clear(): void {
    this.corners.length = 0;
    this.closed = false;
  }

  /** Reopens a closed boundary; the next corner goes after the last. */
  reopen(): void {
    this.closed = false;
  }

  /** Closes the boundary when its corners make a valid one; false (and still open) when they do not. */
  close(): boolean {
    if (!validBoundary(this.corners)) return false;
    this.closed = true;
    return true;
  }

  /** The boundary as a geometry captured at `now`, its point inside it. */
  geometry(now: Date): FieldGeometry {
    const corners = [...this.corners];
    return new FieldGeometry({
      mode: 'boundary',
      point: representativePoint(corners),
      corners,
      isManual: true,
      captureTime: now,
      gpsCorners: this.corners.every((c) => this.gpsMade.has(c)),
    });
  }
}
