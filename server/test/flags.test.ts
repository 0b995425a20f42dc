// Quality flags through the real upload and console APIs, on each engine.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { storeEntry } from '../src/db/entries';
import { migrateAll } from '../src/db/migrateAll';
import { Flagger } from '../src/flags/Flagger';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';
import { engines } from './harness';
import { entryPayload } from './fixtures';

/**
 * Uploads surveys placed so that each one meets or just misses a quality rule, then reads the
 * flags back through the console's list, detail and export routes. The helpers build squares and
 * pins from small offsets, and the expected flags are kept in a table keyed by the same names as
 * the surveys. The tests of the first block share one server, and the removal test has to stay
 * last because it changes what the others expect. Flagging goes on after an upload is answered, so
 * `flags.idle()` is awaited before flags are read. The other two blocks cover surveys stored
 * before start-up and a phone's deletion request.
 */
const API = '/survey/console/api';
/**
 * Side of a test square in degrees. At this latitude that is about 111 m by 95 m, or roughly 2.6
 * acres, which agrees with the area field() claims.
 */
const D = 0.001;

/**
 * Offsets are in degrees from a common origin, x eastwards and y northwards. ring(0, 0) starts at
 * [74.35, 31.52], has its far corner at [74.351, 31.521] and closes on its first point.
 */
function ring(x0: number, y0: number, w = D): number[][] {
  const [x, y] = [74.35 + x0, 31.52 + y0];
  return [
    [x, y],
    [x + w, y],
    [x + w, y + w],
    [x, y + w],
    [x, y],
  ];
}
/**
 * A square that should raise no flag by itself: the location is its centre, no accuracy is given,
 * no photos are promised and the sowing date lies before the observation. `over` then breaks one
 * of these at a time.
 */
function field(x0: number, y0: number, over: Record<string, unknown> = {}) {
  const r = ring(x0, y0);
  return entryPayload({
    boundary: { type: 'Polygon', coordinates: [r] },
    area_acres: 2.6,
    manual_point: true,
    capture_method: 'boundary',
    location: {
      lat: r[0][1] + D / 2,
      lon: r[0][0] + D / 2,
      accuracy_m: null,
      captured_at: '2024-05-01T07:30:00.123Z',
    },
    photo_ids: [],
    sowing_date: '2024-04-01',
    ...over,
  });
}
function pin(x: number, y: number, over: Record<string, unknown> = {}) {
  return entryPayload({
    location: { lat: 31.52 + y, lon: 74.35 + x, accuracy_m: 4, captured_at: '2024-05-01T07:30:00.123Z' },
    photo_ids: [],
    sowing_date: '2024-04-01',
    ...over,
  });
}

// Each fixture far from the others (0.1° apart) unless it is meant to meet one.
const at = (n: number) => n * 0.1;
/**
 * The pairs sit on either side of a limit. Shifted by 0.49 of a side, two squares share 51% and
 * must be flagged; shifted by 0.51 they share 49% and must not be. The late pair covers the same
 * ground, but 1 May and 10 September are 132 days apart, so no overlap is expected. `sown_later`
 * was sown two days after it was observed, and `photos_short` promises two photos but gets one.
 */
const FIXTURES = {
  over_a: field(at(0), 0),
  over_b: field(at(0) + 0.49 * D, 0),
  under_a: field(at(1), 0),
  under_b: field(at(1) + 0.51 * D, 0),
  pinned_field: field(at(2), 0),
  pin_inside: pin(at(2) + D / 2, D / 2),
  late_a: field(at(3), 0),
  late_b: field(at(3), 0, { observed_at: '2024-09-10T07:31:02.456Z' }),
  poor_fix: pin(at(4), 0, {
    location: { lat: 31.52, lon: 74.35 + at(4), accuracy_m: 45, captured_at: '2024-05-01T07:30:00.123Z' },
  }),
  tiny: field(at(5), 0, { area_acres: 0.05 }),
  huge: field(at(6), 0, { area_acres: 150 }),
  sown_later: pin(at(7), 0, { sowing_date: '2024-05-03' }),
  photos_short: pin(at(8), 0, { photo_ids: [randomUUID(), randomUUID()] }),
  photos_all: pin(at(9), 0, { photo_ids: [randomUUID()] }),
  plain: pin(at(10), 0),
};
type Name = keyof typeof FIXTURES;
/**
 * Typing it by Name makes the compiler ask for an entry for each fixture. The lists are compared
 * whole, so an unexpected extra flag fails as well.
 */
const EXPECTED: Record<Name, string[]> = {
  over_a: ['overlap'],
  over_b: ['overlap'],
  under_a: [],
  under_b: [],
  pinned_field: ['overlap'],
  pin_inside: ['overlap'],
  late_a: [],
  late_b: [],
  poor_fix: ['accuracy'],
  tiny: ['area'],
  huge: ['area'],
  sown_later: ['sowing_after_observation'],
  photos_short: ['photos_missing'],
  photos_all: [],
  plain: [],
};

