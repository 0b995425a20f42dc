import type { Page } from '@playwright/test';
import { encodeFrame } from '../../client/src/store/box/format';

/** Entry ids of a planted queue: survey i has this id. */
export const queueEntryId = (i: number) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
const MARK = 'ffffffff';

export interface QueueShape {
  surveys: number;
  photosEach: number;
  photoBytes: number;
  /** Written before the surveys, e.g. an identity. */
  settings?: [string, unknown][];
}

/**
 * Writes a box of `surveys` waiting surveys, each with its photos of random bytes, into the origin's
 * private file system from a same-origin page that is not the application. The file is built in
 * the page from one encoded survey whose ids are rewritten per survey (and its checksum taken
 * again), so a box of a gigabyte does not cross the DevTools connection.
 */
export async function plantQueue(page: Page, shape: QueueShape): Promise<void> {
  const id = queueEntryId(0).replace('00000000', MARK);
  const photo = new Uint8Array(shape.photoBytes);
  for (let i = 0; i < photo.length; i++) photo[i] = (Math.random() * 256) | 0;
  const template = encodeFrame('entry:' + id, {
    payload: { client_entry_id: id, crop: 'wheat', crop_status: 'growing', water_source: 'canal' },
    photos: Array.from({ length: shape.photosEach }, (_, k) => ({ id: `${id}-p${k}`, bytes: photo })),
    token: '',
    origin: '',
    state: 'waiting',
    attempts: 0,
    retry_at: 0,
  });
  // Where the id's first eight characters stand, outside the photo bytes.
  const marks: number[] = [];
  const ascii = Buffer.from(template.buffer, template.byteOffset, template.byteLength);
  for (let at = ascii.indexOf(MARK); at >= 0; at = ascii.indexOf(MARK, at + 1)) {
    if (ascii.subarray(at - 6, at).toString() === 'entry:' || ascii[at + 8] === 0x2d) marks.push(at);
  }
  const settings = (shape.settings ?? []).map(([k, v]) => Array.from(encodeFrame(k, v)));
  await page.goto('/assets/map_config.json');
  await page.evaluate(
    async ({ template, marks, surveys, settings }) => {
      const table = new Int32Array(256);
      for (let n = 0; n < 256; n++) {
        let c = n;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
        table[n] = c;
      }
      // No inner functions: the bench's loader would wrap them in a helper the page lacks.
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('kirvo_survey_v1.box', { create: true });
      const writable = await handle.createWritable();
      for (const s of settings) await writable.write(new Uint8Array(s));
      const frame = new Uint8Array(template);
      const view = new DataView(frame.buffer);
      for (let i = 0; i < surveys; i++) {
        const hex = i.toString(16).padStart(8, '0');
        for (const at of marks) for (let k = 0; k < 8; k++) frame[at + k] = hex.charCodeAt(k);
        let c = -1;
        for (let j = 0; j < frame.length - 4; j++) c = table[(c ^ frame[j]) & 0xff] ^ (c >>> 8);
        view.setUint32(frame.length - 4, ~c >>> 0, true);
        await writable.write(frame);
      }
      await writable.close();
    },
    { template: Array.from(template), marks, surveys: shape.surveys, settings },
  );
}

/** Flips one bit at `offset` of the planted box file, from a page that is not the application. */
export async function flipBoxBit(page: Page, offset: number): Promise<void> {
  await page.goto('/assets/map_config.json');
  await page.evaluate(async (at) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('kirvo_survey_v1.box');
    const file = await handle.getFile();
    const byte = new Uint8Array(await file.slice(at, at + 1).arrayBuffer());
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: at, data: new Uint8Array([byte[0] ^ 0x08]) });
    await writable.close();
  }, offset);
}
