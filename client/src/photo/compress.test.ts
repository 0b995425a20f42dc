/*
 * Tests the photo compressor from input bytes to finished JPEG, and on their own the size
 * rounding, format sniffing, header reading and JPEG encoding it relies on. Pictures come from
 * fixture files, from PNGs built in memory and from headers that merely declare a size; output is
 * decoded with jpeg-js and recognised by four solid quadrants: red, green, blue and yellow,
 * clockwise from the top left except that blue is bottom left and yellow bottom right. Tests that
 * must know whether decoding began pass their own `decode`, and those on the quality steps pass
 * their own `encode`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { encode as encodePng } from 'fast-png';
import {
  compressPhoto,
  maxInputBytes,
  maxPixels,
  PhotoError,
  type DecodedPicture,
  type RgbPicture,
} from './compress';
import { reducedSize } from './reduction';
import {
  bmpDeclaring,
  gifDeclaring,
  jpegDeclaring,
  pngChunk,
  pngDeclaring,
  webpDeclaring,
} from './fixtures/bombs';
import { withExif } from './fixtures/exif';
import { ftypBox, heifSkeleton } from './fixtures/heif';
import { jpegLayout } from './fixtures/jpegMarkers';
import { decodePicture } from './jpeg/decode';
import { encodeJpeg } from './jpeg/encoder';
import { declaredSize, sniffFormat } from './jpeg/header';

/**
 * The file is read again on each call and copied into a plain array, so a test may alter its bytes
 * without disturbing another.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

type Rgb = [number, number, number];
/**
 * Any two of these four colours differ by at least 190 in some channel, so the tolerance of 40 in
 * expectColour absorbs JPEG loss without taking one for another. Keep that gap when changing a
 * value.
 */
const red: Rgb = [230, 30, 30];
const green: Rgb = [30, 200, 30];
const blue: Rgb = [30, 30, 230];
const yellow: Rgb = [230, 220, 30];

/** Checks the output is a JFIF baseline JPEG with 3 components at 1×1 and no metadata segment. */
function expectCleanBaseline(bytes: Uint8Array): void {
  // Works on the markers of the file rather than its pixels, since a decoder would accept a
  // progressive or subsampled JPEG just as well.
  const layout = jpegLayout(bytes);
  // One frame, baseline: no progressive, extended, lossless or arithmetic frame.
  expect(
    layout.markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc),
  ).toEqual([0xc0]);
  // Only JFIF's APP0: no EXIF (APP1), ICC profile (APP2), other APPn or comment.
  expect(layout.apps).toEqual([{ marker: 0xe0, id: 'JFIF' }]);
  // The comment marker 0xfe lies outside the APPn range 0xe0 to 0xef, so it needs a check of its
  // own.
  expect(layout.markers).not.toContain(0xfe);
  expect(layout.precision).toBe(8);
  // Each byte packs the horizontal and vertical sampling factors in four bits each: 0x11 is 1 × 1,
  // here for all three components, so colour is kept at full resolution.
  expect(layout.sampling).toEqual([0x11, 0x11, 0x11]);
}

/**
 * Asks for RGBA explicitly because pixel() steps four bytes at a time. The raised memory ceiling
 * leaves room for the large pictures.
 */
function decoded(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
}

function pixel(img: { width: number; data: Uint8Array }, x: number, y: number): Rgb {
  // Four bytes a pixel, alpha left out of the result: in a picture 48 wide, x = 2 and y = 1 start
  // at (48 + 2) × 4 = 200.
  const i = (y * img.width + x) * 4;
  return [img.data[i], img.data[i + 1], img.data[i + 2]];
}

/**
 * Compares channel by channel and strictly: a difference of 39 passes, 40 fails. The message
 * carries both colours, as a bare difference would not say which corner was wrong.
 */
function expectColour(actual: Rgb, expected: Rgb): void {
  for (let c = 0; c < 3; c++)
    expect(Math.abs(actual[c] - expected[c]), `${actual} ≈ ${expected}`).toBeLessThan(40);
}

