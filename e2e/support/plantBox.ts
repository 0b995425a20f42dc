import type { Page } from '@playwright/test';
import { concatBytes, encodeFrame } from '../../client/src/store/box/format';

/**
 * Writes a box file of `values` into the origin's private file system from a same-origin page
 * that is not the application (so nothing holds the file), as the box writes it. With `damage`,
 * one bit inside the first frame is flipped, so its checksum no longer holds.
 */
export async function plantBox(page: Page, values: [string, unknown][], damage = false): Promise<void> {
  const frames = values.map(([key, value]) => encodeFrame(key, value));
  if (damage) frames[0][frames[0].length - 6] ^= 0x10;
  const bytes = Array.from(concatBytes(frames));
  await page.goto('/assets/map_config.json');
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('kirvo_survey_v1.box', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, bytes);
}
