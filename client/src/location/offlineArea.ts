// The tiles of an area kept for offline use. Pure: bounds in degrees in, tile keys and addresses out.
import type { TileKey } from './map/TileHealth';

/** A box on the map in degrees; `west` < `east` (an area across ±180° is not kept). */
export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** The levels a field is marked at: 17 is where the editor centres, 18 and 19 show the corners, 15 and 16 the way there. */
export const AREA_ZOOMS = [15, 16, 17, 18, 19] as const;

/** More tiles than this are not kept in one go: the surveyor is asked to zoom in first. */
export const MAX_AREA_TILES = 3000;

/** What a tile is taken to weigh before any is fetched, for the size shown beforehand. */
export const ESTIMATED_TILE_BYTES = 25 * 1024;

// Web Mercator stops short of the poles.
const MAX_LATITUDE = 85.05112878;

function column(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
}

function row(latitude: number, z: number): number {
  const n = 2 ** z;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n;
  return Math.min(n - 1, Math.max(0, Math.floor(y)));
}

/** How many tiles cover `bounds` at each of `zooms`, without listing them. */
export function areaTileCount(bounds: GeoBounds, zooms: readonly number[] = AREA_ZOOMS): number {
  let count = 0;
  for (const z of zooms) {
    const columns = column(bounds.east, z) - column(bounds.west, z) + 1;
    const rows = row(bounds.south, z) - row(bounds.north, z) + 1;
    count += Math.max(0, columns) * Math.max(0, rows);
  }
  return count;
}

/** Every tile that covers `bounds` at each of `zooms`, level by level, row by row. */
export function areaTiles(bounds: GeoBounds, zooms: readonly number[] = AREA_ZOOMS): TileKey[] {
  const tiles: TileKey[] = [];
  for (const z of zooms) {
    for (let y = row(bounds.north, z); y <= row(bounds.south, z); y++) {
      for (let x = column(bounds.west, z); x <= column(bounds.east, z); x++) tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/** The address of one tile from a `{z}/{x}/{y}` template, filled as the map fills it. */
export function tileUrl(template: string, { z, x, y }: TileKey): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** Megabytes with one decimal for the texts ("2.4"); at least "0.1" for anything above nothing. */
export function formatMegabytes(bytes: number): string {
  if (!(bytes > 0)) return '0';
  return Math.max(0.1, Math.round(bytes / 104857.6) / 10).toFixed(1);
}