describe.each(engines())('quality flags on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  // Maps a survey's id to the identity that sent it, because the console addresses a survey by
  // both. It is filled during the uploads, so it can be read only inside tests.
  const owner = new Map<string, string>();
  const idOf = (n: Name) => String(FIXTURES[n].client_entry_id);
  const nameOf = new Map(Object.entries(FIXTURES).map(([n, p]) => [String(p.client_entry_id), n as Name]));

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    const [one, two] = [await s.register(), await s.register()];
    for (const [n, payload] of Object.entries(FIXTURES)) {
      // The pin and its field come from one phone; the overlapping pair from two.
      const phone = n === 'over_b' ? two : one;
      await s.upload(phone.token, payload, n === 'photos_short' ? 1 : n === 'photos_all' ? 1 : 0);
      owner.set(String(payload.client_entry_id), phone.identityId);
    }
    // This has to come before the clock moves, so that the uploads are flagged at the time they
    // arrived.
    await s.app.flags.idle();
    // The missing photos count a day after arrival.
    s.now.at = new Date(s.now.at.getTime() + 25 * 3_600_000);
    // Login comes after the clock has moved, so the session starts at the new time and not 25
    // hours in the past.
    cookie = await s.login();
  });
  afterAll(async () => s?.close());

  // `query` is appended to an existing query string and so must start with `&`. The limit of 200
  // leaves room for all 15 fixtures on one page.
  async function listed(query = ''): Promise<Map<Name, { flags: string[] }>> {
    const r = await s.get(`${API}/surveys?limit=200${query}`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    const rows = r.json().surveys as { client_entry_id: string; flags: string[] }[];
    return new Map(rows.map((row) => [nameOf.get(row.client_entry_id)!, row]));
  }

  it('flags each fixture as its rule says', async () => {
    const rows = await listed();
    const got = Object.fromEntries([...rows].map(([n, row]) => [n, row.flags]));
    expect(got).toEqual(EXPECTED);
  });

  it('names the other survey of an overlap, both ways, with its shape', async () => {
    for (const [a, b] of [
      ['over_a', 'over_b'],
      ['over_b', 'over_a'],
      ['pin_inside', 'pinned_field'],
      ['pinned_field', 'pin_inside'],
    ] as const) {
      const r = await s.get(`${API}/surveys/${owner.get(idOf(a))}/${idOf(a)}`, cookie);
      expect(r.statusCode, r.body).toBe(200);
      const overlaps = r.json().overlaps as {
        client_entry_id: string;
        identity_id: string;
        boundary: unknown;
      }[];
      // Comparing the whole list also proves that no unrelated survey is named. The first pair
      // comes from two phones, the second from one, so both cases are covered.
      expect(overlaps.map((o) => o.client_entry_id)).toEqual([idOf(b)]);
      expect(overlaps[0].identity_id).toBe(owner.get(idOf(b)));
      // A pin has no polygon, so its shape is null; for the other three partners it must be
      // present.
      expect(overlaps[0].boundary === null).toBe(b === 'pin_inside');
    }
  });

  it('narrows the list by a flag, or by any', async () => {
    for (const flag of [
      'overlap',
      'accuracy',
      'area',
      'sowing_after_observation',
      'photos_missing',
    ] as const) {
      const rows = await listed(`&flag=${flag}`);
      // The wanted names are derived from EXPECTED, so a new fixture is covered here without
      // further change.
      const want = (Object.keys(EXPECTED) as Name[]).filter((n) => EXPECTED[n].includes(flag));
      expect([...rows.keys()].sort(), flag).toEqual(want.sort());
    }
    const any = await listed('&flag=any');
    expect([...any.keys()].sort()).toEqual(
      (Object.keys(EXPECTED) as Name[]).filter((n) => EXPECTED[n].length > 0).sort(),
    );
    const bad = await s.get(`${API}/surveys?flag=crooked`, cookie);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('invalid_query');
  });

  it('writes the flags into every export: the CSV’s last column, GeoJSON and KML', async () => {
    const r = await s.get(`${API}/export/csv?flag=area`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    // The byte order mark and the final line break are removed first; otherwise the last line
    // would be empty and count as a row.
    const lines = r.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split(/\r?\n/);
    expect(lines[0].split(',').at(-1)).toBe('flags');
    // Only the last column is read, so commas inside earlier quoted fields do no harm. The two
    // rows are `tiny` and `huge`.
    expect(lines.slice(1).map((l) => l.split(',').at(-1))).toEqual(['area', 'area']);
    const geojson = await s.get(`${API}/export/geojson?flag=overlap`, cookie);
    const features = geojson.json().features as { properties: { flags: string[] } }[];
    expect(features.map((f) => f.properties.flags)).toEqual([
      ['overlap'],
      ['overlap'],
      ['overlap'],
      ['overlap'],
    ]);
    const kml = await s.get(`${API}/export/kml?flag=accuracy`, cookie);
    expect(kml.body).toContain('<Data name="flags"><value>accuracy</value></Data>');
  });

  it('clears the partner’s overlap when one of the pair is removed', async () => {
    const r = await s.post(
      `${API}/surveys/${owner.get(idOf('over_b'))}/${idOf('over_b')}/remove`,
      { reason: 'repeat' },
      cookie,
    );
    expect(r.statusCode, r.body).toBe(200);
    // There is no `idle()` between the removal and this read, so the partner's flag must be gone
    // by the time the removal is answered.
    const rows = await listed();
    expect(rows.get('over_a')?.flags).toEqual([]);
    expect(rows.has('over_b')).toBe(false);
    const detail = await s.get(`${API}/surveys/${owner.get(idOf('over_a'))}/${idOf('over_a')}`, cookie);
    expect(detail.json().overlaps).toEqual([]);
    // The other pair keeps its flag.
    expect(rows.get('pin_inside')?.flags).toEqual(['overlap']);
  });
});

