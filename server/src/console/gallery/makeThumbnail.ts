// The gallery's small copy of a photo, made from its bytes alone.
import sharp from 'sharp';

/** Pixels on the longer side; smaller photos keep their size. */
export const THUMBNAIL_SIDE = 320;
export const THUMBNAIL_QUALITY = 70;
/**
 * Phones send at most 1600 pixels a side; anything far beyond is a stranger's file whose header
 * alone would have us decode gigabytes.
 */
const MAX_INPUT_PIXELS = 40_000_000;

// Each photo is read once; libvips' cache would only hold on to memory.
sharp.cache(false);

/** A baseline JPEG of at most THUMBNAIL_SIDE a side, upright and without metadata; null when the bytes do not decode. */
export async function makeThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const out = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}
