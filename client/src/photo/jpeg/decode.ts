import { decodeBmp } from './bmp';
import { jpegOrientation } from './exif';
import { PhotoError } from '../PhotoError';
import { jpegScaleFor } from '../reduction';
import { admitPicture, declaredSize, maxPixels, type PictureFormat } from './header';
import type { DecodedPicture, RgbaPicture } from './picture';
import { decodeJpegScaled, decodeJpegScaledSplit, UNSUPPORTED, type RowRenderer } from './scaled';

/**
 * Decodes a picture with pure decoders, chosen by its signature. JPEG pixels come as stored,
 * with their EXIF orientation still to be applied; a JPEG larger than the output needs comes
 * reduced by 2, 4 or 8 (`jpegScaleFor`), decoded so without ever being whole. Null when the decoder fails; throws `PhotoError`
 * for what `admitPicture` refuses (unknown formats too), before decoding anything. With `elsewhere`,
 * half of a reduced JPEG's rows are rendered there (another worker) meanwhile.
 */
export async function decodePicture(
  bytes: Uint8Array,
  elsewhere?: RowRenderer,
): Promise<DecodedPicture | null> {
  const format = admitPicture(bytes);
  let picture: RgbaPicture | null;
  try {
    picture = await _decode(format, bytes, elsewhere);
  } catch (e) {
    if (e instanceof PhotoError) throw e;
    return null;
  }
  if (!picture || picture.width < 1 || picture.height < 1) return null;
  return { ...picture, orientation: format === 'jpeg' ? jpegOrientation(bytes) : 1 };
}

// The decoders of other formats, and the whole-picture JPEG decoder, are loaded when first needed:
// a camera photo needs none of them, and a worker started for it does not wait to compile them.
async function _decode(
  format: PictureFormat,
  bytes: Uint8Array,
  elsewhere: RowRenderer | undefined,
): Promise<RgbaPicture | null> {
  switch (format) {
    case 'jpeg': {
      const size = declaredSize(format, bytes);
      if (!size) return null;
      const scale = jpegScaleFor(size.width, size.height);
      if (scale > 1) {
        const reduced = elsewhere
          ? await decodeJpegScaledSplit(bytes, scale, elsewhere)
          : decodeJpegScaled(bytes, scale);
        if (reduced !== UNSUPPORTED) return reduced;
        // A coding not read there (CMYK, arithmetic…) is decoded whole while that is safe.
        if (size.width * size.height > maxPixels) return null;
      }
      const { default: jpeg } = await import('jpeg-js');
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: image.width, height: image.height, rgba: image.data };
    }
    case 'png':
      return (await import('./png')).decodePng(bytes);
    case 'gif':
      return (await import('./gif')).decodeGif(bytes);
    case 'webp':
      return (await import('./webp')).decodeWebp(bytes);
    case 'bmp':
      return decodeBmp(bytes);
  }
}
