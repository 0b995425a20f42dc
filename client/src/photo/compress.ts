import { decodePicture } from './jpeg/decode';
import { encodeJpegLadder } from './jpeg/encoder';
import { admitPicture, maxPixels } from './jpeg/header';
import type { DecodedPicture, JpegEncoder, LadderEncoder, PictureDecoder, RgbPicture } from './jpeg/picture';

export type { DecodedPicture, JpegEncoder, LadderEncoder, PictureDecoder, RgbPicture } from './jpeg/picture';
export { maxInputBytes, maxJpegPixels, maxPixels } from './jpeg/header';

/** JPEG qualities tried in this order. */
export const qualityLadder: readonly number[] = [75, 65, 55, 45];
/** The first encoding smaller than this is taken. */
export const targetBytes = 400_000;
/** A final encoding larger than this is refused. */
export const hardLimitBytes = 2_000_000;

import { PhotoError } from './PhotoError';
import { reducedSize } from './reduction';

export { PhotoError };
export type { PhotoErrorCode } from './PhotoError';

export interface CompressOptions {
  /** Decoder of the input file; the pure decoders by default. */
  decode?: PictureDecoder;
  /** JPEG encoder; our baseline 4:4:4 encoder by default. */
  encode?: JpegEncoder;
  /** Where our encoder runs the quality ladder (another worker may share it); here by default. */
  ladder?: LadderEncoder;
}

/**
 * Turns one picture file (JPEG, PNG, GIF, WebP or BMP, recognised by content) into an upright
 * baseline JPEG without metadata, at most `longestSide` pixels on its longer side and, where the
 * quality ladder allows, under `targetBytes`. Throws `PhotoError`: "Unsupported photo" when the
 * picture cannot be decoded (code "unsupported_format" for HEIC and AVIF); "Photo too large" for a
 * file over `maxInputBytes` or a header declaring over `maxPixels` (`maxJpegPixels` for a JPEG,
 * which is decoded at a reduced scale), both refused before any decoder
 * runs, and when even the last quality exceeds `hardLimitBytes`.
 */
export async function compressPhoto(bytes: Uint8Array, options: CompressOptions = {}): Promise<Uint8Array> {
  const decode = options.decode ?? decodePicture;
  const encode = options.encode;
  admitPicture(bytes);
  let decoded: DecodedPicture | null;
  try {
    decoded = await decode(bytes);
  } catch (e) {
    if (e instanceof PhotoError) throw e;
    decoded = null;
  }
  if (!decoded) throw new PhotoError('unsupported_photo');
  // A decoder that found more than the header announced (a second frame header, say) still stops
  // here; a large JPEG comes reduced.
  if (decoded.width * decoded.height > maxPixels) throw new PhotoError('photo_too_large');
  const picture = uprightReduced(decoded);
  let result: Uint8Array | null = null;
  if (!encode)
    result = options.ladder
      ? await options.ladder(picture, qualityLadder, targetBytes)
      : encodeJpegLadder(picture, qualityLadder, targetBytes);
  else
    for (const quality of qualityLadder) {
      result = await encode(picture, quality);
      if (result.length < targetBytes) break;
    }
  if (!result || result.length > hardLimitBytes) throw new PhotoError('photo_too_large');
  return result;
}

/**
 * Applies the EXIF orientation, the nearest-neighbour reduction and the drop of alpha in one pass:
 * target (x, y) takes upright pixel (⌊x·w/nw⌋, ⌊y·h/nh⌋), which is looked up in the stored pixels.
 */
export function uprightReduced(picture: DecodedPicture): RgbPicture {
  const { width: sw, height: sh, rgba } = picture;
  const o = picture.orientation >= 1 && picture.orientation <= 8 ? picture.orientation : 1;
  const transposed = o >= 5;
  const w = transposed ? sh : sw;
  const h = transposed ? sw : sh;
  const [nw, nh] = reducedSize(w, h);
  const rgb = new Uint8Array(nw * nh * 3);
  // Stored index of upright (ux, uy) = base + ux·stepX + uy·stepY, in pixels.
  let base = 0;
  let stepX = 1;
  let stepY = sw;
  switch (o) {
    case 1:
      break;
    case 2: // mirrored left-right
      base = sw - 1;
      stepX = -1;
      break;
    case 3: // turned half round
      base = sw * sh - 1;
      stepX = -1;
      stepY = -sw;
      break;
    case 4: // mirrored top-bottom
      base = (sh - 1) * sw;
      stepY = -sw;
      break;
    case 5: // transposed
      stepX = sw;
      stepY = 1;
      break;
    case 6: // stored turned a quarter anticlockwise: turn it clockwise
      base = (sh - 1) * sw;
      stepX = -sw;
      stepY = 1;
      break;
    case 7: // transversed
      base = sw * sh - 1;
      stepX = -sw;
      stepY = -1;
      break;
    case 8: // stored turned a quarter clockwise: turn it anticlockwise
      base = sw - 1;
      stepX = sw;
      stepY = -1;
      break;
  }
  const columns = new Int32Array(nw);
  for (let x = 0; x < nw; x++) columns[x] = Math.floor((x * w) / nw) * stepX;
  let out = 0;
  for (let y = 0; y < nh; y++) {
    const row = base + Math.floor((y * h) / nh) * stepY;
    for (let x = 0; x < nw; x++) {
      const at = (row + columns[x]) * 4;
      rgb[out++] = rgba[at];
      rgb[out++] = rgba[at + 1];
      rgb[out++] = rgba[at + 2];
    }
  }
  return { width: nw, height: nh, rgb };
}
