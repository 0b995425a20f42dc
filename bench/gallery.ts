// The gallery's first page over the console bench's surveys: 100 phone photos as the newest, their
// thumbnails made on first sight and read again, beside the same 100 photos read whole.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { entryPayload, photoForm } from '../server/test/fixtures';
import { medianMs } from './table';

export interface GalleryFigures {
  /** The first page's list, median ms. */
  listMs: number;
  /** The first page under a filter of one crop, status and water source (a few of the bench's photos). */
  filteredMs: number;
  filteredPhotos: number;
  listKB: number;
  photos: number;
  thumbnailsMB: number;
  /** All the page's thumbnails asked for the first time, made and stored, one after another. */
  makeMs: number;
  /** The same again, read as stored. */
  storedMs: number;
  photosMB: number;
  photosMs: number;
}

const PAGE = 100;

/** Sends 100 surveys of one phone-sized photo each through the upload API, then reads the page. */
export async function galleryFigures(
  app: FastifyInstance,
  root: string,
  cookie: string,
): Promise<GalleryFigures> {
  // As the phone makes them: 1600 px on the long side, baseline JPEG at quality 75.
  const camera = readFileSync(join(root, 'e2e/fixtures/camera-4000x3000.jpg'));
  const photo = await sharp(camera).resize(1600, 1200, { fit: 'inside' }).jpeg({ quality: 75 }).toBuffer();
  const register = await app.inject({
    method: 'POST',
    url: '/survey/api/v1/devices/register',
    headers: { 'content-type': 'application/json' },
    payload: { device_id: randomUUID() },
  });
  const { token } = register.json() as { token: string };
  for (let i = 0; i < PAGE; i++) {
    const id = randomUUID();
    const payload = entryPayload({ photo_ids: [id] });
    const r = await app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload,
    });
    if (r.statusCode !== 200) throw new Error(`gallery survey: ${r.body}`);
    const form = photoForm(id, photo);
    const p = await app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
      headers: { 'content-type': form.contentType, 'x-survey-token': token },
      payload: form.body,
    });
    if (p.statusCode !== 200) throw new Error(`gallery photo: ${p.body}`);
  }
  const get = (url: string) =>
    app.inject({ method: 'GET', url: `/survey/console/api/${url}`, headers: { cookie } });
  const list = await get('gallery');
  const page = list.json() as {
    photos: { identity_id: string; client_entry_id: string; client_photo_id: string }[];
  };
  if (page.photos.length !== PAGE) throw new Error(`the gallery page held ${page.photos.length} photos`);
  const urls = page.photos.map(
    (p) => `surveys/${p.identity_id}/${p.client_entry_id}/photos/${p.client_photo_id}`,
  );
  const readAll = async (suffix: string) => {
    let bytes = 0;
    const t = performance.now();
    for (const url of urls) {
      const r = await get(`${url}${suffix}`);
      if (r.statusCode !== 200) throw new Error(`${url}${suffix}: ${r.statusCode}`);
      bytes += r.rawPayload.length;
    }
    return { bytes, ms: performance.now() - t };
  };
  const made = await readAll('/thumbnail');
  const stored = await readAll('/thumbnail');
  const whole = await readAll('');
  const filtered = 'gallery?crop=wheat&status=growing&water=canal';
  return {
    listMs: await medianMs(() => get('gallery')),
    filteredMs: await medianMs(() => get(filtered)),
    filteredPhotos: ((await get(filtered)).json() as { photos: unknown[] }).photos.length,
    listKB: list.rawPayload.length / 1000,
    photos: page.photos.length,
    thumbnailsMB: made.bytes / 1e6,
    makeMs: made.ms,
    storedMs: stored.ms,
    photosMB: whole.bytes / 1e6,
    photosMs: whole.ms,
  };
}
