/*
 * Turns PNG bytes into one flat RGBA array, four bytes per pixel, row by row from the top. Palette
 * images and samples narrower than a byte are unpacked bit by bit and return early; wider samples
 * go through the second loop, one array element per sample. Input the library rejects throws from
 * here, and decodePicture turns that into null.
 */
import { decode } from 'fast-png';
import type { RgbaPicture } from './picture';

/** Decodes a PNG of any bit depth and colour type to 8-bit RGBA (16-bit samples keep their high byte). */
export function decodePng(bytes: Uint8Array): RgbaPicture {
  const png = decode(bytes);
  const { width, height, depth, channels, data } = png;
  const rgba = new Uint8Array(width * height * 4);
  const palette = png.palette;
  if (palette || depth < 8) {
    // Indexed or sub-byte grey: samples are packed, each row starting on a byte.
    const rowBytes = Math.ceil((width * depth * channels) / 8);
    const max = (1 << depth) - 1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        const byte = data[y * rowBytes + (bit >> 3)];
        // The leftmost pixel sits in the highest bits. At depth 2, x = 5 starts at bit 10: byte 1
        // of the row, shifted right by 8 - 2 - 2 = 4, then masked with 3.
        const sample = (byte >> (8 - depth - (bit & 7))) & max;
        const out = (y * width + x) * 4;
        if (palette) {
          const entry = palette[sample] ?? [0, 0, 0];
          rgba[out] = entry[0];
          rgba[out + 1] = entry[1];
          rgba[out + 2] = entry[2];
        } else {
          // Stretches the sample to the full range: at depth 2, a sample of 2 becomes 2 * 255 / 3
          // = 170.
          const grey = Math.round((sample * 255) / max);
          rgba[out] = rgba[out + 1] = rgba[out + 2] = grey;
        }
        rgba[out + 3] = 255;
      }
    }
    return { width, height, rgba };
  }
  const shift = depth === 16 ? 8 : 0;
  const n = width * height;
  for (let i = 0; i < n; i++) {
    const at = i * channels;
    const out = i * 4;
    if (channels >= 3) {
      rgba[out] = data[at] >> shift;
      rgba[out + 1] = data[at + 1] >> shift;
      rgba[out + 2] = data[at + 2] >> shift;
      rgba[out + 3] = channels === 4 ? data[at + 3] >> shift : 255;
    } else {
      rgba[out] = rgba[out + 1] = rgba[out + 2] = data[at] >> shift;
      rgba[out + 3] = channels === 2 ? data[at + 1] >> shift : 255;
    }
  }
  return { width, height, rgba };
}
