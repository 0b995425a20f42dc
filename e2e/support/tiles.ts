import { PNG } from 'pngjs';
import type { BrowserContext, Page, Route } from '@playwright/test';

/** The flat colour of every imagery tile, and the translucent wash of every label tile. */
export const IMAGERY_RGB = [46, 110, 58] as const;
export const LABELS_RGBA = [255, 0, 255, 128] as const;

function solidPng([r, g, b, a]: readonly [number, number, number, number]): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = a;
  }
  return PNG.sync.write(png);
}

/** The colour of an imagery tile under a label tile, both drawn whole. */
export const LABELLED_RGB = IMAGERY_RGB.map((c, i) =>
  Math.round(c + ((LABELS_RGBA[i] - c) * LABELS_RGBA[3]) / 255),
) as [number, number, number];

/** The largest difference of one channel between two colours. */
export function colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((c, i) => Math.abs(c - b[i])));
}

const IMAGERY_PNG = solidPng([...IMAGERY_RGB, 255]);
const LABELS_PNG = solidPng(LABELS_RGBA);

export interface TileRequest {
  layer: 'imagery' | 'labels';
  z: number;
  x: number;
  y: number;
}

/**
 * Answers the map's tile requests locally with generated pictures, so the tests never reach the
 * imagery service: every imagery tile is one flat green, every label tile a translucent magenta.
 * The requests are recorded in order.
 */
export async function serveTiles(target: Page | BrowserContext): Promise<TileRequest[]> {
  const requests: TileRequest[] = [];
  const answer = (layer: TileRequest['layer'], body: Buffer) => async (route: Route) => {
    const match = /\/tile\/(\d+)\/(\d+)\/(\d+)/.exec(route.request().url());
    if (match) requests.push({ layer, z: Number(match[1]), y: Number(match[2]), x: Number(match[3]) });
    // As the imagery service answers: readable by any origin, so the map asks with CORS.
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body,
    });
  };
  await target.route('**/World_Imagery/MapServer/tile/**', answer('imagery', IMAGERY_PNG));
  await target.route('**/Reference/**/MapServer/tile/**', answer('labels', LABELS_PNG));
  return requests;
}

/** The RGB colour of one pixel of a PNG screenshot. */
export function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  const image = PNG.sync.read(png);
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.data[i], image.data[i + 1], image.data[i + 2]];
}

/** How many pixels of a PNG screenshot lie within `tolerance` (per channel) of an RGB colour. */
export function countPixels(png: Buffer, rgb: readonly number[], tolerance: number): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (colourDistance([image.data[i], image.data[i + 1], image.data[i + 2]], rgb) <= tolerance) count++;
  }
  return count;
}
