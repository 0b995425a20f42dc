/*
 * Drives the photo harness page in a browser to check that a picture ends up as a small JPEG or as
 * a refusal with a code. Fixture bytes go into the page as base64, window.photoHarness runs them
 * through the worker, and the answer's ok member tells whether it holds a photo or a code and
 * message. Node then decodes the photo to check its size, markers and corner colours. The picker
 * tests go through the page's buttons and the file chooser instead, and read the outcome from
 * #pick-result. Both ways rely on the ready mark awaited before each test.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import {
  bmpDeclaring,
  gifDeclaring,
  jpegDeclaring,
  pngDeclaring,
  webpDeclaring,
} from '../client/src/photo/fixtures/bombs';
import { withExif } from '../client/src/photo/fixtures/exif';
import { heifSkeleton } from '../client/src/photo/fixtures/heif';
import { jpegLayout } from '../client/src/photo/fixtures/jpegMarkers';
import type { HarnessResult } from './harness/compress';
import { HARNESS_URL } from './ports';

const here = dirname(fileURLToPath(import.meta.url));
const harness = `${HARNESS_URL}/compress.html`;
const small = (name: string) => readFileSync(join(here, '../client/src/photo/fixtures', name));

type Rgb = [number, number, number];
/**
 * The colours the four corners must show once a picture stands upright. Any two differ by at least
 * 190 in some channel, red and yellow being the closest pair (green 30 against 220), so the
 * tolerance of 40 used below cannot take one corner for another.
 */
const upright: Record<'tl' | 'tr' | 'bl' | 'br', Rgb> = {
  tl: [230, 30, 30],
  tr: [30, 200, 30],
  bl: [30, 30, 230],
  br: [230, 220, 30],
};

/**
 * Arguments of page.evaluate are serialised, so the bytes travel as a base64 string. A refusal
 * comes back as a value with ok false, not as a throw, which is why callers test ok before they
 * read base64.
 */
async function inWorker(page: Page, bytes: Buffer): Promise<HarnessResult> {
  return page.evaluate((b64) => window.photoHarness.worker(b64), bytes.toString('base64'));
}

function expectCleanBaseline(out: Buffer): void {
  const layout = jpegLayout(out);
  // Markers C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC
  // (arithmetic conditioning). A single C0 left over means one baseline frame; a progressive file
  // would show C2 and fail.
  expect(
    layout.markers.filter((m) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc),
  ).toEqual([0xc0]);
  // Exact equality leaves no room for a further APP segment, so an Exif block (APP1, E1) or a
  // colour profile (APP2, E2) in the output fails here.
  expect(layout.apps).toEqual([{ marker: 0xe0, id: 'JFIF' }]);
  // Each byte packs one component's horizontal and vertical sampling factors; 1 and 1 for all
  // three means colour is kept at full resolution.
  expect(layout.sampling).toEqual([0x11, 0x11, 0x11]);
}

test.beforeEach(async ({ page }) => {
  await page.goto(harness);
  // The tests call window.photoHarness straight away, so the page must have set its ready mark
  // first. The check asks for attached, not visible, because a body with an empty box does not
  // count as visible.
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
});

test('the worker turns a 12-megapixel camera picture into a small clean JPEG', async ({ page }) => {
  const camera = readFileSync(join(here, 'fixtures/camera-4000x3000.jpg'));
  // Shows that the text is in the input; without this, the later check that the output lacks it
  // would pass for a fixture that never had it.
  expect(camera.includes('Field Phone')).toBe(true);
  const result = await inWorker(page, camera);
  expect(result.ok, JSON.stringify(result).slice(0, 200)).toBe(true);
  // The expectation above has already failed the test when ok is false; this return narrows the
  // type so that base64 can be read.
  if (!result.ok) return;
  const out = Buffer.from(result.base64, 'base64');
  expectCleanBaseline(out);
  const layout = jpegLayout(out);
  // The longest side comes down to 1600 and the ratio is kept: 4000 × 3000 times 0.4 is 1600 ×
  // 1200.
  expect([layout.width, layout.height]).toEqual([1600, 1200]);
  expect(out.length).toBeLessThan(400_000);
  expect(out.includes('Field Phone')).toBe(false);
  expect(out.includes('Exif')).toBe(false);
});

