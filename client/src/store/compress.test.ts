/*
 * Runs photos through compressPhoto and checks the JPEGs that come out, then tests encodeJpeg by
 * itself. Input pictures are fixture files or are built in memory from four coloured quadrants.
 * Each output can be judged two ways: jpegLayout reads its marker structure, and jpeg-js decodes
 * it so that corner pixels can be compared with the quadrant colours. The quality ladder tests
 * pass in a fake encoder instead, so that sizes can be scripted exactly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import { compressPhoto, PhotoError, reducedSize, type RgbPicture } from './compress';
import { withExif } from './fixtures/exif';
import { jpegLayout } from './fixtures/jpegMarkers';
import { encodeJpeg } from './jpeg/encoder';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

type Rgb = [number, number, number];
/**
 * No pixel can pass for two of these colours: the closest pair, red and yellow, still differs by
 * 190 in green, against a tolerance of 40 in expectColour.
 */
const red: Rgb = [230, 30, 30];
const green: Rgb = [30, 200, 30];
const blue: Rgb = [30, 30, 230];
const yellow: Rgb = [230, 220, 30];

/** Checks the output is a JFIF baseline JPEG with 3 components at 1×1 and no metadata segment. */
function expectCleanBaseline(bytes: Uint8Array): void {
  // The range 0xc0–0xcf also holds three markers that start no frame (0xc4 Huffman tables, 0xc8
  // reserved, 0xcc arithmetic conditioning), so the filter below leaves them out.
  const layout = jpegLayout(bytes);
  // One frame, baseline: no progressive, extended, lossless or arithmetic frame.
  expect(
    layout.markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc),
  ).toEqual([0xc0]);
  // Only JFIF's APP0: no EXIF (APP1), ICC profile (APP2), other APPn or comment.
  expect(layout.apps).toEqual([{ marker: 0xe0, id: 'JFIF' }]);
  expect(layout.markers).not.toContain(0xfe);
  expect(layout.precision).toBe(8);
  // Each byte holds the horizontal factor in its high four bits and the vertical one in its low
  // four, so 0x11 is 1×1. Luma in a 4:2:0 file would read 0x22.
  expect(layout.sampling).toEqual([0x11, 0x11, 0x11]);
}

function decoded(bytes: Uint8Array) {
  // Four bytes per pixel is the layout pixel() steps by, so formatAsRGBA must stay on.
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
}

function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): Rgb {
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

function expectColour(actual: Rgb, expected: Rgb): void {
  // JPEG is lossy, so each channel may be off by less than 40 either way; alpha is not compared.
  for (let c = 0; c < 3; c++)
    expect(Math.abs(actual[c] - expected[c]), `${actual} ≈ ${expected}`).toBeLessThan(40);
}

/** The colours near the four corners of a decoded picture, `inset` pixels in. */
function corners(img: { width: number; height: number; data: Uint8Array }, inset = 2) {
  // In a 48 × 32 picture with inset 4 the samples lie at columns 4 and 43 and rows 4 and 27, clear
  // of the outermost pixels.
  const r = img.width - 1 - inset;
  const b = img.height - 1 - inset;
  return {
    tl: pixel(img, inset, inset),
    tr: pixel(img, r, inset),
    bl: pixel(img, inset, b),
    br: pixel(img, r, b),
  };
}

/**
 * The four corners have four different colours, so any wrong turn or mirroring puts at least two
 * of them in the wrong place.
 */
function expectUpright(img: { width: number; height: number; data: Uint8Array }, inset = 2): void {
  const c = corners(img, inset);
  expectColour(c.tl, red);
  expectColour(c.tr, green);
  expectColour(c.bl, blue);
  expectColour(c.br, yellow);
}

/** RGB pixels of four solid quadrants, coloured as the upright fixtures are. */
function quadrantPixels(w: number, h: number, channels: 3 | 4): Uint8Array {
  const out = new Uint8Array(w * h * channels);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // With an odd size the middle row or column goes to the top or left half: for h = 3, rows 0
      // and 1 are below 1.5.
      const colour = y < h / 2 ? (x < w / 2 ? red : green) : x < w / 2 ? blue : yellow;
      out.set(channels === 4 ? [...colour, 255] : colour, (y * w + x) * channels);
    }
  }
  return out;
}

/**
 * PNG is lossless, so colour errors seen in the output come from compressPhoto alone.
 */
