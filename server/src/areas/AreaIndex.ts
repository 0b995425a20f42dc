// Which stored areas hold a point: their bounding boxes in a packed R-tree, then the polygons.
import Flatbush from 'flatbush';
import type { MultiPolygon } from './areaFile';

export interface IndexedArea {
  id: string;
  level: string;
  polygons: MultiPolygon;
  /** [minLon, minLat, maxLon, maxLat]. */
  bbox: [number, number, number, number];
}

export function bboxOf(polygons: MultiPolygon): [number, number, number, number] {
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const polygon of polygons) {
    // The outline bounds the holes.
    for (const [x, y] of polygon[0]) {
      if (x < minX) minX = x;
      if (y < minY) minY = y;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
    }
  }
  return [minX, minY, maxX, maxY];
}

/** Even-odd over every ring of a polygon, so a point in a hole is outside. */
export function polygonHolds(polygon: number[][][], x: number, y: number): boolean {
  let inside = false;
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function areaHolds(polygons: MultiPolygon, x: number, y: number): boolean {
  return polygons.some((p) => polygonHolds(p, x, y));
}

const boxSize = (b: IndexedArea['bbox']) => (b[2] - b[0]) * (b[3] - b[1]);

export class AreaIndex {
  private readonly tree: Flatbush | undefined;
  private readonly areas: IndexedArea[];

  constructor(areas: IndexedArea[]) {
    // Where areas of one level overlap, the smaller one wins: tested first.
    this.areas = [...areas].sort((a, b) => boxSize(a.bbox) - boxSize(b.bbox) || (a.id < b.id ? -1 : 1));
    if (this.areas.length === 0) return;
    this.tree = new Flatbush(this.areas.length);
    for (const a of this.areas) this.tree.add(...a.bbox);
    this.tree.finish();
  }

  get size(): number {
    return this.areas.length;
  }

  /** The area of each level that holds the point (lon, lat): at most one per level. */
  place(lon: number, lat: number): { level: string; areaId: string }[] {
    if (!this.tree) return [];
    const found = this.tree.search(lon, lat, lon, lat).sort((a, b) => a - b);
    const placed: { level: string; areaId: string }[] = [];
    for (const i of found) {
      const a = this.areas[i];
      if (placed.some((p) => p.level === a.level)) continue;
      if (areaHolds(a.polygons, lon, lat)) placed.push({ level: a.level, areaId: a.id });
    }
    return placed;
  }
}