// With its helper, the worker hands over half the rows and half the quality ladder; alone, it
// does everything itself. A camera photo goes down to the ladder's tail; a small one stops at its head.
test('the worker gives the same photo with its helper as alone', async ({ page }) => {
  for (const bytes of [
    readFileSync(join(here, 'fixtures/camera-4000x3000.jpg')),
    small('orientation-1.jpg'),
  ]) {
    const b64 = bytes.toString('base64');
    const helped = await page.evaluate((b) => window.photoHarness.worker(b), b64);
    const alone = await page.evaluate((b) => window.photoHarness.rawWorker(b), b64);
    expect(helped.ok && alone.ok, JSON.stringify([helped, alone]).slice(0, 200)).toBe(true);
    if (!helped.ok || !alone.ok) return;
    expect(helped.base64.startsWith('/9j/')).toBe(true); // FF D8 FF: a JPEG
    // Compared as a boolean, so a mismatch reports false instead of printing two long base64
    // strings.
    expect(helped.base64 === alone.base64).toBe(true);
  }
});

test('handed over, the input leaves the page with the worker and gives the same photo', async ({ page }) => {
  const b64 = readFileSync(join(here, 'fixtures/camera-4000x3000.jpg')).toString('base64');
  const copied = await page.evaluate((b) => window.photoHarness.worker(b), b64);
  const handed = await page.evaluate((b) => window.photoHarness.workerHandOver(b), b64);
  // A transferred ArrayBuffer is detached and has length 0, whereas a copied one would still hold
  // its bytes on the page.
  expect(handed.left).toBe(0);
  expect(handed.result.ok && copied.ok && handed.result.base64 === copied.base64).toBe(true);
});

test('the worker applies each EXIF orientation exactly once', async ({ page }) => {
  // Orientations 5 to 8 swap the sides, so leaving one out gives 32 × 48 and fails on size.
  // Orientation 3 is a half turn that keeps 48 × 32, so a missed or doubled turn shows only in the
  // corner colours.
  for (let o = 1; o <= 8; o++) {
    const result = await inWorker(page, small(`orientation-${o}.jpg`));
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const out = Buffer.from(result.base64, 'base64');
    expectCleanBaseline(out);
    const img = jpeg.decode(out, { useTArray: true, formatAsRGBA: true });
    expect([img.width, img.height], `orientation ${o}`).toEqual([48, 32]);
    const at = (x: number, y: number): Rgb => {
      const i = (y * img.width + x) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    };
    // Points four pixels in from the edges: 43 is 47 − 4 and 27 is 31 − 4.
    const seen = { tl: at(4, 4), tr: at(43, 4), bl: at(4, 27), br: at(43, 27) };
    for (const corner of ['tl', 'tr', 'bl', 'br'] as const) {
      seen[corner].forEach((v, c) => {
        // JPEG is lossy, so each channel may drift by up to 39: a red of 230 passes from 191
        // upwards.
        expect(Math.abs(v - upright[corner][c]), `orientation ${o} ${corner} ${seen[corner]}`).toBeLessThan(
          40,
        );
      });
    }
  }
});

test('a large picture is reduced upright for each EXIF orientation', async ({ page }) => {
  // The small orientation pictures, 50 times larger (2400 × 1600 upright): past the longest side,
  // so the worker reduces them from the upright bitmap, band by band.
  for (let o = 1; o <= 8; o++) {
    const stored = jpeg.decode(small(`orientation-${o}.jpg`), { useTArray: true, formatAsRGBA: true });
    const k = 50;
    const big = Buffer.alloc(stored.width * k * stored.height * k * 4);
    for (let y = 0; y < stored.height * k; y++)
      for (let x = 0; x < stored.width * k; x++) {
        // Each stored pixel becomes a 50 × 50 block. With a stored width of 48, the point x 260, y
        // 120 takes pixel (5, 2), read from byte (2 × 48 + 5) × 4 = 404.
        const from = (Math.floor(y / k) * stored.width + Math.floor(x / k)) * 4;
        big.set(stored.data.subarray(from, from + 4), (y * stored.width * k + x) * 4);
      }
    const encoded = jpeg.encode({ width: stored.width * k, height: stored.height * k, data: big }, 90).data;
    // The pixels were enlarged as stored, not turned upright, and the encoder was given no
    // orientation, so the tag has to be put in again for the worker to have something to apply.
    const input = Buffer.from(withExif(new Uint8Array(encoded), { orientation: o }));
    const result = await inWorker(page, input);
    expect(result.ok, `orientation ${o}`).toBe(true);
    if (!result.ok) return;
    const out = Buffer.from(result.base64, 'base64');
    expectCleanBaseline(out);
    const img = jpeg.decode(out, { useTArray: true, formatAsRGBA: true });
    // 2400 × 1600 scaled to a longest side of 1600 gives a height of 1066.67, rounded to 1067.
    expect([img.width, img.height], `orientation ${o}`).toEqual([1600, 1067]);
    const at = (x: number, y: number): Rgb => {
      const i = (y * img.width + x) * 4;
      return [img.data[i], img.data[i + 1], img.data[i + 2]];
    };
    const seen = { tl: at(100, 100), tr: at(1500, 100), bl: at(100, 967), br: at(1500, 967) };
    for (const corner of ['tl', 'tr', 'bl', 'br'] as const) {
      seen[corner].forEach((v, c) => {
        expect(Math.abs(v - upright[corner][c]), `orientation ${o} ${corner} ${seen[corner]}`).toBeLessThan(
          40,
        );
      });
    }
  }
});

