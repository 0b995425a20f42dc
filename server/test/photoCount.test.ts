/*
 * Checks that the photo count stored on each survey agrees with the photo rows, through uploads,
 * repeats, removal and deletion, and that the migration adding the count fills it for older
 * surveys. The first group shares one server, and its tests build on each other's changes, so they
 * must run in the order written. The migration test makes its own database, stops at an earlier
 * step, inserts rows by hand and then migrates the rest of the way.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { openDatabase } from '../src/db/database';
import { surveyMigrator } from '../src/db/migrations';
import type { Tables } from '../src/db/schema';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';
type Phone = { token: string; name: string; identityId: string };

describe.each(engines())('the photo count kept with each survey on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let phones: Phone[];
  // Each survey has its own crop because the helpers below use the crop as the key of their
  // results; two surveys with the same crop would collapse into one.
  const a = entryPayload({ crop: 'wheat' });
  const b = entryPayload({ crop: 'rice' });
  const c = entryPayload({ crop: 'cotton' });
  const db = () => s.database.db as unknown as Kysely<ConsoleTables>;

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    phones = [await s.register(), await s.register()];
    // The last argument is how many photos go up with the survey, giving the starting counts of
    // wheat 2, rice 0 and cotton 1.
    await s.upload(phones[0].token, a, 2);
    await s.upload(phones[0].token, b, 0);
    await s.upload(phones[1].token, c, 1);
    cookie = await s.login();
  });
  afterAll(async () => s?.close());

  // Expects 200 every time, so a repeated photo or one for a removed survey must also be accepted;
  // whether it was stored shows only in the counts.
  const sendPhoto = async (phone: Phone, payload: Record<string, unknown>, photoId: string) => {
    const form = photoForm(photoId, jpegOf(1700));
    const r = await s.app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${String(payload.client_entry_id)}/photos`,
      headers: { 'content-type': form.contentType, 'x-survey-token': phone.token },
      payload: form.body,
    });
    expect(r.statusCode, r.body).toBe(200);
  };
  /** Each survey's count as stored, beside the photo rows it stands for. */
  const counts = async () => {
    // The subquery counts the photo rows for the same identity and entry id, both of which are
    // needed to match a survey. Number() evens out the engines, since a count can arrive as a
    // string.
    const rows = await db()
      .selectFrom('entries as e')
      .select((eb) => [
        'e.crop',
        'e.photo_count',
        eb
          .selectFrom('photos as p')
          .select((x) => x.fn.countAll<number | string>().as('n'))
          .whereRef('p.identity_id', '=', 'e.identity_id')
          .whereRef('p.client_entry_id', '=', 'e.client_entry_id')
          .as('stored'),
      ])
      .orderBy('e.crop')
      .execute();
    // Compares the stored count with the real rows on every call, so each use of this helper also
    // checks that the two have not drifted apart.
    for (const r of rows) expect(Number(r.photo_count), r.crop).toBe(Number(r.stored));
    return Object.fromEntries(rows.map((r) => [r.crop, Number(r.photo_count)]));
  };
  // What the console shows for each crop, to set beside the stored counts. Surveys left out by the
  // filter have no key at all.
  const listed = async (query = '') => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    const page = r.json() as { total: number; surveys: { crop: string; photos: number }[] };
    return Object.fromEntries(page.surveys.map((x) => [x.crop, x.photos]));
  };

  it('counts each photo once, however often the phone sends it', async () => {
    expect(await counts()).toEqual({ cotton: 1, rice: 0, wheat: 2 });
    // This photo went up during setup, so sending it twice more must leave wheat at 2. The rice
    // photo is new and takes its count from 0 to 1.
    const [first] = a.photo_ids as string[];
    await sendPhoto(phones[0], a, first);
    await sendPhoto(phones[0], a, first);
    await sendPhoto(phones[0], b, (b.photo_ids as string[])[1]);
    expect(await counts()).toEqual({ cotton: 1, rice: 1, wheat: 2 });
    expect(await listed()).toEqual({ cotton: 1, rice: 1, wheat: 2 });
    expect(await listed('photos=yes')).toEqual({ cotton: 1, rice: 1, wheat: 2 });
    expect(await listed('photos=no')).toEqual({});
  });

  it('clears the count of a removed survey, and a late photo for it adds nothing', async () => {
    const r = await s.post(
      `${API}/surveys/${phones[0].identityId}/${String(b.client_entry_id)}/remove`,
      {
        reason: 'junk',
      },
      cookie,
    );
    expect(r.statusCode, r.body).toBe(200);
    // The phone may not know of the removal and can still send a photo. It gets its 200, but
    // neither the count nor the photo rows may grow.
    await sendPhoto(phones[0], b, (b.photo_ids as string[])[0]);
    expect(await counts()).toEqual({ cotton: 1, rice: 0, wheat: 2 });
    expect(await listed('photos=yes')).toEqual({ cotton: 1, wheat: 2 });
  });

  it("goes with the surveys a phone's deletion request deletes", async () => {
    const r = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      { 'x-survey-token': phones[1].token },
    );
    expect(r.statusCode, r.body).toBe(200);
    // Cotton is gone altogether, not set to 0: the deletion takes the survey row itself. Removal
    // in the previous test kept the rice row.
    expect(await counts()).toEqual({ rice: 0, wheat: 2 });
    expect(await listed('photos=yes')).toEqual({ wheat: 2 });
  });
});

