import { GifReader } from 'omggif';
import type { RgbaPicture } from './picture';

/** Decodes the first frame of a GIF to RGBA. */
export function decodeGif(bytes: Uint8Array): RgbaPicture | null {
  const reader = new GifReader(bytes);
  if (reader.numFrames() < 1 || reader.width < 1 || reader.height < 1) return null;
  const rgba = new Uint8Array(reader.width * reader.height * 4);
  reader.decodeAndBlitFrameRGBA(0, rgba);
  return { width: reader.width, height: reader.height, rgba };
}
