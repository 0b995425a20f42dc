/*
 * Turns a BMP file into top-down RGBA, reading the headers first, then channel masks or a palette,
 * then the rows. Sizes and offsets are checked before the pixel buffer is allocated. Each pixel
 * goes one of three ways: palette lookup, masked bit fields, or plain blue-green-red bytes.
 * `_maskShape` works out each mask once per picture, and `_extract` applies it per pixel.
 */
import { maxPixels } from './header';
import type { RgbaPicture } from './picture';

// Uncompressed and bit-field Windows bitmaps (1, 4, 8, 16, 24 and 32 bits per pixel); RLE is not read.

/** Decodes a BMP file, or returns null when it is malformed or of a kind not read here. */
export function decodeBmp(bytes: Uint8Array): RgbaPicture | null {
  if (bytes.length < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bpp: number;
  let compression = 0;
  let paletteCount = 0;
  // The 12-byte header has 16-bit sizes and no compression or palette count, so those two keep
  // their zero defaults.
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
  } else if (headerSize >= 40 && bytes.length >= 14 + 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    paletteCount = view.getUint32(46, true);
  } else {
    return null;
  }
  // A negative height means the first stored row is the top one; otherwise rows are stored bottom
  // up.
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (width <= 0 || height <= 0 || width * height > maxPixels) return null;

  // BI_RGB, or BI_BITFIELDS / BI_ALPHABITFIELDS with masks after the header (or inside a v4/v5 header).
  let masks: [number, number, number, number] | null = null;
  if (compression === 3 || compression === 6) {
    if (bpp !== 16 && bpp !== 32) return null;
    const at = 14 + 40;
    if (headerSize === 40 && bytes.length < at + 12) return null;
    masks = [
      view.getUint32(at, true),
      view.getUint32(at + 4, true),
      view.getUint32(at + 8, true),
      headerSize >= 56 || compression === 6 ? view.getUint32(at + 12, true) : 0,
    ];
  } else if (compression !== 0) {
    return null;
  } else if (bpp === 16) {
    // 16-bit pixels without masks are 5-5-5: red in bits 10–14, green in 5–9, blue in 0–4.
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  }

  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    if (bpp !== 1 && bpp !== 4 && bpp !== 8) return null;
    const entrySize = headerSize === 12 ? 3 : 4;
    // A count of zero means the full palette, such as 256 entries at 8 bits.
    const count = paletteCount || 1 << bpp;
    const at = 14 + headerSize;
    if (at + count * entrySize > bytes.length) return null;
    // Room for 256 colours whatever the count, so an index past the stored entries gives black.
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < Math.min(count, 256); i++) {
      const e = at + i * entrySize;
      palette[i * 3] = bytes[e + 2];
      palette[i * 3 + 1] = bytes[e + 1];
      palette[i * 3 + 2] = bytes[e];
    }
  } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
    return null;
  }

  // Rows are padded to a multiple of four bytes: 5 pixels at 24 bits are 120 bits, so 16 bytes.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  if (dataOffset + stride * height > bytes.length) return null;
  const rgba = new Uint8Array(width * height * 4);
  const channel = masks?.map(_maskShape) ?? null;
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * stride;
    let out = y * width * 4;
    for (let x = 0; x < width; x++, out += 4) {
      if (palette) {
        const perByte = 8 / bpp;
        const byte = bytes[row + Math.floor(x / perByte)];
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 0 gives shift 4 and x = 1
        // gives shift 0.
        const shift = 8 - bpp * ((x % perByte) + 1);
        const index = (byte >> shift) & ((1 << bpp) - 1);
        rgba[out] = palette[index * 3];
        rgba[out + 1] = palette[index * 3 + 1];
        rgba[out + 2] = palette[index * 3 + 2];
        rgba[out + 3] = 255;
      } else if (channel) {
        const at = row + x * (bpp / 8);
        const value = bpp === 16 ? view.getUint16(at, true) : view.getUint32(at, true);
        rgba[out] = _extract(value, channel[0]);
        rgba[out + 1] = _extract(value, channel[1]);
        rgba[out + 2] = _extract(value, channel[2]);
        // Without an alpha mask the pixel is opaque.
        rgba[out + 3] = channel[3].bits ? _extract(value, channel[3]) : 255;
      } else {
        const at = row + x * (bpp / 8);
        rgba[out] = bytes[at + 2];
        rgba[out + 1] = bytes[at + 1];
        rgba[out + 2] = bytes[at];
        rgba[out + 3] = 255;
      }
    }
  }
  return { width, height, rgba };
}

interface _Channel {
  shift: number;
  bits: number;
}

/**
 * Finds the lowest run of one bits in a mask: 0x03e0 gives shift 5, bits 5. Zero must return
 * early, or the search for the first one bit would never end. The `32 - shift` limit is needed
 * because shift counts wrap at 32.
 */
function _maskShape(mask: number): _Channel {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (((mask >>> (shift + bits)) & 1) === 1 && bits < 32 - shift) bits++;
  return { shift, bits };
}

/**
 * Scales a field to 0–255. Narrow fields are stretched, so 5-bit 31 becomes 255 and 16 becomes
 * 132; fields of 8 bits or more keep their top 8 bits.
 */
function _extract(value: number, c: _Channel): number {
  if (c.bits === 0) return 0;
  const v = (value >>> c.shift) & ((2 ** c.bits - 1) >>> 0);
  return c.bits >= 8 ? v >>> (c.bits - 8) : Math.round((v * 255) / (2 ** c.bits - 1));
}