/** The colours near the four corners of a decoded picture, `inset` pixels in. */
function corners(img: { width: number; height: number; data: Uint8Array }, inset = 2) {
  // With a width of 48 and an inset of 4 the right-hand samples come from column 43. The picture
  // must be larger than the inset, or the index turns negative.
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
 * Each mirroring or turn other than the right one moves at least two of the four colours, so
 * checking all corners catches every wrong orientation.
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
      // The halves are compared unrounded, so an odd size gives its middle line to the first half:
      // at a width of 1601 the limit is 800.5 and column 800 is still on the left.
      const colour = y < h / 2 ? (x < w / 2 ? red : green) : x < w / 2 ? blue : yellow;
      out.set(channels === 4 ? [...colour, 255] : colour, (y * w + x) * channels);
    }
  }
  return out;
}

/**
 * PNG is lossless, so a colour that is off in the output comes from the compressor and not from
 * the input.
 */
const png = (w: number, h: number) =>
  encodePng({ width: w, height: h, data: quadrantPixels(w, h, 3), channels: 3, depth: 8 });

describe('compressPhoto', () => {
  describe('size', () => {
    // Covers the longer side being width, height or both, sides at the limit and one past it, and
    // a picture already small enough, which must not be enlarged.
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
      // Thin results are checked by size alone. For 1600 × 1, corners() would ask for row 1 − 1 −
      // 2 = −2, and the upper and lower colours cannot both survive in one row.
      if (nw > 8 && nh > 8) expectUpright(img);
    });

    it('rounds halves away from zero', () => {
      // 1600 × 1001 / 3200 = 500.5 exactly
      expect(reducedSize(3200, 1001)).toEqual([1600, 501]);
      // The same figures turned on their side: the limit applies to the longer side, whichever
      // that is.
      expect(reducedSize(1001, 3200)).toEqual([501, 1600]);
      // The two halves tell the rounding rules apart: rounding to even would make 500.5 into 500
      // but 501.5 into 502, and cutting off would give 500 and 501. Only rounding up gives 501 and
      // 502.
      expect(reducedSize(3200, 1003)).toEqual([1600, 502]); // 501.5
      expect(reducedSize(3000, 1001)).toEqual([1600, 534]); // 533.87
    });

    it('takes the source pixel at ⌊x·w/nw⌋ without averaging', async () => {
      // 3200 wide: target column x takes source column 2x. Even columns white, odd ones black.
      const w = 3200;
      const h = 16;
      // A new array is all zeros, which is black; the loop below then whitens the even columns.
      // All rows are alike, so the result depends on the choice of column alone.
      const rgb = new Uint8Array(w * h * 3);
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
    // Orientations 5 to 8 exchange width and height, so expecting 48 × 32 for all eight also
    // catches a turn that moves the pixels but forgets the sides.
    it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns a picture with orientation %i upright', async (o) => {
      const out = await compressPhoto(fixture(`orientation-${o}.jpg`));
      expectCleanBaseline(out);
      const img = decoded(out);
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
          const colour = y < h / 2 ? (x < w / 2 ? green : yellow) : x < w / 2 ? red : blue;
          stored.set([...colour, 255], (y * w + x) * 4);
        }
      }
      const plain = jpeg.encode({ data: stored, width: w, height: h }, 90).data;
      const out = await compressPhoto(withExif(plain, { orientation: 6 }));
      const img = decoded(out);
      // Stored as 4000 × 3000, the picture stands upright as 3000 × 4000; the factor 1600 / 4000
      // then gives 1200 × 1600.
      expect([img.width, img.height]).toEqual([1200, 1600]);
      expectUpright(img, 20);
    });

    it('leaves a picture with an orientation outside 1–8 as stored', async () => {
      const plain = fixture('orientation-1.jpg');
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
      // The catch turns the rejection into a value. Should compressPhoto succeed instead, the
      // value is a byte array and the instance check fails, so a missing refusal cannot go
      // unnoticed.
      const error = await compressPhoto(bytes).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PhotoError);
      expect((error as PhotoError).message).toBe('Unsupported photo');
      // The message alone is not enough: "unsupported_format" carries the same text.
      expect((error as PhotoError).code).toBe('unsupported_photo');
    });
  });

  describe('hostile input', () => {
    /** Compresses with a decoder that only counts its calls, and with the real decoders. */
    async function refusal(bytes: Uint8Array) {
      let decodes = 0;
      const counted = await compressPhoto(bytes, {
        decode: async () => {
          decodes++;
          return null;
        },
      }).catch((e: unknown) => e);
      // The second run uses the default decoders, to show that the same bytes get the same answer
      // without the injected one.
      const real = await compressPhoto(bytes).catch((e: unknown) => e);
      return { counted, real, decodes };
    }

    const heic = fixture('signature.heic');
    const cameraExif = (jpegBytes: Uint8Array) =>
      withExif(jpegBytes, { orientation: 6, make: 'Kirvo', model: 'Field Phone' });
    /** A JPEG whose APP1 segment carries a whole small JPEG, frame header included, as thumbnails do. */
    const withThumbnail = (jpegBytes: Uint8Array) => {
      // A reader that took the first frame header it came across would find 160 × 120 here and let
      // the huge picture behind it through.
      const thumbnail = jpegDeclaring(160, 120);
      // A JPEG segment's length counts its own two bytes but not the marker: 2, then 6 for "Exif"
      // and its two zeros, then the thumbnail.
      const length = 2 + 6 + thumbnail.length;
      return new Uint8Array([
        0xff,
        0xd8,
        0xff,
        0xe1,
        length >> 8,
        length & 0xff,
        ...Buffer.from('Exif\0\0'),
        ...thumbnail,
        ...jpegBytes.subarray(2),
      ]);
    };

    // A negative BMP height marks rows stored from the top down, so its magnitude has to be used:
    // 20 000 × −20 000 taken as it stands would be below any limit.
    it.each([
      ['a PNG of 20 000 × 20 000', pngDeclaring(20_000, 20_000)],
      ['a PNG of 2³² − 1 × 1', pngDeclaring(0xffff_ffff, 1)],
      ['a GIF of 30 000 × 30 000', gifDeclaring([30_000, 30_000])],
      ['a GIF whose image is 30 000 × 30 000 on a 10 × 10 screen', gifDeclaring([10, 10], [30_000, 30_000])],
      ['a JPEG of 20 000 × 10 050, one megapixel past its limit', jpegDeclaring(20_000, 10_050)],
      ['a JPEG of 65 535 × 65 535 behind an EXIF block', cameraExif(jpegDeclaring(0xffff, 0xffff))],
      ['a JPEG of 20 000 × 10 050 with a small thumbnail', withThumbnail(jpegDeclaring(20_000, 10_050))],
      ['a lossy WebP of 16 383 × 16 383', webpDeclaring('VP8', 16_383, 16_383)],
      ['a lossless WebP of 16 383 × 16 383', webpDeclaring('VP8L', 16_383, 16_383)],
      ['an extended WebP canvas of 20 000 × 20 000', webpDeclaring('VP8X', 20_000, 20_000)],
      ['a BMP of 20 000 × 20 000', bmpDeclaring(20_000, 20_000)],
      ['a top-down BMP of 20 000 × 20 000', bmpDeclaring(20_000, -20_000)],
      ['a BMP one row past the pixel limit', bmpDeclaring(10_000, maxPixels / 10_000 + 1)],
    ])('refuses %s as "Photo too large" before decoding it', async (_, bytes) => {
      const { counted, real, decodes } = await refusal(bytes);
      expect(decodes).toBe(0);
      for (const error of [counted, real]) {
        expect(error).toBeInstanceOf(PhotoError);
        expect(error).toMatchObject({ code: 'photo_too_large', message: 'Photo too large' });
      }
    });

    // JPEGs have a limit of their own: 108 and 200 megapixels pass the header check here, while
    // the 201 megapixels of 20 000 × 10 050 are refused above.
    it.each([
      ['12 000 × 9 000', jpegDeclaring(12_000, 9_000)],
      ['16 000 × 12 500', jpegDeclaring(16_000, 12_500)],
      ['6 000 × 4 000', jpegDeclaring(6_000, 4_000)],
    ])('decodes a JPEG declaring %s over a scan of 8 × 8, and refuses it as cut short', async (_, bytes) => {
      const { counted, real, decodes } = await refusal(bytes);
      // One call shows that the declared size was accepted; the error comes from the decoding
      // step.
      expect(decodes).toBe(1);
      expect(counted).toMatchObject({ code: 'unsupported_photo' });
      expect(real).toMatchObject({ code: 'unsupported_photo' });
    });

    it('decodes a picture of exactly the pixel limit', async () => {
      // The header alone passes; the decoder then finds no pixels.
      const { counted, real, decodes } = await refusal(bmpDeclaring(10_000, maxPixels / 10_000));
      expect(decodes).toBe(1);
      expect(counted).toMatchObject({ code: 'unsupported_photo' });
      expect(real).toMatchObject({ code: 'unsupported_photo' });
    });

    it('refuses a file over the byte limit before reading it, and reads one of exactly the limit', async () => {
      const picture = png(64, 48);
      // A valid picture followed by zeros, so that the length of the file is the one thing that
      // differs between the refused and the accepted case.
      const padded = (n: number) => {
        const out = new Uint8Array(n);
        out.set(picture);
        return out;
      };
      const over = await refusal(padded(maxInputBytes + 1));
      // The bytes begin with a good 64 × 48 PNG, so no decode call means that the length alone
      // decided.
      expect(over.decodes).toBe(0);
      expect(over.counted).toMatchObject({ code: 'photo_too_large' });
      expect(over.real).toMatchObject({ code: 'photo_too_large' });
      // Trailing bytes after the end of a PNG are ignored by its decoder.
      const out = await compressPhoto(padded(maxInputBytes));
      expect([decoded(out).width, decoded(out).height]).toEqual([64, 48]);
    });

    // The altered bytes each break a chunk name. In a PNG the name follows 8 signature bytes and 4
    // length bytes, so byte 13 is its second letter; in a WebP the first chunk's name fills bytes
    // 12 to 15, so byte 15 is its last. A JPEG height of 0 means that the height comes later, so
    // the header cannot vouch for the size.
    it.each([
      [
        'a JPEG whose scan comes before any frame header',
        Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9),
      ],
      ['a JPEG whose height is left to a later DNL segment', jpegDeclaring(100, 0)],
      [
        'a JPEG whose EXIF length stops short of its thumbnail',
        (() => {
          const bytes = withThumbnail(jpegDeclaring(10_000, 10_000));
          // Offset 4 is the length field, after the two-byte SOI and APP1 markers; 8 is 2 for the
          // field itself plus 6 for the identifier.
          bytes.set([0, 8], 4); // APP1 holds "Exif\0\0" only: the thumbnail's SOI and frame header come next
          return bytes;
        })(),
      ],
      [
        'a PNG whose first chunk is not its header',
        pngDeclaring(10, 10).map((b, i) => (i === 13 ? 0x58 : b)),
      ],
      [
        'a WebP with an unknown first chunk',
        webpDeclaring('VP8L', 10, 10).map((b, i) => (i === 15 ? 0x41 : b)),
      ],
      ['a GIF cut inside its screen descriptor', gifDeclaring([10, 10]).subarray(0, 10)],
    ])('refuses %s as "Unsupported photo" before decoding it', async (_, bytes) => {
      const { counted, real, decodes } = await refusal(bytes);
      expect(decodes).toBe(0);
      expect(counted).toMatchObject({ code: 'unsupported_photo', message: 'Unsupported photo' });
      expect(real).toMatchObject({ code: 'unsupported_photo' });
    });

    it.each([
      ['a HEIC camera picture', heic],
      ['a HEIF file of major brand mif1', heifSkeleton('mif1', ['heic'])],
      ['a HEIC burst sequence', heifSkeleton('msf1', ['hevc'])],
      ['an AVIF picture', heifSkeleton('avif', ['mif1', 'miaf'], 4000, 3000, 'av01')],
    ])('names %s as a format not read here, still "Unsupported photo"', async (_, bytes) => {
      const { counted, real, decodes } = await refusal(bytes);
      expect(decodes).toBe(0);
      // Only the code sets these apart from an unreadable picture; the message must stay the same.
      for (const error of [counted, real]) {
        expect(error).toBeInstanceOf(PhotoError);
        expect(error).toMatchObject({ code: 'unsupported_format', message: 'Unsupported photo' });
      }
    });

    it('does not take other ISO media files for HEIF', async () => {
      // An MP4 video, and an ftyp box too short to hold its brands.
      const video = new Uint8Array([
        ...ftypBox('isom', ['iso2', 'avc1', 'mp41']),
        0,
        0,
        0,
        8,
        0x6d,
        0x64,
        0x61,
        0x74,
      ]);
      // Copied first, because the HEIC bytes are shared with the test above.
      const short = new Uint8Array(heic);
      // A box of 12 bytes holds its length, its type and the major brand, and ends before the
      // minor version and the compatible brands.
      short.set([0, 0, 0, 12], 0);
      for (const bytes of [video, short]) {
        expect(sniffFormat(bytes)).toBeNull();
        expect(await compressPhoto(bytes).catch((e: unknown) => e)).toMatchObject({
          code: 'unsupported_photo',
        });
      }
    });

    it('refuses a PNG whose image data inflates far past what its size needs', async () => {
      // 100 × 100 declared; 64 MB of rows deflated to about 64 KB. The decoder would inflate it all.
      const bytes = pngDeclaring(100, 100, deflateSync(Buffer.alloc(64 << 20)));
      // Makes sure the file itself is small, so that the refusal is about what the data inflates
      // to.
      expect(bytes.length).toBeLessThan(100_000);
      expect(await compressPhoto(bytes).catch((e: unknown) => e)).toMatchObject({ code: 'photo_too_large' });
      // The same picture with just its rows is fine.
      const fair = pngDeclaring(100, 100, deflateSync(Buffer.alloc(100 * 301)));
      expect(decoded(await compressPhoto(fair)).width).toBe(100);
    });

    it('drops a PNG colour profile without inflating it', async () => {
      const plain = png(40, 30);
      // The signature takes 8 bytes and the IHDR chunk 25: length 4, name 4, data 13, checksum 4.
      // A colour profile belongs after IHDR and before the image data.
      const afterHeader = 8 + 25;
      // A profile whose compressed data is not even a zlib stream.
      const profile = pngChunk('iCCP', [...Buffer.from('camera\0'), 0, 0xde, 0xad, 0xbe, 0xef]);
      const bytes = new Uint8Array([
        ...plain.subarray(0, afterHeader),
        ...profile,
        ...plain.subarray(afterHeader),
      ]);
      // A decoder that tried to inflate the profile would fail on it, so an upright picture shows
      // that it was skipped.
      expectUpright(decoded(await compressPhoto(bytes)));
    });

    it('draws the first frame of an animated GIF', async () => {
      // quadrants.gif with a second, single-pixel frame before its trailer.
      const still = fixture('quadrants.gif');
      const second = gifDeclaring([1, 1]).subarray(19, 34);
      // The still picture's last byte is its trailer. It is taken off and written again after the
      // second frame, since a reader stops at the trailer.
      const animated = new Uint8Array([...still.subarray(0, still.length - 1), ...second, 0x3b]);
      expectUpright(decoded(await compressPhoto(animated)), 1);
    });

    it('refuses a decoder result past the pixel limit that its header did not announce', async () => {
      // 50 010 000 pixels are claimed with just 4 bytes behind them: the dimensions must be
      // checked again after decoding and before any pixel is used.
      const big: DecodedPicture = { width: 10_000, height: 5_001, rgba: new Uint8Array(4), orientation: 1 };
      // The 8 × 8 PNG passes the header check, so the refusal can come only from the size the
      // decoder reports.
      const error = await compressPhoto(png(8, 8), { decode: async () => big }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'photo_too_large' });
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
      // Proves that the text is in the input; without this its absence from the output would mean
      // nothing.
      expect(Buffer.from(input).includes('Field Phone')).toBe(true);
      const out = await compressPhoto(input);
      expectCleanBaseline(out);
      expect(Buffer.from(out).includes('Exif')).toBe(false);
      expect(Buffer.from(out).includes('Field Phone')).toBe(false);
    });
  });

  describe('quality ladder', () => {
    // Builds a fake encoder that notes each quality it is asked for and returns the number of
    // bytes listed for it. Every byte holds the quality, so the first byte of the result tells
    // which attempt was kept.
    const sizedBy = (sizes: Record<number, number>, tried: number[]) => (_: RgbPicture, quality: number) => {
      tried.push(quality);
      return new Uint8Array(sizes[quality]).fill(quality);
    };

    // The target is exclusive, so 399 999 fits and 400 000 does not, while the hard limit of 2 000
    // 000 is inclusive. A size of 1 marks a step that must not be reached: it would win if the
    // ladder went on too far.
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
      // One byte past the hard limit at the lowest quality; the case above with exactly 2 000 000
      // is accepted.
      const sizes = { 75: 3e6, 65: 3e6, 55: 3e6, 45: 2_000_001 };
      const error = await compressPhoto(fixture('quadrants.gif'), { encode: sizedBy(sizes, tried) }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PhotoError);
      expect((error as PhotoError).message).toBe('Photo too large');
      expect((error as PhotoError).code).toBe('photo_too_large');
      // The refusal comes only after the lowest quality has been tried.
      expect(tried).toEqual([75, 65, 55, 45]);
    });

    it('hands the encoder the reduced RGB picture', async () => {
      const seen: RgbPicture[] = [];
      await compressPhoto(png(4000, 3000), {
        encode: (p) => {
          seen.push(p);
          // Ten bytes are under the target at once, so the encoder is called a single time.
          return new Uint8Array(10);
        },
      });
      expect(seen).toHaveLength(1);
      // Three bytes a pixel, 5 760 000 in all: the alpha channel is gone and the reduction done
      // before the encoder sees the picture.
      expect([seen[0].width, seen[0].height, seen[0].rgb.length]).toEqual([1600, 1200, 1600 * 1200 * 3]);
    });
  });
});