const png = (w: number, h: number) =>
  encodePng({ width: w, height: h, data: quadrantPixels(w, h, 3), channels: 3, depth: 8 });

describe('compressPhoto', () => {
  describe('size', () => {
    it.each([
      [4000, 3000, 1600, 1200],
      [3000, 4000, 1200, 1600],
      [2000, 2000, 1600, 1600],
      [1600, 1600, 1600, 1600],
      [1601, 10, 1600, 10],
      [10, 1601, 10, 1600],
      [1600, 900, 1600, 900],
      [8000, 2, 1600, 1], // would round to 0 rows; kept at one
    ])('makes %i × %i into %i × %i', async (w, h, nw, nh) => {
      const out = await compressPhoto(png(w, h));
      expectCleanBaseline(out);
      const img = decoded(out);
      expect([img.width, img.height]).toEqual([nw, nh]);
      // A result one row high cannot show four quadrants, so tiny results are checked for size
      // only. The 1600 × 10 and 10 × 1600 cases still get the colour check.
      if (nw > 8 && nh > 8) expectUpright(img);
    });

    // 500.5 and 501.5 are tested together because rounding halves to even would give 500 and 502,
    // and rounding down 500 and 501. Only rounding up gives 501 and 502.
    it('rounds halves away from zero', () => {
      // 1600 × 1001 / 3200 = 500.5 exactly
      expect(reducedSize(3200, 1001)).toEqual([1600, 501]);
      expect(reducedSize(1001, 3200)).toEqual([501, 1600]);
      expect(reducedSize(3200, 1003)).toEqual([1600, 502]); // 501.5
      expect(reducedSize(3000, 1001)).toEqual([1600, 534]); // 533.87
    });

    it('takes the source pixel at ⌊x·w/nw⌋ without averaging', async () => {
      // 3200 wide: target column x takes source column 2x. Even columns white, odd ones black.
      const w = 3200;
      const h = 16;
      const rgb = new Uint8Array(w * h * 3);
      // Columns 0, 2, 4 and so on get 255 in all three channels; the odd ones keep the zeros of a
      // new array.
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x += 2) rgb.fill(255, (y * w + x) * 3, (y * w + x) * 3 + 3);
      const out = await compressPhoto(encodePng({ width: w, height: h, data: rgb, channels: 3, depth: 8 }));
      const img = decoded(out);
      expect([img.width, img.height]).toEqual([1600, 8]);
      // Averaging or the other phase would give grey or black.
      expect(Math.min(...pixel(img, 800, 4))).toBeGreaterThan(230);
    });
  });

  describe('orientation', () => {
    it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns a picture with orientation %i upright', async (o) => {
      const out = await compressPhoto(fixture(`orientation-${o}.jpg`));
      expectCleanBaseline(out);
      const img = decoded(out);
      // Orientations 5 to 8 exchange rows and columns, so the one expected size also shows that
      // width and height are swapped along with the pixels.
      expect([img.width, img.height]).toEqual([48, 32]);
      expectUpright(img, 4);
    });

    it('turns a 4000 × 3000 picture with orientation 6 to 1200 × 1600', async () => {
      // A portrait shot with the phone turned: the sensor's row 0 is the upright picture's right side,
      // so the upright top-left (red) is stored bottom-left and the upright top-right (green) top-left.
      const w = 4000;
      const h = 3000;
      const stored = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // Clockwise from the top left this stores green, yellow, blue, red. A quarter turn
          // clockwise brings the bottom-left red to the top left, which is what orientation 6 asks
          // for.
          const colour = y < h / 2 ? (x < w / 2 ? green : yellow) : x < w / 2 ? red : blue;
          stored.set([...colour, 255], (y * w + x) * 4);
        }
      }
      const plain = jpeg.encode({ data: stored, width: w, height: h }, 90).data;
      const out = await compressPhoto(withExif(plain, { orientation: 6 }));
      const img = decoded(out);
      // Upright the picture is 3000 × 4000, and the long side sets the scale: 1600 / 4000 = 0.4,
      // so 3000 becomes 1200.
      expect([img.width, img.height]).toEqual([1200, 1600]);
      expectUpright(img, 20);
    });

    it('leaves a picture with an orientation outside 1–8 as stored', async () => {
      const plain = fixture('orientation-1.jpg');
      // Orientation 1 means stored upright, so the corners stay right only if 9 causes no turn.
      const out = await compressPhoto(withExif(jpeg.encode(decoded(plain), 95).data, { orientation: 9 }));
      expectUpright(decoded(out), 4);
    });
  });

  describe('formats', () => {
    it.each(['quadrants.gif', 'quadrants-24.bmp', 'quadrants-8.bmp', 'quadrants.webp'])(
      'decodes %s',
      async (name) => {
        const out = await compressPhoto(fixture(name));
        expectCleanBaseline(out);
        expectUpright(decoded(out), 1);
      },
    );

    it('makes a PNG with transparency an opaque JPEG of its colour channels', async () => {
      const out = await compressPhoto(fixture('alpha.png'));
      expectCleanBaseline(out);
      const img = decoded(out);
      expect([img.width, img.height]).toEqual([20, 10]);
      expectColour(pixel(img, 2, 5), red);
      // The transparent half keeps the colour stored under it; the alpha channel is simply dropped.
      expectColour(pixel(img, 17, 5), green);
    });

    // Several of these inputs begin with a valid signature, so the first bytes alone do not give
    // them away. The broken WebP keeps bytes 0 to 20, which cover its RIFF and chunk headers, and
    // has zeros after that.
    it.each([
      ['text', fixture('not-a-picture.txt')],
      ['empty input', new Uint8Array(0)],
      ['a JPEG cut after its header', fixture('orientation-1.jpg').subarray(0, 200)],
      [
        'a PNG signature and nothing else',
        new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]),
      ],
      ['a BMP header with no pixels', fixture('quadrants-24.bmp').subarray(0, 60)],
      ['a broken WebP', fixture('quadrants.webp').map((b, i) => (i > 20 ? 0 : b))],
    ])('fails on %s with "Unsupported photo"', async (_, bytes) => {
      // The catch turns a rejection into a value. If compressPhoto succeeded, error would be the
      // output bytes and the instance check would fail.
      const error = await compressPhoto(bytes).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PhotoError);
      expect((error as PhotoError).message).toBe('Unsupported photo');
      expect((error as PhotoError).code).toBe('unsupported_photo');
    });
  });

  describe('metadata', () => {
    it('drops the EXIF block with camera and position data', async () => {
      const plain = jpeg.encode({ data: quadrantPixels(64, 48, 4), width: 64, height: 48 }, 90).data;
      const input = withExif(plain, {
        orientation: 1,
        make: 'Kirvo',
        model: 'Field Phone',
        gps: { latitude: 31.5, longitude: 74.3 },
      });
      // Shows that the text really is in the input; without this, its absence from the output
      // would prove nothing.
      expect(Buffer.from(input).includes('Field Phone')).toBe(true);
      const out = await compressPhoto(input);
      expectCleanBaseline(out);
      expect(Buffer.from(out).includes('Exif')).toBe(false);
      expect(Buffer.from(out).includes('Field Phone')).toBe(false);
    });
  });

  describe('quality ladder', () => {
    // Builds a fake encoder that ignores the picture, notes each quality it is asked for and
    // returns an array of the scripted length. Every byte of that array is the quality, so the
    // first byte of the final result tells which attempt was kept.
    const sizedBy = (sizes: Record<number, number>, tried: number[]) => (_: RgbPicture, quality: number) => {
      tried.push(quality);
      return new Uint8Array(sizes[quality]).fill(quality);
    };

    // The target is strict and the hard limit is not: 400,000 bytes moves on to the next quality,
    // while 2,000,000 at quality 45 is still accepted. In the first case 75 gives 450,000, 65
    // gives 390,000 and the search stops, so 55 and 45 are never asked for.
    it.each([
      ['the first quality under the target', { 75: 450_000, 65: 390_000, 55: 1, 45: 1 }, [75, 65], 65],
      ['quality 75 when it fits', { 75: 399_999, 65: 1, 55: 1, 45: 1 }, [75], 75],
      [
        'past a result of exactly the target',
        { 75: 400_000, 65: 400_000, 55: 399_999, 45: 1 },
        [75, 65, 55],
        55,
      ],
      [
        'the last encoding when none fits',
        { 75: 900_000, 65: 800_000, 55: 700_000, 45: 600_000 },
        [75, 65, 55, 45],
        45,
      ],
      [
        'the last encoding at exactly the hard limit',
        { 75: 3e6, 65: 3e6, 55: 3e6, 45: 2_000_000 },
        [75, 65, 55, 45],
        45,
      ],
    ])('takes %s', async (_, sizes, expectedTried, quality) => {
      const tried: number[] = [];
      const out = await compressPhoto(fixture('quadrants.gif'), { encode: sizedBy(sizes, tried) });
      expect(tried).toEqual(expectedTried);
      expect(out.length).toBe(sizes[quality as keyof typeof sizes]);
      expect(out[0]).toBe(quality);
    });

    it('fails with "Photo too large" past the hard limit', async () => {
      const tried: number[] = [];
      // One byte more than the largest accepted size, and only at the last quality, so all four
      // must be tried before the failure.
      const sizes = { 75: 3e6, 65: 3e6, 55: 3e6, 45: 2_000_001 };
      const error = await compressPhoto(fixture('quadrants.gif'), { encode: sizedBy(sizes, tried) }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PhotoError);
      expect((error as PhotoError).message).toBe('Photo too large');
      expect((error as PhotoError).code).toBe('photo_too_large');
      expect(tried).toEqual([75, 65, 55, 45]);
    });

    it('hands the encoder the reduced RGB picture', async () => {
      const seen: RgbPicture[] = [];
      await compressPhoto(png(4000, 3000), {
        encode: (p) => {
          seen.push(p);
          return new Uint8Array(10);
        },
      });
      // The ten bytes returned fit the target at once, so the encoder runs a single time.
      expect(seen).toHaveLength(1);
      expect([seen[0].width, seen[0].height, seen[0].rgb.length]).toEqual([1600, 1200, 1600 * 1200 * 3]);
    });
  });
});

