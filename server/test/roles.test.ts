/*
 * Checks what each console role may do, how an admin manages accounts, and what the audit log, the
 * review history and the column preferences keep. For each engine the tests share one server and
 * three accounts, and a table of calls is run once under every role. The sessions opened in
 * `beforeAll` are used throughout and are kept under the role each account had then, so a test
 * that changes one of these roles has to put it back. Changes to accounts and devices are made
 * through the API and then looked up in the audit log.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAccountCommand } from '../src/cli/consoleUser';
import type { ConsoleRole } from '../src/db/consoleAccounts';
import type { ConsoleTables } from '../src/db/consoleSchema';
import { entryPayload } from './fixtures';
import { engines } from './harness';
import { addAccount, consoleServer, PASSWORD, type ConsoleTestServer } from './consoleSupport';

const API = '/survey/console/api';
/**
 * A well-formed id that belongs to nothing, so a permitted call gets as far as the lookup and
 * answers 404.
 */
const NOBODY = randomUUID();

/**
 * `needs` is the lowest role that may make the call, and `ok` is the status which that role and
 * those above it get. This is not always 200, since many calls aim at missing things.
 */
type Call = [
  label: string,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body: unknown,
  needs: ConsoleRole,
  ok: number,
];

// Bodies aimed at things that are not there, so an allowed call changes nothing and says why.
const CALLS: Call[] = [
  ['surveys list', 'GET', '/surveys', undefined, 'viewer', 200],
  ['csv export', 'GET', '/export/csv', undefined, 'viewer', 200],
  ['devices list', 'GET', '/devices', undefined, 'viewer', 200],
  ['removals log', 'GET', '/removals', undefined, 'viewer', 200],
  ['own columns', 'PUT', '/preferences', { columns: ['crop'] }, 'viewer', 200],
  [
    'review mark',
    'POST',
    `/surveys/${NOBODY}/${NOBODY}/review`,
    { mark: 'approved', comment: '' },
    'reviewer',
    404,
  ],
  ['device label', 'POST', `/devices/${NOBODY}`, { label: 'x' }, 'admin', 404],
  ['device block', 'POST', `/devices/${NOBODY}`, { blocked: true }, 'admin', 404],
  ['survey removal', 'POST', `/surveys/${NOBODY}/${NOBODY}/remove`, { reason: 'junk' }, 'admin', 404],
  ['device removal', 'POST', `/devices/${NOBODY}/remove-surveys`, { reason: 'junk' }, 'admin', 404],
  ['accounts list', 'GET', '/accounts', undefined, 'admin', 200],
  [
    'account add',
    'POST',
    '/accounts',
    { name: 'no spaces allowed', role: 'viewer', password: PASSWORD },
    'admin',
    400,
  ],
  ['account change', 'POST', '/accounts/nobody', { role: 'viewer' }, 'admin', 404],
  ['account password', 'POST', '/accounts/nobody/password', { password: PASSWORD }, 'admin', 404],
  ['audit log', 'GET', '/audit', undefined, 'admin', 200],
];
/**
 * Ordered from least to most rights; a role's index is its rank. For a call that needs a reviewer
 * (1), viewer (0) is refused while reviewer (1) and admin (2) are let through.
 */
const RANK: ConsoleRole[] = ['viewer', 'reviewer', 'admin'];