describe('declaredSize', () => {
  it.each([
    'orientation-1.jpg',
    'orientation-6.jpg',
    'alpha.png',
    'quadrants.gif',
    'quadrants-24.bmp',
    'quadrants-8.bmp',
    'quadrants.webp',
  ])('reads the size the decoder gives from the header of %s', async (name) => {
    const bytes = fixture(name);
    const format = sniffFormat(bytes);
    expect(format).not.toBe('heif');
    const picture = await decodePicture(bytes);
    expect(declaredSize(format as Exclude<typeof format, 'heif' | null>, bytes)).toEqual({
      width: picture!.width,
      height: picture!.height,
    });
  });

  it('walks a hundred 64 KB segments to the frame header, and gives up on a million fill bytes', () => {
    // The largest segment JPEG allows: the length 0xffff includes its own two bytes, and the
    // marker adds two more, 65 537 in all.
    const app = new Uint8Array(2 + 0xffff);
    app.set([0xff, 0xe1, 0xff, 0xff]);
    const bomb = jpegDeclaring(10_000, 10_000);
    const segments = new Uint8Array(2 + 100 * app.length + bomb.length - 2);
    // The start marker goes first, then the hundred segments, then the rest of the file without
    // its start marker, so the frame header lies some 6.5 MB in.
    segments.set(bomb.subarray(0, 2));
    for (let i = 0; i < 100; i++) segments.set(app, 2 + i * app.length);
    segments.set(bomb.subarray(2), 2 + 100 * app.length);
    expect(declaredSize('jpeg', segments)).toEqual({ width: 10_000, height: 10_000 });

    const filled = new Uint8Array(1_000_000 + bomb.length).fill(0xff);
    filled.set(bomb.subarray(2), 1_000_000);
    expect(declaredSize('jpeg', filled)).toBeNull();
  });

  it('finds the frame header of a camera JPEG past its EXIF block', () => {
    const camera = new Uint8Array(
      readFileSync(join(__dirname, '../../../e2e/fixtures/camera-4000x3000.jpg')),
    );
    expect(declaredSize('jpeg', camera)).toEqual({ width: 4000, height: 3000 });
  });
});