test('the worker reads the formats a gallery may hand over', async ({ page }) => {
  for (const name of [
    'alpha.png',
    'quadrants.gif',
    'quadrants-24.bmp',
    'quadrants-8.bmp',
    'quadrants.webp',
  ]) {
    const result = await inWorker(page, small(name));
    expect(result.ok, name).toBe(true);
    // Whatever format went in, the output must meet the same JPEG layout as a camera photo's.
    if (result.ok) expectCleanBaseline(Buffer.from(result.base64, 'base64'));
  }
});

test('the worker reports a file that is not a picture as "Unsupported photo"', async ({ page }) => {
  const result = await inWorker(page, small('not-a-picture.txt'));
  // The code tells this case from a HEIC or AVIF picture, which gets the same message with
  // unsupported_format.
  expect(result).toMatchObject({ ok: false, code: 'unsupported_photo', message: 'Unsupported photo' });
});

test.describe('hostile pictures', () => {
  // Small files whose headers declare gigabytes of pixels (or whose data inflates to them); the
  // browser used to decode them.
  const bombs: [string, Uint8Array][] = [
    ['PNG 20 000 × 20 000', pngDeclaring(20_000, 20_000)],
    ['GIF 30 000 × 30 000', gifDeclaring([30_000, 30_000])],
    ['GIF image 30 000 × 30 000 on a 10 × 10 screen', gifDeclaring([10, 10], [30_000, 30_000])],
    ['JPEG 20 000 × 10 050', jpegDeclaring(20_000, 10_050)],
    ['lossy WebP 16 383 × 16 383', webpDeclaring('VP8', 16_383, 16_383)],
    ['lossless WebP 16 383 × 16 383', webpDeclaring('VP8L', 16_383, 16_383)],
    ['extended WebP 20 000 × 20 000', webpDeclaring('VP8X', 20_000, 20_000)],
    ['BMP 20 000 × 20 000', bmpDeclaring(20_000, 20_000)],
    [
      'PNG 100 × 100 whose rows inflate to 64 MB',
      pngDeclaring(100, 100, deflateSync(Buffer.alloc(64 << 20))),
    ],
  ];

  test('the worker refuses each as "Photo too large", also when started without the checks before it', async ({
    page,
  }) => {
    for (const [name, bytes] of bombs) {
      const b64 = Buffer.from(bytes).toString('base64');
      const [production, alone] = await Promise.all([
        page.evaluate((b) => window.photoHarness.worker(b), b64),
        page.evaluate((b) => window.photoHarness.rawWorker(b), b64),
      ]);
      // Both routes must refuse alike: a bomb caught only by the checks ahead of the worker would
      // show up in the second result.
      for (const result of [production, alone])
        expect(result, name).toMatchObject({
          ok: false,
          code: 'photo_too_large',
          message: 'Photo too large',
        });
    }
  });

  test('the browser decoder is not called for them, and is for a picture within the limit', async ({
    page,
  }) => {
    for (const [name, bytes] of bombs) {
      const seen = await page.evaluate(
        (b64) => window.photoHarness.bitmapCalls(b64),
        Buffer.from(bytes).toString('base64'),
      );
      // The count matters as much as the refusal: a decoder called first and refused afterwards
      // would give the same code, but with calls above 0.
      expect(seen, name).toMatchObject({ calls: 0, result: { ok: false, code: 'photo_too_large' } });
    }
    // The counter-example: without one counted call here, a counter that never counts would
    // satisfy the loop above.
    const fine = await page.evaluate(
      (b64) => window.photoHarness.bitmapCalls(b64),
      small('orientation-6.jpg').toString('base64'),
    );
    expect(fine).toMatchObject({ calls: 1, result: { ok: true } });
  });

  test('a JPEG declaring 108 megapixels over a tiny scan is refused as cut short, never handed to the browser', async ({
    page,
  }) => {
    const seen = await page.evaluate(
      (b64) => window.photoHarness.bitmapCalls(b64),
      Buffer.from(jpegDeclaring(12_000, 9_000)).toString('base64'),
    );
    // 12 000 × 9 000 is 108 million pixels, and the code is unsupported_photo, not the
    // photo_too_large that 20 000 × 10 050 (201 million) gets. So this refusal rests on the scan
    // data, not on the declared size.
    expect(seen).toMatchObject({ calls: 0, result: { ok: false, code: 'unsupported_photo' } });
  });

  test('the worker refuses a file over the byte limit, and takes one of exactly the limit', async ({
    page,
  }) => {
    // A small JPEG followed by zeros, padded on the page so that 40 MB need not cross the wire.
    const jpegBytes = small('orientation-1.jpg').toString('base64');
    // The two lengths pin the limit as inclusive: 40 000 000 bytes pass and one more is refused.
    // The padding follows the JPEG's own data, so the picture itself is the same in both.
    const [over, at] = await page.evaluate(
      (b64) =>
        Promise.all([
          window.photoHarness.workerPadded(b64, 40_000_001),
          window.photoHarness.workerPadded(b64, 40_000_000),
        ]),
      jpegBytes,
    );
    expect(over).toMatchObject({ ok: false, code: 'photo_too_large' });
    expect(at).toMatchObject({ ok: true });
  });

  test('the worker names a HEIC or AVIF picture as a format it does not read', async ({ page }) => {
    for (const bytes of [
      small('signature.heic'),
      Buffer.from(heifSkeleton('avif', ['mif1', 'miaf'], 4000, 3000, 'av01')),
    ]) {
      const b64 = bytes.toString('base64');
      // Run with and without the checks before the worker, so the answer cannot depend on which of
      // them recognises the format.
      for (const route of ['worker', 'rawWorker'] as const) {
        const result = await page.evaluate(([r, b]) => window.photoHarness[r](b), [route, b64] as const);
        expect(result, route).toMatchObject({
          ok: false,
          code: 'unsupported_format',
          message: 'Unsupported photo',
        });
      }
    }
  });
});

