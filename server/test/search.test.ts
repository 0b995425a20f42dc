/*
 * Runs the console's search through its HTTP routes, once per database engine, and checks which
 * surveys a query finds. Both suites build a `finder` over a test server and compare sorted client
 * entry ids, as those ids are random and the order of a page is not under test. The first suite
 * uploads surveys the way a phone does and then queries the table, the map and two exports. The
 * second plants rows under an earlier schema, lets the server start on them, and checks the texts
 * filled in from their bodies. Tests within a suite share one database, so surveys added by one
 * remain for the next.
 */
import { randomUUID } from 'node:crypto';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SurveyDb } from '../src/db/database';
import { storeEntry } from '../src/db/entries';
import { migrate } from '../src/db/migrations';
import { entryPayload } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';

/** The surveys a query finds in the table, on the map and in the CSV and GeoJSON exports. */
function finder(s: ConsoleTestServer, cookie: () => string) {
  // Asserts the status here, with the body as the failure message, so a refused query shows the
  // server's answer instead of failing later on a missing member.
  const get = async (path: string) => {
    const r = await s.get(`${API}${path}`, cookie());
    expect(r.statusCode, r.body).toBe(200);
    return r;
  };
  return {
    async table(q: string) {
      // `total` counts the matches and `surveys` is one page of them. Requiring them to be equal
      // shows that the limit of 200 cut nothing off and that the count and the rows use the same
      // filter.
      const page = (await get(`/surveys?limit=200&q=${encodeURIComponent(q)}`)).json() as {
        total: number;
        surveys: { client_entry_id: string }[];
      };
      expect(page.total).toBe(page.surveys.length);
      return page.surveys.map((r) => r.client_entry_id).sort();
    },
    async everywhere(q: string) {
      const query = `q=${encodeURIComponent(q)}`;
      // A map feature is a plain array, with the client entry id at index 1.
      const map = (await get(`/map?${query}`)).json() as { features: string[][] };
      const csv = parseCsv((await get(`/export/csv?${query}`)).rawPayload, {
        columns: true,
        bom: true,
      }) as { client_entry_id: string }[];
      const geojson = (await get(`/export/geojson?${query}`)).json() as {
        features: { properties: { client_entry_id: string } }[];
      };
      return {
        map: map.features.map((f) => f[1]).sort(),
        csv: csv.map((r) => r.client_entry_id).sort(),
        geojson: geojson.features.map((f) => f.properties.client_entry_id).sort(),
      };
    },
  };
}

