import { PhotoError } from '../PhotoError';

// What a picture file says about itself before any decoder sees it: its format, from the first bytes,
// and the size of the raster a decoder would allocate for it, from the header alone. Decoders size
// their buffers from these headers, so a few hundred bytes can claim gigabytes; every picture is
// weighed here first and refused while it is still only a header.

/**
 * Files larger than this are refused before a decoder reads them or a worker gets a copy. It lies
 * well above any camera file within the pixel limit: 12-megapixel JPEGs are 2–8 MB, 50-megapixel
 * ones 10–25 MB, a 12-megapixel PNG about 20 MB.
 */
export const maxInputBytes = 40_000_000;
/** Pictures declaring more pixels than this are refused before decoding (about 200 MB as RGBA). */
export const maxPixels = 50_000_000;
/**
 * JPEGs are decoded at a reduced scale when larger than the output needs (`decodeJpegScaled`), so
 * they may declare up to this many: a 200-megapixel camera photo is decoded at 1/8.
 */
export const maxJpegPixels = 200_000_000;

/** The most pixels a file of `format` may declare. */
export function pixelLimit(format: PictureFormat): number {
  return format === 'jpeg' ? maxJpegPixels : maxPixels;
}

// Header walks run on the page too, so they are bounded: camera files reach their frame header
// or first image within a few hundred segments (extended XMP of depth maps: about a hundred);
// a file that has not after this many steps is refused as unreadable.
const _maxSteps = 100_000;

/** The formats decoded here. */
export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface PictureSize {
  width: number;
  height: number;
}

// Brands of the HEIF family (HEIC stills and sequences, generic HEIF, AVIF) in an ISO media `ftyp` box.
const _heifBrands = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

/**
 * The format a file's first bytes announce: one decoded here, "heif" for HEIC/HEIF/AVIF (recognised
 * so that it can be named, never decoded), or null.
 */
export function sniffFormat(b: Uint8Array): PictureFormat | 'heif' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && _ascii(b, 1, 'PNG') && b[0] === 0x89 && b[4] === 0x0d && b[5] === 0x0a) return 'png';
  if (b.length >= 6 && (_ascii(b, 0, 'GIF87a') || _ascii(b, 0, 'GIF89a'))) return 'gif';
  if (b.length >= 12 && _ascii(b, 0, 'RIFF') && _ascii(b, 8, 'WEBP')) return 'webp';
  if (b.length >= 2 && _ascii(b, 0, 'BM')) return 'bmp';
  if (_isHeif(b)) return 'heif';
  return null;
}

/**
 * Checks a picture file before it is decoded and gives its format. Throws `PhotoError`:
 * "photo_too_large" for more than `maxInputBytes` bytes or a header declaring more than `pixelLimit`;
 * "unsupported_format" for HEIF/AVIF; "unsupported_photo" for anything else without a readable header.
 */
export function admitPicture(bytes: Uint8Array): PictureFormat {
  if (bytes.length > maxInputBytes) throw new PhotoError('photo_too_large');
  const format = sniffFormat(bytes);
  if (format === 'heif') throw new PhotoError('unsupported_format');
  if (!format) throw new PhotoError('unsupported_photo');
  const size = declaredSize(format, bytes);
  if (!size || size.width < 1 || size.height < 1) throw new PhotoError('unsupported_photo');
  if (size.width * size.height > pixelLimit(format)) throw new PhotoError('photo_too_large');
  return format;
}

/**
 * The largest raster a file of `format` declares, read from its header alone (for a GIF the larger
 * of the logical screen and its first image, the one decoded), or null when the header is missing
 * or malformed.
 */
export function declaredSize(format: PictureFormat, b: Uint8Array): PictureSize | null {
  switch (format) {
    case 'jpeg':
      return _jpegSize(b);
    case 'png':
      // The IHDR chunk must come first.
      if (b.length < 24 || _u32be(b, 8) !== 13 || !_ascii(b, 12, 'IHDR')) return null;
      return { width: _u32be(b, 16), height: _u32be(b, 20) };
    case 'gif':
      return _gifSize(b);
    case 'webp':
      return _webpSize(b);
    case 'bmp':
      return _bmpSize(b);
  }
}

