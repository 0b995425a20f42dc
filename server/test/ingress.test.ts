// What a stranger's phone can make the server store or log: nesting, unknown members, NUL, half
// surrogate pairs, and survey or search text reaching the log.
import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/json';
import { HOST, ORIGIN, addAccount, consoleServer } from './consoleSupport';
import { entryPayload } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

/** A pino stream that keeps every line written to it. */
function logCapture() {
  // One array for the life of the stream. Tests that want a fresh log set its length to 0, because
  // the stream would go on filling this array if another took its place.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      // A chunk ends in a newline, so splitting leaves an empty last piece; the filter drops it,
      // and each kept entry can be parsed as JSON.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      // Without this call the stream would hold back later writes and the log would stop growing.
      callback();
    },
  });
  return { logger: { level: 'info', stream }, lines, text: () => lines.join('\n') };
}

/** `{"k":{"k":…1…}}` nested `depth` objects deep. */
const nested = (depth: number) => '{"k":'.repeat(depth - 1) + '{"k":1' + '}'.repeat(depth);

/** A payload's text with one more member spliced in as raw JSON text. */
const withMember = (payload: Record<string, unknown>, name: string, rawValue: string) =>
  JSON.stringify(payload).slice(0, -1) + `,"${name}":${rawValue}}`;

