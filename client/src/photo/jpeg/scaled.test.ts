/*
 * Checks the scaled JPEG decoder against a reference: a picture is encoded, decoded in full by
 * jpeg-js and averaged over boxes, and the decoder's reduced output must come close to that. The
 * first suite's encoded files are made once in `beforeAll` and shared by its tests, which must
 * leave them unchanged. Flat-coloured fixtures cover restart intervals, odd sizes and very large
 * frames, where the expected pixels are known outright. Damaged input must give null, and an
 * unread coding its own result. The second suite checks the choice of scale and the size limit.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jpeg from 'jpeg-js';
import mozEncode, { init as initMoz } from '@jsquash/jpeg/encode.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { compressPhoto, maxJpegPixels, PhotoError } from '../compress';
import { jpegScaleFor } from '../reduction';
import { jpegDeclaring } from '../fixtures/bombs';
import { flatJpeg } from '../fixtures/flatJpeg';
import { decodePicture } from './decode';
import { encodeJpeg } from './encoder';
import { admitPicture } from './header';
import type { RgbaPicture } from './picture';
import { decodeJpegScaled, UNSUPPORTED, type JpegScale } from './scaled';

/**
 * ES modules have no `require` of their own; this one resolves the encoder's wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

/** A picture with edges, gradients and fine texture, so that every frequency carries something. */
function scene(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A hard-edged disc: at 203 × 157 its centre is near (68, 78) and its radius about 39.
      const inDisc = (x - width / 3) ** 2 + (y - height / 2) ** 2 < (height / 4) ** 2;
      rgba[i] = inDisc ? 220 : (x * 255) / width;
      rgba[i + 1] = inDisc ? 40 : (y * 255) / height;
      // Stays within 68 to 188, so the texture is never flattened by clamping.
      rgba[i + 2] = 128 + 60 * Math.sin(x / 3) * Math.cos(y / 5);
      rgba[i + 3] = 255;
    }
  return rgba;
}

const rgbOf = (rgba: Uint8ClampedArray) => new Uint8Array(rgba.filter((_, i) => i % 4 !== 3));

function fullDecode(bytes: Uint8Array): RgbaPicture {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, rgba: image.data };
}

/** The full decode averaged over `scale` × `scale` boxes (cut at the right and bottom edges). */
function boxReduced(full: RgbaPicture, scale: number): RgbaPicture {
  // Rounded up, as the decoder does: 203 / 8 gives 26 columns, the last averaging only the 3
  // source columns left after 200.
  const width = Math.ceil(full.width / scale);
  const height = Math.ceil(full.height / scale);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        let n = 0;
        for (let sy = y * scale; sy < Math.min(full.height, (y + 1) * scale); sy++)
          for (let sx = x * scale; sx < Math.min(full.width, (x + 1) * scale); sx++, n++)
            sum += full.rgba[(sy * full.width + sx) * 4 + c];
        // `n` counts the samples really in the box, so a cut box is not darkened; the clamped
        // array rounds the mean on storing.
        rgba[(y * width + x) * 4 + c] = sum / n;
      }
  return { width, height, rgba };
}

/** Mean absolute difference per colour sample, and the share of samples more than 16 apart. */
function difference(a: RgbaPicture, b: RgbaPicture): { mean: number; far: number } {
  // Sizes must match first: the loop runs over `a` alone, and a shorter `b` would turn the sums
  // into NaN.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  let far = 0;
  let n = 0;
  for (let i = 0; i < a.rgba.length; i++) {
    // Alpha is 255 on both sides and would only dilute the mean.
    if (i % 4 === 3) continue;
    const d = Math.abs(a.rgba[i] - b.rgba[i]);
    sum += d;
    if (d > 16) far++;
    n++;
  }
  return { mean: sum / n, far: far / n };
}

function scaled(bytes: Uint8Array, scale: JpegScale): RgbaPicture {
  const picture = decodeJpegScaled(bytes, scale);
  if (picture === null || picture === UNSUPPORTED) throw new Error(`not decoded: ${picture}`);
  return picture;
}

