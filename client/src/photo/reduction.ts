// How far a picture is reduced: its output size and the JPEG scale to decode it at. The decoders
// and the compressor both ask, so it sits below both.
import type { JpegScale } from './jpeg/scaled';

/** Pictures larger than this on either side are reduced to it on their longer side. */
export const longestSide = 1600;

/**
 * The JPEG scale (1, 2, 4 or 8) to decode a `width` × `height` picture at: the largest reduction
 * that still leaves at least the output size, so the nearest-neighbour reduction only ever shrinks.
 */
export function jpegScaleFor(width: number, height: number): JpegScale {
  const [nw, nh] = reducedSize(width, height);
  for (const scale of [8, 4, 2] as const)
    if (Math.ceil(width / scale) >= nw && Math.ceil(height / scale) >= nh) return scale;
  return 1;
}

/** Width and height after reduction to `longestSide` (never below one pixel). */
export function reducedSize(width: number, height: number): [number, number] {
  if (width <= longestSide && height <= longestSide) return [width, height];
  // Math.round rounds halves up, which is away from zero for these positive sizes.
  if (width >= height) return [longestSide, Math.max(1, Math.round((longestSide * height) / width))];
  return [Math.max(1, Math.round((longestSide * width) / height)), longestSide];
}
