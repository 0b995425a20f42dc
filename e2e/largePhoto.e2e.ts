/*
 * Follows a very large photo from the photo page to the saved survey, then reads the JPEGs back
 * out of the browser's private file system to check the size and colour really stored. That test
 * runs once per language. A separate test covers the ranking of the crop search. Screenshots are
 * written only when `PHOTO_SHOTS` names a directory.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { flatJpeg } from '../client/src/photo/fixtures/flatJpeg';
import { SurveyWizard } from './pages/SurveyWizard';

const SHOTS = process.env.PHOTO_SHOTS;

/** Every baseline JPEG held in the app's box files, as decoded pictures' sizes and first pixel. */
async function storedJpegs(page: Page): Promise<{ width: number; height: number; rgb: number[] }[]> {
  const files = await page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: number[][] = [];
    // Only names directly in the root directory are listed; box files in subdirectories are not
    // found.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith('.box')) continue;
      out.push([...new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer())]);
    }
    // The bytes cross from the page to the test as plain number arrays and are made into a
    // `Uint8Array` again below.
    return out;
  });
  const found = [];
  for (const file of files) {
    const bytes = Uint8Array.from(file);
    for (let at = bytes.indexOf(0xff); at >= 0 && at + 3 < bytes.length; at = bytes.indexOf(0xff, at + 1)) {
      // A picture starts with FF D8 FF E0: start of image, then an APP0 segment. A JPEG whose
      // first segment is another kind, such as Exif's FF E1, is passed over.
      if (bytes[at + 1] !== 0xd8 || bytes[at + 2] !== 0xff || bytes[at + 3] !== 0xe0) continue;
      // Inside compressed data an FF byte is followed by 00 or a restart marker, so FF D9 marks
      // the end of the image. The `end + 2` below takes in both marker bytes.
      const end = bytes.findIndex((v, i) => i > at && v === 0xff && bytes[i + 1] === 0xd9);
      const image = jpeg.decode(bytes.subarray(at, end + 2), { useTArray: true });
      // Decoded pixels are four bytes each, RGBA, so the first three are the colour of the top
      // left pixel.
      found.push({ width: image.width, height: image.height, rgb: [...image.data.subarray(0, 3)] });
      at = end;
    }
  }
  return found;
}

for (const language of ['ur', 'en'] as const) {
  test(`a 108-megapixel camera photo is taken at the normal photo size, in ${language}`, async ({
    page,
    context,
  }, info) => {
    test.setTimeout(120_000);
    // 12 000 × 9 000 of one field green, 4:2:0 with restart markers as phone cameras write.
    const file = info.outputPath('camera-12000x9000.jpg');
    const bytes = flatJpeg(12_000, 9_000, [60, 140, 50], { subsampled: true, restartInterval: 188 });
    // A single flat colour keeps the file under a megabyte, so what is tested is the 108 million
    // pixels and not a heavy file.
    expect(bytes.length).toBeLessThan(1_000_000);
    writeFileSync(file, bytes);

    const { app, wizard } = await SurveyWizard.onCropPage(page, context);
    if (language === 'en') await app.toggle.click();
    const p5 = await wizard.toPhotoPage('wheat', 'canal');
    await wizard.takePhoto(file);
    await expect(p5.getByTestId('photo-tile')).toHaveCount(1, { timeout: 60_000 });
    await expect(p5.getByTestId('processing')).toHaveCount(0);
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${language}-photos-108mp.png`) });

    await wizard.next().click();
    await wizard.bottomBar.getByTestId('save').click();
    await expect(wizard.pageNumber(7)).toBeVisible();
    // The box is written by appending: the draft's and the entry's copies of the one photo.
    const photos = await storedJpegs(page);
    // Without this, finding no pictures would let the loop below pass unnoticed.
    expect(photos.length).toBeGreaterThan(0);
    for (const photo of photos) {
      // Both sides shrink by 7.5: 12,000 to 1600 and 9,000 to 1200. JPEG is lossy, so each channel
      // may be off by 4; a red of 60 passes from 56 to 64.
      expect([photo.width, photo.height]).toEqual([1600, 1200]);
      for (const [i, want] of [60, 140, 50].entries())
        expect(Math.abs(photo.rgb[i] - want)).toBeLessThanOrEqual(4);
    }
  });
}

test('the crop sheet finds a crop typed with one letter wrong, and a whole word first', async ({
  page,
  context,
}) => {
  const { wizard } = await SurveyWizard.onCropPage(page, context);
  await wizard.openCropSheet();
  const search = wizard.sheet.getByTestId('crop-search');
  // Matches rows in document order, so `first()` and `nth(1)` below check rank and not just
  // presence.
  const rows = wizard.sheet.locator('[data-testid^="option-"]');
  await search.pressSequentially('wheet');
  await expect(rows.first()).toHaveAttribute('data-testid', 'option-wheat');
  if (SHOTS) await page.screenshot({ path: join(SHOTS, 'ur-crop-sheet-wheet.png') });
  // Typing adds to what the field holds, so it is emptied before the second word.
  await search.fill('');
  await search.pressSequentially('teel');
  await expect(rows.nth(0)).toHaveAttribute('data-testid', 'option-sesame');
  await expect(rows.nth(1)).toHaveAttribute('data-testid', 'option-lentil');
  await rows.first().click();
  await expect(wizard.pageNumber(2).getByTestId('crop-card')).toContainText('تل');
});