// The tests in this block share one server, one database and one log per engine. They look up rows
// by `client_entry_id`, so they rely on `entryPayload` giving a new id on each call; a repeated id
// would find a survey stored by an earlier test.
describe.each(engines())('what the server takes from a phone on $name', (engine) => {
  let s: TestServer;
  const log = logCapture();
  beforeAll(async () => {
    s = await testServer(engine, { logger: log.logger });
  });
  // If `beforeAll` failed, `s` is still undefined; the optional call keeps a second error from
  // hiding the first.
  afterAll(async () => s?.close());

  const post = (url: string, body: string, token?: string) =>
    s.app.inject({
      method: 'POST',
      url: `/survey${url}`,
      headers: {
        'content-type': 'application/json',
        // What a console page sends; the phone sends neither.
        ...(url.startsWith('/console/') ? { host: HOST, origin: ORIGIN } : {}),
        ...(token ? { 'x-survey-token': token } : {}),
      },
      payload: body,
    });
  const register = async () => {
    const r = await post('/api/v1/devices/register', JSON.stringify({ device_id: randomUUID() }));
    // Fails here, at the cause, rather than later as an upload with a missing token.
    expect(r.statusCode).toBe(200);
    return (r.json() as { token: string }).token;
  };
  // The stored text exactly as it lies in the table, or undefined when there is no row, which is
  // how the refusal tests show that nothing was kept.
  const storedBody = async (entryId: string) =>
    (
      await s.database.db
        .selectFrom('entries')
        .select('body')
        .where('client_entry_id', '=', entryId)
        .executeTakeFirst()
    )?.body;

  describe('nesting', () => {
    // The payload object counts as a level of its own. `nested(MAX_JSON_DEPTH)` inside it
    // therefore reaches MAX_JSON_DEPTH + 1, the smallest depth that must be refused.
    it.each([
      ['1 001 deep', 1001],
      ['5 000 deep', 5000],
      ['one past the limit', MAX_JSON_DEPTH],
    ])('refuses a survey with an extra member nested %s with 400 too_deep', async (_name, depth) => {
      const token = await register();
      const payload = entryPayload();
      // The member sits one level below the payload itself.
      const r = await post('/api/v1/entries', withMember(payload, 'extra', nested(depth)), token);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: 'too_deep' });
      expect(await storedBody(payload.client_entry_id as string)).toBeUndefined();
    });

    // The other side of the same boundary: 1 level for the payload plus MAX_JSON_DEPTH - 1 for the
    // member is exactly the limit.
    it('drops an extra member at the deepest allowed nesting and stores the survey', async () => {
      const token = await register();
      const payload = entryPayload();
      const r = await post(
        '/api/v1/entries',
        withMember(payload, 'extra', nested(MAX_JSON_DEPTH - 1)),
        token,
      );
      expect(r.statusCode).toBe(200);
      expect(await storedBody(payload.client_entry_id as string)).toBe(JSON.stringify(payload));
    });

    it.each([
      ['registration', '/api/v1/devices/register', false],
      ['deletion', '/api/v1/privacy/deletion-request', true],
      ['console log-in', '/console/api/login', false],
    ])('refuses a deep body on %s before reading it', async (_name, url, withToken) => {
      const token = withToken ? await register() : undefined;
      // Balanced brackets make this valid JSON, so the refusal is not a syntax error. A bare array
      // is also the wrong shape for these routes, so answering `too_deep` shows that depth is
      // judged first.
      const r = await post(url, '['.repeat(5000) + ']'.repeat(5000), token);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: 'too_deep' });
    });
  });

  describe('unknown members', () => {
    it('stores only the payload: extras at every level dropped, counted in the log, never named', async () => {
      const token = await register();
      // Clears lines from earlier tests, since the nesting test above also sends a member that is
      // dropped, and the search for `dropped_members` below takes the first line that has it.
      log.lines.length = 0;
      const payload = entryPayload({
        boundary: {
          type: 'Polygon',
          coordinates: [
            [
              [74.35, 31.52],
              [74.351, 31.52],
              [74.351, 31.521],
              [74.35, 31.52],
            ],
          ],
        },
        area_acres: 1.25,
        manual_point: true,
        capture_method: 'boundary',
      });
      const location = payload.location as Record<string, unknown>;
      const boundary = payload.boundary as Record<string, unknown>;
      // Three extras: `future_key` at the top, `altitude_m` in the location and `crs` in the
      // boundary. The count expected below is 3, so `secret_name` inside `future_key` is not
      // counted again.
      const sent = {
        future_key: { secret_name: 'survey text in an extra member' },
        ...payload,
        location: { ...location, altitude_m: 212 },
        boundary: { ...boundary, crs: 'secret crs text' },
      };
      const r = await post('/api/v1/entries', JSON.stringify(sent), token);
      expect(r.statusCode).toBe(200);
      // Compares text, not parsed values, so key order and number formatting must match as well.
      expect(await storedBody(payload.client_entry_id as string)).toBe(JSON.stringify(payload));
      const line = log.lines.map((l) => JSON.parse(l)).find((l) => l.dropped_members !== undefined);
      expect(line).toMatchObject({ url: '/survey/api/v1/entries', status: 200, dropped_members: 3 });
      // Searches the whole captured log for both the names and the values of the extras, not just
      // the line with the count.
      expect(log.text()).not.toMatch(/future_key|secret|altitude|crs/);
    });

    it('stores the same text for bodies that differ in white space, key order or dropped members', async () => {
      const token = await register();
      const payload = entryPayload();
      const reordered = Object.fromEntries(Object.entries(payload).reverse());
      const bodies = [
        JSON.stringify(payload),
        JSON.stringify(reordered, null, 2),
        withMember(payload, 'from_a_newer_phone', '[1,{"two":2}]'),
      ];
      const statuses = [];
      // Sent one after another on purpose: the first must be stored before the others can be
      // recognised as repeats of it.
      for (const body of bodies) statuses.push((await post('/api/v1/entries', body, token)).json().status);
      expect(statuses).toEqual(['stored', 'repeat', 'repeat']);
      expect(await storedBody(payload.client_entry_id as string)).toBe(JSON.stringify(payload));
      const conflicts = await s.database.db
        .selectFrom('entry_conflicts')
        .select('id')
        .where('client_entry_id', '=', payload.client_entry_id as string)
        .execute();
      // An empty result shows that neither later copy was kept as a conflicting version of the
      // survey.
      expect(conflicts).toEqual([]);
    });
  });

  describe('text', () => {
    it.each([
      ['notes', { notes: 'before\u0000after' }],
      ['crop_other', { crop: 'other', crop_other: '\u0000' }],
      ['crop', { crop: 'wh\u0000eat' }],
      ['app_version', { app_version: 'pwa-0.6.3\u0000' }],
    ])('refuses NUL in %s with 400 invalid_text', async (_name, change) => {
      const token = await register();
      const payload = entryPayload(change);
      // `JSON.stringify` writes the NUL as an escape, so the body is valid JSON and the character
      // appears only once the server has parsed it.
      const r = await post('/api/v1/entries', JSON.stringify(payload), token);
      expect(r.statusCode).toBe(400);
      expect(r.json()).toEqual({ error: 'invalid_text' });
      expect(await storedBody(payload.client_entry_id as string)).toBeUndefined();
    });

    it('takes NUL in a member it drops', async () => {
      const token = await register();
      const payload = entryPayload();
      // The doubled backslash puts the six characters of the JSON escape into the body, which
      // parse to a real NUL. Acceptance shows that the text rule applies to what is kept, not to
      // everything sent.
      const r = await post('/api/v1/entries', withMember(payload, 'x', '"\\u0000"'), token);
      expect(r.statusCode).toBe(200);
    });

    // Half a surrogate pair is legal as a JSON escape but has no UTF-8 form. Each one becomes
    // U+FFFD and the text around it stays, so a survey is not lost over one broken character.
    it.each([
      ['a lone high half in notes', 'notes', '"before \\ud800 after"', 'before \uFFFD after'],
      ['a lone low half in notes', 'notes', '"\\udc00"', '\uFFFD'],
      // What the phone's field made of a paste cut in the middle of an emoji.
      ['an emoji cut in two', 'crop_other', '"gandum \\ud83c"', 'gandum \uFFFD'],
    ])('repairs %s and stores the survey', async (_name, key, rawValue, stored) => {
      const token = await register();
      const payload = entryPayload();
      // Swaps the member's value in the raw text, so the escape reaches the server as written
      // here. If the member were not found, the text would go out unchanged and the comparison
      // with `stored` would fail.
      const text = JSON.stringify(payload).replace(
        `"${key}":${JSON.stringify(payload[key])}`,
        `"${key}":${rawValue}`,
      );
      const r = await post('/api/v1/entries', text, token);
      expect(r.statusCode).toBe(200);
      const body = await storedBody(payload.client_entry_id as string);
      expect(body).toBe(JSON.stringify({ ...payload, [key]: stored }));
      expect(body).not.toMatch(/\\ud[89a-f]/i);
    });
  });

  it("stores the honest phone's largest survey byte for byte", async () => {
    const token = await register();
    // A field walked with 1 000 corners, numbers unrounded as the phone holds them.
    const corners = Array.from({ length: 1000 }, (_, i) => {
      // Steps evenly round an ellipse, giving coordinates with long decimals. At i = 250 the angle
      // is a quarter turn, and the corner lies at about 74.3587, 31.5215.
      const a = (2 * Math.PI * i) / 1000;
      return [74.3587 + 0.0013 * Math.cos(a), 31.5204 + 0.0011 * Math.sin(a)];
    });
    const urdu = 'کھیت میں گندم کی فصل اچھی ہے، پانی نہر سے آتا ہے۔ ';
    // The emoji takes two UTF-16 units, so 3 998 + 2 = 4 000. The Urdu text has no surrogate
    // pairs, so the slice cannot cut a character's pair in two.
    const notes = urdu.repeat(Math.ceil(4000 / urdu.length)).slice(0, 3998) + '🌾';
    // The boundary ring holds 1 001 positions, because the first corner is repeated to close it.
    // `Math.fround` gives 3.9 in single precision, which prints as 3.9000000953674316, so any
    // rounding by the server would change the stored text.
    const payload = entryPayload({
      location: {
        lat: 31.5204 + 1 / 3e5,
        lon: 74.3587 - 1 / 7e5,
        accuracy_m: Math.fround(3.9),
        captured_at: '2024-05-01T07:30:00.123456Z',
      },
      boundary: { type: 'Polygon', coordinates: [[...corners, corners[0]]] },
      area_acres: 1000 / 9.05,
      manual_point: true,
      capture_method: 'boundary',
      crop: 'other',
      crop_other: 'سرسوں اور 🌻',
      notes,
      photo_ids: [randomUUID(), randomUUID(), randomUUID()],
      app_version: 'pwa-0.6.3',
    });
    // Guards the arithmetic above: a shorter note would quietly make this something less than the
    // largest survey.
    expect(notes.length).toBe(4000);
    const text = JSON.stringify(payload);
    const r = await post('/api/v1/entries', text, token);
    expect(r.statusCode).toBe(200);
    expect(r.json().status).toBe('stored');
    expect(await storedBody(payload.client_entry_id as string)).toBe(text);
  });
});