describe('encodeJpeg', () => {
  // Noise over a gradient, at a size that is not a multiple of 8: every coefficient size and run.
  const w = 37;
  // 37 is 4 × 8 + 5 and 23 is 2 × 8 + 7, so blocks at the right and bottom edges are only partly
  // covered and the encoder has to fill them.
  const h = 23;
  const rgb = new Uint8Array(w * h * 3);
  // A fixed seed gives the same noise on every run, so the quality figures below do not vary.
  let seed = 7;
  for (let i = 0; i < rgb.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The column times 6 makes the gradient and the top eight bits of the seed, halved, add up to
    // 127. The sum can pass 255, and a Uint8Array would wrap it round to dark, hence the cap.
    rgb[i] = Math.min(255, ((i / 3) % w) * 6 + (seed >>> 24) / 2);
  }
  // Peak signal-to-noise ratio in decibels; higher is closer to the source. A mean squared error
  // of about 20.6 gives 35 dB. The decoded picture has four bytes a pixel and the source three,
  // hence the two strides.
  const psnr = (jpegBytes: Uint8Array) => {
    const img = decoded(jpegBytes);
    expect([img.width, img.height]).toEqual([w, h]);
    let sum = 0;
    for (let p = 0; p < w * h; p++)
      for (let c = 0; c < 3; c++) sum += (img.data[p * 4 + c] - rgb[p * 3 + c]) ** 2;
    return 10 * Math.log10((255 * 255) / (sum / (w * h * 3)));
  };
  // jpeg-js takes four channels, so the same pixels are spread out for it. Alpha stays 0, which
  // does not matter to a JPEG.
  const rgba = new Uint8Array(w * h * 4);
  for (let p = 0; p < w * h; p++) rgba.set(rgb.subarray(p * 3, p * 3 + 3), p * 4);

  it.each([100, 75, 45, 10])('keeps the picture at quality %i as well as jpeg-js does', (q) => {
    const ours = psnr(encodeJpeg({ width: w, height: h, rgb }, q));
    const reference = psnr(jpeg.encode({ data: rgba, width: w, height: h }, q).data);
    // The comparison is relative because the noise costs any encoder much at low quality; half a
    // decibel allows for differences in rounding.
    expect(ours).toBeGreaterThan(reference - 0.5);
  });

  it('loses more at lower quality', () => {
    const figures = [100, 75, 45, 10].map((q) => psnr(encodeJpeg({ width: w, height: h, rgb }, q)));
    expect(figures[0]).toBeGreaterThan(35);
    // Each step down must lose strictly more, which would fail if the quality argument were
    // ignored.
    for (let i = 1; i < figures.length; i++) expect(figures[i]).toBeLessThan(figures[i - 1]);
  });

  it('writes a clean baseline 4:4:4 file with a stuffed entropy stream', () => {
    const out = encodeJpeg({ width: w, height: h, rgb }, 75);
    expectCleanBaseline(out);
    const layout = jpegLayout(out);
    expect([layout.width, layout.height]).toEqual([w, h]);
    // The end marker must be the last two bytes, with nothing written after it.
    expect([out[out.length - 2], out[out.length - 1]]).toEqual([0xff, 0xd9]);
  });
});
