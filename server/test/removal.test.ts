/*
 * Checks that removing surveys from the console takes them out of every view and frees what was
 * stored with them, while a tombstone and a log entry stay. For each engine the tests share one
 * server, two phones and four surveys and must run in order: the first removal takes a, the next
 * takes c and d, and b stays for the refusals. The helpers look at the result from two sides,
 * through the console's own answers and directly in the tables. The server's clock is set by hand
 * before the removals whose times are checked.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { entryPayload, jpegOf, photoForm } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, unzip, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';
type Phone = { token: string; name: string; identityId: string };

describe.each(engines())('removal of junk surveys on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let phones: Phone[];
  // Phone 0: a (2 photos, a review, a kept conflict), b (1 photo); phone 1: c (1 photo), d.
  const survey: Record<'a' | 'b' | 'c' | 'd', Record<string, unknown>> = {
    a: entryPayload({ crop: 'wheat' }),
    b: entryPayload({ crop: 'cotton' }),
    c: entryPayload({ crop: 'rice' }),
    d: entryPayload({ crop: 'maize' }),
  };
  const idOf = (k: keyof typeof survey) => String(survey[k].client_entry_id);
  // The cast only widens the type to the console's tables; it is the same connection to the same
  // database.
  const db = () => s.database.db as unknown as Kysely<ConsoleTables>;

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    phones = [await s.register(), await s.register()];
    await s.upload(phones[0].token, survey.a, 2);
    await s.upload(phones[0].token, survey.b, 1);
    await s.upload(phones[1].token, survey.c, 1);
    await s.upload(phones[1].token, survey.d, 0);
    // The same survey id with other notes is answered 200 and kept as a conflict, which gives the
    // removal a conflict to free. The `undefined` stands where a cookie would go, because a phone
    // identifies itself by its token.
    const resent = await s.post('/survey/api/v1/entries', { ...survey.a, notes: 'edited' }, undefined, {
      'x-survey-token': phones[0].token,
    });
    expect(resent.statusCode).toBe(200);
    cookie = await s.login();
    const review = await s.post(
      `${API}/surveys/${phones[0].identityId}/${idOf('a')}/review`,
      { mark: 'needs_check', comment: 'looks made up' },
      cookie,
    );
    expect(review.statusCode).toBe(200);
  });
  afterAll(async () => s?.close());

  // `body` is `unknown` so that tests can send malformed ones. The default `c = cookie` is
  // evaluated on each call, so it picks up the session that `beforeAll` opened; an empty string
  // tests a request without a session.
  const removeSurvey = (phone: Phone, id: string, body: unknown = { reason: 'junk' }, c = cookie) =>
    s.post(`${API}/surveys/${phone.identityId}/${id}/remove`, body, c);
  const removeDevice = (phone: Phone, body: unknown = { reason: 'junk' }, c = cookie) =>
    s.post(`${API}/devices/${phone.identityId}/remove-surveys`, body, c);
  const json = async (url: string) => {
    const r = await s.get(url, cookie);
    // The body is passed as the assertion's message, so a failure shows what the server answered.
    // The whole response is returned because callers need it parsed, as text or as raw bytes.
    expect(r.statusCode, r.body).toBe(200);
    return r;
  };

  /** Which of the four surveys each of the console's views still shows. */
  async function shown(): Promise<Record<string, string[]>> {
    const all = Object.keys(survey) as (keyof typeof survey)[];
    // Looks for the survey ids in the raw text, which works alike for JSON, CSV, GeoJSON and KML.
    // The result follows the order of `survey`'s keys, so it can be compared with a fixed list.
    const within = (text: string) => all.filter((k) => text.includes(idOf(k)));
    const page = (await json(`${API}/surveys`)).json();
    const zip = await unzip((await json(`${API}/export/zip`)).rawPayload);
    const detail = [];
    for (const k of all) {
      // A survey is reached only under the phone that sent it, so each one is asked for under its
      // owner. Any status but 200 counts as not shown.
      const phone = k === 'a' || k === 'b' ? phones[0] : phones[1];
      if ((await s.get(`${API}/surveys/${phone.identityId}/${idOf(k)}`, cookie)).statusCode === 200)
        detail.push(k);
    }
    // `total` is only a count, so it is written as that many letters from the start of the list: 3
    // becomes a, b, c, whichever three surveys are left. The zip is searched both in its file
    // names and in its `surveys.csv`, so a removed survey has to be gone from both.
    return {
      table: within(JSON.stringify(page.surveys)),
      total: all.slice(0, page.total),
      map: within((await json(`${API}/map`)).body),
      csv: within((await json(`${API}/export/csv`)).body),
      geojson: within((await json(`${API}/export/geojson`)).body),
      kml: within((await json(`${API}/export/kml`)).body),
      zip: within([...zip.keys()].join(' ') + zip.get('surveys.csv')?.toString()),
      detail,
    };
  }
  // The answer `shown` must give when all views agree. `total` is built from the length alone, so
  // for b, c, d it is a, b, c, the same form that `shown` uses.
  const everywhere = (ks: string[]) => ({
    table: ks,
    total: ['a', 'b', 'c', 'd'].slice(0, ks.length),
    map: ks,
    csv: ks,
    geojson: ks,
    kml: ks,
    zip: ks,
    detail: ks,
  });
  // Gives a pair of surveys and photos for each phone, in the order of `phones`. A device must
  // stay in the list even when its surveys are gone, since its pair is then expected to be 0, 0.
  const devices = async () => {
    const listed = (await json(`${API}/devices`)).json().devices as Record<string, unknown>[];
    return phones.map((p) => {
      const d = listed.find((x) => x.identity_id === p.identityId)!;
      return [d.surveys, d.photos];
    });
  };
  // Reads the tables directly, because a view that hides a survey does not prove that its photos,
  // conflicts and reviews were deleted. `tombstone` is undefined once the row itself is gone.
  const storedOf = async (id: string) => ({
    photos: (
      await db().selectFrom('photos').select('client_photo_id').where('client_entry_id', '=', id).execute()
    ).length,
    conflicts: (
      await db().selectFrom('entry_conflicts').select('id').where('client_entry_id', '=', id).execute()
    ).length,
    reviews: (
      await db().selectFrom('console_reviews').select('mark').where('client_entry_id', '=', id).execute()
    ).length,
    tombstone: await db()
      .selectFrom('entries')
      .select(['removed_at', 'removal_id'])
      .where('client_entry_id', '=', id)
      .executeTakeFirst(),
  });

  it('shows every survey before anything is removed', async () => {
    expect(await shown()).toEqual(everywhere(['a', 'b', 'c', 'd']));
    // Phone 0 has 2 + 1 photos from a and b, phone 1 has 1 + 0 from c and d.
    expect(await devices()).toEqual([
      [2, 3],
      [2, 1],
    ]);
  });

  it('removes one survey from every view, frees its photos, conflict and review, keeps a tombstone', async () => {
    // The server takes its time from here. This instant is expected on the tombstone below and
    // again in the log test further down.
    s.now.at = new Date('2025-03-01T08:10:00.000Z');
    // The spaces around the reason are there to be trimmed: the log test expects `made-up field`
    // without them.
    const r = await removeSurvey(phones[0], idOf('a'), { reason: '  made-up field  ' });
    expect(r.statusCode, r.body).toBe(200);
    const answer = r.json();
    expect(answer).toEqual({ removal_id: expect.any(String), surveys_removed: 1, photos_removed: 2 });

    expect(await shown()).toEqual(everywhere(['b', 'c', 'd']));
    expect(await devices()).toEqual([
      [1, 1],
      [2, 1],
    ]);
    // The survey's row stays, and its `removal_id` ties it to the removal just answered, while
    // everything that hung on it is gone.
    expect(await storedOf(idOf('a'))).toEqual({
      photos: 0,
      conflicts: 0,
      reviews: 0,
      tombstone: { removed_at: '2025-03-01T08:10:00.000Z', removal_id: answer.removal_id },
    });
    // Gone for the console: no second removal, no review, no photo.
    const again = await removeSurvey(phones[0], idOf('a'));
    expect([again.statusCode, again.json().error]).toEqual([404, 'survey_not_found']);
    const review = await s.post(
      `${API}/surveys/${phones[0].identityId}/${idOf('a')}/review`,
      { mark: 'approved', comment: '' },
      cookie,
    );
    expect(review.statusCode).toBe(404);
    const photoId = (survey.a.photo_ids as string[])[0];
    const photo = await s.get(
      `${API}/surveys/${phones[0].identityId}/${idOf('a')}/photos/${photoId}`,
      cookie,
    );
    expect(photo.statusCode).toBe(404);
  });

  it("answers the phone's re-sends of a removed survey and its photos with 200, and it stays removed", async () => {
    const headers = { 'x-survey-token': phones[0].token };
    // One body is the same as at first and one is edited. The edit of a live survey was kept as a
    // conflict in `beforeAll`; for a removed one it must not bring the survey back.
    for (const body of [survey.a, { ...survey.a, notes: 'edited again' }]) {
      const r = await s.post('/survey/api/v1/entries', body, undefined, headers);
      expect(r.statusCode, r.body).toBe(200);
    }
    for (const photoId of survey.a.photo_ids as string[]) {
      const form = photoForm(photoId, jpegOf(1800));
      const r = await s.app.inject({
        method: 'POST',
        url: `/survey/api/v1/entries/${idOf('a')}/photos`,
        headers: { 'content-type': form.contentType, ...headers },
        payload: form.body,
      });
      expect(r.statusCode, r.body).toBe(200);
    }
    // A 200 alone would not show whether the photos were stored, so the table is checked too.
    expect((await storedOf(idOf('a'))).photos).toBe(0);
    expect((await shown()).table).toEqual(['b', 'c', 'd']);
    expect((await devices())[0]).toEqual([1, 1]);
  });

  it('removes every survey of a device; a second time removes nothing and logs nothing', async () => {
    s.now.at = new Date('2025-03-01T08:20:00.000Z');
    const r = await removeDevice(phones[1], { reason: 'test phone' });
    expect(r.statusCode, r.body).toBe(200);
    // c had one photo and d none. Both go under one removal, so the loop below finds the same
    // `removal_id` on both tombstones.
    expect(r.json()).toEqual({ removal_id: expect.any(String), surveys_removed: 2, photos_removed: 1 });
    expect(await shown()).toEqual(everywhere(['b']));
    expect(await devices()).toEqual([
      [1, 1],
      [0, 0],
    ]);
    for (const k of ['c', 'd'] as const)
      expect((await storedOf(idOf(k))).tombstone?.removal_id).toBe(r.json().removal_id);

    // The length is noted before the second removal, so that the last assertion proves that an
    // empty removal adds no entry.
    const logged = (await json(`${API}/removals`)).json().removals.length;
    const none = await removeDevice(phones[1]);
    expect(none.json()).toEqual({ removal_id: null, surveys_removed: 0, photos_removed: 0 });
    expect((await json(`${API}/removals`)).json().removals).toHaveLength(logged);
  });

  it('logs each removal: who, when, why, which device or survey, how many', async () => {
    // The label is set only now, after the removals, yet the log has to show it. So the log gives
    // the device's current label, not the one it had when its surveys were removed.
    await s.post(`${API}/devices/${phones[1].identityId}`, { label: 'Spam phone' }, cookie);
    const log = (await json(`${API}/removals`)).json().removals;
    // Exactly two entries, newest first: the repeated removals in the tests above have left none.
    // A null `client_entry_id` marks the removal of a whole device.
    expect(log).toEqual([
      {
        id: expect.any(String),
        removed_at: '2025-03-01T08:20:00.000Z',
        user_name: 'ayesha',
        reason: 'test phone',
        identity_id: phones[1].identityId,
        device_name: phones[1].name,
        device_label: 'Spam phone',
        client_entry_id: null,
        surveys_removed: 2,
        photos_removed: 1,
      },
      {
        id: expect.any(String),
        removed_at: '2025-03-01T08:10:00.000Z',
        user_name: 'ayesha',
        reason: 'made-up field',
        identity_id: phones[0].identityId,
        device_name: phones[0].name,
        device_label: '',
        client_entry_id: idOf('a'),
        surveys_removed: 1,
        photos_removed: 2,
      },
    ]);
    expect((await s.get(`${API}/removals`)).statusCode).toBe(401);
  });

  // A body of the wrong shape gives `invalid_body`, an extra member included, so a misspelt or
  // invented option is refused and not ignored. A proper text that is empty, blank or too long
  // gives `invalid_reason`.
  it.each([
    ['no reason', {}, 'invalid_body'],
    ['a reason that is not text', { reason: 42 }, 'invalid_body'],
    ['another member', { reason: 'junk', all: true }, 'invalid_body'],
    ['an empty reason', { reason: '' }, 'invalid_reason'],
    ['white space only', { reason: ' \n\t ' }, 'invalid_reason'],
    ['501 characters', { reason: 'x'.repeat(501) }, 'invalid_reason'],
  ])('refuses %s with 400 and removes nothing', async (_, body, error) => {
    // Both routes get the same body, so they have to apply the same rules. Survey b and its phone
    // are used because they still have something that a wrongly accepted call would remove.
    for (const r of [await removeSurvey(phones[0], idOf('b'), body), await removeDevice(phones[0], body)])
      expect([r.statusCode, r.json().error]).toEqual([400, error]);
    expect((await shown()).table).toEqual(['b']);
  });

  it('refuses unknown surveys and devices, no session and a foreign origin', async () => {
    // Every request starts as this array is built, and the loop below only collects the answers.
    // Spreading a phone with another `identityId` changes the address alone.
    const cases: [Promise<{ statusCode: number; json(): { error: string } }>, number, string][] = [
      [removeSurvey(phones[0], randomUUID()), 404, 'survey_not_found'],
      // The survey's id under another phone's identity does not reach it.
      [removeSurvey(phones[1], idOf('b')), 404, 'survey_not_found'],
      [removeSurvey({ ...phones[0], identityId: randomUUID() }, idOf('b')), 404, 'survey_not_found'],
      [removeDevice({ ...phones[0], identityId: randomUUID() }), 404, 'device_not_found'],
      [removeSurvey(phones[0], 'not-a-uuid'), 400, 'invalid_entry_id'],
      [removeSurvey(phones[0], idOf('b'), { reason: 'junk' }, ''), 401, 'no_session'],
      [removeDevice(phones[0], { reason: 'junk' }, ''), 401, 'no_session'],
      [
        s.post(`${API}/surveys/${phones[0].identityId}/${idOf('b')}/remove`, { reason: 'junk' }, cookie, {
          origin: 'https://evil.test',
        }),
        403,
        'bad_origin',
      ],
      [
        s.post(`${API}/devices/${phones[0].identityId}/remove-surveys`, { reason: 'junk' }, cookie, {
          origin: 'https://evil.test',
        }),
        403,
        'bad_origin',
      ],
    ];
    const got = [];
    for (const [r, status, error] of cases) {
      const res = await r;
      got.push([res.statusCode, res.json().error, status, error]);
    }
    // The answers are split into what came and what was expected and compared as two lists, so a
    // failure shows all the cases at once and not just the first wrong one.
    expect(got.map(([a, b]) => [a, b])).toEqual(got.map(([, , c, d]) => [c, d]));
    expect((await shown()).table).toEqual(['b']);
  });

  it('accepts a reason of 500 characters counted as a person sees them', async () => {
    s.now.at = new Date('2025-03-01T08:30:00.000Z');
    const phone = await s.register();
    const extra = entryPayload();
    await s.upload(phone.token, extra, 0);
    // 500 characters that are 1000 UTF-16 units, with white space around.
    const reason = `  ${'🌾'.repeat(500)}  `;
    // Together with the 501 characters refused above, this fixes the limit at exactly 500.
    // Counting by `length` would give 1,000 here, and counting before trimming would give 504, so
    // either would refuse this reason.
    const r = await removeSurvey(phone, String(extra.client_entry_id), { reason });
    expect(r.statusCode, r.body).toBe(200);
    // The newest entry comes first, so index 0 is the removal just made.
    const log = (await json(`${API}/removals`)).json().removals[0];
    expect(log.reason).toBe('🌾'.repeat(500));
  });

  it('never keeps a photo that arrives while its survey is being removed', async () => {
    const phone = await s.register();
    const payloads = [entryPayload(), entryPayload()];
    // The surveys are stored without photos, so the four photos they list are all still to come
    // when the removal is sent.
    for (const p of payloads) await s.upload(phone.token, p, 0);
    const photos = payloads.flatMap((p) =>
      (p.photo_ids as string[]).map((photoId) => {
        const form = photoForm(photoId, jpegOf(1600));
        return s.app.inject({
          method: 'POST',
          url: `/survey/api/v1/entries/${String(p.client_entry_id)}/photos`,
          headers: { 'content-type': form.contentType, 'x-survey-token': phone.token },
          payload: form.body,
        });
      }),
    );
    // The removal and the four uploads are under way together, so their order is open.
    // `Promise.all` keeps the order of its input, which puts the removal's answer first.
    const [removal, ...answers] = await Promise.all([removeDevice(phone), ...photos]);
    expect(removal.statusCode).toBe(200);
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const left = await db()
      .selectFrom('photos')
      .select('client_photo_id')
      .where('identity_id', '=', phone.identityId)
      .execute();
    expect(left).toEqual([]);
    // Each photo ends in one of two ways: stored before the removal and counted by it, or answered
    // `removed` afterwards. If one got in first, the sum is 1 + 3; a photo that was lost or
    // counted twice would not give 4.
    expect(removal.json().photos_removed + answers.filter((a) => a.json().status === 'removed').length).toBe(
      4,
    );
  });

  it("a phone's deletion request afterwards deletes its tombstones too", async () => {
    // Counts every row the phone has in `entries`. Both are tombstones by now, of c and d, so two
    // rows before the request and none after it show that tombstones go as well.
    const tombstones = () =>
      db()
        .selectFrom('entries')
        .select('client_entry_id')
        .where('identity_id', '=', phones[1].identityId)
        .execute();
    expect(await tombstones()).toHaveLength(2);
    const r = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      { 'x-survey-token': phones[1].token },
    );
    expect(r.statusCode, r.body).toBe(200);
    expect(await tombstones()).toEqual([]);
    // The log keeps what a coordinator did, and still names the device.
    const log = (await json(`${API}/removals`)).json().removals;
    expect(log.find((x: { identity_id: string }) => x.identity_id === phones[1].identityId)).toMatchObject({
      device_name: phones[1].name,
      surveys_removed: 2,
    });
  });
});