describe.each(engines())('the start-up pass on $name', (engine) => {
  let s: ConsoleTestServer;
  // The second field is shifted by a fifth of a side, so the two share 80%. The pin at half a side
  // lies in both, and its accuracy of 99 m is the one other rule broken here.
  const old = [
    pin(D / 2, D / 2, {
      location: {
        lat: 31.52 + D / 2,
        lon: 74.35 + D / 2,
        accuracy_m: 99,
        captured_at: '2024-05-01T07:30:00.123Z',
      },
    }),
    field(0, 0),
    field(0.2 * D, 0),
  ];

  beforeAll(async () => {
    // Surveys stored before the server starts, as an older server left them.
    s = await consoleServer(engine, {}, async (database) => {
      // The tables must exist before the inserts below, which run ahead of the server's own start.
      await migrateAll(database);
      const now = new Date('2025-01-01T00:00:00.000Z');
      const identityId = randomUUID();
      await database.db
        .insertInto('identities')
        .values({
          id: identityId,
          token_hash: randomUUID(),
          name: 'old-phone',
          device_id: null,
          created_at: now.toISOString(),
          deleted_at: null,
        })
        .execute();
      // storeEntry is called directly instead of going through the upload route. The polygon is
      // not among the separate fields, so it is found only in the JSON text passed as the body.
      for (const p of old) {
        const loc = p.location as { lat: number; lon: number };
        await storeEntry(
          database,
          identityId,
          {
            client_entry_id: String(p.client_entry_id),
            photo_ids: [],
            observed_at: String(p.observed_at),
            crop: 'wheat',
            crop_status: 'growing',
            water_source: 'canal',
            capture_method: String(p.capture_method),
            lat: loc.lat,
            lon: loc.lon,
            area_acres: (p.area_acres as number | null) ?? null,
            app_version: 'kirvo-0.6.3',
            notes: '',
            crop_other: '',
          },
          JSON.stringify(p),
          now,
        );
      }
    });
    await s.app.flags.idle();
  });
  afterAll(async () => s?.close());

  // The same connection, typed with the console's tables so that the flag tables can be queried.
  const db = () => s.database.db as unknown as Kysely<ConsoleTables>;
  const counts = async () => ({
    places: (await db().selectFrom('flag_places').selectAll().execute()).length,
    flags: (await db().selectFrom('survey_flags').select('code').execute()).map((r) => r.code),
    overlaps: (await db().selectFrom('survey_overlaps').selectAll().execute()).length,
  });

  it('flags the surveys it finds at start-up, and finds nothing left the next time', async () => {
    // Overlaps are kept in their own table, so `flags` lists just the pin's accuracy although all
    // three surveys overlap.
    const first = await counts();
    // The pin is inside both fields and the fields overlap: three pairs, each stored both ways.
    expect(first).toEqual({ places: 3, flags: ['accuracy'], overlaps: 6 });
    // A second Flagger on the same database stands in for the next start. Zero from pass() and
    // unchanged counts show that the first pass left nothing to do and added no duplicates.
    const again = new Flagger(s.database, { seasonDays: 120, timeZone: 'Asia/Karachi' });
    expect(await again.pass()).toBe(0);
    expect(await counts()).toEqual(first);
  });
});

describe.each(engines())('a deletion request on $name', (engine) => {
  let s: ConsoleTestServer;
  afterAll(async () => s?.close());

  it('takes the phone’s overlaps off the other phone’s survey', async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    const [stays, leaves] = [await s.register(), await s.register()];
    const [kept, gone] = [field(0, 0), field(0.1 * D, 0)];
    await s.upload(stays.token, kept);
    await s.upload(leaves.token, gone);
    await s.app.flags.idle();
    const cookie = await s.login();
    const flagsOf = async () =>
      (await s.get(`${API}/surveys/${stays.identityId}/${String(kept.client_entry_id)}`, cookie)).json()
        .flags as string[];
    // Confirms that the overlap was there to begin with; without this the empty list at the end
    // would prove nothing.
    expect(await flagsOf()).toEqual(['overlap']);
    // The request carries the leaving phone's token and no console cookie, so it is the phone
    // itself asking.
    const r = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      { 'x-survey-token': leaves.token },
    );
    expect(r.statusCode, r.body).toBe(200);
    expect(await flagsOf()).toEqual([]);
  });
});
