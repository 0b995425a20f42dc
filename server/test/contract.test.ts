/*
 * Drives the phones' upload API through injected requests and checks both the answers and what the
 * database then holds. The usual path is to register for a token, send a survey, then send the
 * photos whose ids that survey lists; deletion ends it. One server per engine is shared, so tests
 * mostly register their own identity and compare row counts before and after instead of expecting
 * fixed totals. Tests of rate limits start a server of their own with small limits and close it in
 * a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneSurvey } from '../src/db/consoleSurveys';
import { MAX_CONFLICTS_PER_ENTRY } from '../src/db/entries';
import { boundaryPayload, entryPayload, jpegOf, multipart, photoForm, PNG } from './fixtures';
import { engines, readPhoto, testServer, type TestServer } from './harness';

describe.each(engines())('survey API on $name', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The support address and the allowed origin are read back by the page and preflight tests at
    // the end, so those have to change together with these values.
    s = await testServer(engine, {
      supportEmail: 'help@kirvo.test',
      allowedOrigins: ['https://app.kirvo.test'],
    });
  });
  afterAll(async () => s?.close());

  // Strings and buffers go out untouched, which lets the framing tests send broken JSON and
  // invalid bytes. Other values are stringified, and that drops members set to undefined: the
  // "missing key" case below relies on it. Caller headers come last and can replace the content
  // type.
  const json = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    s.app.inject({
      method: 'POST',
      url: `/survey${url}`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  const register = async () => {
    const r = await json('/api/v1/devices/register', { device_id: randomUUID() });
    expect(r.statusCode).toBe(200);
    return r.json() as { token: string; name: string };
  };
  const sendEntry = (token: string, payload: unknown) =>
    json('/api/v1/entries', payload, { 'x-survey-token': token });
  // The content type has to come from the form, since it names the boundary that separates the
  // parts of the body.
  const sendPhoto = (token: string, entryId: string, form: { body: Buffer; contentType: string }) =>
    s.app.inject({
      method: 'POST',
      url: `/survey/api/v1/entries/${entryId}/photos`,
      headers: { 'content-type': form.contentType, 'x-survey-token': token },
      payload: form.body,
    });
  // Counts the whole table, over all identities. Number() evens out the engines, as a driver may
  // return a count as text or as a bigint.
  const count = async (table: 'entries' | 'photos' | 'entry_conflicts') =>
    Number(
      (
        await s.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('registration', () => {
    // The device id is not an identity: sending it twice makes two, with nothing in common. A
    // phone that registers again therefore cannot reach what it sent under its earlier token.
    it('gives every registration a new token and a unique name, even for the same device id', async () => {
      const device_id = randomUUID();
      const a = await json('/api/v1/devices/register', { device_id });
      const b = await json('/api/v1/devices/register', { device_id });
      expect(a.headers['content-type']).toMatch(/^application\/json/);
      const [ra, rb] = [a.json(), b.json()];
      expect(ra.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(rb.token).not.toBe(ra.token);
      expect(ra.name).toMatch(/^Phone [0-9A-F]{4}-[0-9A-F]{4}$/);
      expect(rb.name).not.toBe(ra.name);
      // The second identity sees nothing of the first.
      const entry = entryPayload();
      expect((await sendEntry(ra.token, entry)).statusCode).toBe(200);
      const photo = await sendPhoto(
        rb.token,
        entry.client_entry_id as string,
        photoForm((entry.photo_ids as string[])[0], jpegOf()),
      );
      // The answer is 404 and not 403, the same as for a survey that does not exist.
      expect(photo.statusCode).toBe(404);
    });

    it('keeps only a hash of the token', async () => {
      const { token } = await register();
      // Reads all columns of all identities and searches them as one text, so a token stored under
      // another column name would be found as well.
      const rows = await s.database.db.selectFrom('identities').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(token);
    });

    // The id has to be a lower-case version 4 UUID; in the second case the third group starts with
    // 1, which marks version 1. An unknown key is refused here, whereas a survey with an unknown
    // key is accepted and the key left out.
    it.each([
      ['upper-case id', { device_id: randomUUID().toUpperCase() }],
      ['not a v4 id', { device_id: '0b6f5c2e-8f3a-1d2b-9c1e-2a3b4c5d6e7f' }],
      ['extra key', { device_id: randomUUID(), token: 'x' }],
      ['missing id', {}],
      ['array', [randomUUID()]],
      ['number', { device_id: 7 }],
    ])('refuses a body with %s', async (_name, body) => {
      const r = await json('/api/v1/devices/register', body);
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe('invalid_body');
    });

    it('limits registrations per client address with 429', async () => {
      // A server of its own keeps the limit of 3 away from the other tests, which register many
      // times.
      const limited = await testServer(engine, { registrationsPerMinute: 3 });
      try {
        const statuses: number[] = [];
        // Sent one after another, so the first three pass and the last two are refused, in that
        // order.
        for (let i = 0; i < 5; i++) {
          const r = await limited.app.inject({
            method: 'POST',
            url: '/survey/api/v1/devices/register',
            headers: { 'content-type': 'application/json' },
            payload: { device_id: randomUUID() },
            remoteAddress: '10.1.2.3',
          });
          statuses.push(r.statusCode);
          if (r.statusCode === 429) expect(r.json()).toEqual({ error: 'rate_limited' });
        }
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // A second address still gets 200 after the first is used up, so the count is kept per
        // address and not for the server as a whole.
        const other = await limited.app.inject({
          method: 'POST',
          url: '/survey/api/v1/devices/register',
          headers: { 'content-type': 'application/json' },
          payload: { device_id: randomUUID() },
          remoteAddress: '10.9.9.9',
        });
        expect(other.statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    });
  });

  describe('registration behind one proxy hop', () => {
    it('limits the address the proxy saw, however the client rotates what it wrote before it', async () => {
      const proxied = await testServer(engine, { registrationsPerMinute: 3, trustProxy: 1 });
      try {
        const from = (client: string) =>
          proxied.app.inject({
            method: 'POST',
            url: '/survey/api/v1/devices/register',
            headers: {
              'content-type': 'application/json',
              'x-forwarded-for': `10.${Math.floor(Math.random() * 250)}.0.1, ${client}`,
            },
            payload: { device_id: randomUUID() },
            remoteAddress: '127.0.0.1',
          });
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) statuses.push((await from('203.0.113.7')).statusCode);
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        // Only the last entry differs from the requests above, and that alone gives a new count.
        expect((await from('203.0.113.8')).statusCode).toBe(200);
      } finally {
        await proxied.close();
      }
    });
  });

  describe('entries', () => {
    it('stores a pin and a boundary survey as the phone built them, with the filter columns', async () => {
      const { token } = await register();
      for (const payload of [entryPayload(), boundaryPayload()]) {
        // The text to compare with later. The stored body must equal it character for character,
        // so the server keeps the members' order and adds no white space.
        const text = JSON.stringify(payload);
        // A member from a newer phone is left out; what is stored is the payload alone.
        const sent = JSON.stringify({ ...payload, future_key: { kept: [1, 'two'] } });
        const r = await json('/api/v1/entries', sent, { 'x-survey-token': token });
        expect(r.statusCode).toBe(200);
        expect(r.json()).toEqual({ client_entry_id: payload.client_entry_id, status: 'stored' });
        const row = await s.database.db
          .selectFrom('entries')
          .selectAll()
          .where('client_entry_id', '=', payload.client_entry_id as string)
          .executeTakeFirstOrThrow();
        expect(row.body).toBe(text);
        // These columns repeat values from the body so that surveys can be filtered without
        // parsing it; the two fixtures agree in crop, status and position.
        expect(row).toMatchObject({ crop: 'wheat', crop_status: 'growing', lat: 31.5204, lon: 74.3587 });
        expect(row.area_acres).toBe(payload.area_acres);
      }
    });

    // Three outcomes, all answered with 200: "stored" for a new survey, "repeat" for the same
    // content, "conflict" for the same id with other content. The phone can treat each as
    // delivered and stop sending.
    it('answers every re-arrival with 200 and keeps a different body aside once', async () => {
      const { token } = await register();
      const first = entryPayload();
      const before = await count('entries');
      expect((await sendEntry(token, first)).json().status).toBe('stored');
      expect((await sendEntry(token, first)).json().status).toBe('repeat');
      // The same payload in other white space is still a repeat.
      const spaced = await json('/api/v1/entries', JSON.stringify(first, null, 2), {
        'x-survey-token': token,
      });
      expect(spaced.json().status).toBe('repeat');
      const changed = { ...first, notes: 'changed on the phone' };
      const conflicts = await count('entry_conflicts');
      // The changed survey is sent twice: both answers say "conflict", but the second finds its
      // copy already kept, so the table grows by one.
      for (let i = 0; i < 2; i++) {
        const r = await sendEntry(token, changed);
        expect(r.statusCode).toBe(200);
        expect(r.json().status).toBe('conflict');
      }
      expect(await count('entries')).toBe(before + 1);
      expect(await count('entry_conflicts')).toBe(conflicts + 1);
      const kept = await s.database.db
        .selectFrom('entries')
        .select('body')
        .where('client_entry_id', '=', first.client_entry_id as string)
        .executeTakeFirstOrThrow();
      // A conflict never replaces the survey: the notes are still those that arrived first.
      expect(JSON.parse(kept.body).notes).toBe(first.notes);
    });

    // Ordered by arrival, which the next test needs to show that the earliest bodies are the ones
    // kept.
    const conflictsOf = (entryId: string) =>
      s.database.db
        .selectFrom('entry_conflicts')
        .select('body')
        .where('client_entry_id', '=', entryId)
        .orderBy('received_at')
        .execute();
    // Looks the owner up by the survey's id alone. That is enough here because each survey it is
    // used for was sent by one identity.
    const identityOf = async (entryId: string) =>
      (
        await s.database.db
          .selectFrom('entries')
          .select('identity_id')
          .where('client_entry_id', '=', entryId)
          .executeTakeFirstOrThrow()
      ).identity_id;

    // The numbers below assume a cap of at least 3 and at most 300: re-send 2 has to be among the
    // kept bodies and re-send 300 among the dropped ones.
    it(`keeps at most ${MAX_CONFLICTS_PER_ENTRY} other bodies of one survey, counts the rest, and answers all 200`, async () => {
      const { token } = await register();
      const first = entryPayload();
      const entryId = first.client_entry_id as string;
      expect((await sendEntry(token, first)).json().status).toBe('stored');
      const resent = (i: number) => ({ ...first, notes: `re-sent ${i}` });
      const answers: unknown[] = [];
      for (let i = 0; i < 400; i++) {
        const r = await sendEntry(token, resent(i));
        // A failed request puts its status code in the list instead, so one wrong answer among the
        // 400 shows up in the set below.
        answers.push(r.statusCode === 200 ? r.json().status : r.statusCode);
      }
      expect(new Set(answers)).toEqual(new Set(['conflict']));
      const kept = await conflictsOf(entryId);
      // The kept bodies are the first to arrive, numbered from 0. Later ones do not push older
      // ones out; they raise the dropped count, 400 less the cap.
      expect(kept.map((c) => JSON.parse(c.body).notes)).toEqual(
        Array.from({ length: MAX_CONFLICTS_PER_ENTRY }, (_, i) => `re-sent ${i}`),
      );
      const detail = async () => (await oneSurvey(s.database, await identityOf(entryId), entryId))!;
      expect((await detail()).conflicts_dropped).toBe(400 - MAX_CONFLICTS_PER_ENTRY);

      // A kept body and the first body again add nothing; a dropped one is counted again.
      expect((await sendEntry(token, resent(2))).json().status).toBe('conflict');
      expect((await sendEntry(token, first)).json().status).toBe('repeat');
      expect((await detail()).conflicts_dropped).toBe(400 - MAX_CONFLICTS_PER_ENTRY);
      // A dropped body leaves no copy to compare with, so the server cannot know it has seen this
      // one before. The count goes from 400 to 401 less the cap, which makes it a number of
      // arrivals and not of distinct bodies.
      expect((await sendEntry(token, resent(300))).json().status).toBe('conflict');
      expect((await detail()).conflicts_dropped).toBe(401 - MAX_CONFLICTS_PER_ENTRY);
      expect(await conflictsOf(entryId)).toHaveLength(MAX_CONFLICTS_PER_ENTRY);
      expect((await detail()).payload).toEqual(first);
    });

    // Requests in parallel can each look before another has written. The test holds the server to
    // one row for equal bodies and to the cap for distinct ones even then.
    it('keeps one of identical new bodies arriving together, and no more than the cap of distinct ones', async () => {
      const { token } = await register();
      const first = entryPayload();
      const entryId = first.client_entry_id as string;
      await sendEntry(token, first);
      const same = { ...first, notes: 'the same change, sent twice at once' };
      const together = await Promise.all(Array.from({ length: 8 }, () => sendEntry(token, same)));
      expect(together.map((r) => [r.statusCode, r.json().status])).toEqual(
        Array.from({ length: 8 }, () => [200, 'conflict']),
      );
      expect(await conflictsOf(entryId)).toHaveLength(1);

      // One place is already taken by the body above, so the ten new ones compete for the cap less
      // one, and the rest are counted as dropped. Which of them win is not fixed, so just the
      // numbers are checked. A cap above 11 could not be filled here: 1 + 10 bodies.
      const distinct = await Promise.all(
        Array.from({ length: 10 }, (_, i) => sendEntry(token, { ...first, notes: `burst ${i}` })),
      );
      expect(distinct.every((r) => r.statusCode === 200 && r.json().status === 'conflict')).toBe(true);
      expect(await conflictsOf(entryId)).toHaveLength(MAX_CONFLICTS_PER_ENTRY);
      const detail = await oneSurvey(s.database, await identityOf(entryId), entryId);
      expect(detail?.conflicts_dropped).toBe(10 - (MAX_CONFLICTS_PER_ENTRY - 1));
    });

    // The second phone's survey has other notes, yet it is "stored" and not a "conflict": a survey
    // is known by identity and client entry id together.
    it('keeps two identities with the same client entry id apart', async () => {
      const [a, b] = [await register(), await register()];
      const payload = entryPayload();
      expect((await sendEntry(a.token, payload)).json().status).toBe('stored');
      expect((await sendEntry(b.token, { ...payload, notes: 'other phone' })).json().status).toBe('stored');
    });

    // Wraps the positions as the single outer ring of a GeoJSON polygon.
    const ring = (positions: number[][]) => ({ type: 'Polygon', coordinates: [positions] });
    // Three corners and the first one again, a closed ring of the four positions GeoJSON asks for
    // at least. Positions are longitude first. In the swapped case below 100 is added to the
    // longitude, because 74.35 read as a latitude would be in range and pass, while 174.35 is over
    // 90 and must be refused.
    const square = [
      [74.35, 31.52],
      [74.351, 31.52],
      [74.351, 31.521],
      [74.35, 31.52],
    ];
    // Each case changes one member of a valid survey, so the refusal can be traced to it. Text
    // length is counted in UTF-16 units: an emoji such as the wheat ear takes two, so 76 of them
    // make 152 and pass the limit of 150. A ring may hold 1 001 positions with the closing one; 1
    // 001 points plus the closing one are one too many.
    it.each([
      [
        'latitude over 90',
        { location: { lat: 90.0001, lon: 74, accuracy_m: null, captured_at: '2024-05-01T07:30:00.123Z' } },
      ],
      [
        'longitude under -180',
        { location: { lat: 1, lon: -180.5, accuracy_m: null, captured_at: '2024-05-01T07:30:00.123Z' } },
      ],
      ['huge number', { area_acres: 1e308 }],
      [
        'latitude as text',
        { location: { lat: '31.5', lon: 74, accuracy_m: null, captured_at: '2024-05-01T07:30:00.123Z' } },
      ],
      ['NaN-like text for a number', { area_acres: 'NaN' }],
      ['capture time without milliseconds', { observed_at: '2024-05-01T07:30:00Z' }],
      ['capture time with an offset', { device_time: '2024-05-01T07:30:00.123+05:00' }],
      ['month 13', { observed_at: '2024-13-01T07:30:00.123Z' }],
      ['unknown crop status', { crop_status: 'ploughed' }],
      ['unknown water source', { water_source: 'river' }],
      ['unknown stage', { stage: 'tillering' }],
      ['sowing date with a time', { sowing_date: '2024-11-20T00:00:00.000Z' }],
      ['precision other than day', { sowing_date_precision: 'month' }],
      ['four photo ids', { photo_ids: [randomUUID(), randomUUID(), randomUUID(), randomUUID()] }],
      [
        'a repeated photo id',
        { photo_ids: ['0b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f', '0b6f5c2e-8f3a-4d2b-9c1e-2a3b4c5d6e7f'] },
      ],
      ['a photo id that is not a uuid', { photo_ids: ['../../etc/passwd'] }],
      ['upper-case entry id', { client_entry_id: randomUUID().toUpperCase() }],
      ['crop_other of 151 units', { crop_other: 'x'.repeat(151) }],
      ['crop_other of 76 emoji (152 units)', { crop_other: '🌾'.repeat(76) }],
      ['notes of 4 001 units', { notes: 'ن'.repeat(4001) }],
      ['manual_point as text', { manual_point: 'true' }],
      [
        'an open ring',
        {
          boundary: ring([
            [74.35, 31.52],
            [74.351, 31.52],
            [74.351, 31.521],
            [74.35, 31.521],
          ]),
        },
      ],
      [
        'a ring of three positions',
        {
          boundary: ring([
            [74.35, 31.52],
            [74.351, 31.52],
            [74.35, 31.52],
          ]),
        },
      ],
      [
        'a ring of 1 002 positions',
        { boundary: ring([...Array.from({ length: 1001 }, (_, i) => [74 + i * 1e-5, 31]), [74, 31]]) },
      ],
      ['latitude first in a position', { boundary: ring(square.map(([lon, lat]) => [lat, lon + 100])) }],
      ['a position with altitude', { boundary: ring(square.map((p) => [...p, 200])) }],
      ['a boundary of another type', { boundary: { type: 'MultiPolygon', coordinates: [square] } }],
      ['location as an array', { location: [31.5, 74.3] }],
      ['a missing key', { water_source: undefined }],
    ])('refuses %s with 400', async (_name, change) => {
      const { token } = await register();
      const r = await sendEntry(token, entryPayload(change));
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe('invalid_body');
      // The answer must not carry a stack trace: the pattern looks for a source file with a line
      // number.
      expect(r.body).not.toMatch(/at .*\.ts:\d+/);
    });

    // The other side of the limits above: the largest text and ring that still pass, and the ends
    // of the coordinate ranges, which are included. The capture time there has six decimals, so
    // milliseconds are the least precision and not the exact one, and 29 February 2024 is a real
    // day. Text that looks like SQL or a path is kept as plain text, neither refused nor altered.
    it.each([
      ['crop_other of 150 units', { crop_other: 'x'.repeat(150) }],
      ['notes of 4 000 Urdu letters', { notes: 'ن'.repeat(4000) }],
      [
        'a ring of 1 001 positions',
        {
          boundary: ring([
            ...Array.from({ length: 1000 }, (_, i) => [74 + i * 1e-5, 31 + (i % 2) * 1e-5]),
            [74, 31],
          ]),
        },
      ],
      [
        'the limits of the ranges',
        { location: { lat: -90, lon: 180, accuracy_m: 0, captured_at: '2024-02-29T23:59:59.999999Z' } },
      ],
      ['SQL-looking notes', { notes: "'); DROP TABLE entries; --" }],
      ['path-looking crop name', { crop: 'other', crop_other: '../../../etc/passwd\\..\\boot.ini' }],
      ['not sown yet, no date, no stage', { crop_status: 'not_sown_yet', sowing_date: null, stage: null }],
    ])('accepts %s and stores it as sent', async (_name, change) => {
      const { token } = await register();
      const payload = entryPayload(change);
      const r = await sendEntry(token, payload);
      expect(r.statusCode).toBe(200);
      const row = await s.database.db
        .selectFrom('entries')
        .select('body')
        .where('client_entry_id', '=', payload.client_entry_id as string)
        .executeTakeFirstOrThrow();
      // Parsed and compared by value, so this test does not depend on how the body is written out.
      expect(JSON.parse(row.body)).toEqual(payload);
    });
  });

  describe('upload limits per identity', () => {
    it('answers 429 past the limit to that identity only, per kind, and 200 again after the wait it names', async () => {
      // The server reads this variable through its clock. Time stands still until the test moves
      // it, so no allowance comes back while the first requests run.
      let now = Date.parse('2024-05-01T08:00:00.000Z');
      // One a second with three at once for surveys; two at once for photos.
      const limited = await testServer(engine, {
        uploadsPerMinute: { entries: 60, photos: 40 },
        clock: () => new Date(now),
      });
      try {
        const post = (url: string, payload: Buffer | string, headers: Record<string, string>) =>
          limited.app.inject({
            method: 'POST',
            url: `/survey${url}`,
            headers,
            payload,
            // One carrier address for both phones: the count must not be by address.
            remoteAddress: '10.20.30.40',
          });
        // Both phones register from the same address as all later uploads, which leaves the token
        // as the one thing that tells them apart.
        const newPhone = async () => {
          const r = await post('/api/v1/devices/register', JSON.stringify({ device_id: randomUUID() }), {
            'content-type': 'application/json',
          });
          return (r.json() as { token: string }).token;
        };
        const [flooding, honest] = [await newPhone(), await newPhone()];
        const entry = (token: string, payload = entryPayload()) =>
          post('/api/v1/entries', JSON.stringify(payload), {
            'content-type': 'application/json',
            'x-survey-token': token,
          });
        const photo = (token: string, payload: Record<string, unknown>, i: number) => {
          // Alternates between the first two photo ids, so the third photo is a repeat of the
          // first. It is refused all the same: a repeat uses up the allowance like a new photo.
          const form = photoForm((payload.photo_ids as string[])[i % 2], jpegOf());
          return post(`/api/v1/entries/${payload.client_entry_id as string}/photos`, form.body, {
            'content-type': form.contentType,
            'x-survey-token': token,
          });
        };

        const surveys = Array.from({ length: 4 }, () => entryPayload());
        const answers = [];
        // Awaited one by one so that it is surely the fourth survey that is refused.
        for (const p of surveys) answers.push(await entry(flooding, p));
        expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
        expect(answers[3].json()).toEqual({ error: 'rate_limited' });
        // At 60 a minute one place returns each second, so a phone that has just used up its three
        // is told to wait 1 second.
        expect(answers[3].headers['retry-after']).toBe('1');
        // Refused before the body was looked at: nothing of it is stored.
        const stored = await limited.database.db
          .selectFrom('entries')
          .select('client_entry_id')
          .where('client_entry_id', '=', surveys[3].client_entry_id as string)
          .execute();
        expect(stored).toEqual([]);

        // Photos have their own count, and the other phone its own.
        const photos = [];
        for (let i = 0; i < 3; i++) photos.push((await photo(flooding, surveys[0], i)).statusCode);
        expect(photos).toEqual([200, 200, 429]);
        expect((await entry(honest)).statusCode).toBe(200);

        now += 500;
        // Half a second gives back half a place, which is not enough. This refused attempt must
        // not cost anything, or the request another half second later would fail too.
        expect((await entry(flooding)).statusCode).toBe(429);
        now += 500;
        // The survey refused at first is now "stored" and not a "repeat", which shows again that
        // its first arrival left nothing behind.
        expect((await entry(flooding, surveys[3])).json().status).toBe('stored');
        // At 40 a minute a photo place takes 1.5 seconds to return, and one second has passed, so
        // this photo is still refused. The test then waits as long as the header says instead of
        // working the time out itself, which checks that a phone obeying the header gets through.
        const wait = (await photo(flooding, surveys[1], 0)).headers['retry-after'];
        now += Number(wait) * 1000;
        expect((await photo(flooding, surveys[1], 0)).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    });
  });

  describe('request framing', () => {
    // A function, so that each case builds its own survey when it runs and not when the table is
    // read.
    const valid = () => JSON.stringify(entryPayload());
    // Two kinds of 400 are kept apart: malformed_json when the text cannot be parsed, invalid_body
    // when it parses to the wrong shape. 1e999 belongs to the second, as JSON.parse accepts it and
    // gives Infinity. In the UTF-8 case 0xc3 opens a two-byte character but 0x28 cannot continue
    // one. The padding alone is 256 KB, so the survey around it takes the body over the limit.
    it.each([
      ['malformed JSON', 'application/json', '{"client_entry_id": ', 400, 'malformed_json'],
      ['truncated JSON', 'application/json', () => valid().slice(0, -5), 400, 'malformed_json'],
      ['an empty body', 'application/json', '', 400, 'malformed_json'],
      ['an array for the object', 'application/json', '[]', 400, 'invalid_body'],
      ['a bare number', 'application/json', '1e999', 400, 'invalid_body'],
      [
        'invalid UTF-8',
        'application/json',
        () => Buffer.concat([Buffer.from('{"notes":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
        400,
        'invalid_utf8',
      ],
      ['text/plain', 'text/plain', valid, 415, 'unsupported_media_type'],
      ['a form', 'application/x-www-form-urlencoded', 'a=b', 415, 'unsupported_media_type'],
      ['JSON in Latin-1', 'application/json; charset=latin1', valid, 415, 'unsupported_media_type'],
      [
        'over 256 KB',
        'application/json',
        () => JSON.stringify(entryPayload({ pad: 'x'.repeat(256 * 1024) })),
        413,
        'body_too_large',
      ],
    ])('answers %s with its status and code', async (_name, type, body, status, code) => {
      // A valid token is needed even for broken bodies, since the token is checked first and the
      // answer would otherwise be 401.
      const { token } = await register();
      const payload = typeof body === 'function' ? body() : body;
      const r = await json('/api/v1/entries', payload, { 'x-survey-token': token, 'content-type': type });
      expect(r.statusCode).toBe(status);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      expect(r.json()).toMatchObject({ error: code });
    });

    it('accepts JSON with an explicit UTF-8 charset', async () => {
      const { token } = await register();
      const r = await json('/api/v1/entries', valid(), {
        'x-survey-token': token,
        'content-type': 'application/json; charset=utf-8',
      });
      expect(r.statusCode).toBe(200);
    });

    // An empty header counts as missing, and the length of a token makes no difference to the
    // answer.
    it.each([
      ['no token', undefined, 401, 'missing_token'],
      ['an empty token', '', 401, 'missing_token'],
      ['a token of another server', 'Zm9yZWlnbi1zZXJ2ZXItdG9rZW4tMzItYnl0ZXMtbG9uZw', 401, 'unknown_token'],
      ['a very long token', 'x'.repeat(10_000), 401, 'unknown_token'],
    ])('refuses %s before reading the body', async (_name, token, status, code) => {
      // For undefined the header is left out entirely, which is a different request from one with
      // an empty value.
      const headers: Record<string, string> = token === undefined ? {} : { 'x-survey-token': token };
      // Each body would be refused for itself if it were read: broken JSON on the first route,
      // JSON where a form is expected on the last. Getting 401 from all of them shows that the
      // token is checked first.
      for (const [url, body] of [
        ['/api/v1/entries', '{"broken'],
        ['/api/v1/privacy/deletion-request', { confirmation: 'permanent_delete' }],
        [`/api/v1/entries/${randomUUID()}/photos`, '{}'],
      ] as const) {
        const r = await json(url, body, headers);
        expect(r.statusCode).toBe(status);
        expect(r.json()).toEqual({ error: code });
      }
    });

    // The slashes are written as %2F so that the id stays one path segment and reaches the photo
    // route. Upper case is refused in the path as it is in a body.
    it.each([
      'not-a-uuid',
      '..%2F..%2Fetc%2Fpasswd',
      '1B4E28BA-2FA1-4D3B-A3F5-EF19B5A7633B',
      "1'%20OR%20'1'='1",
    ])('answers 400 for the entry id %s in the path', async (id) => {
      const { token } = await register();
      // The form itself is well made, so the id in the path is the sole reason for the 400.
      const r = await sendPhoto(token, id, photoForm(randomUUID(), jpegOf()));
      expect(r.statusCode).toBe(400);
      expect(r.json().error).toBe('invalid_entry_id');
    });

    it('answers 404 in JSON for an unknown API path', async () => {
      const r = await json('/api/v2/entries', {});
      expect(r.statusCode).toBe(404);
      // Equal as a whole and not just in part. The code differs from entry_not_found, which means
      // that the path is right but the survey is not there.
      expect(r.json()).toEqual({ error: 'not_found' });
    });
  });

  describe('photos', () => {
    // A photo is accepted just for a survey that is stored and lists its id, so the photo tests
    // start from a new identity with one such survey.
    async function withEntry() {
      const { token } = await register();
      const payload = entryPayload();
      expect((await sendEntry(token, payload)).statusCode).toBe(200);
      return { token, entryId: payload.client_entry_id as string, photoIds: payload.photo_ids as string[] };
    }

    it('stores a listed JPEG once and keeps the first bytes on a repeat', async () => {
      const { token, entryId, photoIds } = await withEntry();
      // Two sizes, so the bytes read back at the end show which upload was kept.
      const [a, b] = [jpegOf(400_000), jpegOf(3_000)];
      const first = await sendPhoto(token, entryId, photoForm(photoIds[0], a));
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ client_photo_id: photoIds[0], status: 'stored' });
      // A repeat is recognised by the photo id alone. Other bytes under a known id are neither
      // stored nor reported as a conflict, unlike a changed survey.
      const repeat = await sendPhoto(token, entryId, photoForm(photoIds[0], b));
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json().status).toBe('repeat');
      const key = {
        identityId: (await identityId(token))!,
        clientEntryId: entryId,
        clientPhotoId: photoIds[0],
      };
      expect(Buffer.from((await readPhoto(s.database, key))!).equals(Buffer.from(a))).toBe(true);
    });

    // The table holds no token, so the token is hashed the same way as the server does it and the
    // row is found by the hash. Gives undefined when there is none.
    async function identityId(token: string) {
      const { hashToken } = await import('../src/db/identities');
      const row = await s.database.db
        .selectFrom('identities')
        .select('id')
        .where('token_hash', '=', hashToken(token))
        .executeTakeFirst();
      return row?.id;
    }

    // The limit is included: 2 000 000 bytes pass and one more does not. The larger photo uses the
    // second listed id, so it cannot be answered as a repeat of the first.
    it('accepts exactly 2 000 000 bytes and refuses 2 000 001 with 413', async () => {
      const { token, entryId, photoIds } = await withEntry();
      expect((await sendPhoto(token, entryId, photoForm(photoIds[0], jpegOf(2_000_000)))).statusCode).toBe(
        200,
      );
      const big = await sendPhoto(token, entryId, photoForm(photoIds[1], jpegOf(2_000_001)));
      expect(big.statusCode).toBe(413);
      expect(big.json().error).toBe('photo_too_large');
    });

    // Each form is built from an id that the survey really lists, so a case fails for the reason
    // it names. The bytes decide what is a JPEG, not the file name. The ten-byte one has the start
    // marker ff d8 and the end marker ff d9 but goes straight to the scan, ff da, without a frame
    // header. An empty file still counts as a file part, so it is not_jpeg and not wrong_parts.
    // The id has to come before the file.
    it.each([
      ['a PNG named field.jpg', (id: string) => photoForm(id, PNG), 415, 'not_jpeg'],
      [
        'a JPEG cut before its end',
        (id: string) => photoForm(id, jpegOf(5_000).slice(0, 4_000)),
        415,
        'not_jpeg',
      ],
      [
        'a JPEG without a frame header',
        (id: string) => photoForm(id, new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 0xff, 0xd9])),
        415,
        'not_jpeg',
      ],
      ['an empty file', (id: string) => photoForm(id, new Uint8Array()), 415, 'not_jpeg'],
      [
        'three parts',
        (id: string) =>
          multipart([
            { name: 'client_photo_id', value: id },
            { name: 'file', value: jpegOf(), filename: 'field.jpg', type: 'application/octet-stream' },
            { name: 'file', value: jpegOf(), filename: 'other.jpg', type: 'application/octet-stream' },
          ]),
        400,
        'wrong_parts',
      ],
      [
        'the file before the id',
        (id: string) =>
          multipart([
            { name: 'file', value: jpegOf(), filename: 'field.jpg', type: 'application/octet-stream' },
            { name: 'client_photo_id', value: id },
          ]),
        400,
        'wrong_parts',
      ],
      [
        'the id alone',
        (id: string) => multipart([{ name: 'client_photo_id', value: id }]),
        400,
        'wrong_parts',
      ],
      [
        'the file as a plain field',
        (id: string) =>
          multipart([
            { name: 'client_photo_id', value: id },
            { name: 'file', value: 'abc' },
          ]),
        400,
        'wrong_parts',
      ],
      ['a photo id not listed', () => photoForm(randomUUID(), jpegOf()), 422, 'photo_not_listed'],
      ['a photo id that is a path', () => photoForm('../../photos/x.jpg', jpegOf()), 400, 'invalid_photo_id'],
      [
        'a broken form',
        () => ({ body: Buffer.from('--x\r\nnonsense'), contentType: 'multipart/form-data; boundary=x' }),
        400,
        'malformed_multipart',
      ],
      [
        'JSON instead of a form',
        () => ({ body: Buffer.from('{}'), contentType: 'application/json' }),
        415,
        'unsupported_media_type',
      ],
    ])('refuses %s', async (_name, form, status, code) => {
      const { token, entryId, photoIds } = await withEntry();
      // Taken after the survey is stored and before the photo is sent; an equal total afterwards
      // shows that the refused upload left no row.
      const before = await count('photos');
      const r = await sendPhoto(token, entryId, form(photoIds[0]));
      expect(r.statusCode).toBe(status);
      expect(r.json().error).toBe(code);
      expect(await count('photos')).toBe(before);
    });

    // Both cases get the same status and the same code, so a phone cannot find out from the answer
    // whether another phone's survey exists.
    it("answers 404 for a survey that is not this identity's, and for none at all", async () => {
      const owner = await withEntry();
      const other = await register();
      for (const [token, entryId] of [
        [other.token, owner.entryId],
        [owner.token, randomUUID()],
      ]) {
        const r = await sendPhoto(token, entryId, photoForm(owner.photoIds[0], jpegOf()));
        expect(r.statusCode).toBe(404);
        expect(r.json().error).toBe('entry_not_found');
      }
    });
  });

  describe('deletion', () => {
    it('removes every survey and photo of the identity in one request, then refuses its uploads', async () => {
      const { token } = await register();
      // A second identity whose survey has to outlive the deletion; without it, a delete that
      // emptied the whole table would pass.
      const bystander = await register();
      const kept = entryPayload();
      await sendEntry(bystander.token, kept);
      const entries = [entryPayload(), boundaryPayload()];
      for (const e of entries) {
        await sendEntry(token, e);
        // Gives each survey a conflicting copy as well. The copies are not part of the totals
        // below: two surveys with one copy each still count as 2 removed.
        await sendEntry(token, { ...e, notes: 'a conflicting copy' });
        const r = await sendPhoto(
          token,
          e.client_entry_id as string,
          photoForm((e.photo_ids as string[])[0], jpegOf()),
        );
        expect(r.statusCode).toBe(200);
      }
      const r = await json(
        '/api/v1/privacy/deletion-request',
        { confirmation: 'permanent_delete' },
        { 'x-survey-token': token },
      );
      expect(r.statusCode).toBe(200);
      const { request_id } = r.json();
      expect(request_id).toMatch(/^[0-9a-f-]{36}$/);
      const record = await s.database.db
        .selectFrom('deletion_requests')
        .selectAll()
        .where('id', '=', request_id)
        .executeTakeFirstOrThrow();
      expect(record).toMatchObject({ entries_removed: 2, photos_removed: 2 });

      const mine = await s.database.db
        .selectFrom('entries')
        .select('client_entry_id')
        .where(
          'client_entry_id',
          'in',
          entries.map((e) => e.client_entry_id as string),
        )
        .execute();
      // Checked right after the answer, without waiting, so the removal has to be finished before
      // the server replies.
      expect(mine).toEqual([]);
      const left = await s.database.db
        .selectFrom('entries')
        .select('client_entry_id')
        .where('client_entry_id', '=', kept.client_entry_id as string)
        .execute();
      expect(left).toHaveLength(1);

      const again = await sendEntry(token, entryPayload());
      // The token is still recognised after the deletion: the answer is 403 with its own code and
      // not the 401 of an unknown token. The identity's row therefore has to stay when its surveys
      // go.
      expect(again.statusCode).toBe(403);
      expect(again.json()).toEqual({ error: 'identity_deleted' });
      const photo = await sendPhoto(
        token,
        entries[0].client_entry_id as string,
        photoForm((entries[0].photo_ids as string[])[0], jpegOf()),
      );
      // 403 and not 404, although the survey is gone: the identity is checked before the survey is
      // looked up.
      expect(photo.statusCode).toBe(403);

      // Asking for deletion stays open to a deleted identity, unlike uploading. A phone that lost
      // the first answer can ask again, and it gets a new request id.
      const second = await json(
        '/api/v1/privacy/deletion-request',
        { confirmation: 'permanent_delete' },
        { 'x-survey-token': token },
      );
      expect(second.statusCode).toBe(200);
      expect(second.json().request_id).not.toBe(request_id);
    });

    // The inner brackets are one test's argument list, so the last body is the array with the word
    // in it. The right word is not enough: the body has to be an object with that one key.
    it.each([
      [{ confirmation: 'delete' }],
      [{ confirmation: 'permanent_delete', extra: 1 }],
      [{}],
      [['permanent_delete']],
    ])('refuses the confirmation %j with 400 and deletes nothing', async (body) => {
      const { token } = await register();
      await sendEntry(token, entryPayload());
      // Counted after the survey is stored, so there is something a wrongly accepted request could
      // remove.
      const before = await count('entries');
      const r = await json('/api/v1/privacy/deletion-request', body, { 'x-survey-token': token });
      expect(r.statusCode).toBe(400);
      expect(await count('entries')).toBe(before);
    });
  });

  describe('pages and headers', () => {
    it('serves the privacy policy in Urdu and English with the support address and its own font', async () => {
      const r = await s.app.inject({ method: 'GET', url: '/survey/legal/privacy' });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body).toContain('<html lang="ur" dir="rtl">');
      expect(r.body).toContain('mailto:help@kirvo.test');
      expect(r.body).toContain('30');
      // Collects the font addresses from the page's own style rules, so the test follows them if
      // they change.
      const fonts = [...r.body.matchAll(/url\("([^"]+\.woff2)"\)/g)].map((m) => m[1]);
      // Without this check a page with no fonts would pass, as the loop would have nothing to go
      // through.
      expect(fonts.length).toBeGreaterThan(0);
      for (const font of fonts) {
        const f = await s.app.inject({ method: 'GET', url: font });
        expect(f.statusCode).toBe(200);
        // wOF2 is the signature that opens a WOFF2 file; a 200 with an error page in place of the
        // font would fail here.
        expect(f.rawPayload.subarray(0, 4).toString()).toBe('wOF2');
      }
    });

    it('reports health when the database answers', async () => {
      const r = await s.app.inject({ method: 'GET', url: '/survey/healthz' });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'ok' });
    });

    it('answers a preflight from an allowed origin and no other', async () => {
      // A browser sends this request before the real one because x-survey-token and a JSON content
      // type are not among the headers it may send across origins unasked.
      const preflight = (origin: string) =>
        s.app.inject({
          method: 'OPTIONS',
          url: '/survey/api/v1/entries',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-survey-token',
          },
        });
      const ok = await preflight('https://app.kirvo.test');
      expect(ok.statusCode).toBeLessThan(300);
      expect(ok.headers['access-control-allow-origin']).toBe('https://app.kirvo.test');
      // Header names ignore case, so the list is lowered before the search. If x-survey-token were
      // not in it, a browser would hold back the upload.
      expect(String(ok.headers['access-control-allow-headers']).toLowerCase()).toContain('x-survey-token');
      const other = await preflight('https://evil.test');
      // The refusal lies in the absence of the header, which makes the browser stop; the status is
      // not checked, because it does not decide this.
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});
