import { reducedSize } from '../compress';
import { decodePicture } from './decode';
import { jpegOrientation } from './exif';
import { admitPicture, declaredSize } from './header';
import type { DecodedPicture } from './picture';

const _plain: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  premultiplyAlpha: 'none',
  colorSpaceConversion: 'none',
};

/**
 * Decodes in a browser worker: JPEG and WebP with the browser's own decoder (fast, and it applies
 * the EXIF orientation itself, so the picture is reported with orientation 1); other formats and
 * anything the browser refuses go to the pure decoders. Colours are read without colour-space
 * conversion and without premultiplication, as the pure decoders give them. Throws `PhotoError`
 * for what `admitPicture` refuses, before the browser's decoder sees a byte: it sizes its bitmap
 * from the header as well, and a few hundred bytes can ask it for gigabytes.
 *
 * A JPEG larger than the stored size is decoded straight to that size (nearest neighbour, as
 * compression would reduce it), so a camera picture never exists as a full-size canvas and its
 * pixel copy: about 100 MB less at the peak of a 12-megapixel capture.
 */
export async function decodeWithBitmap(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const format = admitPicture(bytes);
  if (format !== 'jpeg' && format !== 'webp') return decodePicture(bytes);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (format === 'jpeg') {
    const reduced = await _reduced(blob, bytes);
    if (reduced) return reduced;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, _plain);
  } catch {
    return decodePicture(bytes);
  }
  return _pixels(bitmap) ?? decodePicture(bytes);
}

/**
 * The JPEG decoded at its reduced upright size, or null when it needs no reduction or the browser
 * gave something else than asked (then the full-size path decides). Orientation is read here, from
 * the same EXIF block the browser applies, to know which side is the longer one once upright.
 */
async function _reduced(blob: Blob, bytes: Uint8Array): Promise<DecodedPicture | null> {
  const stored = declaredSize('jpeg', bytes);
  if (!stored || stored.height < 1) return null;
  const turned = jpegOrientation(bytes) >= 5;
  const width = turned ? stored.height : stored.width;
  const height = turned ? stored.width : stored.height;
  const [nw, nh] = reducedSize(width, height);
  if (nw === width && nh === height) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      ..._plain,
      resizeWidth: nw,
      resizeHeight: nh,
      resizeQuality: 'pixelated',
    });
  } catch {
    return null;
  }
  if (bitmap.width !== nw || bitmap.height !== nh) {
    bitmap.close();
    return null;
  }
  return _pixels(bitmap);
}

/** The bitmap's pixels as RGBA, upright; the bitmap is closed. Null without a 2D context. */
function _pixels(bitmap: ImageBitmap): DecodedPicture | null {
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, width, height);
    // The canvas's own pixels go now; only the copy is needed from here.
    canvas.width = 0;
    canvas.height = 0;
    return { width, height, rgba: image.data, orientation: 1 };
  } finally {
    bitmap.close();
  }
}
