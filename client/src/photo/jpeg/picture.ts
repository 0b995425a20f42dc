/** Decoded pixels as the decoder delivered them: RGBA, 4 bytes per pixel, row after row. */
export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

/**
 * A decoded picture and the EXIF orientation (1–8) still to be applied to it.
 * A decoder that turns the picture itself (the browser's) reports 1, so it is never turned twice.
 */
export interface DecodedPicture extends RgbaPicture {
  orientation: number;
}

/** The fresh picture handed to the JPEG encoder: 8-bit RGB, 3 bytes per pixel, nothing else. */
export interface RgbPicture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** Encodes one picture as a baseline JPEG at a quality of 1–100. */
export type JpegEncoder = (picture: RgbPicture, quality: number) => Uint8Array | Promise<Uint8Array>;

/** Decodes a picture file by its content; null when no decoder recognises it. */
export type PictureDecoder = (bytes: Uint8Array) => Promise<DecodedPicture | null>;

/**
 * Encodes down a quality ladder: the first encoding under `target` bytes, else the last quality's
 * (as `encodeJpegLadder`, wherever it runs).
 */
export type LadderEncoder = (
  picture: RgbPicture,
  qualities: readonly number[],
  target: number,
) => Promise<Uint8Array>;
