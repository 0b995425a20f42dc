import jpeg from 'jpeg-js';
import type { RgbPicture } from './picture';

/** Baseline JPEG, all three components sampled 1×1, a JFIF header and no other metadata. */
export function encodeWithJpegJs(picture: RgbPicture, quality: number): Uint8Array {
  const { width, height, rgb } = picture;
  // The encoder reads 4 bytes per pixel; the fourth is ignored.
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
  }
  return jpeg.encode({ data: rgba, width, height }, quality).data;
}
