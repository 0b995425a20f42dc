/*
 * Drives the console's area endpoints on each database engine: surveys are stored, area files
 * uploaded, and the resulting places checked in lists, exports and summaries. The tests of one
 * engine share a server and run in order, each building on the levels the earlier ones left:
 * district from the setup, then tehsil from the KML test, until the deletion test removes one and
 * replaces the other. Placing runs on after the upload is answered, so the tests poll until no
 * level is still being placed. A last test calls the file reader directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAreaFile } from '../src/areas/areaFile';
import { DISTRICTS_GEOJSON, POINTS, TEHSILS_KML } from './areaFiles';
import { addAccount, consoleServer, HOST, ORIGIN, type ConsoleTestServer } from './consoleSupport';
import { entryPayload } from './fixtures';
import { engines } from './harness';

const API = '/survey/console/api';
type Level = { level: string; state: string; placed: number; total: number; areas: number };
type Area = { id: string; level: string; name_ur: string; name_en: string };
type Point = keyof typeof POINTS;

describe.each(engines())('areas on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let token: string;
  let identityId: string;
  // Each survey: where it stands, its crop, acres, status, stage and review.
  const surveys: { at: Point; crop: string; acres: number | null; status: string; stage: string | null }[] = [
    { at: 'north', crop: 'wheat', acres: 2.5, status: 'growing', stage: 'flowering' },
    { at: 'north', crop: 'wheat', acres: null, status: 'harvested', stage: null },
    { at: 'north', crop: 'cotton', acres: 1.25, status: 'growing', stage: 'flowering' },
    { at: 'hole', crop: 'wheat', acres: 4, status: 'growing', stage: 'vegetative' },
    { at: 'southWest', crop: 'rice', acres: 3, status: 'growing', stage: 'flowering' },
  ];
  // Runs parallel to surveys: ids[i] is the client_entry_id of surveys[i]. The tests rely on this
  // when they pick ids[0], ids[2] or ids[3], so a new survey belongs at the end of that list.
  const ids: string[] = [];
  // Sent after the file arrived.
  const later: { at: Point; id?: string }[] = [{ at: 'southEast' }, { at: 'between' }];

  // The default for c is evaluated at each call, so it picks up the cookie the setup obtains
  // later. An empty string is not replaced by the default and therefore sends the request without
  // a login.
  const send = (body: string | Buffer, query = '', c = cookie, type = 'application/octet-stream') =>
    s.app.inject({
      method: 'POST',
      url: `${API}/areas${query}`,
      headers: { host: HOST, origin: ORIGIN, cookie: c, 'content-type': type },
      payload: body,
    });
  // The body is passed as the assertion's message, so a failure shows the server's answer and not
  // just the status.
  const json = async <T>(url: string): Promise<T> => {
    const r = await s.get(url, cookie);
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as T;
  };
  // Polls every 20 ms for up to 200 rounds, about four seconds plus the requests themselves, and
  // returns the levels once none is in the state placing. Lists and sums read before that could
  // miss surveys.
  async function settled(): Promise<Level[]> {
    for (let i = 0; i < 200; i++) {
      const { levels } = await json<{ levels: Level[] }>(`${API}/areas`);
      if (levels.every((l) => l.state !== 'placing')) return levels;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('placing never ended');
  }
  // Sends one survey standing at a named point and returns its client_entry_id, which is how the
  // tests recognise it later. Fields in extra override those of the fixture.
  const upload = (at: Point, extra: Record<string, unknown> = {}) => {
    const p = entryPayload({
      location: { ...POINTS[at], accuracy_m: 3, captured_at: '2025-02-27T05:00:00.000Z' },
      ...extra,
    });
    // The district is the answer the tests expect, not part of a location, so it is taken out
    // again after the spread of the point.
    delete (p.location as Record<string, unknown>).district;
    return s.upload(token, p).then(() => String(p.client_entry_id));
  };
  // Sorted because these tests compare which surveys match, not their order; expected lists are
  // sorted the same way.
  const listed = async (query: string) =>
    (await json<{ surveys: { client_entry_id: string }[] }>(`${API}/surveys?${query}`)).surveys
      .map((x) => x.client_entry_id)
      .sort();
  // The name must exist: a missing area gives undefined despite the type, and the caller fails on
  // its first property access.
  const areaNamed = async (name: string) =>
    (await json<{ areas: Area[] }>(`${API}/areas`)).areas.find((a) => a.name_en === name)!;

  // The order matters. The surveys go in before the area file so that placing has stored rows to
  // work through, and the later ones go in after it so that a survey is also placed on arrival.
  // The limit of 64 KiB is what the oversized file of 65 KiB runs into below.
  beforeAll(async () => {
    s = await consoleServer(engine, { areaFileBytes: 64 * 1024 });
    await addAccount(s);
    ({ token, identityId } = await s.register());
    for (const v of surveys)
      ids.push(
        await upload(v.at, {
          crop: v.crop,
          crop_status: v.status,
          stage: v.stage,
          area_acres: v.acres,
        }),
      );
    cookie = await s.login();
    const r = await send(DISTRICTS_GEOJSON, '?level=district', cookie, 'application/geo+json');
    expect(r.statusCode, r.body).toBe(200);
    // The file holds three features, but the well is a point, so only two areas are reported.
    expect(r.json()).toEqual({ levels: ['district'], areas: 2 });
    await settled();
    // Waiting for the placing to end first keeps these two out of that run; they can only get
    // their area when they are sent.
    for (const l of later) l.id = await upload(l.at);
    // Marks ids[0] as approved, the one mark the summary test expects to count.
    const review = await s.post(
      `${API}/surveys/${identityId}/${ids[0]}/review`,
      { mark: 'approved', comment: '' },
      cookie,
    );
    expect(review.statusCode, review.body).toBe(200);
  });
  // If the setup fails before the server exists, s is still undefined, and the optional call keeps
  // that first error visible.
  afterAll(async () => s?.close());

  it('places stored and newly sent surveys in the area holding their point: holes and parts count', async () => {
    const [level] = await settled();
    // placed is 5: it includes the survey in the hole, which ends up in no district, and leaves
    // out the two sent after the file.
    expect(level).toMatchObject({ level: 'district', state: 'ready', areas: 2, placed: surveys.length });
    const north = await areaNamed('North');
    const south = await areaNamed('South');
    expect(north.name_ur).toBe('شمال');
    // A lone name in Latin letters is the English one.
    expect(south).toMatchObject({ name_en: 'South', name_ur: '' });
    // Gives ids 0, 1 and 2, the three surveys at the north point; the one in the hole is left out
    // although it lies within the outline.
    const inNorth = surveys.flatMap((v, i) => (POINTS[v.at].district === 'North' ? [ids[i]] : []));
    expect(await listed(`area=${north.id}`)).toEqual(inNorth.sort());
    // One survey from each part of South, the western one stored before the file and the eastern
    // one sent after it.
    const inSouth = [ids[surveys.findIndex((v) => v.at === 'southWest')], later[0].id!];
    expect(await listed(`area=${south.id}`)).toEqual(inSouth.sort());
    // The area filter combines with the others.
    expect(await listed(`area=${north.id}&crop=cotton`)).toEqual([ids[2]]);
  });

  // Adds the tehsil level beside the district level. The export test below needs both.
  it('reads KML with holes and multi-geometries, the level from each placemark', async () => {
    const r = await send(TEHSILS_KML, '', cookie, 'application/vnd.google-earth.kml+xml');
    expect(r.statusCode, r.body).toBe(200);
    expect(r.json()).toEqual({ levels: ['tehsil'], areas: 2 });
    const levels = await settled();
    // Uploading one level leaves the other in place, and the list comes back with district before
    // tehsil.
    expect(levels.map((l) => [l.level, l.state, l.areas])).toEqual([
      ['district', 'ready', 2],
      ['tehsil', 'ready', 2],
    ]);
    const north = await areaNamed('North tehsil');
    expect(north.name_ur).toBe('شمالی تحصیل');
    const south = await areaNamed('South tehsil');
    const inNorth = surveys.flatMap((v, i) => (POINTS[v.at].district === 'North' ? [ids[i]] : []));
    expect(await listed(`area=${north.id}`)).toEqual(inNorth.sort());
    // These are southWest and southEast; the survey between the two parts stays out here too.
    expect(await listed(`area=${south.id}`)).toHaveLength(2);
  });

  // Follows ids[0], which has an area on both levels, and ids[3], which stands in the hole and has
  // none, through each format. No area appears as an empty object in the rows, empty cells in CSV
  // and null in GeoJSON.
  it('adds a column per level at the end of the table rows and every export', async () => {
    const north = await areaNamed('North');
    const { surveys: rows } = await json<{
      surveys: { client_entry_id: string; areas: Record<string, { id: string; name_en: string }> }[];
    }>(`${API}/surveys?limit=200`);
    const first = rows.find((r) => r.client_entry_id === ids[0])!;
    expect(first.areas.district).toMatchObject({ id: north.id, name_en: 'North' });
    expect(first.areas.tehsil.name_en).toBe('North tehsil');
    expect(rows.find((r) => r.client_entry_id === ids[3])!.areas).toEqual({});
    // The byte order mark is removed first, then the rows are split at their CRLF endings.
    const csv = (await s.get(`${API}/export/csv`, cookie)).body.replace(/^\uFEFF/, '').split('\r\n');
    const header = csv[0].split(',');
    expect(header.slice(-2)).toEqual(['area_district', 'area_tehsil']);
    // Splitting at bare commas is enough because only the last two cells are read: a quoted comma
    // further left would shift the cells before them, not these.
    const line = csv.find((l) => l.startsWith(ids[0]))!.split(',');
    expect(line.slice(-2)).toEqual(['North', 'North tehsil']);
    expect(
      csv
        .find((l) => l.startsWith(ids[3]))!
        .split(',')
        .slice(-2),
    ).toEqual(['', '']);
    type Collection = { features: { properties: Record<string, unknown> }[] };
    const geojson = (await s.get(`${API}/export/geojson`, cookie)).json() as Collection;
    const props = (id: string) =>
      geojson.features.find((f) => f.properties.client_entry_id === id)!.properties;
    expect(props(ids[0])).toMatchObject({ area_district: 'North', area_tehsil: 'North tehsil' });
    expect(props(ids[3])).toMatchObject({ area_district: null, area_tehsil: null });
    const kml = (await s.get(`${API}/export/kml`, cookie)).body;
    // Each piece after the split holds one placemark, so the two assertions below cannot be met by
    // another survey's data.
    const placemark = kml.split('<Placemark>').find((p) => p.includes(ids[0]))!;
    expect(placemark).toContain('<Data name="area_district"><value>North</value></Data>');
    expect(placemark).toContain('<Data name="area_tehsil"><value>North tehsil</value></Data>');
  });

  it('sums the filtered surveys per crop and area, day and phone, status, stage and review', async () => {
    const north = await areaNamed('North');
    type Summary = {
      total: number;
      acres: number;
      byArea: { area: string | null; crop: string; surveys: number; acres: number }[];
      byDay: { day: string; surveys: number }[];
      byStatus: { crop: string; status: string; surveys: number }[];
      byStage: { crop: string; stage: string | null; surveys: number }[];
      review: Record<string, number>;
    };
    const all = await json<Summary>(`${API}/summary?level=district`);
    // Five stored surveys and two later ones make 7.
    const total = surveys.length + later.length;
    expect(all.total).toBe(total);
    // The acres are 2.5 + 0 + 1.25 + 4 + 3 = 10.75. The missing value counts as nothing, and the
    // two later uploads must add none either. The comparison is approximate because the sum is in
    // floating point.
    expect(all.acres).toBeCloseTo(
      surveys.reduce((t, v) => t + (v.acres ?? 0), 0),
      9,
    );
    // Two wheat surveys stand in North, but one has no acreage: it raises the count to 2 and
    // leaves the acres at 2.5.
    const northWheat = all.byArea.find((c) => c.area === north.id && c.crop === 'wheat');
    expect(northWheat).toMatchObject({ surveys: 2, acres: 2.5 });
    // The hole and the gap between South's parts are in no district.
    const nowhere = all.byArea.filter((c) => c.area === null).reduce((t, c) => t + c.surveys, 0);
    expect(nowhere).toBe(2);
    expect(all.byDay.reduce((t, d) => t + d.surveys, 0)).toBe(total);
    expect(all.byStatus.find((c) => c.crop === 'wheat' && c.status === 'harvested')?.surveys).toBe(1);
    // The one is ids[0]. The later uploads keep the fixture's own crop and stage, which are wheat
    // and flowering, so the count is 3.
    expect(all.byStage.find((c) => c.crop === 'wheat' && c.stage === 'flowering')?.surveys).toBe(
      1 + later.length,
    );
    // Surveys without a mark are counted under none, here 7 - 1 = 6, so the three numbers add up
    // to the total.
    expect(all.review).toEqual({ approved: 1, needs_check: 0, none: total - 1 });
    // The same filter as the table.
    const filtered = await json<Summary>(`${API}/summary?level=district&area=${north.id}&crop=wheat`);
    expect(filtered.total).toBe(2);
    expect(filtered.byArea).toEqual([{ area: north.id, crop: 'wheat', surveys: 2, acres: 2.5 }]);
  });

  it('refuses bad files with a stable code and keeps what was stored', async () => {
    // Wraps one geometry in an otherwise valid collection with a name, so that a case fails for
    // its geometry and not for something around it.
    const feature = (geometry: unknown, properties: unknown = { name: 'x' }) =>
      JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties, geometry }] });
    // Three corners and the first repeated, the shortest ring that is valid. Cutting off its first
    // position leaves three positions and a ring that no longer closes.
    const ring = [
      [70, 30],
      [71, 30],
      [71, 31],
      [70, 30],
    ];
    // Each row is a label, the body, the query, the expected status and the expected error code.
    const cases: [string, string | Buffer, string, number, string][] = [
      ['an empty body', '', '?level=x', 400, 'invalid_area_file'],
      ['not JSON', '{"type": ', '?level=x', 400, 'invalid_area_file'],
      [
        'a bare geometry',
        JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
        '?level=x',
        400,
        'invalid_area_file',
      ],
      [
        'points only',
        feature({ type: 'Point', coordinates: [70, 30] }),
        '?level=x',
        400,
        'invalid_area_file',
      ],
      [
        'a ring of three',
        feature({ type: 'Polygon', coordinates: [ring.slice(1)] }),
        '?level=x',
        400,
        'invalid_area_file',
      ],
      [
        'a latitude of 95',
        feature({ type: 'Polygon', coordinates: [[...ring.slice(0, 3), [70, 95], [70, 30]]] }),
        '?level=x',
        400,
        'invalid_area_file',
      ],
      [
        'no name',
        feature({ type: 'Polygon', coordinates: [ring] }, {}),
        '?level=x',
        400,
        'invalid_area_file',
      ],
      ['no level anywhere', feature({ type: 'Polygon', coordinates: [ring] }), '', 400, 'invalid_area_file'],
      [
        'a level of punctuation',
        feature({ type: 'Polygon', coordinates: [ring] }),
        '?level=%3Cb%3E',
        400,
        'invalid_level',
      ],
      [
        'deep nesting',
        `{"type":"FeatureCollection","features":${'['.repeat(5000)}${']'.repeat(5000)}}`,
        '?level=x',
        400,
        'invalid_area_file',
      ],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), '?level=x', 400, 'invalid_area_file'],
      ['malformed XML', '<kml><Placemark><name>a</Placemark>', '?level=x', 400, 'invalid_area_file'],
      [
        'an external entity',
        '<?xml version="1.0"?><!DOCTYPE kml [<!ENTITY x SYSTEM "file:///etc/passwd">]><kml><Placemark><name>&x;</name></Placemark></kml>',
        '?level=x',
        400,
        'invalid_area_file',
      ],
      ['XML that is not KML', '<gpx><trk/></gpx>', '?level=x', 400, 'invalid_area_file'],
      ['a file over the limit', ' '.repeat(65 * 1024), '?level=x', 413, 'body_too_large'],
    ];
    // The label is part of both compared arrays, so a failure names the case it belongs to.
    for (const [what, body, query, status, code] of cases) {
      const r = await send(body, query);
      expect([what, r.statusCode, r.json().error]).toEqual([what, status, code]);
    }
    // After all these refusals both earlier levels are still there, so a refused file has neither
    // replaced nor removed anything.
    expect((await settled()).map((l) => l.level)).toEqual(['district', 'tehsil']);
  });

  it('deletes a level with its placings; another file of the same level replaces it', async () => {
    // The id has to be fetched before the deletion, since the area can no longer be looked up by
    // name afterwards.
    const north = await areaNamed('North tehsil');
    const gone = await s.post(`${API}/areas/delete`, { level: 'tehsil' }, cookie);
    expect(gone.statusCode, gone.body).toBe(200);
    // Deleting the same level twice is reported as an error, not as a second success.
    expect((await s.post(`${API}/areas/delete`, { level: 'tehsil' }, cookie)).json()).toEqual({
      error: 'level_not_found',
    });
    // A filter on an area that no longer exists matches no survey and still answers 200.
    expect(await listed(`area=${north.id}`)).toEqual([]);
    // South alone, as the district level: North and its surveys' places go.
    const southOnly = JSON.parse(DISTRICTS_GEOJSON) as { features: unknown[] };
    // Removes North, the first feature. South and the well remain, which makes one area.
    southOnly.features.splice(0, 1);
    expect((await send(JSON.stringify(southOnly), '?level=district')).statusCode).toBe(200);
    const levels = await settled();
    expect(levels.map((l) => [l.level, l.areas])).toEqual([['district', 1]]);
    // Two surveys are left with a district, one in each part of South. Those in North now count
    // under a null area, which the filter drops.
    expect(
      (
        await json<{ byArea: { area: string | null; surveys: number }[] }>(`${API}/summary?level=district`)
      ).byArea
        .filter((c) => c.area !== null)
        .reduce((t, c) => t + c.surveys, 0),
    ).toBe(2);
    // Each upload and the deletion are in the audit log, newest first.
    const log = await json<{ entries: { action: string; detail: Record<string, unknown> }[] }>(
      `${API}/audit`,
    );
    // The second deletion, which found no level, has left no entry between these two.
    expect(log.entries.slice(0, 2).map((e) => [e.action, e.detail])).toEqual([
      ['areas_upload', { levels: 'district', areas: 1 }],
      ['areas_delete', { level: 'tehsil' }],
    ]);
  });

  // The empty cookie reaches the server as no session, for an upload as well as for a read.
  it('answers only a logged-in coordinator', async () => {
    const r = await send(DISTRICTS_GEOJSON, '?level=district', '');
    expect(r.statusCode).toBe(401);
    expect((await s.get(`${API}/areas`)).statusCode).toBe(401);
  });
});

describe('area files read alone', () => {
  it('takes a lone Urdu name as the Urdu name and drops control characters', () => {
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'لاہور\u0007' },
          geometry: {
            type: 'Polygon',
            coordinates: [
              [
                [70, 30],
                [71, 30],
                [71, 31],
                [70, 30],
              ],
            ],
          },
        },
      ],
    });
    // The name contains a bell character, which must be gone from nameUr, and nameEn stays empty
    // because no Latin name was given.
    expect(readAreaFile(Buffer.from(text), 'district')[0]).toMatchObject({ nameUr: 'لاہور', nameEn: '' });
  });
});