describe.each(engines())('console search on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie = '';
  let find: ReturnType<typeof finder>;
  const id: Record<string, string> = {};

  // Each survey's name is what the expectations below list.
  const SURVEYS: Record<string, Record<string, unknown>> = {
    aphids: { notes: 'Aphids on the LOWER leaves' },
    urdu: { notes: 'پانی کی کمی، سنڈی کا حملہ' },
    typed: { crop: 'other', crop_other: 'Moringa', notes: '' },
    percent: { notes: '100% done_x' },
    digits: { notes: '1000 done' },
    quoted: { notes: 'farmer said "ok" twice' },
    empty: { notes: '' },
  };

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    const phone = await s.register();
    // The ids are known only once the payloads are built, so `id` maps each survey's short name to
    // its id for the expectations. The uploads finish before the first query.
    for (const [name, p] of Object.entries(SURVEYS)) {
      const payload = entryPayload({ photo_ids: [], ...p });
      await s.upload(phone.token, payload);
      id[name] = String(payload.client_entry_id);
    }
    cookie = await s.login();
    find = finder(s, () => cookie);
  });
  afterAll(async () => s?.close());

  // Sorts after the names are turned into ids: the ids are random, so the alphabetical order of
  // the names says nothing about theirs.
  const named = (names: string[]) => names.map((n) => id[n]).sort();

  // The plain text cases pick queries whose special reading would give another answer. Read as a
  // LIKE wild card, `%` would match all the surveys; as text it is only in "100% done_x". `0%`
  // must likewise leave out "1000 done", while `00` finds both. `ok" OR "aphids` would find two
  // surveys if its quotes and OR were obeyed, and finds none as a literal string.
  it.each([
    ['aphids', ['aphids']],
    ['APHIDS', ['aphids']],
    ['lower LEAVES', ['aphids']],
    ['سنڈی', ['urdu']],
    ['کمی، سن', ['urdu']],
    ['moringa', ['typed']],
    ['MOR', ['typed']],
    // Shorter than a trigram.
    ['ph', ['aphids']],
    ['pH', ['aphids']],
    ['00', ['digits', 'percent']],
    ['x', ['percent']],
    ['سن', ['urdu']],
    // The wild cards of LIKE, and FTS5's own syntax, are plain text.
    ['%', ['percent']],
    ['_', ['percent']],
    ['0%', ['percent']],
    ['e_x', ['percent']],
    ['000', ['digits']],
    ['"ok"', ['quoted']],
    ['ok" OR "aphids', []],
    ['NEAR(said twice)', []],
    ['aph*', []],
    ['qqxz', []],
    // Cleaned as the stored texts are.
    ['aph\u0000ids', ['aphids']],
  ])('finds %s in notes and typed names', async (q, expected) => {
    expect(await find.table(q)).toEqual(named(expected));
  });

  // One query for each kind of match: a word in the notes, a term of two letters, a wild card, a
  // typed crop, and no match at all. The last also requires exports with no surveys to parse to an
  // empty list.
  it.each(['aphids', 'ph', '%', 'moringa', 'qqxz'])(
    'finds the same surveys for %s on the map and in the exports',
    async (q) => {
      const table = await find.table(q);
      expect(await find.everywhere(q)).toEqual({ map: table, csv: table, geojson: table });
    },
  );

  it('stores the texts without NUL or half surrogate pairs, and finds them', async () => {
    const phone = await s.register();
    const payload = entryPayload({ photo_ids: [] });
    // Calls the storing function directly, with a record whose notes and typed crop differ from
    // the body passed beside it. The cleaning checked here is therefore that of the record's own
    // texts on their way into the database.
    const status = await storeEntry(
      s.database,
      phone.identityId,
      {
        client_entry_id: String(payload.client_entry_id),
        photo_ids: [],
        observed_at: String(payload.observed_at),
        crop: 'other',
        crop_status: 'growing',
        water_source: 'canal',
        capture_method: 'pin',
        lat: 31.5,
        lon: 74.3,
        area_acres: null,
        app_version: 'kirvo-0.6.3',
        notes: 'mil\u0000dew \ud800here',
        crop_other: 'Kal\u0000onji',
      },
      JSON.stringify(payload),
      new Date(),
    );
    expect(status).toBe('stored');
    // The NUL is dropped, so "mil" and "dew" join into "mildew", while the half surrogate pair
    // becomes U+FFFD and still takes up one character. `ld` spans the place where the NUL was, and
    // is short enough to have no trigram.
    for (const q of ['mildew', 'dew \uFFFDhere', 'kalonji', 'ld'])
      expect(await find.table(q), q).toEqual([String(payload.client_entry_id)]);
  });

  it('forgets the texts of surveys removed by a deletion request', async () => {
    // The newest row is removed, so the next survey may be given its row id.
    const leaving = await s.register();
    const gone = entryPayload({ photo_ids: [], notes: 'secret harvest words' });
    await s.upload(leaving.token, gone);
    // Shows that the text can be found before the deletion; without this, the empty results at the
    // end would prove nothing.
    expect(await find.table('secret')).toEqual([gone.client_entry_id]);
    const r = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      {
        'x-survey-token': leaving.token,
      },
    );
    expect(r.statusCode).toBe(200);
    const staying = await s.register();
    // Uploaded with empty notes by a newly registered phone, so a hit for "secret" afterwards
    // could only come from text left behind by the removed survey. The two-letter query repeats
    // the check for a term too short for trigrams.
    const next = entryPayload({ photo_ids: [], notes: '' });
    await s.upload(staying.token, next);
    expect(await find.table('secret')).toEqual([]);
    expect(await find.table('se')).toEqual([]);
  });
});