test.describe('picker', () => {
  test('the camera button opens a rear-camera image chooser and its picture is compressed', async ({
    page,
  }) => {
    const camera = readFileSync(join(here, 'fixtures/camera-4000x3000.jpg'));
    // The wait starts before the click and is awaited only after it: begun later it could miss the
    // event, and awaited at once it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'camera' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
    expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
    await fileChooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: camera });
    // The first number is the picked file's size in bytes and must equal the fixture's, so the
    // picture reached the page whole; the compressed size is left open.
    await expect(page.locator('#pick-result')).toHaveText(
      new RegExp(`^picked ${camera.length} compressed \\d+$`),
    );
    // The input is gone once the pick is over.
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('the gallery chooser has no capture hint, and a text file there fails', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'gallery' }).click();
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    await fileChooser.setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: small('not-a-picture.txt'),
    });
    // The word picked comes first because the chooser does hand the file over; the failure belongs
    // to the compression that follows.
    await expect(page.locator('#pick-result')).toHaveText(/^picked \d+ failed unsupported_photo$/);
  });

  test('a HEIC picture from the gallery fails as a format not read here', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_0002.HEIC', mimeType: 'image/heic', buffer: small('signature.heic') });
    // 228 is the size of signature.heic in bytes, so replacing that fixture means changing this
    // text.
    await expect(page.locator('#pick-result')).toHaveText(/^picked 228 failed unsupported_format$/);
  });

  test('a file over the input limit is refused by its size, before it is read', async ({ page }, info) => {
    // Sparse: 40 MB on the file system cost nothing, and the page must not read them either.
    const path = info.outputPath('huge.jpg');
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(path, 'w');
    writeSync(fd, readFileSync(join(here, 'fixtures/survey-field-640x480.jpg')));
    // Extends the small JPEG with zeros to one byte over the limit. The start is still a real
    // picture, so the size alone gives a reason to refuse it.
    ftruncateSync(fd, 40_000_001);
    closeSync(fd);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'gallery' }).click();
    await (await chooser).setFiles(path);
    // There is no picked part with a byte count here, unlike the failures above: the file is
    // turned down before the pick completes.
    await expect(page.locator('#pick-result')).toHaveText('failed photo_too_large');
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });

  test('closing the chooser without a picture counts as cancelled', async ({ page }) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'camera' }).click();
    const fileChooser = await chooser;
    // What the browser fires when the user backs out of the chooser.
    await fileChooser.element().dispatchEvent('cancel');
    // Backing out delivers no file, so the cancel event is what ends the pick, and the input has
    // to be removed on this path too.
    await expect(page.locator('#pick-result')).toHaveText('cancelled');
    await expect(page.locator('input[type=file]')).toHaveCount(0);
  });
});
