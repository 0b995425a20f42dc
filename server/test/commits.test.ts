// Surveys sent together share a commit; one that the database refuses costs only itself.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityWrite } from '../src/db/identities';
import { SqliteWriter } from '../src/db/SqliteWriter';
import { entryPayload } from './fixtures';
import { engines, testServer, type TestServer } from './harness';

type Refusal = 'statement' | 'transaction' | 'commit';

/** Triggers that make the database refuse a survey whose crop names the refusal. */
async function plantRefusals(s: TestServer): Promise<void> {
  const run = (text: string) => sql.raw(text).execute(s.database.db);
  // A deferred reference is checked only at commit: the commit itself fails.
  await run('CREATE TABLE late_parent (id TEXT PRIMARY KEY)');
  await run(
    'CREATE TABLE late_child (parent TEXT REFERENCES late_parent (id) DEFERRABLE INITIALLY DEFERRED)',
  );
  if (s.database.engine === 'sqlite') {
    await run(`CREATE TRIGGER refuse_statement BEFORE INSERT ON entries WHEN NEW.crop = 'refuse-statement'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // ROLLBACK ends the whole transaction, the other writes of the group with it.
    await run(`CREATE TRIGGER refuse_transaction BEFORE INSERT ON entries WHEN NEW.crop = 'refuse-transaction'
      BEGIN SELECT RAISE(ROLLBACK, 'refused'); END`);
    await run(`CREATE TRIGGER refuse_commit AFTER INSERT ON entries WHEN NEW.crop = 'refuse-commit'
      BEGIN INSERT INTO late_child VALUES ('missing'); END`);
    return;
  }
  await run(`CREATE FUNCTION refuse() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.crop = 'refuse-statement' THEN RAISE EXCEPTION 'refused'; END IF;
      IF NEW.crop = 'refuse-commit' THEN INSERT INTO late_child VALUES ('missing'); END IF;
      RETURN NEW;
    END $$`);
  await run('CREATE TRIGGER refuse BEFORE INSERT ON entries FOR EACH ROW EXECUTE FUNCTION refuse()');
}

describe.each(engines())('concurrent surveys on $name', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(engine);
    await plantRefusals(s);
  });
  // PostgreSQL has no trigger that ends the whole transaction from inside.
  const refusals: Refusal[] =
    engine.name === 'sqlite' ? ['statement', 'transaction', 'commit'] : ['statement', 'commit'];
  afterAll(async () => s?.close());

  const register = async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/survey/api/v1/devices/register',
      headers: { 'content-type': 'application/json' },
      payload: { device_id: randomUUID() },
    });
    return (r.json() as { token: string }).token;
  };
  const send = (token: string, payload: unknown) =>
    s.app.inject({
      method: 'POST',
      url: '/survey/api/v1/entries',
      headers: { 'content-type': 'application/json', 'x-survey-token': token },
      payload: JSON.stringify(payload),
    });
  const stored = async (ids: string[]) =>
    s.database.db
      .selectFrom('entries')
      .select('client_entry_id')
      .where('client_entry_id', 'in', ids)
      .execute();

  // The refused one first, in the middle and last: the others before and after it must survive.
  it.each(refusals.flatMap((r) => [0, 3, 6].map((at) => [r, at] as const)))(
    'refuses only the survey whose %s fails (at %i of 7), and stores the others once',
    async (refusal, at) => {
      const tokens = [await register(), await register()];
      const payloads = Array.from({ length: 7 }, (_, i) =>
        entryPayload(i === at ? { crop: `refuse-${refusal}` } : {}),
      );
      const answers = await Promise.all(payloads.map((p, i) => send(tokens[i % 2], p)));
      expect(answers.map((a) => a.statusCode)).toEqual(payloads.map((_, i) => (i === at ? 500 : 200)));
      expect(answers[at].json()).toEqual({ error: 'internal_error' });
      expect(answers.filter((a) => a.statusCode === 200).map((a) => a.json().status)).toEqual(
        Array(6).fill('stored'),
      );
      const ids = payloads.map((p) => p.client_entry_id as string);
      const rows = await stored(ids);
      expect(rows.map((r) => r.client_entry_id).sort()).toEqual(ids.filter((_, i) => i !== at).sort());
      // Sent again, each stored one is a repeat: it was written once, not twice.
      const again = await Promise.all(payloads.map((p, i) => (i === at ? null : send(tokens[i % 2], p))));
      expect(again.filter((a) => a !== null).map((a) => a.json().status)).toEqual(Array(6).fill('repeat'));
    },
  );

  it('lets no survey of a burst outlive a deletion that arrives in its middle', async () => {
    const token = await register();
    const payloads = Array.from({ length: 40 }, () => entryPayload());
    const uploads: ReturnType<typeof send>[] = [];
    let deletion: ReturnType<typeof send> | undefined;
    // Spread over turns of the event loop, so some are stored before the deletion and some after.
    for (const [i, p] of payloads.entries()) {
      uploads.push(send(token, p));
      if (i === 10)
        deletion = s.app.inject({
          method: 'POST',
          url: '/survey/api/v1/privacy/deletion-request',
          headers: { 'content-type': 'application/json', 'x-survey-token': token },
          payload: { confirmation: 'permanent_delete' },
        });
      await new Promise((r) => setImmediate(r));
    }
    const answers = await Promise.all(uploads);
    const receipt = (await deletion)!;
    expect(receipt.statusCode).toBe(200);
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 403)).toBe(true);
    const record = await s.database.db
      .selectFrom('deletion_requests')
      .select('entries_removed')
      .where('id', '=', receipt.json().request_id as string)
      .executeTakeFirstOrThrow();
    // Each survey answered 200 was stored before the deletion and removed by it.
    expect(record.entries_removed).toBe(answers.filter((a) => a.statusCode === 200).length);
    expect(await stored(payloads.map((p) => p.client_entry_id as string))).toEqual([]);
  });

  it('answers each of a burst by what became of its own survey', async () => {
    const token = await register();
    const first = entryPayload();
    await send(token, first);
    const burst = [
      first,
      { ...first, notes: 'changed' },
      { ...first, notes: 'changed' },
      entryPayload(),
      entryPayload({ crop: 'refuse-statement' }),
    ];
    const answers = await Promise.all(burst.map((p) => send(token, p)));
    expect(answers.map((a) => (a.statusCode === 200 ? a.json().status : a.statusCode))).toEqual([
      'repeat',
      'conflict',
      'conflict',
      'stored',
      500,
    ]);
    const conflicts = await s.database.db
      .selectFrom('entry_conflicts')
      .select('body')
      .where('client_entry_id', '=', first.client_entry_id as string)
      .execute();
    expect(conflicts).toHaveLength(1);
  });
});

describe('the SQLite writer thread', () => {
  it('fails the writes it cannot do instead of leaving them unanswered', async () => {
    // The thread cannot open this file and ends; each write asked of it must still settle.
    const writer = new SqliteWriter(join(tmpdir(), randomUUID(), 'missing', 'survey.db'));
    for (let i = 0; i < 2; i++)
      await expect(writer.write(createIdentityWrite, randomUUID(), new Date())).rejects.toThrow();
    await writer.close();
    await expect(writer.write(createIdentityWrite, randomUUID(), new Date())).rejects.toThrow(/closed/);
  });
});