describe('encodeJpeg', () => {
  // Noise over a gradient, at a size that is not a multiple of 8: every coefficient size and run.
  const w = 37;
  const h = 23;
  const rgb = new Uint8Array(w * h * 3);
  let seed = 7;
  for (let i = 0; i < rgb.length; i++) {
    // The product can pass 2^53 and lose low bits, but it does so the same way on every run, so
    // the fixed seed always gives the same noise.
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The sum can reach about 347, which a Uint8Array would wrap to 91, so it is capped at 255
    // first.
    rgb[i] = Math.min(255, ((i / 3) % w) * 6 + (seed >>> 24) / 2);
  }
  // Peak signal-to-noise ratio in decibels over the three colour channels; higher means closer to
  // the source. A mean squared error of about 20.6 gives 35 dB.
  const psnr = (jpegBytes: Uint8Array) => {
    const img = decoded(jpegBytes);
    expect([img.width, img.height]).toEqual([w, h]);
    let sum = 0;
    for (let p = 0; p < w * h; p++)
      for (let c = 0; c < 3; c++) sum += (img.data[p * 4 + c] - rgb[p * 3 + c]) ** 2;
    return 10 * Math.log10((255 * 255) / (sum / (w * h * 3)));
  };
  const rgba = new Uint8Array(w * h * 4);
  // Alpha stays 0 here, and psnr never reads it.
  for (let p = 0; p < w * h; p++) rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);

  it.each([100, 75, 45, 10])('keeps the picture at quality %i as well as jpeg-js does', (q) => {
    const ours = psnr(encodeJpeg({ width: w, height: h, rgb }, q));
    const reference = psnr(jpeg.encode({ data: rgba, width: w, height: h }, q).data);
    // The bound is relative because noise compresses badly and the reachable figure depends on the
    // quality; half a decibel is the allowance.
    expect(ours).toBeGreaterThan(reference - 0.5);
  });

  it('loses more at lower quality', () => {
    const figures = [100, 75, 45, 10].map((q) => psnr(encodeJpeg({ width: w, height: h, rgb }, q)));
    expect(figures[0]).toBeGreaterThan(35);
    // The figures run from quality 100 down to 10, so each must be below the one before it.
    for (let i = 1; i < figures.length; i++) expect(figures[i]).toBeLessThan(figures[i - 1]);
  });

  it('writes a clean baseline 4:4:4 file with a stuffed entropy stream', () => {
    const out = encodeJpeg({ width: w, height: h, rgb }, 75);
    expectCleanBaseline(out);
    const layout = jpegLayout(out);
    // The header must give the true size, not the 40 × 24 that whole 8 × 8 blocks would cover.
    expect([layout.width, layout.height]).toEqual([w, h]);
    // 0xff 0xd9 is the end-of-image marker, so nothing may follow it.
    expect([out[out.length - 2], out[out.length - 1]]).toEqual([0xff, 0xd9]);
  });
});
