// The console's daily work: local days, photos that did not arrive, what a re-send changed, last
// contact, several phones at once, sorting by words and export names.
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportName } from '../src/console/api/export';
import { checkTimeZone, localDateTime, localMidnight } from '../src/console/timeZone';
import { entryPayload } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';

describe('local days and times', () => {
  // Each instant is the local midnight written in UTC, so a zone ahead of UTC starts its day on
  // the previous UTC date: Karachi at UTC+5 begins 2 December at 19:00Z on the 1st. New York
  // appears in both seasons because its offset changes, 04:00Z in July and 05:00Z in January. Lord
  // Howe has a half-hour offset, +10:30 before its own clock change that day, hence 13:30Z.
  it.each([
    ['2026-12-02', 'Asia/Karachi', '2026-12-01T19:00:00.000Z'],
    ['2026-12-02', 'UTC', '2026-12-02T00:00:00.000Z'],
    ['2026-07-01', 'America/New_York', '2026-07-01T04:00:00.000Z'],
    ['2026-01-01', 'America/New_York', '2026-01-01T05:00:00.000Z'],
    // The day clocks go forward at 02:00 still begins at midnight standard time.
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-10-04', 'Australia/Lord_Howe', '2026-10-03T13:30:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, instant) => {
    expect(localMidnight(day, zone).toISOString()).toBe(instant);
  });

  it('reads an instant as the local date and time, and refuses an unknown zone', () => {
    expect(localDateTime('2026-12-01T20:30:00.000Z', 'Asia/Karachi')).toEqual({
      date: '2026-12-02',
      time: '01:30:00',
    });
    // Text that is not a time gives two empty strings and does not throw, while an unknown zone
    // does throw, with the setting's name in the message.
    expect(localDateTime('not a time', 'Asia/Karachi')).toEqual({ date: '', time: '' });
    expect(checkTimeZone('Asia/Karachi')).toBe('Asia/Karachi');
    expect(() => checkTimeZone('Asia/Lahore')).toThrow(/TIME_ZONE/);
  });
});

describe('export file names', () => {
  // Crops are joined with hyphens and an underscore becomes a hyphen too, so canal_x reads
  // canal-x. The search text never enters the name: it decodes to a quote, a semicolon and a shell
  // command, and the name says just "search".
  it.each([
    ['', 'kirvo-surveys-2026-12-05'],
    ['crop=wheat&received_from=2026-12-01', 'kirvo-surveys-wheat-from-2026-12-01'],
    ['crop=wheat,canal_x&status=growing', 'kirvo-surveys-wheat-canal-x-growing'],
    [
      'received_from=2026-12-01&received_to=2026-12-31&area_min=1.5',
      'kirvo-surveys-from-2026-12-01-to-2026-12-31-min-1.5-acres',
    ],
    ['q=%22%3B%20rm%20-rf&photos=no', 'kirvo-surveys-photos-no-search'],
  ])('%s names the file %s', (query, name) => {
    // URLSearchParams undoes the percent-encoding, so exportName is given the decoded values as a
    // flat object.
    const q = Object.fromEntries(new URLSearchParams(query));
    expect(exportName(q, '2026-12-05')).toBe(name);
  });
});

