import { jpegScaleFor, reducedSize } from '../reduction';
import { BAND_ROWS, reduceInBands } from './bands';
import { decodePicture } from './decode';
import type { RowRenderer } from './scaled';
import { admitPicture, declaredSize } from './header';
import type { DecodedPicture } from './picture';

/**
 * Decodes in a browser worker: JPEG (at most twice the output size) and WebP with the browser's
 * own decoder (fast, and it applies
 * the EXIF orientation itself, so the picture is reported with orientation 1); other formats and
 * anything the browser refuses go to the pure decoders. Colours are read without colour-space
 * conversion and without premultiplication, as the pure decoders give them. Throws `PhotoError`
 * for what `admitPicture` refuses, before the browser's decoder sees a byte: it sizes its bitmap
 * from the header as well, and a few hundred bytes can ask it for gigabytes.
 *
 * A picture over the longest side comes back already reduced (the same nearest-neighbour pixels as
 * `uprightReduced` takes), read from the bitmap in bands: a 12-megapixel capture never has a
 * full-size canvas and a full-size pixel copy beside its bitmap (about 100 MB less at the peak).
 * The browser's own resizing (`resizeWidth`) samples pixel centres and gave 4.5 dB less PSNR
 * against that reduction, so it is not used. `elsewhere` is handed on to `decodePicture`.
 */
export async function decodeWithBitmap(
  bytes: Uint8Array,
  elsewhere?: RowRenderer,
): Promise<DecodedPicture | null> {
  const format = admitPicture(bytes);
  if (format !== 'jpeg' && format !== 'webp') return decodePicture(bytes);
  // A JPEG larger than the output needs is decoded reduced in the DCT domain, never whole: the
  // browser's bitmap of a 108-megapixel photo alone would be 432 MB.
  const size = format === 'jpeg' ? declaredSize(format, bytes) : null;
  if (size && jpegScaleFor(size.width, size.height) > 1) return decodePicture(bytes, elsewhere);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
  } catch {
    return decodePicture(bytes);
  }
  try {
    return _pixels(bitmap) ?? (await decodePicture(bytes));
  } finally {
    bitmap.close();
  }
}

/** The upright bitmap's pixels as RGBA, reduced when larger than the longest side; null without a 2D context. */
function _pixels(bitmap: ImageBitmap): DecodedPicture | null {
  const { width, height } = bitmap;
  const [nw, nh] = reducedSize(width, height);
  if (nw === width && nh === height) {
    const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    return { width, height, rgba: context.getImageData(0, 0, width, height).data, orientation: 1 };
  }
  // One band of source rows at a time, at 1:1 (no smoothing happens on an unscaled copy).
  const band = Math.ceil((BAND_ROWS * height) / nh) + 1;
  const canvas = new OffscreenCanvas(width, band);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  const rgba = reduceInBands(width, height, nw, nh, (top, count) => {
    context.clearRect(0, 0, width, count);
    context.drawImage(bitmap, 0, top, width, count, 0, 0, width, count);
    return context.getImageData(0, 0, width, count).data;
  });
  canvas.width = 0;
  canvas.height = 0;
  return { width: nw, height: nh, rgba, orientation: 1 };
}
