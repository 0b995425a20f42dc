import encode, { init } from '@jsquash/jpeg/encode.js';
import type { JpegEncoder, RgbPicture } from '../client/src/photo/jpeg/picture';

/**
 * A MozJPEG (WebAssembly) encoder set up for baseline 4:4:4 output, from its compiled module
 * (`@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm`); the caller loads the module in its own way.
 */
export function mozjpegEncoder(module: WebAssembly.Module): JpegEncoder {
  init(module);
  return async (picture: RgbPicture, quality: number) => {
    const { width, height, rgb } = picture;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
      data[o] = rgb[i];
      data[o + 1] = rgb[i + 1];
      data[o + 2] = rgb[i + 2];
      data[o + 3] = 255;
    }
    const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
    const out = await encode(image, {
      quality,
      baseline: true,
      progressive: false,
      arithmetic: false,
      auto_subsample: false,
      chroma_subsample: 1,
      optimize_coding: true,
    });
    return new Uint8Array(out);
  };
}