describe.each(engines())('the list-scale migration on $name', (engine) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered runs first, so the database is closed before its place is dropped.
    for (const c of cleanup.reverse()) await c();
    cleanup.length = 0;
  });

  it('fills the photo count of the surveys stored before it', async () => {
    const place = await engine.create();
    const database = openDatabase(place.location);
    cleanup.push(place.drop, () => database.close());
    // Stops at a step where entries has no photo_count column yet. The type below leaves that
    // column out, so the inserts match the older table.
    expect((await surveyMigrator(database).migrateTo('0004_health')).error).toBeUndefined();
    const old = database.db as unknown as Kysely<
      Omit<Tables, 'entries'> & { entries: Omit<Tables['entries'], 'photo_count'> }
    >;
    const identity = randomUUID();
    await old
      .insertInto('identities')
      .values({
        id: identity,
        token_hash: randomUUID(),
        name: 'Phone 1',
        device_id: null,
        created_at: '2024-05-01T07:00:00.000Z',
        deleted_at: null,
      })
      .execute();
    const surveys = [entryPayload(), entryPayload(), entryPayload()];
    // The index also sets the second in received_at, which fixes the order in which the counts are
    // read back at the end.
    for (const [i, p] of surveys.entries()) {
      const body = JSON.stringify(p);
      await old
        .insertInto('entries')
        .values({
          identity_id: identity,
          client_entry_id: String(p.client_entry_id),
          body,
          body_sha256: createHash('sha256').update(body).digest('hex'),
          photo_ids: JSON.stringify(p.photo_ids),
          received_at: `2024-05-01T08:00:0${i}.000Z`,
          observed_at: String(p.observed_at),
          crop: 'wheat',
          crop_status: 'growing',
          water_source: 'canal',
          capture_method: 'pin',
          lat: 31.52,
          lon: 74.35,
          area_acres: null,
          app_version: 'kirvo-0.6.3',
          notes: '',
          crop_other: '',
        })
        .execute();
      // Two photos for the first survey, one for the second, none for the third.
      for (const photoId of (p.photo_ids as string[]).slice(0, 2 - i)) {
        // The slice ends at 2 - i, so i = 0 takes two ids, i = 1 takes one and i = 2 takes none,
        // and the loop body is skipped.
        const bytes = jpegOf(1500);
        await old
          .insertInto('photos')
          .values({
            identity_id: identity,
            client_entry_id: String(p.client_entry_id),
            client_photo_id: photoId,
            bytes,
            size: bytes.byteLength,
            sha256: createHash('sha256').update(bytes).digest('hex'),
            received_at: '2024-05-01T08:01:00.000Z',
          })
          .execute();
      }
    }
    expect((await surveyMigrator(database).migrateToLatest()).error).toBeUndefined();
    const rows = await database.db
      .selectFrom('entries')
      .select(['received_at', 'photo_count'])
      .orderBy('received_at')
      .execute();
    // Three different counts, in the order of arrival, show that each survey got its own number
    // and not a shared total. The last one must be 0 although it has no photo rows to count.
    expect(rows.map((r) => Number(r.photo_count))).toEqual([2, 1, 0]);
  });
});