// The tests share one server and its three surveys and run in order. The last-contact test blocks
// one phone and deletes another's data, so the tests that expect all three surveys have to stand
// before it.
describe.each(engines())('the console day to day on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let phones: { token: string; name: string; identityId: string }[];
  // Observed at 20:29Z on 1 December, which is 01:29 on the 2nd in Karachi. The UTC date and the
  // local date differ, so a filter that counted UTC days would put it on the wrong day.
  const late = entryPayload({
    crop: 'wheat',
    crop_status: 'growing',
    observed_at: '2026-12-01T20:29:00.000Z',
  });
  const gappy = entryPayload({ crop: 'maize', crop_status: 'harvested', stage: null });
  // A crop typed by hand: crop holds "other" and the words themselves are in crop_other.
  const typed = entryPayload({
    crop: 'other',
    crop_other: 'Moringa',
    crop_status: 'sown_recently',
    stage: null,
  });

  beforeAll(async () => {
    // The clock moves days on; the log-in outlasts it.
    s = await consoleServer(engine, { consoleSessionMs: 30 * 86_400_000 });
    await addAccount(s);
    phones = [await s.register(), await s.register(), await s.register()];
    // 18:59Z is 23:59 in Karachi, one minute before 2 December begins there. Both photos of this
    // survey are sent.
    s.now.at = new Date('2026-12-01T18:59:00.000Z');
    await s.upload(phones[0].token, gappy, 2);
    // 20:30Z is already 01:30 on 2 December in Karachi. No photo is sent, so this survey stays at
    // two announced and none arrived.
    s.now.at = new Date('2026-12-01T20:30:00.000Z');
    await s.upload(phones[0].token, late, 0);
    s.now.at = new Date('2026-12-02T10:00:00.000Z');
    await s.upload(phones[1].token, typed, 0);
    cookie = await s.login();
  });
  // The optional call covers a beforeAll that failed before s was set; without it a second error
  // would hide the first.
  afterAll(async () => s?.close());

  const list = async (query: string) => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    // The body is passed as the failure message, so a refused query shows the server's error code
    // and not just a number.
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { total: number; surveys: Record<string, unknown>[] };
  };
  const idsOf = (page: { surveys: Record<string, unknown>[] }) => page.surveys.map((r) => r.client_entry_id);

  // Both ends of a range are whole local days and the end day is included. With
  // received_to=2026-12-01 the survey of 20:30Z on that UTC date is left out, because locally it
  // came on the 2nd.
  it.each([
    ['received_from=2026-12-02&received_to=2026-12-02', [late, typed]],
    ['received_to=2026-12-01', [gappy]],
    ['received_from=2026-12-01&received_to=2026-12-01', [gappy]],
    ['observed_from=2026-12-02', [late]],
  ])('counts days from local midnight: %s', async (query, expected) => {
    // The fixed sort makes the order of the expected ids meaningful: 20:30Z on the 1st comes
    // before 10:00Z on the 2nd.
    const page = await list(`${query}&sort=received&dir=asc`);
    expect(idsOf(page)).toEqual(expected.map((p) => p.client_entry_id));
  });

  it('exports the UTC instant with the local date and time beside it, and photos announced beside arrived', async () => {
    const r = await s.get(`${API}/export/csv?received_from=2026-12-01&crop=wheat,maize`, cookie);
    expect(r.headers['content-disposition']).toBe(
      'attachment; filename="kirvo-surveys-wheat-maize-from-2026-12-01.csv"',
    );
    // The file starts with a byte order mark; without bom: true it would stick to the first
    // column's name. CSV has no number type, so the counts below are compared as text.
    const rows = parseCsv(r.rawPayload, { columns: true, bom: true }) as Record<string, string>[];
    // Looking rows up by survey id keeps the test independent of the order of the export.
    const byId = new Map(rows.map((row) => [row.client_entry_id, row]));
    expect(byId.get(String(late.client_entry_id))).toMatchObject({
      received_at: '2026-12-01T20:30:00.000Z',
      received_local_date: '2026-12-02',
      received_local_time: '01:30:00',
      observed_local_date: '2026-12-02',
      observed_local_time: '01:29:00',
      photos_announced: '2',
      photos: '0',
    });
    expect(byId.get(String(gappy.client_entry_id))).toMatchObject({
      received_local_date: '2026-12-01',
      received_local_time: '23:59:00',
      photos_announced: '2',
      photos: '2',
    });
  });

  it('says how many photos were announced in the table and the survey view', async () => {
    const page = await list(`device=${phones[0].identityId}`);
    const row = page.surveys.find((r) => r.client_entry_id === late.client_entry_id);
    expect(row).toMatchObject({ photos: 0, photos_announced: 2 });
    const one = await s.get(`${API}/surveys/${phones[0].identityId}/${String(late.client_entry_id)}`, cookie);
    expect(one.json()).toMatchObject({ photos: 0, photos_announced: 2 });
  });

  it('lists what a conflicting re-send changes, stored beside sent', async () => {
    // The copy keeps client_entry_id, and it goes out with the same phone's token below, so the
    // server takes it as a re-send of the stored survey and not as a new one.
    const resent = { ...typed, crop: 'maize', crop_other: '', notes: 'changed on the phone' };
    const r = await s.post('/survey/api/v1/entries', resent, undefined, {
      'x-survey-token': phones[1].token,
    });
    expect(r.statusCode).toBe(200);
    const one = (
      await s.get(`${API}/surveys/${phones[1].identityId}/${String(typed.client_entry_id)}`, cookie)
    ).json() as { conflicts: { changes: unknown }[] };
    // Just the three members that differ are listed. An emptied value is shown as an empty string,
    // and the stored survey keeps crop "other", which the sorting test below depends on.
    expect(one.conflicts.at(-1)?.changes).toEqual([
      { field: 'crop', stored: 'other', sent: 'maize' },
      { field: 'crop_other', stored: 'Moringa', sent: '' },
      { field: 'notes', stored: typed.notes, sent: 'changed on the phone' },
    ]);
  });

  it('filters by several phones at once and refuses a malformed list', async () => {
    const both = await list(`device=${phones[0].identityId},${phones[1].identityId}`);
    // Two surveys from the first phone and one from the second. The third phone has sent nothing,
    // so its filter gives a total of 0 and not an error.
    expect(both.total).toBe(3);
    expect((await list(`device=${phones[1].identityId}`)).total).toBe(1);
    expect((await list(`device=${phones[2].identityId}`)).total).toBe(0);
    // The trailing comma leaves an empty id at the end of the list, and the whole query is refused
    // rather than the empty part ignored.
    const bad = await s.get(`${API}/surveys?device=${phones[0].identityId},`, cookie);
    expect([bad.statusCode, bad.json().error]).toEqual([400, 'invalid_query']);
  });

  it.each([
    // Maize is مکئی, wheat گندم in Urdu; a typed crop comes after the catalogue's.
    ['crop', 'en', '', ['maize', 'wheat', 'other']],
    ['crop', 'ur', '', ['wheat', 'maize', 'other']],
    ['status', 'en', 'harvested,sown_recently,growing', ['harvested', 'sown_recently', 'growing']],
    ['status', 'ur', 'growing,harvested,sown_recently', ['growing', 'harvested', 'sown_recently']],
  ])('sorts by %s in the words of %s', async (sort, lang, rank, expected) => {
    // For status the order comes from the caller's rank list, first value first, so the two status
    // rows differ in rank as well as in language. The crop rows leave rank out of the query
    // altogether.
    const page = await list(`sort=${sort}&dir=asc&lang=${lang}${rank ? `&rank=${rank}` : ''}`);
    const key = sort === 'crop' ? 'crop' : 'crop_status';
    expect(page.surveys.map((r) => r[key])).toEqual(expected);
    // Descending is the exact reverse, so the typed crop that came last now comes first.
    const back = await list(`sort=${sort}&dir=desc&lang=${lang}${rank ? `&rank=${rank}` : ''}`);
    expect(back.surveys.map((r) => r[key])).toEqual([...expected].reverse());
  });

  it('counts every request in last contact, refused or not, and writes it at most once a minute', async () => {
    // Fetches the list anew on each call, since the test compares the state after each request;
    // keyed by identity id.
    const devices = async () =>
      new Map(
        ((await s.get(`${API}/devices`, cookie)).json().devices as Record<string, unknown>[]).map((d) => [
          d.identity_id,
          d,
        ]),
      );
    // This phone has sent no survey, so the count of 0 below shows that the refused upload stored
    // nothing while its time of contact was still written.
    const blocked = phones[2];
    expect((await s.post(`${API}/devices/${blocked.identityId}`, { blocked: true }, cookie)).statusCode).toBe(
      200,
    );
    const send = () =>
      s.post('/survey/api/v1/entries', entryPayload(), undefined, { 'x-survey-token': blocked.token });
    s.now.at = new Date('2026-12-03T08:00:00.000Z');
    expect((await send()).statusCode).toBe(403);
    expect((await devices()).get(blocked.identityId)).toMatchObject({
      blocked: true,
      surveys: 0,
      last_contact: '2026-12-03T08:00:00.000Z',
    });
    // 59 seconds after the last write the stored time stays as it was; at a full 60 seconds,
    // 08:01:00, it moves on. The limit itself counts as due.
    s.now.at = new Date('2026-12-03T08:00:59.000Z');
    await send();
    expect((await devices()).get(blocked.identityId)?.last_contact).toBe('2026-12-03T08:00:00.000Z');
    s.now.at = new Date('2026-12-03T08:01:00.000Z');
    await send();
    expect((await devices()).get(blocked.identityId)?.last_contact).toBe('2026-12-03T08:01:00.000Z');

    // A phone that asked for its data to be deleted still shows when it was last heard from.
    s.now.at = new Date('2026-12-04T06:00:00.000Z');
    const gone = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      {
        'x-survey-token': phones[1].token,
      },
    );
    expect(gone.statusCode, gone.body).toBe(200);
    expect((await devices()).get(phones[1].identityId)).toMatchObject({
      deleted: true,
      last_contact: '2026-12-04T06:00:00.000Z',
    });
  });

  // Amina sorts before Zafar, and the phone without a label follows the labelled ones. That
  // phone's data was deleted in the test above, yet it keeps its place in the list.
  it('lists phones by label, then by name', async () => {
    await s.post(`${API}/devices/${phones[0].identityId}`, { label: 'Zafar' }, cookie);
    await s.post(`${API}/devices/${phones[2].identityId}`, { label: 'Amina' }, cookie);
    const listed = (await s.get(`${API}/devices`, cookie)).json().devices as { identity_id: string }[];
    expect(listed.map((d) => d.identity_id)).toEqual([
      phones[2].identityId,
      phones[0].identityId,
      phones[1].identityId,
    ]);
  });
});
