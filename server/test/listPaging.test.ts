/*
 * Checks that the console's survey list keeps one order whether it is read as a single page,
 * walked by cursor in either direction or entered by offset. Setup fills one database per engine
 * with 31 surveys full of ties and gaps; the tests after it only read, so they share the server
 * and the login cookie. The expected order comes either from one large page or from a sort done
 * here on rows read straight from the database. The rest covers cursors and queries that must be
 * refused, and when a total may be an estimate.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { entryPayload } from './fixtures';
import { cropRanking } from '../src/console/catalogue';
import { engines } from './harness';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';
const SORTS = ['received', 'observed', 'area', 'crop', 'status', 'water', 'device'] as const;
// Orders by the words shown: some codes ranked but absent, some present but not ranked.
const RANKED = [
  ['crop', 'lang=en', 'crop', undefined],
  ['crop', 'lang=ur', 'crop', undefined],
  ['status', 'rank=harvested,not_sown_yet', 'crop_status', ['harvested', 'not_sown_yet']],
  [
    'status',
    'rank=growing,harvested,sown_recently',
    'crop_status',
    ['growing', 'harvested', 'sown_recently'],
  ],
  [
    'water',
    'rank=tubewell,canal_and_tubewell,canal',
    'water_source',
    ['tubewell', 'canal_and_tubewell', 'canal'],
  ],
] as const;

interface Page {
  total: number;
  estimated: boolean;
  previous: string | null;
  next: string | null;
  surveys: { client_entry_id: string; area_acres: number | null }[];
}

describe.each(engines())('the surveys table paged by cursor on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  const N = 31;
  // A function, because the server exists only once beforeAll has run; reading it while the tests
  // are being collected would fail. The cast changes the type alone, not the connection.
  const db = () => s.database.db as unknown as Kysely<ConsoleTables>;

  beforeAll(async () => {
    // Listed in full when the planner expects 5 rows or more.
    s = await consoleServer(engine, { consoleExactCountBelow: 5 });
    await addAccount(s);
    const phones = [await s.register(), await s.register(), await s.register()];
    // Uploads run one at a time because they share the clock in s.now, which is set before each.
    // With 31 surveys the seconds run from 0 to 5, and the last survey has second 5 to itself.
    for (let i = 0; i < N; i++) {
      // Six surveys arrive in each second, two from each phone: ties on every column but the last.
      s.now.at = new Date(Date.UTC(2025, 2, 1, 8, 0, Math.floor(i / 6)));
      const payload = entryPayload({ observed_at: `2025-02-2${i % 4}T07:00:00.000Z`, photo_ids: [] });
      await s.upload(phones[i % 3].token, payload);
      // Few distinct values per column, and a third of the areas missing.
      // Typed crops, some with the same name, an unknown code, and a stray name on a known crop.
      const typed = i % 5 === 0 ? ['Moringa', 'Stevia', 'Moringa', ''][(i / 5) % 4] : undefined;
      // Overwrites the columns after the upload. An empty typed name is still a typed crop, hence
      // the test against undefined: i = 15 gives 'other' with an empty name, while i = 7 gives the
      // unknown code. The stray 'Aaa' lands on i = 4, a rice survey, where it must not affect the
      // order.
      await db()
        .updateTable('entries')
        .set({
          crop:
            typed !== undefined
              ? 'other'
              : i === 7
                ? 'zz_unknown'
                : ['wheat', 'rice', 'cotton'][i % 3 === 0 ? 0 : 1 + (i % 2)],
          crop_other: typed ?? (i === 4 ? 'Aaa' : ''),
          crop_status: ['growing', 'harvested'][Math.floor(i / 4) % 2],
          water_source: ['canal', 'barani', 'tubewell'][i % 3],
          area_acres: i % 3 === 1 ? null : [2.5, 0.25, 2.5, 10][i % 4],
        })
        .where('client_entry_id', '=', String(payload.client_entry_id))
        .execute();
    }
    // PostgreSQL's planner estimates rows from gathered statistics, so they are refreshed once all
    // the rows are in. The test of estimated totals relies on this.
    if (engine.name === 'postgres') await sql`ANALYZE`.execute(s.database.db);
    cookie = await s.login();
  });
  // If the server never started, s is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  afterAll(async () => s?.close());

  const list = async (query: string): Promise<Page> => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as Page;
  };
  const ids = (pages: Page[]) => pages.flatMap((p) => p.surveys.map((x) => x.client_entry_id));

  describe.each(SORTS.flatMap((sort) => [`sort=${sort}&dir=asc`, `sort=${sort}&dir=desc`]))('%s', (order) => {
    it('walks every survey once forwards and back, in the order of one whole page', async () => {
      // The limit is well above 31, so this page holds everything. It is the reference for both
      // walks; the set size proves that no survey is missing or doubled in it.
      const whole = ids([await list(`${order}&limit=200`)]);
      expect(new Set(whole).size).toBe(N);
      const forwards: Page[] = [await list(`${order}&limit=4`)];
      expect(forwards[0].previous).toBeNull();
      while (forwards.at(-1)!.next)
        forwards.push(await list(`${order}&limit=4&after=${forwards.at(-1)!.next}`));
      expect(ids(forwards)).toEqual(whole);
      expect(forwards).toHaveLength(Math.ceil(N / 4));

      // Starts from the short last page (3 surveys, as 31 = 7 × 4 + 3) and puts each earlier page
      // in front. The ids join up correctly only if a page fetched with before is itself in list
      // order, not reversed.
      const backwards: Page[] = [forwards.at(-1)!];
      while (backwards[0].previous)
        backwards.unshift(await list(`${order}&limit=4&before=${backwards[0].previous}`));
      expect(ids(backwards)).toEqual(whole);
      expect(backwards).toHaveLength(forwards.length);
    });
  });

  // The same two walks as above, returning the ids for the caller to compare with an order worked
  // out independently of the list.
  const walk = async (order: string) => {
    const forwards: Page[] = [await list(`${order}&limit=4`)];
    while (forwards.at(-1)!.next)
      forwards.push(await list(`${order}&limit=4&after=${forwards.at(-1)!.next}`));
    const backwards: Page[] = [forwards.at(-1)!];
    while (backwards[0].previous)
      backwards.unshift(await list(`${order}&limit=4&before=${backwards[0].previous}`));
    return { forwards: ids(forwards), backwards: ids(backwards), pages: forwards.length };
  };

  // flatMap removes one level of nesting, so each ranking becomes two rows, one per direction,
  // with the direction as the last argument.
  describe.each(RANKED.flatMap((r) => [[...r, 'asc'] as const, [...r, 'desc'] as const]))(
    'sort=%s&%s by the words shown',
    (sort, param, column, rank, dir) => {
      it(`walks ${dir} in the ranking's order, unranked codes last, typed crops by name`, async () => {
        const ranking: readonly string[] = rank ?? cropRanking(param === 'lang=ur' ? 'ur' : 'en');
        const rows = await db()
          .selectFrom('entries')
          .select([
            'client_entry_id',
            'received_at',
            'identity_id',
            'crop',
            'crop_status',
            'water_source',
            'crop_other',
          ])
          .execute();
        // A code missing from the ranking gets the place after the last ranked one. With
        // harvested,not_sown_yet, a harvested survey is at 0 and a growing one at 2.
        const place = (r: (typeof rows)[number]) => {
          const at = ranking.indexOf(r[column]);
          return at < 0 ? ranking.length : at;
        };
        const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
        // Place decides first. Typed names count only among crops in the last place, so a stray
        // name on a ranked crop is ignored. Received time, identity and entry id then break ties,
        // and the entry id is what makes the order total; without that, a cursor could skip or
        // repeat surveys.
        const sorted = rows.sort(
          (a, b) =>
            place(a) - place(b) ||
            (sort === 'crop' && place(a) === ranking.length ? cmp(a.crop_other, b.crop_other) : 0) ||
            cmp(a.received_at, b.received_at) ||
            cmp(a.identity_id, b.identity_id) ||
            cmp(a.client_entry_id, b.client_entry_id),
        );
        const expected = sorted.map((r) => r.client_entry_id);
        // Descending is the exact mirror, tie-breakers included, so unranked codes come first
        // here. The area order differs: there, missing values stay last in both directions.
        if (dir === 'desc') expected.reverse();
        const order = `sort=${sort}&dir=${dir}&${param}`;
        expect(ids([await list(`${order}&limit=200`)])).toEqual(expected);
        const { forwards, backwards, pages } = await walk(order);
        expect(forwards).toEqual(expected);
        expect(backwards).toEqual(expected);
        expect(pages).toBe(Math.ceil(N / 4));
        // A jump by offset lands where the walk does.
        expect(ids([await list(`${order}&limit=5&offset=9`)])).toEqual(expected.slice(9, 14));
      });
    },
  );

  it.each(['asc', 'desc'])('puts the surveys without an area last in the area order, %s', async (dir) => {
    const areas = (await list(`sort=area&dir=${dir}&limit=200`)).surveys.map((x) => x.area_acres);
    const known = areas.filter((a) => a !== null);
    // Areas are missing where i % 3 is 1, which is 10 of the 31 surveys, leaving 21 known.
    expect(known).toHaveLength(N - Math.floor((N + 1) / 3));
    expect(areas.slice(0, known.length)).toEqual(known);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 2.5.
    expect(known).toEqual([...known].sort((a, b) => (dir === 'asc' ? a - b : b - a)));
  });

  // Encodes any value as base64url JSON, so these cases get past decoding and must be refused for
  // what they contain.
  const cursor = (x: unknown) => Buffer.from(JSON.stringify(x)).toString('base64url');
  const key = { r: '2025-03-01T08:00:00.000Z', i: 'a', c: 'b' };
  it.each([
    ['not base64url', 'sort=received&after=%3D%3D%3D'],
    ['not JSON', `sort=received&after=${Buffer.from('{"s":').toString('base64url')}`],
    ['not an object', `sort=received&after=${cursor([1, 2])}`],
    ['of another order', `sort=crop&dir=desc&after=${cursor({ s: 'received', d: 'desc', v: 'x', ...key })}`],
    ['of another direction', `sort=crop&dir=asc&before=${cursor({ s: 'crop', d: 'desc', v: 'x', ...key })}`],
    ['a text for the area', `sort=area&dir=asc&after=${cursor({ s: 'area', d: 'asc', v: '1', ...key })}`],
    ['a tie-breaker missing', `sort=crop&dir=asc&after=${cursor({ s: 'crop', d: 'asc', v: 'x', r: 'y' })}`],
    [
      'a crop value not of a ranked place',
      `sort=crop&dir=asc&after=${cursor({ s: 'crop', d: 'asc', v: 'wheat', ...key })}`,
    ],
    [
      'a ranked status value not of a place',
      `sort=status&dir=asc&rank=growing&after=${cursor({ s: 'status', d: 'asc', v: 'growing', ...key })}`,
    ],
    ['too long', `after=${cursor({ s: 'received', d: 'desc', v: 'x'.repeat(5000), ...key })}`],
  ])('answers 400 invalid_cursor for a cursor %s', async (_what, query) => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ error: 'invalid_cursor' });
  });

  it.each([
    ['two cursors', (c: string) => `after=${c}&before=${c}`],
    ['a cursor and an offset', (c: string) => `after=${c}&offset=4`],
    ['an offset past the jump limit', () => 'offset=10001'],
  ])('answers 400 invalid_query for %s', async (_what, query) => {
    // A real cursor from the first page, so the refusal is due to the combination and not to a bad
    // cursor. The offset case ignores it.
    const next = (await list('limit=4')).next!;
    const r = await s.get(`${API}/surveys?${query(next)}`, cookie);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ error: 'invalid_query' });
  });

  // The threshold was set to 5 in setup and the table holds 31 surveys. Wheat goes to every third
  // survey, 11 in all, less the three with typed crops (0, 15 and 30), which gives 8.
  it('answers an estimate above the threshold on PostgreSQL, and counts exactly otherwise', async () => {
    const all = await list('limit=4');
    if (engine.name === 'postgres') {
      expect(all.estimated).toBe(true);
      expect(all.total).toBeGreaterThanOrEqual(5);
    } else expect(all).toMatchObject({ total: N, estimated: false });
    // A list on one page is counted by its rows, whatever the planner expected.
    expect(await list('crop=wheat&limit=200')).toMatchObject({ total: 8, estimated: false });
    expect(await list('crop=maize')).toMatchObject({ total: 0, estimated: false });
  });
});
