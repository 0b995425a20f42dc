/*
 * Runs the full migration from three database handles at the same moment on one empty database,
 * and checks that all of them succeed and that no migration is recorded twice. Each test gets its
 * own database, which the cleanup list closes and drops afterwards.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type SurveyDb } from '../src/db/database';
import { migrateAll } from '../src/db/migrateAll';
import { engines } from './harness';

describe.each(engines())('migrations started at once on $name', (engine) => {
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs in reverse order of registration, so the handles are closed before the database they
    // use is dropped.
    for (const c of cleanup.reverse()) await c();
    cleanup = [];
  });

  it('all succeed on an empty database, and the schema is made once', async () => {
    const place = await engine.create();
    cleanup.push(place.drop);
    // Separate handles (on PostgreSQL separate pools), as separate processes would have.
    const handles: SurveyDb[] = [0, 1, 2].map(() => openDatabase(place.location));
    for (const h of handles) cleanup.push(() => h.close());
    // Waits for all three even if one fails, so no migration is still running when cleanup starts.
    // Mapping each failure to its text makes the assertion show the reason.
    const results = await Promise.allSettled(
      handles.map(async (h) => {
        await migrateAll(h);
      }),
    );
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual([
      'ok',
      'ok',
      'ok',
    ]);
    const db = handles[0].db;
    const history = async (table: string) =>
      (
        await (db as unknown as Kysely<Record<string, { name: string }>>)
          .selectFrom(table)
          .select('name')
          .orderBy('name')
          .execute()
      ).map((r) => r.name);
    const survey = await history('kysely_migration');
    expect(survey.length).toBeGreaterThan(3);
    expect(new Set(survey).size).toBe(survey.length);
    const console_ = await history('console_migration');
    expect(new Set(console_).size).toBe(console_.length);
    // Every handle sees the finished schema.
    for (const h of handles) {
      const tables = (await h.db.introspection.getTables()).map((t) => t.name);
      // Other tables may exist; these three must.
      expect(tables).toEqual(expect.arrayContaining(['identities', 'entries', 'console_users']));
    }
  });
});