function _isSof(marker: number): boolean {
  // SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Size from the first frame header, walking segments as a decoder does. Height 0 (set later by DNL) is kept. */
function _jpegSize(b: Uint8Array): PictureSize | null {
  let pos = 2;
  for (let step = 0; pos + 1 < b.length; step++) {
    if (step === _maxSteps) return null;
    // Bytes between segments are skipped up to the next marker, as libjpeg does (natively: this
    // also runs on the page, and a file may be 40 MB of such bytes).
    if (b[pos] !== 0xff) {
      pos = b.indexOf(0xff, pos);
      if (pos < 0) return null;
      continue;
    }
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // stuffed byte, TEM, restart markers: no length
      continue;
    }
    // A second start of image means a segment length that lied (an embedded thumbnail read as the
    // file); libjpeg refuses such a file, and its frame header would not be this file's.
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return null; // or the end, or a scan before any frame
    if (pos + 4 > b.length) return null;
    const length = (b[pos + 2] << 8) | b[pos + 3];
    if (length < 2) return null;
    if (_isSof(marker)) {
      if (pos + 9 > b.length) return null;
      return { height: (b[pos + 5] << 8) | b[pos + 6], width: (b[pos + 7] << 8) | b[pos + 8] };
    }
    pos += 2 + length;
  }
  return null;
}

function _gifSize(b: Uint8Array): PictureSize | null {
  if (b.length < 13) return null;
  const screen = { width: _u16le(b, 6), height: _u16le(b, 8) };
  let pos = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  // Past the extensions to the first image, the only one decoded.
  let steps = 0;
  while (pos < b.length && b[pos] === 0x21) {
    pos += 2;
    while (pos < b.length && b[pos] !== 0) {
      if (++steps === _maxSteps) return null;
      pos += 1 + b[pos];
    }
    pos++;
  }
  if (pos + 10 > b.length || b[pos] !== 0x2c) return screen;
  const image = { width: _u16le(b, pos + 5), height: _u16le(b, pos + 7) };
  return image.width * image.height > screen.width * screen.height ? image : screen;
}

function _webpSize(b: Uint8Array): PictureSize | null {
  let best: PictureSize | null = null;
  const keep = (width: number, height: number) => {
    if (!best || width * height > best.width * best.height) best = { width, height };
  };
  // The first chunk decides the kind; an extended file's canvas and any bitstream after it all count.
  let pos = 12;
  let first = true;
  while (pos + 8 <= b.length) {
    const tag = String.fromCharCode(b[pos], b[pos + 1], b[pos + 2], b[pos + 3]);
    const size = _u32le(b, pos + 4);
    const data = pos + 8;
    if (tag === 'VP8 ') {
      if (data + 10 > b.length || b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a)
        return null;
      keep(_u16le(b, data + 6) & 0x3fff, _u16le(b, data + 8) & 0x3fff);
    } else if (tag === 'VP8L') {
      if (data + 5 > b.length || b[data] !== 0x2f) return null;
      const bits = _u32le(b, data + 1);
      keep((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    } else if (tag === 'VP8X') {
      if (!first || data + 10 > b.length) return null;
      keep(_u24le(b, data + 4) + 1, _u24le(b, data + 7) + 1);
    } else if (first) {
      return null;
    }
    if (first && tag !== 'VP8X') break; // a simple file holds its one bitstream
    first = false;
    pos = data + size + (size & 1);
  }
  return best;
}

function _bmpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 26) return null;
  const headerSize = _u32le(b, 14);
  if (headerSize === 12) return { width: _u16le(b, 18), height: _u16le(b, 20) };
  if (headerSize < 40) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getInt32(18, true);
  const height = view.getInt32(22, true);
  // A negative height means rows stored top-down; a negative width is invalid.
  return width > 0 ? { width, height: Math.abs(height) } : null;
}

function _isHeif(b: Uint8Array): boolean {
  if (b.length < 16 || !_ascii(b, 4, 'ftyp')) return false;
  const size = _u32be(b, 0);
  if (size < 16) return false;
  const end = Math.min(size, b.length);
  if (_heifBrands.has(_text(b, 8))) return true;
  for (let at = 16; at + 4 <= end; at += 4) if (_heifBrands.has(_text(b, at))) return true;
  return false;
}

function _ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const _text = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
const _u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const _u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const _u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const _u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
