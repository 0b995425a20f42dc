import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { bodyDigest } from '../src/db/entries';
import { hashToken } from '../src/db/identities';
import { migrateAll } from '../src/db/migrateAll';
import { migrate, surveyMigrator } from '../src/db/migrations';
import type { EntryConflictTable, EntryTable, IdentityTable } from '../src/db/schema';
import { defaultSettings } from '../src/settings';
import { entryPayload } from './fixtures';
import { engines } from './harness';

// The tables as the first step made them, before digests.
interface FirstTables {
  identities: IdentityTable;
  entries: Omit<EntryTable, 'body_sha256' | 'conflicts_dropped' | 'notes' | 'crop_other'>;
  entry_conflicts: Omit<EntryConflictTable, 'body_sha256'>;
}

const entryRow = (identity_id: string, payload: Record<string, unknown>, body: string, i = 0) => ({
  identity_id,
  client_entry_id: payload.client_entry_id as string,
  body,
  photo_ids: JSON.stringify(payload.photo_ids),
  received_at: new Date(Date.UTC(2024, 4, 1, 8, 0, i)).toISOString(),
  observed_at: payload.observed_at as string,
  crop: 'wheat',
  crop_status: 'growing',
  water_source: 'canal',
  capture_method: 'pin',
  lat: 31.5204,
  lon: 74.3587,
  area_acres: null,
  app_version: 'kirvo-0.6.3',
});

describe.each(engines())('the conflict digest migration on $name', (engine) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  async function atFirstStep(): Promise<SurveyDb> {
    const place = await engine.create();
    const database = openDatabase(place.location);
    cleanup.push(place.drop, () => database.close());
    const { error } = await surveyMigrator(database).migrateTo('0001_surveys');
    expect(error).toBeUndefined();
    return database;
  }

  it('digests every old body in its compact form, drops the copies that become equal, and then tells repeats by digest', async () => {
    const database = await atFirstStep();
    const old = database.db as unknown as Kysely<FirstTables>;
    const token = randomBytes(32).toString('base64url');
    const identities = [randomUUID(), randomUUID()].sort();
    for (const [i, id] of identities.entries()) {
      await old
        .insertInto('identities')
        .values({
          id,
          token_hash: i === 0 ? hashToken(token) : hashToken(randomUUID()),
          name: `Phone ${i}`,
          device_id: null,
          created_at: '2024-05-01T07:00:00.000Z',
          deleted_at: null,
        })
        .execute();
    }
    const [mine, other] = identities;

    // Kept verbatim in other white space, as bodies were before.
    const first = entryPayload();
    const firstEntry = first.client_entry_id as string;
    const changed = { ...first, notes: 'changed on the phone' };
    const tooDeep = `${'['.repeat(20)}${']'.repeat(20)}`;
    const oddBodies = ['not json at all', tooDeep, '"a string"'];
    await old
      .insertInto('entries')
      .values(entryRow(mine, first, JSON.stringify(first, null, 2)))
      .execute();
    // More rows than a batch holds, across both identities, so every batch boundary is crossed.
    const many = Array.from({ length: 450 }, (_, i) => {
      const p = entryPayload({ notes: `n${i}` });
      return entryRow(i % 3 === 0 ? mine : other, p, i < oddBodies.length ? oddBodies[i] : JSON.stringify(p));
    });
    await old.insertInto('entries').values(many).execute();
    const conflict = (body: string, second: number) => ({
      id: randomUUID(),
      identity_id: mine,
      client_entry_id: firstEntry,
      body,
      received_at: new Date(Date.UTC(2024, 4, 2, 8, 0, second)).toISOString(),
    });
    const keptConflict = conflict(JSON.stringify(changed), 1);
    const spacedCopy = conflict(JSON.stringify(changed, null, 1), 2);
    const textConflict = conflict('not json at all', 3);
    await old.insertInto('entry_conflicts').values([spacedCopy, keptConflict, textConflict]).execute();

    const { results, error } = await surveyMigrator(database).migrateToLatest();
    expect(error).toBeUndefined();
    expect(results?.find((r) => r.migrationName === '0003_conflict_digest')?.status).toBe('Success');

    const db = database.db;
    const entries = await db
      .selectFrom('entries')
      .select(['client_entry_id', 'body', 'body_sha256', 'conflicts_dropped'])
      .execute();
    expect(entries).toHaveLength(451);
    const digestOf = new Map(entries.map((e) => [e.client_entry_id, e.body_sha256]));
    expect(digestOf.get(firstEntry)).toBe(bodyDigest(JSON.stringify(first)));
    for (const [i, row] of many.entries()) {
      const expected = i < oddBodies.length ? bodyDigest(oddBodies[i]) : bodyDigest(row.body);
      expect(digestOf.get(row.client_entry_id), `row ${i}`).toBe(expected);
    }
    expect(entries.every((e) => Number(e.conflicts_dropped) === 0)).toBe(true);
    const conflicts = await db
      .selectFrom('entry_conflicts')
      .select(['id', 'body_sha256'])
      .orderBy('received_at')
      .execute();
    expect(conflicts).toEqual([
      { id: keptConflict.id, body_sha256: bodyDigest(JSON.stringify(changed)) },
      { id: textConflict.id, body_sha256: bodyDigest('not json at all') },
    ]);

    // Through the API: the old spaced body and the old conflict are recognised, nothing is added.
    await migrateAll(database);
    const app = buildServer({ ...defaultSettings, database });
    cleanup.push(async () => {
      await app.close();
    });
    const send = (payload: unknown) =>
      app.inject({
        method: 'POST',
        url: '/survey/api/v1/entries',
        headers: { 'content-type': 'application/json', 'x-survey-token': token },
        payload: JSON.stringify(payload),
      });
    expect((await send(first)).json().status).toBe('repeat');
    expect((await send(changed)).json().status).toBe('conflict');
    const after = await db.selectFrom('entry_conflicts').select('id').execute();
    expect(after).toHaveLength(2);
  });
});

describe.each(engines().filter((e) => e.name === 'postgres'))('photo storage on $name', (engine) => {
  it('keeps a photo as sent: no compression tried on bytes that will not shrink', async () => {
    const place = await engine.create();
    const database = openDatabase(place.location);
    try {
      await migrate(database);
      const identity = randomUUID();
      await database.db
        .insertInto('identities')
        .values({
          id: identity,
          device_id: randomUUID(),
          token_hash: hashToken(randomUUID()),
          name: 'Phone 0000-0000',
          created_at: new Date().toISOString(),
          deleted_at: null,
        })
        .execute();
      const payload = entryPayload();
      const body = JSON.stringify(payload);
      await database.db
        .insertInto('entries')
        .values({
          ...entryRow(identity, payload, body),
          body_sha256: bodyDigest(body),
          notes: '',
          crop_other: '',
        } as never)
        .execute();
      // Bytes that would shrink to almost nothing if PostgreSQL still compressed the column.
      const bytes = Buffer.alloc(200_000, 7);
      await database.db
        .insertInto('photos')
        .values({
          identity_id: identity,
          client_entry_id: payload.client_entry_id as string,
          client_photo_id: randomUUID(),
          bytes,
          size: bytes.length,
          sha256: 'x',
          received_at: new Date().toISOString(),
        })
        .execute();
      const { rows } = await sql<{
        stored: number;
      }>`select pg_column_size(bytes) as stored from photos`.execute(database.db);
      expect(Number(rows[0].stored)).toBeGreaterThanOrEqual(bytes.length);
    } finally {
      await database.close();
      await place.drop();
    }
  });
});