describe.each(engines())('console roles on $name', (engine) => {
  let s: ConsoleTestServer;
  // The key names the account's role at login. `cookies.reviewer` remains sana's session even
  // while she is an admin for part of a test.
  const cookies: Partial<Record<ConsoleRole, string>> = {};
  let identityId: string;
  const wheat = entryPayload({ crop: 'wheat' });
  const entryId = String(wheat.client_entry_id);
  const db = () => s.database.db as unknown as Kysely<ConsoleTables>;
  // A GET has no body and goes through `s.get`. The other calls carry a host and an origin that
  // match, as a browser on the console's own page would send. Without a session the cookie header
  // is left out altogether.
  const call = (method: string, url: string, body: unknown, cookie?: string) =>
    method === 'GET'
      ? s.get(`${API}${url}`, cookie)
      : s.app.inject({
          method: method as 'POST' | 'PUT',
          url: `${API}${url}`,
          headers: {
            host: 'console.test',
            origin: 'http://console.test',
            'content-type': 'application/json',
            ...(cookie ? { cookie } : {}),
          },
          payload: JSON.stringify(body),
        });
  const audit = async (cookie = cookies.admin) =>
    (await s.get(`${API}/audit`, cookie)).json() as {
      entries: { user_name: string; action: string; detail: Record<string, unknown> }[];
      next_offset: number | null;
    };

  beforeAll(async () => {
    s = await consoleServer(engine);
    // The order counts: the first account becomes admin without being asked to. sana is added
    // later, also without a role, and becomes a reviewer, while rehan gets the role named.
    await addAccount(s, 'ayesha');
    await addAccount(s, 'rehan', PASSWORD, 'viewer');
    await addAccount(s, 'sana');
    for (const [role, name] of [
      ['admin', 'ayesha'],
      ['viewer', 'rehan'],
      ['reviewer', 'sana'],
    ] as const)
      cookies[role] = await s.login(name);
    const phone = await s.register();
    identityId = phone.identityId;
    await s.upload(phone.token, wheat);
  });
  afterAll(() => s.close());

  it('gives the first account admin, later ones reviewer, or the role asked for', async () => {
    const rows = await db().selectFrom('console_users').select(['name', 'role']).orderBy('name').execute();
    expect(rows).toEqual([
      { name: 'ayesha', role: 'admin' },
      { name: 'rehan', role: 'viewer' },
      { name: 'sana', role: 'reviewer' },
    ]);
    // A role given along with `passwd` is refused outright, not ignored, so nobody can take the
    // command for a way to change a role.
    await expect(
      runAccountCommand(s.database, 'passwd', 'sana', async () => PASSWORD, new Date(), 'admin'),
    ).rejects.toThrow('--role is only for add');
  });

  it.each(CALLS)('%s (%s %s) by role', async (_label, method, url, body, needs, ok) => {
    for (const role of RANK) {
      const r = await call(method, url, body, cookies[role]);
      // The role is compared along with the status so that a failure names it. A role too low gets
      // 403 even where the target is missing or the body is invalid, so rights are decided before
      // the 404 or 400 could come up.
      if (RANK.indexOf(role) >= RANK.indexOf(needs)) expect([role, r.statusCode], r.body).toEqual([role, ok]);
      else expect([role, r.statusCode, r.json()]).toEqual([role, 403, { error: 'forbidden' }]);
    }
  });

  it('answers each session with its role', async () => {
    for (const role of RANK)
      expect((await s.get(`${API}/session`, cookies[role])).json()).toMatchObject({ role });
  });

  it('lets an admin add, re-role, disable, enable and reset an account, each in the audit log', async () => {
    const add = await call(
      'POST',
      '/accounts',
      { name: 'bilal', role: 'reviewer', password: PASSWORD },
      cookies.admin,
    );
    expect(add.statusCode, add.body).toBe(200);
    // The second attempt asks for another role. It must fail as a duplicate and not change the
    // existing account, which is listed as a reviewer further down.
    const again = await call(
      'POST',
      '/accounts',
      { name: 'bilal', role: 'viewer', password: PASSWORD },
      cookies.admin,
    );
    expect([again.statusCode, again.json()]).toEqual([409, { error: 'account_exists' }]);
    const short = await call(
      'POST',
      '/accounts',
      { name: 'zara', role: 'viewer', password: 'short' },
      cookies.admin,
    );
    expect([short.statusCode, short.json()]).toEqual([400, { error: 'password_too_short' }]);

    // This session stays open through the changes below, to show that they act on someone already
    // logged in.
    const bilal = await s.login('bilal');
    const mark = (cookie: string) =>
      call('POST', `/surveys/${identityId}/${entryId}/review`, { mark: 'approved', comment: 'ok' }, cookie);
    expect((await mark(bilal)).statusCode).toBe(200);
    const listed = (await s.get(`${API}/accounts`, cookies.admin)).json() as {
      accounts: { name: string; role: string; disabled: boolean; last_login_at: string | null }[];
    };
    // The login time is the server's settable clock, not the real time, so it can be compared
    // exactly.
    expect(listed.accounts.find((a) => a.name === 'bilal')).toMatchObject({
      role: 'reviewer',
      disabled: false,
      last_login_at: s.now.at.toISOString(),
    });

    // The role is read on every request: a session does not keep the old one.
    expect((await call('POST', '/accounts/bilal', { role: 'viewer' }, cookies.admin)).statusCode).toBe(200);
    // The same call with the same cookie was answered 200 before the change of role.
    expect((await mark(bilal)).statusCode).toBe(403);

    // Disabled: its session ends at once and it cannot log in.
    expect((await call('POST', '/accounts/bilal', { disabled: true }, cookies.admin)).statusCode).toBe(200);
    // 401 and not 403: the session itself has ended, where the lower role above only lost a right.
    expect((await s.get(`${API}/surveys`, bilal)).statusCode).toBe(401);
    // The password is the right one, yet the answer is a plain `wrong_login` that does not mention
    // that the account is disabled.
    const refused = await s.post(`${API}/login`, { name: 'bilal', password: PASSWORD });
    expect([refused.statusCode, refused.json()]).toEqual([401, { error: 'wrong_login' }]);
    expect((await call('POST', '/accounts/bilal', { disabled: false }, cookies.admin)).statusCode).toBe(200);

    const fresh = 'a new long password for bilal';
    expect(
      (await call('POST', '/accounts/bilal/password', { password: fresh }, cookies.admin)).statusCode,
    ).toBe(200);
    expect((await s.post(`${API}/login`, { name: 'bilal', password: PASSWORD })).statusCode).toBe(401);
    await s.login('bilal', fresh);

    const log = await audit();
    // Newest first, one entry for each change that took effect. The refused second `add` has left
    // none, or the list would be longer.
    expect(log.entries.filter((e) => e.detail.name === 'bilal').map((e) => [e.user_name, e.action])).toEqual([
      ['ayesha', 'account_password'],
      ['ayesha', 'account_enable'],
      ['ayesha', 'account_disable'],
      ['ayesha', 'account_role'],
      ['ayesha', 'account_add'],
    ]);
    // The whole table is searched as one text, so a password, old or new, or a scrypt hash would
    // be found in whatever column it had been written.
    const stored = JSON.stringify(await db().selectFrom('console_audit').selectAll().execute());
    expect(stored).not.toContain(PASSWORD);
    expect(stored).not.toContain(fresh);
    expect(stored).not.toContain('scrypt$');
  });

  it('keeps one enabled admin: the last cannot demote or disable themself', async () => {
    // Either change would leave no enabled admin, since ayesha is the only one at this point.
    for (const change of [{ role: 'reviewer' }, { disabled: true }]) {
      const r = await call('POST', '/accounts/ayesha', change, cookies.admin);
      expect([r.statusCode, r.json()]).toEqual([409, { error: 'last_admin' }]);
    }
    // With a second admin in place, the change that was refused above is allowed. From here until
    // the end of the test sana acts as admin through `cookies.reviewer`.
    await call('POST', '/accounts/sana', { role: 'admin' }, cookies.admin);
    expect((await call('POST', '/accounts/ayesha', { role: 'reviewer' }, cookies.admin)).statusCode).toBe(
      200,
    );
    // Back as they were, by the other admin.
    expect((await call('POST', '/accounts/ayesha', { role: 'admin' }, cookies.reviewer)).statusCode).toBe(
      200,
    );
    // ayesha has to be admin again before this, or her call would be refused. Later tests count on
    // sana being a reviewer.
    expect((await call('POST', '/accounts/sana', { role: 'reviewer' }, cookies.admin)).statusCode).toBe(200);
  });

  it('audits device labels, blocks and removals with what they touched, newest first and paged', async () => {
    const phone = await s.register();
    const junk = entryPayload({ crop: 'maize' });
    await s.upload(phone.token, junk);
    const device = `/devices/${phone.identityId}`;
    // One request with two changes gives two audit entries, the label first and then the block.
    // That is why four entries are expected below from three effective requests.
    expect((await call('POST', device, { label: 'Okara 3', blocked: true }, cookies.admin)).statusCode).toBe(
      200,
    );
    expect((await call('POST', device, { blocked: false }, cookies.admin)).statusCode).toBe(200);
    const removal = `/surveys/${phone.identityId}/${String(junk.client_entry_id)}/remove`;
    expect((await call('POST', removal, { reason: 'test field' }, cookies.admin)).statusCode).toBe(200);
    // Nothing left to remove: nothing to audit either.
    expect(
      (await call('POST', `${device}/remove-surveys`, { reason: 'again' }, cookies.admin)).statusCode,
    ).toBe(200);

    const log = await audit();
    // The empty removal was the last call, so an entry for it would stand first and shift the
    // other four.
    expect(log.entries.slice(0, 4).map((e) => [e.action, e.detail.identity_id])).toEqual([
      ['survey_remove', phone.identityId],
      ['device_unblock', phone.identityId],
      ['device_block', phone.identityId],
      ['device_label', phone.identityId],
    ]);
    expect(log.entries[0].detail).toMatchObject({
      client_entry_id: junk.client_entry_id,
      surveys_removed: 1,
    });
    expect(log.entries[3].detail.label).toBe('Okara 3');

    // Two pages of two must join up to the first four entries of the full list, with `next_offset`
    // 0 + 2 = 2. Reading the log must add nothing to it, or the second page would be shifted.
    const first = (await s.get(`${API}/audit?limit=2`, cookies.admin)).json() as typeof log;
    const second = (await s.get(`${API}/audit?limit=2&offset=2`, cookies.admin)).json() as typeof log;
    expect(first.next_offset).toBe(2);
    expect([...first.entries, ...second.entries]).toEqual(log.entries.slice(0, 4));
    // A limit that is too large is refused, not cut down to the highest one allowed.
    expect((await s.get(`${API}/audit?limit=500`, cookies.admin)).statusCode).toBe(400);
  });

  it('keeps every review mark with who and when; the filter reads the latest', async () => {
    const other = entryPayload({ crop: 'rice' });
    const phone = await s.register();
    await s.upload(phone.token, other);
    const path = `/surveys/${phone.identityId}/${String(other.client_entry_id)}`;
    await call('POST', `${path}/review`, { mark: 'approved', comment: 'looks right' }, cookies.reviewer);
    // Moves the server's clock on by a minute, so the second mark is plainly the later one and the
    // order of the history does not hang on a tie. The clock stays there for the tests that
    // follow.
    s.now.at = new Date(s.now.at.getTime() + 60_000);
    await call(
      'POST',
      `${path}/review`,
      { mark: 'needs_check', comment: 'pin off the field' },
      cookies.admin,
    );

    const view = (await s.get(`${API}${path}`, cookies.viewer)).json() as {
      review_mark: string;
      review_history: { mark: string; comment: string; reviewer: string }[];
    };
    expect(view.review_mark).toBe('needs_check');
    // The admin's mark does not overwrite the reviewer's: both stay, newest first, each with its
    // own author and comment.
    expect(view.review_history.map((h) => [h.reviewer, h.mark, h.comment])).toEqual([
      ['ayesha', 'needs_check', 'pin off the field'],
      ['sana', 'approved', 'looks right'],
    ]);
    const ids = async (query: string) =>
      (
        (await s.get(`${API}/surveys?${query}`, cookies.viewer)).json() as {
          surveys: { client_entry_id: string }[];
        }
      ).surveys.map((r) => r.client_entry_id);
    expect(await ids('review=needs_check')).toContain(other.client_entry_id);
    // The survey was once marked approved, but its latest mark is `needs_check`, so this filter
    // must leave it out. Single ids are checked instead of whole lists because other tests have
    // left surveys of their own.
    expect(await ids('review=approved')).not.toContain(other.client_entry_id);
  });

  it("keeps each account's table columns, known ids only, once each, for every new session", async () => {
    const put = await call(
      'PUT',
      '/preferences',
      { columns: ['area', 'crop', 'no_such_column', 'area', 'received'] },
      cookies.viewer,
    );
    // Of five ids three remain: the unknown one and the second `area` are dropped without an
    // error, and the rest keep the order in which they were sent.
    expect(put.json()).toEqual({ columns: ['area', 'crop', 'received'] });
    // A second login of the same viewer gets the columns set through the first session, so they
    // belong to the account and not to the session.
    const again = await s.login('rehan');
    expect((await s.get(`${API}/preferences`, again)).json()).toEqual({
      columns: ['area', 'crop', 'received'],
    });
    // Another account has its own.
    const fresh = (await s.get(`${API}/preferences`, cookies.reviewer)).json() as { columns: unknown };
    // The reviewer's own columns were set to `crop` alone by the table of calls above; the
    // viewer's choice must not have replaced them.
    expect(fresh.columns).not.toEqual(['area', 'crop', 'received']);
    // A text in place of a list is refused, unlike an unknown id inside a list, which is merely
    // dropped.
    const bad = await call('PUT', '/preferences', { columns: 'crop' }, cookies.viewer);
    expect(bad.statusCode).toBe(400);
  });
});
