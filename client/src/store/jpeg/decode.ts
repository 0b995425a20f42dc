import jpeg from 'jpeg-js';
import { decodeBmp } from './bmp';
import { jpegOrientation } from './exif';
import { decodeGif } from './gif';
import type { DecodedPicture, RgbaPicture } from './picture';
import { decodePng } from './png';
import { decodeWebp } from './webp';

export type PictureFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

/** The format a file's first bytes announce, or null when none of ours. */
export function sniffFormat(b: Uint8Array): PictureFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && _ascii(b, 1, 'PNG') && b[0] === 0x89 && b[4] === 0x0d && b[5] === 0x0a) return 'png';
  if (b.length >= 6 && (_ascii(b, 0, 'GIF87a') || _ascii(b, 0, 'GIF89a'))) return 'gif';
  if (b.length >= 12 && _ascii(b, 0, 'RIFF') && _ascii(b, 8, 'WEBP')) return 'webp';
  if (b.length >= 2 && _ascii(b, 0, 'BM')) return 'bmp';
  return null;
}

function _ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * Decodes a picture with pure decoders, chosen by its signature. JPEG pixels come as stored,
 * with their EXIF orientation still to be applied. Null when nothing recognises or decodes it.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const format = sniffFormat(bytes);
  if (!format) return null;
  let picture: RgbaPicture | null;
  try {
    picture = await _decode(format, bytes);
  } catch {
    return null;
  }
  if (!picture || picture.width < 1 || picture.height < 1) return null;
  return { ...picture, orientation: format === 'jpeg' ? jpegOrientation(bytes) : 1 };
}

function _decode(format: PictureFormat, bytes: Uint8Array): RgbaPicture | null | Promise<RgbaPicture | null> {
  switch (format) {
    case 'jpeg': {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: image.width, height: image.height, rgba: image.data };
    }
    case 'png':
      return decodePng(bytes);
    case 'gif':
      return decodeGif(bytes);
    case 'webp':
      return decodeWebp(bytes);
    case 'bmp':
      return decodeBmp(bytes);
  }
}