describe.each(engines())('the log on $name', (engine) => {
  it('names a failed request by code and name only, without the database error text', async () => {
    const log = logCapture();
    const s = await testServer(engine, { logger: log.logger });
    try {
      // A database that refuses the row and quotes it back, in its message and its details.
      if (engine.name === 'postgres') {
        // The trigger can be added now because `testServer` has already migrated and the `entries`
        // table exists. It puts the survey body into the message, the detail and the hint, each of
        // which the driver's error carries as a separate field.
        await sql
          .raw(
            `CREATE FUNCTION refuse_entry() RETURNS trigger AS $$ BEGIN
               RAISE EXCEPTION 'refused %', NEW.body USING DETAIL = NEW.body, HINT = NEW.body;
             END $$ LANGUAGE plpgsql;
             CREATE TRIGGER refuse_entry BEFORE INSERT ON entries FOR EACH ROW EXECUTE FUNCTION refuse_entry();`,
          )
          .execute(s.database.db);
      } else {
        // In SQLite the body travels as the error's message, and ABORT undoes the insert.
        await sql
          .raw(
            `CREATE TRIGGER refuse_entry BEFORE INSERT ON entries BEGIN SELECT RAISE(ABORT, NEW.body); END`,
          )
          .execute(s.database.db);
      }
      // Registration still works, since the trigger fires on `entries` alone.
      const reg = await s.app.inject({
        method: 'POST',
        url: '/survey/api/v1/devices/register',
        payload: { device_id: randomUUID() },
      });
      const payload = entryPayload({ notes: 'a farmer named Rashid at Chak 42' });
      const r = await s.app.inject({
        method: 'POST',
        url: '/survey/api/v1/entries',
        headers: { 'content-type': 'application/json', 'x-survey-token': reg.json().token },
        payload: JSON.stringify(payload),
      });
      // The response body is passed as the assertion's message, so an unexpected status shows what
      // the server answered.
      expect(r.statusCode, r.body).toBe(500);
      expect(r.json()).toEqual({ error: 'internal_error' });
      const failed = log.lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed');
      expect(failed).toBeDefined();
      expect(typeof failed.err_name).toBe('string');
      // The notes are part of the body the trigger quotes back, so the name in them would turn up
      // here if the log held the database's error text in any field.
      expect(log.text()).not.toContain('Rashid');
    } finally {
      // Also drops the database, and the refusing trigger with it.
      await s.close();
    }
  });

  it("logs a console route's path without its query string, and a phone route's whole", async () => {
    const log = logCapture();
    const s = await consoleServer(engine, { logger: log.logger });
    try {
      await addAccount(s);
      const cookie = await s.login();
      const search = encodeURIComponent('Rashid Chak 42');
      // The third request sends no cookie and gets 401, which checks that a refused search is kept
      // out of the log too.
      const answers = [
        await s.get(`/survey/console/api/surveys?q=${search}&crop=wheat`, cookie),
        await s.get(`/survey/console/api/map?q=${search}`, cookie),
        await s.get(`/survey/console/api/surveys?q=${search}`),
        await s.get('/survey/healthz?probe=1'),
      ];
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 401, 200]);
      // Keeps only the lines for requests and takes their `url`, filtering and mapping in one
      // pass.
      const urls = log.lines.map((l) => JSON.parse(l)).flatMap((l) => (l.msg === 'request' ? [l.url] : []));
      // Order and extra entries do not matter here: the log-in may add lines of its own, and the
      // surveys path is requested twice.
      expect(urls).toEqual(
        expect.arrayContaining([
          '/survey/console/api/surveys',
          '/survey/console/api/map',
          '/survey/healthz?probe=1',
        ]),
      );
      // `probe=1` does not contain `q=`, so the phone route's query string, which stays in the
      // log, does not trip this pattern.
      expect(log.text()).not.toMatch(/Rashid|q=/);
    } finally {
      await s.close();
    }
  });
});
