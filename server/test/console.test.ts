import { createHash, randomBytes, randomUUID, scrypt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountCommand } from '../src/cli/consoleUser';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { eachSurvey } from '../src/db/consoleSurveys';
import { boundaryPayload, entryPayload } from './fixtures';
import { engines } from './harness';
import {
  addAccount,
  consoleServer,
  HOST,
  ORIGIN,
  PASSWORD,
  unzip,
  type ConsoleTestServer,
} from './consoleSupport';

const API = '/survey/console/api';

const consoleDb = (s: ConsoleTestServer) => s.database.db as never as Kysely<ConsoleTables>;

/** A hash as accounts made before the cost went up have it: N = 16384. */
async function oldCostHash(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? reject(e) : resolve(k))),
  );
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

describe.each(engines())('console accounts and sessions on $name', (engine) => {
  let s: ConsoleTestServer;
  beforeAll(async () => {
    s = await consoleServer(engine, { consoleSessionMs: 60 * 60 * 1000 });
  });
  afterAll(async () => s?.close());

  it('refuses everything without a session, and its session answer tells nothing of accounts', async () => {
    expect((await s.get(`${API}/session`)).json()).toStrictEqual({ user: null });
    const refused = await Promise.all(
      ['/surveys', '/devices', '/deletions', '/map', '/export/csv'].map((p) => s.get(API + p)),
    );
    expect(refused.map((r) => [r.statusCode, r.json().error])).toEqual(
      refused.map(() => [401, 'no_session']),
    );
    const login = await s.post(`${API}/login`, { name: 'admin', password: 'admin' });
    expect(login.statusCode).toBe(401);
  });

  it('logs in with the right password only, keeping nothing secret in the clear', async () => {
    await addAccount(s);
    for (const [name, password] of [
      ['ayesha', 'a wrong password'],
      ['nobody', PASSWORD],
    ]) {
      const r = await s.post(`${API}/login`, { name, password });
      expect([r.statusCode, r.json().error]).toEqual([401, 'wrong_login']);
      expect(r.headers['set-cookie']).toBeUndefined();
    }
    const r = await s.post(`${API}/login`, { name: 'ayesha', password: PASSWORD });
    expect(r.statusCode).toBe(200);
    const cookie = String(r.headers['set-cookie']);
    expect(cookie).toMatch(
      /^kirvo_console=[A-Za-z0-9_-]{43}; Path=\/survey\/console; Max-Age=3600; HttpOnly; SameSite=Strict$/,
    );
    const id = cookie.split(';')[0].split('=')[1];
    const db = s.database.db as never as import('kysely').Kysely<
      import('../src/db/consoleSchema').ConsoleTables
    >;
    const sessions = await db.selectFrom('console_sessions').selectAll().execute();
    const users = await db.selectFrom('console_users').selectAll().execute();
    const stored = JSON.stringify([sessions, users]);
    expect(stored).not.toContain(id);
    expect(stored).not.toContain(PASSWORD);
    expect(sessions.map((x) => x.id_hash)).toContain(createHash('sha256').update(id).digest('hex'));
    expect(users[0].password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect((await s.get(`${API}/session`, cookie.split(';')[0])).json()).toEqual({
      user: 'ayesha',
      role: 'admin',
      time_zone: 'Asia/Karachi',
    });
    // With an account now, the answer without a session is the same.
    expect((await s.get(`${API}/session`)).json()).toStrictEqual({ user: null });
  });

  it('marks the cookie Secure only when a believed proxy says the request came over HTTPS', async () => {
    const viaProxy = await consoleServer(engine, { trustProxy: 1 });
    try {
      await addAccount(viaProxy);
      const https = await viaProxy.post(`${API}/login`, { name: 'ayesha', password: PASSWORD }, undefined, {
        'x-forwarded-proto': 'https',
        origin: 'https://console.test',
      });
      expect(String(https.headers['set-cookie'])).toMatch(/; Secure$/);
    } finally {
      await viaProxy.close();
    }
    // Not believed here: the header is anyone's to send.
    const r = await s.post(`${API}/login`, { name: 'ayesha', password: PASSWORD }, undefined, {
      'x-forwarded-proto': 'https',
    });
    expect(String(r.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it('refuses state changes from another origin or none, with or without a session', async () => {
    const cookie = await s.login();
    for (const origin of ['https://evil.test', 'null', '']) {
      const r = await s.post(`${API}/logout`, {}, cookie, origin ? { origin } : { origin: '' });
      expect([r.statusCode, r.json().error]).toEqual([403, 'bad_origin']);
    }
    expect((await s.get(`${API}/surveys`, cookie)).statusCode).toBe(200);
  });

  it('ends a session when it expires, at log-out, and when the password changes', async () => {
    const expiring = await s.login();
    s.now.at = new Date(s.now.at.getTime() + 60 * 60 * 1000 + 1);
    expect((await s.get(`${API}/surveys`, expiring)).statusCode).toBe(401);

    const out = await s.login();
    expect((await s.post(`${API}/logout`, {}, out)).statusCode).toBe(200);
    expect((await s.get(`${API}/surveys`, out)).statusCode).toBe(401);

    const before = await s.login();
    await runAccountCommand(s.database, 'passwd', 'ayesha', async () => 'another long password');
    expect((await s.get(`${API}/surveys`, before)).statusCode).toBe(401);
    await s.login('ayesha', 'another long password');
    await runAccountCommand(s.database, 'passwd', 'ayesha', async () => PASSWORD);
  });

  it('upgrades a hash of the older cost at the next log-in, keeping its sessions', async () => {
    const old = await oldCostHash('an older password');
    await addAccount(s, 'farah');
    await consoleDb(s)
      .updateTable('console_users')
      .set({ password_hash: old })
      .where('name', '=', 'farah')
      .execute();
    const first = await s.login('farah', 'an older password');
    const stored = await consoleDb(s)
      .selectFrom('console_users')
      .select('password_hash')
      .where('name', '=', 'farah')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(stored.password_hash).not.toContain(old.split('$')[4]);
    await s.login('farah', 'an older password');
    const wrong = await s.post(`${API}/login`, { name: 'farah', password: 'not the password' });
    expect(wrong.statusCode).toBe(401);
    expect((await s.get(`${API}/surveys`, first)).statusCode).toBe(200);
  });

  it('console-user refuses a database that a newer program has migrated', async () => {
    const history = s.database.db as never as import('kysely').Kysely<{
      console_migration: { name: string; timestamp: string };
    }>;
    await history
      .insertInto('console_migration')
      .values({ name: '9999_future', timestamp: new Date().toISOString() })
      .execute();
    try {
      await expect(runAccountCommand(s.database, 'add', 'dana', async () => PASSWORD)).rejects.toThrow(
        /9999_future.*run a newer server/,
      );
    } finally {
      await history.deleteFrom('console_migration').where('name', '=', '9999_future').execute();
    }
  });

  it.each([
    ['add', 'ayesha', PASSWORD, /exists already/],
    ['add', 'carol', 'short', /at least 10/],
    ['add', 'has space', PASSWORD, /the name must/],
    ['passwd', 'nobody', PASSWORD, /no account nobody/],
    ['remove', 'nobody', '', /no account nobody/],
  ] as const)('console-user %s %s fails with a clear message', async (command, name, password, message) => {
    await expect(runAccountCommand(s.database, command, name, async () => password)).rejects.toThrow(message);
  });
});

describe.each(engines())('console log-in limits on $name', (engine) => {
  // Small figures, so each case needs few slow hashes: 3 per pair, 6 per address, 5 per name.
  const limits = {
    perPair: { failures: 3, windowMs: 15 * 60_000 },
    perAddress: { failures: 6, windowMs: 15 * 60_000 },
    perName: { failures: 5, windowMs: 60 * 60_000 },
    knownAddressMs: 24 * 3_600_000,
    maxEntries: 1000,
  };
  let s: ConsoleTestServer;
  beforeAll(async () => {
    s = await consoleServer(engine, { loginLimits: limits });
    for (const name of ['ayesha', 'bilal', 'chand', 'dua']) await addAccount(s, name);
  });
  afterAll(async () => s?.close());

  /** A log-in attempt from an address; answers the status. */
  const from = async (address: string, name: string, password = 'a wrong password!') => {
    const r = await s.app.inject({
      method: 'POST',
      url: `${API}/login`,
      headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify({ name, password }),
      remoteAddress: address,
    });
    if (r.statusCode === 429) expect(r.json()).toEqual({ error: 'rate_limited' });
    return r.statusCode;
  };

  it('lets her in at an address she used while others guess her name, and stops new addresses', async () => {
    expect(await from('10.0.0.2', 'ayesha', PASSWORD)).toBe(200);
    const guesses = [];
    for (const address of ['10.0.9.1', '10.0.9.1', '10.0.9.1', '10.0.9.1', '10.0.9.2'])
      guesses.push(await from(address, 'ayesha'));
    // The fourth from one address is its pair's limit.
    expect(guesses).toEqual([401, 401, 401, 429, 401]);
    // Below the name's count a new address still gets its answer; it makes the fifth failure.
    expect(await from('10.0.9.3', 'ayesha')).toBe(401);
    expect(await from('10.0.9.4', 'ayesha', PASSWORD)).toBe(429);
    expect(await from('10.0.0.2', 'ayesha', PASSWORD)).toBe(200);
    // Other names are not held up.
    expect(await from('10.0.9.4', 'bilal', PASSWORD)).toBe(200);
  });

  it('limits failures per address over all names, then lets a quiet address in again', async () => {
    const names = ['bilal', 'chand', 'dua', 'nobody1', 'nobody2', 'nobody3'];
    for (const name of names) expect(await from('10.0.8.1', name)).toBe(401);
    expect(await from('10.0.8.1', 'chand', PASSWORD)).toBe(429);
    expect(await from('10.0.8.2', 'chand', PASSWORD)).toBe(200);
    // Failures drain at six per quarter hour: one more after two and a half minutes.
    s.now.at = new Date(s.now.at.getTime() + 151_000);
    expect(await from('10.0.8.1', 'chand', PASSWORD)).toBe(200);
  });

  it('clears its pair on success and counts failures only', async () => {
    const statuses = [];
    for (const password of [
      'wrong one 1',
      'wrong one 2',
      PASSWORD,
      'wrong one 3',
      'wrong one 4',
      'wrong one 5',
    ])
      statuses.push(await from('10.0.7.1', 'dua', password));
    statuses.push(await from('10.0.7.1', 'dua', PASSWORD));
    expect(statuses).toEqual([401, 401, 200, 401, 401, 401, 429]);
  });

  it('answers 503 busy when more log-ins wait for a password check than the queue holds', async () => {
    const busy = await consoleServer(engine, { passwordHashing: { concurrent: 1, waiting: 1 } });
    try {
      const tries = await Promise.all(
        [1, 2, 3, 4].map((i) =>
          busy.app.inject({
            method: 'POST',
            url: `${API}/login`,
            headers: { host: HOST, origin: ORIGIN, 'content-type': 'application/json' },
            payload: JSON.stringify({ name: 'nobody', password: 'a wrong password!' }),
            remoteAddress: `10.0.6.${i}`,
          }),
        ),
      );
      expect(tries.map((r) => r.statusCode).sort()).toEqual([401, 401, 503, 503]);
      const refused = tries.filter((r) => r.statusCode === 503);
      expect(refused.map((r) => [r.json(), r.headers['retry-after']])).toEqual(
        refused.map(() => [{ error: 'busy' }, '1']),
      );
    } finally {
      await busy.close();
    }
  });

  it('with one proxy hop believed, counts the address the proxy saw, whatever the client wrote before it', async () => {
    const proxied = await consoleServer(engine, { trustProxy: 1, loginLimits: limits });
    try {
      await addAccount(proxied, 'ayesha');
      const attempt = (client: string, password = 'a wrong password!') =>
        proxied.app.inject({
          method: 'POST',
          url: `${API}/login`,
          headers: {
            host: HOST,
            origin: ORIGIN,
            'content-type': 'application/json',
            'x-forwarded-for': `${randomUUID().slice(0, 8)}.example, 198.51.100.${Math.floor(Math.random() * 250)}, ${client}`,
          },
          payload: JSON.stringify({ name: 'ayesha', password }),
          remoteAddress: '127.0.0.1',
        });
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await attempt('203.0.113.7')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 429]);
      expect((await attempt('203.0.113.8', PASSWORD)).statusCode).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

// Five surveys on two phones, a day apart; each test's expectation is read off this table.
const SEED = [
  {
    device: 0,
    photos: 2,
    p: { crop: 'wheat', crop_status: 'growing', water_source: 'canal', notes: 'پانی کی کمی' },
  },
  {
    device: 0,
    photos: 0,
    boundary: 2.75,
    p: {
      crop: 'cotton',
      crop_status: 'harvested',
      stage: null,
      water_source: 'tubewell',
      notes: 'aphids on leaves',
    },
  },
  {
    device: 1,
    photos: 1,
    boundary: 10.5,
    p: {
      crop: 'rice',
      crop_status: 'sown_recently',
      stage: null,
      water_source: 'canal_and_tubewell',
      notes: '',
    },
  },
  {
    device: 1,
    photos: 0,
    p: {
      crop: 'other',
      crop_other: 'Moringa',
      crop_status: 'growing',
      water_source: 'barani',
      notes: 'typed crop',
    },
  },
  {
    device: 0,
    photos: 0,
    boundary: 0.5,
    p: {
      crop: 'wheat',
      crop_status: 'not_sown_yet',
      sowing_date: null,
      stage: null,
      water_source: 'barani',
      notes: '100% done_x',
    },
  },
];

describe.each(engines())('console surveys on $name', (engine) => {
  let s: ConsoleTestServer;
  let cookie: string;
  let devices: { token: string; name: string; identityId: string }[];
  const ids: string[] = [];
  const payloads: Record<string, unknown>[] = [];
  const photos = new Map<string, Uint8Array[]>();

  beforeAll(async () => {
    s = await consoleServer(engine);
    await addAccount(s);
    devices = [await s.register(), await s.register()];
    for (const [i, seed] of SEED.entries()) {
      s.now.at = new Date(Date.UTC(2025, 2, 1 + i, 9));
      const base = seed.boundary === undefined ? entryPayload() : boundaryPayload();
      const observed = new Date(Date.UTC(2025, 1, 28 + i, 7)).toISOString();
      const payload: Record<string, unknown> = {
        ...base,
        area_acres: seed.boundary ?? null,
        observed_at: observed,
        ...seed.p,
      };
      photos.set(
        String(payload.client_entry_id),
        await s.upload(devices[seed.device].token, payload, seed.photos),
      );
      ids.push(String(payload.client_entry_id));
      payloads.push(payload);
    }
    cookie = await s.login();
  });
  afterAll(async () => s?.close());

  const list = async (query: string) => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    expect(r.statusCode, r.body).toBe(200);
    return r.json() as { total: number; surveys: ({ client_entry_id: string } & Record<string, unknown>)[] };
  };
  const numbersOf = (rows: { client_entry_id: string }[]) =>
    rows.map((r) => ids.indexOf(r.client_entry_id) + 1).sort();

  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['received_from=2025-03-02&received_to=2025-03-03', [2, 3]],
    ['observed_to=2025-02-28', [1]],
    ['observed_from=2025-03-03', [4, 5]],
    ['crop=wheat', [1, 5]],
    ['crop=wheat,rice', [1, 3, 5]],
    ['status=growing', [1, 4]],
    ['water=barani', [4, 5]],
    ['method=boundary', [2, 3, 5]],
    ['area_min=1', [2, 3]],
    ['area_max=1', [5]],
    ['photos=yes', [1, 3]],
    ['photos=no', [2, 4, 5]],
    ['crop=wheat&photos=yes', [1]],
    // Free text: the catalogue's names and search words in both languages, typed names and notes.
    ['q=gandum', [1, 5]],
    ['q=%DA%A9%D9%BE%D8%A7%D8%B3', [2]],
    ['q=Paddy', [3]],
    ['q=APHIDS', [2]],
    ['q=moringa', [4]],
    ['q=%DA%A9%D9%85%DB%8C', [1]],
    // LIKE's wild cards are plain text.
    ['q=%25', [5]],
    ['q=_', [5]],
  ])('filters by %s', async (query, expected) => {
    const page = await list(query);
    expect(numbersOf(page.surveys)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('filters by device', async () => {
    expect(numbersOf((await list(`device=${devices[1].identityId}`)).surveys)).toEqual([3, 4]);
  });

  it('pages and sorts on the server, newest first by default, pins last by area', async () => {
    expect((await list('')).surveys.map((r) => ids.indexOf(r.client_entry_id) + 1)).toEqual([5, 4, 3, 2, 1]);
    const pages = [];
    for (const offset of [0, 2, 4]) {
      const page = await list(`sort=area&dir=asc&limit=2&offset=${offset}`);
      expect(page.total).toBe(5);
      pages.push(...page.surveys.map((r) => ids.indexOf(r.client_entry_id) + 1));
    }
    // Ties (pins have no area) fall back to the arrival time in the same direction.
    expect(pages).toEqual([5, 2, 3, 1, 4]);
    const desc = (await list('sort=area&dir=desc')).surveys.map((r) => ids.indexOf(r.client_entry_id) + 1);
    expect(desc).toEqual([3, 2, 5, 4, 1]);
  });

  it.each([
    'limit=abc',
    'offset=-1',
    'sort=body',
    'received_from=2025-02-31',
    'received_from=yesterday',
    'crop=wheat;drop table entries',
    'unknown=1',
    `q=${'x'.repeat(101)}`,
  ])('refuses the query %s with 400', async (query) => {
    const r = await s.get(`${API}/surveys?${query}`, cookie);
    expect([r.statusCode, r.json().error]).toEqual([400, 'invalid_query']);
  });

  it('shows one survey whole: names, payload, raw JSON, photos and a conflicting re-arrival', async () => {
    const [first] = ids;
    const device = devices[0];
    const changed = { ...payloads[0], notes: 'changed on the phone' };
    const again = await s.post('/survey/api/v1/entries', changed, undefined, {
      'x-survey-token': device.token,
    });
    expect(again.statusCode).toBe(200);
    const r = await s.get(`${API}/surveys/${device.identityId}/${first}`, cookie);
    expect(r.statusCode).toBe(200);
    const one = r.json();
    expect(one).toMatchObject({
      crop: 'wheat',
      crop_en: 'Wheat',
      crop_ur: 'گندم',
      crop_typed: false,
      device_name: device.name,
      received_at: '2025-03-01T09:00:00.000Z',
      photos: 2,
      notes: 'پانی کی کمی',
    });
    expect(one.payload).toEqual(payloads[0]);
    expect(JSON.parse(one.raw)).toEqual(payloads[0]);
    expect(one.photo_list.map((p: { client_photo_id: string }) => p.client_photo_id)).toEqual(
      payloads[0].photo_ids,
    );
    expect(one.conflicts).toHaveLength(1);
    expect(JSON.parse(one.conflicts[0].body).notes).toBe('changed on the phone');
    expect(one.conflicts_dropped).toBe(0);

    const photoUrl = `${API}/surveys/${device.identityId}/${first}/photos/${one.photo_list[1].client_photo_id}`;
    const photo = await s.get(photoUrl, cookie);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(new Uint8Array(photo.rawPayload)).toEqual(photos.get(first)?.[1]);
    expect((await s.get(photoUrl)).statusCode).toBe(401);
    // Another identity's key does not reach it.
    expect((await s.get(`${API}/surveys/${devices[1].identityId}/${first}`, cookie)).statusCode).toBe(404);
    expect((await s.get(`${API}/surveys/${device.identityId}/not-a-uuid`, cookie)).statusCode).toBe(400);
  });

  it('names the bad path parameter in its error code', async () => {
    const identity = devices[0].identityId;
    const entry = ids[0];
    const photo = payloads[0].photo_ids as string[];
    const upper = entry.toUpperCase();
    const cases: [string, () => Promise<{ statusCode: number; json(): { error: string } }>, string][] = [
      [
        'a survey under a bad identity',
        () => s.get(`${API}/surveys/not-a-uuid/${entry}`, cookie),
        'invalid_identity_id',
      ],
      [
        'a survey with a bad entry id',
        () => s.get(`${API}/surveys/${identity}/${upper}`, cookie),
        'invalid_entry_id',
      ],
      [
        'a photo with a bad photo id',
        () => s.get(`${API}/surveys/${identity}/${entry}/photos/..%2Fx.jpg`, cookie),
        'invalid_photo_id',
      ],
      [
        'a photo with a bad entry id',
        () => s.get(`${API}/surveys/${identity}/x/photos/${photo[0]}`, cookie),
        'invalid_entry_id',
      ],
      [
        'a bad device',
        () => s.post(`${API}/devices/1'%20OR%201`, { blocked: true }, cookie),
        'invalid_identity_id',
      ],
      [
        "a bad device's surveys",
        () => s.post(`${API}/devices/x/remove-surveys`, { reason: 'junk' }, cookie),
        'invalid_identity_id',
      ],
      [
        'a review of a bad entry',
        () => s.post(`${API}/surveys/${identity}/x/review`, { mark: 'approved', comment: '' }, cookie),
        'invalid_entry_id',
      ],
      ['an export in an unknown format', () => s.get(`${API}/export/exe`, cookie), 'invalid_format'],
    ];
    for (const [what, call, code] of cases) {
      const r = await call();
      expect([what, r.statusCode, r.json().error]).toEqual([what, 400, code]);
    }
  });

  it('shows a typed crop as typed', async () => {
    const typed = (await list('q=moringa')).surveys[0];
    expect(typed).toMatchObject({ crop: 'other', crop_other: 'Moringa', crop_typed: true, crop_en: null });
  });

  it('keeps review marks, filters by them and clears them', async () => {
    const url = (n: number) =>
      `${API}/surveys/${devices[SEED[n - 1].device].identityId}/${ids[n - 1]}/review`;
    expect((await s.post(url(2), { mark: 'approved', comment: '  fine  ' }, cookie)).json()).toEqual({
      mark: 'approved',
      comment: 'fine',
    });
    await s.post(url(3), { mark: 'needs_check', comment: 'area looks too big' }, cookie);
    expect(numbersOf((await list('review=approved')).surveys)).toEqual([2]);
    expect(numbersOf((await list('review=needs_check')).surveys)).toEqual([3]);
    expect(numbersOf((await list('review=none')).surveys)).toEqual([1, 4, 5]);
    const three = (await s.get(url(3).replace(/\/review$/, ''), cookie)).json();
    expect(three).toMatchObject({
      review_mark: 'needs_check',
      review_comment: 'area looks too big',
      review_by: 'ayesha',
    });
    await s.post(url(3), { mark: null, comment: '' }, cookie);
    expect(numbersOf((await list('review=none')).surveys)).toEqual([1, 3, 4, 5]);

    const wrong = await s.post(url(2), { mark: 'great', comment: '' }, cookie);
    expect([wrong.statusCode, wrong.json().error]).toEqual([400, 'invalid_body']);
    const missing = await s.post(
      `${API}/surveys/${devices[0].identityId}/${randomUUID()}/review`,
      { mark: 'approved', comment: '' },
      cookie,
    );
    expect(missing.statusCode).toBe(404);
    expect((await s.post(url(2), { mark: 'approved', comment: '' })).statusCode).toBe(401);
  });

  it('lists devices with counts, keeps a label, and a block refuses uploads until lifted', async () => {
    const listed = (await s.get(`${API}/devices`, cookie)).json().devices as Record<string, unknown>[];
    const byId = (id: string) => listed.find((d) => d.identity_id === id);
    expect(byId(devices[0].identityId)).toMatchObject({
      name: devices[0].name,
      surveys: 3,
      photos: 2,
      blocked: false,
    });
    expect(byId(devices[1].identityId)).toMatchObject({
      surveys: 2,
      photos: 1,
      last_contact: '2025-03-04T09:00:00.000Z',
    });

    const device = `${API}/devices/${devices[1].identityId}`;
    expect((await s.post(device, { label: ' Imran ', blocked: true }, cookie)).statusCode).toBe(200);
    const blocked = entryPayload();
    const refused = await s.post('/survey/api/v1/entries', blocked, undefined, {
      'x-survey-token': devices[1].token,
    });
    expect([refused.statusCode, refused.json().error]).toEqual([403, 'identity_blocked']);
    expect((await list(`device=${devices[1].identityId}`)).total).toBe(2);
    // The other phone goes on.
    await s.upload(devices[0].token, entryPayload({ crop: 'maize' }));
    const after = (await s.get(`${API}/devices`, cookie)).json().devices as Record<string, unknown>[];
    expect(after.find((d) => d.identity_id === devices[1].identityId)).toMatchObject({
      label: 'Imran',
      blocked: true,
    });

    expect((await s.post(device, { blocked: false }, cookie)).statusCode).toBe(200);
    await s.upload(devices[1].token, blocked);
    const relabelled = (await s.get(`${API}/devices`, cookie)).json().devices as Record<string, unknown>[];
    expect(relabelled.find((d) => d.identity_id === devices[1].identityId)).toMatchObject({
      label: 'Imran',
      blocked: false,
      surveys: 3,
    });

    expect((await s.post(`${API}/devices/${randomUUID()}`, { blocked: true }, cookie)).statusCode).toBe(404);
    expect((await s.post(device, {}, cookie)).statusCode).toBe(400);
    expect((await s.post(device, { blocked: 'yes' }, cookie)).statusCode).toBe(400);
  });

  it('a deletion request takes the label, reviews and comments along, and its log names no device', async () => {
    const phone = await s.register();
    const other = await s.register();
    const surveys = [entryPayload(), entryPayload()];
    for (const p of surveys) await s.upload(phone.token, p, 1);
    const kept = entryPayload();
    await s.upload(other.token, kept);
    const label = 'Naseem 0300-1234567';
    for (const id of [phone.identityId, other.identityId])
      expect((await s.post(`${API}/devices/${id}`, { label }, cookie)).statusCode).toBe(200);
    const review = (identityId: string, entryId: unknown) =>
      s.post(
        `${API}/surveys/${identityId}/${String(entryId)}/review`,
        { mark: 'needs_check', comment: 'call Naseem about the boundary' },
        cookie,
      );
    for (const p of surveys) expect((await review(phone.identityId, p.client_entry_id)).statusCode).toBe(200);
    expect((await review(other.identityId, kept.client_entry_id)).statusCode).toBe(200);

    const r = await s.post(
      '/survey/api/v1/privacy/deletion-request',
      { confirmation: 'permanent_delete' },
      undefined,
      { 'x-survey-token': phone.token },
    );
    expect(r.statusCode).toBe(200);
    const { request_id } = r.json();

    const db = consoleDb(s);
    const left = async (table: 'console_devices' | 'console_reviews', identityId: string) =>
      (await db.selectFrom(table).select('identity_id').where('identity_id', '=', identityId).execute())
        .length;
    expect([
      await left('console_devices', phone.identityId),
      await left('console_reviews', phone.identityId),
    ]).toEqual([0, 0]);
    // Another phone's label and review stay.
    expect([
      await left('console_devices', other.identityId),
      await left('console_reviews', other.identityId),
    ]).toEqual([1, 1]);

    const listed = (await s.get(`${API}/devices`, cookie)).json().devices as Record<string, unknown>[];
    expect(listed.find((d) => d.identity_id === phone.identityId)).toMatchObject({
      label: '',
      deleted: true,
      surveys: 0,
    });

    const log = (await s.get(`${API}/deletions`, cookie)).json().requests as Record<string, unknown>[];
    const row = log.find((x) => x.id === request_id);
    expect(row).toStrictEqual({
      id: request_id,
      requested_at: s.now.at.toISOString(),
      entries_removed: 2,
      photos_removed: 2,
    });
    expect(JSON.stringify(log)).not.toMatch(new RegExp(`${phone.name}|Naseem|${phone.identityId}`));
  });

  describe('exports of the current filter', () => {
    /** What the database holds, read apart from the console's own queries. */
    const stored = async (crop?: string) => {
      let q = s.database.db.selectFrom('entries').select(['client_entry_id', 'body', 'lat', 'lon']);
      if (crop) q = q.where('crop', '=', crop);
      const rows = await q.execute();
      return new Map(
        rows.map((r) => [r.client_entry_id, { ...r, payload: JSON.parse(r.body) as Record<string, never> }]),
      );
    };
    const ringOf = (payload: Record<string, unknown>) =>
      (payload.boundary as { coordinates: number[][][] } | null)?.coordinates[0] ?? null;
    const download = async (format: string, query = '') => {
      const r = await s.get(`${API}/export/${format}?${query}`, cookie);
      expect(r.statusCode, r.body).toBe(200);
      expect(r.headers['content-disposition']).toMatch(
        new RegExp(`^attachment; filename="kirvo-surveys-[a-z0-9.-]+\\.${format}"$`),
      );
      return r;
    };
    const csvRecords = (bytes: Buffer) => {
      // Spreadsheet programs need the mark to read the Urdu as UTF-8.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      return parseCsv(bytes, { columns: true, bom: true }) as Record<string, string>[];
    };

    it('CSV: one row per filtered survey, coordinates, WKT boundary and Urdu intact', async () => {
      const expected = await stored('wheat');
      const rows = csvRecords((await download('csv', 'crop=wheat')).rawPayload);
      expect(rows.map((r) => r.client_entry_id).sort()).toEqual([...expected.keys()].sort());
      for (const row of rows) {
        const db = expected.get(row.client_entry_id)!;
        expect([Number(row.latitude), Number(row.longitude)]).toEqual([Number(db.lat), Number(db.lon)]);
        expect(row.notes).toBe(db.payload.notes);
        expect(row.crop_ur).toBe('گندم');
        const ring = ringOf(db.payload);
        if (!ring) expect(row.boundary_wkt).toBe('');
        else {
          const match = /^POLYGON\(\((.*)\)\)$/.exec(row.boundary_wkt);
          expect(match?.[1].split(', ').map((pair) => pair.split(' ').map(Number))).toEqual(ring);
        }
      }
    });

    it('GeoJSON: a FeatureCollection of polygons and points carrying the values', async () => {
      const expected = await stored();
      const collection = JSON.parse((await download('geojson')).body);
      expect(collection.type).toBe('FeatureCollection');
      expect(collection.features).toHaveLength(expected.size);
      for (const f of collection.features) {
        const db = expected.get(f.properties.client_entry_id)!;
        expect(f.type).toBe('Feature');
        expect(f.properties.notes).toBe(db.payload.notes);
        const ring = ringOf(db.payload);
        if (ring) {
          expect(f.geometry.type).toBe('Polygon');
          const [outer] = f.geometry.coordinates;
          expect(outer).toEqual(ring);
          expect(outer[0]).toEqual(outer.at(-1));
          expect(outer.length).toBeGreaterThanOrEqual(4);
        } else expect(f.geometry).toEqual({ type: 'Point', coordinates: [Number(db.lon), Number(db.lat)] });
      }
    });

    it('KML: a placemark per survey, named and styled by crop', async () => {
      const expected = await stored('cotton');
      const doc = new XMLParser({
        ignoreAttributes: false,
        isArray: (name) => ['Placemark', 'Style', 'Data'].includes(name),
      }).parse((await download('kml', 'crop=cotton')).body);
      const marks = doc.kml.Document.Placemark as unknown[];
      expect(marks).toHaveLength(expected.size);
      const [mark] = marks as {
        name: string;
        styleUrl: string;
        ExtendedData: { Data: { '@_name': string; value: string }[] };
        Polygon: { outerBoundaryIs: { LinearRing: { coordinates: string } } };
      }[];
      expect(mark.name).toBe('Cotton (کپاس)');
      expect(doc.kml.Document.Style.map((st: Record<string, string>) => `#${st['@_id']}`)).toContain(
        mark.styleUrl,
      );
      const id = mark.ExtendedData.Data.find((d) => d['@_name'] === 'client_entry_id')!.value;
      const coords = mark.Polygon.outerBoundaryIs.LinearRing.coordinates
        .split(' ')
        .map((p) => p.split(',').map(Number));
      expect(coords).toEqual(ringOf(expected.get(id)!.payload));
    });

    it('ZIP: every photo of the filter under its survey, byte for byte, with the CSV', async () => {
      const bytes = (await download('zip', 'photos=yes')).rawPayload;
      const files = await unzip(bytes);
      const photosInDb = await s.database.db
        .selectFrom('photos')
        .select(['client_entry_id', 'client_photo_id', 'sha256'])
        .execute();
      const expected = Object.fromEntries(
        photosInDb.map((p) => [`${p.client_entry_id}/${p.client_photo_id}.jpg`, p.sha256]),
      );
      const got = Object.fromEntries(
        [...files]
          .filter(([name]) => name.endsWith('.jpg'))
          .map(([name, b]) => [name, createHash('sha256').update(b).digest('hex')]),
      );
      expect(got).toEqual(expected);
      const inside = csvRecords(files.get('surveys.csv')!);
      expect(new Set(inside.map((r) => r.client_entry_id))).toEqual(
        new Set(photosInDb.map((p) => p.client_entry_id)),
      );
    });

    it('reads every survey once, newest first, across batches', async () => {
      const rows = [];
      // Batches of two, so the cursor crosses surveys received at the same moment.
      for await (const row of eachSurvey(s.database, {}, 2)) rows.push(row);
      const all = await s.database.db
        .selectFrom('entries')
        .select(['client_entry_id', 'received_at'])
        .execute();
      expect(rows.map((r) => r.client_entry_id).sort()).toEqual(all.map((r) => r.client_entry_id).sort());
      const times = rows.map((r) => r.received_at);
      expect(times).toEqual([...times].sort().reverse());
    });

    it('needs the session and refuses an unknown format', async () => {
      expect((await s.get(`${API}/export/csv`)).statusCode).toBe(401);
      expect((await s.get(`${API}/export/docx`, cookie)).statusCode).toBe(400);
    });
  });
});
