/*
 * These tests put a box file straight into the browser's private file system and then open the
 * application on it, so what is exercised is how a stored queue is read back. One covers size, the
 * other damage to a stored photo. In the damage test the order of steps carries the meaning: the
 * index is written while uploads fail, then the bit is flipped, and only then does the server
 * become reachable.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { encodeFrame } from '../client/src/store/box/format';
import { entryPayload } from '../server/test/fixtures';
import { SurveyApp } from './pages/SurveyApp';
import { plantBox } from './support/plantBox';
import { flipBoxBit, plantQueue } from './support/plantQueue';
import { FaultProxy, photoPart, startSurveyServer } from './support/surveyServer';

// The box is planted from a same-origin page that is not the application, so nothing holds it.
test.use({ serviceWorkers: 'block' });

const here = dirname(fileURLToPath(import.meta.url));
const PHOTO = new Uint8Array(readFileSync(join(here, 'fixtures/survey-field-640x480.jpg')));

/** Whether the origin's private file system holds `name`. */
const hasFile = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    // `getFileHandle` without `create` rejects when the name is absent. Turning both outcomes into
    // a boolean lets the callers poll until the file appears.
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle(n).then(
      () => true,
      () => false,
    );
  }, name);

test('a box of 1 000 waiting surveys opens and shows them, again once its index is written', async ({
  page,
}) => {
  // Each of the two openings may wait up to 60 s for its count.
  test.setTimeout(120_000);
  await plantQueue(page, { surveys: 1000, photosEach: 3, photoBytes: 6000 });
  const app = new SurveyApp(page);
  // Planting writes only the `.box` file, so the first pass has to produce the `.boxi` index and
  // the second pass opens with one already there.
  for (let opening = 0; opening < 2; opening++) {
    await app.open();
    await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText('1000', {
      timeout: 60_000,
    });
    await expect.poll(() => hasFile(page, 'kirvo_survey_v1.boxi')).toBe(true);
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8).getByTestId('queue-entry').first()).toBeVisible();
    await expect(app.pageNumber(8).getByTestId('queue-entry')).toHaveCount(1000);
    await expect(app.pageNumber(8).getByTestId('queue-recovered')).toHaveCount(0);
  }
});

test('a photo with a corrupted byte is never uploaded: its survey is set aside as damage', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const server = await startSurveyServer();
  const proxy = await new FaultProxy(server.url).start();
  // Page loads and API calls share the proxy's origin, which is also the origin whose file system
  // holds the planted box.
  const context = await browser.newContext({ baseURL: proxy.url, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const survey = (photoId: string) => {
      const payload = entryPayload({ photo_ids: [photoId] });
      const id = payload['client_entry_id'] as string;
      const value = {
        payload,
        photos: [{ id: photoId, bytes: PHOTO }],
        token: '',
        origin: '',
        state: 'waiting',
        attempts: 0,
        retry_at: 0,
      };
      return { id, key: `entry:${id}`, value };
    };
    const good = survey('9b0c7e1e-5f5a-4a56-8a1e-3c3f0c9d2a11');
    const bad = survey('4d7e2a90-1b3c-4f6e-9a8d-7c6b5a4f3e21');
    // No server until the box has been opened once (and so indexed).
    proxy.faults = (_, path) => (path.includes('/api/') ? 'status500' : null);
    await plantBox(page, [
      [good.key, good.value],
      [bad.key, bad.value],
    ]);
    const app = new SurveyApp(page);
    await page.goto('/');
    await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText('2');
    // The flip must come after this, or the damage would be there when the box is first read.
    await expect.poll(() => hasFile(page, 'kirvo_survey_v1.boxi')).toBe(true);

    // One bit in the middle of the second survey's photo.
    const first = encodeFrame(good.key, good.value).length;
    const frame = Buffer.from(encodeFrame(bad.key, bad.value));
    // The good survey is planted first, so its frame length is where the bad frame begins. With a
    // first frame of 1000 bytes, a photo starting 300 bytes into the second and a photo of 5001
    // bytes, the offset is 1000 + 300 + 2500 = 3800.
    const at = first + frame.indexOf(Buffer.from(PHOTO.subarray(0, 64))) + (PHOTO.length >> 1);
    // Retried because the write can be refused while the page just left still holds the file. It
    // stops at the first success, which matters since a second flip would restore the byte.
    await expect(async () => flipBoxBit(page, at)).toPass({ timeout: 10_000 });

    proxy.faults = () => null;
    await page.goto('/');
    await expect(app.pageNumber(0).getByTestId('count-sent-count')).toHaveText('1', { timeout: 30_000 });
    await expect(app.pageNumber(0).getByTestId('count-waiting-count')).toHaveText('0');
    await app.pageNumber(0).getByTestId('open-queue').click();
    await expect(app.pageNumber(8).getByTestId('queue-recovered')).toBeVisible();

    expect((await server.entries()).map((e) => e.client_entry_id)).toEqual([good.id]);
    const photos = await server.photos();
    expect(photos.map((p) => p.client_photo_id)).toEqual([good.value.photos[0].id]);
    expect(Buffer.from(photos[0].bytes).equals(Buffer.from(PHOTO))).toBe(true);
    // The server lists what it kept, so the requests that went through the proxy are searched too.
    const sentPhotos = proxy.api('/photos').map((c) => photoPart(c.body).id);
    expect(sentPhotos).not.toContain(bad.value.photos[0].id);
  } finally {
    // Closed from the browser inwards, so nothing still sends to a part already shut down.
    await context.close();
    await proxy.close();
    await server.close();
  }
});
