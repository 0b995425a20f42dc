import jpeg from 'jpeg-js';
import { decodeBmp } from './bmp';
import { jpegOrientation } from './exif';
import { PhotoError } from '../PhotoError';
import { decodeGif } from './gif';
import { jpegScaleFor } from '../reduction';
import { admitPicture, declaredSize, maxPixels, type PictureFormat } from './header';
import type { DecodedPicture, RgbaPicture } from './picture';
import { decodePng } from './png';
import { decodeJpegScaled, UNSUPPORTED } from './scaled';
import { decodeWebp } from './webp';

/**
 * Decodes a picture with pure decoders, chosen by its signature. JPEG pixels come as stored,
 * with their EXIF orientation still to be applied; a JPEG larger than the output needs comes
 * reduced by 2, 4 or 8 (`jpegScaleFor`), decoded so without ever being whole. Null when the decoder fails; throws `PhotoError`
 * for what `admitPicture` refuses (unknown formats too), before decoding anything.
 */
export async function decodePicture(bytes: Uint8Array): Promise<DecodedPicture | null> {
  const format = admitPicture(bytes);
  let picture: RgbaPicture | null;
  try {
    picture = await _decode(format, bytes);
  } catch (e) {
    if (e instanceof PhotoError) throw e;
    return null;
  }
  if (!picture || picture.width < 1 || picture.height < 1) return null;
  return { ...picture, orientation: format === 'jpeg' ? jpegOrientation(bytes) : 1 };
}

function _decode(format: PictureFormat, bytes: Uint8Array): RgbaPicture | null | Promise<RgbaPicture | null> {
  switch (format) {
    case 'jpeg': {
      const size = declaredSize(format, bytes);
      if (!size) return null;
      const scale = jpegScaleFor(size.width, size.height);
      if (scale > 1) {
        const reduced = decodeJpegScaled(bytes, scale);
        if (reduced !== UNSUPPORTED) return reduced;
        // A coding not read there (CMYK, arithmetic…) is decoded whole while that is safe.
        if (size.width * size.height > maxPixels) return null;
      }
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