describe('decodeJpegScaled', () => {
  // Neither side is a multiple of 8 or 16, so the last blocks are partly padding: in 4:2:0, 13 ×
  // 10 MCUs cover 208 × 160.
  const width = 203;
  const height = 157;
  const files: Record<string, Uint8Array> = {};

  beforeAll(async () => {
    await initMoz(
      await WebAssembly.compile(readFileSync(require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'))),
    );
    const data = scene(width, height);
    const image = { data, width, height, colorSpace: 'srgb' } as ImageData;
    const moz = async (progressive: boolean, chroma: number) =>
      new Uint8Array(
        await mozEncode(image, {
          quality: 90,
          baseline: !progressive,
          progressive,
          auto_subsample: false,
          chroma_subsample: chroma,
        }),
      );
    files['our baseline 4:4:4'] = encodeJpeg({ width, height, rgb: rgbOf(data) }, 90);
    files['MozJPEG baseline 4:2:0'] = await moz(false, 2);
    files['MozJPEG progressive 4:2:0'] = await moz(true, 2);
    files['MozJPEG progressive 4:4:4'] = await moz(true, 1);
  });

  // The table holds names, not bytes, because it is built before `beforeAll` has filled `files`.
  it.each([
    ['our baseline 4:4:4'],
    ['MozJPEG baseline 4:2:0'],
    ['MozJPEG progressive 4:2:0'],
    ['MozJPEG progressive 4:4:4'],
  ])('decodes %s at every scale as the full decode averaged down', (name) => {
    const bytes = files[name];
    const full = fullDecode(bytes);
    // At full size it is the reference decoder's picture, but for rounding and chroma upsampling.
    const whole = difference(scaled(bytes, 1), full);
    // The limit is chosen by the name, so a new subsampled file needs '4:2:0' in its key to get
    // the wider one.
    expect(whole.mean).toBeLessThan(name.includes('4:2:0') ? 2.5 : 0.6);
    for (const scale of [2, 4, 8] as const) {
      const d = difference(scaled(bytes, scale), boxReduced(full, scale));
      expect(d.mean, `1/${scale}`).toBeLessThan(2);
      // At 1/8 there are 26 × 20 × 3 = 1560 samples, so at most 7 may be more than 16 apart.
      expect(d.far, `1/${scale}`).toBeLessThan(0.005);
    }
  });

  it('reads restart intervals and odd sizes, in 4:4:4 and 4:2:0', () => {
    for (const subsampled of [false, true])
      for (const restartInterval of [0, 1, 7]) {
        const bytes = flatJpeg(99, 61, [40, 160, 60], { subsampled, restartInterval });
        for (const scale of [1, 2, 4, 8] as const) {
          const picture = scaled(bytes, scale);
          expect([picture.width, picture.height]).toEqual([Math.ceil(99 / scale), Math.ceil(61 / scale)]);
          // The last pixel matters most: DC values are coded as differences, so an error at a
          // restart carries on to the end of the scan.
          const at = picture.rgba.length - 4;
          for (const i of [0, at]) expect([...picture.rgba.subarray(i, i + 3)]).toEqual([40, 160, 60]);
        }
      }
  });

  it('refuses a file cut short, a frame declaring more than its scan holds, and garbage', () => {
    const bytes = files['MozJPEG progressive 4:2:0'];
    // A cut is noticed only in a scan that is read; at 1/8 the luma AC scans would be skipped.
    expect(decodeJpegScaled(bytes.subarray(0, bytes.length >> 1), 2)).toBeNull();
    const baseline = files['MozJPEG baseline 4:2:0'];
    // Cutting off just the end marker would not do, since a file without one is still accepted
    // when its scan is complete.
    expect(decodeJpegScaled(baseline.subarray(0, baseline.length - 200), 4)).toBeNull();
    expect(decodeJpegScaled(jpegDeclaring(12_000, 9_000), 4)).toBeNull();
    expect(decodeJpegScaled(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 2)).toBeNull();
  });

  it('tells a coding it does not read from a broken file', () => {
    // A copy, because the shared file must stay intact for the other tests.
    const arithmetic = new Uint8Array(files['our baseline 4:4:4']);
    const sof = arithmetic.findIndex((v, i) => v === 0xff && arithmetic[i + 1] === 0xc0);
    arithmetic[sof + 1] = 0xc9;
    expect(decodeJpegScaled(arithmetic, 2)).toBe(UNSUPPORTED);
  });
});

describe('large camera JPEGs', () => {
  // In each row the scale is the largest that leaves the long side at least 1600, rounded up: 3199
  // / 2 gives 1600, but 3198 / 2 only 1599.
  it.each([
    [4000, 3000, 2],
    [3199, 2400, 2],
    [3198, 2398, 1],
    [3200, 2400, 2],
    [12_000, 9_000, 4],
    [16_000, 12_500, 8],
    [9_000, 12_000, 4],
    [1200, 1600, 1],
  ])('decodes %i × %i at 1/%i', (width, height, scale) => {
    expect(jpegScaleFor(width, height)).toBe(scale);
  });

  it('takes a 200-megapixel JPEG, decoding it at 1/8 straight to 2000 × 1563', async () => {
    const bytes = flatJpeg(16_000, 12_500, [40, 160, 60], { subsampled: true });
    expect(16_000 * 12_500).toBe(maxJpegPixels);
    const decoded = await decodePicture(bytes);
    expect(decoded && [decoded.width, decoded.height, decoded.rgba.length]).toEqual([
      2000,
      1563,
      2000 * 1563 * 4,
    ]);
    const out = await compressPhoto(bytes);
    const image = jpeg.decode(out, { useTArray: true });
    expect([image.width, image.height]).toEqual([1600, 1250]);
    // Dividing by 4 allows for lossy re-encoding: a red of 38 to 41 still gives 10.
    expect([...image.data.subarray(0, 3)].map((v) => Math.round(v / 4))).toEqual([10, 40, 15]);
  });

  it('refuses a JPEG declaring one megapixel more before decoding it', () => {
    expect(() => admitPicture(jpegDeclaring(16_080, 12_500))).toThrow(PhotoError);
    expect(() => admitPicture(jpegDeclaring(16_080, 12_500))).toThrow('Photo too large');
  });
});
