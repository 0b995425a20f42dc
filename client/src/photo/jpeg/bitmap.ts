import { decodePicture } from './decode';
import { admitPicture } from './header';
import type { DecodedPicture } from './picture';

/**
 * Decodes in a browser worker: JPEG and WebP with the browser's own decoder (fast, and it applies
 * the EXIF orientation itself, so the picture is reported with orientation 1); other formats and
 * anything the browser refuses go to the pure decoders. Colours are read without colour-space
 * conversion and without premultiplication, as the pure decoders give them. Throws `PhotoError`
 * for what `admitPicture` refuses, before the browser's decoder sees a byte: it sizes its bitmap
 * from the header as well, and a few hundred bytes can ask it for gigabytes.
 */
export async function decodeWithBitmap(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const format = admitPicture(bytes);
  if (format !== 'jpeg' && format !== 'webp') return decodePicture(bytes);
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
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return decodePicture(bytes);
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, width, height);
    return { width, height, rgba: image.data, orientation: 1 };
  } finally {
    bitmap.close();
  }
}