describe.each(engines())('search texts filled in for surveys stored before them, on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie = '';
  let find: ReturnType<typeof finder>;
  // Well-formed JSON with its notes in plain view, but with arrays nested 1001 deep in another
  // member. Its texts are expected to be empty, so neither "deep" nor "aphids" may find it.
  const deep = `{"notes":"deep aphids","crop_other":"","x":${'['.repeat(1001)}${']'.repeat(1001)}}`;
  // Stored bodies as they could have been kept before the columns existed.
  const PLANTED: Record<string, { body: string; notes: string; crop_other: string }> = {
    good: {
      body: JSON.stringify(entryPayload({ notes: 'Aphids on LEAVES', crop_other: 'Moringa' })),
      notes: 'Aphids on LEAVES',
      crop_other: 'Moringa',
    },
    urdu: {
      body: JSON.stringify(entryPayload({ notes: 'پانی کی کمی' })),
      notes: 'پانی کی کمی',
      crop_other: '',
    },
    deep: { body: deep, notes: '', crop_other: '' },
    malformed: { body: '{"notes":"broken aphids","crop_other":"x"', notes: '', crop_other: '' },
    escapes: {
      body: '{"notes":"nul\\u0000here lone\\ud800 aphids","crop_other":"Kal\\u0000onji"}',
      notes: 'nulhere lone\uFFFD aphids',
      crop_other: 'Kalonji',
    },
    list: { body: '["aphids"]', notes: '', crop_other: '' },
    numbers: { body: '{"notes":5,"crop_other":["aphids"]}', notes: '', crop_other: '' },
  };
  const id: Record<string, string> = {};

  // Migrates only as far as `0001_surveys` and inserts rows without `notes` or `crop_other`. The
  // later migrations then have to derive those texts from `body` alone.
  async function plant(database: SurveyDb) {
    await migrate(database, '0001_surveys');
    // The typed tables describe the current schema, which these inserts do not follow, so the
    // handle is cast to one that accepts any table and column.
    const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    const identity = randomUUID();
    await db
      .insertInto('identities')
      .values({
        id: identity,
        token_hash: randomUUID(),
        name: 'Phone P0001',
        device_id: null,
        created_at: '2025-01-01T00:00:00.000Z',
        deleted_at: null,
      })
      .execute();
    for (const [name, { body }] of Object.entries(PLANTED)) {
      id[name] = randomUUID();
      await db
        .insertInto('entries')
        .values({
          identity_id: identity,
          client_entry_id: id[name],
          body,
          photo_ids: '[]',
          received_at: '2025-01-02T00:00:00.000Z',
          observed_at: '2025-01-01T00:00:00.000Z',
          crop: 'wheat',
          crop_status: 'growing',
          water_source: 'canal',
          capture_method: 'pin',
          lat: 31.5,
          lon: 74.3,
          area_acres: null,
          app_version: 'kirvo-0.6.3',
        })
        .execute();
    }
  }

  beforeAll(async () => {
    // `plant` is handed to the server's set-up because the rows must be in place before the search
    // columns are added. It also fills `id`, which the tests below read.
    s = await consoleServer(engine, {}, plant);
    await addAccount(s);
    cookie = await s.login();
    find = finder(s, () => cookie);
  });
  afterAll(async () => s?.close());

  it('fills each stored survey’s texts, empty where its body cannot be read', async () => {
    const rows = await s.database.db
      .selectFrom('entries')
      .select(['client_entry_id', 'notes', 'crop_other'])
      .execute();
    // Keys the rows by their planted names, so a mismatch names the body that caused it.
    const byName = Object.fromEntries(
      Object.entries(id).map(([name, entry]) => {
        const row = rows.find((r) => r.client_entry_id === entry)!;
        return [name, { notes: row.notes, crop_other: row.crop_other }];
      }),
    );
    expect(byName).toEqual(
      Object.fromEntries(
        Object.entries(PLANTED).map(([name, p]) => [name, { notes: p.notes, crop_other: p.crop_other }]),
      ),
    );
  });

  // Six of the seven planted bodies contain the word "aphids", but only two hold it in a member
  // that can be read as text. The others are too deep, cut short, a list at the top level, or have
  // a list where the typed crop should be.
  it.each([
    ['aphids', ['escapes', 'good']],
    ['ph', ['escapes', 'good']],
    ['nulhere', ['escapes']],
    ['kalonji', ['escapes']],
    ['\uFFFD', ['escapes']],
    ['moringa', ['good']],
    ['کمی', ['urdu']],
    ['deep', []],
    ['broken', []],
    ['qqxz', []],
  ])('answers %s with the surveys whose texts match', async (q, expected) => {
    expect(await find.table(q)).toEqual(expected.map((n) => id[n]).sort());
  });

  it('finds the same surveys on the map as in the table', async () => {
    for (const q of ['aphids', 'ph']) {
      const r = await s.get(`${API}/map?q=${q}`, cookie);
      expect(r.statusCode).toBe(200);
      expect((r.json() as { features: string[][] }).features.map((f) => f[1]).sort()).toEqual(
        await find.table(q),
      );
    }
  });

  // Comes after the exact lists above, because its upload adds a third survey that matches
  // "aphids" and "ph".
  it('indexes surveys that arrive after the texts were filled in', async () => {
    const phone = await s.register();
    const payload = entryPayload({ photo_ids: [], notes: 'aphids again' });
    await s.upload(phone.token, payload);
    expect(await find.table('aphids')).toEqual([id.escapes, id.good, String(payload.client_entry_id)].sort());
  });
});
