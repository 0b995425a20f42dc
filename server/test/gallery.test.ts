import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as making from '../src/console/gallery/makeThumbnail';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';

vi.mock('../src/console/gallery/makeThumbnail', async (original) => {
  const real = await original<typeof import('../src/console/gallery/makeThumbnail')>();
  return { ...real, makeThumbnail: vi.fn(real.makeThumbnail) };
});
const made = vi.mocked(making.makeThumbnail);

const API = '/survey/console/api';
const camera = readFileSync(join(import.meta.dirname, '../../e2e/fixtures/camera-4000x3000.jpg'));

/** A photo as the phone sends one: 1600 px on the long side, baseline, no metadata. */
async function phonePhoto(width = 1600, height = 1200): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(camera).resize(width, height, { fit: 'fill' }).jpeg({ quality: 75 }).toBuffer(),
  );
}

/** A JPEG whose frame names a quantisation table it never defines: well formed, not decodable. */
function undecodable(): Uint8Array {
  const bytes = jpegOf(1500);
  const frame = Buffer.from(bytes).indexOf(Buffer.from([0xff, 0xc0]));
  bytes[frame + 12] = 2;
  return bytes;
}

type Phone = { token: string; identityId: string };

describe.each(engines())('the photo gallery on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let phone: Phone;

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    phone = await s.register();
    cookie = await s.login();
  });
  afterAll(async () => s?.close());
  beforeEach(() => made.mockClear());

  /** A survey sent at the clock's time with the given photos; returns its ids. */
  async function send(photos: Uint8Array[], overrides: Record<string, unknown> = {}, sender = phone) {
    const payload = entryPayload({ photo_ids: photos.map(() => crypto.randomUUID()), ...overrides });
    const r = await s.post('/survey/api/v1/entries', payload, undefined, { 'x-survey-token': sender.token });
    expect(r.statusCode, r.body).toBe(200);
    const entryId = String(payload.client_entry_id);
    const photoIds = payload.photo_ids as string[];
    for (const [i, bytes] of photos.entries()) {
      const form = photoForm(photoIds[i], bytes);
      const p = await s.app.inject({
        method: 'POST',
        url: `/survey/api/v1/entries/${entryId}/photos`,
        headers: { 'content-type': form.contentType, 'x-survey-token': sender.token },
        payload: form.body,
      });
      expect(p.statusCode, p.body).toBe(200);
    }
    return { identityId: sender.identityId, entryId, photoIds };
  }
  const thumbnailUrl = (identityId: string, entryId: string, photoId: string) =>
    `${API}/surveys/${identityId}/${entryId}/photos/${photoId}/thumbnail`;
  const keptThumbnails = async (entryId: string) =>
    (
      await s.database.db
        .selectFrom('photo_thumbnails')
        .select('client_photo_id')
        .where('client_entry_id', '=', entryId)
        .execute()
    ).length;

  describe('a thumbnail', () => {
    it('is made once, kept, and answered as a small upright JPEG', async () => {
      const photo = await phonePhoto();
      const { identityId, entryId, photoIds } = await send([photo]);
      const url = thumbnailUrl(identityId, entryId, photoIds[0]);
      // Two at once, then one more after: the first pair share one making, the third reads it.
      const [a, b] = await Promise.all([s.get(url, cookie), s.get(url, cookie)]);
      const c = await s.get(url, cookie);
      expect(made).toHaveBeenCalledTimes(1);
      for (const r of [a, b, c]) {
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('image/jpeg');
        expect(r.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      }
      expect(c.rawPayload.equals(a.rawPayload)).toBe(true);
      expect(a.rawPayload.length).toBeLessThan(30_000);
      expect(a.rawPayload.length).toBeLessThan(photo.length / 10);
      const shape = await sharp(a.rawPayload).metadata();
      expect([shape.format, shape.width, shape.height, shape.isProgressive]).toEqual([
        'jpeg',
        320,
        240,
        false,
      ]);
      expect(await keptThumbnails(entryId)).toBe(1);
    });

    it('applies the photo’s orientation and keeps none of its metadata', async () => {
      // Stored 400×200 and marked to be turned a quarter: seen 200×400.
      const turned = new Uint8Array(
        await sharp(camera)
          .resize(400, 200, { fit: 'fill' })
          .jpeg()
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      );
      const { identityId, entryId, photoIds } = await send([turned]);
      const r = await s.get(thumbnailUrl(identityId, entryId, photoIds[0]), cookie);
      expect(r.statusCode).toBe(200);
      const shape = await sharp(r.rawPayload).metadata();
      expect([shape.width, shape.height, shape.orientation, shape.exif]).toEqual([
        160,
        320,
        undefined,
        undefined,
      ]);
    });

    it('keeps a small photo its own size', async () => {
      const { identityId, entryId, photoIds } = await send([await phonePhoto(200, 150)]);
      const r = await s.get(thumbnailUrl(identityId, entryId, photoIds[0]), cookie);
      const shape = await sharp(r.rawPayload).metadata();
      expect([shape.width, shape.height]).toEqual([200, 150]);
    });

    it('of a photo that does not decode is a 404 with its own code, tried once', async () => {
      const { identityId, entryId, photoIds } = await send([undecodable()]);
      const url = thumbnailUrl(identityId, entryId, photoIds[0]);
      for (let i = 0; i < 2; i++) {
        const r = await s.get(url, cookie);
        expect([r.statusCode, r.json()]).toEqual([404, { error: 'photo_undecodable' }]);
      }
      expect(made).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['an unknown photo', 'known-survey', 404, 'photo_not_found'],
      ['a malformed id', 'not-an-id', 400, undefined],
    ])('of %s is refused', async (_what, photo, status, code) => {
      const { identityId, entryId } = await send([]);
      const id = photo === 'known-survey' ? crypto.randomUUID() : photo;
      const r = await s.get(thumbnailUrl(identityId, entryId, id), cookie);
      expect(r.statusCode).toBe(status);
      if (code) expect(r.json()).toEqual({ error: code });
      expect(made).not.toHaveBeenCalled();
    });

    it('is answered only to a session', async () => {
      const { identityId, entryId, photoIds } = await send([jpegOf()]);
      expect((await s.get(thumbnailUrl(identityId, entryId, photoIds[0]))).statusCode).toBe(401);
    });

    it('goes with its photo when the survey is removed or the phone asks for deletion', async () => {
      const other = await s.register();
      const removed = await send([jpegOf(), jpegOf()]);
      const deleted = await send([jpegOf()], {}, other);
      const kept = await send([jpegOf()]);
      for (const x of [removed, deleted, kept])
        for (const id of x.photoIds)
          expect((await s.get(thumbnailUrl(x.identityId, x.entryId, id), cookie)).statusCode).toBe(200);
      expect(await keptThumbnails(removed.entryId)).toBe(2);

      const r = await s.post(
        `${API}/surveys/${removed.identityId}/${removed.entryId}/remove`,
        { reason: 'junk' },
        cookie,
      );
      expect(r.statusCode, r.body).toBe(200);
      const d = await s.post(
        '/survey/api/v1/privacy/deletion-request',
        { confirmation: 'permanent_delete' },
        undefined,
        { 'x-survey-token': other.token },
      );
      expect(d.statusCode, d.body).toBe(200);
      expect([
        await keptThumbnails(removed.entryId),
        await keptThumbnails(deleted.entryId),
        await keptThumbnails(kept.entryId),
      ]).toEqual([0, 0, 1]);
      const again = await s.get(
        thumbnailUrl(removed.identityId, removed.entryId, removed.photoIds[0]),
        cookie,
      );
      expect([again.statusCode, again.json()]).toEqual([404, { error: 'photo_not_found' }]);
    });
  });

  describe('the list', () => {
    it('follows the filter, newest survey first, and pages by cursor', async () => {
      const lister = await s.register();
      const at = (iso: string) => (s.now.at = new Date(iso));
      at('2025-04-01T08:00:00.000Z');
      const oldWheat = await send([jpegOf(), jpegOf()], { crop: 'wheat' }, lister);
      at('2025-04-02T08:00:00.000Z');
      const cotton = await send([jpegOf()], { crop: 'cotton' }, lister);
      at('2025-04-03T08:00:00.000Z');
      const newWheat = await send([jpegOf()], { crop: 'wheat' }, lister);
      await send([], { crop: 'wheat' }, lister);
      // Days later, the morning's session has ended.
      cookie = await s.login();
      const device = `device=${lister.identityId}`;
      const list = async (query: string) => {
        const r = await s.get(`${API}/gallery?${device}&${query}`, cookie);
        expect(r.statusCode, r.body).toBe(200);
        return r.json() as {
          previous: string | null;
          next: string | null;
          photos: Record<string, unknown>[];
        };
      };
      const photoIds = (photos: Record<string, unknown>[]) => photos.map((p) => p.client_photo_id);
      const byId = (ids: string[]) => [...ids].sort().reverse();

      const all = await list('');
      expect(photoIds(all.photos)).toEqual([
        ...newWheat.photoIds,
        ...cotton.photoIds,
        ...byId(oldWheat.photoIds),
      ]);
      expect(all.next).toBeNull();
      expect(all.photos[0]).toMatchObject({
        identity_id: lister.identityId,
        client_entry_id: newWheat.entryId,
        crop: 'wheat',
        crop_en: 'Wheat',
        crop_typed: false,
        received_at: '2025-04-03T08:00:00.000Z',
      });
      expect(photoIds((await list('crop=wheat')).photos)).toEqual([
        ...newWheat.photoIds,
        ...byId(oldWheat.photoIds),
      ]);
      expect(photoIds((await list('received_from=2025-04-02&received_to=2025-04-02')).photos)).toEqual(
        cotton.photoIds,
      );

      // Two at a time, the cursors walk the same order to its end and back again.
      type Page = Awaited<ReturnType<typeof list>>;
      const pages: Page[] = [await list('limit=2')];
      while (pages[pages.length - 1].next)
        pages.push(await list(`limit=2&after=${pages[pages.length - 1].next}`));
      expect(pages.map((p) => photoIds(p.photos).length)).toEqual([2, 2]);
      expect(pages.flatMap((p) => photoIds(p.photos))).toEqual(photoIds(all.photos));
      expect([pages[0].previous, pages[1].next]).toEqual([null, null]);
      const back = await list(`limit=2&before=${pages[1].previous}`);
      expect(photoIds(back.photos)).toEqual(photoIds(pages[0].photos));
      expect([back.previous, back.next]).toEqual([null, pages[0].next]);
      const [one] = (await list(`limit=1&before=${pages[1].previous}`)).photos;
      expect(one.client_photo_id).toBe(pages[0].photos[1].client_photo_id);

      await s.post(
        `${API}/surveys/${lister.identityId}/${cotton.entryId}/remove`,
        { reason: 'junk' },
        cookie,
      );
      expect(photoIds((await list('')).photos)).not.toContain(cotton.photoIds[0]);
    });

    it.each([
      ['a cursor that is not one', 'after=bm90LWEta2V5', 400, 'invalid_cursor'],
      ['an unknown member', 'colour=red', 400, undefined],
      ['a bad filter value', 'photos=maybe', 400, undefined],
      ['two cursors', 'after=WyJhIiwiYiIsImMiLCJkIl0&before=WyJhIiwiYiIsImMiLCJkIl0', 400, 'invalid_query'],
    ])('refuses %s', async (_what, query, status, code) => {
      const r = await s.get(`${API}/gallery?${query}`, cookie);
      expect(r.statusCode).toBe(status);
      expect(typeof r.json().error).toBe('string');
      if (code) expect(r.json().error).toBe(code);
    });

    it('answers at most a hundred photos a page', async () => {
      const r = await s.get(`${API}/gallery?limit=999`, cookie);
      expect(r.statusCode).toBe(200);
      expect(r.json().photos.length).toBeLessThanOrEqual(100);
    });
  });
});
